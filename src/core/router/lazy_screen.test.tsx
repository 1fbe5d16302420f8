// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen';
import { RouterView } from './router_view';
import { StackRouter } from './stack_router';

afterEach(cleanup);

/**
 * Puts its prop in the text, so finding `Mesa 4` proves both that the chunk rendered and that the
 * props were passed through the lazy wrapper.
 */
function Mesa({ name }: { name: string }) {
  return <span>{`Mesa ${name}`}</span>;
}

/** An importer the test settles by hand, counting its calls. */
function manualImporter() {
  // One entry per importer run, in order: `calls[0]` is the first fetch and `calls[1]` the retry.
  // A promise executor runs synchronously, so the entry exists as soon as the importer is called.
  const calls: { resolve: (c: typeof Mesa) => void; reject: (e: Error) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<typeof Mesa>((resolve, reject) => {
        calls.push({ resolve, reject });
      }),
  );
  return { importer, calls };
}

describe('lazy screens behind the router', () => {
  it('places the page only once its chunk is in, and fetches the chunk once', async () => {
    const { importer, calls } = manualImporter();
    // The fetched chunk is remembered per `lazyScreen` call, so each test makes its own screen and
    // starts with nothing loaded.
    const Screen = lazyScreen('Mesa', importer);
    const router = new StackRouter({
      routes: [
        { path: '/', name: 'Inicio', build: () => <span>Inicio</span> },
        { path: '/mesa', name: 'Mesa', load: Screen.load, build: () => <Screen name="4" /> },
      ],
    });
    await router.settled();
    render(<RouterView router={router} />);
    const pushed = router.push('/mesa');
    // Lets the push get as far as `load` while the chunk is deliberately left unsettled.
    await act(async () => {
      await Promise.resolve();
    });
    // Still fetching: the page under stays, no half-built page is shown.
    expect(router.getSnapshot().pages.map((p) => p.name)).toEqual(['Inicio']);
    expect(calls).toHaveLength(1);
    await act(async () => {
      // Has to come before `settled`, because the router is waiting for this very chunk.
      calls[0]!.resolve(Mesa);
      await router.settled();
    });
    // Rendered at once: no loading state between the push and the screen.
    expect(screen.getByText('Mesa 4')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
    await act(() => router.pop('hecho'));
    await expect(pushed).resolves.toBe('hecho');
    await act(async () => {
      // The second visit goes through `load` again but gets the promise already fulfilled, so the
      // importer count stays at 1.
      void router.push('/mesa');
      await router.settled();
    });
    expect(screen.getByText('Mesa 4')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('opens no page when the chunk cannot be fetched, and fetches again on the next visit', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { importer, calls } = manualImporter();
    const Screen = lazyScreen('Mesa', importer);
    const router = new StackRouter({
      routes: [
        { path: '/', name: 'Inicio', build: () => <span>Inicio</span> },
        { path: '/mesa', name: 'Mesa', load: Screen.load, build: () => <Screen name="7" /> },
      ],
    });
    await router.settled();
    render(<RouterView router={router} />);
    const first = router.push('/mesa');
    await act(async () => {
      await Promise.resolve();
      // The rejection clears the remembered promise, which is why the next push calls the importer
      // again and fills `calls[1]`.
      calls[0]!.reject(new Error('sin red'));
      await router.settled();
    });
    // A push whose page never opened resolves to undefined and does not reject, so to the caller
    // it looks like a page closed without a result.
    await expect(first).resolves.toBeUndefined();
    expect(router.getSnapshot().pages.map((p) => p.name)).toEqual(['Inicio']);
    expect(log).toHaveBeenCalledWith(expect.stringContaining('[AppRouter] No se pudo cargar Mesa'));
    void router.push('/mesa');
    await act(async () => {
      await Promise.resolve();
      calls[1]!.resolve(Mesa);
      await router.settled();
    });
    expect(screen.getByText('Mesa 7')).toBeTruthy();
    expect(importer).toHaveBeenCalledTimes(2);
    log.mockRestore();
  });

  it('rendered before its chunk is in, shows the loading state, then the screen', async () => {
    const { importer, calls } = manualImporter();
    const Screen = lazyScreen('Mesa', importer);
    const router = new StackRouter({
      routes: [{ path: '/', name: 'Inicio', build: () => <span>Inicio</span> }],
    });
    await router.settled();
    render(<RouterView router={router} />);
    act(() => {
      // A dialog does not wait for `load`, so here rendering itself starts the fetch and suspends,
      // which brings up the loading state.
      void router.showDialog(() => <Screen name="9" />);
    });
    expect(screen.getByTestId('screen-loading')).toBeTruthy();
    await act(async () => {
      await Promise.resolve();
      calls[0]!.resolve(Mesa);
      // Joins the fetch that rendering began and waits for it, without a second importer call.
      await Screen.load();
    });
    // `findByText` keeps looking, since React may retry the suspended render only after the chunk
    // has settled.
    expect(await screen.findByText('Mesa 9')).toBeTruthy();
    expect(screen.queryByTestId('screen-loading')).toBeNull();
  });
});
