import { systemTimers, type TimerHandle, type Timers } from './clock';

/**
 * Runs only the last action of a burst: each call cancels the action scheduled
 * before it and schedules the new one one delay later.
 */
export class Debouncer {
  private handle: TimerHandle | null = null;
  private pending = false;

  constructor(
    readonly delayMs: number,
    private readonly timers: Timers = systemTimers,
  ) {}

  run(action: () => void): void {
    this.cancel();
    this.pending = true;
    this.handle = this.timers.setTimeout(() => {
      this.pending = false;
      this.handle = null;
      action();
    }, this.delayMs);
  }

  /** Drops the scheduled action, if any. */
  cancel(): void {
    if (this.pending) this.timers.clearTimeout(this.handle);
    this.pending = false;
    this.handle = null;
  }

  get isPending(): boolean {
    return this.pending;
  }
}
