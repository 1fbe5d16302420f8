/*
 * Tests the decision appRedirect makes about a navigation: a path to go to instead, or null to let
 * it through. Small builders make session states, a helper reads the path parameters from the
 * location and makes the call, and tables of cases compare the answers. Further suites vary the
 * stored restaurant and the first-download check, and record the calls to these to show when they
 * are not consulted. The session constants are shared between cases, so a case that needs another
 * state builds its own instead of changing one.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  appRedirect,
  attendanceAccessBlockedResolved,
  isAttendanceRoute,
  isAuthenticatedSettingsRoute,
  type PersistedRestaurantLoader,
} from './app_redirect';
import { compilePath, type PathParams } from './route_path';
import type {
  RouterAuthStatus,
  RouterRestaurant,
  RouterSessionState,
} from './router_session_state';

/**
 * The parts of a session the cases vary. What is left out takes the default set in session(): no
 * terminal, no shift, restaurant 1, attendance enabled.
 */
interface SessionFixture {
  /**
   * With 0, the default, a signed-in session counts as having no bound terminal, and most
   * locations lead to "/app-prefs".
   */
  tpv?: number;
  /**
   * Both 0 and null mean that no shift is open; 41 and the negative -1712 both count as open.
   */
  shift?: number | null;
  /**
   * With 0 the session has no restaurant of its own, and the attendance gate turns to the stored
   * one.
   */
  restaurantId?: number;
  attendance?: boolean;
}

function restaurant(id: number, attendance: boolean): RouterRestaurant {
  return { id, attendanceSettings: { isEnabled: attendance } };
}

/**
 * The defaults are applied with ?? and not with ||, because 0 and false are meaningful here:
 * restaurantId 0 would otherwise become 1 and attendance false would become true.
 */
function session(status: RouterAuthStatus, f: SessionFixture = {}): RouterSessionState {
  return {
    authStatus: status,
    user: { id: 1, email: 'caja@demo.mx' },
    appPrefs: {
      restaurant: restaurant(f.restaurantId ?? 1, f.attendance ?? true),
      tpv: { id: f.tpv ?? 0, currentShiftId: f.shift ?? null },
    },
  };
}

const verifying = session('verifying');
const signedOut = session('unauthenticated');
/**
 * Signed in, but with the default terminal id 0, so terminal selection comes before the other
 * screens.
 */
const unbound = session('authenticated');
/**
 * Bound to terminal 3 with shift id 0; the next constant has null instead. The shift gate must
 * send both home from "/tickets".
 */
const noShift = session('authenticated', { tpv: 3, shift: 0 });
const absentShift = session('authenticated', { tpv: 3, shift: null });
const openShift = session('authenticated', { tpv: 3, shift: 41 });
/**
 * A test such as "id greater than 0" would take this shift for a closed one and send payments
 * home; the cases that use it expect null.
 */
const offlineShift = session('authenticated', { tpv: 3, shift: -1712 });
/**
 * Attendance is off in the session's own restaurant, which has id 1, so the gate can decide
 * without a stored one.
 */
const noAttendanceSignedIn = session('authenticated', { tpv: 3, shift: 41, attendance: false });
const noAttendanceSignedOut = session('unauthenticated', { attendance: false });
/**
 * Without the gate, a verifying session would stay where it is; the expected "/login" shows that
 * the gate is applied first.
 */
const noAttendanceVerifying = session('verifying', { restaurantId: 0, attendance: false });

// The parametrised routes of the table, to read path parameters as the router does.
const PATTERNS = ['/numpad:type', '/product-detail:isToEdit', '/bill-payment:total&:ticketId'].map(
  compilePath,
);

/**
 * The first pattern that matches gives the parameters. A location that matches none gets an empty
 * object, so appRedirect receives a params value in every case.
 */
function paramsOf(location: string): PathParams {
  for (const p of PATTERNS) {
    const params = p.match(location);
    if (params) return params;
  }
  return {};
}

/**
 * Answers as if nothing were stored, which leaves the decision to the restaurant in the session.
 */
const noStoredRestaurant: PersistedRestaurantLoader = async () => null;

/**
 * Runs one navigation with a state that stays the same throughout. No initialDownloadDone is
 * passed, so the cases that go through here show the rules without the first-download gate.
 */
