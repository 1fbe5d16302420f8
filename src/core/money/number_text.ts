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
