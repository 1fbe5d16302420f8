import { describe, expect, it } from 'vitest';
import { compareKeys } from './box';
import { Entry, KeyTable } from './key_table';
import type { StoreKey } from './value_codec';

function replayAll(t: KeyTable, keys: StoreKey[]): void {
  keys.forEach((k, i) => t.replay(k, `v${String(k)}`, i * 10, 10));
}

describe('key table', () => {
  it('lists array keys, then the map integer keys, then texts by UTF-16 code units', () => {
    const t = new KeyTable();
    replayAll(t, ['b', 0, 1000, 'B', 2, 1, 'é', 70_000, 'a', 'ﬀ', '😀']);
    expect(t.sortedKeys()).toEqual([0, 1, 2, 1000, 70_000, 'B', 'a', 'b', 'é', '😀', 'ﬀ']);
    expect(t.size).toBe(11);
  });

  it('takes over a key kept in the map once the array grows up to it', () => {
    const t = new KeyTable();
    expect(t.replay(2, 'x', 0, 10)).toBe(false);
    expect(t.replay(0, 'a', 10, 10)).toBe(false);
    expect(t.replay(1, 'b', 20, 10)).toBe(false);
    // Key 2 sat in the map; putting it again replaces that entry.
    expect(t.replay(2, 'c', 30, 10)).toBe(true);
    expect(t.size).toBe(3);
    expect(t.sortedKeys()).toEqual([0, 1, 2]);
    expect(t.get(2)).toEqual(new Entry('c', 30, 10));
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
    e.offset = 99;
    const seen = new Map<StoreKey, Entry>();
    t.forEach((entry, key) => seen.set(key, entry));
    expect(seen.get(1)).toBe(e);
    expect(seen.get(0)).toEqual(new Entry('a', 0, 12));
    expect(t.get(0)).toBe(seen.get(0));
  });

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
    for (let k = 0; k < 180; k++) expect(t.delete(k)).toBe(true);
    expect(t.size).toBe(20);
    expect(t.sortedKeys()).toEqual(Array.from({ length: 20 }, (_, i) => 180 + i));
    for (let k = 200; k < 210; k++) t.set(k, new Entry(k, k * 8, 8));
    expect(t.get(205)).toEqual(new Entry(205, 1640, 8));
    expect(t.getValue(190)).toBe(190);
    expect(t.has(10)).toBe(false);
    expect(t.size).toBe(30);
  });

  it('behaves as a plain map through a long mix of operations', () => {
    // Small linear congruential generator: the same sequence at every run.
    let seed = 20240611;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const randomKey = (): StoreKey => {
      switch (next(4)) {
        case 0:
          return next(300);
        case 1:
          return next(40);
        case 2:
          return 100_000 + next(50);
        default:
          return `k${next(30)}`;
      }
    };
    const t = new KeyTable();
    const model = new Map<StoreKey, Entry>();
    for (let step = 0; step < 6000; step++) {
      const key = randomKey();
      const op = next(10);
      if (op < 4) {
        const had = model.has(key);
        model.set(key, new Entry(step, step * 3, 3));
        expect(t.replay(key, step, step * 3, 3)).toBe(had);
      } else if (op < 6) {
        const e = new Entry(`s${step}`, -1, 5);
        model.set(key, e);
        t.set(key, e);
      } else {
        expect(t.delete(key)).toBe(model.delete(key));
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
