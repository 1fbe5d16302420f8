/*
 * Tests the table that holds a box's live entries by key, seen from outside through `sortedKeys`,
 * `get`, `getValue` and `size`. The keys are chosen to cross the borders between the array of
 * consecutive integers and the maps beside it: gaps too wide to skip, a run starting above 0, an
 * array emptied to mostly holes. Expected results follow from the table's growth limits. The last
 * test drives the table and a plain `Map` with the same operations and compares the two.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from './box';
import { Entry, KeyTable } from './key_table';
import type { StoreKey } from './value_codec';
import { randomBelow, seededRng } from '@core/testing/seeded_random';

function replayAll(t: KeyTable, keys: StoreKey[]): void {
  keys.forEach((k, i) => t.replay(k, `v${String(k)}`, i * 10, 10));
}

describe('key table', () => {
  it('lists array keys, then the map integer keys, then texts by UTF-16 code units', () => {
    const t = new KeyTable();
    // 0 starts the array; 1000 is 999 past its end, over the gap limit of 16, so it goes to the
    // map. 2 skips one absent key, and 1 then fills that hole.
    replayAll(t, ['b', 0, 1000, 'B', 2, 1, 'é', 70_000, 'a', 'ﬀ', '😀']);
    // 😀 comes before ﬀ because its first UTF-16 unit is the surrogate D83D, below FB00; by code
    // point the order would be the reverse.
    expect(t.sortedKeys()).toEqual([0, 1, 2, 1000, 70_000, 'B', 'a', 'b', 'é', '😀', 'ﬀ']);
    expect(t.size).toBe(11);
  });

  it('takes over the keys kept in the map once the array grows up to them', () => {
    const t = new KeyTable();
    for (let k = 0; k < 10; k++) t.replay(k, k, k * 10, 10);
    // Too far above the array: kept in the map.
    expect(t.replay(30, 'treinta', 100, 10)).toBe(false);
    // With ten keys in the array, 30 lies 20 past its end and 60 lies 50 past it, both over the
    // limit of 16.
    expect(t.replay(60, 'sesenta', 110, 10)).toBe(false);
    for (let k = 10; k < 21; k++) t.replay(k, k, k * 10, 10);
    // A few absent keys are skipped; 30, among them, moves into the array.
    expect(t.replay(35, 'x', 300, 10)).toBe(false);
    for (let k = 36; k < 60; k++) t.replay(k, k, k * 10, 10);
    // The array reaches 60, which the map held.
    expect(t.replay(60, 'otra vez', 600, 10)).toBe(true);
    // 21 keys from 0 to 20, then 30 and 35, then 25 from 36 to 60: 48 in all, with 60 counted once
    // though it was replayed twice.
    const keys = [...Array.from({ length: 21 }, (_, i) => i), 30, 35].concat(
      Array.from({ length: 25 }, (_, i) => 36 + i),
    );
    expect(t.sortedKeys()).toEqual(keys);
    expect(t.size).toBe(keys.length);
    expect(t.get(30)).toEqual(new Entry('treinta', 100, 10));
    expect(t.getValue(60)).toBe('otra vez');
    expect(t.has(25)).toBe(false);
    expect(t.delete(30)).toBe(true);
    expect(t.has(30)).toBe(false);
  });

  it('keeps a run of keys that starts above 0 in the array, keys below it in the map', () => {
    const t = new KeyTable();
    // The first key fixes the base at 5000, so the later 10 lies before the array, which grows
    // only upwards.
    for (let k = 5000; k < 5100; k++) t.replay(k, k, (k - 5000) * 10, 10);
    t.replay(10, 'bajo', 1000, 10);
    t.replay(9999, 'alto', 1010, 10);
    expect(t.sortedKeys()).toEqual([10, ...Array.from({ length: 100 }, (_, i) => 5000 + i), 9999]);
    expect(t.get(5050)).toEqual(new Entry(5050, 500, 10));
    expect(t.getValue(10)).toBe('bajo');
    expect(t.has(4999)).toBe(false);
    expect(t.has(5100)).toBe(false);
  });

  it('makes the entry of a replayed frame once and keeps it', () => {
    const t = new KeyTable();
    t.replay(0, 'a', 0, 12);
    t.replay(1, null, 12, 9);
    const e = t.get(1)!;
    expect(e).toEqual(new Entry(null, 12, 9));
    expect(t.get(1)).toBe(e);
    // A stored none is a live key.
    expect(t.has(1)).toBe(true);
    expect(t.getValue(1)).toBeNull();
    // Changing the kept entry shows that `forEach` passes on that same object: one built anew from
    // the stored frame would have offset 12.
    e.offset = 99;
    const seen = new Map<StoreKey, Entry>();
    t.forEach((entry, key) => seen.set(key, entry));
    expect(seen.get(1)).toBe(e);
    expect(seen.get(0)).toEqual(new Entry('a', 0, 12));
    expect(t.get(0)).toBe(seen.get(0));
  });

  // 1.5 falls between the array's bounds, so only the integer test keeps it out; comparisons with
  // NaN are false, which also leads to the map.
  it.each([-1, 1.5, Number.NaN, 4294967295])('reads %s as absent', (key) => {
    const t = new KeyTable();
    replayAll(t, [0, 1, 2]);
    expect(t.has(key)).toBe(false);
    expect(t.get(key)).toBeUndefined();
    expect(t.getValue(key)).toBeUndefined();
    expect(t.delete(key)).toBe(false);
  });

  it('moves a queue whose early keys are gone into the map, keys and values intact', () => {
    const t = new KeyTable();
    for (let k = 0; k < 200; k++) t.set(k, new Entry(k, k * 8, 8));
    // Deleting key 150 leaves 49 live of 200 slots, under a quarter, so the rest moves to the map
    // and the remaining deletions happen there.
    for (let k = 0; k < 180; k++) expect(t.delete(k)).toBe(true);
    expect(t.size).toBe(20);
    expect(t.sortedKeys()).toEqual(Array.from({ length: 20 }, (_, i) => 180 + i));
    // The array is empty again, so 200 becomes its new base while 180 to 199 stay in the map.
    for (let k = 200; k < 210; k++) t.set(k, new Entry(k, k * 8, 8));
    expect(t.get(205)).toEqual(new Entry(205, 1640, 8));
    expect(t.getValue(190)).toBe(190);
    expect(t.has(10)).toBe(false);
    expect(t.size).toBe(30);
    expect(t.sortedKeys()).toEqual(Array.from({ length: 30 }, (_, i) => 180 + i));
    // A key below the new run, and one the map holds, put again.
    t.set(5, new Entry('cinco', -1, 8));
    t.set(185, new Entry('otra', -1, 8));
    expect(t.getValue(185)).toBe('otra');
    expect(t.sortedKeys()[0]).toBe(5);
    expect(t.size).toBe(31);
  });

  it('behaves as a plain map through a long mix of operations', () => {
    const rng = seededRng(20240611);
    const next = (n: number) => randomBelow(rng, n);
    const t = new KeyTable();
    const model = new Map<StoreKey, Entry>();
    // Keys that run on one after another (the array's case), drained oldest first as a
    // queue's consumer does, mixed with keys around them, far above them, and texts.
    let run = 0;
    let oldest = 0;
    const nearKey = () => next(run + 8);
    const otherKey = (): StoreKey => (next(2) ? 100_000 + next(50) : `k${next(30)}`);
    for (let step = 0; step < 6000; step++) {
      // Now and then the consumer catches up: mostly the oldest keys go.
      const draining = step % 2000 >= 1300;
      const op = next(20);
      let key: StoreKey;
      if (draining && op < 12) key = op < 2 ? run++ : oldest < run ? oldest++ : nearKey();
      else if (op < 7) key = run++;
      else if (op < 10) key = nearKey();
      else if (op < 12) key = otherKey();
      else if (op < 16) key = oldest < run ? oldest++ : nearKey();
      else key = next(2) ? nearKey() : otherKey();
      if (op >= 12 || (draining && op >= 2)) {
        expect(t.delete(key)).toBe(model.delete(key));
      } else if (next(2)) {
        // Read before the model is changed: after the `set` below, the key would count as present.
        const had = model.has(key);
        model.set(key, new Entry(step, step * 3, 3));
        expect(t.replay(key, step, step * 3, 3)).toBe(had);
      } else {
        const e = new Entry(`s${step}`, -1, 5);
        model.set(key, e);
        t.set(key, e);
      }
      if (step % 500 === 0 || step === 5999) {
        expect(t.size).toBe(model.size);
        expect(t.sortedKeys()).toEqual([...model.keys()].sort(compareKeys));
        for (const [k, e] of model) {
          expect(t.getValue(k)).toBe(e.value);
          expect(t.get(k)).toEqual(e);
        }
      }
    }
  });
});
