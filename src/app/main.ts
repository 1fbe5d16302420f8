/**
 * The start sequence: one asynchronous routine that prepares the store, wires the
 * services, starts the long-lived ones in a fixed order and shows the root. It runs in
 * the guarded zone: what escapes a step, or a call the sequence only starts, goes to
 * the crash log with the source "zone". Before the root is shown the launch splash
 * stays on screen.
 *
 * The steps are one named list (`START_STEPS`); each step is traced as it runs, and a
 * step without a routine is traced as skipped.
 */
import { from, switchMap, type Observable } from 'rxjs';
import type { BackgroundStep } from './background_start';
import {
  backgroundServicesDeferred,
  backgroundServicesWired,
  whenBackgroundServicesWired,
} from '@app/di/background_wiring';
import { TimeSecurityService } from '@features/attendance/data/services/time_security_service';
import { Api } from '@core/config/api';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { buildRemoteConfigService, secureStoreToken } from '@app/di/http_config_registrations';
import type { ServiceLocator } from '@core/di/service_locator';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { LocalStore, setLocalStore } from '@core/store/local_store';
import {
  CrashLog,
  stackOf,
  ZONE_SOURCE,
  type ErrorEventTarget,
  type HostErrorSource,
} from '@core/diagnostics/crash_log';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { systemTimers } from '@core/time/clock';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { init, type InitOptions } from './injection_container';
import { registerStoredRecordTypes } from './stored_records';
import { requestNextFrame } from '@platform/animation_frame';
import type { LifecyclePort } from '@platform/lifecycle';
import type { Platform } from '@platform/platform';
import { platformToken } from '@core/di/platform_token';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';

const LOG = '[Inicio]';

/** One step of the sequence as it went: run, or skipped because its service is absent. */
export interface StartTraceEntry {
  /** The step's position in the sequence, from 1. */
  readonly step: number;
  readonly name: string;
  readonly outcome: 'run' | 'skipped';
}

/** What the root is shown with (the "showRoot" step). */
export interface AppRootHolders {
  /** The registry's session holder (the "session" step). */
  readonly authCubit: AuthCubit;
  /** The configuration holder of the "appConfig" step (the registry's or the fallback). */
  readonly appConfigCubit: AppConfigCubit;
  /** The attendance queue's session notice, when the attendance clock is part of the build. */
  readonly attendanceAuthFailure: Observable<string | null> | null;
}

export interface StartOptions {
  /** The registry the sequence wires and starts the services of (the page's one registry). */
  readonly locator: ServiceLocator;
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
    await ClosedTicketTombstones.deleteAll(hive);
    // Looked for together (one round trip over the bridge); deleted one after the other.
    const present = await Promise.all(LEGACY_TICKET_BOXES.map((box) => store.exists(box)));
    for (const [i, box] of LEGACY_TICKET_BOXES.entries()) {
      if (present[i]) await store.deleteFromDisk(box);
    }
  } catch (e) {
    console.log(`${LOG} No se pudieron borrar las cajas de tickets anteriores: ${String(e)}`);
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
    console.log(`${LOG} Falló ${label}: ${String(e)}`);
  }
}

function hostErrorsOf(platform: Platform): HostErrorSource | null {
  const candidate = platform as Partial<HostErrorSource>;
  return typeof candidate.onHostError === 'function' ? (candidate as HostErrorSource) : null;
}

function defaultAfterFirstFrame(callback: () => void): void {
  const afterFrame = () => systemTimers.setTimeout(callback, 0);
  if (!requestNextFrame(afterFrame)) afterFrame();
}

type BackgroundStart = typeof import('./background_start');

function loadBackgroundStart(): Promise<BackgroundStart> {
  return import('./background_start');
}

/** What a step leaves for the later ones. */
interface StartState {
  readonly options: StartOptions;
  store?: LocalStore;
  appConfigCubit?: AppConfigCubit;
  authCubit?: AuthCubit;
  /** The background services' steps, once those services are wired. */
  background?: BackgroundStart;
}

interface StartStep {
  readonly name: string;
  /** None: the step has nothing to run; it is traced as skipped. */
  readonly run?: (state: StartState) => void | Promise<void>;
  /** A step over the background services (`background_start`), run where they are wired. */
  readonly background?: (module: BackgroundStart, step: BackgroundStep) => void | Promise<void>;
  /** Runs after the root's first frame, once the sequence itself has ended. */
  readonly afterFirstFrame?: boolean;
}

function backgroundStepOf({ options }: StartState): BackgroundStep {
  return { locator: options.locator, platform: options.platform, start, protect };
}

// ---- the steps ----

/** The splash stays until the session knows where to go. */
function holdSplash(): void {
  LaunchSplash.preserve();
}

