// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { SnackbarHost, SnackbarHostView } from './snackbar_host';
import { useStepFailureSnackbar, type StepFailureSnackbar } from './step_snackbar';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The step's bar of the page on "/", handed to the test. */
let step: StepFailureSnackbar;
/**
 * Hands out the hook's result while rendering, so `step` can be used once `mount` has returned.
 */
function StepPage() {
  step = useStepFailureSnackbar();
  return <span>Paso</span>;
}

const routes: RouteDef[] = [
  { path: '/', name: 'Step', build: () => <StepPage /> },
  { path: '/next', name: 'Next', build: () => <span>Siguiente</span> },
];

/**
 * Waits for the router to settle before rendering, so the step page is up and `step` is set for
 * the caller.
 */
async function mount() {
  const router = new StackRouter({ routes });
  await act(() => router.settled());
  const host = new SnackbarHost();
  // The host view sits beside the router view, not inside a page, so a bar does not vanish merely
  // because its page does.
  render(
    <>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </>,
  );
  return { router, host };
}

/**
 * Returns an empty list instead of throwing, so the same helper can check for one bar or for none.
 */
const bars = () => screen.queryAllByTestId('snackbar-failure');

describe('a step failure snack bar', () => {
  it('repeated failures show one bar with the latest message; success closes it', async () => {
    const { host } = await mount();
    act(() => step.show('La TPV ya está en uso'));
    act(() => step.show('La TPV ya está en uso'));
    // Unkeyed, these three calls would show the first message and queue two more; here the latest
    // replaces the text in place.
    act(() => step.show('Sin conexión'));
    expect(bars()).toHaveLength(1);
    expect(bars()[0]!.textContent).toContain('Sin conexión');
    act(() => step.dismiss());
    expect(host.getSnapshot().snackBar).toBeNull();
    // Nothing was left waiting behind it.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(bars()).toHaveLength(0);
  });

  it.each([
    ['pushing another page over it', (r: StackRouter) => r.push('/next')],
    ['going to another page', (r: StackRouter) => r.go('/next')],
  ])('closes when the page is left by %s', async (_label, leave) => {
    const { router } = await mount();
    act(() => step.show('Credenciales inválidas'));
    expect(bars()).toHaveLength(1);
    // Waiting for the router inside `act` lets the page change and the effects it sets off finish
    // before the check.
    await act(async () => {
      void leave(router);
      await router.settled();
    });
    // No time has been advanced, so it is leaving the page that closed the bar, not its timer.
    expect(bars()).toHaveLength(0);
  });

  it('a bar of another step is left alone', async () => {
    const { host } = await mount();
    act(() => void host.showSnackBar({ content: 'Aviso', testId: 'otro', durationMs: 3000 }));
    // Queues behind "Aviso", which holds the screen for 3000 ms; the dismissal must drop this
    // waiting bar, not whichever one is showing.
    act(() => step.show('Falló'));
    act(() => step.dismiss());
    expect(screen.getByTestId('otro').textContent).toBe('Aviso');
    // The step's bar, closed while it waited, never shows.
    act(() => void vi.advanceTimersByTime(3000));
    expect(host.getSnapshot().snackBar).toBeNull();
  });
});
