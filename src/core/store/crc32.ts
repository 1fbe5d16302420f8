/**
 * CRC-32 of IEEE 802.3 (reflected, polynomial 0xEDB88320, register starting at all ones,
 * final exclusive-or with all ones): the same value as zlib's crc32 started from 0. The
 * page has no zlib, so frames are checked with this table implementation.
 */
const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC-32 of `data[start, end)`, or continuing from `crc` (a previous result). */
export function crc32(data: Uint8Array, start = 0, end = data.length, crc = 0): number {
  let c = (crc ^ 0xffffffff) >>> 0;
  for (let i = start; i < end; i++) c = TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
