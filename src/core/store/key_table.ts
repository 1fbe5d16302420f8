/**
 * The live entries of a box by key. Integer keys that run on one after another (what
 * "add" hands out, and what most integer-keyed boxes hold) sit in an array indexed by
 * key - base; other integer keys and text keys sit in maps. Opening a box of many such
 * records then costs an array append per record rather than a hash-table insert, the
 * array is already in key order, and a frame replayed at open keeps its offset and length
 * in a number array instead of an object of its own until something asks for its entry.
 *
 * A value replayed at open is held undecoded until its first read: a dense slot holds the
 * `ReplayChunk` its frame was read into (with the frame's offset and length beside it),
 * an entry an `UndecodedValue`. The table's decoder turns it into the value then, and the
 * value is kept in its place.
 */
import { ReplayChunk } from './frame';
import type { StoreKey } from './value_codec';

/** The value of a frame read at open: the chunk holding it, where it was and how long. */
export type FrameDecoder = (
  chunk: ReplayChunk,
  offset: number,
  length: number,
  key: StoreKey,
) => unknown;

/**
 * A frame's value not decoded yet. Its own copy of the frame's place as read: the entry's
 * offset changes when the file is compacted.
 */
export class UndecodedValue {
  constructor(
    readonly chunk: ReplayChunk,
    readonly offset: number,
    readonly length: number,
  ) {}
}

function held(value: unknown, offset: number, length: number): unknown {
  return value instanceof ReplayChunk ? new UndecodedValue(value, offset, length) : value;
}

const noDecoder: FrameDecoder = () => {
  throw new Error('KeyTable sin decodificador de valores');
};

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
/** Absent keys the array may skip when it grows (a compacted queue lost a few in between). */
const MAX_GAP = 16;
const FRAMES_INITIAL = 64;

export class KeyTable {
  /** The integer key of dense[0]. */
  private base = 0;
  /**
   * Integer keys base to base + dense.length - 1. A slot holds the key's Entry; or, for
   * a frame replayed at open whose entry nobody has asked for yet, its bare value (never
   * undefined) with the frame's offset and length at 2 × i and 2 × i + 1 of `frames`;
   * or undefined when the key is absent.
   */
  private dense: unknown[] = [];
  private frames = new Float64Array(FRAMES_INITIAL);
  private denseLive = 0;
  /** Integer keys outside the array's range. */
  private readonly ints = new Map<number, Entry>();
  private readonly texts = new Map<string, Entry>();

  constructor(private readonly decode: FrameDecoder = noDecoder) {}

  get size(): number {
    return this.denseLive + this.ints.size + this.texts.size;
  }

  /** The array slot of an integer key, or -1 when the key lies outside the array. */
  private slot(key: number): number {
    const i = key - this.base;
    return i >= 0 && i < this.dense.length && Number.isInteger(i) ? i : -1;
  }

  has(key: StoreKey): boolean {
    if (typeof key === 'string') return this.texts.has(key);
    const i = this.slot(key);
    return i < 0 ? this.ints.has(key) : this.dense[i] !== undefined;
  }

  /** The key's entry (made for a replayed frame on first use, then kept). */
  get(key: StoreKey): Entry | undefined {
    if (typeof key === 'string') return this.texts.get(key);
    const i = this.slot(key);
    return i < 0 ? this.ints.get(key) : this.denseEntry(i);
  }

  /** The key's value (decoded on first read), or undefined when the key is absent. */
  getValue(key: StoreKey): unknown {
    let e: Entry | undefined;
    if (typeof key === 'string') e = this.texts.get(key);
    else {
      const i = this.slot(key);
      if (i < 0) e = this.ints.get(key);
      else {
        const slot = this.dense[i];
        if (slot instanceof Entry) e = slot;
        else if (slot instanceof ReplayChunk) {
          const value = this.decode(slot, this.frames[2 * i]!, this.frames[2 * i + 1]!, key);
          this.dense[i] = value;
          return value;
        } else return slot;
      }
    }
    if (e === undefined) return undefined;
    const value = e.value;
    if (!(value instanceof UndecodedValue)) return value;
    return (e.value = this.decode(value.chunk, value.offset, value.length, key));
  }

  private denseEntry(i: number): Entry | undefined {
    const slot = this.dense[i];
    if (slot === undefined || slot instanceof Entry) return slot;
    const offset = this.frames[2 * i]!;
    const length = this.frames[2 * i + 1]!;
    const e = new Entry(held(slot, offset, length), offset, length);
    this.dense[i] = e;
    return e;
  }

  set(key: StoreKey, entry: Entry): void {
    if (typeof key === 'string') {
      this.texts.set(key, entry);
      return;
    }
    const i = this.slot(key);
    if (i >= 0) {
      if (this.dense[i] === undefined) this.denseLive++;
      this.dense[i] = entry;
    } else if (this.extends(key)) {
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
      this.texts.set(key, new Entry(held(value, offset, length), offset, length));
      return had;
    }
    if (value !== undefined) {
      const i = this.slot(key);
      if (i >= 0) {
        const had = this.dense[i] !== undefined;
        if (!had) this.denseLive++;
        this.dense[i] = value;
        this.frames[2 * i] = offset;
        this.frames[2 * i + 1] = length;
        return had;
      }
      if (this.extends(key)) return this.grow(key, value, offset, length);
    }
    const had = this.has(key);
    this.set(key, new Entry(held(value, offset, length), offset, length));
    return had;
  }

