/*
 * A box file with two entries is written and closed straight over the host's platform, then a page
 * connects to that host through the bridge and spies on the host's files port log the locks and
 * range reads that reach it. Typically a test asks the start's reads ahead, waits until the host
 * has been asked for the first chunk, changes something on disk or nothing, and opens the box from
 * the page. The logs tell whether the open used the answers waiting for it or had to ask again,
 * and the box's values tell whether those answers still held.
 */
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTempBridge, type TempBridge } from '@host/bridge/testing/temp_bridge';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import type { StandaloneBridge } from '@host/bridge/bridge_server';
import { connectAsPage } from '@host/bridge/node_bridge_client';
import type { NodePlatform } from '@host/platform/node_platform';
import type { FileLock } from '@platform/files';
import { HiveService } from '@core/store/hive_service';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import { startupReads, startupReadsWithin } from './startup_reads';

/**
 * The main box's open asked ahead by the entry, over a real bridge to a host over real
 * files: what the host is asked, counted where it answers.
 */
describe("the main box's open asked ahead of the start", () => {
  let temp: TempBridge;
  let platform: NodePlatform;
  let bridge: StandaloneBridge;
  let page: BridgePlatform;
  let support: string;
  let boxFiles: { data: string; lock: string };
  // What reached the host, in order of arrival: lock paths in full, range reads as `name
  // offset:length`. An entry is logged before the call runs, so refused locks and failed reads
  // count too.
  let hostAsked: { lock: string[]; readRange: string[] };

  /** A box written by an earlier start, as the page's store opens it. */
  const storeOf = (ports: { files: BridgePlatform['files']; paths: BridgePlatform['paths'] }) =>
    localStoreOver(ports);
  const openBox = (p: BridgePlatform) => storeOf(p).open(HiveService.boxName);
  /** Until the host has answered the reads asked once the lock was held. */
  const readAheadSettled = () =>
    vi.waitFor(() => expect(hostAsked.readRange).toHaveLength(1), { timeout: 5_000 });

  beforeEach(async () => {
    temp = await startTempBridge('tpv-apertura-anticipada-');
    ({ platform, bridge } = temp);
    page = await connectAsPage(bridge);
    support = await page.paths.applicationSupportDirectory();
    const earlier = storeOf(platform);
    const box = await earlier.open(HiveService.boxName);
    await box.put('usuario', 'Ana');
    await box.put('caja', 'Caja 1');
    // Closing lets go of the box's lock. Were it still held, the page's lock ahead would be
    // refused with ELOCKED and no read would follow it.
    await earlier.closeAll();
    boxFiles = await earlier.filePaths(HiveService.boxName);
    hostAsked = { lock: [], readRange: [] };
    // The original is bound before the spy takes its place; calling `platform.files.lock` from
    // inside the mock would call the mock again. The logs start empty here, after the setup's own
    // locks and reads.
    const lock = platform.files.lock.bind(platform.files);
    vi.spyOn(platform.files, 'lock').mockImplementation((p) => {
      hostAsked.lock.push(p);
      return lock(p);
    });
    const readRange = platform.files.readRangeWithRoom.bind(platform.files);
    vi.spyOn(platform.files, 'readRangeWithRoom').mockImplementation(
      (p, offset, length, ...more) => {
        hostAsked.readRange.push(`${path.basename(p)} ${offset}:${length}`);
        return readRange(p, offset, length, ...more);
      },
    );
  });
  afterEach(async () => {
    // In the row where the page goes, the page is closed already and this closes it a second time.
    vi.restoreAllMocks();
    await page.close();
    await temp.close();
  });

  it('opens the box from what was asked ahead: one lock, one read of its first chunk', async () => {
    page.readAhead(startupReads(support));
    await readAheadSettled();
    // Another range of the same file is not the one read ahead.
    expect(await page.files.readRange(boxFiles.data, 0, 4)).toHaveLength(4);
    const box = await openBox(page);
    expect([box.get('usuario'), box.get('caja')]).toEqual(['Ana', 'Caja 1']);
    expect(hostAsked.lock).toEqual([boxFiles.lock]);
    // The first entry is the read-ahead's, 0:8388608, and the second is the four-byte read above.
    // The open adds no third, so its chunk came from the answer that was waiting.
    expect(hostAsked.readRange).toEqual([
      `applocaldata.box 0:${8 * 1024 * 1024}`,
      'applocaldata.box 0:4',
    ]);
    // The lock taken from the read-ahead is the box's own: the end of the read-ahead keeps it.
    page.endReadAhead();
    // The host's own port is refused because the box is still open: ending the read-ahead lets go
    // only of a lock nobody took.
    await expect(platform.files.lock(boxFiles.lock)).rejects.toMatchObject({ code: 'ELOCKED' });
    await box.put('usuario', 'Luis');
    await box.close();
    // The read-ahead is over by now, so this open must see `Luis` from the file and not the chunk
    // read before the write.
    const again = await openBox(page);
    expect(again.get('usuario')).toBe('Luis');
    await again.close();
  });

  it('asked within the support directory, the open reads the store directory from the answer', async () => {
    const dir = path.dirname(boxFiles.data);
    const dirAsked: string[] = [];
    const stat = platform.files.stat.bind(platform.files);
    const listDirectory = platform.files.listDirectory.bind(platform.files);
    vi.spyOn(platform.files, 'stat').mockImplementation((p) => {
      // Only the store directory itself is logged; the states asked of the box's files pass
      // through uncounted.
      if (p === dir) dirAsked.push('stat');
      return stat(p);
    });
    vi.spyOn(platform.files, 'listDirectory').mockImplementation((p) => {
      if (p === dir) dirAsked.push('listDirectory');
      return listDirectory(p);
    });
    await page.prefetchStartup([], startupReadsWithin());
    // The read-ahead's own: asked once the lock is held.
    await vi.waitFor(() => expect(dirAsked).toEqual(['stat', 'listDirectory']), {
      timeout: 5_000,
    });
    const box = await openBox(page);
    expect(box.get('usuario')).toBe('Ana');
    // Still the read-ahead's two: the open asked the host for neither the directory's state nor
    // its listing again.
    expect(dirAsked).toHaveLength(2);
    expect(hostAsked.lock).toEqual([boxFiles.lock]);
    expect(hostAsked.readRange).toHaveLength(1);
    await box.close();
  });

  it('a box written by the page between the read-ahead and the open is read again', async () => {
    page.readAhead(startupReads(support));
    await readAheadSettled();
    // The write goes through the page, whose waiting chunk still holds both entries. Using it
    // would bring `usuario` back, so the open reads again: two range reads, but one lock, since
    // the lock ahead stays good.
    await page.files.truncate(boxFiles.data, 0);
    const box = await openBox(page);
    expect(box.get('usuario')).toBeUndefined();
    expect(hostAsked.lock).toHaveLength(1);
    expect(hostAsked.readRange).toHaveLength(2);
    await box.close();
  });

  it.each([
    ['the read-ahead ends', (p: BridgePlatform) => p.endReadAhead()],
    ['the page goes', (p: BridgePlatform) => p.close()],
  ])('a lock asked ahead and not taken is let go when %s', async (_, end) => {
    page.readAhead(startupReads(support));
    await readAheadSettled();
    // Another holder: the host's own files port.
    await expect(platform.files.lock(boxFiles.lock)).rejects.toMatchObject({ code: 'ELOCKED' });
    await end(page);
    let taken: FileLock | undefined;
    // Letting go reaches the host some time after `end` returns, so the lock is tried until it is
    // granted. Each try is logged too, which is why this test makes no claim about the number of
    // locks.
    await vi.waitFor(async () => (taken = await platform.files.lock(boxFiles.lock)), {
      timeout: 5_000,
    });
    // Released before the page opens the box below, which would otherwise meet ELOCKED.
    await taken?.release();
    // A later open of the page asks the host again and reads what is there now.
    if (page.connected) {
      const box = await openBox(page);
      expect(box.get('caja')).toBe('Caja 1');
      expect(hostAsked.readRange).toHaveLength(2);
      await box.close();
    }
  });

  it('a lock ahead that fails is asked again by the open, and nothing behind it is read', async () => {
    const held = await platform.files.lock(boxFiles.lock);
    page.readAhead(startupReads(support));
    // Two locks: the holder's own, taken through the spied port, and the refused one of the
    // read-ahead. The failed open makes three and the one that succeeds makes four. The only range
    // read comes with that last one, because the box's files are read only behind the lock.
    await vi.waitFor(() => expect(hostAsked.lock).toHaveLength(2), { timeout: 5_000 });
    // While the other holder has it, the open fails as it would have without the read-ahead.
    await expect(openBox(page)).rejects.toMatchObject({ name: 'FileSystemError', code: 'ELOCKED' });
    expect(hostAsked.lock).toHaveLength(3);
    expect(hostAsked.readRange).toEqual([]);
    await held.release();
    const box = await openBox(page);
    expect(box.get('usuario')).toBe('Ana');
    expect(hostAsked.lock).toHaveLength(4);
    expect(hostAsked.readRange).toHaveLength(1);
    await box.close();
  });

  it('a first start, with no store yet, opens a new box after the failed lock ahead', async () => {
    await platform.files.deleteDirectory(path.dirname(boxFiles.data));
    page.readAhead(startupReads(support));
    await vi.waitFor(() => expect(hostAsked.lock).toHaveLength(1), { timeout: 5_000 });
    const box = await openBox(page);
    expect(box.get('usuario')).toBeUndefined();
    await box.put('usuario', 'Ana');
    // One lock for the failed try ahead and one for the open, which does not take the earlier
    // failure as its answer.
    expect(hostAsked.lock).toHaveLength(2);
    await box.close();
  });

  it('a store directory without the box yet: the reads ahead answer that it is missing', async () => {
    // Only the data file goes. The directory stays, so the lock ahead can be taken, unlike in the
    // first start above.
    await platform.files.deleteFile(boxFiles.data);
    page.readAhead(startupReads(support));
    // Settles although the file is missing, because the range read is logged before it is tried.
    await readAheadSettled();
    const box = await openBox(page);
    expect(box.get('usuario')).toBeUndefined();
    await box.put('usuario', 'Ana');
    expect(hostAsked.lock).toHaveLength(1);
    // The missing file is an answer like another: the open takes it and starts an empty box
    // without asking the host a second time.
    expect(hostAsked.readRange).toHaveLength(1);
    await box.close();
  });
});