function redirect(
  state: RouterSessionState,
  location: string,
  extra?: unknown,
  loader: PersistedRestaurantLoader = noStoredRestaurant,
) {
  return appRedirect({
    // The session is handed over as a function because appRedirect reads it again after waiting
    // for the stored restaurant.
    session: () => state,
    location,
    params: paramsOf(location),
    extra,
    loadPersistedRestaurant: loader,
  });
}

/**
 * The PIN screen serves several purposes, and the extra tells them apart: with attendance off this
 * one is turned away from "/pincode", while the permission extra below stays.
 */
const attendanceExtra = { type: 'attendance' };
const permissionExtra = { type: 'permission', role: 'acceptPayments' };

/**
 * In order: the title, the session, the location, the extra and the expected answer, where null
 * means that the navigation goes ahead.
 */
type RedirectCase = [string, RouterSessionState, string, unknown, string | null];

/** Locations a bound terminal without a shift stays at. */
const boundStays = (locations: string[]): RedirectCase[] =>
  locations.map((l) => [`bound: "${l}" stays`, noShift, l, undefined, null]);

describe('redirect', () => {
  // An answer may repeat the location: while verifying, "/" answers "/" whereas "/tickets" answers
  // null, and the comparison keeps the two apart. The numbers in the group headings give the order
  // of the rules; rule 1, the attendance gate, is listed last.
  it.each<RedirectCase>([
    // 2. verifying stays wherever the navigation goes
    ['verifying keeps "/"', verifying, '/', undefined, '/'],
    ['verifying keeps "/login"', verifying, '/login', undefined, '/login'],
    ['verifying keeps "/tickets"', verifying, '/tickets', undefined, null],
    ['verifying keeps an unknown location', verifying, '/nowhere', undefined, null],
    // 3. unauthenticated
    ['signed out: "/login" stays', signedOut, '/login', undefined, null],
    ['signed out: "/app-prefs" stays', signedOut, '/app-prefs', undefined, null],
    ['signed out: "/pincode" stays', signedOut, '/pincode', undefined, null],
    ['signed out: "/attendance-camera" stays', signedOut, '/attendance-camera', undefined, null],
    ['signed out: "/attendance-pin" stays', signedOut, '/attendance-pin', undefined, null],
    ['signed out: "/" to sign-in', signedOut, '/', undefined, '/login'],
    [
      'signed out: "/attendance-success" to sign-in',
      signedOut,
      '/attendance-success',
      undefined,
      '/login',
    ],
    ['signed out: "/get-data" to sign-in', signedOut, '/get-data', undefined, '/login'],
    ['signed out: "/settings" to sign-in', signedOut, '/settings', undefined, '/login'],
    ['signed out: an unknown location to sign-in', signedOut, '/nowhere', undefined, '/login'],
    // 4 and 5. authenticated without a bound terminal
    ['unbound: "/" to terminal selection', unbound, '/', undefined, '/app-prefs'],
    ['unbound: "/receipts" to terminal selection', unbound, '/receipts', undefined, '/app-prefs'],
    ['unbound: "/pincode" to terminal selection', unbound, '/pincode', undefined, '/app-prefs'],
    ['unbound: "/get-data" to terminal selection', unbound, '/get-data', undefined, '/app-prefs'],
    ['unbound: "/login" to terminal selection', unbound, '/login', undefined, '/app-prefs'],
    ['unbound: "/app-prefs" stays', unbound, '/app-prefs', undefined, null],
    // 5. bound and at sign-in
    ['bound: "/login" to the PIN screen', noShift, '/login', undefined, '/pincode'],
    // 6. entry screens
    ...boundStays([
      '/get-data',
      '/pincode',
      '/attendance-camera',
      '/attendance-pin',
      '/attendance-success',
      '/app-prefs',
      '/',
    ]),
    // 7. keypad
    ['bound: "/numpad" stays', noShift, '/numpad', undefined, null],
    ['bound: "/numpadprice" stays', noShift, '/numpadprice', undefined, null],
    ['bound: "/numpadweight" stays', noShift, '/numpadweight', undefined, null],
    // 8. shift gate
    ['no shift: "/tickets" home', noShift, '/tickets', undefined, '/'],
    ['no shift: "/split-ticket" home', noShift, '/split-ticket', undefined, '/'],
    ['no shift: "/assign-ticket" home', noShift, '/assign-ticket', undefined, '/'],
    ['no shift: "/combine-ticket" home', noShift, '/combine-ticket', undefined, '/'],
    ['no shift: a payment home', noShift, '/bill-payment150.0&12', undefined, '/'],
    ['absent shift: "/tickets" home', absentShift, '/tickets', undefined, '/'],
    ['no shift: "/receipts" stays', noShift, '/receipts', undefined, null],
    ['no shift: "/shift" stays', noShift, '/shift', undefined, null],
    ['open shift: "/tickets" stays', openShift, '/tickets', undefined, null],
    ['open shift: a payment stays', openShift, '/bill-payment150.0&12', undefined, null],
    ['open shift: "/combine-ticket" stays', openShift, '/combine-ticket', undefined, null],
    ['offline shift counts as open', offlineShift, '/bill-payment99.5&0', undefined, null],
    ['offline shift: "/split-ticket" stays', offlineShift, '/split-ticket', undefined, null],
    [
      'open shift: "/bill-payment" without amounts home',
      openShift,
      '/bill-payment',
      undefined,
      '/',
    ],
    // 9. settings
    ...boundStays([
      '/settings',
      '/settings/printers',
      '/settings/kitchen_devices',
      '/settings/lan_diagnostics',
      '/settings/manual_hub',
      '/settings/employees',
    ]),
    ['bound: an unknown settings child home', noShift, '/settings/other', undefined, '/'],
    // 10. sections
    ...boundStays([
      '/receipts',
      '/ticket-audit',
      '/support',
      '/print-failure',
      '/order-customer',
      '/cashFlow',
      '/shiftClosed',
    ]),
    ['bound: "/product-detailtrue" stays', noShift, '/product-detailtrue', undefined, null],
    ['bound: "/product-detailfalse" stays', noShift, '/product-detailfalse', undefined, null],
    // 11. the rest
    ['bound: "/product-detail" without flag home', noShift, '/product-detail', undefined, '/'],
    ['bound: an unknown location home', openShift, '/nowhere', undefined, '/'],
    // 1. attendance gate
    [
      'gate, signed in: "/attendance-camera" home',
      noAttendanceSignedIn,
      '/attendance-camera',
      undefined,
      '/',
    ],
    [
      'gate, signed in: "/attendance-pin" home',
      noAttendanceSignedIn,
      '/attendance-pin',
      undefined,
      '/',
    ],
    [
      'gate, signed in: attendance PIN home',
      noAttendanceSignedIn,
      '/pincode',
      attendanceExtra,
      '/',
    ],
    [
      'gate, signed in: permission PIN stays',
      noAttendanceSignedIn,
      '/pincode',
      permissionExtra,
      null,
    ],
    ['gate, signed in: unlock PIN stays', noAttendanceSignedIn, '/pincode', undefined, null],
    [
      'gate: "/attendance-success" is not gated',
      noAttendanceSignedIn,
      '/attendance-success',
      undefined,
      null,
    ],
    [
      'gate, signed out: "/attendance-camera" to sign-in',
      noAttendanceSignedOut,
      '/attendance-camera',
      undefined,
      '/login',
    ],
    [
      'gate, signed out: "/attendance-pin" to sign-in',
      noAttendanceSignedOut,
      '/attendance-pin',
      undefined,
      '/login',
    ],
    [
      'gate, signed out: attendance PIN to sign-in',
      noAttendanceSignedOut,
      '/pincode',
      attendanceExtra,
      '/login',
    ],
    [
      'gate, signed out: resumed PIN stays',
      noAttendanceSignedOut,
      '/pincode',
      { type: 'resumedAccess' },
      null,
    ],
    ['gate comes before verifying', noAttendanceVerifying, '/attendance-pin', undefined, '/login'],
    ['attendance enabled: attendance PIN stays', openShift, '/pincode', attendanceExtra, null],
    [
      'an object that is not a map is no attendance extra',
      noAttendanceSignedIn,
      '/pincode',
      new (class {
        /**
         * An instance of a class has the right type field but is not a plain object. Attendance is
         * off in this session, so if the instance counted as an attendance extra the answer would
         * be "/" and not null.
         */
        type = 'attendance';
      })(),
      null,
    ],
  ])('%s', async (_, state, location, extra, expected) => {
    expect(await redirect(state, location, extra)).toBe(expected);
  });
});

