/*
 * Runs the real `init` over a fresh registry for each case and checks what it registers: which
 * services are shared, which are made anew, how a few of them are linked, and in what order they
 * were registered. No options are passed, so the screens' parts and the background services are
 * wired at once, inside `init`. The platform has to be registered before `init` runs, and a case
 * that needs another platform replaces `locator` and wires it again. Building happens when a case
 * resolves a service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { secureStoreToken } from '@app/di/http_config_registrations';
import { ServiceLocator, type ServiceKey } from '@core/di/service_locator';
import { SessionExpiredFlow } from '@core/guards/session_expired_flow';
import { TpvSessionGuard } from '@core/guards/tpv_session_guard';
import { ConnectivityService } from '@core/network/connectivity_service';
import { AppUpdateFlow } from '@core/update/app_update_flow';
import { AppUpdateService } from '@core/update/app_update_service';
import { LastRouteStore } from '@core/router/last_route_store';
import { HiveService } from '@core/store/hive_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { AppPrefsCubit } from '@features/auth/presentation/cubit/app_prefs_cubit';
import { AuthCubit } from '@features/auth/presentation/cubit/auth_cubit';
import { LoginCubit } from '@features/auth/presentation/cubit/login_cubit';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { InitialDataCubit } from '@features/initial_download/presentation/cubit/initial_data_cubit';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { GetAppPrefs } from '@features/auth/domain/usecases/get_app_prefs';
import { RefreshToken } from '@features/auth/domain/usecases/refresh_token';
import { init } from './injection_container';
import type { DeviceInfo } from '@platform/device_info';
import type { Platform } from '@platform/platform';
import { wiringPlatform } from '@app/testing/wiring_platform';
import { platformToken } from '@core/di/platform_token';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { GetPrintingGroups } from '@features/settings/domain/usecases/get_printing_groups';
import { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import { BluetoothPrintersCubit } from '@features/settings/presentation/cubit/bluetooth_printers_cubit';
import { KitchenDevicesCubit } from '@features/settings/presentation/cubit/kitchen_devices_cubit';
import { PrintersCubit } from '@features/settings/presentation/cubit/printers_cubit';

const platform = wiringPlatform;

/** The registry of the case: a fresh one, wired over the platform above. */
let locator: ServiceLocator;

beforeEach(async () => {
  locator = new ServiceLocator();
  // The platform goes in first, as a builder, because the services that `init` registers look it
  // up through this token when they are built.
  locator.registerLazySingleton(platformToken, () => platform);
  await init(locator);
});
afterEach(() => {
  // The hook sees the registry last assigned to `locator`, so a case that replaced it has its own
  // guard disposed. The guard is lazy: if the case never resolved it, this builds it just to
  // dispose of it.
  if (locator.isRegistered(TpvSessionGuard)) locator.get(TpvSessionGuard).dispose();
  vi.restoreAllMocks();
});

