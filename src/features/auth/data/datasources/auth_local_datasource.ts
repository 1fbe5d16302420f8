import { storeMapToObject } from '@core/store/value_codec';
import { type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { registerSensitiveValue } from '@core/security/redaction';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { SecureStorePort } from '@platform/secure_store';
import { UserCredentials } from '@features/auth/domain/entities/user_credentials';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { UserModel } from '@features/auth/data/models/user_model';
import { CredentialStorageLostException } from './credential_storage_lost_exception';
import { errorKind, errorMessage, withoutSecrets } from '@core/error/error_text';

/** Secure key store entries of the session. */
export const SecureKeys = {
  token: 'token',
  user: 'user',
  password: 'password',
} as const;

/** What the sign-in subsystem finds again after a restart. */
export abstract class AuthLocalDatasource {
  /** Best effort: a failed write is logged (without the value), never reported. */
  abstract saveToken(token: string): Promise<void>;
  abstract deleteToken(): Promise<void>;
  /** Best effort, each entry on its own. */
  abstract saveUserCredentials(email: string, password: string): Promise<void>;
  /** Throws `CredentialStorageLostException` when either value is missing, empty or unreadable. */
  abstract getUserCredential(): Promise<UserCredentials>;
  /** Errors are swallowed. */
  abstract deleteCredentials(): Promise<void>;
  abstract saveUserSession(user: UserModel): Promise<void>;
  /** Never fails: anything unreadable is no user. */
  abstract getCurrentUser(): Promise<UserModel | null>;
  /** Deletes "user", then the catalog tabs. */
  abstract deleteUser(): Promise<void>;
  abstract saveAppPrefs(prefs: AppPrefsModel): Promise<void>;
  /** Never fails: anything unreadable is no preferences. */
  abstract getAppPrefs(): Promise<AppPrefsModel | null>;
  abstract deleteAppPrefs(): Promise<void>;
  abstract getDeviceId(): Promise<string>;
}

export interface AuthLocalDatasourceOptions {
  log?: (line: string) => void;
}

export class AuthLocalDatasourceImpl extends AuthLocalDatasource {
  private readonly log: (line: string) => void;

  constructor(
    private readonly secureStore: SecureStorePort,
    private readonly hive: HiveService,
    options: AuthLocalDatasourceOptions = {},
  ) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
  }

  async saveToken(token: string): Promise<void> {
    registerSensitiveValue(token);
    await this.writeSecureKeyBestEffort(SecureKeys.token, token);
  }

  async deleteToken(): Promise<void> {
    await this.secureStore.delete(SecureKeys.token);
  }

  async saveUserCredentials(email: string, password: string): Promise<void> {
    registerSensitiveValue(password);
    await this.writeSecureKeyBestEffort(SecureKeys.user, email);
    await this.writeSecureKeyBestEffort(SecureKeys.password, password);
  }

  async getUserCredential(): Promise<UserCredentials> {
    let email: string | null;
    let password: string | null;
    try {
      email = await this.secureStore.read(SecureKeys.user);
      password = await this.secureStore.read(SecureKeys.password);
    } catch {
      throw new CredentialStorageLostException();
    }
    if (!email || !password) throw new CredentialStorageLostException();
    registerSensitiveValue(password);
    return new UserCredentials(email, password);
  }

  async deleteCredentials(): Promise<void> {
    await this.deleteSecureKey(SecureKeys.user);
    await this.deleteSecureKey(SecureKeys.password);
  }

  /** The box keeps the user without its token, in memory as on disk. */
  async saveUserSession(user: UserModel): Promise<void> {
    await this.hive.put(HiveKeys.user, user.withoutToken());
  }

  async getCurrentUser(): Promise<UserModel | null> {
    let user: UserModel | null;
    try {
      user = readUser(await this.hive.get(HiveKeys.user));
    } catch {
      return null;
    }
    if (user === null || user.token === '') return user;
    // An older installation kept the bearer token here too: it goes, here and on disk.
    await this.blankStoredToken();
    return user.withoutToken();
  }

  async deleteUser(): Promise<void> {
    await this.hive.delete(HiveKeys.user);
    await this.hive.delete(HiveKeys.catalogTabs);
  }

  async saveAppPrefs(prefs: AppPrefsModel): Promise<void> {
    await this.hive.put(HiveKeys.appPrefs, prefs);
  }

  async getAppPrefs(): Promise<AppPrefsModel | null> {
    try {
      const stored = await this.hive.get(HiveKeys.appPrefs);
      if (stored instanceof AppPrefsModel) return stored;
      const map = plainMap(stored);
      return map ? AppPrefsModel.fromJson(map) : null;
    } catch {
      return null;
    }
  }

  async deleteAppPrefs(): Promise<void> {
    await this.hive.delete(HiveKeys.appPrefs);
  }

  getDeviceId(): Promise<string> {
    return this.hive.getDeviceId();
  }

  private async blankStoredToken(): Promise<void> {
    try {
      await this.hive.update(HiveKeys.user, (current) => {
        const user = readUser(current);
        return user !== null && user.token !== '' ? user.withoutToken() : undefined;
      });
      this.log('[AuthLocal] Se quitó el token heredado del usuario guardado.');
    } catch (e) {
      this.log(
        `[AuthLocal] No se pudo reescribir el usuario guardado sin token (${errorKind(e)}).`,
      );
    }
  }

  private async writeSecureKeyBestEffort(key: string, value: string): Promise<void> {
    try {
      await this.secureStore.write(key, value);
    } catch (e) {
      const text = withoutSecrets(errorMessage(e), [value]);
      this.log(
        `[AuthLocal] No se pudo escribir "${key}" en el almacén seguro (${errorKind(e)}: ${text})`,
      );
    }
  }

  private async deleteSecureKey(key: string): Promise<void> {
    try {
      await this.secureStore.delete(key);
    } catch {}
  }
}

/** A stored user record, or the sign-in answer kept as a map; null for anything else. */
function readUser(stored: unknown): UserModel | null {
  if (stored === null || stored === undefined) return null;
  if (stored instanceof UserModel) return stored;
  const map = plainMap(stored);
  return map ? UserModel.fromJson(map) : null;
}

/**
 * A stored map as a text-keyed object. A box hands back the very object put into it until
 * it is reopened, so a map put in this process may still be a plain object.
 */
function plainMap(stored: unknown): JsonMap | null {
  if (stored instanceof Map) return storeMapToObject(stored) as JsonMap;
  if (isPlainObject(stored)) {
    return Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, storeMapToObject(v)]));
  }
  return null;
}
