/*
 * Checks when a page connection may reuse the memory of a large file answer. Real files are read
 * through a BridgeConnection over a fake socket that holds each write's completion callback. The
 * test sends one readFile call at a time, chooses which writes complete, fail or stay pending, and
 * then compares the buffers behind the sent frames.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { decodeFrame, encodeFrame } from '@platform/bridge/protocol';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { BridgeConnection } from './bridge_connection';

/** A page's socket whose writes complete only when the test says so. */
class SlowSocket {
  readonly OPEN = 1;
  readyState = 1;
  /**
   * Frames are kept by reference, not copied, so a later overwrite of their memory shows up here.
   */
  readonly sent: { frame: Uint8Array; done: (err?: Error) => void }[] = [];
  send(frame: Uint8Array, done: (err?: Error) => void): void {
    this.sent.push({ frame, done });
  }
  pause(): void {}
  resume(): void {}
  terminate(): void {}
}

describe('memory of large reads on a page connection', () => {
  let dir: string;
  let platform: NodePlatform;
  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-lectura-'));
    platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
  });
  afterEach(async () => {
    await platform.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('is not read into again while its answer is still being written out', async () => {
    const socket = new SlowSocket();
    const conn = new BridgeConnection(socket as unknown as WebSocket, platform, 1000, () =>
      Promise.resolve(),
    );
    const root = platform.layout.appRoot;
    // Sizes shrink by 1000 bytes per file (1048576, 1047576, 1046576), so memory that held one
    // answer has room for the next. Distinct fill bytes reveal whose content a buffer holds.
    const files = [0xaa, 0x55, 0x0f].map((fill, i) => ({
      path: path.join(root, `grande-${i}.bin`),
      bytes: new Uint8Array(1024 * 1024 - i * 1000).fill(fill),
    }));
    for (const f of files) await platform.files.writeFile(f.path, f.bytes);
    const answerOf = (id: number) => {
      // Decoded when called, not when sent. Ids must run 1, 2, 3 without gaps, since id n is
      // looked up at index n - 1.
      const m = decodeFrame(socket.sent[id - 1]!.frame);
      if (!m.ok || m.message.kind !== 'result' || m.message.id !== id) throw new Error('otra');
      return m.message.result as Uint8Array;
    };
    const ask = async (id: number, f: (typeof files)[number]) => {
      conn.onFrame(
        encodeFrame({ id, kind: 'call', port: 'files', method: 'readFile', args: [f.path] }),
        true,
      );
      await vi.waitFor(() => expect(socket.sent.length).toBe(id));
    };
    // The first answer is written out: its memory may serve the second read.
    await ask(1, files[0]!);
    socket.sent[0]!.done();
    await ask(2, files[1]!);
    // The second is still on its way while the third is read.
    await ask(3, files[2]!);
    // Checked only after the third read: had that read reused this memory, 0x0f would stand where
    // 0x55 is expected.
    expect(Buffer.from(answerOf(2)).equals(files[1]!.bytes)).toBe(true);
    expect(Buffer.from(answerOf(3)).equals(files[2]!.bytes)).toBe(true);
    // (Compared by identity: a failed comparison of MiB-long buffers takes ages to print.)
    const memory = (id: number) => socket.sent[id - 1]!.frame.buffer;
    expect(memory(1) === memory(2)).toBe(true);
    expect(memory(3) === memory(2)).toBe(false);
    // A write that failed gives nothing back; one written out does.
    socket.sent[1]!.done(new Error('cortado'));
    socket.sent[2]!.done();
    await ask(4, files[2]!);
    expect(memory(4) === memory(3)).toBe(true);
    expect(Buffer.from(answerOf(4)).equals(files[2]!.bytes)).toBe(true);
    await ask(5, files[2]!);
    // Write 2 failed and write 4 is still pending, so neither buffer may serve the fifth read.
    expect(memory(5) === memory(2) || memory(5) === memory(4)).toBe(false);
    await conn.cleanup();
  });
});
