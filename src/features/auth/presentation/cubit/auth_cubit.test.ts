/*
 * Checks the session cubit against scripted use cases, covering start-up, signing in and out,
 * stored preferences and the restaurant refresh. Before each test the shared variables are
 * rebuilt: the use case mocks, a splash counter, the list of published states and a cubit wired to
 * them. A test scripts answers on the mocks, drives the cubit, then looks at its state, the
 * published list and the mock calls. Promises that the test itself settles hold a request open,
 * which is how overlapping operations are put in a known order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentEmployeeId, setCurrentEmployeeId } from '@core/auth/current_employee';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { AttendanceSettings } from '@features/shared/domain/entities/attendance_settings';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AuthCubit, STARTUP_RENEWAL_LIMIT_MS } from './auth_cubit';
import { AuthenticationStatus, AuthState } from './auth_state';

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so resolve is assigned before the function returns, which is what the ! relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const storedUser = new UserEntity({ id: 7, email: 'ana@x.mx', name: 'Ana', token: '' });
/**
 * Differs from storedUser only in the token, so tests compare with toBe to tell which of the two
 * objects the session holds.
 */
const renewedUser = new UserEntity({ id: 7, email: 'ana@x.mx', name: 'Ana', token: 'fresh' });
/**
 * Starts from the empty restaurant's fields and lets extra win, as it is spread last:
 * restaurant(12) is named R12, and restaurant(12, { headerText: 'x' }) changes just the header.
 */
const restaurant = (id: number, extra: Partial<Restaurant> = {}) =>
  new Restaurant({ ...Restaurant.empty.fields(), id, name: `R${id}`, ...extra });
/**
 * Starts with shift 40 open, so a test that sets the shift to 0 sees a real change.
 */
const terminal = (id: number, restaurantId = 12) =>
  new TPVData({ id, name: `T${id}`, restaurantId, isActive: true, currentShiftId: 40 });
const boundPrefs = new AppPrefs(restaurant(12), terminal(3));

type Result<T> = Promise<Either<Failure, T>>;

/** Use cases answering what each test scripts. */
function scripted() {
  // The defaults describe a fresh device: no stored user, a failing renewal and no preferences.
  // Saving echoes what it was given, and the restaurant lookup finds nothing.
  return {
    getCurrentUser: { call: vi.fn((): Result<UserEntity | null> => Promise.resolve(right(null))) },
    refreshToken: {
      call: vi.fn((): Result<UserEntity> => Promise.resolve(left(new ServerFailure('x')))),
    },
    logOut: {
      call: vi.fn((_id: number): Result<EmptyResult> => Promise.resolve(right(EmptyResult))),
    },
    getAppPrefs: {
      call: vi.fn((): Result<AppPrefs> => Promise.resolve(left(new CacheFailure('ninguna')))),
    },
    saveAppPrefs: {
      call: vi.fn((p: AppPrefs, _u: UserEntity): Result<AppPrefs> => Promise.resolve(right(p))),
    },
    getRestaurantById: {
      call: vi.fn((_id: number): Result<Restaurant | null> => Promise.resolve(right(null))),
    },
  };
}

let uc: ReturnType<typeof scripted>;
let splashRemovals: number;
let cubit: AuthCubit;
let states: AuthState[];

function build(): AuthCubit {
  // The hook counts calls, not visible effects, so repeated removals by the cubit add up.
  const c = new AuthCubit(uc, { removeSplash: () => splashRemovals++, log: () => {} });
  c.stream.subscribe((s) => states.push(s));
  return c;
}

/** A cubit whose session is bound and authenticated. */
function boundCubit(prefs = boundPrefs): AuthCubit {
  const c = build();
  c.onLoggedIn(storedUser, prefs);
  // Drops the state published by the sign-in, so tests count only what follows. The splash counter
  // is not reset and already stands at 1.
  states.length = 0;
  return c;
}

