/*
 * Drives a page client against a real host to pin down when a read asked ahead may answer in the
 * host's place. Each test hands a list of reads to the page, changes files, then compares what the
 * page's port reports with the disk. Changes made through `platform` go round the page, so stale
 * answers reveal what it still holds; changes made through `page` must discard what they touch.
 * Several tests first await a stat of an unrelated path, so the reads asked ahead have settled
 * before the next step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTempBridge, type TempBridge } from '@host/bridge/testing/temp_bridge';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import type { StandaloneBridge } from '@host/bridge/bridge_server';
import { connectAsPage } from '@host/bridge/node_bridge_client';
import type { NodePlatform } from '@host/platform/node_platform';
import { MAX_LOCKED_READS } from '@platform/bridge/protocol';

/** The page's reads asked ahead, over a real bridge to a host over a temporary directory. */
describe('reads asked ahead of the start', () => {
  let temp: TempBridge;
  let platform: NodePlatform;
  let bridge: StandaloneBridge;
  let page: BridgePlatform;
  let store: string;
  const file = (name: string) => `${store}/${name}`;
  // `b.box` is asked about while it doesn't exist, so its answer read ahead is false. This is a
  // function because `store` gets its value in `beforeEach`.
  const reads = () => ({
    stat: [store, file('a.box')],
    listDirectory: [store],
    exists: [file('a.box'), file('b.box')],
  });
  /** What each read answers now, taken through the page's port. */
  const readAll = async () => ({
    dir: (await page.files.stat(store))?.isDirectory ?? null,
    a: (await page.files.stat(file('a.box')))?.size ?? null,
    names: (await page.files.listDirectory(store)).sort(),
    aExists: await page.files.exists(file('a.box')),
    bExists: await page.files.exists(file('b.box')),
  });

  // Every test starts with `a.box` at 3 bytes and no `b.box`, written through the host so that the
  // page has seen no change.
  beforeEach(async () => {
    temp = await startTempBridge('tpv-lectura-anticipada-');
    ({ platform, bridge } = temp);
    page = await connectAsPage(bridge);
    store = `${await page.paths.applicationSupportDirectory()}/localData`;
    await platform.files.makeDirectory(store, { recursive: true });
    await platform.files.writeFile(file('a.box'), new Uint8Array(3));
  });
  afterEach(async () => {
    // The page goes first, while the host it talks to is still running.
    await page.close();
    await temp.close();
  });

  it('answers each read once from what was asked ahead, then from the host', async () => {
    page.readAhead(reads());
    // Settled on the host before anything changes behind the page's back (only this test
    // does that): the first reads answer what was read then.
    await page.files.stat(file('zzz'));
    await platform.files.writeFile(file('a.box'), new Uint8Array(7));
    await platform.files.writeFile(file('b.box'), new Uint8Array(1));
    expect(await readAll()).toEqual({
      dir: true,
      a: 3,
      names: ['a.box'],
      aExists: true,
      bExists: false,
    });
    // The first round used up the held answers, so this one shows the disk: 7 bytes and both
    // names.
    expect(await readAll()).toEqual({
      dir: true,
      a: 7,
      names: ['a.box', 'b.box'],
      aExists: true,
      bExists: true,
    });
  });

  // Every change targets `b.box`, which doesn't exist yet, and must also invalidate the listing of
  // `store`.
  it.each([
    ['writeFile', (p: BridgePlatform, f: string) => p.files.writeFile(f, new Uint8Array(9))],
    ['appendFile', (p: BridgePlatform, f: string) => p.files.appendFile(f, new Uint8Array(9))],
    ['deleteFile', (p: BridgePlatform, f: string) => p.files.deleteFile(f)],
    [
      'an append handle',
      async (p: BridgePlatform, f: string) => {
        const handle = await p.files.openAppend(f);
        await handle.append(new Uint8Array(9));
        await handle.close();
      },
    ],
    [
      'rename',
      async (p: BridgePlatform, f: string) => {
        // Ends with `b.box` in place and no `.tmp` name left, so a listing taken between the two
        // calls would fail the comparison.
        await p.files.writeFile(`${f}.tmp`, new Uint8Array(9));
        await p.files.rename(`${f}.tmp`, f);
      },
    ],
  ])(
    'a %s by the page drops what was read of that file and of its directory',
    async (_, change) => {
      page.readAhead(reads());
      await change(page, file('b.box'));
      // Names and `bExists` come from the host after the change: `writeFile` gives two names and
      // true, `deleteFile` one name and false. The 3 is fixed, because `a.box` must keep its
      // answer read ahead.
      const expected = {
        dir: true,
        a: 3,
        names: (await platform.files.listDirectory(store)).sort(),
        aExists: true,
        bExists: await platform.files.exists(file('b.box')),
      };
      // The untouched file still answers from what was read ahead: the host is not asked.
      await platform.files.writeFile(file('a.box'), new Uint8Array(5));
      expect(await readAll()).toEqual(expected);
    },
  );

  it('drops everything once the directory itself is removed', async () => {
    page.readAhead(reads());
    // The answers read ahead said the directory and `a.box` existed, so both checks below fail if
    // either survives.
    await page.files.deleteDirectory(store);
    expect(await page.files.stat(store)).toBeNull();
    expect(await page.files.exists(file('a.box'))).toBe(false);
  });

  it('asks the host again once the start ends the read-ahead, and only reads ahead once', async () => {
    page.readAhead(reads());
    await page.files.stat(file('zzz'));
    page.endReadAhead();
    // This second call must have no effect. Held answers would give false for `b.box` and a single
    // name, where the checks expect true and two.
    page.readAhead(reads());
    await platform.files.writeFile(file('b.box'), new Uint8Array(1));
    expect(await page.files.exists(file('b.box'))).toBe(true);
    expect(await page.files.listDirectory(store)).toHaveLength(2);
  });

  it('hands a failed read to the one who takes it, and none to anyone else', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      // Both listings fail, one on a plain file and one on a missing path. The test takes only the
      // first; the second must not become an unhandled rejection.
      page.readAhead({ listDirectory: [file('a.box'), file('nada')] });
      await page.files.stat(file('zzz'));
      await expect(page.files.listDirectory(file('a.box'))).rejects.toMatchObject({
        name: 'FileSystemError',
      });
      // Let a rejection nobody took surface, if it would.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('asks the lock again when the host refused the lock and its reads together', async () => {
    const lock = file('a.lock');
    // One path over the limit, so the host refuses the whole group, lock included.
    const tooMany = Array.from({ length: MAX_LOCKED_READS + 1 }, (_, i) => file(`${i}.box`));
    page.readAhead({ locked: { lock, stat: tooMany } });
    await page.files.stat(file('zzz'));
    const held = await page.files.lock(lock);
    // Nothing was read ahead behind it: the host answers what is there now.
    await platform.files.writeFile(file('0.box'), new Uint8Array(2));
    expect((await page.files.stat(file('0.box')))?.size).toBe(2);
    await held.release();
    // The host can take the lock itself only if the page's release left nothing holding it.
    await expect(platform.files.lock(lock).then((l) => l.release())).resolves.toBeUndefined();
  });
});
