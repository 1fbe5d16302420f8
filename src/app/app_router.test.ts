/*
 * Exercises the app's router and the generic stack router beneath it without rendering anything:
 * cases navigate, then read the resulting page stack, the props of the top element or the value a
 * push resolves to. Most cases get their router from `start`, which feeds it a hand-driven session
 * and waits for the first navigation to settle; `emit` then changes the session and waits for the
 * redirect. The registry, the console spy and the list of routers to dispose are shared module
 * variables, renewed or cleared around each case. Navigation is asynchronous, so a case has to
 * await `go` or `settled()` before it reads the stack. The persistence cases use a real store in a
 * temporary folder, and the last group builds `StackRouter` directly with tiny routes.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { left, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LastRouteStore } from '@core/router/last_route_store';
import { SafeCubit } from '@core/state/safe_cubit';
import { HiveService } from '@core/store/hive_service';
import type { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';
import { AppRouter, type AppRouterOptions, type LastRouteSink } from './app_router';
import type { RouterRestaurant, RouterSessionState } from '@core/router/router_session_state';
import { StackRouter } from '@core/router/stack_router';

/**
 * Adds no behaviour; it fixes the state type so that a case can drive the session by hand through
 * `emit`.
 */
class TestSession extends SafeCubit<RouterSessionState> {}

/**
 * `state` puts this user in each session it builds, signed-out ones included, so the arguments of
 * `/app-prefs` can be compared with it.
 */
const USER = { id: 7, email: 'caja@demo.mx', name: 'Caja' };

/**
 * Unset options give restaurant 1 with attendance on, no bound terminal (tpv 0) and no shift. The
 * defaults use `??`, so an explicit 0 or false survives: `restaurantId: 0` stays 0 and
 * `attendance: false` stays false.
 */
function state(
  authStatus: RouterSessionState['authStatus'],
  opts: { tpv?: number; shift?: number | null; restaurantId?: number; attendance?: boolean } = {},
): RouterSessionState {
  return {
    authStatus,
    user: USER,
    appPrefs: {
      restaurant: {
        id: opts.restaurantId ?? 1,
        attendanceSettings: { isEnabled: opts.attendance ?? true },
      },
      tpv: { id: opts.tpv ?? 0, currentShiftId: opts.shift ?? null },
    },
  };
}

const VERIFYING = state('verifying', { restaurantId: 0 });
const SIGNED_OUT = state('unauthenticated');
const UNBOUND = state('authenticated');
/**
 * Shift 0 counts as no open shift, just as null would: `/tickets` is not kept for this session,
 * while it is for shift 41 below.
 */
const BOUND_NO_SHIFT = state('authenticated', { tpv: 3, shift: 0 });
const BOUND_OPEN_SHIFT = state('authenticated', { tpv: 3, shift: 41 });

/**
 * A router must be added here as soon as it is built, including those made without `start`, or
 * `afterEach` will not dispose it.
 */
let routers: StackRouter[] = [];
/**
 * Keeps the router's log lines out of the test output, and lets the circular-redirect case check
 * what was logged.
 */
let logSpy: ReturnType<typeof vi.spyOn>;
/** The registry the routers of a case resolve their defaults from. */
let registry: ServiceLocator;

beforeEach(() => {
  // A new registry for each case, so a service registered in one (`GetAppPrefs`, `LastRouteStore`)
  // cannot change the router of the next.
  registry = new ServiceLocator();
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  for (const r of routers) r.dispose();
  routers = [];
  logSpy.mockRestore();
});

/**
 * Builds a session and a router over it, and returns both once the initial location has passed the
 * redirect, so a case can assert on the stack straight away.
 */
async function start(initial: RouterSessionState, options: Partial<AppRouterOptions> = {}) {
  const auth = new TestSession(initial);
  const router = new AppRouter(auth, {
    locator: registry,
    // Turns route saving off by default. The spread comes after it, so a case that passes its own
    // `resolveLastRouteStore` still wins.
    resolveLastRouteStore: () => null,
    ...options,
  }).getRouter();
  routers.push(router);
  await router.settled();
  return { auth, router };
}

/** Emits a new session state and waits for the redirect it re-runs. */
async function emit(auth: TestSession, router: StackRouter, next: RouterSessionState) {
  auth.emit(next);
  await router.settled();
}

/**
 * Bottom page first, top page last: `['/tickets', '/pincode']` means the PIN screen covers the
 * tickets.
 */
function locations(router: StackRouter): string[] {
  return router.pages.map((p) => p.location);
}

