/*
 * Checks the application's wiring when parts of it are put off: screens' parts until a route
 * loads, background services until the first screen is up. Most tests wire a locator through a
 * helper that also records each key registered, then load routes and compare what is registered
 * with what should be. A second helper resolves recorded keys and reports those that lack a
 * dependency. The splash's state and the console mock are shared by the whole process, so tests
 * and teardown put them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator, type ServiceKey } from '@core/di/service_locator';
import { platformToken } from '@core/di/platform_token';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';
import { SignInUser } from '@features/auth/domain/usecases/sign_in_user';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { wiringPlatform } from '@app/testing/wiring_platform';
import { appRoutes } from '@app/app_routes';
import { init, type InitOptions } from '@app/injection_container';
import { SyncManager } from '@core/sync/sync_manager';
import { HubManager } from '@core/local_hub/hub_manager';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { AttendanceSyncService } from '@features/attendance/data/services/attendance_sync_service';
import { backgroundServicesWired } from './background_wiring';
import { LaunchSplash } from '@core/widgets/launch_splash';
import { ALL_ROUTE_PARTS, wireRouteParts, type RoutePart } from './route_wiring';

const platform = wiringPlatform;

/**
 * Locators wired by the tests, kept so that the teardown can dispose of their session guards.
 */
const made: ServiceLocator[] = [];

/** A registry wired as the page wires it, with the keys each later registration adds. */
async function pageRegistry(
  options: InitOptions = {},
): Promise<{ locator: ServiceLocator; keys: ServiceKey<unknown>[] }> {
  const locator = new ServiceLocator();
  const keys: ServiceKey<unknown>[] = [];
  // The originals are bound before the methods are replaced; the replacements call them, and
  // without these references they would call themselves.
  const factory = locator.registerFactory.bind(locator);
  const lazy = locator.registerLazySingleton.bind(locator);
  locator.registerFactory = (key, build) => {
    keys.push(key);
    factory(key, build);
  };
  locator.registerLazySingleton = (key, build) => {
    keys.push(key);
    lazy(key, build);
  };
  locator.registerLazySingleton(platformToken, () => platform);
  // The options are spread last, so a test can override the on-route default.
  await init(locator, { routeParts: 'onRoute', ...options });
  made.push(locator);
  return { locator, keys };
}

/** The registrations among `keys` whose resolution finds a dependency unregistered. */
function unresolvable(locator: ServiceLocator, keys: readonly ServiceKey<unknown>[]): string[] {
  const missing: string[] = [];
  for (const key of keys) {
    try {
      // Resolving a key runs its builder and, through it, the builders of its dependencies, so a
      // gap deep in the chain surfaces here as well.
      locator.get(key);
    } catch (e) {
      // Services over the store fail here for want of one; only the wiring is checked.
      if (String(e).includes('no está registrado')) missing.push(String(e));
    }
  }
  return missing;
}

beforeEach(() => {
  // Resolving every service starts the LAN ones, which log that this platform has no sockets.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Taking the whole list out with splice empties it in the same step, so a locator is not
  // disposed again after the next test.
  for (const locator of made.splice(0)) {
    if (locator.isRegistered(TpvSessionGuard)) locator.get(TpvSessionGuard).dispose();
  }
  vi.restoreAllMocks();
});