  /**
   * Whether the array can grow over the key: it starts the array, comes right after it,
   * or comes a few absent keys after it while at least a quarter of the array stays live.
   */
  private extends(key: number): boolean {
    const n = this.dense.length;
    if (n === 0) return Number.isInteger(key) && key >= 0;
    const gap = key - (this.base + n);
    if (gap === 0) return true;
    return (
      gap > 0 && gap <= MAX_GAP && Number.isInteger(gap) && (this.denseLive + 1) * 4 >= n + gap + 1
    );
  }

  /** Extends the array over `key`; gives whether the map held the key until now. */
  private grow(key: number, slot: unknown, offset: number, length: number): boolean {
    const dense = this.dense;
    if (dense.length === 0) this.base = key;
    const i = key - this.base;
    // Keys skipped over: absent, unless the map held them.
    while (dense.length < i) {
      const k = this.base + dense.length;
      const e = this.ints.size > 0 ? this.ints.get(k) : undefined;
      if (e !== undefined) {
        this.ints.delete(k);
        this.denseLive++;
      }
      dense.push(e);
    }
    const had = this.ints.size > 0 && this.ints.delete(key);
    dense.push(slot);
    this.denseLive++;
    let frames = this.frames;
    if (2 * i + 2 > frames.length) {
      frames = new Float64Array(Math.max(frames.length * 2, 2 * i + 2));
      frames.set(this.frames);
      this.frames = frames;
    }
    frames[2 * i] = offset;
    frames[2 * i + 1] = length;
    return had;
  }

  /** Removes the key; gives whether it was present. */
  delete(key: StoreKey): boolean {
    if (typeof key === 'string') return this.texts.delete(key);
    const i = this.slot(key);
    if (i < 0) return this.ints.delete(key);
    const dense = this.dense;
    if (dense[i] === undefined) return false;
    dense[i] = undefined;
    this.denseLive--;
    // The array keeps its length, so that "add" (the highest key seen plus one) goes on
    // growing it after the highest key is deleted. Mostly holes (a queue whose early
    // keys are gone): the map holds them better, and the keys still to come start a new
    // array.
    if (dense.length > DENSE_KEEP_LENGTH && this.denseLive * 4 < dense.length) this.sparsify();
    return true;
  }

  private sparsify(): void {
    const n = this.dense.length;
    for (let i = 0; i < n; i++) {
      const e = this.denseEntry(i);
      if (e !== undefined) this.ints.set(this.base + i, e);
    }
    this.dense = [];
    this.frames = new Float64Array(FRAMES_INITIAL);
    this.denseLive = 0;
    this.base = 0;
  }

  /** Every entry with its key, in no particular order. */
  forEach(fn: (entry: Entry, key: StoreKey) => void): void {
    const n = this.dense.length;
    for (let i = 0; i < n; i++) {
      const e = this.denseEntry(i);
      if (e !== undefined) fn(e, this.base + i);
    }
    this.ints.forEach(fn);
    this.texts.forEach(fn);
  }

  /** Every value with its key, in no particular order; placeholders are given as they are. */
  forEachValue(fn: (value: unknown, key: StoreKey) => void): void {
    const dense = this.dense;
    for (let i = 0; i < dense.length; i++) {
      const slot = dense[i];
      if (slot !== undefined) fn(slot instanceof Entry ? slot.value : slot, this.base + i);
    }
    this.ints.forEach((e, k) => fn(e.value, k));
    this.texts.forEach((e, k) => fn(e.value, k));
  }

  /** The values in the order of `sortedKeys`, each decoded if it was not yet. */
  sortedValues(): unknown[] {
    const out: unknown[] = [];
    const ints = this.ints.size > 0 ? [...this.ints.keys()].sort((a, b) => a - b) : [];
    let m = 0;
    while (m < ints.length && ints[m]! < this.base) out.push(this.getValue(ints[m++]!));
    const dense = this.dense;
    const frames = this.frames;
    for (let i = 0; i < dense.length; i++) {
      const slot = dense[i];
      if (slot === undefined) continue;
      // The array's own values without a key lookup each.
      if (slot instanceof ReplayChunk) {
        const value = this.decode(slot, frames[2 * i]!, frames[2 * i + 1]!, this.base + i);
        dense[i] = value;
        out.push(value);
      } else out.push(slot instanceof Entry ? this.getValue(this.base + i) : slot);
    }
    while (m < ints.length) out.push(this.getValue(ints[m++]!));
    if (this.texts.size > 0) {
      for (const k of [...this.texts.keys()].sort()) out.push(this.getValue(k));
    }
    return out;
  }

  /** Integer keys ascending, then text keys in ascending order of their UTF-16 code units. */
  sortedKeys(): StoreKey[] {
    const out: StoreKey[] = [];
    const ints = this.ints.size > 0 ? [...this.ints.keys()].sort((a, b) => a - b) : [];
    // The map's keys lie below or above the array's range.
    let m = 0;
    while (m < ints.length && ints[m]! < this.base) out.push(ints[m++]!);
    const dense = this.dense;
    for (let i = 0; i < dense.length; i++) if (dense[i] !== undefined) out.push(this.base + i);
    while (m < ints.length) out.push(ints[m++]!);
    if (this.texts.size > 0) {
      // The default sort compares UTF-16 code units.
      for (const k of [...this.texts.keys()].sort()) out.push(k);
    }
    return out;
  }
}
