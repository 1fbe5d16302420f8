/**
 * The live entries of a box by key. Integer keys that run densely up from 0 (what "add"
 * hands out, and what most integer-keyed boxes hold) sit in arrays indexed by the key;
 * other integer keys and text keys sit in maps. Opening a box of many such records then
 * costs an array append rather than a hash-table insert, the array is already in key
 * order, and a frame replayed at open keeps its offset and length in a number array
 * instead of an object of its own until something asks for its entry.
 */
import type { StoreKey } from './value_codec';

/** The current frame of a live key. */
export class Entry {
  constructor(
    public value: unknown,
    /** Offset in the data file; -1 while its append is pending. */
    public offset: number,
    public length: number,
  ) {}
}

/** Below this length the array is kept, whatever its holes. */
const DENSE_KEEP_LENGTH = 64;
const FRAMES_INITIAL = 64;

function isIndex(key: number): boolean {
  return Number.isInteger(key) && key >= 0;
}

export class KeyTable {
  /**
   * Integer keys 0 to dense.length - 1. A slot holds the key's Entry; or, for a frame
   * replayed at open whose entry nobody has asked for yet, its bare value (never
   * undefined) with the frame's offset and length at 2 × key and 2 × key + 1 of
   * `frames`; or undefined when the key is absent.
   */
  private dense: unknown[] = [];
  private frames = new Float64Array(FRAMES_INITIAL);
  private denseLive = 0;
  /** Integer keys that the arrays do not cover: every one is at least dense.length. */
  private readonly ints = new Map<number, Entry>();
  private readonly texts = new Map<string, Entry>();

  get size(): number {
    return this.denseLive + this.ints.size + this.texts.size;
  }

  has(key: StoreKey): boolean {
    if (typeof key === 'string') return this.texts.has(key);
    return key < this.dense.length ? this.dense[key] !== undefined : this.ints.has(key);
  }

  /** The key's entry (made for a replayed frame on first use, then kept). */
  get(key: StoreKey): Entry | undefined {
    if (typeof key === 'string') return this.texts.get(key);
    if (!(key < this.dense.length)) return this.ints.get(key);
    return this.denseEntry(key);
  }

  /** The key's value, or undefined when the key is absent. */
  getValue(key: StoreKey): unknown {
    if (typeof key === 'string') return this.texts.get(key)?.value;
    if (!(key < this.dense.length)) return this.ints.get(key)?.value;
    const slot = this.dense[key];
    return slot instanceof Entry ? slot.value : slot;
  }

  private denseEntry(key: number): Entry | undefined {
    const slot = this.dense[key];
    if (slot === undefined || slot instanceof Entry) return slot;
    const e = new Entry(slot, this.frames[2 * key]!, this.frames[2 * key + 1]!);
    this.dense[key] = e;
    return e;
  }

  set(key: StoreKey, entry: Entry): void {
    if (typeof key === 'string') {
      this.texts.set(key, entry);
      return;
    }
    const dense = this.dense;
    if (key < dense.length && isIndex(key)) {
      if (dense[key] === undefined) this.denseLive++;
      dense[key] = entry;
    } else if (key === dense.length) {
      this.grow(key, entry, 0, 0);
    } else {
      this.ints.set(key, entry);
    }
  }

  /**
   * Sets the entry of a frame replayed at open; `value` is a decoded value (never
   * undefined). Gives whether the key had an entry before.
   */
  replay(key: StoreKey, value: unknown, offset: number, length: number): boolean {
    if (typeof key === 'string') {
      const had = this.texts.has(key);
      this.texts.set(key, new Entry(value, offset, length));
      return had;
    }
    const dense = this.dense;
    if (value !== undefined && key < dense.length && isIndex(key)) {
      const had = dense[key] !== undefined;
      if (!had) this.denseLive++;
      dense[key] = value;
      this.frames[2 * key] = offset;
      this.frames[2 * key + 1] = length;
      return had;
    }
    if (value !== undefined && key === dense.length) return this.grow(key, value, offset, length);
    const had = this.has(key);
    this.set(key, new Entry(value, offset, length));
    return had;
  }

  /** Extends the array over `key` (= dense.length); gives whether the map held it. */
  private grow(key: number, slot: unknown, offset: number, length: number): boolean {
    const had = this.ints.size > 0 && this.ints.delete(key);
    this.dense.push(slot);
    this.denseLive++;
    let frames = this.frames;
    if (2 * key + 2 > frames.length) {
      frames = new Float64Array(frames.length * 2);
      frames.set(this.frames);
      this.frames = frames;
    }
    frames[2 * key] = offset;
    frames[2 * key + 1] = length;
    return had;
  }

  /** Removes the key; gives whether it was present. */
  delete(key: StoreKey): boolean {
    if (typeof key === 'string') return this.texts.delete(key);
    const dense = this.dense;
    if (!(key < dense.length && isIndex(key))) return this.ints.delete(key);
    if (dense[key] === undefined) return false;
    dense[key] = undefined;
    this.denseLive--;
    if (key === dense.length - 1) {
      let n = key;
      while (n > 0 && dense[n - 1] === undefined) n--;
      dense.length = n;
    }
    // Mostly holes (a queue whose early keys are gone): the map holds them better.
    if (dense.length > DENSE_KEEP_LENGTH && this.denseLive * 4 < dense.length) this.sparsify();
    return true;
  }

  private sparsify(): void {
    const n = this.dense.length;
    for (let k = 0; k < n; k++) {
      const e = this.denseEntry(k);
      if (e !== undefined) this.ints.set(k, e);
    }
    this.dense = [];
    this.frames = new Float64Array(FRAMES_INITIAL);
    this.denseLive = 0;
  }

  /** Every entry with its key, in no particular order. */
  forEach(fn: (entry: Entry, key: StoreKey) => void): void {
    const n = this.dense.length;
    for (let k = 0; k < n; k++) {
      const e = this.denseEntry(k);
      if (e !== undefined) fn(e, k);
    }
    this.ints.forEach(fn);
    this.texts.forEach(fn);
  }

  /** Every value with its key, in no particular order. */
  forEachValue(fn: (value: unknown, key: StoreKey) => void): void {
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) {
      const slot = dense[k];
      if (slot !== undefined) fn(slot instanceof Entry ? slot.value : slot, k);
    }
    this.ints.forEach((e, k) => fn(e.value, k));
    this.texts.forEach((e, k) => fn(e.value, k));
  }

  /** Integer keys ascending, then text keys in ascending order of their UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const out: StoreKey[] = [];
    const dense = this.dense;
    for (let k = 0; k < dense.length; k++) if (dense[k] !== undefined) out.push(k);
    // Every key of the map lies above the arrays, so it follows them.
    if (this.ints.size > 0) {
      for (const k of [...this.ints.keys()].sort((a, b) => a - b)) out.push(k);
    }
    if (this.texts.size > 0) {
      // The default sort compares UTF-16 code units.
      for (const k of [...this.texts.keys()].sort()) out.push(k);
    }
    return out;
  }
}
