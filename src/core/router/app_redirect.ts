import { isPlainObject } from '@platform/json_shape';
import type { PathParams } from './route_path';
import type { RouterRestaurant, RouterSessionState } from './router_session_state';

/** Loads the restaurant of the stored preferences; null when there is none. */
export type PersistedRestaurantLoader = () => Promise<RouterRestaurant | null>;

/** Whether the first download for a restaurant and terminal stored everything. */
export type InitialDownloadCheck = (restaurantId: number, tpvId: number) => Promise<boolean>;

/**
 * Where a bound terminal may be before its first download finished: the download itself,
 * terminal selection, and the start location, from which the start check sends it on to
 * the PIN screen, and so here.
 */
const BEFORE_FIRST_DOWNLOAD: ReadonlySet<string> = new Set(['/get-data', '/app-prefs', '/']);

const SETTINGS_ROUTES: ReadonlySet<string> = new Set([
  '/settings',
  '/settings/printers',
  '/settings/kitchen_devices',
  '/settings/lan_diagnostics',
  '/settings/manual_hub',
  '/settings/employees',
]);

const UNAUTHENTICATED_ALLOWED: ReadonlySet<string> = new Set([
  '/login',
  '/app-prefs',
  '/pincode',
  '/attendance-camera',
  '/attendance-pin',
]);

const AUTHENTICATED_ENTRY: ReadonlySet<string> = new Set([
  '/get-data',
  '/pincode',
  '/attendance-camera',
  '/attendance-pin',
  '/attendance-success',
  '/app-prefs',
  '/',
]);

const SHIFT_ROUTES: ReadonlySet<string> = new Set([
  '/tickets',
  '/split-ticket',
  '/assign-ticket',
  '/combine-ticket',
]);

const AUTHENTICATED_SECTIONS: ReadonlySet<string> = new Set([
  '/receipts',
  // A receipt's audit trail, opened from its detail.
  '/ticket-audit',
  '/tickets',
  '/split-ticket',
  '/assign-ticket',
  '/support',
  '/print-failure',
  '/order-customer',
  '/combine-ticket',
  '/shift',
  '/cashFlow',
  '/shiftClosed',
]);

export function isAttendanceRoute(location: string, extra: unknown): boolean {
  if (location === '/attendance-camera' || location === '/attendance-pin') return true;
  return location === '/pincode' && isPlainObject(extra) && extra['type'] === 'attendance';
}

export function attendanceAccessBlocked(enabled: boolean, extra: unknown, location: string) {
  if (enabled) return false;
  return isAttendanceRoute(location, extra);
}

/** The stored restaurant stands in while the session knows none (id below 1). */
export function resolveAttendanceRestaurant(
  session: RouterRestaurant,
  stored: RouterRestaurant | null,
): RouterRestaurant {
  return session.id < 1 && stored ? stored : session;
}

/** The attendance gate; never fails: a failing loader counts as no stored restaurant. */
export async function attendanceAccessBlockedResolved(
  extra: unknown,
  location: string,
  loader: PersistedRestaurantLoader,
  sessionRestaurant: RouterRestaurant,
): Promise<boolean> {
  if (!isAttendanceRoute(location, extra)) return false;
  let stored: RouterRestaurant | null = null;
  if (sessionRestaurant.id < 1) {
    try {
      stored = await loader();
    } catch {
      stored = null;
    }
  }
  const restaurant = resolveAttendanceRestaurant(sessionRestaurant, stored);
  return attendanceAccessBlocked(restaurant.attendanceSettings.isEnabled, extra, location);
}

export function isAuthenticatedSettingsRoute(location: string): boolean {
  return SETTINGS_ROUTES.has(location);
}

function hasOpenShift(state: RouterSessionState): boolean {
  const shift = state.appPrefs.tpv.currentShiftId;
  // A negative id is a shift opened offline: still open.
  return shift !== null && shift !== undefined && shift !== 0;
}

