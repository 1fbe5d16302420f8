/**
 * Rounding of money amounts. Halves go away from zero on the double value as it
 * stands (the terminal's historic behaviour): `Math.round` rounds -2.5 to -2 and
 * `toFixed` rounds on the binary value, so neither is used for amounts.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const r = Math.sign(value) * Math.round(Math.abs(value));
  return r === 0 ? 0 : r;
}

/** Amount rounded to cents: (value × 100) rounded, halves away from zero, ÷ 100. */
export function roundToCents(value: number): number {
  if (!Number.isFinite(value)) return value;
  return roundHalfAwayFromZero(value * 100) / 100;
}

/** Whole cents of an amount, halves away from zero. */
export function toCents(value: number): number {
  return roundHalfAwayFromZero(value * 100);
}

/**
 * An amount as screens and tickets show it: "$" and the amount in cents with two
 * decimals, no thousands grouping; a negative amount as "$-" and its digits. The amount
 * is rounded to cents first, so a value that rounds to zero shows as "$0.00".
 */
export function moneyText(amount: number): string {
  if (!Number.isFinite(amount)) return `$${String(amount)}`;
  const cents = toCents(amount);
  const abs = BigInt(Math.abs(cents));
  const digits = `${(abs / BigInt(100)).toString()}.${(abs % BigInt(100)).toString().padStart(2, '0')}`;
  return cents < 0 ? `$-${digits}` : `$${digits}`;
}
