/*
 * A scripted clock drives the issuer, and the ids must come out strictly falling even when the
 * clock repeats a reading or goes back.
 */
import { describe, expect, it } from 'vitest';
import { TemporaryIdIssuer } from './temporary_ids';

describe('temporary ids', () => {
  it.each([
    { name: 'minus the milliseconds, rounded down', clock: [1000.9, 2000], want: [-1000, -2000] },
    { name: 'one millisecond twice', clock: [5000, 5000, 5000], want: [-5000, -5001, -5002] },
    { name: 'a clock set back', clock: [5000, 4000, 6000], want: [-5000, -5001, -6000] },
    {
      name: 'the next millisecond after a burst',
      clock: [5000, 5000, 5001],
      want: [-5000, -5001, -5002],
    },
  ])('$name', ({ clock, want }) => {
    // Each reading is used once, so next() must read the clock exactly once per id.
    let i = 0;
    const ids = new TemporaryIdIssuer({ now: () => clock[i++]! });
    expect(want.map(() => ids.next())).toEqual(want);
  });
});