describe('attendance gate with the stored restaurant', () => {
  // Attendance is off in this session and in the next one, so a null answer can only come from the
  // stored restaurant. With restaurant 8 enabled "/attendance-pin" stays; with nothing stored the
  // session's own setting blocks it.
  const signedOutNoRestaurant = session('unauthenticated', { restaurantId: 0, attendance: false });
  const boundNoRestaurant = session('authenticated', {
    tpv: 3,
    restaurantId: 0,
    attendance: false,
  });

  // A blocked navigation ends at a place that depends on the sign-in: "/" for the signed-in
  // session, "/login" for the signed-out one.
  it.each<[string, RouterSessionState, PersistedRestaurantLoader, string | null]>([
    [
      'stored enabled allows, signed out',
      signedOutNoRestaurant,
      async () => restaurant(8, true),
      null,
    ],
    ['stored enabled allows, signed in', boundNoRestaurant, async () => restaurant(8, true), null],
    ['stored disabled blocks', boundNoRestaurant, async () => restaurant(8, false), '/'],
    [
      'nothing stored: the session restaurant decides',
      signedOutNoRestaurant,
      async () => null,
      '/login',
    ],
    [
      'a failing loader counts as nothing stored',
      signedOutNoRestaurant,
      async () => {
        // The error must not escape from appRedirect; the expected answer is the same "/login" as
        // when the loader gives null.
        throw new Error('store closed');
      },
      '/login',
    ],
  ])('%s', async (_, state, loader, expected) => {
    expect(await redirect(state, '/attendance-pin', undefined, loader)).toBe(expected);
  });

  // Two reasons not to ask: the first session has restaurant 1, and the second has none but goes
  // to "/", which is not an attendance route.
  it('asks for the stored restaurant only while the session has none', async () => {
    // Restaurant 8 has attendance off, so using it by mistake would also turn the first answer
    // from null into "/".
    const loader = vi.fn(async () => restaurant(8, false));
    expect(await redirect(openShift, '/attendance-camera', undefined, loader)).toBeNull();
    expect(
      await redirect(session('authenticated', { tpv: 3, restaurantId: 0 }), '/', undefined, loader),
    ).toBeNull();
    expect(loader).not.toHaveBeenCalled();
  });

  it('applies the rules to the session as it is after waiting for the stored restaurant', async () => {
    // Reassigned by the loader below, which plays a sign-in that completes while appRedirect is
    // waiting.
    let state = signedOutNoRestaurant;
    const loader = async () => {
      state = session('authenticated', { restaurantId: 0 });
      // An enabled restaurant lets the gate pass, so the answer has to come from the rules after
      // it, applied to the new state.
      return restaurant(8, true);
    };
    // Called directly, because redirect() would hold on to the state it was given at the call and
    // never see the reassignment.
    const target = await appRedirect({
      session: () => state,
      location: '/attendance-pin',
      params: {},
      extra: undefined,
      loadPersistedRestaurant: loader,
    });
    // Signed out it would stay; the session meanwhile is signed in without a terminal.
    expect(target).toBe('/app-prefs');
  });
});

