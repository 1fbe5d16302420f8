/**
 * The start sequence: one asynchronous routine that prepares the store, wires the
 * services, starts the long-lived ones in a fixed order and shows the root. It runs in
 * the guarded zone: what escapes a step, or a call the sequence only starts, goes to
 * the crash log with the source "zone". Before the root is shown the launch splash
 * stays on screen.
 *
 * Steps whose service is not part of this build yet are skipped and traced as such.
 */
import type { Observable } from 'rxjs';
import { Api } from '@core/config/api';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { buildRemoteConfigService, secureStoreToken } from '@app/di/http_config_registrations';
import { sl } from '@core/di/service_locator';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { LocalStore, setLocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import {
  defaultTypeRegistry,
  type StoreAdapter,
  type TypeRegistry,
} from '@core/store/type_registry';
import {
  CrashLog,
  stackOf,
  ZONE_SOURCE,
  type ErrorEventTarget,
  type HostErrorSource,
} from '@core/diagnostics/crash_log';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AppPrefsModelAdapter } from '@features/auth/data/models/app_prefs_model';
import { RestaurantModelAdapter } from '@features/shared/data/models/restaurant_model';
import { TPVModelAdapter } from '@features/auth/data/models/tpv_model';
import { UserModelAdapter } from '@features/auth/data/models/user_model';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { KitchenDeviceModelAdapter } from '@features/shared/data/models/kitchen_device_model';
import {
  DeviceDataModelAdapter,
  PrinterModelAdapter,
} from '@features/shared/data/models/printer_model';
import {
  PrintingGroupEmbededModelAdapter,
  PrintingGroupModelAdapter,
} from '@features/shared/data/models/printing_group_model';
import { SettingsModelAdapter } from '@features/settings/data/models/settings_model';
import { AccessModelAdapter } from '@features/shared/data/models/access_model';
import { ArticleModelAdapter } from '@features/shared/data/models/article_model';
import { ArticleModifierModelAdapter } from '@features/shared/data/models/article_modifier_model';
import { ArticleVariantModelAdapter } from '@features/shared/data/models/article_variant_model';
import { CashFlowEmbeddedAdapter } from '@features/shared/data/models/cash_flow_embedded';
import { CashFlowTypeAdapter } from '@features/shared/data/models/cash_flow_type_adapter';
import {
  CategoryEmbeddedAdapter,
  CategoryModelAdapter,
} from '@features/shared/data/models/category_model';
import { CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import { DeliveryMethodModelAdapter } from '@features/shared/data/models/delivery_method_model';
import { EmployeeEmbeddedAdapter } from '@features/shared/data/models/employee_embedded';
import { EmployeeModelAdapter } from '@features/shared/data/models/employee_model';
import { ModifierOptionModelAdapter } from '@features/shared/data/models/modifier_option_model';
import { PaymentMethodModelAdapter } from '@features/shared/data/models/payment_method_model';
import {
  ModifierTicketOptionModelAdapter,
  ProductInTicketModelAdapter,
  ProductTicketModifierModelAdapter,
} from '@features/shared/data/models/product_in_ticket_model';
import {
  ShiftAmountModelAdapter,
  ShiftModelAdapter,
  ShiftPaymentModelAdapter,
} from '@features/shared/data/models/shift_model';
import { TicketEmployeeModelAdapter } from '@features/shared/data/models/ticket_employee_model';
import { TicketOpenModelAdapter } from '@features/shared/data/models/ticket_open_model';
import { TicketStatusAdapter } from '@features/shared/data/models/ticket_status_model';
import { UserRoleModelAdapter } from '@features/shared/data/models/user_role_model';
import { init, type InitOptions } from './injection_container';
import type { LifecyclePort } from '@platform/lifecycle';
import type { Platform } from '@platform/platform';
import { platformToken } from '@core/di/platform_token';

const LOG = '[Init]';

/** One step of the sequence as it went: run, or skipped because its service is absent. */
export interface StartTraceEntry {
  readonly step: number;
  readonly name: string;
  readonly outcome: 'run' | 'skipped';
}

/** What the root is shown with (step 24). */
export interface AppRootHolders {
  /** The registry's session holder (step 23). */
  readonly authCubit: AuthCubit;
  /** The configuration holder of step 21 (the registry's or the fallback). */
  readonly appConfigCubit: AppConfigCubit;
  /** The attendance queue's session notice, when the attendance clock is part of the build. */
  readonly attendanceAuthFailure: Observable<string | null> | null;
}

export interface StartOptions {
  readonly platform: Platform;
  /** Shows the root with its holders (the page renders it; tests record it). */
  readonly showRoot: (holders: AppRootHolders) => void;
  /** Runs the callback after the root's first frame. */
  readonly afterFirstFrame?: (callback: () => void) => void;
  /** Page errors and unhandled rejections; the window in the page, none in Node. */
  readonly errorTarget?: ErrorEventTarget | null;
  readonly init?: InitOptions;
  readonly trace?: (entry: StartTraceEntry) => void;
}

/**
 * Stored record types in the order they are registered, each under its fixed type id.
 * A null adapter belongs to a subsystem that is not part of this build yet.
 */
export const STORED_RECORD_TYPES: ReadonlyArray<readonly [string, StoreAdapter | null]> = [
  ['UserModel', UserModelAdapter],
  ['AppPrefsModel', AppPrefsModelAdapter],
  ['RestaurantModel', RestaurantModelAdapter],
  ['TPVModel', TPVModelAdapter],
  ['BillPaymentModel', null], // bill payment
  ['DeviceDataModel', DeviceDataModelAdapter],
  ['KitchenDeviceModel', KitchenDeviceModelAdapter],
  ['PrinterModel', PrinterModelAdapter],
  ['PrintingGroupEmbededModel', PrintingGroupEmbededModelAdapter],
  ['PrintingGroupModel', PrintingGroupModelAdapter],
  ['SettingsModel', SettingsModelAdapter],
  ['AccessModel', AccessModelAdapter],
  ['ArticleModel', ArticleModelAdapter],
  ['ArticleModifierModel', ArticleModifierModelAdapter],
  ['ArticleVariantModel', ArticleVariantModelAdapter],
  ['CashFlowModel', null], // shifts and cash
  ['CashFlowEmbedded', CashFlowEmbeddedAdapter],
  ['CategoryEmbedded', CategoryEmbeddedAdapter],
  ['CategoryModel', CategoryModelAdapter],
  ['CustomerModel', CustomerModelAdapter],
  ['DeliveryMethodModel', DeliveryMethodModelAdapter],
  ['EmployeeModel', EmployeeModelAdapter],
  ['EmployeeEmbedded', EmployeeEmbeddedAdapter],
  ['ModifierOptionModel', ModifierOptionModelAdapter],
  ['ModifierTicketOptionModel', ModifierTicketOptionModelAdapter],
  ['ProductInTicketModel', ProductInTicketModelAdapter],
  ['ProductTicketModifierModel', ProductTicketModifierModelAdapter],
  ['ShiftModel', ShiftModelAdapter],
  ['TicketEmployeeModel', TicketEmployeeModelAdapter],
  ['TicketOpenModel', TicketOpenModelAdapter],
  ['UserRoleModel', UserRoleModelAdapter],
  ['CashFlowType', CashFlowTypeAdapter],
  ['PrinterInterface', PrinterInterfaceAdapter],
  ['BtConnector', BtConnectorAdapter],
  ['PrinterPaperSize', PrinterPaperSizeAdapter],
  ['TicketStatus', TicketStatusAdapter],
  ['PaymentMethodModel', PaymentMethodModelAdapter],
  ['CustomCatalogTabModel', null], // sales
  ['CatalogItemModel', null], // sales
  ['ShiftAmountModel', ShiftAmountModelAdapter],
  ['ShiftPaymentModel', ShiftPaymentModelAdapter],
  ['AttendanceRecord', null], // attendance clock
  ['TicketClosedHiveModel', null], // receipts
  ['PendingOperation', null], // offline queue
  ['KitchenOutboxEntry', null], // kitchen dispatch
  ['PrintOutboxEntry', null], // printing
];

/** Registers every record type of the build; one already held (a second start) is kept. */
export function registerStoredRecordTypes(registry: TypeRegistry = defaultTypeRegistry): void {
  for (const [, adapter] of STORED_RECORD_TYPES) {
    if (adapter && !registry.holds(adapter)) registerAdapter(adapter, registry);
  }
}

/** Main-box keys and boxes of earlier ticket stores, removed at every start. */
export const LEGACY_TICKET_KEYS = [
  HiveKeys.tickets,
  HiveKeys.offlineTickets,
  HiveKeys.closedTicketIds,
] as const;
export const LEGACY_TICKET_BOXES = ['tickets', 'offline_tickets'] as const;

/** Deletes the earlier ticket stores; the first error ends the purge and is only logged. */
export async function purgeLegacyTicketStores(hive: HiveService, store: LocalStore): Promise<void> {
  try {
    for (const key of LEGACY_TICKET_KEYS) await hive.delete(key);
    for (const box of LEGACY_TICKET_BOXES) {
      if (await store.exists(box)) await store.deleteFromDisk(box);
    }
  } catch (e) {
    console.log(`${LOG} Purge legacy ticket boxes error: ${String(e)}`);
  }
}

export interface LifecycleHandlers {
  onResume(): void;
  onPause(): void;
}

/** Calls the handlers on resume and pause; the returned function stops listening. */
export function listenToLifecycle(port: LifecyclePort, handlers: LifecycleHandlers): () => void {
  return port.onChange((state) => {
    if (state === 'resumed') handlers.onResume();
    else handlers.onPause();
  });
}

function zoneError(error: unknown): void {
  CrashLog.record(error, stackOf(error), ZONE_SOURCE);
}

/** A call the sequence starts and does not wait for: its failure reaches the zone. */
function start(run: () => Promise<unknown> | unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(zoneError);
  } catch (e) {
    zoneError(e);
  }
}