describe('the service wiring', () => {
  it.each<[string, ServiceKey<object>]>([
    ['SettingsCubit', SettingsCubit],
    ['PrintersCubit', PrintersCubit],
    ['BluetoothPrintersCubit', BluetoothPrintersCubit],
    ['KitchenDevicesCubit', KitchenDevicesCubit],
    ['LoginCubit', LoginCubit],
    ['AppPrefsCubit', AppPrefsCubit],
    ['InitialDataCubit', InitialDataCubit],
    ['ReceiptsCubit', ReceiptsCubit],
  ])('the state holder %s is made anew for each screen', (_name, key) => {
    // `toBe` compares identity, so two lookups must give two objects. A holder registered as a
    // lazy singleton would fail here, and two screens would then share one state.
    expect(locator.get(key)).not.toBe(locator.get(key));
  });

  it.each<[string, ServiceKey<object>]>([
    ['AuthCubit', AuthCubit],
    ['CustomHttpClient', CustomHttpClient],
    ['HiveService', HiveService],
    ['OperationQueue', OperationQueue],
    ['LastRouteStore', LastRouteStore],
    ['OfflineConfigResolver', OfflineConfigResolver],
    ['RemoteConfigService', RemoteConfigService],
    ['ReceiptsRepository', ReceiptsRepository],
    ['SettingsRepository', SettingsRepository],
    ['SavePrinter', SavePrinter],
    ['GetPrintingGroups', GetPrintingGroups],
    ['AppConfigCubit', AppConfigCubit],
    ['TpvSessionGuard', TpvSessionGuard],
    ['AppUpdateFlow', AppUpdateFlow],
    ['SessionExpiredFlow', SessionExpiredFlow],
  ])('%s is one shared instance', (_name, key) => {
    expect(locator.get(key)).toBe(locator.get(key));
  });

  it('a finished first download starts the receipts cache warm-up with its restaurant', () => {
    // The spy sits on the shared repository instance, the same object that the callback in `init`
    // looks up when it runs. The mocked result keeps a real warm-up from starting.
    const warmUp = vi
      .spyOn(locator.get(ReceiptsRepository), 'warmUpReceiptsCache')
      .mockResolvedValue(undefined);
    // The cast lets the case call the holder's callback directly, without running a download.
    const holder = locator.get(InitialDataCubit) as unknown as {
      afterDownload: (restaurantId: number) => unknown;
    };
    holder.afterDownload(7);
    expect(warmUp).toHaveBeenCalledWith(7);
  });

  it('the client knows of the terminal guard only once the guard exists', () => {
    const client = locator.get(CustomHttpClient);
    // The order of the two lookups is the point: the client is built first and has no hook, and
    // resolving the guard is what sets it. Resolving the guard any earlier would make this line
    // fail.
    expect(client.onTerminalForbidden).toBeUndefined();
    locator.get(TpvSessionGuard);
    expect(client.onTerminalForbidden).toBeTypeOf('function');
  });

  it('the client’s session-expiry hook reaches the session-expired flow over the session holder', () => {
    // Two keys, one object: the key from the client hooks and the class itself must lead to the
    // same flow, or its state would be split between two instances.
    expect(locator.get(sessionExpiredFlowKey)).toBe(locator.get(SessionExpiredFlow));
    expect(locator.get(CustomHttpClient).onSessionExpired).toBeTypeOf('function');
  });

  it('the update check reads the installed build from the registry’s platform when it runs', async () => {
    const urls: string[] = [];
    locator = new ServiceLocator();
    locator.registerLazySingleton(platformToken, () => ({
      ...platform,
      deviceInfo: {
        getInfo: async () => ({ appVersion: '2.0.17', buildNumber: '40' }) as DeviceInfo,
      },
      httpClient: {
        request: (request: { url: string }) => {
          // The address is noted before the request fails, so the case can inspect it although no
          // answer comes. The failed check then yields a null `info` instead of an exception.
          urls.push(request.url);
          return Promise.reject(new Error('sin red'));
        },
      },
    }));
    await init(locator);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect((await locator.get(AppUpdateService).check()).info).toBeNull();
    expect(urls).toHaveLength(1);
    // The value 40 comes from `getInfo` above, which shows that the check read this registry's
    // platform. The base address only matters if the recorded one is relative.
    expect(new URL(urls[0]!, 'http://127.0.0.1').searchParams.get('buildNumber')).toBe('40');
  });

  it('builds nothing and asks the platform for nothing while wiring', async () => {
    locator = new ServiceLocator();
    const touched: string[] = [];
    const spy = new Proxy(
      {},
      {
        // Any property read on the platform lands in the list, so a wiring step that touched
        // `files`, for instance, would leave "files" there and fail the case.
        get: (_t, prop) => {
          touched.push(String(prop));
          return undefined;
        },
      },
    ) as Platform;
    locator.registerLazySingleton(platformToken, () => spy);
    await init(locator);
    expect(touched).toEqual([]);
  });

  it('registers the feature modules first, then the core singletons in their fixed order', async () => {
    locator = new ServiceLocator();
    locator.registerLazySingleton(platformToken, () => platform);
    const made: [ServiceKey<unknown>, 'factory' | 'lazy'][] = [];
    // The real methods are bound before the spies replace them. Calling them through `locator`
    // inside the mocks would call the mocks again without end.
    const factory = locator.registerFactory.bind(locator);
    const lazy = locator.registerLazySingleton.bind(locator);
    const spies = [
      vi.spyOn(locator, 'registerFactory').mockImplementation((key, build) => {
        made.push([key, 'factory']);
        factory(key, build);
      }),
      vi.spyOn(locator, 'registerLazySingleton').mockImplementation((key, build) => {
        made.push([key, 'lazy']);
        lazy(key, build);
      }),
    ];
    await init(locator);
    spies.forEach((s) => s.mockRestore());

    // Gives the place of a key's first registration, or -1 if it was not registered. The platform
    // was registered before the spies, so it takes no place and `SettingsCubit` can be 0.
    const at = (key: ServiceKey<unknown>) => made.findIndex(([k]) => k === key);
    const core: ServiceKey<unknown>[] = [
      PlainHttpClient,
      secureStoreToken,
      ConnectivityService,
      CustomHttpClient,
      HiveService,
      OperationQueue,
      LastRouteStore,
      OfflineConfigResolver,
      AppConfigCubit,
      TpvSessionGuard,
      AppUpdateService,
      AppUpdateFlow,
    ];
    const positions = core.map(at);
    // This has to be checked apart from the order: a missing `PlainHttpClient` would give -1 at
    // the front of the list, which still counts as sorted.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // The copy matters because `sort` works in place and would otherwise compare the list with
    // itself. The numeric comparison matters because the default one sorts as text, putting 10
    // before 9.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    for (const key of core) expect(made[at(key)]![1]).toBe('lazy');
    // Settings first, then sign-in; the receipts module (with the remote configuration
    // service) before the shared module's state holder.
    expect(at(SettingsCubit)).toBe(0);
    expect(at(SettingsCubit)).toBeLessThan(at(AuthCubit));
    expect(at(RemoteConfigService)).toBeLessThan(at(InitialDataCubit));
    expect(at(ReceiptsCubit)).toBeLessThan(at(InitialDataCubit));
    expect(at(InitialDataCubit)).toBeLessThan(at(PlainHttpClient));
    for (const key of [SettingsCubit, LoginCubit, AppPrefsCubit, InitialDataCubit]) {
      expect(made[at(key)]![1]).toBe('factory');
    }
    for (const key of [AuthCubit, SessionExpiredFlow, RefreshToken, GetAppPrefs]) {
      expect(made[at(key)]![1]).toBe('lazy');
    }
  });
});