// The mocks must exist before build runs, because the cubit keeps the object it receives. Tests
// therefore rescript the functions inside uc and do not replace uc itself.
beforeEach(() => {
  uc = scripted();
  splashRemovals = 0;
  states = [];
  cubit = build();
});

afterEach(() => {
  vi.useRealTimers();
  // The current employee lives in a module, outside the cubit, and would otherwise carry over into
  // the next test.
  setCurrentEmployeeId(null);
});

describe('start-up', () => {
  it('starts verifying with the signed-out user and the empty preferences', () => {
    expect(cubit.state).toEqual(AuthState.initial);
    expect(cubit.state.user.isEmpty).toBe(true);
    expect(cubit.state.isBound).toBe(false);
  });

  it('without a stored user: unauthenticated, no message, splash gone, no renewal', async () => {
    await cubit.onAppStarted();
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.unauthenticated);
    expect(cubit.state.errorMessage).toBe('');
    expect(splashRemovals).toBe(1);
    expect(uc.refreshToken.call).not.toHaveBeenCalled();
  });

  it('with an unreadable store: unauthenticated with the failure message', async () => {
    uc.getCurrentUser.call.mockResolvedValue(left(new CacheFailure('Caja dañada')));
    await cubit.onAppStarted();
    expect(cubit.state).toMatchObject({
      authStatus: AuthenticationStatus.unauthenticated,
      errorMessage: 'Caja dañada',
    });
  });

  it('bound terminal: authenticated at once, the renewal only replaces the user later', async () => {
    uc.getCurrentUser.call.mockResolvedValue(right(storedUser));
    uc.getAppPrefs.call.mockResolvedValue(right(boundPrefs));
    const renewal = deferred<Either<Failure, UserEntity>>();
    uc.refreshToken.call.mockReturnValue(renewal.promise);

    // Resolves although the renewal is still pending; if a bound start-up waited for it, this line
    // would never finish.
    await cubit.onAppStarted();
    expect(cubit.state).toEqual(
      new AuthState({
        user: storedUser,
        authStatus: AuthenticationStatus.authenticated,
        errorMessage: '',
        appPrefs: boundPrefs,
      }),
    );
    expect(splashRemovals).toBe(1);
    expect(uc.refreshToken.call).toHaveBeenCalledTimes(1);

    renewal.resolve(right(renewedUser));
    // The user is replaced in a callback on the renewal, after onAppStarted has returned, so the
    // test polls for it.
    await vi.waitFor(() => expect(cubit.state.user).toBe(renewedUser));
    expect(cubit.state.appPrefs).toBe(boundPrefs);
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.authenticated);
    // Verifying is the initial state, so it is not published again.
    expect(states.map((s) => s.authStatus)).toEqual([
      AuthenticationStatus.authenticated,
      AuthenticationStatus.authenticated,
    ]);
  });

  it('bound terminal without network: the failed renewal changes nothing', async () => {
    uc.getCurrentUser.call.mockResolvedValue(right(storedUser));
    uc.getAppPrefs.call.mockResolvedValue(right(boundPrefs));
    uc.refreshToken.call.mockRejectedValue(new Error('sin red'));
    await cubit.onAppStarted();
    const after = cubit.state;
    // Yielding lets queued promise callbacks run, so a late change caused by the rejected renewal
    // would show up in the next check.
    await Promise.resolve();
    await Promise.resolve();
    expect(cubit.state).toBe(after);
    expect(states).toHaveLength(1);
  });

  // Both rows lead to the unbound path: one has preferences whose terminal id is 0, the other has
  // none. Neither puts preferences in the state, which is why the empty ones are expected for
  // both.
  it.each([
    ['stored preferences with terminal id 0', right(new AppPrefs(restaurant(12), TPVData.empty))],
    ['no stored preferences', left(new CacheFailure('ninguna'))],
  ])(
    '%s: waits at most 4 s for the renewal, then goes on with the stored user',
    async (_, prefs) => {
      // Installed before start-up, so that the renewal deadline runs on the fake clock.
      vi.useFakeTimers();
      uc.getCurrentUser.call.mockResolvedValue(right(storedUser));
      uc.getAppPrefs.call.mockResolvedValue(prefs as Either<Failure, AppPrefs>);
      const renewal = deferred<Either<Failure, UserEntity>>();
      uc.refreshToken.call.mockReturnValue(renewal.promise);

      const started = cubit.onAppStarted();
      // At 3,999 ms start-up is still verifying with the splash up; the single millisecond added
      // below reaches the 4,000 ms limit.
      await vi.advanceTimersByTimeAsync(STARTUP_RENEWAL_LIMIT_MS - 1);
      expect(cubit.state.authStatus).toBe(AuthenticationStatus.verifying);
      expect(splashRemovals).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(cubit.state).toEqual(
        new AuthState({
          user: storedUser,
          authStatus: AuthenticationStatus.authenticated,
          errorMessage: '',
          appPrefs: AppPrefs.empty,
        }),
      );
      expect(splashRemovals).toBe(1);

      // A renewal that finishes later leaves the session state alone.
      renewal.resolve(right(renewedUser));
      // Moves no time but lets pending promise callbacks run, so a late replacement of the user
      // would be seen.
      await vi.advanceTimersByTimeAsync(0);
      expect(cubit.state.user).toBe(storedUser);
    },
  );

  it('unbound: takes the renewed user when it comes within the limit', async () => {
    vi.useFakeTimers();
    uc.getCurrentUser.call.mockResolvedValue(right(storedUser));
    uc.refreshToken.call.mockResolvedValue(right(renewedUser));
    await cubit.onAppStarted();
    expect(cubit.state.user).toBe(renewedUser);
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.authenticated);
    // No deadline timer may be left behind once the renewal has won.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('signing in and out', () => {
  it('onLoggedIn authenticates with the binding and removes the splash', () => {
    cubit.onLoggedIn(storedUser, boundPrefs);
    expect(cubit.state).toMatchObject({
      user: storedUser,
      appPrefs: boundPrefs,
      authStatus: AuthenticationStatus.authenticated,
    });
    expect(splashRemovals).toBe(1);
  });

  it('onLoggedOut logs out the bound terminal, clears the employee and keeps the preferences', async () => {
    cubit = boundCubit();
    setCurrentEmployeeId(4);
    await cubit.onLoggedOut();
    // 3 is the id of the terminal in boundPrefs, read from the session at log-out.
    expect(uc.logOut.call).toHaveBeenCalledWith(3);
    // The import is a live binding, so it shows the value as changed by the cubit.
    expect(currentEmployeeId).toBeNull();
    expect(cubit.state).toMatchObject({
      user: UserEntity.signedOut,
      authStatus: AuthenticationStatus.unauthenticated,
      appPrefs: boundPrefs,
    });
  });

  it('onLoggedOut waits for a start-up renewal, whose user is then not published', async () => {
    uc.getCurrentUser.call.mockResolvedValue(right(storedUser));
    uc.getAppPrefs.call.mockResolvedValue(right(boundPrefs));
    const renewal = deferred<Either<Failure, UserEntity>>();
    uc.refreshToken.call.mockReturnValue(renewal.promise);
    await cubit.onAppStarted();

    const out = cubit.onLoggedOut();
    await Promise.resolve();
    // Log-out is held at its wait for the renewal. Calling the use case earlier would let the
    // renewal write the session back after its deletion.
    expect(uc.logOut.call).not.toHaveBeenCalled();
    renewal.resolve(right(renewedUser));
    await out;
    expect(uc.logOut.call).toHaveBeenCalledTimes(1);
    expect(cubit.state.user).toBe(UserEntity.signedOut);
  });

  it('onToLoginKeepSession keeps user and preferences; a second call publishes nothing', () => {
    cubit = boundCubit();
    cubit.onToLoginKeepSession();
    cubit.onToLoginKeepSession();
    expect(states).toHaveLength(1);
    expect(cubit.state).toMatchObject({
      user: storedUser,
      appPrefs: boundPrefs,
      authStatus: AuthenticationStatus.unauthenticated,
    });
    // One removal comes from the sign-in inside boundCubit and one from each of the two calls, the
    // second included although it publishes nothing.
    expect(splashRemovals).toBe(3);
  });
});

