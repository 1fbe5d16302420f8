/**
 * Service wiring: the registrations of the registry it is given (the page's one
 * registry, from the entry), made once at start before anything resolves a service:
 * the features (`FEATURES`), then the shell's core singletons. The
 * page wires only the start parts here and leaves each screen's holders to its route;
 * every other caller gets everything. Nothing here starts anything.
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
} from '@app/di/route_wiring';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { SettingsStartModule } from '@app/di/settings_start_di';
import { SharedModule } from '@app/di/shared_di';
import { ShiftStartModule } from '@app/di/shift_start_di';
import { SalesStartModule } from '@app/di/sales_start_di';
import { SupportModule } from '@app/di/support_di';
import { deferBackgroundServices } from '@app/di/background_wiring';
import type { LanScope } from '@platform/lan_scope';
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
  /**
   * The background services (`background_wiring`): wired here ("now", the default), or
   * once the first screen is painted ("afterFirstPaint", the page).
   */
  readonly backgroundServices?: 'now' | 'afterFirstPaint';
}

type BackgroundModule = typeof import('@app/di/background_di');

/** The background services' registrations, in the places they keep among the core ones. */
function provideBackgroundServices(
  locator: ServiceLocator,
  options: InitOptions,
  background: BackgroundModule,
  at: 'replication' | 'update',
): void {
  if (at === 'replication') {
    background.registerOutboxDispatchers(locator); // KitchenOrderDispatcher, PrintDispatcher
    background.registerAttendanceUploads(locator, { store: options.store });
    background.registerReplication(locator, { lanScope: options.lanScope });
  } else {
    background.registerAppUpdateServices(locator); // AppUpdateService, AppUpdateFlow
  }
}

/**
 * Each feature's wiring in one place: what it registers at start (what the start
 * sequence, the root and the background services resolve) and its screens' part, which
 * the page wires with the first route that needs it (`route_wiring`) and every other
 * caller here, in the feature's place. The charging feature has nothing at start; the
 * support and attendance modules have no screens' part.
 */
interface FeatureWiring {
  readonly start?: (locator: ServiceLocator, options: InitOptions) => void;
  readonly screens?: RoutePart;
}

const FEATURES: readonly FeatureWiring[] = [
  { start: (l) => SettingsStartModule.provides(l), screens: 'settings' },
  {
    start: (l) =>
      AuthenticationStartModule.provides(l, { removeSplash: () => LaunchSplash.remove() }),
    screens: 'auth',
  },
  { start: (l) => SalesStartModule.provides(l), screens: 'sales' },
  { start: (l) => TicketsStartModule.provides(l), screens: 'tickets' },
  { start: (l) => CustomersStartModule.provides(l), screens: 'customers' },
  { screens: 'billPayment' },
  // Also the remote configuration the configuration holder reads.
  { start: (l, o) => ReceiptsStartModule.provides(l, { store: o.store }), screens: 'receipts' },
  {
    start: (l) =>
      SharedModule.provides(l, {
        afterDownload: () =>
          l.isRegistered(ReceiptsRepository)
            ? (restaurantId) => void l.get(ReceiptsRepository).warmUpReceiptsCache(restaurantId)
            : undefined,
      }),
  },
  { start: (l) => ShiftStartModule.provides(l), screens: 'shift' },
  { start: (l) => SupportModule.provides(l) },
  {
    start: (l, o) =>
      AttendanceModule.provides(l, { store: o.store, ntpServer: o.ntpServer ?? null }),
  },
];

export async function init(locator: ServiceLocator, options: InitOptions = {}): Promise<void> {
  const onRoute = options.routeParts === 'onRoute';
  // Fetched before the first registration, so that each registers in its feature's place.
  const screens = onRoute ? [] : await loadRouteModules(ALL_ROUTE_PARTS);
  const screensOf = new Map(ALL_ROUTE_PARTS.map((part, i) => [part, screens[i]]));
  if (onRoute) deferRouteParts(locator);
  const later = options.backgroundServices === 'afterFirstPaint';
  const background = later ? null : await import('@app/di/background_di');
  if (later) {
    deferBackgroundServices(locator, async () => {
      const module = await import('@app/di/background_di');
      provideBackgroundServices(locator, options, module, 'replication');
      provideBackgroundServices(locator, options, module, 'update');
    });
  }
  for (const feature of FEATURES) {
    feature.start?.(locator, options);
    if (feature.screens) screensOf.get(feature.screens)?.provides(locator);
  }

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
  if (background) provideBackgroundServices(locator, options, background, 'replication');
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
  if (background) provideBackgroundServices(locator, options, background, 'update');
}
