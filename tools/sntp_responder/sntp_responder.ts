/**
 * An SNTP server on 127.0.0.1 for tests and the demo: answers each request with its
 * clock plus a scriptable offset, or stays silent, or answers garbage or a short packet.
 */
import * as dgram from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { writeNtpTime } from '../../src/features/attendance/data/datasources/sntp_client';

export type SntpResponderMode = 'answer' | 'silent' | 'garbage' | 'short' | 'unsynchronised';

export interface SntpResponderOptions {
  port?: number;
  /** Milliseconds added to the responder's clock in its answers. */
  offsetMs?: number;
  mode?: SntpResponderMode;
  /** The responder's clock in epoch milliseconds; the system clock by default. */
  now?: () => number;
}

export interface SntpResponder {
  readonly host: string;
  readonly port: number;
  offsetMs: number;
  mode: SntpResponderMode;
  /** Requests received so far, answered or not. */
  readonly received: number;
  close(): Promise<void>;
}

export async function startSntpResponder(
  options: SntpResponderOptions = {},
): Promise<SntpResponder> {
  const socket = dgram.createSocket('udp4');
  const now = options.now ?? (() => Date.now());
  let received = 0;
  const responder = {
    host: '127.0.0.1',
    port: 0,
    offsetMs: options.offsetMs ?? 0,
    mode: options.mode ?? ('answer' as SntpResponderMode),
    get received() {
      return received;
    },
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (msg, from) => {
    received++;
    if (responder.mode === 'silent') return;
    let answer: Buffer;
    if (responder.mode === 'garbage') {
      answer = Buffer.from('no soy un reloj, soy basura de 48 bytes exactos!!');
    } else {
      answer = Buffer.alloc(48);
      const view = new DataView(answer.buffer, answer.byteOffset, 48);
      const synced = responder.mode !== 'unsynchronised';
      answer[0] = ((synced ? 0 : 3) << 6) | (4 << 3) | 4; // version 4, server
      answer[1] = synced ? 2 : 0; // stratum
      if (msg.length >= 48) msg.copy(answer, 24, 40, 48); // originate = the client's transmit
      const t = now() + responder.offsetMs;
      writeNtpTime(view, 16, t); // reference
      writeNtpTime(view, 32, t); // receive
      writeNtpTime(view, 40, t); // transmit
      if (responder.mode === 'short') answer = answer.subarray(0, 40);
    }
    socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  responder.port = (socket.address() as AddressInfo).port;
  return responder;
}
