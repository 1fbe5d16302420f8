import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTempBridge, type TempBridge } from './testing/temp_bridge';
import { WebSocket } from 'ws';
import { CLOSE_UNPROVEN, newNonce, proofOf } from '@platform/bridge/handshake';
import {
  BRIDGE_SUBPROTOCOL,
  decodeFrame,
  encodeFrame,
  type BridgeMessage,
} from '@platform/bridge/protocol';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import type { NodePlatform } from '../platform/node_platform';
import type { StandaloneBridge } from './bridge_server';
import { connectAsPage, sessionOf, type NodeBridgeSession } from './node_bridge_client';

/** What a raw page saw on its socket: the texts, the bridge frames, how it closed. */
interface Seen {
  texts: string[];
  frames: BridgeMessage[];
  closedWith: number;
}

/** A call of the bridge as the page frames it. */
function callFrame(id: number, port: string, method: string, args: unknown[]): Uint8Array {
  return encodeFrame({ id, kind: 'call', port, method, args } as unknown as BridgeMessage);
}

/**
 * When a raw page sends its calls: right behind its proof (in the same turn), before the
 * proof, before even the host's hello, or a flood of them behind the proof.
 */
type When = 'behindProof' | 'beforeProof' | 'withNonce' | 'floodBehindProof';

