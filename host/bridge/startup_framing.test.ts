/*
 * Follows the start's locked read from the handler to the encoded frame and back, without a
 * socket. The real handlers run on a temporary platform behind a hand-made session whose read
 * memory comes from `ReadBuffers`. The answer is then framed and decoded, to see whether the
 * file's bytes stayed in the memory they were read into and arrived unchanged either way.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type ReadsWithinAnswer } from '@platform/bridge/protocol';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { bridgeHandlers } from './bridge_handlers';
import type { BridgeSession, Resource } from './bridge_session';
import { ReadBuffers } from './read_buffers';

/** The handlers' view of a page: handles and kept resources, read memory lent as a page's. */
function sessionOver(buffers: ReadBuffers): BridgeSession & { kept: Map<number, Resource> } {
  const kept = new Map<number, Resource>();
  let next = 1;
  // Stands in for the session members this read has no need of, so an unexpected call fails the
  // test instead of passing unnoticed.
  const unused = () => {
    throw new Error('no usado en esta prueba');
  };
  return {
    kept,
    waitForCleanups: () => Promise.resolve(),
    // Lent by `ReadBuffers`, so the bytes lie in an `ArrayBuffer` the test can later compare with
    // the frame's.
    readMemory: (bytes) => buffers.take(bytes),
    newHandle: () => next++,
    allocate: () => next++,
    drop: () => {},
    keep: (handle, resource) => void kept.set(handle, resource),
    find: unused,
    take: unused,
    release: unused,
    forget: (handle) => void kept.delete(handle),
    event: unused,
    datagram: unused,
    forwardHttp: unused,
    respondHttp: unused,
    abandonHttp: unused,
    watchConnectivity: unused,
    watchBleDevices: unused,
  };
}

describe("the start's locked read on the wire", () => {
  let dir: string;
  let platform: NodePlatform;
  let store: string;
  const box = Buffer.alloc(3 * 1024 * 1024);
  // Runs through all 256 byte values before repeating, since 31 is odd: byte 8 is 248 and byte 9
  // is 279 & 255 = 23. Bytes moved by a few places would therefore not compare equal.
  for (let i = 0; i < box.length; i++) box[i] = (i * 31) & 0xff;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-startup-frame-'));
    platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    store = path.join(await platform.paths.applicationSupportDirectory(), 'localData');
    await fs.mkdir(store, { recursive: true });
    await fs.writeFile(path.join(store, 'applocaldata.box'), box);
  });
  afterEach(async () => {
    await platform.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function readWithin(session: BridgeSession): Promise<ReadsWithinAnswer> {
    // The range asks for 8 MiB of a 3 MiB box, so the read has to stop at the end of the file. The
    // `.compact` file is never created, which puts a missing file among the stats.
    return bridgeHandlers(session, platform).startup.readWithin({
      stat: ['localData'],
      listDirectory: ['localData'],
      exists: ['localData/tickets.box'],
      locked: {
        lock: 'localData/applocaldata.lock',
        stat: ['localData/applocaldata.box', 'localData/applocaldata.box.compact'],
        readRange: [{ path: 'localData/applocaldata.box', offset: 0, length: 8 << 20 }],
      },
    });
  }

  // A directory of many boxes gives the answer a header far longer than a plain read's.
  it.each([
    ['a few files', 3, true],
    ['a directory of many boxes', 120, true],
    ['a listing longer than the room kept for it', 900, false],
  ])(
    'frames the bytes where they were read beside %s, or copies them whole',
    async (_label, boxes, inPlace) => {
      // Empty files are enough, as only their names lengthen the header: 900 of them come to about
      // 26 KB of names.
      for (let i = 0; i < boxes; i++) {
        await fs.writeFile(path.join(store, `caja_con_nombre_largo_${i}.box`), '');
      }
      const buffers = new ReadBuffers();
      const session = sessionOver(buffers);
      const answer = await readWithin(session);
      const bytes = answer.locked!.readRange[0]!.value!;
      expect(answer.locked!.lock).not.toBeNull();
      // The box and the others; the lock file too when it was taken before the listing.
      expect((answer.listDirectory[0]!.value as string[]).length).toBeGreaterThan(boxes);

      const frame = encodeFrame({ id: 7, kind: 'result', result: answer });
      // The same `ArrayBuffer` under both means the header was written around the bytes already
      // read; a different one means they were copied into a new frame.
      expect(frame.buffer === bytes.buffer).toBe(inPlace);
      const decoded = decodeFrame(frame);
      expect(decoded.ok).toBe(true);
      const got = decoded.ok ? (decoded.message as { result: ReadsWithinAnswer }).result : null;
      expect(Buffer.from(got!.locked!.readRange[0]!.value!).equals(box)).toBe(true);
      expect(got!.locked!.stat[0]!.value).toMatchObject({ size: box.length });
      // The handler left the lock in `kept`, and nothing else here gives it back before the
      // platform is disposed.
      for (const r of session.kept.values()) if (r.kind === 'lock') await r.lock.release();
      buffers.drop();
    },
  );
});
