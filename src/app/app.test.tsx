// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createStartRouter,
  lockOnStart,
  MainApp,
  RootProviders,
  showAttendanceSessionNotice,
} from './app';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import type { RemoteConfigService } from '@core/config/remote_config_service';
import { left, right } from '@core/domain/either';
import { CacheFailure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { navigatorKey } from '@core/router/navigator_key';
import { darkColorScheme, lightColorScheme } from '@core/theme/color_schemes';
import { SnackbarHost } from '@core/widgets/snackbar_host';
import { clampTextScale } from '@core/widgets/text_scale';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';
import { SettingsModel } from '@features/settings/data/models/settings_model';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { settingsCubitOver } from '@features/settings/presentation/testing/settings_cubit_over';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { useCubit } from '@core/state/bloc_hooks';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';

/**
 * Builds a real cubit over fake use cases. Looking up the current user succeeds with null, meaning
 * that nobody is signed in, which differs from a failed lookup; the reads that could follow a
 * sign-in all fail.
 */
function signedOutSession(): AuthCubit {
  const none = async () => left(new CacheFailure('nada'));
  return new AuthCubit({
    getCurrentUser: { call: async () => right(null) },
    refreshToken: { call: none },
    logOut: { call: async () => right(undefined) },
    getAppPrefs: { call: none },
    saveAppPrefs: { call: none },
    getRestaurantById: { call: none },
  } as never);
}

const USER = new UserEntity({ id: 1, email: 'demo@laesquina.mx', name: 'Mariana', token: '' });

/**
 * Collects each settings cubit that the factory below hands out, so a test can count them and
 * drive the very one the root is using.
 */
let settings: SettingsCubit[];
let locator: ServiceLocator;

// A fresh registry for each test keeps one test's factories and cubits out of the next.
beforeEach(() => {
  locator = new ServiceLocator();
  settings = [];
  locator.registerFactory(SettingsCubit, () => {
    // The store answers undefined to any read, which stands for a terminal with no saved settings
    // record.
    const c = settingsCubitOver(new SettingsRepositoryImpl({ get: async () => undefined }));
    settings.push(c);
    return c;
  });
  locator.registerFactory(
    LoginCubit,
    () => new LoginCubit({ call: async () => left(new CacheFailure('x')) }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // The tree is unmounted first, while the mocks and any fake timers it was rendered with are
  // still in place.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the cubits it rendered with, because a test must start the session itself through
 * `auth.onAppStarted()`.
 */
function renderRoot(auth = signedOutSession()) {
  // The remote service is an empty object, so a test that came to call one of its methods would
  // fail at once instead of reaching a network.
  const config = new AppConfigCubit({} as RemoteConfigService);
  render(
    <RootProviders locator={locator} authCubit={auth} appConfigCubit={config}>
      <MainApp />
    </RootProviders>,
  );
  return { auth, config };
}

/**
 * Computed styles report colours as rgb(), while the schemes hold hex. The shifts pick out one
 * byte each: '#d32f2f' becomes rgb(211, 47, 47).
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('the root', () => {
  it('is light without a stored record and turns dark at once when the flag goes off', async () => {
    const { auth } = renderRoot();
    await act(() => auth.onAppStarted());
    // The first test of the file also loads the login screen's module, slow on a busy machine.
    expect(await screen.findByTestId('login-screen', {}, { timeout: 15_000 })).toBeTruthy();
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(lightColorScheme.surface));
    // One cubit means that the root made a single settings holder and kept it, so the state
    // emitted below reaches the theme on screen.
    expect(settings).toHaveLength(1);

    act(() => {
      // The cast reaches `emit`, which the cubit's type does not offer to callers, so the flag can
      // change without going through the repository.
      (settings[0] as unknown as { emit(s: unknown): void }).emit(
        settings[0]!.state.copyWith({ settings: new SettingsModel(false) }),
      );
    });
    expect(getComputedStyle(document.body).backgroundColor).toBe(rgb(darkColorScheme.surface));
    // The sign-in screen is still there after the switch, so the new theme did not cost the user
    // the current screen.
    expect(screen.getByTestId('login-screen')).toBeTruthy();
  });

  it('hands the router to services as the root navigator while it is shown', async () => {
    const { auth } = renderRoot();
    await act(() => auth.onAppStarted());
    expect(navigatorKey.current?.mounted).toBe(true);
    // Unmounting inside the test lets it observe the release; otherwise services would keep a
    // router whose screens are gone.
    cleanup();
    expect(navigatorKey.current).toBeNull();
  });

  it('shows the attendance session notice through the root snack-bar host', async () => {
    const notice = new BehaviorSubject<string | null>(null);
    const auth = signedOutSession();
    render(
      <RootProviders
        locator={locator}
        authCubit={auth}
        appConfigCubit={new AppConfigCubit({} as RemoteConfigService)}
      >
        <MainApp attendanceAuthFailure={notice} />
      </RootProviders>,
    );
    // Signed out, so the sign-in screen (the home screen needs the whole registry).
    await act(() => auth.onAppStarted());
    // The subject starts at null, and that first value must not raise a banner.
    expect(screen.queryByTestId('attendance-session-expired-banner')).toBeNull();
    act(() => notice.next('Tu sesión expiró, vuelve a iniciar sesión.'));
    expect(screen.getByTestId('attendance-session-expired-banner').textContent).toBe(
      'Tu sesión expiró, vuelve a iniciar sesión.',
    );
  });
});

describe('the root print-management holder', () => {
  it('is made at its first read, shared below the root and closed with it', async () => {
    const made: PrintManagementBloc[] = [];
    locator.registerFactory(PrintManagementBloc, () => {
      const bloc = new PrintManagementBloc({ call: async () => right([]) } as never, {} as never);
      made.push(bloc);
      return bloc;
    });
    // Filled on every render of either reader, so it may hold more than two entries; only the
    // distinct ones matter.
    const seen: PrintManagementBloc[] = [];
    function Reader() {
      seen.push(useCubit(PrintManagementBloc));
      return null;
    }
    const view = render(
      <RootProviders
        locator={locator}
        authCubit={signedOutSession()}
        appConfigCubit={new AppConfigCubit({} as RemoteConfigService)}
      >
        <Reader />
        <Reader />
      </RootProviders>,
    );
    // Two readers and one instance: the second read got the holder made for the first instead of
    // calling the factory again.
    expect(made).toHaveLength(1);
    // A Set drops repeats by identity, so its size can match only if both readers saw one and the
    // same object.
    expect(new Set(seen)).toEqual(new Set(made));
    view.unmount();
    // An empty async act lets work queued by the unmount finish before the closed flag is read.
    await act(async () => {});
    expect(made[0]!.isClosed).toBe(true);
  });
});

describe('the lock at start', () => {
  // Preferences whose terminal has id 3 count as bound, while AppPrefs.empty stands for a session
  // with no terminal chosen.
  const BOUND = new AppPrefs(Restaurant.empty, new TPVData({ ...TPVData.empty.fields(), id: 3 }));

  // Records the arguments of each `go` call instead of navigating, so a test can compare both the
  // number of navigations and their targets.
  function fakeRouter(location: string | null = '/') {
    const gone: unknown[][] = [];
    return {
      gone,
      router: {
        currentLocation: location,
        go: async (...args: unknown[]) => {
          gone.push(args);
        },
      },
    };
  }

  it('a stored bound session opens on the PIN screen, once', () => {
    const auth = signedOutSession();
    const { router, gone } = fakeRouter();
    lockOnStart(auth, router);
    // Attaching alone does not navigate, since the session has not yet been decided.
    expect(gone).toEqual([]);
    auth.onLoggedIn(USER, BOUND);
    // Dropping the binding and taking it up again must not count as another start, so the list
    // still holds the single lock from the first sign-in.
    auth.onLoggedIn(USER, AppPrefs.empty);
    auth.onLoggedIn(USER, BOUND);
    expect(gone).toEqual([['/pincode', { type: 'initialAccess' }]]);
    // A second attachment of the same router (a remount) does not lock again.
    lockOnStart(auth, router);
    expect(gone).toHaveLength(1);
  });

  it('a start already settled is decided as the router is built; one still checking, when it ends', async () => {
    // The three sessions differ in what is known when the router is built: already bound, not yet
    // decided, and already signed in without a terminal.
    const settled = signedOutSession();
    settled.onLoggedIn(USER, BOUND);
    const checking = signedOutSession();
    const unbound = signedOutSession();
    unbound.onLoggedIn(USER, AppPrefs.empty);
    const built: unknown[] = [];
    const routers = [settled, checking, unbound].map((auth) => {
      const { router, gone } = fakeRouter(null);
      // The builder receives the locked start, or null when the router should open normally. The
      // same router then goes to lockOnStart, as both must agree on whether the lock has been
      // dealt with.
      createStartRouter(auth, (lockedStart) => {
        built.push(lockedStart);
        return router;
      });
      lockOnStart(auth, router);
      return { auth, gone };
    });
    expect(built).toEqual([{ location: '/pincode', extra: { type: 'initialAccess' } }, null, null]);
    // Opened on the lock: no second navigation to it. Still checking: locked when bound.
    checking.onLoggedIn(USER, BOUND);
    unbound.onLoggedIn(USER, BOUND);
    // By session: the settled one opened on the PIN screen and needs no navigation, the checking
    // one is sent there once, and the unbound one is left alone even though it is bound
    // afterwards.
    expect(routers.map((r) => r.gone)).toEqual([[], [['/pincode', { type: 'initialAccess' }]], []]);
  });

  it('a start that ends signed out or unbound leaves the router alone, also when binding later', async () => {
    // Two ways for a start to end without a lock: nobody signed in, or a user without a terminal.
    for (const end of [
      (a: AuthCubit) => a.onAppStarted(),
      async (a: AuthCubit) => a.onLoggedIn(USER, AppPrefs.empty),
    ]) {
      const auth = signedOutSession();
      const { router, gone } = fakeRouter();
      lockOnStart(auth, router);
      await end(auth);
      // Binding a terminal after the start is over belongs to normal use, so it must not throw the
      // user onto the PIN screen.
      auth.onLoggedIn(USER, BOUND);
      expect(gone).toEqual([]);
    }
  });
});

describe('the attendance session notice', () => {
  it('replaces the snack bar on screen and goes away after 6 s; null shows nothing', () => {
    vi.useFakeTimers();
    const host = new SnackbarHost();
    // Shown for a full minute, so within this test it can leave the screen only by being replaced.
    host.showSnackBar({ content: 'Guardado', durationMs: 60_000 });
    showAttendanceSessionNotice(host, null);
    expect(host.getSnapshot().snackBar?.content).toBe('Guardado');

    showAttendanceSessionNotice(host, 'Tu sesión expiró, vuelve a iniciar sesión.');
    expect(host.getSnapshot().snackBar).toMatchObject({
      content: 'Tu sesión expiró, vuelve a iniciar sesión.',
      testId: 'attendance-session-expired-banner',
      background: '#d32f2f',
    });
    // The two steps pin the boundary: still visible at 5,999 ms, gone at exactly 6,000 ms.
    vi.advanceTimersByTime(5_999);
    expect(host.getSnapshot().snackBar).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host.getSnapshot().snackBar).toBeNull();
  });

  it('without a snack-bar host does nothing', () => {
    expect(() => showAttendanceSessionNotice(null, 'x')).not.toThrow();
  });
});

describe('text scale', () => {
  // The scale is held between 1.0 and 1.1: 1.3 is cut to 1.1, 0.85 is raised to 1.0 and 1.05
  // passes unchanged. Null and NaN fall back to 1.0; NaN needs its own case because it slips
  // through ordinary min and max clamping.
  it.each([
    [1.3, 1.1],
    [0.85, 1.0],
    [1.05, 1.05],
    [null, 1.0],
    [Number.NaN, 1.0],
  ])('%s becomes %s', (platform, app) => {
    expect(clampTextScale(platform)).toBe(app);
  });
});
