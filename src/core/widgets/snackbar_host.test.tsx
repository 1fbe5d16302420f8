// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomSnackbars } from './custom_snackbars';
import { showToast } from './show_toast';
import { SnackbarHost, SnackbarHostView, rootScaffoldMessengerKey } from './snackbar_host';

beforeEach(() => vi.useFakeTimers());
// Unmounting the view also clears `rootScaffoldMessengerKey`, so no host carries over into the
// next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives undefined, not null, when no bar is up; tests for an empty screen therefore look at
 * `snackBar` itself.
 */
function shownText(host: SnackbarHost): unknown {
  return host.getSnapshot().snackBar?.content;
}

describe('SnackbarHost', () => {
  it('shows one snack bar at a time, each for its own duration', () => {
    const host = new SnackbarHost();
    host.showSnackBar({ content: 'uno', durationMs: 3000 });
    // Waits behind "uno", and its 1000 ms start when it appears: on screen from 3000 to 4000 ms,
    // not gone at 1000.
    host.showSnackBar({ content: 'dos', durationMs: 1000 });
    expect(shownText(host)).toBe('uno');
    vi.advanceTimersByTime(2999);
    expect(shownText(host)).toBe('uno');
    vi.advanceTimersByTime(1);
    expect(shownText(host)).toBe('dos');
    vi.advanceTimersByTime(1000);
    expect(host.getSnapshot().snackBar).toBeNull();
  });

  it('hiding the current bar brings the next at once, with its full duration', () => {
    const host = new SnackbarHost();
    host.showSnackBar({ content: 'Ticket guardado' });
    vi.advanceTimersByTime(3500);
    // Nothing waits yet, so the queue is now empty and the next bar shows at once instead of after
    // the 500 ms left of the default 4000.
    host.hideCurrentSnackBar();
    host.showSnackBar({ content: 'Tu sesión expiró', durationMs: 6000 });
    expect(shownText(host)).toBe('Tu sesión expiró');
    // Counted from the moment the second bar appeared: it lasts from 3500 to 9500 ms on the test's
    // clock.
    vi.advanceTimersByTime(5999);
    expect(shownText(host)).toBe('Tu sesión expiró');
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot().snackBar).toBeNull();
  });

  it('a bar closed while it waits never shows', () => {
    const host = new SnackbarHost();
    host.showSnackBar({ content: 'uno', durationMs: 100 });
    const close = host.showSnackBar({ content: 'dos' });
    // Closing works by id, so this takes "dos" out of the waiting list and leaves "uno" on screen
    // with its timer untouched.
    close();
    vi.advanceTimersByTime(100);
    expect(host.getSnapshot().snackBar).toBeNull();
  });

  it('a keyed bar takes the place of the one with its key, on screen or waiting', () => {
    const host = new SnackbarHost();
    host.showSnackBar({ content: 'uno', key: 'paso', durationMs: 3000 });
    const first = host.getSnapshot().snackBar!.id;
    vi.advanceTimersByTime(2000);
    // Comes 2000 ms into the first bar's 3000. As the id is kept, the old timer has to be cleared,
    // or it would close the new content at 3000; the new end is 5000.
    host.showSnackBar({ content: 'uno otra vez', key: 'paso', durationMs: 3000 });
    // Changed in place, with its time on screen started again.
    expect(host.getSnapshot().snackBar).toMatchObject({ id: first, content: 'uno otra vez' });
    // Now at 4999 ms, long past the first timer's end and 1 ms before the restarted one's.
    vi.advanceTimersByTime(2999);
    expect(shownText(host)).toBe('uno otra vez');

    host.showSnackBar({ content: 'otro paso', key: 'otro' });
    // Both "otro" requests arrive while "paso" is on screen; the second takes over the first's
    // place in the waiting list under a new id, and `close` belongs to that id.
    const close = host.showSnackBar({ content: 'otro paso, nuevo', key: 'otro' });
    vi.advanceTimersByTime(1);
    expect(shownText(host)).toBe('otro paso, nuevo');
    close();
    expect(host.getSnapshot().snackBar).toBeNull();
  });

  // The two queues have separate timers: the toasts run from 0 to 2000 and from 2000 to 4000 ms,
  // while the bar still has 6000 ms to go.
  it('toasts run apart from snack bars, two seconds each', () => {
    const host = new SnackbarHost();
    host.showSnackBar({ content: 'barra', durationMs: 10000 });
    host.showToast({ message: 'uno' });
    host.showToast({ message: 'dos' });
    expect(host.getSnapshot().toast?.message).toBe('uno');
    vi.advanceTimersByTime(2000);
    expect(host.getSnapshot().toast?.message).toBe('dos');
    vi.advanceTimersByTime(2000);
    expect(host.getSnapshot().toast).toBeNull();
    expect(shownText(host)).toBe('barra');
  });
});

describe('CustomSnackbars and showToast at the root host', () => {
  // Each row holds the function's name, the function, its bar's test id and whether an error icon
  // is expected. The functions are called detached from `CustomSnackbars`, so they must not rely
  // on `this`.
  it.each<[string, (m: string) => void, string, boolean]>([
    ['defaultSnackbar', CustomSnackbars.defaultSnackbar, 'snackbar-default', false],
    ['successSnackbar', CustomSnackbars.successSnackbar, 'snackbar-success', false],
    ['failureSnackbar', CustomSnackbars.failureSnackbar, 'snackbar-failure', true],
  ])('%s shows the message for 3 s', (_, show, testId, icon) => {
    const host = new SnackbarHost();
    render(<SnackbarHostView host={host} />);
    // The view's effect puts its host here on mount, which is how calls made outside any component
    // reach it.
    expect(rootScaffoldMessengerKey.current).toBe(host);
    act(() => show('Cliente guardado'));
    const bar = screen.getByTestId(testId);
    expect(bar.textContent).toContain('Cliente guardado');
    expect(bar.querySelector('[data-testid="ErrorOutlineRoundedIcon"]') !== null).toBe(icon);
    act(() => void vi.advanceTimersByTime(2999));
    expect(screen.queryByTestId(testId)).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByTestId(testId)).toBeNull();
  });

  it('showToast shows white text on the given colour', () => {
    const host = new SnackbarHost();
    render(<SnackbarHostView host={host} />);
    // The colour is written in the rgb() form that computed styles report, so it can be compared
    // as it is.
    act(() => showToast('Debe seleccionar al menos un grupo de impresión', 'rgb(200, 0, 0)'));
    const toast = screen.getByTestId('toast');
    expect(toast.textContent).toBe('Debe seleccionar al menos un grupo de impresión');
    expect(getComputedStyle(toast).backgroundColor).toBe('rgb(200, 0, 0)');
  });

  it('without a mounted host nothing is shown and nothing fails', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Mounting and then unmounting shows that the view's cleanup resets the key, not just that it
    // starts out null.
    const view = render(<SnackbarHostView host={new SnackbarHost()} />);
    view.unmount();
    expect(rootScaffoldMessengerKey.current).toBeNull();
    expect(() => CustomSnackbars.failureSnackbar('Error')).not.toThrow();
    expect(() => showToast('Hola')).not.toThrow();
    // One line from each of the two calls: the message goes unseen, but the console notes it.
    expect(log).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });
});