describe('route predicates', () => {
  // The extra matters on "/pincode" alone, and only as an object with the type in it: an array
  // containing "attendance" does not count, and "/attendance-success" is no attendance route even
  // with that extra.
  it.each<[string, unknown, boolean]>([
    ['/attendance-camera', undefined, true],
    ['/attendance-pin', null, true],
    ['/pincode', { type: 'attendance' }, true],
    ['/pincode', { type: 'permission' }, false],
    ['/pincode', undefined, false],
    ['/pincode', ['attendance'], false],
    ['/attendance-success', { type: 'attendance' }, false],
  ])('isAttendanceRoute(%s, %j) is %s', (location, extra, expected) => {
    expect(isAttendanceRoute(location, extra)).toBe(expected);
  });

  // Restaurant id 0 is the very case in which an attendance route would need the loader, so the
  // untouched loader shows that the route is looked at first.
  it('attendanceAccessBlockedResolved is false for other routes without loading', async () => {
    const loader = vi.fn(async () => null);
    expect(
      await attendanceAccessBlockedResolved(undefined, '/', loader, restaurant(0, false)),
    ).toBe(false);
    expect(loader).not.toHaveBeenCalled();
  });

  // Known paths count, not a common beginning: "/settingsx" and the unknown child
  // "/settings/other" are both refused.
  it.each<[string, boolean]>([
    ['/settings', true],
    ['/settings/employees', true],
    ['/settings/other', false],
    ['/settingsx', false],
  ])('isAuthenticatedSettingsRoute(%s) is %s', (location, expected) => {
    expect(isAuthenticatedSettingsRoute(location)).toBe(expected);
  });
});

