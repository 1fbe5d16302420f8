/*
 * Drives the debouncer with fake time, then with hand-made timers, to show that a burst ends in
 * one run of its last action.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers, type TimerHandle } from './clock';
import { Debouncer } from './debouncer';

describe('Debouncer', () => {
  // The default timers look up the global functions at each call, so faking them here reaches
  // every debouncer built below.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs only the last of three calls, one delay after it', () => {
    const d = new Debouncer(1100);
    const ran: string[] = [];
    d.run(() => ran.push('a'));
    vi.advanceTimersByTime(500);
    d.run(() => ran.push('b'));
    vi.advanceTimersByTime(500);
    d.run(() => ran.push('c'));
    // The last call came at 1000 ms, so its action is due at 2100; this stops at 2099.
    vi.advanceTimersByTime(1099);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['c']);
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['c']);
  });

  it('cancel drops the pending action', () => {
    const d = new Debouncer(100);
    const action = vi.fn();
    d.run(action);
    expect(d.isPending).toBe(true);
    d.cancel();
    vi.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    expect(d.isPending).toBe(false);
  });

  it('uses the injected timers', () => {
    const scheduled: Array<() => void> = [];
    const d = new Debouncer(350, {
      ...systemTimers,
      // Keeps the callback instead of scheduling it, so the test decides when the delay is over.
      setTimeout: (fn) => {
        scheduled.push(fn);
        return {} as TimerHandle;
      },
      clearTimeout: () => {},
    });
    const action = vi.fn();
    d.run(action);
    scheduled[0]?.();
    expect(action).toHaveBeenCalledOnce();
  });
});
