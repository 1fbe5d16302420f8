/*
 * Pins how amounts round to units and cents, and how plain numbers and money turn into text, with
 * tables of inputs and exact results.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAwayFromZero, roundToCents, toCents, moneyText } from './money';
import { doubleToString, intToString } from './number_text';

describe('money rounding', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.5, -1],
    [0.49999999999999994, 0],
    [-0.4, 0],
    [1.4999, 1],
  ])('roundHalfAwayFromZero(%s) = %s', (v, r) => {
    // `Object.is` tells 0 from -0: for -0.4, sign times rounded magnitude gives -0, which the
    // function must turn into 0.
    expect(Object.is(roundHalfAwayFromZero(v), r)).toBe(true);
  });

  it.each([
    [10.125, 10.13],
    [-10.125, -10.13],
    [0.005, 0.01],
    [1.005, 1], // 1.005 × 100 is 100.49999999999999 in binary
    [19.999, 20],
  ])('roundToCents(%s) = %s', (v, r) => {
    expect(roundToCents(v)).toBe(r);
  });

  it('toCents gives whole cents', () => {
    expect(toCents(12.345)).toBe(1235);
    expect(toCents(-0.001)).toBe(0);
  });
});

describe('number texts', () => {
  // Whole values keep a ".0" until JavaScript switches to exponent form, at 1e21, where none is
  // added.
  it.each([
    [35, '35.0'],
    [35.5, '35.5'],
    [-0, '-0.0'],
    [0, '0.0'],
    [1e21, '1e+21'],
    [1e20, '100000000000000000000.0'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
  ])('doubleToString(%s) = %s', (v, s) => {
    expect(doubleToString(v)).toBe(s);
  });

  it('intToString truncates toward zero', () => {
    expect(intToString(3.9)).toBe('3');
    expect(intToString(-3.9)).toBe('-3');
    expect(intToString(-0)).toBe('0');
  });
});

describe('moneyText', () => {
  // The sign comes from the rounded cents: -0.004 is -0.4 cents, which rounds to 0 and shows no
  // minus, while -10.125 is -1012.5 cents and becomes -1013.
  it.each([
    [0, '$0.00'],
    [1234.5, '$1234.50'],
    [1234567.891, '$1234567.89'],
    [-12.5, '$-12.50'],
    [0.1 + 0.2, '$0.30'],
    [10.125, '$10.13'],
    [-10.125, '$-10.13'],
    [-0.004, '$0.00'],
    [-0, '$0.00'],
    [19.999, '$20.00'],
  ])('%s shows as %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});
