/**
 * The one seeded random generator of the tests and benches: the same seed always draws
 * the same sequence, so a failing random case can be replayed from its seed.
 */

/** Values in [0, 1). */
export type Rng = () => number;

/** A small deterministic generator (mulberry32). */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A whole number from `lo` to `hi`, both included. */
export function randomInt(rng: Rng, lo: number, hi: number): number {
  return lo + Math.floor(rng() * (hi - lo + 1));
}

/** A whole number from 0 to `n - 1`. */
export function randomBelow(rng: Rng, n: number): number {
  return Math.floor(rng() * n);
}
