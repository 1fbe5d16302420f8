/**
 * Service wiring: the registrations of the registry it is given (the page's one
 * registry, from the entry), made once at start before anything resolves a service.
 * Feature modules first, then the shell's core singletons. The page wires only the
 * features' start parts here and leaves each screen's holders to its route; every other
 * caller gets everything. Nothing here starts anything.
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
import { StoreRecoveryNotice } from '@core/diagnostics/store_recovery_notice';
import { getLocalStore } from '@core/store/local_store';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import type { NtpServer } from '@features/attendance/data/datasources/sntp_client';
import { OperationQueue } from '@core/sync/operation_queue';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AttendanceModule } from '@app/di/attendance_di';
import { AuthenticationStartModule } from '@app/di/auth_start_di';
import { CustomersStartModule } from '@app/di/customers_start_di';
import { ReceiptsStartModule } from '@app/di/receipts_start_di';
import {
  ALL_ROUTE_PARTS,
  deferRouteParts,
  loadRouteModules,
  type RoutePart,
  type RoutesModule,
} from '@app/di/route_wiring';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { SettingsStartModule } from '@app/di/settings_start_di';
import { SharedModule } from '@app/di/shared_di';
import { ShiftStartModule } from '@app/di/shift_start_di';
import { SalesStartModule } from '@app/di/sales_start_di';
import { SupportModule } from '@app/di/support_di';
import { registerLanSync } from '@app/di/lan_sync_di';
import { madeHubManager, registerHubManager } from '@app/di/hub_manager_di';
import type { LanScope } from '@platform/lan_scope';
import { registerSyncManager } from '@app/di/sync_di';
import { TicketsStartModule } from '@app/di/tickets_start_di';

export interface InitOptions {
  /** Time between terminal checks; only test hosts shorten it. */
  readonly tpvPollIntervalMs?: number;
  /** The store the store service works on; by default the process-wide one, at the first open. */
  readonly store?: LocalStore;
  /** The attendance clock's time server, a host setting; none: marks take unverified device time. */
  readonly ntpServer?: NtpServer | null;
  /** Where the LAN replication and hub may reach: the local network by default, or only 127.0.0.0/8. */
  readonly lanScope?: LanScope;
  /**
   * The screens' parts of the features: wired here ("all", the default), or by each route
   * when it first loads ("onRoute", the page).
   */
  readonly routeParts?: 'all' | 'onRoute';
}

/**
 * The feature modules in their fixed order: settings, sign-in, sales, tickets, customers,
 * bill payment, receipts, shared, shift. Each registers its start part (what the start
 * sequence, the root and the background services resolve), then its screens' part when
 * `routes` has it; without, the routes wire the screens' parts when they first load.
 */
function provideFeatureModules(
  locator: ServiceLocator,
  options: InitOptions,
  routes: ReadonlyMap<RoutePart, RoutesModule> | null,
): void {
  const screens = (part: RoutePart) => routes?.get(part)?.provides(locator);
  SettingsStartModule.provides(locator);
  screens('settings');
  AuthenticationStartModule.provides(locator, { removeSplash: () => LaunchSplash.remove() });
  screens('auth');
  SalesStartModule.provides(locator);
  screens('sales');
  TicketsStartModule.provides(locator);
  screens('tickets');
  CustomersStartModule.provides(locator);
  screens('customers');
  screens('billPayment'); // nothing of it at start
  ReceiptsStartModule.provides(locator, { store: options.store }); // also the remote configuration
  screens('receipts');
  SharedModule.provides(locator, {
    afterDownload: () =>
      locator.isRegistered(ReceiptsRepository)
        ? (restaurantId) => void locator.get(ReceiptsRepository).warmUpReceiptsCache(restaurantId)
        : undefined,
  });
  ShiftStartModule.provides(locator);
  screens('shift');
  SupportModule.provides(locator);
  AttendanceModule.provides(locator, {
    store: options.store,
    ntpServer: options.ntpServer ?? null,
  });
}

export async function init(locator: ServiceLocator, options: InitOptions = {}): Promise<void> {
  const onRoute = options.routeParts === 'onRoute';
  // All the screens' parts are fetched before the first registration, so that they
  // register in their module's place.
  const routes = onRoute ? null : await loadRouteModules(ALL_ROUTE_PARTS);
  if (onRoute) deferRouteParts(locator);
  provideFeatureModules(locator, options, routes);

  // The shell's core singletons, after the feature modules.
  registerHttpServices(locator); // plain client, secure store, connectivity, authorised client
  locator.registerLazySingleton(HiveService, () => new HiveService({ store: options.store }));
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store: options.store }));
  locator.registerLazySingleton(
    StoreRecoveryNotice,
    () => new StoreRecoveryNotice(options.store ?? getLocalStore()),
  );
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
}
