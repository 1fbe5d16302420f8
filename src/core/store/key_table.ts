/**
 * The live entries of a box by key. Integer keys that run densely up from 0 (what "add"
 * hands out, and what most integer-keyed boxes hold) sit in an array indexed by the key;
 * other integer keys and text keys sit in maps. Opening a box of many such records then
 * costs an array append per record rather than a hash-table insert, and the array is
 * already in key order.
 */
import type { StoreKey } from './value_codec';

/** Below this length the array is never given up, whatever its holes. */
const DENSE_KEEP_LENGTH = 64;

export class KeyTable<E extends object> {
  /** Entries of integer keys 0 to dense.length - 1; undefined where a key is absent. */
  private dense: Array<E | undefined> = [];
  private denseLive = 0;
  /** Integer keys not covered by `dense`: every one is at least dense.length. */
  private readonly ints = new Map<number, E>();
  private readonly texts = new Map<string, E>();

  get size(): number {
    return this.denseLive + this.ints.size + this.texts.size;
  }

  get(key: StoreKey): E | undefined {
    if (typeof key === 'string') return this.texts.get(key);
    return key < this.dense.length ? this.dense[key] : this.ints.get(key);
  }

  has(key: StoreKey): boolean {
    return this.get(key) !== undefined;
  }

  /** Sets the key's entry and gives the one it replaced. */
  set(key: StoreKey, entry: E): E | undefined {
    if (typeof key === 'string') {
      const before = this.texts.get(key);
      this.texts.set(key, entry);
      return before;
    }
    const dense = this.dense;
    if (key < dense.length && Number.isInteger(key) && key >= 0) {
      const before = dense[key];
      dense[key] = entry;
      if (before === undefined) this.denseLive++;
      return before;
    }
    if (key === dense.length) {
      // The array grows over the key; it may have been kept in the map until now.
      let before: E | undefined;
      if (this.ints.size > 0) {
        before = this.ints.get(key);
        if (before !== undefined) this.ints.delete(key);
      }
      dense.push(entry);
      this.denseLive++;
      return before;
    }
    const before = this.ints.get(key);
    this.ints.set(key, entry);
    return before;
  }

  /** Removes the key and gives the entry it held. */
  delete(key: StoreKey): E | undefined {
    if (typeof key === 'string') {
      const before = this.texts.get(key);
      if (before !== undefined) this.texts.delete(key);
      return before;
    }
    const dense = this.dense;
    if (!(key < dense.length && Number.isInteger(key) && key >= 0)) {
      const before = this.ints.get(key);
      if (before !== undefined) this.ints.delete(key);
      return before;
    }
    const before = dense[key];
    if (before === undefined) return undefined;
    dense[key] = undefined;
    this.denseLive--;
    if (key === dense.length - 1) {
      let n = dense.length - 1;
      while (n > 0 && dense[n - 1] === undefined) n--;
      dense.length = n;
    }
    // Mostly holes (a queue whose early keys are gone): the map holds them better.
    if (dense.length > DENSE_KEEP_LENGTH && this.denseLive * 4 < dense.length) this.sparsify();
    return before;
  }

  private sparsify(): void {
    const dense = this.dense;
    this.dense = [];
    this.denseLive = 0;
    for (let k = 0; k < dense.length; k++) {
      const e = dense[k];
      if (e !== undefined) this.ints.set(k, e);
    }
  }

  /** Every entry with its key, in no particular order. */
  forEach(fn: (entry: E, key: StoreKey) => void): void {
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) {
      const e = dense[k];
      if (e !== undefined) fn(e, k);
    }
    this.ints.forEach(fn);
    this.texts.forEach(fn);
  }

  /** Integer keys ascending, then text keys in ascending order of their UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const out: StoreKey[] = [];
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) out.push(k);
    // Every key of the map lies above the array, so it follows it.
    if (this.ints.size > 0) {
      const ints = [...this.ints.keys()].sort((a, b) => a - b);
      for (const k of ints) out.push(k);
    }
    if (this.texts.size > 0) {
      // The default sort compares UTF-16 code units.
      const texts = [...this.texts.keys()].sort();
      for (const k of texts) out.push(k);
    }
    return out;
  }
}
