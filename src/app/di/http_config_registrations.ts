import type { SecureStorePort } from '@platform/secure_store';
import { platformToken } from '@core/di/platform_token';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient, type RequestIdentitySource } from '@core/data/custom_http_client';
import { registrySessionExpired, registryTokenRefresher } from '@core/data/http_client_hooks';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { ConnectivityService } from '@core/network/connectivity_service';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { Token, type ServiceLocator } from '@core/di/service_locator';

/** The platform's secure key store (bearer token, stored credentials). */
export const secureStoreToken = new Token<SecureStorePort>('SecureStore');

/**
 * Identity headers read through the registry at every request: nothing while the local
 * store service is not registered.
 */
export function registryRequestIdentity(locator: ServiceLocator): RequestIdentitySource {
  return {
    deviceId: async () =>
      locator.isRegistered(HiveService) ? await locator.get(HiveService).getDeviceId() : null,
    restaurantId: async () =>
      locator.isRegistered(HiveService)
        ? ((await TicketContextHelper.restaurantId()) ?? null)
        : null,
  };
}

/**
 * The plain transport, the secure key store, connectivity and the authorised client,
 * in that order, all lazy. The client's renewal and session-expiry hooks look their
 * services up at every call; the terminal guard installs `onTerminalForbidden` itself.
 */
export function registerHttpServices(locator: ServiceLocator): void {
  locator.registerLazySingleton(
    PlainHttpClient,
    () => new PlainHttpClient(locator.get(platformToken).httpClient),
  );
  locator.registerLazySingleton(secureStoreToken, () => locator.get(platformToken).secureStore);
  locator.registerLazySingleton(
    ConnectivityService,
    () => new ConnectivityService(locator.get(platformToken).network),
  );
  locator.registerLazySingleton(CustomHttpClient, () => {
    const client = new CustomHttpClient({
      inner: locator.get(PlainHttpClient),
      secureStore: locator.get(secureStoreToken),
      connectivity: locator.get(ConnectivityService),
      identity: registryRequestIdentity(locator),
    });
    client.tokenRefresher = registryTokenRefresher(locator);
    client.onSessionExpired = registrySessionExpired(locator);
    return client;
  });
}

/** The resolver bound to the built-in defaults, and the configuration holder. */
export function registerConfigServices(locator: ServiceLocator): void {
  locator.registerLazySingleton(OfflineConfigResolver, () => new OfflineConfigResolver());
  locator.registerLazySingleton(
    AppConfigCubit,
    () => new AppConfigCubit(locator.get(RemoteConfigService)),
  );
}

/** Builder of `RemoteConfigService` over the registry's client and store service. */
export function buildRemoteConfigService(locator: ServiceLocator): RemoteConfigService {
  return new RemoteConfigService(locator.get(CustomHttpClient), locator.get(HiveService));
}