describe('preferences in the session', () => {
  it('onUpdatePrefs takes the stored preferences, or only the message on failure', async () => {
    cubit = boundCubit();
    const other = new AppPrefs(restaurant(12), terminal(5));
    uc.getAppPrefs.call.mockResolvedValueOnce(right(other));
    await cubit.onUpdatePrefs();
    expect(cubit.state.appPrefs).toBe(other);
    uc.getAppPrefs.call.mockResolvedValueOnce(left(new CacheFailure('No se pudo leer')));
    await cubit.onUpdatePrefs();
    // The failed read touches only the message, so the terminal 5 binding from the first call
    // remains.
    expect(cubit.state.appPrefs).toBe(other);
    expect(cubit.state.errorMessage).toBe('No se pudo leer');
  });

  it('onSetTempShiftId changes the session only; 0 means no open shift', async () => {
    cubit = boundCubit();
    await cubit.onSetTempShiftId(0);
    expect(cubit.state.appPrefs.tpv.currentShiftId).toBe(0);
    expect(cubit.state.appPrefs.tpv.id).toBe(3);
    // Compared by identity: only the terminal is rebuilt, and the restaurant object is carried
    // over.
    expect(cubit.state.appPrefs.restaurant).toBe(boundPrefs.restaurant);
    expect(uc.saveAppPrefs.call).not.toHaveBeenCalled();
  });

  it('onTpvReleased keeps the restaurant and the sign-in, and tells why', async () => {
    cubit = boundCubit();
    await cubit.onTpvReleased('La TPV fue liberada desde el Backoffice');
    expect(cubit.state.authStatus).toBe(AuthenticationStatus.authenticated);
    expect(cubit.state.appPrefs.restaurant).toBe(boundPrefs.restaurant);
    expect(cubit.state.appPrefs.tpv.isEmpty).toBe(true);
    expect(cubit.state.isBound).toBe(false);
    expect(cubit.state.errorMessage).toBe('La TPV fue liberada desde el Backoffice');
    // The arguments of the first save, which must hold the released binding and not the one before
    // it.
    const [prefs, user] = uc.saveAppPrefs.call.mock.calls[0]!;
    expect(prefs.tpv.id).toBe(0);
    expect(prefs.restaurant).toBe(boundPrefs.restaurant);
    expect(user).toBe(storedUser);
  });

  it('onTpvReleased changes the session even when storing fails', async () => {
    cubit = boundCubit();
    // The session is updated after the attempt to store, so this rejection has to be swallowed for
    // the update to happen at all.
    uc.saveAppPrefs.call.mockRejectedValue(new Error('disco'));
    await cubit.onTpvReleased('Liberada');
    expect(cubit.state.isBound).toBe(false);
  });
});

