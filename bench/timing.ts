/**
 * Set by `npm run bench:smoke`: every benchmark runs once at a tiny size so a broken one
 * fails the test run; its figures are printed but mean nothing.
 */
export const SMOKE = process.env.TPV_BENCH_SMOKE === '1';

/** The full size, or the tiny one of a smoke run. */
export function sized(full: number, tiny: number): number {
  return SMOKE ? tiny : full;
}

/** Samples behind a median: at least five, one in a smoke run. */
export function samples(full: number): number {
  return SMOKE ? 1 : Math.max(5, full);
}

/** The middle value (the upper one of an even count); the list itself is left as it is. */
export function median(values: number[]): number {
  if (values.length === 0) throw new Error('mediana de una lista vacía');
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Milliseconds that `fn` takes to settle. */
export async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

/**
 * A full collection before a measured step, when the process runs with --expose-gc (as
 * `npm run bench` does), so that garbage left by an earlier step is not charged to it.
 */
export function settleHeap(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}
