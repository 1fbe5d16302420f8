/** The timer functions a debouncer or a message host schedules with; tests inject fakes. */
export interface TimerScheduler {
  setTimeout(action: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemTimers: TimerScheduler = {
  setTimeout: (action, delayMs) => globalThis.setTimeout(action, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs only the last action of a burst: each call cancels the action scheduled
 * before it and schedules the new one one delay later.
 */
export class Debouncer {
  private handle: unknown = null;
  private pending = false;

  constructor(
    readonly delayMs: number,
    private readonly timers: TimerScheduler = systemTimers,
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
