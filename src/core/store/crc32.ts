/**
 * CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320, register starting at all ones,
 * final exclusive-or with all ones): the same value as zlib's crc32 started from 0. The
 * page has no zlib, so frames are checked with this table implementation.
 *
 * Eight bytes per step through eight derived tables (slicing by eight) rather than one
 * through the single table: the same register after every eight bytes at about half the
 * cost, which every write and every open of a box pays over all of its bytes. Past a few
 * dozen bytes the eight are taken as two 32-bit words of the buffer rather than byte by
 * byte: a third of the time in a page whose compiler has not warmed up yet, where a box of
 * several MiB is checked once at its open.
 */
function byteTable(): Int32Array {
  const t = new Int32Array(256);
  // The register is linear in the byte: the entry of i ^ j is the entries of i and j
  // exclusive-or'd. So the eight single bits are worked out, and every other entry is
  // one exclusive-or, rather than eight steps for each of 256 bytes as the page loads.
  let c = 0xedb88320;
  t[128] = c;
  for (let bit = 64; bit > 0; bit >>>= 1) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[bit] = c;
  }
  for (let bit = 2; bit < 256; bit <<= 1) {
    for (let low = 1; low < bit; low++) t[bit | low] = t[bit]! ^ t[low]!;
  }
  return t;
}

/** Table k: the register after a byte followed by k zero bytes. */
function shifted(previous: Int32Array, t0: Int32Array): Int32Array {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    const p = previous[n]!;
    t[n] = t0[p & 0xff]! ^ (p >>> 8);
  }
  return t;
}

const T0 = byteTable();
const T1 = shifted(T0, T0);
const T2 = shifted(T1, T0);
const T3 = shifted(T2, T0);
const T4 = shifted(T3, T0);
const T5 = shifted(T4, T0);
const T6 = shifted(T5, T0);
const T7 = shifted(T6, T0);

/** Words are read in the machine's order: only where that order is little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Shorter ranges go byte by byte: the words' set-up would cost more than it saves. */
const MIN_WORD_RANGE = 64;

/** Each buffer's 32-bit words, made once: a box's frames share one read buffer. */
const wordViews = new WeakMap<ArrayBufferLike, Int32Array>();

/** The words of `buffer`, at least up to byte `end` (a buffer may have grown since). */
function wordView(buffer: ArrayBufferLike, end: number): Int32Array {
  let words = wordViews.get(buffer);
  if (words === undefined || words.length < end >>> 2) {
    words = new Int32Array(buffer, 0, buffer.byteLength >>> 2);
    wordViews.set(buffer, words);
  }
  return words;
}

/** CRC-32 of `data[start, end)`, or continuing from `crc` (a previous result). */
export function crc32(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
  if (LITTLE_ENDIAN && end - start >= MIN_WORD_RANGE) return crc32Words(data, start, end, crc);
  let c = crc ^ -1;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    const lo = c ^ (data[i]! | (data[i + 1]! << 8) | (data[i + 2]! << 16) | (data[i + 3]! << 24));
    const hi = data[i + 4]! | (data[i + 5]! << 8) | (data[i + 6]! << 16) | (data[i + 7]! << 24);
    c =
      T7[lo & 0xff]! ^
      T6[(lo >>> 8) & 0xff]! ^
      T5[(lo >>> 16) & 0xff]! ^
      T4[lo >>> 24]! ^
      T3[hi & 0xff]! ^
      T2[(hi >>> 8) & 0xff]! ^
      T1[(hi >>> 16) & 0xff]! ^
      T0[hi >>> 24]!;
  }
  for (; i < end; i++) c = T0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/**
 * Words per call of `wordSteps`. A box of several MiB is checked once at its open, before
 * the page's compiler has warmed up: a short function called over and over is compiled to
 * fast code sooner than one long loop is replaced while it runs, which saves about a fifth
 * of that first check.
 */
const BLOCK_WORDS = 256;

/** As `crc32`, the eight bytes of each step read as two little-endian words. */
function crc32Words(data: Uint8Array, start: number, end: number, crc: number): number {
  let c = crc ^ -1;
  let i = start;
  const base = data.byteOffset;
  // Byte by byte up to the first word boundary of the buffer (the range is longer than that).
  for (; ((base + i) & 3) !== 0; i++) c = T0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  const w = wordView(data.buffer, base + end);
  const steps = (end - i) >>> 3;
  const first = (base + i) >>> 2;
  const stop = first + steps * 2;
  for (let at = first; at < stop; at += BLOCK_WORDS) {
    c = wordSteps(c, w, at, Math.min(stop, at + BLOCK_WORDS));
  }
  i += steps * 8;
  for (; i < end; i++) c = T0[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

/** The register `c` after the words `w[at, stop)`, an even count, eight bytes a step. */
function wordSteps(c: number, w: Int32Array, at: number, stop: number): number {
  // Locals rather than the module's bindings: fewer loads a step before the code is optimised.
  const t0 = T0;
  const t1 = T1;
  const t2 = T2;
  const t3 = T3;
  const t4 = T4;
  const t5 = T5;
  const t6 = T6;
  const t7 = T7;
  for (; at < stop; at += 2) {
    const lo = c ^ w[at]!;
    const hi = w[at + 1]!;
    c =
      t7[lo & 0xff]! ^
      t6[(lo >>> 8) & 0xff]! ^
      t5[(lo >>> 16) & 0xff]! ^
      t4[lo >>> 24]! ^
      t3[hi & 0xff]! ^
      t2[(hi >>> 8) & 0xff]! ^
      t1[(hi >>> 16) & 0xff]! ^
      t0[hi >>> 24]!;
  }
  return c;
}
