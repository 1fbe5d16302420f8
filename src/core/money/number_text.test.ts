import { describe, expect, it } from 'vitest';
import { fixedPointText } from './number_text';

describe('fixedPointText', () => {
  it.each([
    [35.5, 2, '35.50'],
    [35.499, 2, '35.50'],
    // The double nearest 35.495 lies below the half.
    [35.495, 2, '35.49'],
    [1.005, 2, '1.00'],
    // Exact ties go away from zero.
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.75, 4, '0.7500'],
    [3, 0, '3'],
    [10, 2, '10.00'],
    // The sign stays on negative values that round to zero.
    [-0.001, 2, '-0.00'],
    [-0.4, 0, '-0'],
    [-0, 2, '-0.00'],
    [0, 2, '0.00'],
    [123456789012345680000, 2, '123456789012345683968.00'],
    [1e21, 2, '1e+21'],
    [-1.5e22, 4, '-1.5e+22'],
    [Number.NaN, 2, 'NaN'],
    [-Infinity, 2, '-Infinity'],
  ])('writes %d with %d decimals as %s', (value, decimals, text) => {
    expect(fixedPointText(value, decimals)).toBe(text);
  });
});
