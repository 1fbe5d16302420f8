import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesPort } from '@platform/files';
import type { Platform } from '@platform/platform';
import {
  BRIDGE_SUBPROTOCOL,
  decodeFrame,
  MAX_FRAME_BYTES,
  type BridgeMessage,
} from '@platform/bridge/protocol';
import { newNonce, proofOf } from '@platform/bridge/handshake';
import type { NodePlatform } from '../platform/node_platform';
import { tempNodePlatform, type TempPlatform } from '../platform/temp_platform';
import { DEFAULT_BRIDGE_LIMITS } from './bridge_connection';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { sessionOf } from './node_bridge_client';

const MIB = 1024 * 1024;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * What this process holds: the JS heap and the memory outside it (buffers), after full
 * collections (the backing stores of freed buffers go between them).
 */
async function heldBytes(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setImmediate(r));
  }
  const m = process.memoryUsage();
  // `external` includes the buffers' backing stores.
  return m.heapUsed + m.external;
}

/** A gate the files port's writes and existence checks wait at, counting who reached it. */
class Gate {
  reached = 0;
  private opened = false;
  private readonly held: Array<() => void> = [];
  private readonly watchers: Array<{ count: number; resolve: () => void }> = [];

  async pass(): Promise<void> {
    this.reached++;
    for (const w of this.watchers.filter((w) => this.reached >= w.count)) w.resolve();
    if (!this.opened) await new Promise<void>((resolve) => this.held.push(resolve));
  }

  until(count: number): Promise<void> {
    if (this.reached >= count) return Promise.resolve();
    return new Promise((resolve) => this.watchers.push({ count, resolve }));
  }

  open(): void {
    this.opened = true;
    for (const release of this.held.splice(0)) release();
  }
}

/** The real platform, its writes and existence checks held at `gate` and never stored. */
function gated(platform: NodePlatform, gate: Gate): Platform {
  const files: FilesPort = Object.create(platform.files) as FilesPort;
  files.writeFile = async () => gate.pass();
  files.exists = async () => {
    await gate.pass();
    return true;
  };
  return { ...platform, files };
}

/**
 * A WebSocket to the bridge written by hand, so a test can announce frames of any length and
 * send their payload from one small buffer (the mask is zero, so no copy is needed).
 */
class RawBridgeSocket {
  private constructor(
    readonly socket: net.Socket,
    readonly received: Buffer[],
    readonly closed: Promise<void>,
  ) {}

