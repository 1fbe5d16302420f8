/**
 * One SNTP query (RFC 4330) over the UDP port: the clock offset the server's answer
 * gives, added to the device clock read when the query started.
 */
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import type { UdpPort } from '@platform/udp';
import { isLoopbackAddress } from '@platform/lan_scope';

export const SNTP_TIMEOUT_MS = 5000;
const PACKET_BYTES = 48;
/** Seconds from 1900-01-01 (NTP's era) to 1970-01-01. */
const NTP_EPOCH_OFFSET_S = 2_208_988_800;
const FRACTION = 2 ** 32;

export interface NtpServer {
  readonly host: string;
  readonly port: number;
}

export class SntpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SntpError';
  }
}

/** Epoch milliseconds (fractional) as a 64-bit NTP timestamp at `at`. */
export function writeNtpTime(view: DataView, at: number, epochMs: number): void {
  const seconds = Math.floor(epochMs / 1000);
  view.setUint32(at, (seconds + NTP_EPOCH_OFFSET_S) >>> 0);
  view.setUint32(at + 4, Math.floor(((epochMs - seconds * 1000) / 1000) * FRACTION) >>> 0);
}

/** The 64-bit NTP timestamp at `at` in epoch milliseconds (fractional). */
export function readNtpTime(view: DataView, at: number): number {
  const seconds = view.getUint32(at) - NTP_EPOCH_OFFSET_S;
  return seconds * 1000 + (view.getUint32(at + 4) / FRACTION) * 1000;
}

export interface SntpClientOptions {
  readonly udp: UdpPort;
  /** None: the terminal has no time server configured, and every query fails. */
  readonly server: NtpServer | null;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly timeoutMs?: number;
}

export class SntpClient {
  private readonly clock: Clock;
  private readonly timers: Timers;

  constructor(private readonly options: SntpClientOptions) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * The device clock at the start of the query plus the offset, in whole epoch
   * milliseconds. Fails on no answer within the limit or an answer that is not a
   * server's reply to this request.
   */
  async query(): Promise<number> {
    const server = this.options.server;
    if (!server) throw new SntpError('Sin servidor de hora configurado');
    const started = this.clock.now();
    // A server on this machine is asked from loopback: no socket open to the network for it.
    const local = isLoopbackAddress(server.host) || server.host === 'localhost';
    const socket = await this.options.udp.bind(
      local ? { address: '127.0.0.1', port: 0 } : { port: 0 },
    );
    try {
      const answer = new Promise<{ data: Uint8Array; receivedAt: number }>((resolve, reject) => {
        socket.onError(reject);
        socket.onMessage((d) => resolve({ data: d.data, receivedAt: this.clock.now() }));
      });
      const request = new Uint8Array(PACKET_BYTES);
      const view = new DataView(request.buffer);
      request[0] = (0 << 6) | (4 << 3) | 3; // no leap warning, version 4, client
      const sentAt = this.clock.now();
      writeNtpTime(view, 40, sentAt);
      await socket.send(request, server.port, server.host);
      const { data, receivedAt } = await withDeadline(
        answer,
        this.options.timeoutMs ?? SNTP_TIMEOUT_MS,
        {
          onTimeout: () => new SntpError('El servidor de hora no respondió'),
          timers: this.timers,
        },
      );
      return started + Math.trunc(offsetOf(data, request, sentAt, receivedAt));
    } finally {
      await socket.close().catch(() => undefined);
    }
  }
}

/** ((T2 − T1) + (T3 − T4)) / 2 of a valid reply, in milliseconds. */
function offsetOf(data: Uint8Array, request: Uint8Array, t1: number, t4: number): number {
  if (data.byteLength < PACKET_BYTES) throw new SntpError('Respuesta de hora incompleta');
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const mode = data[0]! & 0x07;
  const leap = data[0]! >> 6;
  const stratum = data[1]!;
  if (mode !== 4 && mode !== 5) throw new SntpError('La respuesta no es de un servidor de hora');
  if (leap === 3 || stratum === 0) throw new SntpError('El servidor de hora no está sincronizado');
  for (let i = 0; i < 8; i++) {
    if (data[24 + i] !== request[40 + i]) throw new SntpError('Respuesta a otra petición de hora');
  }
  if (view.getUint32(40) === 0 && view.getUint32(44) === 0) {
    throw new SntpError('Respuesta de hora sin marca de envío');
  }
  const t2 = readNtpTime(view, 32);
  const t3 = readNtpTime(view, 40);
  return (t2 - t1 + (t3 - t4)) / 2;
}
