import { CustomHttpClient } from '@core/data/custom_http_client';
import { refreshTokenKey, sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { secureStoreToken } from './http_config_registrations';
import type { ServiceLocator } from '@core/di/service_locator';
import { SessionExpiredFlow } from '@core/guards/session_expired_flow';
import { HiveService } from '@core/store/hive_service';
import {
  AuthLocalDatasource,
  AuthLocalDatasourceImpl,
} from '@features/auth/data/datasources/auth_local_datasource';
import {
  AuthRemoteDatasource,
  AuthRemoteDatasourceImpl,
} from '@features/auth/data/datasources/auth_remote_datasource';
import { AuthRepositoryImpl } from '@features/auth/data/repositories/auth_repository_impl';
import { AuthenticationRepository } from '@features/auth/domain/repositories/authentication_repository';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { GetCurrentUser } from '@features/auth/domain/usecases/get_current_user';
import { GetRestaurantById } from '@features/auth/domain/usecases/get_restaurant_by_id';
import { LogOut } from '@features/auth/domain/usecases/log_out';
import { RefreshToken } from '@features/auth/domain/usecases/refresh_token';
import { SaveAppPrefs } from '@features/auth/domain/usecases/save_app_prefs';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';

export interface AuthenticationModuleOptions {
  /** Lets the launch splash go (the app shell's facility); nothing by default. */
  removeSplash?: () => void;
}

/**
 * Renewal hook of the data source: runs the registry's `RefreshToken` at each call and
 * answers whether it gave a user.
 */
export function registryRefreshToken(locator: ServiceLocator): () => Promise<boolean> {
  return async () => {
    try {
      const result = await locator.get(RefreshToken).call();
      return result.isRight && result.value !== null && result.value !== undefined;
    } catch {
      return false;
    }
  };
}

/**
 * The sign-in feature's registrations. Everything is built at its first lookup, with its
 * dependencies looked up then; the HTTP client's renewal hook reaches `RefreshToken`
 * through `refreshTokenKey`, and its session-expiry hook the flow through
 * `sessionExpiredFlowKey`. This is the part the start needs: the session holder, its use
 * cases, the repository and its data sources.
 */
export const AuthenticationStartModule = {
  provides(locator: ServiceLocator, options: AuthenticationModuleOptions = {}): void {
    locator.registerLazySingleton(
      AuthCubit,
      () =>
        new AuthCubit(
          {
            getCurrentUser: locator.get(GetCurrentUser),
            refreshToken: locator.get(RefreshToken),
            logOut: locator.get(LogOut),
            getAppPrefs: locator.get(GetAppPrefs),
            saveAppPrefs: locator.get(SaveAppPrefs),
            getRestaurantById: locator.get(GetRestaurantById),
          },
          { removeSplash: options.removeSplash },
        ),
    );
    // Shows its dialog over the root navigator, looked up when it is notified.
    locator.registerLazySingleton(
      SessionExpiredFlow,
      () => new SessionExpiredFlow(locator.get(AuthCubit)),
    );
    locator.registerLazySingleton(sessionExpiredFlowKey, () => locator.get(SessionExpiredFlow));
    const repository = () => locator.get(AuthenticationRepository);
    locator.registerLazySingleton(RefreshToken, () => new RefreshToken(repository()));
    locator.registerLazySingleton(refreshTokenKey, () => locator.get(RefreshToken));
    locator.registerLazySingleton(GetCurrentUser, () => new GetCurrentUser(repository()));
    locator.registerLazySingleton(LogOut, () => new LogOut(repository()));
    locator.registerLazySingleton(GetAppPrefs, () => new GetAppPrefs(repository()));
    locator.registerLazySingleton(GetRestaurantById, () => new GetRestaurantById(repository()));
    locator.registerLazySingleton(SaveAppPrefs, () => new SaveAppPrefs(repository()));
    locator.registerLazySingleton(
      AuthenticationRepository,
      () =>
        new AuthRepositoryImpl(locator.get(AuthRemoteDatasource), locator.get(AuthLocalDatasource)),
    );
    locator.registerLazySingleton(
      AuthRemoteDatasource,
      () =>
        new AuthRemoteDatasourceImpl(locator.get(CustomHttpClient), registryRefreshToken(locator)),
    );
    locator.registerLazySingleton(
      AuthLocalDatasource,
      () => new AuthLocalDatasourceImpl(locator.get(secureStoreToken), locator.get(HiveService)),
    );
  },
};
