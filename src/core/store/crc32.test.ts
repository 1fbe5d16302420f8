/*
 * Checks crc32 against four known values, then against the crc32 of Node's zlib over buffers
 * filled by seeded generators, so a failing round comes up again on the next run. Sizes, starts
 * and ends vary so that the byte-by-byte path and the word path both run, with their unaligned
 * heads and tails.
 */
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
      // An empty buffer gets 0, since a remainder by zero would be NaN.
      const cut = buf.length ? rand() % buf.length : 0;
      expect(crc32(buf, cut)).toBe(zlibCrc32!(buf.subarray(cut)));
      expect(crc32(buf, cut, buf.length, crc32(buf, 0, cut))).toBe(zlibCrc32!(buf));
    }
  });

  it('equals zlib crc32 on views at every alignment, up to the end of their buffer, across buffers', () => {
    const rng = seededRng(777);
    const fill = (n: number) => {
      const b = new Uint8Array(n);
      for (let i = 0; i < n; i++) b[i] = randomBelow(rng, 256);
      return b;
    };
    // Lengths not a multiple of 4, so the last bytes sit past the last whole word.
    const buffers = [fill(1027), fill(4099)];
    for (let round = 0; round < 400; round++) {
      const whole = buffers[round % 2]!;
      const from = randomBelow(rng, 9);
      // Every third round runs to the buffer's end: 1027 bytes are 256 words and three bytes that
      // no word covers.
      const to = round % 3 === 0 ? whole.length : from + randomBelow(rng, whole.length - from);
      const view = whole.subarray(from, to);
      const start = randomBelow(rng, Math.min(view.length, 7) + 1);
      expect(crc32(view, start)).toBe(zlibCrc32!(view.subarray(start)));
      expect(crc32(view, 0, view.length, 0x12345678)).toBe(zlibCrc32!(view, 0x12345678));
    }
  });

  it('equals zlib crc32 over ranges of many blocks, at odd starts and ends', () => {
    const rng = seededRng(4242);
    const big = new Uint8Array(300_007);
    for (let i = 0; i < big.length; i++) big[i] = randomBelow(rng, 256);
    // Blocks are 256 words, or 1024 bytes. From 5 to 2061, three bytes reach the word boundary at
    // 8, 256 steps fill exactly two blocks, and five bytes remain. From 2051 to 4099, one leading
    // byte leaves 255 steps, so the second block is short.
    for (const [from, to] of [
      [0, big.length],
      [1, big.length - 3],
      [2051, 2051 + 8 * 256],
      [5, 5 + 8 * 256 + 8],
      [3, 200_001],
    ] as const) {
      expect(crc32(big, from, to)).toBe(zlibCrc32!(big.subarray(from, to)));
    }
  });
});
