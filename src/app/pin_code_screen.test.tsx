// @vitest-environment jsdom
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pinCodeArgs } from '@app/app_routes';
import { SharedModule } from '@app/di/shared_di';
import { PinCodeRoute } from '@app/route_screens';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { lazyScreen } from '@core/router/lazy_screen';
import { RouterView } from '@core/router/router_view';
import { useRouter } from '@core/router/navigation_context';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { left, right, type Either } from '@core/domain/either';
import { CacheFailure, type Failure } from '@core/error/failures';
import { LastRouteStore } from '@core/router/last_route_store';
import { hashPin } from '@core/security/pin_hash';
import { SafeCubit } from '@core/state/safe_cubit';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { CubitProvider } from '@core/state/bloc_hooks';
import { LaunchSplash } from '@core/widgets/launch_splash';
import type { LifecyclePort, LifecycleState } from '@platform/lifecycle';
import type { Platform } from '@platform/platform';
import { NO_CAMERA_MESSAGE } from '@features/attendance/presentation/camera/attendance_camera_session';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { Access } from '@features/shared/domain/entities/access';
import { Employee } from '@features/shared/domain/entities/employee';
import {
  boundPrefs,
  openStoreAt,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import { PIN_PROMPT } from '@features/staff_access/presentation/screens/pin_code_screen';

/**
 * The same id sits in both employees' accesses, the stored preferences and the session restaurant,
 * so these agree on one restaurant.
 */
const RESTAURANT = 1;
/**
 * Some tests type 1, 2, 3, 4 as literals and expect the manager, and '1111' must match nobody, so
 * new values here have to respect both.
 */
const [MANAGER_PIN, CLOCK_ONLY_PIN] = ['1234', '5678'];
/**
 * Hashed once while the module loads, then looked up by plain PIN. A PIN left out of the list
 * gives undefined from the map, and its employee would then have no hash to match.
 */
const hashes = new Map(
  await Promise.all(
    [MANAGER_PIN, CLOCK_ONLY_PIN].map(async (p) => [p, await hashPin(p, 10)] as const),
  ),
);

/**
 * Holds both permissions that the prompts below ask for, so one PIN serves unlocking and
 * authorising.
 */
const manager = new EmployeeModel({
  id: 1,
  name: 'Guadalupe Hernández',
  pin: hashes.get(MANAGER_PIN),
  accesses: [new Access(RESTAURANT, true)],
  acceptPayments: true,
  viewAllReceipts: true,
});
/**
 * The PIN is valid, but without terminal access it opens attendance and nothing else. That
 * separates "wrong PIN" from "right PIN, wrong purpose".
 */
const clockOnly = new EmployeeModel({
  id: 5,
  name: 'Martín Solís',
  pin: hashes.get(CLOCK_ONLY_PIN),
  accesses: [new Access(RESTAURANT, true)],
  hasTpvAccess: false,
  canMarkAttendance: true,
});

/**
 * The part of the session state these tests supply. The session is cast to AuthCubit when
 * provided, so the type checker will not report a field that the route reads and this type lacks.
 */
interface SessionView {
  authStatus: string;
  appPrefs: { restaurant: Restaurant };
}

/**
 * State changes go through emit as in a real cubit, while the refresh is a spy that resolves
 * without touching the state, so a test can count the calls.
 */
class FakeSession extends SafeCubit<SessionView> {
  readonly refreshRestaurant = vi.fn(async () => {});
}

class FakeLifecycle implements LifecyclePort {
  current: LifecycleState = 'resumed';
  /**
   * Being a set, it keeps a function registered twice as one entry, and the first unsubscribe
   * removes it.
   */
  private listeners = new Set<(s: LifecycleState) => void>();
  onChange(l: (s: LifecycleState) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  set(state: LifecycleState) {
    // Stored before the listeners run, so one that reads current sees the new state and not the
    // previous one.
    this.current = state;
    for (const l of this.listeners) l(state);
  }
}

/**
 * Rebuilt for each test by beforeEach, except the router: show or the test itself creates that
 * one, and afterEach disposes it, so a test has to make a router before it ends.
 */
let dir: string;
let temp: TempStore;
let hive: HiveService;
let session: FakeSession;
let settings: SettingsCubit;
let lifecycle: FakeLifecycle;
let router: StackRouter;
/**
 * One entry per settled push from Caller, in the order the prompts close.
 */
let results: unknown[];

/** What the preferences use case answers; null: the use case is not registered. */
let storedPrefs: (() => Promise<Either<Failure, AppPrefs>>) | null;

/** A fresh registry with the PIN feature's own wiring over the test's store and lifecycle. */
function registry(): ServiceLocator {
  const locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  locator.registerLazySingleton(LastRouteStore, () => new LastRouteStore(hive));
  // The platform has a lifecycle and nothing more. The cast hides this, so any other member read
  // from it is undefined.
  locator.registerLazySingleton(platformToken, () => ({ lifecycle }) as unknown as Platform);
  // A const keeps its non-null type inside the closure, which the module variable would not. It
  // also fixes the answer at this moment, so a test has to set storedPrefs before it calls show.
  const read = storedPrefs;
  if (read) locator.registerLazySingleton(GetAppPrefs, () => ({ call: read }) as GetAppPrefs);
  SharedModule.provides(locator);
  return locator;
}

/** A screen that guards an action behind the permission prompt. */
function Caller({ extra }: { extra: unknown }) {
  const r = useRouter();
  const [asked, setAsked] = useState(0);
  return (
    <button
      onClick={() => {
        setAsked(asked + 1);
        // The promise of push settles when the prompt is popped, so results stays empty while the
        // prompt is open. Leaving by the back button adds undefined.
        void r.push('/pincode', extra).then((result) => results.push(result));
      }}
    >
      Cobrar
    </button>
  );
}

/** What the PIN route runs once it is first painted. */
let afterFirstPaint: (() => void) | undefined;

/**
 * The caller's extra is captured here, when the table is built, because the Caller page takes it
 * from this closure and not from its own location.
 */
function routes(callerExtra: unknown): RouteDef[] {
  const page = (name: string) => () => <div data-testid="page">{name}</div>;
  return [
    { path: '/', name: 'HomeScreen', build: page('Inicio') },
    { path: '/tickets', name: 'OpenTicketsScreen', build: page('Tickets') },
    { path: '/login', name: 'LoginScreen', build: page('Login') },
    { path: '/attendance-camera', name: 'AttendanceScreen', build: page('Cámara') },
    { path: '/caller', name: 'Caller', build: () => <Caller extra={callerExtra} /> },
    {
      path: '/pincode',
      name: 'PinCodeScreen',
      // The raw extra passes through the app's own parser, so tests hand over plain objects such
      // as { type: 'permission' } and cover the parsing too.
      build: ({ extra }) => (
        <PinCodeRoute args={pinCodeArgs(extra)} afterFirstPaint={afterFirstPaint} />
      ),
    },
  ];
}

/**
 * Builds the router, brings it to the start location, and then renders. State and stored values
 * that should be there on the first render must be set before this call.
 */
async function show(start: string, extra?: unknown, callerExtra?: unknown) {
  router = new StackRouter({ routes: routes(callerExtra), initialLocation: start });
  await router.settled();
  // The initial location carries no extra, so a second go to the same path delivers it. It happens
  // before render, so the screen mounts in the requested mode, and the stack still holds one page.
  if (extra !== undefined) await router.go(start, extra);
  render(
    <ServiceProvider locator={registry()}>
      <CubitProvider type={AuthCubit} value={session as unknown as AuthCubit}>
        <CubitProvider type={SettingsCubit} value={settings}>
          <RouterView router={router} />
        </CubitProvider>
      </CubitProvider>
    </ServiceProvider>,
  );
}

/**
 * Bottom of the stack first: a prompt opened over the caller reads ['/caller', '/pincode'].
 */
function locations(): string[] {
  return router.pages.map((p) => p.location);
}

/**
 * The pad is driven by pointerdown, not click. The PIN check that follows the fourth digit is
 * asynchronous, so callers wait for its outcome.
 */
function pressKeys(digits: string) {
  for (const d of digits) fireEvent.pointerDown(screen.getByTestId(`pincode-key-${d}`));
}

/**
 * The default code fits digits and named keys: '1' becomes 'Digit1' and 'Enter' stays 'Enter'. A
 * letter or a space would become 'Digita' or 'Digit ', so those calls pass their code themselves.
 */
function hardwareKey(key: string, code = key.length === 1 ? `Digit${key}` : key) {
  fireEvent.keyDown(screen.getByTestId('pincode-screen'), { key, code });
}

/**
 * getByTestId throws when a dot is missing, so each count also checks that four dots are on
 * screen.
 */
function filledDots(): number {
  return [0, 1, 2, 3].filter(
    (i) => screen.getByTestId(`pincode-dot-${i}`).getAttribute('data-filled') === 'true',
  ).length;
}

function restaurant(attendance: boolean): RestaurantModel {
  return new RestaurantModel({
    id: RESTAURANT,
    name: 'Taquería La Esquina',
    attendanceEnabled: attendance,
  });
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A directory per test keeps employees, preferences and the last route of one test out of the
  // next.
  dir = await mkdtemp(join(tmpdir(), 'pin-'));
  temp = openStoreAt(dir);
  hive = temp.hive;
  await hive.put(HiveKeys.employees, [manager, clockOnly]);
  await hive.put(HiveKeys.appPrefs, boundPrefs(RESTAURANT, 1));
  // Signed in with attendance off by default. A test that needs the attendance button emits
  // another state before it calls show.
  session = new FakeSession({
    authStatus: 'authenticated',
    appPrefs: { restaurant: restaurant(false) },
  });
  // Works on the same store that the registry hands out, so the employees put above are the ones a
  // PIN is checked against.
  settings = settingsCubitOver(new SettingsRepositoryImpl(hive));
  lifecycle = new FakeLifecycle();
  results = [];
  storedPrefs = null;
});

afterEach(async () => {
  // The order matters: the screen is unmounted before its router is disposed and the store closed,
  // and the directory goes last, when the store no longer uses it.
  cleanup();
  router.dispose();
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('after the first paint', () => {
  it('runs once the splash is gone and a frame went out, and only once', async () => {
    const ran = vi.fn();
    // Set before show, because the route reads the variable when its page is built.
    afterFirstPaint = ran;
    LaunchSplash.preserve();
    try {
      await show('/pincode');
      // Leaves time for effects and frames to run, so that "not called" shows the splash is what
      // holds the callback back.
      await new Promise((r) => setTimeout(r, 50));
      expect(ran).not.toHaveBeenCalled();
      act(() => LaunchSplash.remove());
      await waitFor(() => expect(ran).toHaveBeenCalledTimes(1));
      // A second round of splash on and off must not start the callback again.
      act(() => LaunchSplash.preserve());
      act(() => LaunchSplash.remove());
      await new Promise((r) => setTimeout(r, 50));
      expect(ran).toHaveBeenCalledTimes(1);
    } finally {
      // Both outlive the test, so they are reset even when an assertion fails. Otherwise later PIN
      // routes would still call this spy.
      afterFirstPaint = undefined;
      LaunchSplash.preserve();
    }
  });
});

describe('unlocking', () => {
  // A stored route is opened on top of home, giving ['/', '/tickets'], so back from it has
  // somewhere to go. With nothing stored, home stands alone.
  it.each([
    { stored: '/tickets', want: ['/', '/tickets'] },
    { stored: undefined, want: ['/'] },
  ])('four digits unlock and go back to $stored', async ({ stored, want }) => {
    if (stored) await hive.put(HiveKeys.lastWhitelistedRoute, stored);
    await show('/pincode');
    pressKeys(MANAGER_PIN);
    await waitFor(() => expect(locations()).toEqual(want));
    expect(settings.state.currentEmployee?.id).toBe(manager.id);
  });

  it('a wrong PIN shows the message, empties the dots, and the next digit brings the prompt back', async () => {
    await show('/pincode');
    pressKeys('1111');
    await waitFor(() =>
      expect(screen.getByTestId('pincode-prompt').textContent).toBe('PIN Incorrecto'),
    );
    expect(filledDots()).toBe(0);
    // This digit does two things: it clears the error message and counts as the first digit of a
    // new attempt, hence one filled dot.
    pressKeys('1');
    expect(screen.getByTestId('pincode-prompt').textContent).toBe(PIN_PROMPT);
    expect(filledDots()).toBe(1);
    expect(locations()).toEqual(['/pincode']);
    // Id 0 is the empty employee, which means nobody has unlocked.
    expect(settings.state.currentEmployee.id).toBe(0);
  });

  // The PIN matches an employee, so the message names the attendance button instead of calling the
  // PIN wrong, and the screen stays.
  it('an attendance-only PIN does not unlock', async () => {
    await show('/pincode', { type: 'resumedAccess' });
    pressKeys(CLOCK_ONLY_PIN);
    await waitFor(() =>
      expect(screen.getByTestId('pincode-prompt').textContent).toBe(
        'Este PIN es solo para Reloj Checador. Presiona el botón Asistencia para checar.',
      ),
    );
    expect(locations()).toEqual(['/pincode']);
  });

  it('asks the session for a fresh restaurant on opening and on resume', async () => {
    await show('/pincode');
    // Checked without waiting, since render runs the mount effects before it returns.
    expect(session.refreshRestaurant).toHaveBeenCalledTimes(1);
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    // One call from opening plus one from the pair of changes: had pausing refreshed as well, the
    // count would be 3.
    expect(session.refreshRestaurant).toHaveBeenCalledTimes(2);
  });

  // Session id 0 means the session has no restaurant, so the stored one supplies the name and the
  // attendance flag. If that read fails, the session's own name stays. With id 1 the session wins,
  // and the stored flag does not bring up the button.
  it.each([
    { sessionId: 0, stored: 'Taquería Guardada', shows: 'Taquería Guardada', button: true },
    { sessionId: 0, stored: null, shows: 'Sin restaurante', button: false },
    { sessionId: RESTAURANT, stored: 'Taquería Guardada', shows: 'Sesión', button: false },
  ])(
    'session restaurant $sessionId, stored $stored: shows $shows',
    async ({ sessionId, stored, shows, button }) => {
      session.emit({
        authStatus: 'authenticated',
        appPrefs: {
          restaurant: new RestaurantModel({
            id: sessionId,
            name: sessionId === 0 ? 'Sin restaurante' : 'Sesión',
          }),
        },
      });
      if (stored !== null) {
        const prefs = boundPrefs(RESTAURANT, 1, undefined, {
          name: stored,
          attendanceEnabled: true,
        });
        storedPrefs = async () => right(prefs);
      } else {
        storedPrefs = async () => left(new CacheFailure('Sin preferencias'));
      }
      await show('/pincode', { type: 'resumedAccess' });
      // The stored restaurant arrives through an asynchronous read, so its name can appear after
      // the first render.
      await waitFor(() => expect(screen.getByText(shows)).toBeTruthy());
      expect(screen.queryByTestId('attendance-entry-button') !== null).toBe(button);
    },
  );

  // With a restaurant in the session the read can wait until after the first frame: 0 calls, then
  // 1. With id 0 the screen needs the name at once: 1 call before the frame, and still 1 after it.
  it.each([
    { sessionId: RESTAURANT, beforeFirstFrame: 0 },
    { sessionId: 0, beforeFirstFrame: 1 },
  ])(
    'session restaurant $sessionId: the stored one is read $beforeFirstFrame time(s) before the first frame, once in all',
    async ({ sessionId, beforeFirstFrame }) => {
      // Frames are collected and not run, so the test decides when the first one happens.
      const frames: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
        frames.push(callback);
        return frames.length;
      });
      session.emit({
        authStatus: 'authenticated',
        appPrefs: { restaurant: new RestaurantModel({ id: sessionId, name: 'Sesión' }) },
      });
      const prefs = boundPrefs(RESTAURANT, 1, undefined, { name: 'Taquería Guardada' });
      const read = vi.fn(async (): Promise<Either<Failure, AppPrefs>> => right(prefs));
      storedPrefs = read;
      try {
        // The async act lets effects and resolved promises finish while the frame callbacks stay
        // queued, so the next count is the one before the first frame.
        await act(async () => show('/pincode', { type: 'resumedAccess' }));
        expect(read).toHaveBeenCalledTimes(beforeFirstFrame);
        await act(async () => {
          // splice empties the queue before the callbacks run, so a frame requested by one of them
          // is left for later and not run in this pass.
          for (const frame of frames.splice(0)) frame(0);
        });
        await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
        expect(screen.getByText(sessionId === 0 ? 'Taquería Guardada' : 'Sesión')).toBeTruthy();
      } finally {
        // Puts the real requestAnimationFrame back even after a failure, since later tests wait
        // for frames that really run.
        vi.unstubAllGlobals();
      }
    },
  );

  it.each(['initialAccess', 'resumedAccess'])('%s offers no way back', async (type) => {
    await show('/pincode', { type });
    expect(screen.queryByRole('button', { name: 'Regresar' })).toBeNull();
  });

  // The button needs both an unlocking mode and a restaurant with attendance on. The third row
  // lacks the flag, and the last two have it but are in other modes.
  it.each([
    { type: 'initialAccess', attendance: true, shown: true },
    { type: 'resumedAccess', attendance: true, shown: true },
    { type: 'initialAccess', attendance: false, shown: false },
    { type: 'permission', attendance: true, shown: false },
    { type: 'attendance', attendance: true, shown: false },
  ])('attendance button in $type with attendance $attendance: $shown', async (c) => {
    session.emit({
      authStatus: 'authenticated',
      appPrefs: { restaurant: restaurant(c.attendance) },
    });
    await show('/pincode', { type: c.type, role: 'acceptPayments' });
    expect(screen.queryByTestId('attendance-entry-button') !== null).toBe(c.shown);
  });
});

describe('typing', () => {
  it('takes digits and backspace from the keyboard and ignores every other key', async () => {
    await show('/pincode');
    hardwareKey('1');
    hardwareKey('a', 'KeyA');
    // The key is a digit but comes from the numeric pad, and the count below stays at 1: the
    // physical code decides, not the character.
    hardwareKey('5', 'Numpad5');
    hardwareKey('F1');
    hardwareKey(' ', 'Space');
    expect(filledDots()).toBe(1);
    hardwareKey('2');
    hardwareKey('Backspace');
    hardwareKey('Backspace');
    // Two digits and three backspaces: the last one meets an empty PIN and changes nothing.
    hardwareKey('Backspace');
    expect(filledDots()).toBe(0);
    hardwareKey('1');
    hardwareKey('2');
    hardwareKey('3');
    // Enter with three digits neither submits nor clears them, as the count and the prompt show.
    hardwareKey('Enter');
    expect(filledDots()).toBe(3);
    expect(screen.getByTestId('pincode-prompt').textContent).toBe(PIN_PROMPT);
  });

  // Keyboard and pad fill the same PIN: 1, 2, 4 are typed and 3 is pressed. Both nines arrive
  // after the fourth digit, while the check may still be running, and must not disturb it.
  it('the fourth digit submits; a fifth, typed or pressed, is not taken', async () => {
    await show('/pincode');
    hardwareKey('1');
    hardwareKey('2');
    pressKeys('3');
    hardwareKey('4');
    hardwareKey('9');
    pressKeys('9');
    await waitFor(() => expect(locations()).toEqual(['/']));
    expect(settings.state.currentEmployee?.id).toBe(manager.id);
  });

  it('a held key does not repeat into the PIN', async () => {
    await show('/pincode');
    const held = (key: string, code: string) =>
      fireEvent.keyDown(screen.getByTestId('pincode-screen'), { key, code, repeat: true });
    hardwareKey('1');
    held('1', 'Digit1');
    held('1', 'Digit1');
    expect(filledDots()).toBe(1);
    hardwareKey('2');
    // From two digits this leaves one. The repeated backspace that follows is ignored, so the
    // count stays at 1 and does not drop to 0.
    hardwareKey('Backspace');
    held('Backspace', 'Backspace');
    expect(filledDots()).toBe(1);
  });

  it('takes the keyboard back when a page pushed over it goes away', async () => {
    // Attendance is switched on to get a button that pushes a second page over this one.
    session.emit({ authStatus: 'authenticated', appPrefs: { restaurant: restaurant(true) } });
    await show('/pincode');
    // Kept as a node, because the focus must come back to this same element after the pushed page
    // closes.
    const unlock = screen.getByTestId('pincode-screen');
    // Taken among the callbacks of the frame that first paints the screen.
    await waitFor(() => expect(document.activeElement).toBe(unlock));
    fireEvent.click(screen.getByTestId('attendance-entry-button'));
    // The attendance page is the PIN route again in another mode, so both entries have the same
    // path.
    await waitFor(() => expect(locations()).toEqual(['/pincode', '/pincode']));
    expect(document.activeElement).not.toBe(unlock);
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    await waitFor(() => expect(locations()).toEqual(['/pincode']));
    await waitFor(() => expect(document.activeElement).toBe(unlock));
    // Sent to whatever holds the focus, as a browser does, so the filled dot proves the focus is
    // of use.
    fireEvent.keyDown(document.activeElement as Element, { key: '7', code: 'Digit7' });
    expect(filledDots()).toBe(1);
  });

  it('digits typed the moment a screen whose code came late is shown all land', async () => {
    // The screen's code comes after the page is placed, so it appears in a later commit,
    // and the keys arrive before the effects of that commit have run.
    let arrive: (() => void) | undefined;
    // The test holds the loader's promise open: arrive is set when the screen's code is first
    // asked for, and calling it delivers the code.
    const LateRoute = lazyScreen(
      'LateRoute',
      () =>
        new Promise<typeof PinCodeRoute>((resolve) => {
          arrive = () => resolve(PinCodeRoute);
        }),
    );
    router = new StackRouter({
      routes: [
        { path: '/', name: 'HomeScreen', build: () => <div data-testid="page">Inicio</div> },
        {
          path: '/pincode',
          name: 'PinCodeScreen',
          build: () => <LateRoute args={pinCodeArgs(undefined)} />,
        },
      ],
      initialLocation: '/pincode',
    });
    await router.settled();
    const host = document.body.appendChild(document.createElement('div'));
    const typed = new Promise<void>((resolve) => {
      // Observer callbacks run as a microtask after the DOM changes, which lets the keys in right
      // after the commit.
      const watch = new MutationObserver(() => {
        const shown = host.querySelector('[data-testid="pincode-screen"]');
        if (!shown) return;
        // Stops watching first, so later changes in the tree cannot type the PIN a second time.
        watch.disconnect();
        // Where the browser delivers a key: whatever holds the focus now.
        for (const d of MANAGER_PIN) {
          fireEvent.keyDown(document.activeElement ?? document.body, {
            key: d,
            code: `Digit${d}`,
          });
        }
        resolve();
      });
      // Must be watching before the first render, or the screen's appearance could be missed and
      // typed would never settle.
      watch.observe(host, { childList: true, subtree: true });
    });
    const actEnv = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const before = actEnv.IS_REACT_ACT_ENVIRONMENT;
    // With the act environment off, React schedules effects as in a browser. Inside act they would
    // be flushed at once, and the gap this test is about would close. The old value is restored at
    // the end.
    actEnv.IS_REACT_ACT_ENVIRONMENT = false;
    const root = createRoot(host);
    try {
      root.render(
        <ServiceProvider locator={registry()}>
          <CubitProvider type={AuthCubit} value={session as unknown as AuthCubit}>
            <CubitProvider type={SettingsCubit} value={settings}>
              <RouterView router={router} />
            </CubitProvider>
          </CubitProvider>
        </ServiceProvider>,
      );
      // The loader runs only once the route renders, so arrive stays undefined until then.
      await waitFor(() => expect(arrive).toBeDefined());
      arrive?.();
      await typed;
      await waitFor(() => expect(locations()).toEqual(['/']));
      expect(settings.state.currentEmployee?.id).toBe(manager.id);
    } finally {
      // This root was made by hand, so the cleanup in afterEach does not know it and it has to be
      // unmounted here.
      root.unmount();
      host.remove();
      actEnv.IS_REACT_ACT_ENVIRONMENT = before;
    }
  });

  it('takes the keys that reach the page while nothing holds the focus', async () => {
    await show('/pincode');
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    // Three digits, so nothing is submitted and the dots can still be counted.
    for (const d of MANAGER_PIN.slice(0, 3)) {
      fireEvent.keyDown(document.body, { key: d, code: `Digit${d}` });
    }
    expect(filledDots()).toBe(3);
    // A field elsewhere keeps its own keys.
    const field = document.body.appendChild(document.createElement('input'));
    try {
      field.focus();
      fireEvent.keyDown(field, { key: '9', code: 'Digit9' });
      expect(filledDots()).toBe(3);
    } finally {
      field.remove();
    }
    fireEvent.keyDown(document.body, { key: 'Backspace', code: 'Backspace' });
    expect(filledDots()).toBe(2);
  });

  it('the erase key removes the last digit', async () => {
    await show('/pincode');
    pressKeys('12');
    fireEvent.pointerDown(screen.getByTestId('pincode-key-backspace'));
    expect(filledDots()).toBe(1);
    expect(screen.getByRole('button', { name: 'Borrar' })).toBeTruthy();
  });
});

describe('permission prompt', () => {
  // Both rows use the same PIN. returnEmployee decides what the caller receives: true, or the
  // employee who authorised.
  it.each([
    { extra: { type: 'permission', role: 'acceptPayments' }, pin: MANAGER_PIN, want: true },
    {
      extra: { type: 'permission', role: 'viewAllReceipts', returnEmployee: true },
      pin: MANAGER_PIN,
      want: 'employee',
    },
  ])('pops with its result: $want', async ({ extra, pin, want }) => {
    await show('/caller', undefined, extra);
    fireEvent.click(screen.getByText('Cobrar'));
    await waitFor(() => expect(locations()).toEqual(['/caller', '/pincode']));
    // getByText throws when the text is absent, so this line is the check that the prompt names
    // the requested permission.
    if (extra.role === 'viewAllReceipts') screen.getByText('Autorizar historial de recibos');
    pressKeys(pin);
    await waitFor(() => expect(results).toHaveLength(1));
    expect(locations()).toEqual(['/caller']);
    if (want === 'employee') {
      expect(results[0]).toBeInstanceOf(Employee);
      expect((results[0] as Employee).id).toBe(manager.id);
    } else {
      expect(results[0]).toBe(true);
    }
    // A prompt never changes who is signed in.
    expect(settings.state.currentEmployee.id).toBe(0);
  });

  // The refused PIN leaves the prompt open with empty dots. Back then settles the push with
  // undefined: results is [undefined], not [], so the caller does get its answer.
  it('an attendance-only PIN authorises nothing; back answers nothing', async () => {
    await show('/caller', undefined, { type: 'permission', role: 'acceptPayments' });
    fireEvent.click(screen.getByText('Cobrar'));
    await waitFor(() => expect(locations()).toEqual(['/caller', '/pincode']));
    pressKeys(CLOCK_ONLY_PIN);
    await waitFor(() =>
      expect(screen.getByTestId('pincode-prompt').textContent).toBe('Usuario sin permiso'),
    );
    expect(filledDots()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    await waitFor(() => expect(results).toEqual([undefined]));
    expect(locations()).toEqual(['/caller']);
  });
});

describe('attendance mode', () => {
  it('accepts an attendance-only PIN and replaces itself with the camera screen', async () => {
    await show('/pincode', { type: 'attendance' });
    // Waits until the camera attempt has ended in its message. With no camera there is no picture,
    // which is why photoPath is null below.
    await waitFor(() => screen.getByText(NO_CAMERA_MESSAGE));
    pressKeys(CLOCK_ONLY_PIN);
    // A single entry: the camera screen took the prompt's place, so back cannot return to the PIN.
    await waitFor(() => expect(locations()).toEqual(['/attendance-camera']));
    const extra = router.pages.at(-1)?.extra as Record<string, unknown>;
    expect((extra['employee'] as Employee).id).toBe(clockOnly.id);
    expect(extra['standalone']).toBe(true);
    expect(extra['photoPath']).toBeNull();
    // Unlike a permission prompt, attendance mode does make the matched employee the current one.
    expect(settings.state.currentEmployee?.id).toBe(clockOnly.id);
  });

  it.each([
    { status: 'authenticated', want: '/pincode' },
    { status: 'unauthenticated', want: '/login' },
  ])('back with nothing to pop while $status goes to $want', async ({ status, want }) => {
    session.emit({ authStatus: status, appPrefs: { restaurant: restaurant(true) } });
    await show('/pincode', { type: 'attendance' });
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    await waitFor(() => expect(locations()).toEqual([want]));
    // The start was '/pincode' too, so the path alone proves little. The missing extra shows that
    // this is a new entry without the attendance mode.
    if (want === '/pincode') expect(router.pages[0]?.extra).toBeUndefined();
  });
});
