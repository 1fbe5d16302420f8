/*
 * Exercises `closeTopDialog` on a bare router with no view mounted, reading the outcome from its
 * answer, the dialog and page lists, and the promises `showDialog` returned. Whether a dialog can
 * be closed depends on what was opened after it: a pushed page covers it, while pages placed by
 * `go` do not. Each test builds its own router, and navigation has to settle before the page list
 * is checked.
 */
import { describe, expect, it } from 'vitest';
import { StackRouter, type RouteDef } from './stack_router';

const routes: RouteDef[] = [
  { path: '/', name: 'Home', build: () => null },
  { path: '/pincode', name: 'PinCode', build: () => null },
];

async function router() {
  const r = new StackRouter({ routes });
  await r.settled();
  return r;
}

describe('closeTopDialog', () => {
  it('closes only the topmost dialog, with the result, and then the one below', async () => {
    const r = await router();
    const first = r.showDialog(() => null);
    const second = r.showDialog(() => null);
    expect(r.closeTopDialog('hecho')).toBe(true);
    // Only the dialog opened last gets the result; `first` stays open until the second call, which
    // passes none and so resolves it to undefined.
    expect(await second).toBe('hecho');
    expect(r.dialogs).toHaveLength(1);
    expect(r.closeTopDialog()).toBe(true);
    expect(await first).toBeUndefined();
    expect(r.dialogs).toHaveLength(0);
  });

  it('with no dialog, or a page pushed over the dialog, closes nothing and leaves the pages', async () => {
    const r = await router();
    expect(r.closeTopDialog()).toBe(false);
    expect(r.pages).toHaveLength(1);

    let closed = false;
    void r.showDialog(() => null).then(() => (closed = true));
    void r.push('/pincode');
    await r.settled();
    expect(r.closeTopDialog()).toBe(false);
    // Gives a queued `then` callback its turn; checked without this wait, `closed` could be false
    // merely because the callback had not run yet.
    await Promise.resolve();
    expect(closed).toBe(false);
    expect(r.dialogs).toHaveLength(1);
    expect(r.pages.map((p) => p.location)).toEqual(['/', '/pincode']);
  });

  it('a dialog opened before the first page is placed stays on top of the pages a go places', async () => {
    let arrive = (): void => {};
    // Holds back the load of `/`, so the dialog opens while the page list is still empty.
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const slow: RouteDef[] = [
      {
        path: '/',
        name: 'Home',
        build: () => null,
        load: () => arrived,
      },
      { path: '/pincode', name: 'PinCode', build: () => null },
      {
        path: '/settings',
        name: 'Settings',
        build: () => null,
        children: [{ path: 'printers', name: 'Printers', build: () => null }],
      },
    ];
    const r = new StackRouter({ routes: slow });
    // The starting text differs from both undefined and `hecho`, which keeps a dialog still open,
    // one closed without a result and one closed with it apart.
    let closed: unknown = 'abierto';
    void r.showDialog(() => null).then((v) => (closed = v));
    expect(r.pages).toHaveLength(0);
    arrive();
    await r.settled();
    void r.go('/settings/printers');
    await r.settled();
    // A nested location places its parent too: `/settings` with `/settings/printers` above it.
    expect(r.pages).toHaveLength(2);
    // Still the top of everything: the holder closing "whatever dialog shows" reaches it.
    expect(r.closeTopDialog('hecho')).toBe(true);
    await Promise.resolve();
    expect(closed).toBe('hecho');
  });
});