function argsOfTop(router: StackRouter): unknown {
  const element = router.pages.at(-1)?.element as ReactElement<{ readonly args?: unknown }>;
  // A screen built without an `args` prop takes its arguments as its props.
  return 'args' in element.props ? element.props.args : element.props;
}

/** Spies on the store's saves and keeps each one's promise, to wait for them. */
function keepSaves(lastRoutes: LastRouteStore): Promise<void>[] {
  const saves: Promise<void>[] = [];
  // The real method has to be bound before the spy replaces it; taken afterwards, `save` would be
  // the mock itself and call itself without end.
  const save = lastRoutes.save.bind(lastRoutes);
  vi.spyOn(lastRoutes, 'save').mockImplementation((l) => {
    const p = save(l);
    saves.push(p);
    return p;
  });
  // The array is live: later saves are appended to it, so `Promise.all(saves)` waits for those
  // started up to that moment and has to be called again after further navigation.
  return saves;
}

function nameOfTop(router: StackRouter): string | undefined {
  return router.pages.at(-1)?.name;
}

describe('redirect while navigating and on session changes', () => {
  it('a stored bound session: "/" stays while verifying and after; "/login" goes to the PIN screen', async () => {
    const { auth, router } = await start(VERIFYING);
    expect(locations(router)).toEqual(['/']);
    await emit(auth, router, BOUND_NO_SHIFT);
    expect(locations(router)).toEqual(['/']);
    await router.go('/login');
    expect(locations(router)).toEqual(['/pincode']);
    expect(argsOfTop(router)).toEqual({ type: 'initialAccess', role: null, returnEmployee: false });
  });

  it('a session without a bound terminal is sent to terminal selection with its user', async () => {
    const { auth, router } = await start(VERIFYING);
    await emit(auth, router, UNBOUND);
    expect(locations(router)).toEqual(['/app-prefs']);
    expect(argsOfTop(router)).toEqual({ user: USER });
    await router.go('/receipts');
    expect(locations(router)).toEqual(['/app-prefs']);
  });

  it('signing out from a settings page goes to sign-in with a single page', async () => {
    const { auth, router } = await start(BOUND_NO_SHIFT);
    await router.go('/settings/printers');
    // One `go` to a nested location builds its parent too, which gives the sign-out below two
    // pages to replace.
    expect(locations(router)).toEqual(['/settings', '/settings/printers']);
    await emit(auth, router, SIGNED_OUT);
    expect(locations(router)).toEqual(['/login']);
  });

  it('a shift closed while on the tickets goes home; the offline shift keeps them', async () => {
    const { auth, router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/tickets');
    // A negative shift id still counts as an open shift, so -5 keeps the tickets on screen; the
    // change to 0 further down is what sends the user home.
    await emit(auth, router, state('authenticated', { tpv: 3, shift: -5 }));
    expect(locations(router)).toEqual(['/tickets']);
    await emit(auth, router, BOUND_NO_SHIFT);
    expect(locations(router)).toEqual(['/']);
  });

  it('a page uncovered by a pop passes the redirect for the session as it is now', async () => {
    const { auth, router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/tickets');
    // Not awaited here: the promise settles when the pushed page leaves the stack, so awaiting it
    // before the pop would hang the case.
    const prompt = router.push('/pincode', { type: 'permission', role: 'manageOpenTickets' });
    await router.settled();
    // "/pincode" stays while signed out, so the sign-out leaves the prompt on top.
    await emit(auth, router, SIGNED_OUT);
    expect(locations(router)).toEqual(['/tickets', '/pincode']);
    // The pop uncovers `/tickets`, which was allowed when it was opened but not for the signed-out
    // session, so it is checked again and becomes `/login`.
    router.pop();
    expect(await prompt).toBeUndefined();
    await router.settled();
    expect(locations(router)).toEqual(['/login']);
  });

  it('a released terminal goes to terminal selection', async () => {
    const { auth, router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/receipts');
    await emit(auth, router, UNBOUND);
    expect(locations(router)).toEqual(['/app-prefs']);
  });

  it.each<[string, RouterSessionState, string]>([
    ['signed in', BOUND_OPEN_SHIFT, '/'],
    ['signed out', SIGNED_OUT, '/login'],
  ])('an unknown location while %s goes to %s', async (_, session, expected) => {
    const { router } = await start(session);
    // Moves off the start page first. Otherwise the stack would already hold the expected
    // location, and a navigation that did nothing would pass as well.
    await router.go('/pincode');
    await router.go('/nowhere');
    expect(locations(router)).toEqual([expected]);
  });

  it('a location the redirect keeps but no route matches leaves the stack as it was', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/receipts');
    // The numpad routes carry a suffix, as in `/numpadweight`; the bare path matches none of them.
    // Unlike `/nowhere`, it is not sent home, so the earlier page remains.
    await router.go('/numpad');
    expect(locations(router)).toEqual(['/receipts']);
  });

  it('a payment location with an unreadable amount opens no payment screen', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    // The amount and the ticket id are read from the path itself, separated by `&`. `abc` is no
    // number, so the user lands on home, whereas `150.0&12` below gives total 150 and ticket 12.
    await router.go('/bill-paymentabc&12');
    expect(locations(router)).toEqual(['/']);
    await router.go('/bill-payment150.0&12');
    expect(nameOfTop(router)).toBe('BillPaymentScreen');
    expect(argsOfTop(router)).toEqual({ total: 150, ticketId: 12, directBillInfo: null });
  });

  it('navigations apply in order while one waits for the stored restaurant', async () => {
    // A placeholder until the use case runs and swaps in the function that resolves the held
    // promise.
    let release: (r: RouterRestaurant | null) => void = () => {};
    const { router } = await start(state('authenticated', { tpv: 3, shift: 1, restaurantId: 0 }), {
      resolveGetAppPrefs: () => () =>
        new Promise((resolve) => {
          release = (r) =>
            resolve(r ? right({ restaurant: r }) : left(new CacheFailure('sin preferencias')));
        }),
    });
    const first = router.go('/attendance-pin');
    // Requested while the first navigation is still waiting. Were it not queued behind that one,
    // the late answer would put `/attendance-pin` on screen last.
    const second = router.go('/receipts');
    // Yields once so the first navigation can reach the use case and set `release`. Released any
    // earlier, the placeholder would run, the held promise would stay pending and both navigations
    // would wait forever.
    await Promise.resolve();
    release({ id: 8, attendanceSettings: { isEnabled: true } });
    await Promise.all([first, second]);
    expect(locations(router)).toEqual(['/receipts']);
  });

  // Restaurant id 0 makes the gate consult the stored preferences, and the session itself says
  // attendance is off, so the route can open only through the stored value. A failure, a missing
  // use case and a thrown error each count as not allowed and end on `/login`.
  it.each<[string, AppRouterOptions['resolveGetAppPrefs'], string]>([
    [
      'stored restaurant with attendance',
      () => async () => right({ restaurant: { id: 8, attendanceSettings: { isEnabled: true } } }),
      '/attendance-pin',
    ],
    [
      'a failure of the stored preferences',
      () => async () => left(new CacheFailure('sin preferencias')),
      '/login',
    ],
    ['no preferences use case', () => null, '/login'],
    [
      'a throwing use case',
      () => async () => {
        throw new Error('caja cerrada');
      },
      '/login',
    ],
  ])('attendance gate while signed out with %s', async (_, resolveGetAppPrefs, expected) => {
    const { router } = await start(
      state('unauthenticated', { restaurantId: 0, attendance: false }),
      {
        resolveGetAppPrefs,
      },
    );
    await router.go('/attendance-pin');
    expect(locations(router)).toEqual([expected]);
  });
});

describe('attendance gate over the registry', () => {
  const signedOutNoRestaurant = state('unauthenticated', { restaurantId: 0, attendance: false });

  it.each<[string, boolean, string]>([
    ['a stored restaurant with attendance allows the route', true, '/attendance-pin'],
    ['a stored restaurant without attendance blocks it', false, '/login'],
  ])('%s', async (_, enabled, expected) => {
    // The cast lets the fake supply just `getAppPrefs`, the one repository method this path needs.
    const repository = {
      getAppPrefs: async () =>
        right({ restaurant: { id: 8, attendanceSettings: { isEnabled: enabled } } }),
    } as unknown as AuthenticationRepository;
    // `start` receives no `resolveGetAppPrefs` here, so the router falls back to the use case in
    // the registry.
    registry.registerLazySingleton(GetAppPrefs, () => new GetAppPrefs(repository));
    const { router } = await start(signedOutNoRestaurant);
    await router.go('/attendance-pin');
    expect(locations(router)).toEqual([expected]);
  });
});

describe('route arguments', () => {
  // Each row gives a location, the extra passed with it, and the screen and arguments expected.
  // Values of the wrong type are replaced or dropped rather than passed on: the strings `'yes'`
  // and `'true'` become false, `[4, 'x', 5.5, 9]` keeps the integers 4 and 9, and an extra that is
  // no user falls back to the session's user. Some arguments come from the path's suffix:
  // `/product-detailtrue` sets `isToEdit`, while any other ending tested leaves it false.
  it.each<[string, unknown, string, unknown]>([
    [
      '/pincode',
      { type: 'permission', role: 'viewAllReceipts', returnEmployee: true },
      'PinCodeScreen',
      { type: 'permission', role: 'viewAllReceipts', returnEmployee: true },
    ],
    [
      '/pincode',
      { type: 'permission', role: null, returnEmployee: 'yes' },
      'PinCodeScreen',
      { type: 'permission', role: null, returnEmployee: false },
    ],
    [
      '/attendance-pin',
      undefined,
      'PinCodeScreen',
      { type: 'attendance', role: null, returnEmployee: false },
    ],
    [
      '/numpadweight',
      { name: 'Queso', weight: 1.25 },
      'EmptyPriceScreen',
      { type: NumpadType.weight, name: 'Queso', weight: 1.25 },
    ],
    [
      '/numpadother',
      undefined,
      'EmptyPriceScreen',
      { type: NumpadType.price, name: null, weight: null },
    ],
    ['/product-detailtrue', undefined, 'ProductDetailsScreen', { product: null, isToEdit: true }],
    ['/product-detailyes', undefined, 'ProductDetailsScreen', { product: null, isToEdit: false }],
    ['/assign-ticket', [4, 'x', 5.5, 9], 'AassignToTicketScreen', { ticketIds: [4, 9] }],
    ['/assign-ticket', undefined, 'AassignToTicketScreen', { ticketIds: [] }],
    [
      '/attendance-camera',
      { employee: USER, standalone: 'true', photoPath: '/tmp/a.jpg' },
      'AttendanceScreen',
      { employee: USER, standalone: false, photoPath: '/tmp/a.jpg' },
    ],
    [
      '/attendance-success',
      { employee: USER, action: 'Entrada', timestamp: 't', standalone: true },
      'AttendanceSuccessScreen',
      { employee: USER, action: 'Entrada', timestamp: 't', standalone: true, pendingReview: false },
    ],
    [
      '/app-prefs',
      { id: 9, email: 'otro@demo.mx' },
      'AppPrefsScreen',
      { user: { id: 9, email: 'otro@demo.mx' } },
    ],
    ['/app-prefs', 'not a user', 'AppPrefsScreen', { user: USER }],
  ])('%s with %j', async (location, extra, name, args) => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    // The result is dropped on purpose: the page stays open, so its promise would not settle
    // within the case.
    void router.push(location, extra);
    await router.settled();
    expect(nameOfTop(router)).toBe(name);
    expect(argsOfTop(router)).toEqual(args);
  });
});