// Once a check is passed as initialDownloadDone, a signed-in terminal that is bound goes to
// "/get-data" until the check answers true, except from the few places where it may wait.
describe('the first-download gate', () => {
  /** A check that answers `done` and records what it was asked. */
  function check(done: boolean | Error) {
    const asked: Array<[number, number]> = [];
    const fn = async (restaurantId: number, tpvId: number) => {
      // Recorded before the error is thrown, so a failing check leaves its trace as well.
      asked.push([restaurantId, tpvId]);
      // Inside an async function this becomes a rejected promise, which is how appRedirect meets a
      // check that fails.
      if (done instanceof Error) throw done;
      return done;
    };
    return { fn, asked };
  }

  // Hands back the promise without awaiting it, together with the array the check writes to. Await
  // the answer before reading the array, or a later call may still be missing from it.
  const gated = (state: RouterSessionState, location: string, done: boolean | Error) => {
    const c = check(done);
    const answer = appRedirect({
      session: () => state,
      location,
      params: paramsOf(location),
      extra: undefined,
      loadPersistedRestaurant: noStoredRestaurant,
      initialDownloadDone: c.fn,
    });
    return { answer, asked: c.asked };
  };

  // The same session without the gate would stay at "/pincode" and go home from "/nowhere", so
  // these targets show that the gate comes before the ordinary rules. If "/get-data" were gated
  // too, it would be redirected to itself.
  it.each<[string, string | null]>([
    ['/pincode', '/get-data'],
    ['/login', '/get-data'],
    ['/settings', '/get-data'],
    ['/attendance-pin', '/get-data'],
    ['/support', '/get-data'],
    ['/nowhere', '/get-data'],
    // Where a bound terminal may be meanwhile.
    ['/get-data', null],
    ['/app-prefs', null],
    ['/', null],
  ])('a bound terminal without all its data: "%s" goes to %s', async (location, target) => {
    const { answer, asked } = gated(openShift, location, false);
    expect(await answer).toBe(target);
    // The pair is restaurant 1, the default, and terminal 3 from openShift, asked for exactly
    // once. Where the terminal may stay, the check is not run at all.
    if (target === null) expect(asked).toEqual([]);
    else expect(asked).toEqual([[1, 3]]);
  });

  it('counts a check that fails as not done', async () => {
    // If the failure counted as done, this session would simply stay at "/pincode" and the answer
    // would be null.
    const { answer } = gated(noShift, '/pincode', new Error('caja cerrada'));
    expect(await answer).toBe('/get-data');
  });

  // With the data complete the gate steps aside, and the answers equal those of the main table for
  // the same session and location.
  it.each<[string, RouterSessionState, string, string | null]>([
    ['done, bound: the rules as before', noShift, '/login', '/pincode'],
    ['done, bound: the PIN stays', noShift, '/pincode', null],
  ])('%s', async (_what, state, location, target) => {
    expect(await gated(state, location, true).answer).toBe(target);
  });

  // The check would answer false here, so consulting it would show in the record. The order
  // matters most for the unbound session: a terminal has to be chosen before its data can be asked
  // about, hence "/app-prefs" and not "/get-data".
  it.each<[string, RouterSessionState, string, string | null]>([
    ['signed out', signedOut, '/pincode', null],
    ['verifying', verifying, '/tickets', null],
    ['unbound', unbound, '/pincode', '/app-prefs'],
  ])('is not asked while %s', async (_what, state, location, target) => {
    const { answer, asked } = gated(state, location, false);
    expect(await answer).toBe(target);
    expect(asked).toEqual([]);
  });
});