  static async open(bridge: StandaloneBridge): Promise<RawBridgeSocket | number> {
    const session = await sessionOf(bridge);
    const u = new URL(bridge.url);
    const socket = net.connect(Number(u.port), '127.0.0.1');
    const received: Buffer[] = [];
    const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => {});
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n` +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        `Sec-WebSocket-Protocol: ${BRIDGE_SUBPROTOCOL}\r\n` +
        `Origin: ${bridge.origin}\r\nCookie: ${session.cookie}\r\n\r\n`,
    );
    const status = await new Promise<number>((resolve) => {
      let head = Buffer.alloc(0);
      const onData = (d: Buffer) => {
        head = Buffer.concat([head, d]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        const rest = head.subarray(end + 4);
        if (rest.length > 0) received.push(rest);
        resolve(Number(head.toString('latin1').split(' ')[1]));
      };
      socket.on('data', onData);
      socket.once('close', () => resolve(0));
    });
    if (status !== 101) {
      socket.destroy();
      return status;
    }
    socket.on('data', (d: Buffer) => received.push(d));
    const raw = new RawBridgeSocket(socket, received, closed);
    // The handshake, as the page does it: its nonce, the host's proof and nonce, its proof.
    const nonce = newNonce();
    socket.write(RawBridgeSocket.textFrame(JSON.stringify({ nonce })));
    const hello = JSON.parse((await raw.texts(1))[0] ?? '{}') as { nonce: string };
    const proof = await proofOf(session.token, 'page', [hello.nonce, nonce, bridge.origin]);
    socket.write(RawBridgeSocket.textFrame(JSON.stringify({ proof })));
    if (!(await raw.texts(2))[1]?.includes('"ready":true')) {
      // Proven, but another page got the bridge first: closed with the busy code.
      await closed;
      return raw.closeCode() ?? 0;
    }
    raw.received.length = 0;
    return raw;
  }

  /** A masked text frame (zero key) of a short text. */
  static textFrame(text: string): Buffer {
    const body = Buffer.from(text);
    const head = Buffer.from([0x81, 0x80 | 126, body.length >> 8, body.length & 0xff, 0, 0, 0, 0]);
    return Buffer.concat([head, body]);
  }

  /** Waits until `count` text frames have come (short ones, as the handshake's are). */
  async texts(count: number): Promise<string[]> {
    const read = () => {
      const all = Buffer.concat(this.received);
      const out: string[] = [];
      for (let at = 0; at + 2 <= all.length;) {
        let len = (all[at + 1] as number) & 0x7f;
        let start = at + 2;
        if (len === 126) {
          len = all.readUInt16BE(at + 2);
          start = at + 4;
        }
        if (start + len > all.length) break;
        if (((all[at] as number) & 0x0f) === 0x1) {
          out.push(all.subarray(start, start + len).toString('utf8'));
        }
        at = start + len;
      }
      return out;
    };
    for (let i = 0; i < 100 && read().length < count && !this.socket.destroyed; i++) {
      await new Promise<void>((resolve) => {
        const done = () => {
          this.socket.off('data', done);
          resolve();
        };
        this.socket.once('data', done);
        setTimeout(done, 100);
      });
    }
    return read();
  }

  /** Writes, waiting while the socket's buffer is full; false once the bridge has gone. */
  async write(data: Buffer): Promise<boolean> {
    if (this.socket.destroyed) return false;
    if (this.socket.write(data)) return true;
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        this.socket.off('drain', onDrain);
        this.socket.off('close', onClose);
        resolve(ok);
      };
      const onDrain = () => done(true);
      const onClose = () => done(false);
      this.socket.once('drain', onDrain);
      this.socket.once('close', onClose);
    });
  }

  /** A binary frame's head announcing `payloadBytes` (masked with a zero key). */
  static frameHead(payloadBytes: number): Buffer {
    const head = Buffer.alloc(14);
    head[0] = 0x82; // final, binary
    head[1] = 0x80 | 127; // masked, 64-bit length
    head.writeBigUInt64BE(BigInt(payloadBytes), 2);
    // A zero mask key (bytes 10 to 13) leaves the payload as it is.
    return head;
  }

  /**
   * Sends a call whose last argument is `dataBytes` bytes, as one frame announcing
   * `announcedBytes` of payload (the real length unless a test lies), its data from `chunk`.
   * Stops early, without failing, once the bridge has gone.
   */
  async sendCall(
    call: { id: number; port: string; method: string; args: unknown[] },
    dataBytes: number,
    chunk: Buffer,
    announcedBytes?: number,
  ): Promise<void> {
    const args = dataBytes > 0 ? [...call.args, { $bytes: [0, dataBytes] }] : call.args;
    const header = Buffer.from(JSON.stringify({ ...call, kind: 'call', args }));
    const prefix = Buffer.alloc(4);
    prefix.writeUInt32BE(header.length);
    const payload = 4 + header.length + dataBytes;
    const head = RawBridgeSocket.frameHead(announcedBytes ?? payload);
    if (!(await this.write(Buffer.concat([head, prefix, header])))) return;
    for (let sent = 0; sent < dataBytes;) {
      const n = Math.min(chunk.length, dataBytes - sent);
      if (!(await this.write(n === chunk.length ? chunk : chunk.subarray(0, n)))) return;
      sent += n;
    }
  }

  /** Waits until `count` answers have come, or the bridge has gone. */
  async answers(count: number): Promise<BridgeMessage[]> {
    for (let i = 0; i < 100_000 && this.messages().length < count; i++) {
      if (this.socket.destroyed) break;
      await new Promise<void>((resolve) => {
        const done = () => {
          this.socket.off('data', done);
          this.socket.off('close', done);
          resolve();
        };
        this.socket.once('data', done);
        this.socket.once('close', done);
      });
    }
    return this.messages();
  }

  /** The bridge frames answered so far (the handshake's leftovers included). */
  messages(): BridgeMessage[] {
    const all = Buffer.concat(this.received);
    const out: BridgeMessage[] = [];
    for (let at = 0; at + 2 <= all.length;) {
      const op = (all[at] as number) & 0x0f;
      let len = (all[at + 1] as number) & 0x7f;
      let start = at + 2;
      if (len === 126) {
        len = all.readUInt16BE(at + 2);
        start = at + 4;
      } else if (len === 127) {
        len = Number(all.readBigUInt64BE(at + 2));
        start = at + 10;
      }
      if (start + len > all.length) break;
      if (op === 0x2) {
        const r = decodeFrame(new Uint8Array(all.subarray(start, start + len)));
        if (r.ok) out.push(r.message);
      }
      at = start + len;
    }
    return out;
  }

  /** The status code of the close frame the bridge sent, if any. */
  closeCode(): number | undefined {
    const all = Buffer.concat(this.received);
    const at = all.indexOf(0x88);
    return at >= 0 && at + 4 <= all.length ? all.readUInt16BE(at + 2) : undefined;
  }
}

let temp: TempPlatform;
let dir: string;
let platform: NodePlatform;
beforeAll(async () => {
  temp = await tempNodePlatform('tpv-puente-inundado-');
  ({ dir, platform } = temp);
});
afterAll(async () => {
  await temp.dispose();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  return () => vi.restoreAllMocks();
});

describe('a page flooding the bridge', () => {
  it('has eight parallel 256 MiB writes refused at their frame headers, memory back near idle', async () => {
    expect(MAX_FRAME_BYTES).toBeLessThanOrEqual(64 * MIB);
    const bridge = await startStandaloneBridge({ platform });
    const chunk = Buffer.alloc(MIB);
    const target = path.join(dir, 'd', 'inundado.bin');
    try {
      await sessionOf(bridge);
      const idle = await heldBytes();
      // Eight pages' worth at once: one at a time may connect, and each write announces
      // 256 MiB; at most 16 MiB of each is sent before the bridge has cut it off.
      const outcomes = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const ws = await RawBridgeSocket.open(bridge);
          if (typeof ws === 'number') return `HTTP ${ws}`;
          const call = { id: i + 1, port: 'files', method: 'writeFile', args: [target] };
          await ws.sendCall(call, 16 * MIB, chunk, 256 * MIB);
          await ws.closed;
          return `cerrada ${ws.closeCode()}`;
        }),
      );
      for (const outcome of outcomes) expect(outcome).toMatch(/^(HTTP (409|4409)|cerrada 1009)$/);
      expect(outcomes).toContain('cerrada 1009');
      await expect(fs.access(target)).rejects.toThrow();
      expect((await heldBytes()) - idle).toBeLessThan(32 * MIB);
    } finally {
      await bridge.close();
    }
  });

  it.each<[string, number, number, number]>([
    // 24 MiB each: the third takes the bytes in flight past 64 MiB.
    ['bytes', 8, 24 * MIB, 3],
    [
      'calls',
      DEFAULT_BRIDGE_LIMITS.maxInFlightCalls + 16,
      0,
      DEFAULT_BRIDGE_LIMITS.maxInFlightCalls,
    ],
  ])(
    'stops reading while the %s in flight are over their limit, then answers every call',
    async (_label, count, dataBytes, running) => {
      const gate = new Gate();
      const bridge = await startStandaloneBridge({ platform: gated(platform, gate) });
      const chunk = Buffer.alloc(Math.min(MIB, Math.max(dataBytes, 1)));
      try {
        await sessionOf(bridge);
        const idle = await heldBytes();
        const ws = await RawBridgeSocket.open(bridge);
        if (typeof ws === 'number') throw new Error(`rechazado: HTTP ${ws}`);
        const target = path.join(dir, 'd', 'x.bin');
        const sending = (async () => {
          for (let id = 1; id <= count; id++) {
            const call =
              dataBytes > 0
                ? { id, port: 'files', method: 'writeFile', args: [target] }
                : { id, port: 'files', method: 'exists', args: [target] };
            await ws.sendCall(call, dataBytes, chunk);
          }
        })();
        await gate.until(running);
        const holder = bridge.server.holder;
        for (let i = 0; i < 1000 && !holder?.paused; i++) await new Promise((r) => setImmediate(r));
        expect(holder?.paused).toBe(true);
        // However much the socket had buffered, no call past the limit has started.
        for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
        expect(gate.reached).toBe(running);
        expect(holder?.inFlight.calls).toBe(running);

        gate.open();
        await sending;
        const answers = await ws.answers(count);
        expect(answers.map((m) => m.id).sort((a, b) => (a ?? 0) - (b ?? 0))).toEqual(
          Array.from({ length: count }, (_, i) => i + 1),
        );
        expect(answers.every((m) => m.kind === 'result')).toBe(true);
        expect(holder?.paused).toBe(false);
        expect(holder?.inFlight).toEqual({ bytes: 0, calls: 0, waiting: 0 });
        ws.socket.destroy();
        await ws.closed;
        expect((await heldBytes()) - idle).toBeLessThan(32 * MIB);
      } finally {
        await bridge.close();
      }
    },
  );
});
