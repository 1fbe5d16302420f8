/**
 * The one time module: every delay, deadline, sleep and repeating timer of the app goes
 * through these, so tests can drive time (fake timers or an injected clock) instead of
 * sleeping.
 */

/** Wall-clock time in epoch milliseconds. */
export interface Clock {
  now(): number;
}

/** An opaque handle of a pending timer. */
export type TimerHandle = { readonly __timerHandle: unique symbol };

export interface Timers {
  setTimeout(action: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(action: () => void, periodMs: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

export const systemClock: Clock = { now: () => Date.now() };

// The page's timers are looked up at each call, so fake timers installed later still apply.
type RawHandle = ReturnType<typeof globalThis.setTimeout>;
export const systemTimers: Timers = {
  setTimeout: (action, delayMs) => globalThis.setTimeout(action, delayMs) as unknown as TimerHandle,
  clearTimeout: (handle) => {
    if (handle) globalThis.clearTimeout(handle as unknown as RawHandle);
  },
  setInterval: (action, periodMs) =>
    globalThis.setInterval(action, periodMs) as unknown as TimerHandle,
  clearInterval: (handle) => {
    if (handle) globalThis.clearInterval(handle as unknown as RawHandle);
  },
};

export interface SleepOptions {
  readonly signal?: AbortSignal;
  readonly timers?: Timers;
}

/** The reason an aborted sleep rejects with when the signal gives none. */
export class SleepAbortedError extends Error {
  constructor() {
    super('Espera cancelada');
    this.name = 'AbortError';
  }
}

/**
 * Resolves after `ms`. An abort of `signal` (also one before the call) clears the timer
 * and rejects with the signal's reason.
 */
export function sleep(ms: number, options: SleepOptions = {}): Promise<void> {
  const { signal, timers = systemTimers } = options;
  return new Promise<void>((resolve, reject) => {
    const reason = (): unknown => signal?.reason ?? new SleepAbortedError();
    if (signal?.aborted) {
      reject(reason());
      return;
    }
    const onAbort = (): void => {
      timers.clearTimeout(handle);
      reject(reason());
    };
    const handle = timers.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export interface DeadlineOptions {
  /** The error the wait fails with when the time is up. */
  readonly onTimeout: () => unknown;
  readonly timers?: Timers;
}

/**
 * The outcome of `work` when it settles within `ms`; otherwise fails with
 * `onTimeout()`. The work itself runs on: its late outcome, success or failure, is
 * dropped (never an unhandled rejection).
 */
export function withDeadline<T>(
  work: Promise<T>,
  ms: number,
  options: DeadlineOptions,
): Promise<T> {
  const { onTimeout, timers = systemTimers } = options;
  return new Promise<T>((resolve, reject) => {
    const handle = timers.setTimeout(() => reject(onTimeout()), ms);
    work.then(
      (value) => {
        timers.clearTimeout(handle);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(handle);
        reject(error);
      },
    );
  });
}