/**
 * The routing rules after the attendance gate, first match wins. Answers the
 * location to go to, or null to stay (an answer equal to `location` also stays).
 * `initialDownloadDone` is false only for a bound terminal whose first download has not
 * stored everything.
 */
export function redirectRules(
  state: RouterSessionState,
  location: string,
  params: PathParams,
  attendanceBlocked: boolean,
  initialDownloadDone = true,
): string | null {
  const status = state.authStatus;
  // 1. Attendance gate.
  if (attendanceBlocked) return status === 'authenticated' ? '/' : '/login';
  // 2. Verifying: wherever the navigation goes.
  if (status === 'verifying') {
    return location === '/' || location === '/login' ? location : null;
  }
  // 3. Unauthenticated.
  if (status !== 'authenticated') {
    return UNAUTHENTICATED_ALLOWED.has(location) ? null : '/login';
  }
  const bound = state.appPrefs.tpv.id !== 0;
  // 4. No bound terminal.
  if (!bound && location !== '/app-prefs' && location !== '/login') return '/app-prefs';
  // A bound terminal without all its data: back to the download, never on to the PIN.
  if (!initialDownloadDone && !BEFORE_FIRST_DOWNLOAD.has(location)) return '/get-data';
  // 5. Sign-in while signed in.
  if (location === '/login') return bound ? '/pincode' : '/app-prefs';
  // 6. Entry screens.
  if (AUTHENTICATED_ENTRY.has(location)) return null;
  // 7. Price and weight keypad.
  const type = params['type'];
  if (location === '/numpad' || (type !== undefined && location === `/numpad${type}`)) {
    return null;
  }
  // 8. Shift gate.
  if (
    !hasOpenShift(state) &&
    (SHIFT_ROUTES.has(location) || location.startsWith('/bill-payment'))
  ) {
    return '/';
  }
  // 9. Settings.
  if (isAuthenticatedSettingsRoute(location)) return null;
  // 10. Main sections.
  if (AUTHENTICATED_SECTIONS.has(location)) return null;
  const isToEdit = params['isToEdit'];
  if (isToEdit !== undefined && location === `/product-detail${isToEdit}`) return null;
  const total = params['total'];
  const ticketId = params['ticketId'];
  if (
    total !== undefined &&
    ticketId !== undefined &&
    location === `/bill-payment${total}&${ticketId}`
  ) {
    return null;
  }
  // 11. Anything else.
  return '/';
}

export interface AppRedirectInput {
  /** Read at each run: the redirect never works on a copy taken earlier. */
  readonly session: () => RouterSessionState;
  readonly location: string;
  readonly params: PathParams;
  readonly extra: unknown;
  readonly loadPersistedRestaurant: PersistedRestaurantLoader;
  /** Absent: no first-download gate (a registry without the download). */
  readonly initialDownloadDone?: InitialDownloadCheck | null;
}

/**
 * Asked only for a signed-in, bound terminal going elsewhere than where it may be before
 * the download; a check that fails counts as not done.
 */
async function initialDownloadDoneResolved(input: AppRedirectInput): Promise<boolean> {
  const check = input.initialDownloadDone;
  const state = input.session();
  if (!check || state.authStatus !== 'authenticated') return true;
  const { restaurant, tpv } = state.appPrefs;
  if (tpv.id === 0 || BEFORE_FIRST_DOWNLOAD.has(input.location)) return true;
  try {
    return await check(restaurant.id, tpv.id);
  } catch (e) {
    console.log(`[AppRouter] No se pudo revisar la primera descarga: ${String(e)}`);
    return false;
  }
}

/**
 * The whole redirect: the attendance gate and the first-download check, then the rules on
 * the then current session.
 */
export async function appRedirect(input: AppRedirectInput): Promise<string | null> {
  const blocked = await attendanceAccessBlockedResolved(
    input.extra,
    input.location,
    input.loadPersistedRestaurant,
    input.session().appPrefs.restaurant,
  );
  const downloaded = await initialDownloadDoneResolved(input);
  return redirectRules(input.session(), input.location, input.params, blocked, downloaded);
}