describe('push for a result on "/pincode"', () => {
  const employee = { id: 12, name: 'Ana' };

  it.each<[string, (r: StackRouter) => void, unknown]>([
    ['an accepted permission answers true', (r) => r.pop(true), true],
    ['a permission returning the employee answers the employee', (r) => r.pop(employee), employee],
    ['leaving with back answers nothing', (r) => r.pop(), undefined],
    ['a go that clears the stack answers nothing', (r) => void r.go('/'), undefined],
  ])('%s', async (_, finish, expected) => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/tickets');
    const result = router.push('/pincode', {
      type: 'permission',
      role: 'manageOpenTickets',
      returnEmployee: expected === employee,
    });
    await router.settled();
    expect(locations(router)).toEqual(['/tickets', '/pincode']);
    finish(router);
    // `toBe` compares identity, so the employee must come back as the very object given to `pop`,
    // not as a copy.
    expect(await result).toBe(expected);
    await router.settled();
  });

  it('pop returns to the page below, which stays the same instance', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    await router.go('/tickets');
    const below = router.pages[0];
    const result = router.push<boolean>('/pincode', { type: 'permission' });
    await router.settled();
    expect(router.canPop()).toBe(true);
    expect(router.pop(true)).toBe(true);
    expect(await result).toBe(true);
    expect(router.pages).toEqual([below]);
    expect(router.canPop()).toBe(false);
    // The last page cannot be popped: `pop` reports false and the stack keeps its root.
    expect(router.pop()).toBe(false);
  });

  it('a pushed location the redirect moves answers for the page it became', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    // A bound session is moved from `/login` to `/pincode`. The promise follows the page that was
    // really opened, so popping that page with `'ok'` answers this push.
    const result = router.push('/login');
    await router.settled();
    expect(locations(router)).toEqual(['/', '/pincode']);
    router.pop('ok');
    expect(await result).toBe('ok');
  });

  it('a pushed location that matches no route answers nothing at once', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    // Can be awaited directly because no page opens; the promise resolves at once instead of
    // waiting for a pop.
    expect(await router.push('/numpad')).toBeUndefined();
    expect(locations(router)).toEqual(['/']);
  });

  it('pushReplacement takes the place of the top page, which answers nothing', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    const pin = router.push('/pincode', { type: 'attendance' });
    await router.settled();
    // Replacing the PIN page settles its promise with undefined, so its caller is not left
    // waiting, and the home page underneath is untouched.
    const camera = router.pushReplacement('/attendance-camera', { employee, standalone: true });
    await router.settled();
    expect(await pin).toBeUndefined();
    expect(locations(router)).toEqual(['/', '/attendance-camera']);
    router.pop();
    expect(await camera).toBeUndefined();
  });
});

