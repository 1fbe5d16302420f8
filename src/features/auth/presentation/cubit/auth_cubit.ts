import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { left, type Either } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import { SafeCubit } from '@core/state/safe_cubit';
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { UserEntity } from '@features/auth/domain/entities/user_entity';
import type { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import type { GetCurrentUser } from '@features/auth/domain/usecases/get_current_user';
import type { GetRestaurantById } from '@features/auth/domain/usecases/get_restaurant_by_id';
import type { LogOut } from '@features/auth/domain/usecases/log_out';
import type { RefreshToken } from '@features/auth/domain/usecases/refresh_token';
import type { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';
import { AuthenticationStatus, AuthState } from './auth_state';
import { errorMessage } from '@core/error/error_text';

/** How long start-up waits for the token renewal when no terminal is bound. */
export const STARTUP_RENEWAL_LIMIT_MS = 4_000;

export interface AuthCubitUseCases {
  getCurrentUser: Pick<GetCurrentUser, 'call'>;
  refreshToken: Pick<RefreshToken, 'call'>;
  logOut: Pick<LogOut, 'call'>;
  getAppPrefs: Pick<GetAppPrefs, 'call'>;
  saveAppPrefs: Pick<SaveAppPrefs, 'call'>;
  getRestaurantById: Pick<GetRestaurantById, 'call'>;
}

export interface AuthCubitOptions {
  /** Lets the launch splash go; calling it again has no effect. */
  removeSplash?: () => void;
  startupRenewalLimitMs?: number;
  /** Forgets the employee signed in with the PIN. */
  clearCurrentEmployee?: () => void;
  log?: (line: string) => void;
  timers?: Timers;
}

/** The restaurant of the preferences, else the terminal's; 0 or less when none. */
function restaurantIdOf(prefs: AppPrefs): number {
  const id = prefs.restaurant.id;
  return id < 1 ? prefs.tpv.restaurantId : id;
}

/**
 * The terminal's sign-in session, one for the life of the process. Start-up establishes it
 * from the stored user and preferences; routing and every screen follow its states.
 */
export class AuthCubit extends SafeCubit<AuthState> {
  private readonly removeSplashHook: () => void;
  private readonly startupRenewalLimitMs: number;
  private readonly clearCurrentEmployee: () => void;
  private readonly log: (line: string) => void;
  private readonly timers: Timers;

  private refreshingRestaurant = false;
  /** Changes whenever the session is started, left or sent to sign-in. */
  private sessionEpoch = 0;
  /** A renewal started by start-up that may still be writing the store. */
  private startupRenewal: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly useCases: AuthCubitUseCases,
    options: AuthCubitOptions = {},
  ) {
    super(AuthState.initial);
    this.removeSplashHook = options.removeSplash ?? (() => {});
    this.startupRenewalLimitMs = options.startupRenewalLimitMs ?? STARTUP_RENEWAL_LIMIT_MS;
    this.clearCurrentEmployee = options.clearCurrentEmployee ?? (() => setCurrentEmployeeId(null));
    this.log = options.log ?? ((line) => console.log(line));
    this.timers = options.timers ?? systemTimers;
  }

  async onAppStarted(): Promise<void> {
    const epoch = ++this.sessionEpoch;
    this.emit(this.state.copyWith({ authStatus: AuthenticationStatus.verifying }));
    try {
      const stored = await this.useCases.getCurrentUser.call();
      if (stored.isLeft) {
        this.removeSplash();
        this.emit(
          this.state.copyWith({
            authStatus: AuthenticationStatus.unauthenticated,
            errorMessage: stored.value.message,
          }),
        );
        return;
      }
      const user = stored.value;
      if (!user) {
        this.removeSplash();
        this.emit(this.state.copyWith({ authStatus: AuthenticationStatus.unauthenticated }));
        return;
      }

      const prefsResult = await this.useCases.getAppPrefs.call();
      const prefs = prefsResult.isRight ? prefsResult.value : null;

      if (prefs && prefs.tpv.id !== 0) {
        // Bound: never wait for the network; the renewal only refreshes the user later.
        this.removeSplash();
        this.emit(
          this.state.copyWith({
            user,
            appPrefs: prefs,
            authStatus: AuthenticationStatus.authenticated,
          }),
        );
        const renewal = this.renew();
        void renewal.then((result) => {
          if (result.isLeft || !result.value) return;
          // A session left or sent to sign-in meanwhile keeps its own user.
          if (epoch !== this.sessionEpoch) return;
          if (this.state.authStatus !== AuthenticationStatus.authenticated) return;
          this.emit(this.state.copyWith({ user: result.value }));
        });
        return;
      }

      // Not bound: wait a little for a fresh token, then go on with the stored user.
      const result = await this.withinLimit(this.renew(), this.startupRenewalLimitMs);
      const renewed = result && result.isRight && result.value ? result.value : user;
      this.removeSplash();
      this.emit(
        this.state.copyWith({ user: renewed, authStatus: AuthenticationStatus.authenticated }),
      );
    } catch (e) {
      this.log(`[AuthCubit] Falló la verificación de inicio (${(e as Error)?.name ?? typeof e}).`);
      this.removeSplash();
      this.emit(this.state.copyWith({ authStatus: AuthenticationStatus.unauthenticated }));
    }
  }

  onLoggedIn(user: UserEntity, prefs: AppPrefs): void {
    this.sessionEpoch++;
    this.removeSplash();
    this.emit(
      this.state.copyWith({
        user,
        appPrefs: prefs,
        authStatus: AuthenticationStatus.authenticated,
      }),
    );
  }

  async onLoggedOut(): Promise<void> {
    this.sessionEpoch++;
    // A start-up renewal still running would write the token and user back after the
    // log-out deleted them, and the next start would find the session again.
    await this.startupRenewal;
    try {
      await this.useCases.logOut.call(this.state.appPrefs.tpv.id);
    } catch {}
    this.clearCurrentEmployee();
    this.emit(
      this.state.copyWith({
        user: UserEntity.signedOut,
        authStatus: AuthenticationStatus.unauthenticated,
      }),
    );
  }

  async onUpdatePrefs(): Promise<void> {
    const result = await this.useCases.getAppPrefs.call();
    if (result.isRight) this.emit(this.state.copyWith({ appPrefs: result.value }));
    else this.emit(this.state.copyWith({ errorMessage: result.value.message }));
  }

  /** Re-reads the bound restaurant from the server; one run at a time. */
  async refreshRestaurant(): Promise<void> {
    if (this.refreshingRestaurant) return;
    const id = restaurantIdOf(this.state.appPrefs);
    if (id <= 0) return;
    this.refreshingRestaurant = true;
    try {
      const result = await this.useCases.getRestaurantById.call(id);
      if (result.isLeft || !result.value) return;
      const restaurant = result.value;
      if (restaurant.isEmpty) return;
      // The binding may have changed during the request.
      const current = this.state.appPrefs;
      if (restaurantIdOf(current) !== restaurant.id) return;
      if (restaurant.sameValues(current.restaurant)) return;
      const prefs = current.copyWith({ restaurant });
      this.emit(this.state.copyWith({ appPrefs: prefs }));
      await this.useCases.saveAppPrefs.call(prefs, this.state.user);
    } catch {
    } finally {
      this.refreshingRestaurant = false;
    }
  }

  /** The terminal's current shift in the session only (0: none); nothing is stored. */
  async onSetTempShiftId(shiftId: number): Promise<void> {
    const prefs = this.state.appPrefs;
    const tpv = new TPVData({ ...prefs.tpv.fields(), currentShiftId: shiftId });
    this.emit(this.state.copyWith({ appPrefs: prefs.copyWith({ tpv }) }));
  }

  /** Forgets the bound terminal and keeps the restaurant; the session stays signed in. */
  async onTpvReleased(message: string): Promise<void> {
    const prefs = this.state.appPrefs.copyWith({ tpv: TPVData.empty });
    try {
      await this.useCases.saveAppPrefs.call(prefs, this.state.user);
    } catch {}
    this.emit(this.state.copyWith({ appPrefs: prefs, errorMessage: message }));
  }

  /** Sends the user to sign-in and keeps every stored part of the session. */
  onToLoginKeepSession(): void {
    this.sessionEpoch++;
    this.removeSplash();
    this.emit(this.state.copyWith({ authStatus: AuthenticationStatus.unauthenticated }));
  }

  /** The renewal as a value: an error becomes a failure. Remembered until it settles. */
  private renew(): Promise<Either<Failure, UserEntity | null>> {
    let renewal: Promise<Either<Failure, UserEntity | null>>;
    try {
      renewal = this.useCases.refreshToken
        .call()
        .catch((e: unknown) => left(new Failure(errorMessage(e))));
    } catch (e) {
      renewal = Promise.resolve(left(new Failure(errorMessage(e))));
    }
    this.startupRenewal = renewal;
    return renewal;
  }

  /** The value, or undefined once `ms` have passed; the work itself goes on. */
  private async withinLimit<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
    const timedOut = Symbol('timedOut');
    try {
      return await withDeadline(work, ms, { onTimeout: () => timedOut, timers: this.timers });
    } catch (e) {
      if (e === timedOut) return undefined;
      throw e;
    }
  }

  private removeSplash(): void {
    try {
      this.removeSplashHook();
    } catch {}
  }
}