describe('refreshRestaurant', () => {
  // Has the bound id 12 but other values, so it passes both the id check and the comparison that
  // skips unchanged restaurants.
  const fresh = restaurant(12, {
    headerText: 'Nuevo encabezado',
    attendanceSettings: new AttendanceSettings({ isEnabled: true }),
  });

  it('publishes and stores a changed restaurant, terminal unchanged', async () => {
    cubit = boundCubit();
    uc.getRestaurantById.call.mockResolvedValue(right(fresh));
    await cubit.refreshRestaurant();
    expect(uc.getRestaurantById.call).toHaveBeenCalledWith(12);
    expect(cubit.state.appPrefs.restaurant).toBe(fresh);
    expect(cubit.state.appPrefs.tpv).toBe(boundPrefs.tpv);
    expect(uc.saveAppPrefs.call).toHaveBeenCalledWith(cubit.state.appPrefs, storedUser);
  });

  it('runs one at a time: a second call while one runs makes no request', async () => {
    cubit = boundCubit();
    const answer = deferred<Either<Failure, Restaurant | null>>();
    uc.getRestaurantById.call.mockReturnValue(answer.promise);
    const first = cubit.refreshRestaurant();
    // Returns at once because the first call set its flag before its first await. Without the flag
    // this would wait on the same unanswered request and hang.
    await cubit.refreshRestaurant();
    expect(uc.getRestaurantById.call).toHaveBeenCalledTimes(1);
    // Even a failure answer ends the run and frees the flag, so the later call makes the second
    // request.
    answer.resolve(left(new ServerFailure('x')));
    await first;
    uc.getRestaurantById.call.mockResolvedValue(right(null));
    await cubit.refreshRestaurant();
    expect(uc.getRestaurantById.call).toHaveBeenCalledTimes(2);
  });

  it('falls back to the terminal restaurant id, and asks nothing when both are 0', async () => {
    cubit = boundCubit(new AppPrefs(restaurant(0), terminal(3, 12)));
    await cubit.refreshRestaurant();
    expect(uc.getRestaurantById.call).toHaveBeenCalledWith(12);
    cubit = boundCubit(new AppPrefs(restaurant(0), terminal(3, 0)));
    // Both cubits share uc, so the request recorded for the first one must be forgotten before
    // checking that the second makes none.
    uc.getRestaurantById.call.mockClear();
    await cubit.refreshRestaurant();
    expect(uc.getRestaurantById.call).not.toHaveBeenCalled();
  });

  // Each row stops at a different check: 99 does not match the bound 12, equal values need no
  // update, and the empty restaurant and null are turned away before any comparison.
  it.each([
    ['a foreign restaurant', () => restaurant(99, { headerText: 'x' })],
    ['the same restaurant', () => restaurant(12)],
    ['the empty restaurant', () => Restaurant.empty],
    ['no restaurant', () => null],
  ])('publishes and stores nothing for %s', async (_, result) => {
    cubit = boundCubit();
    uc.getRestaurantById.call.mockResolvedValue(right(result()));
    await cubit.refreshRestaurant();
    expect(states).toHaveLength(0);
    expect(uc.saveAppPrefs.call).not.toHaveBeenCalled();
  });

  it('does not overwrite a binding that changed during the request', async () => {
    cubit = boundCubit();
    const answer = deferred<Either<Failure, Restaurant | null>>();
    uc.getRestaurantById.call.mockReturnValue(answer.promise);
    const run = cubit.refreshRestaurant();
    const other = new AppPrefs(restaurant(20), terminal(8, 20));
    // Rebinds to restaurant 20 while the request for 12 is open. The answer is then compared with
    // the current binding, and 12 against 20 discards it.
    cubit.onLoggedIn(storedUser, other);
    answer.resolve(right(fresh));
    await run;
    expect(cubit.state.appPrefs).toBe(other);
    expect(uc.saveAppPrefs.call).not.toHaveBeenCalled();
  });

  it('clears its flag after an error', async () => {
    cubit = boundCubit();
    uc.getRestaurantById.call.mockRejectedValueOnce(new Error('boom'));
    // Resolves despite the rejection. If the flag stayed set, the next call would return early and
    // the restaurant would not change.
    await cubit.refreshRestaurant();
    uc.getRestaurantById.call.mockResolvedValue(right(fresh));
    await cubit.refreshRestaurant();
    expect(cubit.state.appPrefs.restaurant).toBe(fresh);
  });
});