function installCrashLog({ options }: StartState): void {
  CrashLog.install({
    target: options.errorTarget ?? null,
    hostErrors: hostErrorsOf(options.platform),
  });
}

/** Without an API nothing else can work: the sequence stops here, splash on screen. */
function validateBaseUrl(): void {
  Api.validateBaseUrl();
}

async function logSupportDirectory({ options }: StartState): Promise<void> {
  const supportDir = await options.platform.paths.applicationSupportDirectory();
  console.log(`${LOG} Directorio de soporte de la aplicación: ${supportDir}`);
}

/** The store's home; boxes open on first use. */
async function prepareLocalStore(state: StartState): Promise<void> {
  const { platform } = state.options;
  const store = new LocalStore({ files: platform.files, paths: platform.paths });
  await store.directory();
  setLocalStore(store);
  state.store = store;
}

async function wireServices({ options, store }: StartState): Promise<void> {
  await init(options.locator, { ...options.init, store });
}

/** The runtime's Intl carries every zone; nothing to load. */
function loadTimeZones(): void {}

/** Before any box is opened. */
function registerRecordTypes({ store }: StartState): void {
  registerStoredRecordTypes(store!.registry);
}

/** The main box is opened here for the first time; the load handles its own errors. */
async function loadLanHubSecret({ options: { locator } }: StartState): Promise<void> {
  await LanHubSecurity.load(locator.get(secureStoreToken), locator.get(HiveService));
}

async function purgeEarlierTicketStores({ options, store }: StartState): Promise<void> {
  await purgeLegacyTicketStores(options.locator.get(HiveService), store!);
}

/** The one time query of the process; marks taken before it ends wait for it. */
function startSecureTime({ options }: StartState): void {
  void options.locator.get(TimeSecurityService).init();
}

/** Connects both native hub channels and binds the traffic to the Wi-Fi where it can; not waited for. */
function startWifiBinding({ options }: StartState): void {
  const { locator } = options;
  WifiBindingService.connectChannel(() => locator.get(platformToken).wifiBinding);
  LanKeepAliveService.connectChannel(() => locator.get(platformToken).lanKeepAlive);
  start(() => WifiBindingService.instance.initialize());
}

/** The background services hear of resume and pause once they run; the guard always. */
function listenForLifecycle(state: StartState): void {
  const { locator } = state.options;
  listenToLifecycle(state.options.platform.lifecycle, {
    onResume: () => {
      if (state.background) state.background.resumeBackground(backgroundStepOf(state));
      protect('TpvSessionGuard.onAppForeground', () =>
        locator.get(TpvSessionGuard).onAppForeground(),
      );
    },
    onPause: () => {
      if (state.background) state.background.pauseBackground(backgroundStepOf(state));
      protect('TpvSessionGuard.onAppBackground', () =>
        locator.get(TpvSessionGuard).onAppBackground(),
      );
    },
  });
}

/** The registry's configuration holder, or a fallback of its own when it cannot be built. */
function startAppConfig(state: StartState): void {
  const { locator } = state.options;
  try {
    const cubit = locator.get(AppConfigCubit);
    state.appConfigCubit = cubit;
    start(() => cubit.init());
  } catch (e) {
    console.log(`${LOG} No se pudo iniciar AppConfigCubit: ${String(e)}\n${stackOf(e)}`);
    const fallback = new AppConfigCubit(buildRemoteConfigService(locator));
    state.appConfigCubit = fallback;
    start(() => fallback.init());
  }
}

function bindOfflineConfig({ options, appConfigCubit }: StartState): void {
  try {
    const holder = appConfigCubit!;
    options.locator.get(OfflineConfigResolver).bind(() => holder.state.offlineConfig);
  } catch (e) {
    console.log(`${LOG} No se pudo enlazar OfflineConfigResolver: ${String(e)}`);
  }
}

function startSession(state: StartState): void {
  const { locator } = state.options;
  const authCubit = locator.get(AuthCubit);
  locator.get(TpvSessionGuard).startListening(authCubit);
  start(() => authCubit.onAppStarted());
  state.authCubit = authCubit;
}

function showRoot({ options, authCubit, appConfigCubit, background }: StartState): void {
  const { locator } = options;
  options.showRoot({
    authCubit: authCubit!,
    appConfigCubit: appConfigCubit!,
    // The upload queue's notice follows the queue, however late it is wired.
    attendanceAuthFailure: background
      ? background.attendanceAuthFailure(locator)
      : from(whenBackgroundServicesWired(locator).then(loadBackgroundStart)).pipe(
          switchMap((module) => module.attendanceAuthFailure(locator)),
        ),
  });
}

/**
 * The sequence, in order; a step's number in the trace is its position here.
 */