describe("the page's wiring", () => {
  it('wires at start what the start sequence, the root and the background services resolve', async () => {
    const { locator, keys } = await pageRegistry();
    const start: ServiceKey<unknown>[] = [
      AuthCubit,
      SettingsCubit,
      PrintManagementBloc,
      InitialDataCubit,
      PincodeAccessCubit,
      KitchenOrderDispatcher,
      PrintDispatcher,
      // Reached by the queue replay, the hub and the LAN replication before any screen.
      TicketsLocalDatasource,
      CustomerLocalDatasource,
      ReceiptsLocalDatasource,
      ShiftLocalDataSource,
    ];
    for (const key of start) expect(locator.isRegistered(key)).toBe(true);
    const screens: ServiceKey<unknown>[] = [
      LoginCubit,
      OrderCubit,
      TicketsTableCubit,
      CustomersCubit,
      ReceiptsCubit,
    ];
    // These belong to screens' parts. Finding one here would mean the start had wired it before
    // any route asked.
    for (const key of screens) {
      expect(locator.isRegistered(key)).toBe(false);
    }
    expect(unresolvable(locator, keys)).toEqual([]);
  });

  it.each(ALL_ROUTE_PARTS.map((p) => [p]))(
    "the screens' part %s resolves everything it registers",
    async (part: RoutePart) => {
      const { locator, keys } = await pageRegistry();
      // Marks where the start's keys end. The slice from here holds what this part, and the parts
      // it needs, added, so a failure points at them and not at the start.
      const before = keys.length;
      await wireRouteParts(locator, [part]);
      expect(keys.length).toBeGreaterThan(before);
      expect(unresolvable(locator, keys.slice(before))).toEqual([]);
    },
  );

  it('wires a part once, however many routes ask for it at the same time', async () => {
    const { locator, keys } = await pageRegistry();
    // Three overlapping calls name sales three times and tickets once, before any of them has
    // finished. A part wired twice would register its keys twice, which the locator refuses, and
    // the whole wait would reject.
    await Promise.all([
      wireRouteParts(locator, ['sales']),
      wireRouteParts(locator, ['tickets', 'sales']),
      wireRouteParts(locator, ['sales']),
    ]);
    // Asking for tickets again must leave this count unchanged, as it was wired above.
    const count = keys.length;
    await wireRouteParts(locator, ['tickets']);
    expect(keys.length).toBe(count);
    // The order's holders use the open tickets' use cases: both parts come together.
    expect(locator.isRegistered(OrderCubit)).toBe(true);
    expect(locator.isRegistered(TicketsTableCubit)).toBe(true);
    expect(locator.isRegistered(ShiftCubit)).toBe(false);
  });

  it("a route's loader wires its screen's parts before the screen is placed", async () => {
    const { locator } = await pageRegistry();
    const routes = appRoutes(() => ({}) as never, locator);
    const home = routes.find((r) => r.path === '/')!;
    // The home route brings in the order and shift holders but not the customers' one, which shows
    // that a loader wires its own screen's parts and not the whole set.
    await home.load!();
    expect(locator.isRegistered(OrderCubit)).toBe(true);
    expect(locator.isRegistered(ShiftCubit)).toBe(true);
    expect(locator.isRegistered(CustomersCubit)).toBe(false);
    const printers = routes
      .find((r) => r.path === '/settings')!
      .children!.find((r) => r.path === 'printers')!;
    // A nested route has its own loader, which is called directly here; the settings holder must
    // still resolve once it is done.
    await printers.load!();
    expect(unresolvable(locator, [SettingsCubit])).toEqual([]);
  });

  it('leaves the background services to after the first screen; screens past the PIN wait for them', async () => {
    const { locator, keys } = await pageRegistry({ backgroundServices: 'afterFirstPaint' });
    // With the splash gone, the first screen counts as shown, so the home loader further down can
    // go ahead without waiting for it.
    LaunchSplash.remove();
    const background: ServiceKey<unknown>[] = [
      SyncManager,
      HubManager,
      KitchenOrderDispatcher,
      PrintDispatcher,
      AttendanceSyncService,
      AppUpdateFlow,
    ];
    // Start-up has finished and none of these is registered yet, so whatever registers them later
    // is one of the steps below.
    for (const key of background) expect(locator.isRegistered(key)).toBe(false);
    // The screens a start opens on are placed without them.
    const routes = appRoutes(() => ({}) as never, locator);
    // The PIN and login loaders must complete and still leave the background services unwired.
    await routes.find((r) => r.path === '/pincode')!.load!();
    await routes.find((r) => r.path === '/login')!.load!();
    expect(locator.isRegistered(SyncManager)).toBe(false);
    // Any other screen waits for them (and its own parts).
    const before = keys.length;
    // This loader has two things to finish before it completes: the background services and the
    // home screen's own parts.
    await routes.find((r) => r.path === '/')!.load!();
    for (const key of background) expect(locator.isRegistered(key)).toBe(true);
    expect(locator.isRegistered(OrderCubit)).toBe(true);
    // Wired once, whoever asks next; then everything the start wired resolves, the root's
    // print holder (over the print dispatcher) included.
    const count = keys.length;
    // Asks for the services a second time, then loads one more route. New keys may appear after
    // this count, since the receipts part registers its own, but none of them may be a background
    // service.
    await backgroundServicesWired(locator);
    await routes.find((r) => r.path === '/receipts')!.load!();
    expect(keys.slice(count).filter((k) => background.includes(k))).toEqual([]);
    expect(keys.length).toBeGreaterThan(before);
    expect(unresolvable(locator, keys)).toEqual([]);
    expect(locator.get(PrintManagementBloc)).toBeInstanceOf(PrintManagementBloc);
    // Puts the splash back up, because its state is shared with the tests that follow.
    LaunchSplash.preserve();
  });

  it('a screen opened while the splash is up waits for the first screen to wire them', async () => {
    const { locator } = await pageRegistry({ backgroundServices: 'afterFirstPaint' });
    LaunchSplash.preserve();
    const routes = appRoutes(() => ({}) as never, locator);
    let placed = false;
    // Deliberately not awaited: the loader cannot finish until the background services are wired,
    // and that happens further down. The flag records the moment it completes.
    const home = routes.find((r) => r.path === '/')!.load!().then(() => (placed = true));
    await routes.find((r) => r.path === '/pincode')!.load!();
    // A zero timeout lets the promise callbacks already queued run first, so the flag is still
    // false because the loader is waiting and not because it had no turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(placed).toBe(false);
    expect(locator.isRegistered(SyncManager)).toBe(false);
    // What the painted start screen does.
    await backgroundServicesWired(locator);
    // Completes now that the services are wired; if the loader had missed that, the test would
    // hang here until its time limit.
    await home;
    expect(locator.isRegistered(SyncManager)).toBe(true);
  });

  it('leaves a registry that was wired whole, or by a test, as it is', async () => {
    // Without the on-route option the start registers the screens' parts as well, so the order
    // holder is there before any route loads.
    const whole = new ServiceLocator();
    whole.registerLazySingleton(platformToken, () => platform);
    await init(whole);
    made.push(whole);
    expect(whole.isRegistered(OrderCubit)).toBe(true);
    // The locator is not marked as deferred, so the call returns without wiring. Trying to
    // register the parts again would be refused and would reject this promise.
    await expect(wireRouteParts(whole, ALL_ROUTE_PARTS)).resolves.toBeUndefined();

    // A bare locator holding a single stand-alone holder. Loading the login route must not add the
    // rest of that part, so the sign-in use case stays unregistered and the test's own holder is
    // kept.
    const own = new ServiceLocator();
    own.registerFactory(LoginCubit, () => ({}) as LoginCubit);
    await appRoutes(() => ({}) as never, own).find((r) => r.path === '/login')!.load!();
    expect(own.isRegistered(SignInUser)).toBe(false);
  });
});
