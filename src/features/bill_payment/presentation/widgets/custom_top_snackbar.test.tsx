// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemTimers } from '@core/time/clock';
import { CustomTopSnackbar, TopSnackbarHost, TopSnackbarView } from './custom_top_snackbar';

/**
 * Built anew for each test, so no banner or timer carries over.
 */
let host: TopSnackbarHost;

beforeEach(() => {
  // Faked before the host schedules anything, so the banner's timeout runs on the clock the tests
  // advance.
  vi.useFakeTimers();
  host = new TopSnackbarHost(systemTimers);
  render(<TopSnackbarView host={host} />);
});
afterEach(() => {
  // Unmounts before disposing, and restores real timers last so the pending timeout is cleared on
  // the fake clock that issued it.
  cleanup();
  host.dispose();
  vi.useRealTimers();
});

const banner = () => screen.queryByTestId('success-banner');

describe('success banner', () => {
  // The second show comes at 2 s. At 4 s the first banner's time is over, yet one banner remains;
  // at 5 s the second one ends.
  it('stays 3 s; a new one replaces it and starts its own 3 s', async () => {
    act(() => CustomTopSnackbar.show(host));
    expect(banner()?.textContent).toBe('Venta completada con éxito');
    await act(() => vi.advanceTimersByTimeAsync(2000));
    act(() => CustomTopSnackbar.show(host));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getAllByTestId('success-banner')).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(banner()).toBeNull();
  });

  // Starting at 60, a move to 80 is downward and 45 is only 15 px up; 20 is 40 px up, past the 30
  // px limit.
  it('is dismissed by a swipe up, not by a short or downward drag', () => {
    act(() => CustomTopSnackbar.show(host));
    const el = banner()!;
    fireEvent.pointerDown(el, { clientY: 60 });
    fireEvent.pointerMove(el, { clientY: 80 });
    fireEvent.pointerMove(el, { clientY: 45 });
    expect(banner()).not.toBeNull();
    fireEvent.pointerMove(el, { clientY: 20 });
    expect(banner()).toBeNull();
  });
});
