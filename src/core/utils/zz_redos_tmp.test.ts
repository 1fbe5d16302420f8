/*
 * Prints how long redactSensitive takes on long repetitive texts; linear cost would grow about
 * fivefold, then fourfold, across the three lengths.
 */
import { it } from 'vitest';
import { redactSensitive } from '/work/main/src/core/utils/redaction';
it('t', () => {
  for (const n of [10_000, 50_000, 200_000]) {
    for (const [name, s] of [['word', 'a'.repeat(n)], ['digits', '1'.repeat(n)], ['dots', 'a.'.repeat(n/2)], ['quote', 'token:"' + 'a'.repeat(n)], ['b64', 'eyJ' + 'A'.repeat(n)]] as const) {
      const t = Date.now(); redactSensitive(s); console.log(name, n, Date.now() - t, 'ms');
    }
  }
});