function protect(label: string, run: () => void): void {
  try {
    run();
  } catch (e) {
    console.log(`${LOG} ${label}: ${String(e)}`);
  }
}

function hostErrorsOf(platform: Platform): HostErrorSource | null {
  const candidate = platform as Partial<HostErrorSource>;
  return typeof candidate.onHostError === 'function' ? (candidate as HostErrorSource) : null;
}

function defaultAfterFirstFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 0);
  }
}

/** Runs the start sequence in the guarded zone; completes when it returned or failed. */
export async function main(options: StartOptions): Promise<void> {
  if (!sl.isRegistered(platformToken))
    sl.registerLazySingleton(platformToken, () => options.platform);
  await CrashLog.runGuarded(() => startSequence(options));
}

async function startSequence(options: StartOptions): Promise<void> {
  const { platform } = options;
  const trace = (step: number, name: string, outcome: 'run' | 'skipped' = 'run') =>
    options.trace?.({ step, name, outcome });

  // 1. The splash stays until the session knows where to go.
  LaunchSplash.preserve();
  trace(1, 'binding');

  // 2.
  CrashLog.install({ target: options.errorTarget ?? null, hostErrors: hostErrorsOf(platform) });
  trace(2, 'crashLogInstall');

  // 3. Without an API nothing else can work: stop here, splash on screen.
  Api.validateBaseUrl();
  trace(3, 'validateBaseUrl');

  // 4.
  const supportDir = await platform.paths.applicationSupportDirectory();
  console.log(`${LOG} Directorio de soporte de la aplicación: ${supportDir}`);
  trace(4, 'applicationSupportDirectory');

  // 5. The store's home; boxes open on first use.
  const store = new LocalStore({ files: platform.files, paths: platform.paths });
  await store.directory();
  setLocalStore(store);
  trace(5, 'localStore');

  // 6.
  await init(options.init);
  trace(6, 'init');

  // 7. The runtime's Intl carries every zone; nothing to load.
  trace(7, 'timeZones');

  // 8. Before any box is opened.
  registerStoredRecordTypes(store.registry);
  trace(8, 'registerStoredRecordTypes');

  // 9. The main box is opened here for the first time; the load handles its own errors.
  await LanHubSecurity.load(sl.get(secureStoreToken), sl.get(HiveService));
  trace(9, 'lanHubSecret');

  // 10.
  await purgeLegacyTicketStores(sl.get(HiveService), store);
  trace(10, 'purgeLegacyTicketStores');

  // 11-18: attendance clock, offline queue and sync, LAN hub, printing and kitchen
  // dispatch are not part of this build.
  trace(11, 'timeSecurity', 'skipped');
  trace(12, 'attendanceSync', 'skipped');
  trace(13, 'syncBindingHook', 'skipped');
  trace(14, 'syncManager', 'skipped');
  trace(15, 'wifiBinding', 'skipped');
  trace(16, 'lanSync', 'skipped');
  trace(17, 'kitchenDispatcher', 'skipped');
  trace(18, 'printDispatcher', 'skipped');

  // 19.
  listenToLifecycle(platform.lifecycle, {
    onResume: () => {
      // The kitchen and print dispatchers and the hub manager are told first once they exist.
      protect('TpvSessionGuard.onAppForeground', () => sl.get(TpvSessionGuard).onAppForeground());
    },
    onPause: () => {
      protect('TpvSessionGuard.onAppBackground', () => sl.get(TpvSessionGuard).onAppBackground());
    },
  });
  trace(19, 'lifecycleListener');

  // 20. Hub manager: comes with the LAN hub.
  trace(20, 'hubManager', 'skipped');

  // 21.
  let appConfigCubit: AppConfigCubit;
  try {
    const cubit = sl.get(AppConfigCubit);
    appConfigCubit = cubit;
    start(() => cubit.init());
  } catch (e) {
    console.log(`AppConfigCubit init failed: ${String(e)}\n${stackOf(e)}`);
    const fallback = new AppConfigCubit(buildRemoteConfigService(sl));
    appConfigCubit = fallback;
    start(() => fallback.init());
  }
  trace(21, 'appConfig');

  // 22.
  try {
    const holder = appConfigCubit;
    sl.get(OfflineConfigResolver).bind(() => holder.state.offlineConfig);
  } catch (e) {
    console.log(`OfflineConfigResolver bind failed: ${String(e)}`);
  }
  trace(22, 'offlineConfigResolver');

  // 23.
  const authCubit = sl.get(AuthCubit);
  sl.get(TpvSessionGuard).startListening(authCubit);
  start(() => authCubit.onAppStarted());
  trace(23, 'session');

  // 24.
  options.showRoot({ authCubit, appConfigCubit, attendanceAuthFailure: null });
  trace(24, 'showRoot');

  // 25.
  (options.afterFirstFrame ?? defaultAfterFirstFrame)(() => {
    start(() => sl.get(AppUpdateFlow).run());
    trace(25, 'updateCheck');
  });
}