describe('dialogs over the root', () => {
  it('answer what they are closed with; closing twice does nothing', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    const answer = router.showDialog<boolean>(() => null, { dismissible: false });
    const [dialog] = router.dialogs;
    // Also proves that a dialog was opened: with none, the optional chain would give undefined and
    // fail here.
    expect(dialog?.dismissible).toBe(false);
    router.closeDialog(dialog?.key ?? '', true);
    // The dialog is already gone, so this second answer is ignored and the promise keeps the first
    // value, true.
    router.closeDialog(dialog?.key ?? '', false);
    expect(await answer).toBe(true);
    expect(router.dialogs).toEqual([]);
  });

  it('leave the pages alone and report no navigation', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    const seen = vi.fn();
    // Subscribed after `start`, so the navigation to the first page is not counted.
    router.onNavigation(seen);
    const answer = router.showDialog(() => null);
    expect(locations(router)).toEqual(['/']);
    router.closeDialog(router.dialogs[0]?.key ?? '');
    expect(await answer).toBeUndefined();
    expect(seen).not.toHaveBeenCalled();
  });

  it('the router counts as mounted only while a view is attached', async () => {
    const { router } = await start(BOUND_OPEN_SHIFT);
    expect(router.mounted).toBe(false);
    const detach = router.attachView();
    expect(router.mounted).toBe(true);
    detach();
    // Detaching a second time must change nothing; the router stays unmounted.
    detach();
    expect(router.mounted).toBe(false);
  });
});

