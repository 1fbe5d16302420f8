/*
 * Exercises the stored id pairs against a real box in a temporary directory, made anew for each
 * test. Reopening between steps shows what survived on disk, covering the move from one whole map
 * to a record per pair, a move that stopped halfway, and the file growth per pair.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { loadSyncIdMap, storeSyncId, syncIdRecordKey } from './sync_id_map_store';

let dir: string;
let store: LocalStore;
let hive: HiveService;

/**
 * Closes the old store before opening the same directory again; on the first call there is none
 * yet, hence the `?.`. New store and service objects keep earlier in-memory state out of later
 * reads.
 */
async function reopen(): Promise<void> {
  await store?.closeAll();
  store = localStoreAt(dir, { registry: new TypeRegistry() });
  hive = new HiveService({ store, log: () => {} });
}

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'mapa-ids-'));
  await reopen();
});
afterEach(async () => {
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('the stored temporary-to-server id pairs', () => {
  it('moves a whole map an earlier version stored into records, and reads them after a reopen', async () => {
    // Text "55" is accepted as 55, while the key `x`, the value "y" and the fraction 8.5 are left
    // out.
    await hive.put(HiveKeys.syncIdMap, { '-5': '55', x: 1, '-6': 66, '-7': 'y', '-8': 8.5 });
    await reopen();
    expect([...(await loadSyncIdMap(hive))]).toEqual([
      [-5, 55],
      [-6, 66],
    ]);
    await storeSyncId(hive, -9, 99);
    await reopen();
    expect(await hive.get(HiveKeys.syncIdMap)).toBeUndefined();
    // Sorted from -5 down to -9, so the check does not depend on load order.
    expect([...(await loadSyncIdMap(hive))].sort((a, b) => b[0] - a[0])).toEqual([
      [-5, 55],
      [-6, 66],
      [-9, 99],
    ]);
  });

  it('a move cut short after its records is done again; a value that is no map is dropped', async () => {
    await hive.put(syncIdRecordKey(-5), 55);
    // The state of an interrupted move: -5 already has its record, yet the whole map is still
    // there.
    await hive.put(HiveKeys.syncIdMap, { '-5': 55, '-6': 66 });
    expect(new Map(await loadSyncIdMap(hive))).toEqual(
      new Map([
        [-5, 55],
        [-6, 66],
      ]),
    );
    await hive.put(HiveKeys.syncIdMap, ['no', 'es', 'mapa']);
    await reopen();
    // The two records moved earlier outlive the unusable value.
    expect((await loadSyncIdMap(hive)).size).toBe(2);
    expect(await hive.get(HiveKeys.syncIdMap)).toBeUndefined();
  });

  it('each pair writes the same few bytes at the thousandth as at the tenth', async () => {
    const box = await openHiveBoxWithRetry(HiveService.boxName, { store });
    const grown: number[] = [];
    for (let i = 1; i <= 1000; i++) {
      const before = box.fileEnd;
      await storeSyncId(hive, -i, 10_000 + i);
      if (i === 10 || i === 1000) grown.push(box.fileEnd - before);
    }
    // Rewriting all pairs would make the thousandth write far larger than the tenth. The two spare
    // bytes match -1000 being two characters longer than -10.
    expect(grown[1]).toBeLessThanOrEqual(grown[0]! + 2);
    const before = box.fileEnd;
    // The first pair again, unchanged: the file must not grow.
    await storeSyncId(hive, -1, 10_001);
    expect(box.fileEnd).toBe(before);
    expect((await loadSyncIdMap(hive)).size).toBe(1000);
  });
});
