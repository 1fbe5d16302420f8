/*
 * Exercises the closed-ticket tombstones, the memory of applied event ids and the version
 * comparison against a real store in a temporary directory. Every test gets a new directory, store
 * and `hive`, and a clock that stands still until the test moves `now`. Tests that close the store
 * and open it again on the same directory check what reached the disk, not what an open box still
 * holds. Others measure how far the box file grows, to hold the cost of a write steady as entries
 * pile up.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import {
  ClosedTicketTombstones,
  closedTicketRecordKey,
  LAN_MEMORY_TTL_SECONDS,
  LanEventDedupe,
  LanVersion,
} from './lan_replication_memory';

/**
 * Equal to the memories' lifetime in milliseconds, so a stamp of `now - DAY` is the first that
 * counts as expired.
 */
const DAY = 86_400_000;
let dir: string;
let store: LocalStore;
let hive: HiveService;
let now: number;
/**
 * Reads `now` at each call, so moving the variable ages stored entries without building new
 * objects.
 */
const clock = { now: () => now };
const logs: string[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lan-memory-'));
  store = localStoreAt(dir, { registry: new TypeRegistry() });
  hive = new HiveService({ store, log: () => {} });
  now = 1_700_000_000_000;
  logs.length = 0;
});

afterEach(async () => {
  // The store is closed first so that it no longer uses the files when the directory is removed.
  await store.closeAll();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * A new instance per call: what one writes, another must find through the store.
 */
const tombstones = () =>
  new ClosedTicketTombstones(hive, LAN_MEMORY_TTL_SECONDS, { clock, log: (l) => logs.push(l) });

describe('ClosedTicketTombstones', () => {
  it('ignores id 0 and only moves a stamp forward', async () => {
    const t = tombstones();
    // Id 0 is turned away before any write, by `mark` at once and by `markAll` when its filter
    // leaves nothing.
    await t.mark(0);
    await t.markAll([0]);
    expect(await hive.get(HiveKeys.closedTicketIds)).toBeUndefined();
    expect(await t.contains(0)).toBe(false);
    expect(await t.timestampOf(0)).toBeUndefined();

    await t.mark(5, { ts: now - 2000 });
    // The record already holds the later `now - 2000`, so this older stamp writes nothing.
    await t.mark(5, { ts: now - 3000 });
    expect(await t.timestampOf(5)).toBe(now - 2000);
    await t.mark(5);
    expect(await t.timestampOf(5)).toBe(now);
    await t.markAll([5, 6]);
    expect(await t.ids()).toEqual(new Set([5, 6]));
  });

  it('expires an entry exactly 24 h old, keeps one 1 ms younger, and prunes on read', async () => {
    const t = tombstones();
    await t.mark(1, { ts: now - DAY });
    // Its age is DAY - 1 ms, still under the limit, whereas id 1 is exactly DAY old.
    await t.mark(2, { ts: now - DAY + 1 });
    expect(await t.timestampOf(1)).toBeUndefined();
    expect(await t.timestampOf(2)).toBe(now - DAY + 1);
    expect(await t.ids()).toEqual(new Set([2]));
    // `timestampOf` only hides an expired record; it is `ids()` that deleted the one of ticket 1.
    expect(await hive.keysStartingWith(`${HiveKeys.closedTicketIds}_`)).toEqual([
      closedTicketRecordKey(2),
    ]);
    now += 1;
    expect(await t.contains(2)).toBe(false);
  });

  it('moves an earlier list into records, loose forms included, and reads it after a reopen', async () => {
    // Usable entries are 7, "8", 9.9 (truncated to 9), 10 (stamped now for want of a time) and 12.
    // Dropped are "x" and "junk", which give no id, 11, which is exactly a day old, and 0.
    await hive.put(HiveKeys.closedTicketIds, [
      7,
      { id: '8', timestamp: now },
      { id: 9.9, ts: String(now) },
      { id: 'x', ts: now },
      'junk',
      { id: 10 },
      { id: 11, ts: now - DAY },
      { id: 12, ts: now - 5000 },
      0,
    ]);
    // Written before the first read, so the move finds a record for 12 that is newer than the
    // list's entry.
    await hive.put(closedTicketRecordKey(12), now - 1000);
    const want = new Set([7, 8, 9, 10, 12]);
    expect(await tombstones().ids()).toEqual(want);
    expect(await hive.get(HiveKeys.closedTicketIds)).toBeUndefined();
    // A stamp already recorded is not moved back by the list's older one.
    expect(await tombstones().timestampOf(12)).toBe(now - 1000);

    // Reopening proves that both the records and the removal of the list were stored.
    await store.closeAll();
    store = localStoreAt(dir, { registry: new TypeRegistry() });
    hive = new HiveService({ store, log: () => {} });
    expect(await tombstones().ids()).toEqual(want);
    expect((await hive.keysStartingWith(`${HiveKeys.closedTicketIds}_`)).sort()).toEqual(
      [...want].map(closedTicketRecordKey).sort(),
    );
  });

  it('a mark or a lookup moves an earlier list too; a list cut short by a crash moves again', async () => {
    for (const first of ['mark', 'contains'] as const) {
      // Put back on each pass, because the previous pass has already moved and removed it.
      await hive.put(HiveKeys.closedTicketIds, [{ id: 3, ts: now - 10 }]);
      // As if the move had written the record and stopped before removing the list.
      await hive.put(closedTicketRecordKey(3), now - 10);
      if (first === 'mark') await tombstones().mark(4);
      else expect(await tombstones().contains(3)).toBe(true);
      expect(await hive.get(HiveKeys.closedTicketIds)).toBeUndefined();
      expect(await tombstones().timestampOf(3)).toBe(now - 10);
    }
    expect(await tombstones().ids()).toEqual(new Set([3, 4]));
  });

  it('passes over a stored value that is no list, and keys of no ticket', async () => {
    await tombstones().mark(5);
    // Any defined value starts the move; one that is not an array yields no entries and its key is
    // deleted.
    await hive.put(HiveKeys.closedTicketIds, 'not a list');
    // The suffix is not an integer, so `ids()` skips this key.
    await hive.put(`${HiveKeys.closedTicketIds}_x`, now);
    await hive.put(closedTicketRecordKey(6), 'sin sello');
    // A record without a readable stamp counts as made now, as the list's entries did.
    expect(await tombstones().ids()).toEqual(new Set([5, 6]));
    expect(await tombstones().timestampOf(6)).toBe(now);
  });

  it('deleteAll removes both layouts and nothing else', async () => {
    await tombstones().markAll([1, 2]);
    // Put after `markAll`, which would otherwise have moved it, so both layouts are present when
    // `deleteAll` runs.
    await hive.put(HiveKeys.closedTicketIds, [3]);
    await hive.put(HiveKeys.settings, 'se queda');
    await ClosedTicketTombstones.deleteAll(hive);
    await store.closeAll();
    store = localStoreAt(dir, { registry: new TypeRegistry() });
    hive = new HiveService({ store, log: () => {} });
    // The prefix without its underscore matches the list's own key as well as the records.
    expect(await hive.keysStartingWith(HiveKeys.closedTicketIds)).toEqual([]);
    expect(await tombstones().ids()).toEqual(new Set());
    expect(await hive.get(HiveKeys.settings)).toBe('se queda');
  });

  it('a close writes the same bytes at the end of a long day as at its start', async () => {
    const t = tombstones();
    const sizes: number[] = [];
    for (let id = 1; id <= 600; id++) {
      const before = (await hive.revision()).box.fileEnd;
      await t.mark(id);
      // The growth of `fileEnd` is what this one mark added to the file.
      if (id === 10 || id === 600) sizes.push((await hive.revision()).box.fileEnd - before);
    }
    // The record key of 600 is one digit longer than that of 10, which the 2 bytes allow for.
    expect(sizes[1]).toBeLessThanOrEqual(sizes[0]! + 2);
    expect((await t.ids()).size).toBe(600);
  });

  it('concurrent marks lose neither id', async () => {
    const t = tombstones();
    // The calls overlap, across two instances as well. Each id has its own record, so no call
    // rewrites another's.
    await Promise.all([t.mark(1), t.markAll([2, 3]), t.mark(4), tombstones().mark(5)]);
    expect(await t.ids()).toEqual(new Set([1, 2, 3, 4, 5]));
  });

  it('versionOf hashes the sorted set in 64-bit FNV-1a', () => {
    // The first hyphen is the separator and a second one is the hash's minus sign. With no ids the
    // hash is the starting offset 0xcbf29ce484222325, which read as signed is -340d631b7bdddcdb.
    // Digits are not padded, and the last two rows show that order does not matter.
    const cases: Array<[number[], string]> = [
      [[], '0--340d631b7bdddcdb'],
      [[1], '1--509c43b379fe49d4'],
      [[1, 2], '2-82f2407b4e8902a'],
      [[12, 7, 300], '3--40a2f2e7a29f3d6a'],
      [[300, 12, 7], '3--40a2f2e7a29f3d6a'],
    ];
    for (const [ids, text] of cases)
      expect([ids, ClosedTicketTombstones.versionOf(ids)]).toEqual([ids, text]);
    // A negative id is wrapped to 64 bits before hashing; only the count is checked here.
    expect(ClosedTicketTombstones.versionOf([-1])).toMatch(/^1-/);
  });
});

describe('LanEventDedupe', () => {
  const dedupe = () => new LanEventDedupe(hive, LAN_MEMORY_TTL_SECONDS, { clock });

  it('applies an id once within 24 h and again once its entry expired', async () => {
    expect(await dedupe().shouldProcess('e1')).toBe(true);
    expect(await dedupe().shouldProcess('e1')).toBe(false);
    // An empty id is never recorded, so it can't be a repeat.
    expect(await dedupe().shouldProcess('')).toBe(true);
    expect(await dedupe().shouldProcess('')).toBe(true);
    // A repeat does not renew the stamp: after this step the entry is 1 ms short of a day, and the
    // next millisecond expires it although it was just looked up.
    now += DAY - 1;
    expect(await dedupe().shouldProcess('e1')).toBe(false);
    now += 1;
    expect(await dedupe().shouldProcess('e1')).toBe(true);
  });

  it('keeps the newest 1,000 ids and reads loose forms', async () => {
    await hive.put(
      HiveKeys.lanProcessedEventIds,
      Array.from({ length: 1000 }, (_, i) => (i === 0 ? 'old' : { id: i, ts: String(now) })),
    );
    // The stored id is the number 5, which is compared as text.
    expect(await dedupe().shouldProcess('5')).toBe(false);
    // This makes 1,001 entries, so the first one, "old", is cut and counts as new on the next
    // line.
    expect(await dedupe().shouldProcess('new')).toBe(true);
    expect(await dedupe().shouldProcess('old')).toBe(true);
    expect(await hive.get(HiveKeys.lanProcessedEventIds)).toHaveLength(1000);
  });

  it('an event writes the same bytes with 1,000 ids kept as with 10', async () => {
    const d = dedupe();
    const sizes = new Map<number, number>();
    for (let i = 1; i <= 1100; i++) {
      const before = (await hive.revision()).box.fileEnd;
      expect(await d.shouldProcess(`e${i}`)).toBe(true);
      if (i === 10 || i === 1100) sizes.set(i, (await hive.revision()).box.fileEnd - before);
      // 1,100 steps of one second stay far below a day, so ids leave only through the cap, never
      // by age.
      now += 1000;
    }
    // Past 1,000 the oldest id goes as the new one comes: one removal more.
    expect(sizes.get(1100)!).toBeLessThan(sizes.get(10)! * 3);
    const ids = (await hive.get(HiveKeys.lanProcessedEventIds)) as Array<{ id: string }>;
    expect([ids.length, ids[0]!.id, ids.at(-1)!.id]).toEqual([1000, 'e101', 'e1100']);
    // Of e1 to e1100 the last 1,000 begin at e101, so e100 has been forgotten and is applied
    // again.
    expect(await d.shouldProcess('e100')).toBe(true);
    expect(await d.shouldProcess('e500')).toBe(false);
  });

  it('reads a list stored whole by an earlier version, then keeps it one id per record', async () => {
    const box = (await hive.revision()).box;
    // Written straight to the box, past `HiveService`, to get the whole list under a single key.
    await box.put(HiveKeys.lanProcessedEventIds, [
      { id: 'a', ts: now - DAY },
      { id: 'b', ts: now - 5 },
      'c',
    ]);
    // Even a repeat rewrites the list, which is what converts the layout and drops the expired
    // "a".
    expect(await dedupe().shouldProcess('b')).toBe(false);
    expect(box.containsKey(HiveKeys.lanProcessedEventIds)).toBe(false);
    await store.closeAll();
    store = localStoreAt(dir, { registry: new TypeRegistry() });
    hive = new HiveService({ store, log: () => {} });
    // Stored maps read back as maps.
    expect(await hive.get(HiveKeys.lanProcessedEventIds)).toEqual([
      new Map<string, unknown>([
        ['id', 'b'],
        ['ts', now - 5],
      ]),
      new Map<string, unknown>([
        ['id', 'c'],
        ['ts', now],
      ]),
    ]);
    expect(await dedupe().shouldProcess('a')).toBe(true);
    expect(await dedupe().shouldProcess('c')).toBe(false);
  });
});

describe('LanVersion.isNewer', () => {
  const t = DateTime.fromMillisecondsSinceEpoch(1000, true);
  // One microsecond after `t`. A comparison in whole milliseconds would call them equal and fall
  // back to the ids, where "a" loses to "b".
  const later = DateTime.fromMicrosecondsSinceEpoch(1_000_001, true);
  // Ids count only when both times are equal, and they compare by character code, so "A" comes
  // before "a". The same id on both sides is not newer, so an identical copy does not replace the
  // local one.
  it.each([
    ['no incoming time', null, null, 'b', 'a', false],
    ['no local time', t, null, '', '', true],
    ['later by 1 µs', later, t, 'a', 'b', true],
    ['earlier', t, later, 'b', 'a', false],
    ['equal, incoming id after', t, t, 'b', 'a', true],
    ['equal, same id', t, t, 'a', 'a', false],
    ['equal, incoming id before', t, t, 'A', 'a', false],
  ] as const)('%s', (_n, incoming, local, incomingDeviceId, localDeviceId, expected) => {
    expect(LanVersion.isNewer(incoming, local, { incomingDeviceId, localDeviceId })).toBe(expected);
  });
});
