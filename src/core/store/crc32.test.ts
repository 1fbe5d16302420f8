import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { randomBelow, seededRng } from '@core/testing/seeded_random';

const zlibCrc32 = (zlib as unknown as { crc32?: (d: Uint8Array, v?: number) => number }).crc32;

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('matches the standard check value of %j', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it('equals zlib crc32 on random buffers, whole, in ranges and continued', () => {
    expect(zlibCrc32).toBeTypeOf('function');
    const rng = seededRng(12345);
    const rand = () => randomBelow(rng, 2 ** 24);
    for (let round = 0; round < 200; round++) {
      const buf = new Uint8Array(rand() % 3000);
      for (let i = 0; i < buf.length; i++) buf[i] = rand() & 0xff;
      expect(crc32(buf)).toBe(zlibCrc32!(buf));
      const cut = buf.length ? rand() % buf.length : 0;
      expect(crc32(buf, cut)).toBe(zlibCrc32!(buf.subarray(cut)));
      expect(crc32(buf, cut, buf.length, crc32(buf, 0, cut))).toBe(zlibCrc32!(buf));
    }
  });
});