describe('last route persistence', () => {
  let root: string;
  let store: LocalStore;

  beforeEach(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'router-last-route-'));
    store = localStoreAt(root, { registry: new TypeRegistry() });
  });

  afterEach(async () => {
    // The store is closed before its folder is deleted, so no open file is left pointing into a
    // removed directory.
    await store.closeAll();
    await fs.rm(root, { recursive: true, force: true });
  });

  it('keeps only restorable locations, from the registry store', async () => {
    const lastRoutes = new LastRouteStore(new HiveService({ store }));
    const saves = keepSaves(lastRoutes);
    registry.registerLazySingleton(LastRouteStore, () => lastRoutes);
    const auth = new TestSession(BOUND_OPEN_SHIFT);
    // Built without `start`, whose null store resolver would hide the one registered above.
    const router = new AppRouter(auth, { locator: registry }).getRouter();
    routers.push(router);
    await router.settled();

    await router.go('/settings/printers');
    void router.push('/pincode');
    await router.settled();
    await Promise.all(saves);
    expect(await lastRoutes.readOrDefault()).toBe('/settings/printers');

    // Popping reports the uncovered page as a navigation, which is why `/settings/printers`
    // appears twice in the calls below.
    router.pop();
    await router.go('/shift');
    await router.go('/bill-payment10&0');
    await Promise.all(saves);
    expect(await lastRoutes.readOrDefault()).toBe('/settings/printers');

    await router.go('/tickets');
    await Promise.all(saves);
    expect(await lastRoutes.readOrDefault()).toBe('/tickets');
    // The router hands over each location it lands on, `/pincode` and the payment included. Since
    // the value read back did not move for those, it is the store that decides which locations are
    // worth keeping.
    expect(vi.mocked(lastRoutes.save).mock.calls.map((c) => c[0])).toEqual([
      '/',
      '/settings/printers',
      '/pincode',
      '/settings/printers',
      '/shift',
      '/bill-payment10&0',
      '/tickets',
    ]);
  });

  it('a locked start opens on the lock alone, never fetches home, and keeps "/" as a lock over home did', async () => {
    const lastRoutes = new LastRouteStore(new HiveService({ store }));
    // Written before the spy is installed, so it is not among the tracked saves. It also gives the
    // locked start an older route to replace, which makes the final `/` meaningful.
    await lastRoutes.save('/settings/printers');
    const saves = keepSaves(lastRoutes);
    // Stands in for the home page's data fetch; a locked start must not trigger it, since home is
    // not placed under the lock.
    const homeLoad = vi.fn(async () => {});
    const auth = new TestSession(BOUND_OPEN_SHIFT);
    const router = new AppRouter(auth, {
      locator: registry,
      resolveLastRouteStore: () => lastRoutes,
      routes: [
        { path: '/', name: 'HomeScreen', load: homeLoad, build: () => null },
        { path: '/pincode', name: 'PinCodeScreen', build: () => null },
      ],
      lockedStart: { location: '/pincode', extra: { type: 'initialAccess' } },
    }).getRouter();
    routers.push(router);
    await router.settled();
    await Promise.all(saves);
    expect(router.pages.map((p) => [p.location, p.extra])).toEqual([
      ['/pincode', { type: 'initialAccess' }],
    ]);
    expect(homeLoad).not.toHaveBeenCalled();
    expect(await lastRoutes.readOrDefault()).toBe('/');
  });

  it('without a registered store nothing is saved and navigation works', async () => {
    const auth = new TestSession(BOUND_OPEN_SHIFT);
    const router = new AppRouter(auth, { locator: registry }).getRouter();
    routers.push(router);
    await router.go('/tickets');
    expect(locations(router)).toEqual(['/tickets']);
  });

  // The two sinks fail in different ways: one throws during the call itself, the other returns a
  // promise that rejects later. The router has to absorb both.
  it.each<[string, LastRouteSink]>([
    [
      'throws',
      {
        save: () => {
          throw new Error('disco lleno');
        },
      },
    ],
    ['rejects', { save: () => Promise.reject(new Error('disco lleno')) }],
  ])('a store that %s never disturbs navigation', async (_, sink) => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const { router } = await start(BOUND_OPEN_SHIFT, { resolveLastRouteStore: () => sink });
      await router.go('/tickets');
      // Rejections without a handler are reported after the pending microtasks have run, so the
      // case waits a full turn of the event loop before checking that none arrived.
      await new Promise((r) => setImmediate(r));
      expect(locations(router)).toEqual(['/tickets']);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, so the listener does not stay on the process for
      // later cases.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('StackRouter redirect limits', () => {
  // Three bare pages, each with its path as its name and nothing to render, since these cases look
  // only at the stack.
  const routes = ['/a', '/b', '/c'].map((p) => ({ path: p, name: p, build: () => null }));

  it('refuses a circular redirect and stays where it was', async () => {
    const router = new StackRouter({
      routes,
      initialLocation: '/c',
      // `/a` leads to `/b` and `/b` back to `/a`, so the redirect never reaches a resting place.
      // `/c` is left alone, which gives the router a valid page to stay on.
      redirect: ({ location }) => (location === '/a' ? '/b' : location === '/b' ? '/a' : null),
    });
    routers.push(router);
    await router.go('/a');
    expect(locations(router)).toEqual(['/c']);
    expect(logSpy).toHaveBeenCalledWith(expect.stringContaining('Redirección circular'));
  });

  it('refuses the navigation when the redirect throws', async () => {
    const router = new StackRouter({
      routes,
      initialLocation: '/c',
      redirect: ({ location }) => {
        // Throws for `/a` alone, so the initial `/c` still opens and can be checked afterwards.
        if (location === '/a') throw new Error('falla');
        return null;
      },
    });
    routers.push(router);
    await router.go('/a');
    expect(locations(router)).toEqual(['/c']);
  });

  it('a builder that throws leaves the stack as it was', async () => {
    const router = new StackRouter({
      routes: [
        ...routes,
        {
          path: '/broken',
          name: 'Broken',
          build: () => {
            throw new Error('sin datos');
          },
        },
      ],
      initialLocation: '/a',
    });
    routers.push(router);
    // The failed push resolves to undefined instead of rejecting, so a caller waiting for a result
    // is released; `go` then takes the same failure without touching the stack.
    expect(await router.push('/broken')).toBeUndefined();
    await router.go('/broken');
    expect(locations(router)).toEqual(['/a']);
  });
});
