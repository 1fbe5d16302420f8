/*
 * Registers three lazy singletons: the update service, the flow that checks and installs through
 * it, and the package info source. Each builder resolves its dependencies at the first lookup, so
 * the order of the registrations here does not matter.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { platformToken } from '@core/di/platform_token';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { AppUpdateService, platformVersion } from '@core/update/app_update_service';
import { installAppUpdate } from '@core/update/install_app_update';
import { reloadPage } from '@platform/bridge/page_session';
import { DevicePackageInfoSource, PackageInfoSource } from '@core/update/package_info';

/**
 * The update check over the plain transport, and the flow that offers and installs. The
 * platform is looked up when the check and the installation run.
 */
export function registerAppUpdateServices(locator: ServiceLocator): void {
  locator.registerLazySingleton(
    AppUpdateService,
    () =>
      new AppUpdateService({
        http: locator.get(PlainHttpClient),
        // Passed as a function, so building the service reads no device info.
        localVersion: () => platformVersion(locator.get(platformToken).deviceInfo),
      }),
  );
  locator.registerLazySingleton(
    AppUpdateFlow,
    () =>
      new AppUpdateFlow({
        service: locator.get(AppUpdateService),
        // The flow supplies only the context and the update's info; the installer and the page
        // reload are bound here, which keeps the platform out of the flow's constructor.
        install: (context, info) =>
          installAppUpdate(context, info, {
            installer: () => locator.get(platformToken).installer,
            restart: () => reloadPage(),
          }),
      }),
  );
  locator.registerLazySingleton(
    PackageInfoSource,
    () => new DevicePackageInfoSource(() => locator.get(platformToken).deviceInfo),
  );
}
