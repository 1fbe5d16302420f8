/*
 * Pins how colour texts of various lengths become ARGB numbers, and how those are written as CSS.
 */
import { describe, expect, it } from 'vitest';
import { HexColor } from './hex_color';

describe('HexColor.fromHex', () => {
  // '#FFF' has four characters, so no alpha is added and it stays 0x00000fff; nine digits keep
  // their low 32 bits.
  it.each([
    ['', 0xff9e9e9e],
    ['#40C2D6', 0xff40c2d6],
    ['40C2D6', 0xff40c2d6],
    ['80FF0000', 0x80ff0000],
    ['#80FF0000', 0x80ff0000],
    ['#FFF', 0x00000fff],
    ['#ff40c2d6', 0xff40c2d6],
    ['1FF40C2D6', 0xff40c2d6],
  ])('%j → %s', (text, argb) => {
    expect(HexColor.fromHex(text)).toBe(argb);
  });

  it.each(['zzzzzz', '#12G45', 'red', '#'])('%j is not hexadecimal: grey', (text) => {
    expect(HexColor.fromHex(text)).toBe(0xff9e9e9e);
  });

  it('writes CSS colours with their alpha', () => {
    expect(HexColor.toCss(0xff40c2d6)).toBe('rgba(64, 194, 214, 1)');
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(HexColor.toCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
  });
});
