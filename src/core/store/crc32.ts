/**
 * CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320, register starting at all ones,
 * final exclusive-or with all ones): the same value as zlib's crc32 started from 0. The
 * page has no zlib, so frames are checked with this table implementation.
 *
 * Eight bytes per step through eight derived tables (slicing by eight) rather than one
 * through the single table: the same register after every eight bytes at about half the
 * cost, which every write and every open of a box pays over all of its bytes.
 */
function byteTable(): Int32Array {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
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

/** CRC-32 of `data[start, end)`, or continuing from `crc` (a previous result). */
export function crc32(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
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