describe('calls sent behind the page proof, before the host accepted it', () => {
  let temp: TempBridge;
  let platform: NodePlatform;
  let bridge: StandaloneBridge;
  let session: NodeBridgeSession;
  let appRoot: string;

  beforeAll(async () => {
    temp = await startTempBridge('tpv-pipelined-');
    ({ platform, bridge } = temp);
    session = await sessionOf(bridge);
    appRoot = await platform.paths.applicationSupportDirectory();
  });
  afterAll(async () => {
    await temp.close();
  });

  /** Runs a raw page's handshake, sending `calls` when `when` says; ends once it was closed. */
  async function rawPage(when: When, token: string, calls: Uint8Array[]): Promise<Seen> {
    const ws = new WebSocket(bridge.url, [BRIDGE_SUBPROTOCOL], {
      origin: bridge.origin,
      headers: { cookie: session.cookie },
    });
    const seen: Seen = { texts: [], frames: [], closedWith: 0 };
    const closed = new Promise<void>((resolve) =>
      ws.on('close', (code) => {
        seen.closedWith = code;
        resolve();
      }),
    );
    let hello: (text: string) => void = () => {};
    const hostHello = new Promise<string>((resolve) => (hello = resolve));
    let answered: () => void = () => {};
    const allAnswered = new Promise<void>((resolve) => (answered = resolve));
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary) {
        const text = data.toString('utf8');
        seen.texts.push(text);
        if (seen.texts.length === 1) hello(text);
        return;
      }
      const r = decodeFrame(new Uint8Array(data));
      if (r.ok) seen.frames.push(r.message);
      if (seen.frames.length === calls.length) answered();
    });
    ws.on('error', () => {});
    await new Promise<void>((resolve) => ws.once('open', () => resolve()));
    const nonce = newNonce();
    ws.send(JSON.stringify({ nonce }));
    if (when === 'withNonce') for (const c of calls) ws.send(c);
    const text = await Promise.race([hostHello, closed.then(() => '')]);
    if (text !== '') {
      const h = JSON.parse(text) as { nonce: string };
      const proof = await proofOf(token, 'page', [h.nonce, nonce, bridge.origin]);
      if (when === 'beforeProof') for (const c of calls) ws.send(c);
      ws.send(JSON.stringify({ proof }));
      if (when === 'behindProof' || when === 'floodBehindProof') for (const c of calls) ws.send(c);
    }
    // Bounded: the host closes an unproven page, and a proven one is closed here once it
    // answered everything.
    await Promise.race([allAnswered.then(() => ws.close()), closed]);
    await closed;
    return seen;
  }

  it('runs them once the proof holds, after saying it is ready', async () => {
    const seen = await rawPage('behindProof', session.token, [
      callFrame(1, 'startup', 'prefetch', [[]]),
      callFrame(2, 'files', 'exists', [appRoot]),
      callFrame(3, 'paths', 'applicationSupportDirectory', []),
    ]);
    expect(seen.texts).toEqual([expect.stringContaining('"nonce"'), '{"ready":true}']);
    const byId = [...seen.frames].sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
    expect(byId.map((f) => [f.id, f.kind])).toEqual([
      [1, 'result'],
      [2, 'result'],
      [3, 'result'],
    ]);
    expect(byId[1]).toMatchObject({ result: true });
    expect(byId[2]).toMatchObject({ result: appRoot });
  });

  it.each<[string, When, string, number]>([
    ['a wrong proof', 'behindProof', 'x', 1],
    ['calls sent before the proof', 'beforeProof', '', 1],
    ['calls sent before the host answered the nonce', 'withNonce', '', 1],
    ['more calls than the host holds for an unproven page', 'floodBehindProof', '', 17],
  ])('sends nothing back to %s and closes the connection', async (_l, when, spoil, count) => {
    const marker = path.join(appRoot, 'no-debe-existir');
    const calls = Array.from({ length: count }, (_, i) =>
      callFrame(i + 1, 'files', 'writeFile', [marker, new Uint8Array([1])]),
    );
    const seen = await rawPage(when, spoil + session.token, calls);
    expect(seen.closedWith).toBe(CLOSE_UNPROVEN);
    expect(seen.frames).toEqual([]);
    expect(seen.texts.filter((t) => t.includes('ready'))).toEqual([]);
    await expect(fs.stat(marker)).rejects.toMatchObject({ code: 'ENOENT' });
    // Nothing of the platform was held: the next page gets in at once.
    const next = await connectAsPage(bridge);
    await next.close();
  });

  it("serves the start's first questions, asked within its directory as the page proves itself", async () => {
    const store = path.join(appRoot, 'localData');
    await fs.mkdir(store, { recursive: true });
    const box = path.join(store, 'applocaldata.box');
    await fs.writeFile(box, Buffer.alloc(3 * 1024 * 1024, 7));
    let asked: Promise<void> | undefined;
    const page: BridgePlatform = await connectAsPage(bridge, {
      onProven: (p) => {
        asked = p.prefetchStartup([], {
          stat: ['localData'],
          listDirectory: ['localData'],
          exists: ['localData/tickets.box'],
          locked: {
            lock: 'localData/applocaldata.lock',
            stat: ['localData/applocaldata.box'],
            readRange: [{ path: 'localData/applocaldata.box', offset: 0, length: 8 << 20 }],
          },
        });
      },
    });
    try {
      await asked;
      // The box's lock was taken ahead, and its first chunk came with it: the answer to all
      // of the reads is in once the lock is.
      const lock = await page.files.lock(path.join(store, 'applocaldata.lock'));
      // Changed behind the page's back: every answer below is the one read ahead.
      await fs.writeFile(path.join(store, 'tickets.box'), 'x');
      expect(await page.files.exists(path.join(store, 'tickets.box'))).toBe(false);
      // Listed once the lock was held: its file is there, what came after is not.
      expect((await page.files.listDirectory(store)).sort()).toEqual([
        'applocaldata.box',
        'applocaldata.lock',
      ]);
      await fs.writeFile(box, Buffer.alloc(1));
      expect(await page.files.stat(box)).toMatchObject({ size: 3 * 1024 * 1024 });
      const head = await page.files.readRange(box, 0, 8 << 20);
      expect(head.byteLength).toBe(3 * 1024 * 1024);
      // Served once: the next read goes to the host.
      expect(await page.files.stat(box)).toMatchObject({ size: 1 });
      await lock.release();
    } finally {
      await page.close();
      await fs.rm(store, { recursive: true, force: true });
    }
  });

  it.each([
    ['a parent part', '../fuera'],
    ['an absolute path', '/etc/hostname'],
    ['an empty part', 'localData//x'],
    ['a dot part', './localData'],
  ])('refuses reads within the directory by %s, taking no lock', async (_l, relative) => {
    const reads = { stat: [], listDirectory: [], exists: ['localData'] };
    const lockPath = 'localData/x.lock';
    const bad = [
      { ...reads, stat: [relative] },
      { ...reads, listDirectory: [relative] },
      { ...reads, locked: { lock: relative, stat: [], readRange: [] } },
      {
        ...reads,
        locked: { lock: lockPath, stat: [], readRange: [{ path: relative, offset: 0, length: 1 }] },
      },
    ];
    const seen = await rawPage(
      'behindProof',
      session.token,
      bad.map((r, i) => callFrame(i + 1, 'startup', 'readWithin', [r])),
    );
    expect(seen.frames).toHaveLength(bad.length);
    for (const f of seen.frames)
      expect(f).toMatchObject({ kind: 'error', error: { code: 'EARGS' } });
    await expect(fs.stat(path.join(appRoot, lockPath))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
