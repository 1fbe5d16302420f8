/*
 * Checks that a page can read its start-up directories and secrets in one go and then answer from
 * that copy. Each case starts its own host, bridge and page on an empty directory. The tests write
 * through `platform` to change the host without the page knowing, and through `page` to act as the
 * app would; a stale value shows the copy was used, a current one that it was replaced or passed
 * by.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { MAX_PREFETCH_SECURE_KEYS } from '@platform/bridge/protocol';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import { connectAsPage } from './node_bridge_client';

describe('the start-up prefetch over the bridge', () => {
  let dir: string;
  let platform: NodePlatform;
  let bridge: StandaloneBridge;
  let page: BridgePlatform;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-prefetch-'));
    await fs.mkdir(path.join(dir, 'data'));
    platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    bridge = await startStandaloneBridge({ platform });
    page = await connectAsPage(bridge);
  });
  afterEach(async () => {
    await page.close();
    await bridge.close();
    await platform.dispose();
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('answers the directories and the secrets the host holds, then from the page', async () => {
    await platform.secureStore.write('token', 'tok-1');
    await page.prefetchStartup(['token', 'user']);
    expect(await page.paths.applicationSupportDirectory()).toBe(
      await platform.paths.applicationSupportDirectory(),
    );
    expect(await page.paths.documentsDirectory()).toBe(await platform.paths.documentsDirectory());
    expect(await page.paths.temporaryDirectory()).toBe(await platform.paths.temporaryDirectory());
    // Changed behind the page's back (nothing does that but this test): the page answers
    // from what it read, so the read did not cross the bridge.
    await platform.secureStore.write('token', 'tok-2');
    expect(await page.secureStore.read('token')).toBe('tok-1');
    // `user` was never written, so the prefetch also has to cope with a secret that is absent.
    expect(await page.secureStore.read('user')).toBeNull();
    // A key the prefetch did not read goes to the host.
    await platform.secureStore.write('otra', 'x');
    expect(await page.secureStore.read('otra')).toBe('x');
  });

  it.each([
    ['write', (p: BridgePlatform) => p.secureStore.write('token', 'nuevo'), 'nuevo'],
    ['delete', (p: BridgePlatform) => p.secureStore.delete('token'), null],
  ])('a %s by the page replaces what was prefetched', async (_, change, after) => {
    await platform.secureStore.write('token', 'viejo');
    await page.prefetchStartup(['token']);
    // Goes through the page, unlike the write above: the page sees its own change and must not
    // answer `viejo` afterwards.
    await change(page);
    expect(await page.secureStore.read('token')).toBe(after);
  });

  it('a write sent while the answer is on its way is not undone by it', async () => {
    await platform.secureStore.write('token', 'viejo');
    // Not awaited, so the write goes out in the same turn. The prefetch may still answer with
    // `viejo`, and that late answer must not cover the newer value.
    const prefetched = page.prefetchStartup(['token']);
    const written = page.secureStore.write('token', 'nuevo');
    await Promise.all([prefetched, written]);
    expect(await page.secureStore.read('token')).toBe('nuevo');
  });

  it('hands on the error a secret could not be read with', async () => {
    await platform.secureStore.write('token', 'tok');
    // The key sealing the entries is gone: they cannot be read any more.
    await fs.rm(path.join(dir, 'keys'), { recursive: true, force: true });
    // A second platform over the same directories has to look for the key on disk, whatever the
    // first one may still hold in memory.
    const fresh = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    // Turns the outcome into a value, the error or null, so a read that unexpectedly succeeds
    // fails the `EKEYLOST` check below.
    const direct = await fresh.secureStore.read('token').then(
      () => null,
      (e: Error & { code?: string }) => e,
    );
    await fresh.dispose();
    expect(direct?.code).toBe('EKEYLOST');
    await page.close();
    await bridge.close();
    await platform.dispose();
    // The shared variables are assigned anew, so `afterEach` closes this second host and page
    // rather than those closed just above.
    platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    bridge = await startStandaloneBridge({ platform });
    page = await connectAsPage(bridge);
    // Resolves although the secret cannot be read: the failure belongs to that key and surfaces
    // only when the page reads it.
    await page.prefetchStartup(['token']);
    // Compared with the error of the direct read, so crossing the bridge must preserve both name
    // and code.
    await expect(page.secureStore.read('token')).rejects.toMatchObject({
      name: direct?.name,
      code: direct?.code,
    });
  });

  it('refuses more secrets than one read may take', async () => {
    const keys = Array.from({ length: MAX_PREFETCH_SECURE_KEYS + 1 }, (_, i) => `k${i}`);
    await expect(page.prefetchStartup(keys)).rejects.toMatchObject({ code: 'EARGS' });
    // Nothing was taken from it: the ports still ask the host.
    await platform.secureStore.write('k0', 'v');
    // `k0` was among the refused keys and was written afterwards; a remembered absence would give
    // null here.
    expect(await page.secureStore.read('k0')).toBe('v');
  });
});
