/**
 * The text of a number as the mobile runtime prints a double: integral values keep
 * ".0" ("35.0"), large and tiny ones use exponents ("1e+21", "1e-7"), and negative
 * zero is "-0.0".
 */
export function doubleToString(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** The text of an integer value: no decimals; non-integers are truncated toward zero. */
export function intToString(value: number): string {
  const t = Math.trunc(value);
  return String(t === 0 ? 0 : t);
}

/**
 * The number with exactly `decimals` decimals (none and no point for 0): the double's
 * exact binary value rounded, a tie away from zero, the minus sign kept for negative
 * values (negative zero included) even when they round to zero. Magnitudes of 10^21 or
 * more, and the non-finite values, take `doubleToString`'s form instead.
 *
 * This is not the money rounding (which rounds value × 100): 35.495 is stored just below
 * the half and gives 35.49. `toFixed` of the magnitude is exactly this rule: it rounds
 * the exact value and takes the larger candidate on a tie.
 */
export function fixedPointText(value: number, decimals: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return doubleToString(value);
  const digits = Math.abs(value).toFixed(decimals);
  return value < 0 || Object.is(value, -0) ? `-${digits}` : digits;
}
