/**
 * Clock and timers for tests, moved by hand. Time never goes backwards: a timer that is
 * overdue fires at the current time.
 */
import type { Clock, TimerHandle, Timers } from '@core/time/clock';

interface Pending {
  at: number;
  action: () => void;
  every?: number;
}

/** Lets pending promise chains and I/O callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}

/**
 * Waits, boundedly, until `cond` holds: checked after each turn of the event loop, or
 * every `pollMs` of real time for conditions that wait on real I/O time-outs.
 */
export async function until(
  cond: () => boolean | Promise<boolean>,
  { rounds = 20_000, pollMs = 0 }: { rounds?: number; pollMs?: number } = {},
) {
  for (let i = 0; i < rounds; i++) {
    if (await cond()) return;
    await new Promise((r) => (pollMs > 0 ? setTimeout(r, pollMs) : setImmediate(r)));
  }
  throw new Error('la condición no se cumplió');
}

export class ManualTime implements Timers, Clock {
  private current: number;
  private seq = 0;
  private readonly pending = new Map<number, Pending>();

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(action: () => void, delayMs: number): TimerHandle {
    this.pending.set(++this.seq, { at: this.current + delayMs, action });
    return this.seq as unknown as TimerHandle;
  }

  setInterval(action: () => void, periodMs: number): TimerHandle {
    this.pending.set(++this.seq, { at: this.current + periodMs, action, every: periodMs });
    return this.seq as unknown as TimerHandle;
  }

  clearTimeout(h: TimerHandle | null | undefined): void {
    this.pending.delete(h as unknown as number);
  }

  clearInterval(h: TimerHandle | null | undefined): void {
    this.clearTimeout(h);
  }

  /** Periods of the repeating timers running. */
  intervalPeriods(): number[] {
    return [...this.pending.values()].filter((t) => t.every).map((t) => t.every ?? 0);
  }

  /**
   * Fires every waiting timer once, now, whatever its delay, without moving time: for
   * tests that drive the steps of a cycle rather than its durations. One-shot timers
   * are used up; repeating ones keep running. Timers set while firing wait for the next call.
   */
  fireAll(): void {
    this.fire(() => true);
  }

  /** Runs each repeating timer once, now; one-shot timers keep waiting. */
  fireIntervals(): void {
    this.fire((t) => t.every !== undefined);
  }

  private fire(which: (t: Pending) => boolean): void {
    const due = [...this.pending.entries()].filter(([, t]) => which(t));
    for (const [id, t] of due) {
      if (!this.pending.has(id)) continue; // cleared by an earlier action
      if (!t.every) this.pending.delete(id);
      t.action();
    }
  }

  /** One-shot timers waiting, by delay from now. */
  waitingDelays(): number[] {
    return [...this.pending.values()].filter((t) => !t.every).map((t) => t.at - this.current);
  }

  /** Moves time on without firing the periodic timers. */
  skip(ms: number): void {
    this.current += ms;
    for (const t of this.pending.values()) if (t.every) t.at = Math.max(t.at, this.current + 1);
  }

  /** Moves time on by `ms`, firing every timer due on the way, each followed by a settle. */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    for (let guard = 0; guard < 10_000; guard++) {
      const next = [...this.pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      const [id, t] = next;
      this.current = Math.max(this.current, t.at);
      if (t.every) t.at += t.every;
      else this.pending.delete(id);
      t.action();
      await settle();
    }
    this.current = Math.max(this.current, end);
  }
}
