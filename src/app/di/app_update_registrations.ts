import type { ServiceLocator } from '@core/di/service_locator';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { AppUpdateService } from '@core/update/app_update_service';

/** The update check over the plain transport, and the flow that offers and installs. */
export function registerAppUpdateServices(locator: ServiceLocator): void {
  locator.registerLazySingleton(
    AppUpdateService,
    () => new AppUpdateService({ http: locator.get(PlainHttpClient) }),
  );
  locator.registerLazySingleton(
    AppUpdateFlow,
    () => new AppUpdateFlow({ service: locator.get(AppUpdateService) }),
  );
}
