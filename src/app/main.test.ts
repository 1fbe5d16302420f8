/*
 * Runs the real start sequence, `main`, over a platform rooted in a temporary folder and a fake
 * back office, and checks which steps ran, in what order and with what effect. `start` gathers the
 * trace, the roots shown and the callbacks meant for after the first frame, so a case decides when
 * that frame happens. The local store, the crash log, the API address and the splash are
 * process-wide, so they are set or reset around the cases. A started registry has to go through
 * `stopStart` before its folder is removed or another start follows.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { Api } from '@core/config/api';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { ServiceLocator, type ServiceKey } from '@core/di/service_locator';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { getLocalStore, setLocalStore } from '@core/store/local_store';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import { TypeRegistry, type StoreAdapter } from '@core/store/type_registry';
import { CRASH_LOG_FILE_NAME, CrashLog } from '@core/diagnostics/crash_log';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { LaunchSplash } from '@core/widgets/launch_splash';
import {
  LEGACY_TICKET_BOXES,
  main,
  purgeLegacyTicketStores,
  type AppRootHolders,
  type StartTraceEntry,
} from './main';
import {
  STARTUP_LEGACY_BOXES,
  STARTUP_MAIN_BOX,
  STARTUP_READ_CHUNK_BYTES,
  startupReads,
} from './startup_reads';
import { REPLAY_CHUNK_BYTES } from '@core/store/frame';
import type { InitOptions } from './injection_container';
import { backgroundServicesWired } from './di/background_wiring';
import { HubManager } from '@core/local_hub/hub_manager';
import { firstValueFrom } from 'rxjs';
import { registerStoredRecordTypes, STORED_RECORD_TYPES } from './stored_records';
import { platformToken } from '@core/di/platform_token';
import { closedTicketRecordKey } from '@core/sync/lan_replication_memory';
import { SyncManager } from '@core/sync/sync_manager';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';

const fake = fakeBackofficePerFile();
let dir: string;
let platform: NodePlatform;
/** The registry the next start wires: a fresh one per case (and per start of a case). */
let locator: ServiceLocator;

