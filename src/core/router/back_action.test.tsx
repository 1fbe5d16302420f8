// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { onPageBack } from '@platform/page';
import { useBackGuard } from './navigation_context';
import { RouterView } from './router_view';
import { StackRouter, type RouteDef } from './stack_router';

// Testing Library mounts into one shared document, so a tree left behind by one test would still
// answer the `screen` queries of the next.
afterEach(cleanup);

/**
 * Shows how many back actions its guard received, so a test can tell an intercepted back from one
 * that did nothing. The functional update adds to the current count whichever render's handler
 * runs.
 */
function Guarded() {
  const [asked, setAsked] = useState(0);
  useBackGuard(() => setAsked((n) => n + 1));
  return <span data-testid="asked">{asked}</span>;
}

const routes: RouteDef[] = [
  { path: '/', name: 'Home', build: () => <span>Inicio</span> },
  { path: '/plain', name: 'Plain', build: () => <span>Simple</span> },
  { path: '/guarded', name: 'Guarded', build: () => <Guarded /> },
];

/**
 * Waits for the root page before rendering. The view has to be mounted for the guard tests,
 * because `useBackGuard` registers in an effect and needs the page and router contexts.
 */
async function mounted() {
  const router = new StackRouter({ routes });
  await router.settled();
  render(<RouterView router={router} />);
  return router;
}

const top = (router: StackRouter) => router.pages.at(-1)?.location;

describe('the back action', () => {
  it('a guarded page runs its handler and stays; once it is gone the guard goes with it', async () => {
    const router = await mounted();
    const answer = router.push('/guarded');
    await router.settled();
    act(() => router.back());
    // The second back shows that a guard is not used up by running once: the count goes 0, 1, 2
    // and the page stays.
    act(() => router.back());
    expect(top(router)).toBe('/guarded');
    expect(screen.getByTestId('asked').textContent).toBe('2');
    act(() => {
      // A direct `pop` does not ask the guard, so a guarded page can still close itself, and its
      // result settles the promise of the `push`.
      router.pop(true);
    });
    expect(await answer).toBe(true);
    act(() => router.back());
    expect(top(router)).toBe('/');
  });

  it('an unguarded page pops with no result; the root page stays', async () => {
    const router = await mounted();
    const answer = router.push('/plain');
    await router.settled();
    act(() => router.back());
    expect(await answer).toBeUndefined();
    expect(router.pages.map((p) => p.location)).toEqual(['/']);
    act(() => router.back());
    expect(router.pages.map((p) => p.location)).toEqual(['/']);
  });

  it('closes a dismissible dialog first and leaves a non-dismissible one open', async () => {
    const router = await mounted();
    void router.push('/plain');
    await router.settled();
    // Opened first, so it lies under the dismissible one. The first back closes `loose`; the
    // second meets `fixed` and stops there instead of falling through to pop `/plain`.
    const fixed = router.showDialog(() => <span>Fijo</span>, { dismissible: false });
    const loose = router.showDialog(() => <span>Suelto</span>);
    act(() => router.back());
    expect(await loose).toBeUndefined();
    act(() => router.back());
    expect(router.dialogs).toHaveLength(1);
    expect(top(router)).toBe('/plain');
    expect(screen.getByText('Fijo')).toBeTruthy();
    // This promise is still open when the test ends, so awaiting it would hang.
    void fixed;
  });

  it('leaves a dialog that a later page covers: the back action goes to that page', async () => {
    const router = await mounted();
    // Opened before the push, which is what puts the guarded page above it.
    const notice = router.showDialog(() => <span>Aviso</span>);
    const answer = router.push('/guarded');
    await router.settled();
    act(() => router.back());
    expect(screen.getByTestId('asked').textContent).toBe('1');
    expect(router.dialogs).toHaveLength(1);
    act(() => {
      router.pop();
    });
    await answer;
    // With the covering page gone the dialog is on top again, so this back closes it with no
    // result.
    act(() => router.back());
    expect(await notice).toBeUndefined();
    expect(router.dialogs).toHaveLength(0);
  });
});

describe('the page back', () => {
  it('Escape and the browser back reach the listener; an Escape someone took does not', () => {
    let backs = 0;
    const stop = onPageBack(() => backs++);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Enter' });
    // `preventDefault` only marks an event that is cancelable; without that flag this Escape would
    // count like the first.
    const taken = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    taken.preventDefault();
    window.dispatchEvent(taken);
    const before = window.history.length;
    window.dispatchEvent(new PopStateEvent('popstate'));
    // One for the plain Escape and one for the popstate; Enter and the taken Escape add nothing.
    expect(backs).toBe(2);
    // The entry the browser's back used is put back.
    expect(window.history.length).toBe(before + 1);
    stop();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(backs).toBe(2);
  });
});
