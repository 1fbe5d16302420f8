/*
 * Checks sleeping, deadlines and the system timers and clock under Vitest's fake timers, so waits
 * of minutes take no real time. Promises are mostly watched through `track`, which records their
 * outcome without awaiting them: a case moves time forward, then reads the record. Where promises
 * are involved the advance is the async one, because their callbacks must run too before the
 * record is current. Cases with injected timers fire the stored action by hand instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SleepAbortedError,
  sleep,
  systemClock,
  systemTimers,
  withDeadline,
  type TimerHandle,
  type Timers,
} from './clock';

/** Where a promise stands, read without waiting for it. */
function track<T>(promise: Promise<T>): { state: string; value?: T; error?: unknown } {
  // This one object is returned at once and changed in place later, so a test must read it again
  // after each advance. `value` and `error` are absent until settled, which lets toEqual check the
  // whole outcome.
  const seen: { state: string; value?: T; error?: unknown } = { state: 'pending' };
  // Passing a rejection handler here also marks the tracked promise as handled, so an expected
  // failure is not reported as an unhandled rejection.
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (error: unknown) => Object.assign(seen, { state: 'rejected', error }),
  );
  return seen;
}

/** A deferred promise the test settles by hand. */
function deferred<T>() {
  // The `!` is sound because a promise runs its executor synchronously: both functions are
  // assigned before `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

class Late extends Error {}

describe('the time module under fake timers', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each case, so one that switched clocks itself cannot affect the
  // next.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('sleep', () => {
    it('resolves at the given time, not a millisecond before, and leaves no timer behind', async () => {
      const slept = track(sleep(1_000));
      // Stopping at 999 and then adding 1 pins the boundary from both sides; a single jump to 1000
      // would also accept an early wake-up.
      await vi.advanceTimersByTimeAsync(999);
      expect(slept.state).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(slept.state).toBe('resolved');
      expect(vi.getTimerCount()).toBe(0);
    });

    it('stops listening to the signal once it has resolved', async () => {
      const controller = new AbortController();
      const slept = track(sleep(10, { signal: controller.signal }));
      await vi.advanceTimersByTimeAsync(10);
      controller.abort(new Late());
      // Advancing by 0 fires nothing further ahead; it only gives pending promise callbacks a
      // chance to run.
      await vi.advanceTimersByTimeAsync(0);
      expect(slept.state).toBe('resolved');
    });

    it.each([
      { when: 'before the call', abortAfterMs: null },
      { when: 'during the wait', abortAfterMs: 400 },
    ])('rejects with the signal reason when aborted $when and clears its timer', async (c) => {
      const controller = new AbortController();
      const reason = new Late('basta');
      // An already aborted signal sends no further abort event, so this row passes only if `sleep`
      // looks at the signal's state when called.
      if (c.abortAfterMs === null) controller.abort(reason);
      const slept = track(sleep(1_000, { signal: controller.signal }));
      if (c.abortAfterMs !== null) {
        await vi.advanceTimersByTimeAsync(c.abortAfterMs);
        expect(slept.state).toBe('pending');
        controller.abort(reason);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(slept).toEqual({ state: 'rejected', error: reason });
      expect(vi.getTimerCount()).toBe(0);
      // Goes well past the original 1000 ms, to show the outcome stays as the abort left it.
      await vi.advanceTimersByTimeAsync(5_000);
      expect(slept.state).toBe('rejected');
    });

    it('rejects with an abort error of its own when the signal gives no reason', async () => {
      // A real AbortController fills in a default reason when none is given, so a signal without
      // one has to be made by hand.
      const signal = { aborted: true, reason: undefined } as unknown as AbortSignal;
      const error = await sleep(10, { signal }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SleepAbortedError);
      expect((error as Error).name).toBe('AbortError');
    });

    it('schedules on the injected timers', async () => {
      const actions: Array<() => void> = [];
      const timers: Timers = {
        ...systemTimers,
        // Keeps the action without scheduling it, so the sleep can end only when the test calls
        // it.
        setTimeout: (action) => {
          actions.push(action);
          return {} as TimerHandle;
        },
      };
      const slept = track(sleep(60_000, { timers }));
      // Twice the requested wait passes on the fake global clock; a sleep that used the global
      // timer would have resolved by now.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(slept.state).toBe('pending');
      actions[0]?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(slept.state).toBe('resolved');
    });
  });

  describe('withDeadline', () => {
    const onTimeout = () => new Error('sin respuesta');

    it('gives the outcome of work that settles in time and clears its timer', async () => {
      const ok = deferred<number>();
      const won = track(withDeadline(ok.promise, 1_000, { onTimeout }));
      await vi.advanceTimersByTimeAsync(999);
      ok.resolve(7);
      await vi.advanceTimersByTimeAsync(0);
      expect(won).toEqual({ state: 'resolved', value: 7 });
      expect(vi.getTimerCount()).toBe(0);

      const failing = deferred<number>();
      const failure = new Late('falló');
      const lost = track(withDeadline(failing.promise, 1_000, { onTimeout }));
      failing.reject(failure);
      await vi.advanceTimersByTimeAsync(0);
      expect(lost).toEqual({ state: 'rejected', error: failure });
      expect(vi.getTimerCount()).toBe(0);
    });

    it('fails with onTimeout() exactly at the limit, which is asked for only then', async () => {
      const made = vi.fn(onTimeout);
      // The work never settles, so only the deadline can end this wait.
      const waited = track(withDeadline(new Promise<never>(() => {}), 1_000, { onTimeout: made }));
      await vi.advanceTimersByTimeAsync(999);
      expect(waited.state).toBe('pending');
      expect(made).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(waited.state).toBe('rejected');
      // Compares by identity: the rejection must be the very error onTimeout returned, not a copy
      // or a wrapper.
      expect(waited.error).toBe(made.mock.results[0]?.value);
      expect(made).toHaveBeenCalledOnce();
    });

    it.each([
      { late: 'a success', settle: (d: ReturnType<typeof deferred<string>>) => d.resolve('tarde') },
      {
        late: 'a failure',
        settle: (d: ReturnType<typeof deferred<string>>) => d.reject(new Late('tarde')),
      },
    ])('drops $late that comes after the time-out, unhandled nowhere', async ({ settle }) => {
      const unhandled: unknown[] = [];
      const onUnhandled = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', onUnhandled);
      try {
        const work = deferred<string>();
        const waited = track(withDeadline(work.promise, 50, { onTimeout }));
        await vi.advanceTimersByTimeAsync(50);
        expect(waited.state).toBe('rejected');
        // Kept so the later check can show that the late outcome did not replace this error.
        const timeout = waited.error;
        settle(work);
        await vi.advanceTimersByTimeAsync(0);
        // A real macrotask lets Node report any rejection nobody handled.
        vi.useRealTimers();
        // Fake timers replace setImmediate as well, so without the switch back to real ones this
        // await would never finish.
        await new Promise<void>((resolve) => setImmediate(resolve));
        expect(waited).toEqual({ state: 'rejected', error: timeout });
        expect(unhandled).toEqual([]);
      } finally {
        // The listener sits on the whole process, so it is removed even when an expectation fails.
        process.off('unhandledRejection', onUnhandled);
      }
    });

    it('schedules on the injected timers', async () => {
      let fire: (() => void) | undefined;
      const cleared: unknown[] = [];
      const handle = {} as TimerHandle;
      const timers: Timers = {
        ...systemTimers,
        setTimeout: (action) => {
          fire = action;
          return handle;
        },
        clearTimeout: (h) => cleared.push(h),
      };
      const waited = track(withDeadline(new Promise<never>(() => {}), 10, { onTimeout, timers }));
      await vi.advanceTimersByTimeAsync(10_000);
      expect(waited.state).toBe('pending');
      fire?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(waited.state).toBe('rejected');

      await withDeadline(Promise.resolve(1), 10, { onTimeout, timers });
      // The list spans both calls, so it allows one clear in total: the wait that timed out and
      // the work that settled may not each add one.
      expect(cleared).toEqual([handle]);
    });
  });

  describe('the system timers and clock', () => {
    it('find the fake timers installed after they were taken', () => {
      // The objects are taken while real timers are installed. If they had captured the global
      // functions at load time, the fake clock below would not drive them.
      vi.useRealTimers();
      const timers = systemTimers;
      const clock = systemClock;
      vi.useFakeTimers({ now: new Date('2026-03-01T12:00:00Z') });

      const ran: string[] = [];
      timers.setTimeout(() => ran.push('una vez'), 100);
      const every = timers.setInterval(() => ran.push('cada vez'), 40);
      const dropped = timers.setTimeout(() => ran.push('cancelado'), 50);
      timers.clearTimeout(dropped);
      vi.advanceTimersByTime(100);
      timers.clearInterval(every);
      vi.advanceTimersByTime(1_000);

      // The interval fires at 40 and 80 and is cleared at 100, before its next turn at 120; the
      // one at 50 was cancelled before time moved.
      expect(ran).toEqual(['cada vez', 'cada vez', 'una vez']);
      // 100 ms and then 1000 ms have passed since the fixed start, hence 1.100 seconds.
      expect(clock.now()).toBe(Date.parse('2026-03-01T12:00:01.100Z'));
      expect(vi.getTimerCount()).toBe(0);
    });

    it('clear nothing for a missing handle', () => {
      expect(() => {
        systemTimers.clearTimeout(null);
        systemTimers.clearInterval(undefined);
      }).not.toThrow();
    });
  });
});