beforeEach(async () => {
  Api.configure(fake.url);
  dir = await mkdtemp(join(tmpdir(), 'arranque-'));
  // Data and key live in separate folders under the case's own directory, so a restart within a
  // case finds what the earlier start wrote and another case does not.
  platform = createNodePlatform({ dataRoot: join(dir, 'datos'), keyDir: join(dir, 'clave') });
  locator = new ServiceLocator();
  CrashLog.resetForTests();
  CrashLog.configure({ print: () => {} });
  // Holds the splash before the start, so that a case can tell whether the start released it or
  // left it up.
  LaunchSplash.preserve();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** Stops what a start left running over `started` and closes its store. */
async function stopStart(started: ServiceLocator): Promise<void> {
  // The steps have a `try` each, so a service that was never registered does not keep the later
  // ones from being stopped. The store is closed last because the services above it may still be
  // using it.
  await CrashLog.whenIdle();
  try {
    started.get(AttendanceSyncService).dispose();
  } catch {
    // Not registered: the start stopped before the wiring.
  }
  try {
    const sync = started.get(SyncManager);
    sync.stopListening();
    // A pass under way would open the queue's box after the case removed its folder.
    await sync.whenIdle();
  } catch {
    // Not registered: the start stopped before the wiring.
  }
  try {
    started.get(TpvSessionGuard).dispose();
    await started.get(AppConfigCubit).close();
  } catch {
    // Not registered, or its builder was made to fail.
  }
  try {
    await getLocalStore().closeAll();
  } catch {
    // No store was set up.
  }
}

afterEach(async () => {
  await stopStart(locator);
  // The process-wide store is forgotten only after `stopStart`, which still reaches it through
  // `getLocalStore` to close it. Removing the folder comes after the platform is disposed of, for
  // the same reason: nothing should still be using the files.
  setLocalStore(undefined);
  Api.configure('');
  await platform.dispose();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * The arrays are the live ones that `main` writes to, so entries traced after `start` has returned
 * still show up in them. `frame` plays the part of the first painted frame.
 */
interface Started {
  trace: StartTraceEntry[];
  roots: AppRootHolders[];
  frame: () => void;
}

async function start(init?: InitOptions): Promise<Started> {
  const trace: StartTraceEntry[] = [];
  const roots: AppRootHolders[] = [];
  const afterFrame: (() => void)[] = [];
  await main({
    locator,
    platform,
    ...(init ? { init } : {}),
    showRoot: (holders) => roots.push(holders),
    // The callback is only kept. Until the case calls `frame`, whatever the start put off to the
    // first frame does not run.
    afterFirstFrame: (cb) => {
      afterFrame.push(cb);
    },
    trace: (entry) => trace.push(entry),
  });
  // `splice(0)` empties the list before the callbacks run, so a second call does not repeat them,
  // and a callback added meanwhile waits for the next call.
  return { trace, roots, frame: () => afterFrame.splice(0).forEach((cb) => cb()) };
}

const supportDir = () => platform.paths.applicationSupportDirectory();

describe('the start sequence', () => {
  it('runs its steps in order, skipping those whose services are not part of the build', async () => {
    const { trace, roots, frame } = await start();
    // The workers over boxes of their own wait for the first frame.
    expect(trace.map((t) => t.name)).not.toContain('kitchenDispatcher');
    frame();
    // The step number is a step's fixed identity, while the position in the list is when it ran.
    // All 25 numbers appear: 21 entries up to `showRoot`, then 12, 17, 18 and 25, which waited for
    // the frame. The comparison follows `frame()` with no await between, so those four must be
    // traced by the time it returns.
    expect(trace.map((t) => [t.step, t.name, t.outcome])).toEqual([
      [1, 'binding', 'run'],
      [2, 'crashLogInstall', 'run'],
      [3, 'validateBaseUrl', 'run'],
      [4, 'applicationSupportDirectory', 'run'],
      [5, 'localStore', 'run'],
      [6, 'init', 'run'],
      [7, 'timeZones', 'run'],
      [8, 'registerStoredRecordTypes', 'run'],
      [9, 'lanHubSecret', 'run'],
      [10, 'purgeLegacyTicketStores', 'run'],
      [11, 'timeSecurity', 'run'],
      [13, 'syncBindingHook', 'run'],
      [14, 'syncManager', 'run'],
      [15, 'wifiBinding', 'run'],
      [16, 'lanSync', 'run'],
      [19, 'lifecycleListener', 'run'],
      [20, 'hubManager', 'run'],
      [21, 'appConfig', 'run'],
      [22, 'offlineConfigResolver', 'run'],
      [23, 'session', 'run'],
      [24, 'showRoot', 'run'],
      [12, 'attendanceSync', 'run'],
      [17, 'kitchenDispatcher', 'run'],
      [18, 'printDispatcher', 'run'],
      [25, 'updateCheck', 'run'],
    ]);
    expect(roots).toHaveLength(1);
    expect(roots[0]!.appConfigCubit).toBe(locator.get(AppConfigCubit));
    expect(roots[0]!.attendanceAuthFailure).toBe(
      locator.get(AttendanceSyncService).authFailureMessage,
    );
    // Only the store's directory exists: nothing else was written at start but the main box.
    expect((await stat(join(await supportDir(), 'localData'))).isDirectory()).toBe(true);
    // A start without trouble leaves no crash log, so null here means that no step reported an
    // error to it.
    expect(await CrashLog.read()).toBeNull();
  });

  it("the page's start runs the background steps in their order once the first screen is painted", async () => {
    // `frame` is not taken from the result, so nothing put off to the first frame runs in this
    // case. The steps that follow come from the background wiring alone.
    const { trace, roots } = await start({ backgroundServices: 'afterFirstPaint' });
    const names = () => trace.map((t) => t.name);
    expect(names()).toEqual([
      'binding',
      'crashLogInstall',
      'validateBaseUrl',
      'applicationSupportDirectory',
      'localStore',
      'init',
      'timeZones',
      'registerStoredRecordTypes',
      'lanHubSecret',
      'purgeLegacyTicketStores',
      'timeSecurity',
      'wifiBinding',
      'lifecycleListener',
      'appConfig',
      'offlineConfigResolver',
      'session',
      'showRoot',
    ]);
    const background: ServiceKey<unknown>[] = [
      SyncManager,
      HubManager,
      KitchenOrderDispatcher,
      AttendanceSyncService,
    ];
    // With this option `init` only leaves a loader behind, so these keys are unknown to the
    // registry until it has run. Code that runs before then has to ask `isRegistered`.
    for (const key of background) expect(locator.isRegistered(key)).toBe(false);
    // The first screen, once painted, asks for them.
    await backgroundServicesWired(locator);
    // The wiring being done does not mean that the steps over it are. `updateCheck` is the last of
    // them, so once it is traced the earlier ones are too.
    await vi.waitFor(() => expect(names()).toContain('updateCheck'));
    // The first 17 entries are the names compared above, and the remaining 8 bring the total to
    // the same 25 steps. Their order differs from the default start: `attendanceSync` comes before
    // the synchronisation steps, and the two dispatchers come before `hubManager`.
    expect(trace.slice(17).map((t) => [t.step, t.name, t.outcome])).toEqual([
      [12, 'attendanceSync', 'run'],
      [13, 'syncBindingHook', 'run'],
      [14, 'syncManager', 'run'],
      [16, 'lanSync', 'run'],
      [17, 'kitchenDispatcher', 'run'],
      [18, 'printDispatcher', 'run'],
      [20, 'hubManager', 'run'],
      [25, 'updateCheck', 'run'],
    ]);
    expect(locator.isRegistered(HubManager)).toBe(true);
    // The attendance notice reaches the root through the queue wired late.
    await expect(firstValueFrom(roots[0]!.attendanceAuthFailure!)).resolves.toBeNull();
    expect(await CrashLog.read()).toBeNull();
  });

  it('hands a replay binding conflict to the terminal guard', async () => {
    await start();
    const release = vi
      .spyOn(locator.get(TpvSessionGuard), 'triggerRelease')
      .mockImplementation(() => {});
    // The hook is optional and is called with `?.`, so a start that failed to set it would show up
    // in the next expectation, not as an exception here.
    SyncManager.onTpvBindingConflict?.('en uso');
    expect(release).toHaveBeenCalledWith('en uso');
    await locator.get(SyncManager).whenIdle();
    // The hook is static and belongs to the class, not to the registry. Left in place, it would
    // carry this case's guard into the next one.
    SyncManager.onTpvBindingConflict = undefined;
  });

  // A value of blanks alone counts as not configured, just like the empty one. `%j` prints it in
  // quotes, so both can be told apart in the test names.
  it.each(['', '   '])(
    'with the API base URL %j stops at once: splash kept, one "zone" entry, no store',
    async (baseUrl) => {
      Api.configure(baseUrl);
      const { trace, roots } = await start();
      await CrashLog.whenIdle();
      // The refused step leaves no entry of its own: the trace ends with the step before
      // `validateBaseUrl`.
      expect(trace.map((t) => t.name)).toEqual(['binding', 'crashLogInstall']);
      expect(roots).toEqual([]);
      expect(LaunchSplash.isHeld).toBe(true);
      const log = await readFile(join(await supportDir(), CRASH_LOG_FILE_NAME), 'utf8');
      // With the `m` flag `^` matches at the start of every line, and `g` collects all the
      // matches, so the length counts the log's "zone" entries. Two would mean that the same
      // failure had been reported twice.
      expect(log.match(/^\[[^\]]+\]\[zone\] /gm)).toHaveLength(1);
      expect(log).toContain('BASE_URL no configurado');
      await expect(stat(join(await supportDir(), 'localData'))).rejects.toThrow();
      expect(locator.isRegistered(HiveService)).toBe(false);
    },
  );

  it.each([
    ['with earlier ticket boxes on disk', true],
    ['with none of them', false],
  ])('purges the earlier ticket stores at every start, %s', async (_label, withBoxes) => {
    // An installation of an earlier version: the three keys and the two boxes.
    const old = localStoreOver(platform);
    // The adapters have to be known to this registry before the store is used, as in the start
    // sequence, where the record types are registered ahead of the purge.
    registerStoredRecordTypes(old.registry);
    const hive = new HiveService({ store: old });
    await hive.put(HiveKeys.tickets, ['t1']);
    await hive.put(HiveKeys.offlineTickets, ['t2']);
    await hive.put(HiveKeys.closedTicketIds, [1, 2]);
    await hive.put(closedTicketRecordKey(3), 1);
    await hive.put(HiveKeys.settings, 'se queda');
    if (withBoxes) {
      await (await old.open('tickets')).put('a', 1);
      await (await old.open('offline_tickets')).put('b', 2);
    }
    // The store must be closed before `main` opens one over the same folder, since opening the
    // main box takes a lock on it.
    await old.closeAll();

    // The second run starts with nothing left to purge, and has to succeed just the same.
    for (let run = 0; run < 2; run++) {
      await start();
      const store = getLocalStore();
      // This name hides the imported `main` inside the loop body only. `start` is declared outside
      // and still calls the imported one.
      const main = locator.get(HiveService);
      for (const key of [HiveKeys.tickets, HiveKeys.offlineTickets, HiveKeys.closedTicketIds]) {
        expect(await main.get(key)).toBeUndefined();
      }
      // Looked up by prefix, because closed tickets were also stored under a key per ticket, such
      // as the one written for ticket 3 above. Deleting the list's key alone would leave those
      // behind.
      expect(await main.keysStartingWith(HiveKeys.closedTicketIds)).toEqual([]);
      expect(await main.get(HiveKeys.settings)).toBe('se queda');
      expect(await store.exists('tickets')).toBe(false);
      expect(await store.exists('offline_tickets')).toBe(false);
      // The whole start stops before the next one, or its services outlive the case.
      await stopStart(locator);
      // After the last run this empty registry is what `afterEach` receives. Its lookups throw,
      // and `stopStart` catches that.
      locator = new ServiceLocator();
    }
  });

  it("a restart asks, before its first screen, every read the entry asks ahead (the store's own paths)", async () => {
    // The first start makes the store's directory; a restart finds it and lists it.
    await start();
    await stopStart(locator);
    locator = new ServiceLocator();
    // Every read and lock of the restart, in the order asked.
    const asked: string[] = [];
    // These methods are grouped because a path is all they are given here; `readRange` also has an
    // offset and a length to note. The real method is bound before the spy replaces it, so the
    // restart works on the real files.
    for (const method of ['stat', 'listDirectory', 'exists', 'lock'] as const) {
      const real = platform.files[method].bind(platform.files);
      vi.spyOn(platform.files, method).mockImplementation((path: string) => {
        asked.push(`${method} ${path}`);
        return real(path) as never;
      });
    }
    const realRange = platform.files.readRange.bind(platform.files);
    vi.spyOn(platform.files, 'readRange').mockImplementation((path, offset, length) => {
      asked.push(`readRange ${path} ${offset}:${length}`);
      return realRange(path, offset, length);
    });
    let shown: string[] | undefined;
    await main({
      locator,
      platform,
      // The copy freezes the list at the moment the root is shown. Reads asked later go on being
      // added to `asked`, but they must not count as asked before the first screen.
      showRoot: () => (shown = [...asked]),
      afterFirstFrame: () => {},
    });
    const { locked, ...plain } = startupReads(await supportDir());
    for (const [method, paths] of Object.entries(plain)) {
      // Only presence is required, so the start may ask for more than this and in another order.
      // The text has to match what the spies noted, which makes a path that differs in any
      // character a failure.
      expect(shown).toEqual(expect.arrayContaining(paths.map((p) => `${method} ${p}`)));
    }
    // The main box's open: its lock first, then what the entry reads behind it.
    const behind = [
      ...(locked?.stat ?? []).map((p) => `stat ${p}`),
      ...(locked?.readRange ?? []).map((r) => `readRange ${r.path} ${r.offset}:${r.length}`),
    ];
    // If the root was never shown, `shown` is undefined and the position becomes -1, which the
    // next line rejects.
    const lockAt = shown?.indexOf(`lock ${locked?.lock}`) ?? -1;
    expect(lockAt).toBeGreaterThanOrEqual(0);
    // A read that was never asked has position -1, below any valid lock position, so this catches
    // a missing read as well as one asked ahead of the lock.
    for (const read of behind) expect(shown?.indexOf(read)).toBeGreaterThan(lockAt);
    // The startup reads keep their own copies of these values, and the expectations here tie the
    // copies to the originals. Changing a box name or the chunk size on one side only makes the
    // case fail.
    expect(STARTUP_LEGACY_BOXES).toEqual(LEGACY_TICKET_BOXES);
    expect(STARTUP_MAIN_BOX).toBe(HiveService.boxName.toLowerCase());
    expect(STARTUP_READ_CHUNK_BYTES).toBe(REPLAY_CHUNK_BYTES);
  });

  it('a failing first purge step skips the rest and is only logged', async () => {
    const store = localStoreOver(platform);
    const exists = vi.spyOn(store, 'exists');
    const hive = {
      delete: vi.fn().mockRejectedValue(new Error('disco lleno')),
    } as unknown as HiveService;
    await purgeLegacyTicketStores(hive, store);
    // One call means that the purge stopped at the first key instead of trying the others, and the
    // untouched `exists` means that it never got to the boxes. The awaited promise resolves, so
    // the error does not reach the caller.
    expect(hive.delete).toHaveBeenCalledTimes(1);
    expect(exists).not.toHaveBeenCalled();
    expect(console.log).toHaveBeenCalledWith(
      '[Inicio] No se pudieron borrar las cajas de tickets anteriores: Error: disco lleno',
    );
  });

  it('without a registered configuration holder puts a fallback at the root, which the resolver follows', async () => {
    // Registered before `main` wires the registry. The builder throws when it is resolved, not
    // here, so the wiring itself goes through and the failure appears when `AppConfigCubit` is
    // built.
    locator.registerLazySingleton(RemoteConfigService, () => {
      throw new Error('sin servicio de configuración');
    });
    const { roots } = await start();
    const holder = roots[0]!.appConfigCubit;
    expect(holder).toBeInstanceOf(AppConfigCubit);
    expect(console.log).toHaveBeenCalledWith(
      expect.stringMatching(
        /^\[Inicio\] No se pudo iniciar AppConfigCubit: Error: sin servicio de configuración\n/,
      ),
    );
    await vi.waitFor(() => expect(holder.state.lastFetchedAt).not.toBeNull());
    // Identity, not equality: the resolver has to hand out the very object in the fallback's
    // state, which shows that it follows this holder.
    expect(locator.get(OfflineConfigResolver).resolve()).toBe(holder.state.offlineConfig);
    // The case closes the fallback itself, because `stopStart` looks for the registered holder,
    // whose builder throws.
    await holder.close();
  });

  it('tells the dispatchers and the terminal guard about resume, kitchen first, and the guard about pause', async () => {
    await start();
    const guard = locator.get(TpvSessionGuard);
    const order: string[] = [];
    // This spy has no replacement, so the real method runs and is merely counted. The foreground
    // ones are replaced, so they only note their order and start no work.
    const background = vi.spyOn(guard, 'onAppBackground');
    vi.spyOn(guard, 'onAppForeground').mockImplementation(() => void order.push('guard'));
    vi.spyOn(locator.get(KitchenOrderDispatcher), 'onAppForeground').mockImplementation(
      () => void order.push('kitchen'),
    );
    vi.spyOn(locator.get(PrintDispatcher), 'onAppForeground').mockImplementation(
      () => void order.push('print'),
    );
    // The pause comes first so that the resume is a real change of state. The order expected below
    // depends on the dispatchers being told before the guard.
    platform.lifecycle.set('paused');
    platform.lifecycle.set('resumed');
    expect(background).toHaveBeenCalledTimes(1);
    expect(order).toEqual(['kitchen', 'print', 'guard']);
  });

  it('registers the platform it is given when the page has not', async () => {
    await start();
    expect(locator.get(platformToken)).toBe(platform);
  });

  it('registers the stored record types in their fixed order, before any box is opened', () => {
    expect(STORED_RECORD_TYPES.map(([name]) => name)).toEqual([
      'UserModel',
      'AppPrefsModel',
      'RestaurantModel',
      'TPVModel',
      'BillPaymentModel',
      'DeviceDataModel',
      'KitchenDeviceModel',
      'PrinterModel',
      'PrintingGroupEmbededModel',
      'PrintingGroupModel',
      'SettingsModel',
      'AccessModel',
      'ArticleModel',
      'ArticleModifierModel',
      'ArticleVariantModel',
      'CashFlowModel',
      'CashFlowEmbedded',
      'CategoryEmbedded',
      'CategoryModel',
      'CustomerModel',
      'DeliveryMethodModel',
      'EmployeeModel',
      'EmployeeEmbedded',
      'ModifierOptionModel',
      'ModifierTicketOptionModel',
      'ProductInTicketModel',
      'ProductTicketModifierModel',
      'ShiftModel',
      'TicketEmployeeModel',
      'TicketOpenModel',
      'UserRoleModel',
      'CashFlowType',
      'PrinterInterface',
      'BtConnector',
      'PrinterPaperSize',
      'TicketStatus',
      'PaymentMethodModel',
      'CustomCatalogTabModel',
      'CatalogItemModel',
      'ShiftAmountModel',
      'ShiftPaymentModel',
      'AttendanceRecord',
      'TicketClosedHiveModel',
      'PendingOperation',
      'KitchenOutboxEntry',
      'PrintOutboxEntry',
    ]);
    // A registry of its own is enough here: the registration needs neither a platform nor a store,
    // so the case makes no start.
    const registry = new TypeRegistry();
    const seen: StoreAdapter[] = [];
    const register = registry.register.bind(registry);
    vi.spyOn(registry, 'register').mockImplementation((a) => {
      seen.push(a);
      register(a);
    });
    registerStoredRecordTypes(registry);
    // Compares the name that an adapter carries with the name it is listed under, position by
    // position, so a swapped pair fails even if all 46 are there.
    expect(seen.map((a) => a.name)).toEqual(STORED_RECORD_TYPES.map(([name]) => name));
    // A second start keeps what the registry already holds.
    registerStoredRecordTypes(registry);
    // The count stays at 46 because the second pass skips the types already held and does not call
    // `register` for them again.
    expect(seen).toHaveLength(STORED_RECORD_TYPES.length);
  });
});