const START_STEPS: readonly StartStep[] = [
  { name: 'binding', run: holdSplash },
  { name: 'crashLogInstall', run: installCrashLog },
  { name: 'validateBaseUrl', run: validateBaseUrl },
  { name: 'applicationSupportDirectory', run: logSupportDirectory },
  { name: 'localStore', run: prepareLocalStore },
  { name: 'init', run: wireServices },
  { name: 'timeZones', run: loadTimeZones },
  { name: 'registerStoredRecordTypes', run: registerRecordTypes },
  { name: 'lanHubSecret', run: loadLanHubSecret },
  { name: 'purgeLegacyTicketStores', run: purgeEarlierTicketStores },
  { name: 'timeSecurity', run: startSecureTime },
  // The workers over boxes of their own (attendance uploads, kitchen and print outboxes)
  // start once the first screen is on the glass: until then the store opens only what
  // that screen reads.
  {
    name: 'attendanceSync',
    background: (m, step) => m.startAttendanceSync(step),
    afterFirstFrame: true,
  },
  { name: 'syncBindingHook', background: (m, step) => m.hookSyncBindingConflict(step) },
  { name: 'syncManager', background: (m, step) => m.startSyncManager(step) },
  { name: 'wifiBinding', run: startWifiBinding },
  { name: 'lanSync', background: (m, step) => m.startLanSync(step) },
  {
    name: 'kitchenDispatcher',
    background: (m, step) => m.startKitchenDispatcher(step),
    afterFirstFrame: true,
  },
  {
    name: 'printDispatcher',
    background: (m, step) => m.startPrintDispatcher(step),
    afterFirstFrame: true,
  },
  { name: 'lifecycleListener', run: listenForLifecycle },
  { name: 'hubManager', background: (m, step) => m.startHubManager(step) },
  { name: 'appConfig', run: startAppConfig },
  { name: 'offlineConfigResolver', run: bindOfflineConfig },
  { name: 'session', run: startSession },
  { name: 'showRoot', run: showRoot },
  { name: 'updateCheck', background: (m, step) => m.checkForUpdate(step), afterFirstFrame: true },
];

/** Runs the start sequence in the guarded zone; completes when it returned or failed. */
export async function main(options: StartOptions): Promise<void> {
  const { locator } = options;
  if (!locator.isRegistered(platformToken))
    locator.registerLazySingleton(platformToken, () => options.platform);
  // The crash log writes through the registry's platform.
  CrashLog.configure({ environment: () => locator.get(platformToken) });
  await CrashLog.runGuarded(() => startSequence(options));
}

/** How long a start whose first screen never shows waits before its background services. */
const BACKGROUND_FALLBACK_MS = 2000;

interface LaterStep {
  readonly step: StartStep;
  readonly trace: (outcome: 'run' | 'skipped') => void;
}

/**
 * The page's background steps: once its first screen was painted (the screen asks for the
 * wiring, `app_routes`), or a screen that needs the services loads, those are wired; the
 * steps then run in their order. A start that never shows a screen still gets them.
 */
function startInBackground(state: StartState, steps: readonly LaterStep[]): void {
  const { locator } = state.options;
  const fallback = systemTimers.setTimeout(
    () => start(() => backgroundServicesWired(locator)),
    BACKGROUND_FALLBACK_MS,
  );
  start(async () => {
    await whenBackgroundServicesWired(locator);
    systemTimers.clearTimeout(fallback);
    const module = await loadBackgroundStart();
    state.background = module;
    for (const { step, trace } of steps) {
      const result = step.background!(module, backgroundStepOf(state));
      if (result instanceof Promise) await result;
      trace('run');
    }
  });
}

async function startSequence(options: StartOptions): Promise<void> {
  const state: StartState = { options };
  const afterFirstFrame = options.afterFirstFrame ?? defaultAfterFirstFrame;
  const later: LaterStep[] = [];
  for (const [i, step] of START_STEPS.entries()) {
    const trace = (outcome: 'run' | 'skipped') =>
      options.trace?.({ step: i + 1, name: step.name, outcome });
    let run = step.run;
    const background = step.background;
    if (background) {
      if (backgroundServicesDeferred(options.locator)) {
        later.push({ step, trace });
        continue;
      }
      state.background ??= await loadBackgroundStart();
      run = (s) => background(s.background!, backgroundStepOf(s));
    }
    if (!run) {
      trace('skipped');
    } else if (step.afterFirstFrame) {
      const runLater = run;
      afterFirstFrame(() => {
        // These steps start their work and handle their failures themselves.
        void runLater(state);
        trace('run');
      });
    } else {
      // Only an asynchronous step is waited for, so the synchronous ones run back to back.
      const result = run(state);
      if (result instanceof Promise) await result;
      trace('run');
    }
  }
  if (later.length > 0) startInBackground(state, later);
}
