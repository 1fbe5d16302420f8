/**
 * The stored pairs of temporary id to server id, one record per pair under
 * "sync_id_map_<temporary id>" holding the server id, so each accepted creation writes
 * one small record instead of rewriting a map that grows with every offline sale. The
 * map an earlier version kept whole under "sync_id_map" is moved into records when the
 * pairs are loaded.
 */
import { isNonArrayObject } from '@platform/json_shape';
import { DELETE_KEY, HiveKeys, type HiveService } from '@core/store/hive_service';

const RECORD_PREFIX = `${HiveKeys.syncIdMap}_`;

export type SyncIdHive = Pick<HiveService, 'get' | 'update' | 'keysStartingWith'>;

export function syncIdRecordKey(tempId: number): string {
  return `${RECORD_PREFIX}${tempId}`;
}

/** An integer as is; a text through its digits; else undefined. */
export function asInt(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

function legacyEntries(stored: unknown): Array<[unknown, unknown]> {
  if (stored instanceof Map) return [...(stored as Map<unknown, unknown>).entries()];
  if (isNonArrayObject(stored)) {
    return Object.entries(stored);
  }
  return [];
}

/**
 * Every readable pair (integers or integer texts; the rest is passed over), those of an
 * earlier whole map first. That map is moved into records, then removed with a flush, so
 * it is never gone without its copy; a move cut short is done again at the next load.
 */
export async function loadSyncIdMap(hive: SyncIdHive): Promise<Map<number, number>> {
  const out = new Map<number, number>();
  const legacy = await hive.get(HiveKeys.syncIdMap);
  if (legacy !== undefined) {
    for (const [k, v] of legacyEntries(legacy)) {
      const temp = asInt(k);
      const server = asInt(v);
      if (temp === undefined || server === undefined) continue;
      out.set(temp, server);
      await hive.update(syncIdRecordKey(temp), () => server, { durable: false });
    }
    await hive.update(HiveKeys.syncIdMap, () => DELETE_KEY);
  }
  for (const key of await hive.keysStartingWith(RECORD_PREFIX)) {
    const temp = asInt(key.slice(RECORD_PREFIX.length));
    const server = asInt(await hive.get(key));
    if (temp !== undefined && server !== undefined) out.set(temp, server);
  }
  return out;
}

/** Stores one pair; a pair already stored the same writes nothing. */
export async function storeSyncId(
  hive: SyncIdHive,
  tempId: number,
  serverId: number,
): Promise<void> {
  await hive.update(syncIdRecordKey(tempId), (current) =>
    current === serverId ? undefined : serverId,
  );
}
