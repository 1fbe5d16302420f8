// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState, type ComponentType, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadable, preloadAll } from './preloadable';

// The cases find their view by the button role, so only one may be mounted at a time.
afterEach(cleanup);

/** A module load that completes when the test says. */
function gatedLoad<P extends object>(component: ComponentType<P>) {
  // Both do nothing until `load` is called, so a test has to start the load before it opens or
  // fails it.
  let open: () => void = () => {};
  let fail: (e: Error) => void = () => {};
  let calls = 0;
  const load = () => {
    calls++;
    // Promise executors run at once, so the two functions are in place when `load` returns. A
    // second call points them at the newer promise.
    return new Promise<ComponentType<P>>((resolve, reject) => {
      open = () => resolve(component);
      fail = reject;
    });
  };
  // `open` and `fail` are wrapped because the variables are reassigned later; handing them out
  // directly would give the initial empty functions.
  return { load, open: () => open(), fail: (e: Error) => fail(e), calls: () => calls };
}

/** Counts its mounts; shows its text and a counter of its own. */
function counterView(mounts: { count: number }) {
  return function Counter({ text }: { text: string }) {
    // The initializer runs once per instance and not on re-renders, which makes it a count of
    // mounts.
    const [n, setN] = useState(() => {
      mounts.count++;
      return 0;
    });
    return (
      <button type="button" onClick={() => setN(n + 1)}>
        {text} {n}
      </button>
    );
  };
}

describe('preloadable', () => {
  it('once preloaded, renders in the very render that asks for it', async () => {
    const mounts = { count: 0 };
    const gate = gatedLoad(counterView(mounts));
    const View = preloadable(gate.load);
    const preloading = View.preload();
    gate.open();
    await preloading;
    expect(View.loaded).toBe(true);
    render(<View text="Aviso" />);
    // Read straight after the render with nothing awaited; had a fallback come first, there would
    // be no button to find.
    expect(screen.getByRole('button').textContent).toBe('Aviso 0');
    expect(gate.calls()).toBe(1);
  });

  it('asked for before its module is in, shows the fallback, then itself with its props, and keeps its state after', async () => {
    const mounts = { count: 0 };
    const gate = gatedLoad(counterView(mounts));
    const View = preloadable(gate.load, <span>cargando</span>);
    function Parent({ text }: { text: string }) {
      return <View text={text} />;
    }
    // Declared outside because the real function is known only inside the `act` callback.
    let rerender: (ui: ReactNode) => void = () => {};
    // Awaited, so that the act scope hears of the suspension and retries once loaded.
    await act(async () => {
      rerender = render(<Parent text="Caja liberada" />).rerender;
    });
    expect(screen.getByText('cargando')).toBeTruthy();
    // The async `act` waits for the load to settle and for the suspended view to render again.
    await act(async () => gate.open());
    expect(screen.getByRole('button').textContent).toBe('Caja liberada 0');
    act(() => screen.getByRole('button').click());
    // The parent renders again now that the module is in: the same instance, not a new one.
    rerender(<Parent text="Caja liberada" />);
    // Had the parent's second render swapped in a different component type, the counter would be
    // back at 0 and the mounts at 2.
    expect(screen.getByRole('button').textContent).toBe('Caja liberada 1');
    expect(mounts.count).toBe(1);
    expect(gate.calls()).toBe(1);
  });

  it('a failed load is tried again by the next preload', async () => {
    const gate = gatedLoad(counterView({ count: 0 }));
    const View = preloadable(gate.load);
    const first = View.preload();
    gate.fail(new Error('sin red'));
    // The rejection has to reach the caller of `preload` as well as leave the view unloaded.
    await expect(first).rejects.toThrow('sin red');
    expect(View.loaded).toBe(false);
    // This must come before `gate.open()`: the retry makes a new promise, and opening earlier
    // would act on the one already rejected.
    const second = View.preload();
    gate.open();
    await second;
    // One failed call and one good one, so the rejected promise was not reused.
    expect(gate.calls()).toBe(2);
    render(<View text="Otra vez" />);
    expect(screen.getByRole('button').textContent).toBe('Otra vez 0');
  });

  it('preloadAll loads every one defined so far, each once', async () => {
    const a = gatedLoad(counterView({ count: 0 }));
    const b = gatedLoad(counterView({ count: 0 }));
    const A = preloadable(a.load);
    const B = preloadable(b.load);
    // Views defined by the earlier cases take part too; each of them ended up loaded, so none
    // keeps this waiting.
    const all = preloadAll();
    a.open();
    b.open();
    await all;
    // The second round finds both views loaded and must not call their loads again, so the counts
    // stay at 1.
    await preloadAll();
    expect([A.loaded, B.loaded, a.calls(), b.calls()]).toEqual([true, true, 1, 1]);
  });
});
