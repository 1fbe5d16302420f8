/**
 * The registrations of the background services: what the start sequence starts and the
 * screens reach once they are placed, never the first screen itself. A chunk of its own
 * for the page (`background_wiring`).
 */
import type { ServiceLocator } from '@core/di/service_locator';
import { platformToken } from '@core/di/platform_token';
import { Api } from '@core/config/api';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { getLocalStore, type LocalStore } from '@core/store/local_store';
import type { LanScope } from '@platform/lan_scope';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { AttendanceKeys } from '@features/attendance/data/datasources/attendance_keys';
import { AttendanceStateStore } from '@features/attendance/data/datasources/attendance_state_store';
import { RefreshToken } from '@features/auth/domain/usecases/refresh_token';
import { attendanceUploadsToken } from '@app/di/attendance_di';
import { secureStoreToken } from '@app/di/http_config_registrations';
import { madeHubManager, registerHubManager } from '@app/di/hub_manager_di';
import { buildKitchenOrderDispatcher } from '@app/di/kitchen_order_dispatcher_factory';
import { registerLanSync } from '@app/di/lan_sync_di';
import { buildPrintDispatcher } from '@app/di/print_dispatcher_factory';
import { registerSyncManager } from '@app/di/sync_di';
import { printDispatcherToken } from '@app/di/sales_start_di';

export { registerAppUpdateServices } from '@app/di/app_update_registrations';

/** The print and kitchen outboxes' dispatchers (the sales feature's). */
export function registerOutboxDispatchers(locator: ServiceLocator): void {
  locator.registerLazySingleton(KitchenOrderDispatcher, () => buildKitchenOrderDispatcher(locator));
  locator.registerLazySingleton(PrintDispatcher, () => buildPrintDispatcher(locator));
  locator.registerLazySingleton(printDispatcherToken, () => locator.get(PrintDispatcher));
}

/** The attendance marks' upload queue (the attendance clock's). */
export function registerAttendanceUploads(
  locator: ServiceLocator,
  options: { readonly store?: LocalStore } = {},
): void {
  locator.registerLazySingleton(AttendanceSyncService, () => {
    const platform = locator.get(platformToken);
    return new AttendanceSyncService({
      http: platform.httpClient,
      files: platform.files,
      secureStore: locator.get(secureStoreToken),
      store: options.store ?? getLocalStore(),
      state: locator.get(AttendanceStateStore),
      keys: locator.get(AttendanceKeys),
      baseUrl: () => Api.baseUrl,
      // Looked up when a renewal is needed: the sign-in feature may come later.
      refreshToken: async () => {
        if (!locator.isRegistered(RefreshToken)) return false;
        return (await locator.get(RefreshToken).call()).isRight;
      },
      network: platform.network,
      lifecycle: platform.lifecycle,
    });
  });
  locator.registerLazySingleton(attendanceUploadsToken, () => locator.get(AttendanceSyncService));
}

/** The queue replay, the LAN replication with the Wi-Fi binding and keep-alive, and the hub. */
export function registerReplication(
  locator: ServiceLocator,
  options: { readonly lanScope?: LanScope } = {},
): void {
  registerSyncManager(locator); // SyncManager
  // LanSyncService, WifiBindingService, LanKeepAliveService; datagrams reach the election
  // only once the hub manager was made.
  registerLanSync(locator, {
    hubElection: () => madeHubManager(locator)?.election,
    scope: options.lanScope,
  });
  registerHubManager(locator, { scope: options.lanScope }); // HubManager, hubManagerKey
}
