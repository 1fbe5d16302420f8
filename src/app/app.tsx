import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import type { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider, useServiceLocator } from '@core/di/use_service';
import { AppRouter } from './app_router';
import { RouterView } from '@core/router/router_view';
import type { StackRouter } from '@core/router/stack_router';
import { buildAppTheme } from '@core/theme/app_theme';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import {
  rootScaffoldMessengerKey,
  SnackbarHostView,
  type SnackbarHost,
} from '@core/widgets/snackbar_host';
import { applyTextScale } from '@core/widgets/text_scale';
import { pageDocument } from '@platform/page';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { AuthenticationStatus } from '@features/auth/presentation/cubit/auth_state';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';

export const ATTENDANCE_SESSION_NOTICE_MS = 6000;
/** The standard red at shade 700. */
const RED_700 = '#d32f2f';

/**
 * The attendance queue's session notice: replaces the snack bar on screen with the
 * message for 6 s. A null message, or no snack-bar host, shows nothing.
 */
export function showAttendanceSessionNotice(
  host: SnackbarHost | null,
  message: string | null,
): void {
  if (message === null || !host) return;
  host.hideCurrentSnackBar();
  host.showSnackBar({
    content: message,
    background: RED_700,
    color: '#ffffff',
    durationMs: ATTENDANCE_SESSION_NOTICE_MS,
    testId: 'attendance-session-expired-banner',
  });
}

export interface RootProvidersProps {
  /** The registry the screens below resolve their services from. */
  readonly locator: ServiceLocator;
  readonly authCubit: AuthCubit;
  readonly appConfigCubit: AppConfigCubit;
  readonly children: ReactNode;
}

/**
 * The registry, then the app-wide holders above the root, in order: session, settings,
 * print management (with printing), initial data (with the shared feature) and
 * configuration. The ones made here are made at their first read.
 */
export function RootProviders({
  locator,
  authCubit,
  appConfigCubit,
  children,
}: RootProvidersProps) {
  const [newSettingsCubit] = useState(() => () => {
    const cubit = locator.get(SettingsCubit);
    void cubit.onGetSettings();
    return cubit;
  });
  const [newInitialDataCubit] = useState(() => () => locator.get(InitialDataCubit));
  const [newPrintManagementBloc] = useState(() => () => locator.get(PrintManagementBloc));
  let tree = (
    <CubitProvider type={AppConfigCubit} value={appConfigCubit}>
      {children}
    </CubitProvider>
  );
  if (locator.isRegistered(InitialDataCubit)) {
    tree = (
      <CubitProvider type={InitialDataCubit} create={newInitialDataCubit}>
        {tree}
      </CubitProvider>
    );
  }
  if (locator.isRegistered(PrintManagementBloc)) {
    tree = (
      <CubitProvider type={PrintManagementBloc} create={newPrintManagementBloc}>
        {tree}
      </CubitProvider>
    );
  }
  tree = (
    <CubitProvider type={SettingsCubit} create={newSettingsCubit}>
      {tree}
    </CubitProvider>
  );
  return (
    <ServiceProvider locator={locator}>
      <CubitProvider type={AuthCubit} value={authCubit}>
        {tree}
      </CubitProvider>
    </ServiceProvider>
  );
}

const lockedRouters = new WeakSet<object>();

/** Where a locked start opens. */
export const START_LOCK = { location: '/pincode', extra: { type: 'initialAccess' } } as const;

/** Null while the start-up check runs; else whether this session opens locked. */
function lockDecision(state: AuthCubit['state']): boolean | null {
  if (state.authStatus === AuthenticationStatus.verifying) return null;
  return state.authStatus === AuthenticationStatus.authenticated && state.appPrefs.tpv.id !== 0;
}

/**
 * Builds the root's router. When the start-up check has already ended, the lock is decided
 * here: a locked start opens on the PIN screen, so home is neither fetched nor built
 * behind it first; otherwise `lockOnStart` decides once the check ends.
 */
export function createStartRouter<R extends object>(
  auth: Pick<AuthCubit, 'state'>,
  build: (lockedStart: typeof START_LOCK | null) => R,
): R {
  const locked = lockDecision(auth.state);
  const router = build(locked ? START_LOCK : null);
  if (locked !== null) lockedRouters.add(router);
  return router;
}

/**
 * A restarted terminal that is still bound opens on the PIN screen, never straight on
 * the sales screen: staff unlock it first. Decided once, when the start-up check ends.
 */
export function lockOnStart(
  auth: Pick<AuthCubit, 'state' | 'stream'>,
  router: Pick<StackRouter, 'go' | 'currentLocation'>,
): () => void {
  const decide = (state: AuthCubit['state']): boolean => {
    if (lockedRouters.has(router)) return true;
    const locked = lockDecision(state);
    if (locked === null) return false;
    lockedRouters.add(router);
    if (locked && (router.currentLocation === null || router.currentLocation === '/')) {
      void router.go(START_LOCK.location, START_LOCK.extra);
    }
    return true;
  };
  if (decide(auth.state)) return () => {};
  const sub = auth.stream.subscribe((state) => {
    if (decide(state)) sub.unsubscribe();
  });
  return () => sub.unsubscribe();
}

export interface MainAppProps {
  readonly attendanceAuthFailure?: Observable<string | null> | null;
}

/** The root: the router built once, the theme the settings choose, the snack-bar host. */
export function MainApp({ attendanceAuthFailure = null }: MainAppProps) {
  const authCubit = useCubit(AuthCubit);
  const locator = useServiceLocator();
  const [router] = useState(() =>
    createStartRouter(authCubit, (lockedStart) =>
      new AppRouter(authCubit, { locator, ...(lockedStart ? { lockedStart } : {}) }).getRouter(),
    ),
  );
  const settings = useCubitState(useCubit(SettingsCubit)).settings;
  const theme = useMemo(
    () => buildAppTheme(settings.isLightMode ? 'light' : 'dark'),
    [settings.isLightMode],
  );

  useEffect(() => {
    applyTextScale(pageDocument());
  }, []);
  useEffect(() => lockOnStart(authCubit, router), [authCubit, router]);

  const onAttendanceAuthExpired = useCallback((message: string | null) => {
    showAttendanceSessionNotice(rootScaffoldMessengerKey.current, message);
  }, []);
  useEffect(() => {
    if (!attendanceAuthFailure) return;
    const sub = attendanceAuthFailure.subscribe(onAttendanceAuthExpired);
    return () => sub.unsubscribe();
  }, [attendanceAuthFailure, onAttendanceAuthExpired]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterView router={router} />
      <SnackbarHostView />
    </ThemeProvider>
  );
}
