/**
 * Service wiring: every registration of the registry it is given (the page's one
 * registry, from the entry), made once at start before anything resolves a service.
 * Feature modules first, then the shell's core singletons. Nothing here performs input or
 * output or starts anything.
 *
 * A test may wire a registry with only some modules; code that reaches a service of
 * another module asks `isRegistered` first.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import { registerConfigServices, registerHttpServices } from '@app/di/http_config_registrations';
import type { ServiceLocator } from '@core/di/service_locator';
import { TpvReleasedPrompt } from '@core/guards/tpv_released_prompt';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { TpvStatusRemoteDataSource } from '@core/guards/tpv_status_remote_data_source';
import { ConnectivityService } from '@core/network/connectivity_service';
import { registerAppUpdateServices } from '@app/di/app_update_registrations';
import { LastRouteStore } from '@core/router/last_route_store';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import type { NtpServer } from '@features/attendance/data/datasources/sntp_client';
import { OperationQueue } from '@core/sync/operation_queue';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AttendanceModule } from '@app/di/attendance_di';
import { AuthenticationModule } from '@app/di/auth_di';
import { CustomersModule } from '@app/di/customers_di';
import { BillPaymentModule } from '@app/di/bill_payment_di';
import { ReceiptsModule } from '@app/di/receipts_di';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { SettingsModule } from '@app/di/settings_di';
import { SharedModule } from '@app/di/shared_di';
import { ShiftModule } from '@app/di/shift_di';
import { SalesModule } from '@app/di/sales_di';
import { SupportModule } from '@app/di/support_di';
import { registerLanSync } from '@app/di/lan_sync_di';
import { madeHubManager, registerHubManager } from '@app/di/hub_manager_di';
import type { LanScope } from '@platform/lan_scope';
import { registerSyncManager } from '@app/di/sync_di';
import { TicketsModule } from '@app/di/tickets_di';

export interface InitOptions {
  /** Time between terminal checks; only test hosts shorten it. */
  readonly tpvPollIntervalMs?: number;
  /** The store the store service works on; by default the process-wide one, at the first open. */
  readonly store?: LocalStore;
  /** The attendance clock's time server, a host setting; none: marks take unverified device time. */
  readonly ntpServer?: NtpServer | null;
  /** Where the LAN replication and hub may reach: the local network by default, or only 127.0.0.0/8. */
  readonly lanScope?: LanScope;
}

/**
 * The feature modules, in their fixed order: settings, sign-in, sales, tickets,
 * customers, bill payment, receipts, shared, shift.
 */
function provideFeatureModules(locator: ServiceLocator, options: InitOptions): void {
  SettingsModule.provides(locator);
  AuthenticationModule.provides(locator, { removeSplash: () => LaunchSplash.remove() });
  SalesModule.provides(locator);
  TicketsModule.provides(locator);
  CustomersModule.provides(locator);
  BillPaymentModule.provides(locator);
  ReceiptsModule.provides(locator, { store: options.store }); // also the remote configuration
  SharedModule.provides(locator, {
    afterDownload: () =>
      locator.isRegistered(ReceiptsRepository)
        ? (restaurantId) => void locator.get(ReceiptsRepository).warmUpReceiptsCache(restaurantId)
        : undefined,
  });
  ShiftModule.provides(locator);
  SupportModule.provides(locator);
  AttendanceModule.provides(locator, {
    store: options.store,
    ntpServer: options.ntpServer ?? null,
  });
}

export async function init(locator: ServiceLocator, options: InitOptions = {}): Promise<void> {
  provideFeatureModules(locator, options);

  // The shell's core singletons, after the feature modules.
  registerHttpServices(locator); // plain client, secure store, connectivity, authorised client
  locator.registerLazySingleton(HiveService, () => new HiveService({ store: options.store }));
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store: options.store }));
  locator.registerLazySingleton(LastRouteStore, () => new LastRouteStore(locator.get(HiveService)));
  registerConfigServices(locator); // OfflineConfigResolver, AppConfigCubit
  registerSyncManager(locator); // SyncManager
  // LanSyncService, WifiBindingService, LanKeepAliveService; datagrams reach the election
  // only once the hub manager was made.
  registerLanSync(locator, {
    hubElection: () => madeHubManager(locator)?.election,
    scope: options.lanScope,
  });
  registerHubManager(locator, { scope: options.lanScope }); // HubManager, hubManagerKey
  locator.registerLazySingleton(
    TpvSessionGuard,
    () =>
      new TpvSessionGuard(
        new TpvStatusRemoteDataSource(locator.get(CustomHttpClient)),
        locator.get(ConnectivityService),
        locator.get(HiveService),
        new TpvReleasedPrompt(),
        options.tpvPollIntervalMs === undefined
          ? {}
          : { pollIntervalMs: options.tpvPollIntervalMs },
      ),
  );
  registerAppUpdateServices(locator); // AppUpdateService, AppUpdateFlow
  return Promise.resolve();
}
