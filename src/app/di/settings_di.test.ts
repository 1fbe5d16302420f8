/*
 * Runs the settings wiring end to end for one action: dismissing the Bluetooth notice must both
 * store the dismissal and reach the platform's printer. Setup builds a locator with a real
 * HiveService over a temporary store, a counting platform stub and an empty HTTP client, then
 * wires the settings. The test goes through the holder and checks both effects from outside.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { registerStoredRecordTypes } from '@app/stored_records';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import type { Platform } from '@platform/platform';
import { SettingsModule } from '@app/testing/feature_modules';

let dir: string;
let store: LocalStore;
let locator: ServiceLocator;
let turnOns: number;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ajustes-di-'));
  // The record types are registered before the store receives the registry, so the store can
  // handle typed records from its first use.
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  // The counter lives outside the setup function, so it must be reset or a count from an earlier
  // test would carry over.
  turnOns = 0;
  locator = new ServiceLocator();
  // The stub offers the one printer call this path needs; a path that touched another platform
  // member would find it undefined.
  locator.registerLazySingleton(
    platformToken,
    () =>
      ({
        thermalPrinter: {
          turnOnBluetooth: async () => {
            turnOns++;
          },
        },
      }) as unknown as Platform,
  );
  locator.registerLazySingleton(HiveService, () => new HiveService({ store, log: () => {} }));
  locator.registerLazySingleton(CustomHttpClient, () => ({}) as CustomHttpClient);
  SettingsModule.provides(locator);
});

afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('the settings wiring', () => {
  it('dismissing the Bluetooth notice stores the dismissal and turns Bluetooth on through the platform', async () => {
    // Nothing of the printing wiring has been built in this registry.
    const cubit = locator.get(SettingsCubit);
    await cubit.onDismissBluetoothAlert();
    // Gives pending promise callbacks one turn, in case the turn-on was started without being
    // awaited by the dismissal.
    await Promise.resolve();
    expect(turnOns).toBe(1);
    expect(await locator.get(HiveService).get(HiveKeys.bluetoothMessageWasDismissed)).toBe(true);
  });
});
