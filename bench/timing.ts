/** The middle value (the upper one of an even count); the list itself is left as it is. */
export function median(values: number[]): number {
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
