/*
 * Joins the remote and local data sources into one answer per operation: results come back as a
 * right, and expected errors become a left whose failure carries text for the user. A sign-in asks
 * the server first and then stores credentials, token and user; a renewal reads those credentials
 * back and signs in with them, so it depends on that earlier save. Binding a terminal tells the
 * server before anything is written on the device. The shared state is the renewal in flight,
 * which lets simultaneous callers wait for the same request.
 */
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { AuthException, NetworkException, ServerException } from '@core/error/exceptions';
import { AuthFailure, CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { HttpTransportError } from '@platform/http_client';
import type { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { TPVData } from '@features/auth/domain/entities/tpv_data';
import type { SignInParams } from '@features/auth/domain/entities/user_credentials';
import type { UserEntity } from '@features/auth/domain/entities/user_entity';
import { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';
import type { AuthLocalDatasource } from '@features/auth/data/datasources/auth_local_datasource';
import {
  SignInTimeoutException,
  type AuthRemoteDatasource,
} from '@features/auth/data/datasources/auth_remote_datasource';
import { CredentialStorageLostException } from '@features/auth/data/datasources/credential_storage_lost_exception';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { UserModel } from '@features/auth/data/models/user_model';
import {
  errorKind,
  errorMessage,
  secretSafeErrorText,
  withoutSecrets,
} from '@core/error/error_text';

export const MESSAGE_LIMIT = 120;
export const NO_SERVER_CONNECTION = 'Sin conexión al servidor. Verifica tu red.';
export const SIGN_IN_TIMED_OUT =
  'El servidor tardó demasiado en responder. Verifica tu conexión e intenta de nuevo.';
/**
 * Also the fallback text in signInAgain, getRestaurtants, getRestaurantById and getTPVs for errors
 * that match no earlier branch, so seeing it does not prove the network is down.
 */
export const NO_INTERNET = 'Sin conexión a internet';
export const CREDENTIALS_UNAVAILABLE = 'Credenciales locales no disponibles';
export const BINDING_NEEDS_CONNECTION =
  'Se requiere conexión a internet para vincular una nueva TPV.';
export const NO_STORED_PREFS = 'No hay preferencias guardadas';

/** A server message fit for the user: "null" and empty become a generic text; long ones are cut. */
export function cleanMessage(message: string): string {
  if (message === 'null' || message === '') return 'Error de autenticación';
  return cut(message);
}

function cut(text: string): string {
  // The three dots count towards the limit: 121 characters become the first 117 plus the dots, 120
  // in all, while a text of exactly 120 stays whole.
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT - 3)}...` : text;
}

/** "Kind: text" of an error nobody expected, cut to the message limit. */
export function describeUnexpected(e: unknown): string {
  return cut(`${errorKind(e)}: ${errorMessage(e)}`);
}

function isConnectionError(e: unknown): boolean {
  return e instanceof NetworkException || e instanceof HttpTransportError;
}

export interface AuthRepositoryOptions {
  log?: (line: string) => void;
}

export class AuthRepositoryImpl extends AuthenticationRepository {
  private readonly log: (line: string) => void;
  /** The renewal running now: start-up and the HTTP client's 401 handling share it. */
  private renewalInFlight: Promise<Either<Failure, UserEntity>> | null = null;

  constructor(
    private readonly remote: AuthRemoteDatasource,
    private readonly local: AuthLocalDatasource,
    options: AuthRepositoryOptions = {},
  ) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * Only the server's answer decides the result. Errors of the remote call are sorted into
   * failures here, while storing the session comes after the try and does not turn an accepted
   * sign-in into a failure.
   */
  async signInUser(params: SignInParams): Promise<Either<Failure, UserEntity>> {
    let user: UserModel;
    try {
      user = await this.remote.signInUser(params.email, params.password);
    } catch (e) {
      if (e instanceof AuthException || e instanceof ServerException) {
        return left(new ServerFailure(cleanMessage(e.message)));
      }
      if (isConnectionError(e)) return left(new ServerFailure(NO_SERVER_CONNECTION));
      if (e instanceof SignInTimeoutException) return left(new ServerFailure(SIGN_IN_TIMED_OUT));
      const secrets = [params.password];
      const stack = e instanceof Error && e.stack ? e.stack : '';
      // The error text and stack may quote the password, so the whole line goes through
      // withoutSecrets before it is logged.
      this.log(
        withoutSecrets(
          `[AuthRepo] signInUser excepción no controlada (${errorKind(e)}): ${errorMessage(e)}\n${stack}`,
          secrets,
        ),
      );
      const described = withoutSecrets(describeUnexpected(e), secrets);
      return left(
        new ServerFailure(`Error inesperado al iniciar sesión (${described}). Intenta de nuevo.`),
      );
    }
    await this.persistSessionBestEffort(params, user);
    return right(user);
  }

  /**
   * Each save has its own try: if the credentials cannot be written, the token and the user are
   * still attempted. Nothing is rethrown, which is what lets signInUser await this and then return
   * the user.
   */
  private async persistSessionBestEffort(params: SignInParams, user: UserModel): Promise<void> {
    const secrets = [params.password, user.token];
    const failed = (e: unknown) => secretSafeErrorText(e, secrets);
    try {
      await this.local.saveUserCredentials(params.email, params.password);
    } catch (e) {
      this.log(
        `[AuthRepo] No se pudieron guardar las credenciales locales (${failed(e)}). El inicio de sesión continúa; la renovación del token pedirá iniciarla de nuevo.`,
      );
    }
    try {
      await this.local.saveToken(user.token);
    } catch (e) {
      this.log(
        `[AuthRepo] No se pudo guardar el token en el almacén seguro (${failed(e)}). El inicio de sesión continúa.`,
      );
    }
    try {
      await this.local.saveUserSession(UserModel.fromEntity(user));
    } catch (e) {
      this.log(
        `[AuthRepo] No se pudo guardar la sesión en el almacenamiento local (${failed(e)}). El inicio de sesión continúa solo en memoria.`,
      );
    }
  }

  /** Signs in again with the stored credentials; callers arriving meanwhile share the one request. */
  refreshToken(): Promise<Either<Failure, UserEntity>> {
    // No await stands between this check and the assignment below, so two calls cannot both start
    // a renewal: the second gets the promise of the first.
    if (this.renewalInFlight) return this.renewalInFlight;
    const renewal = this.signInAgain();
    this.renewalInFlight = renewal;
    void renewal.finally(() => {
      // Clears the field once settled, so the next call signs in afresh instead of getting the old
      // result; the comparison keeps an older renewal from clearing a newer one.
      if (this.renewalInFlight === renewal) this.renewalInFlight = null;
    });
    return renewal;
  }

  /**
   * Errors are turned into a left, so the shared promise resolves for all waiting callers. A right
   * is returned only after both the token and the user were stored, unlike signInUser, where those
   * saves may fail.
   */
  private async signInAgain(): Promise<Either<Failure, UserEntity>> {
    try {
      const credentials = await this.local.getUserCredential();
      const user = await this.remote.signInUser(credentials.email, credentials.password);
      await this.local.saveToken(user.token);
      await this.local.saveUserSession(UserModel.fromEntity(user));
      return right(user);
    } catch (e) {
      if (e instanceof CredentialStorageLostException) {
        return left(new ServerFailure(CREDENTIALS_UNAVAILABLE));
      }
      // AuthFailure is used for this case alone, so a caller can tell it from a renewal that
      // failed for another reason. The token is dropped first, and a failing delete does not
      // change the answer.
      if (e instanceof AuthException) {
        try {
          await this.local.deleteToken();
        } catch {}
        return left(new AuthFailure(cleanMessage(e.message)));
      }
      if (e instanceof ServerException) return left(new ServerFailure(cleanMessage(e.message)));
      return left(new ServerFailure(NO_INTERNET));
    }
  }

  /**
   * The stored user, or none when its credentials cannot be read back from the secure
   * store (gone, or sealed with a key that is lost): such a session could renew nothing
   * and every request would fail, so the terminal counts as signed out and asks for a
   * sign-in. What is stored stays as it is.
   */
  async getUserSession(): Promise<Either<Failure, UserEntity | null>> {
    let user: UserEntity | null;
    try {
      user = await this.local.getCurrentUser();
    } catch (e) {
      return left(new CacheFailure(errorMessage(e)));
    }
    if (user === null) return right(null);
    try {
      // The value is thrown away: the read only shows whether a renewal would find its
      // credentials.
      await this.local.getUserCredential();
    } catch (e) {
      // Only lost credentials count as signed out; another error is rethrown and rejects the
      // promise instead of becoming a left.
      if (!(e instanceof CredentialStorageLostException)) throw e;
      this.log(
        '[AuthRepo] Las credenciales guardadas no se pueden leer; la terminal pide iniciar sesión de nuevo.',
      );
      return right(null);
    }
    return right(user);
  }

  async getAppPrefs(): Promise<Either<Failure, AppPrefs>> {
    try {
      const prefs = await this.local.getAppPrefs();
      return prefs ? right(prefs) : left(new CacheFailure(NO_STORED_PREFS));
    } catch (e) {
      return left(new CacheFailure(errorMessage(e)));
    }
  }

  async saveAppPrefs(prefs: AppPrefs, user: UserEntity): Promise<Either<Failure, AppPrefs>> {
    let deviceId: string | undefined;
    try {
      // A device id that cannot be read does not stop the binding; the server call and the stored
      // terminal then carry undefined.
      deviceId = await this.local.getDeviceId();
    } catch {
      deviceId = undefined;
    }

    const tpv = prefs.tpv;
    // An id of 0 stands for no terminal, so the server is not asked and only the local save runs.
    if (tpv.id > 0) {
      try {
        await this.remote.changeTPVStatus(tpv.id, true, deviceId);
      } catch (e) {
        // A ServerException ends the binding before anything is stored; other errors go on to the
        // offline check.
        if (e instanceof ServerException) return left(new ServerFailure(cleanMessage(e.message)));
        // Re-binding the terminal this device already holds works offline.
        let stored: AppPrefs | null = null;
        try {
          stored = await this.local.getAppPrefs();
        } catch {}
        // With terminal 3 stored, choosing 3 again passes and is saved, while choosing 5 is
        // refused; absent or unreadable preferences refuse too.
        if (!stored || stored.tpv.id !== tpv.id) {
          return left(new ServerFailure(BINDING_NEEDS_CONNECTION));
        }
      }
    }

    try {
      // Marked active and given this device's id, since prefs still holds the terminal as it was
      // before the binding.
      const bound = new TPVModel({
        id: tpv.id,
        name: tpv.name,
        restaurantId: tpv.restaurantId,
        currentShiftId: tpv.currentShiftId,
        isActive: true,
        deviceId,
      });
      await this.local.saveAppPrefs(
        new AppPrefsModel(RestaurantModel.fromRestaurant(prefs.restaurant), bound),
      );
      await this.local.saveUserSession(UserModel.fromEntity(user));
    } catch (e) {
      return left(new CacheFailure(errorMessage(e)));
    }
    return right(prefs);
  }

  async logout(tpvId: number): Promise<Either<Failure, EmptyResult>> {
    if (tpvId > 0) {
      // Releasing on the server is a best effort: offline, the device still signs out.
      try {
        await this.remote.changeTPVStatus(tpvId, false);
      } catch {}
    }
    // Wrapped one by one, so a failing delete does not keep the later ones from running.
    await ignoreFailure(() => this.local.deleteToken());
    await ignoreFailure(() => this.local.deleteCredentials());
    await ignoreFailure(() => this.local.deleteUser());
    await ignoreFailure(() => this.local.deleteAppPrefs());
    return right(EmptyResult);
  }

  async getRestaurtants(): Promise<Either<Failure, Restaurant[]>> {
    try {
      return right(await this.remote.getRestaurants());
    } catch (e) {
      if (e instanceof ServerException) return left(new ServerFailure(e.message));
      this.logUnexpected('getRestaurtants', e);
      return left(new ServerFailure(NO_INTERNET));
    }
  }

  async getRestaurantById(id: number): Promise<Either<Failure, Restaurant | null>> {
    try {
      const detail = await this.remote.getRestaurantsById(id);
      if (!detail) return right(null);
      let stored: AppPrefs | null = null;
      try {
        stored = await this.local.getAppPrefs();
      } catch {}
      // A failed read of the preferences does not cost the caller the server's detail: the merge
      // then simply gets undefined.
      return right(detail.mergeAttendanceSettingsFrom(stored?.restaurant));
    } catch (e) {
      if (e instanceof ServerException) return left(new ServerFailure(e.message));
      this.logUnexpected('getRestaurantById', e);
      return left(new ServerFailure(NO_INTERNET));
    }
  }

  async getTPVs(): Promise<Either<Failure, TPVData[]>> {
    try {
      return right(await this.remote.getTPVs());
    } catch (e) {
      if (e instanceof ServerException) return left(new ServerFailure(cleanMessage(e.message)));
      this.logUnexpected('getTPVs', e);
      return left(new ServerFailure(NO_INTERNET));
    }
  }

  async getDeviceId(): Promise<Either<Failure, string>> {
    try {
      return right(await this.local.getDeviceId());
    } catch (e) {
      return left(new CacheFailure(errorMessage(e)));
    }
  }

  /** Only unreadable answers: the user sees "Sin conexión a internet", the log says why. */
  private logUnexpected(operation: string, e: unknown): void {
    if (isConnectionError(e)) return;
    this.log(`[AuthRepo] ${operation} falló (${errorKind(e)}: ${errorMessage(e)})`);
  }
}

/** Runs a step and swallows any error, whether it is thrown at once or when it completes. */
async function ignoreFailure(step: () => Promise<unknown>): Promise<void> {
  try {
    // The await has to stay inside the try: a promise returned without it would reject outside,
    // and logout would fail.
    await step();
  } catch {}
}
