import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import type { LocalStore } from '@core/store/local_store';
import { registerStoredRecordTypes } from '@app/stored_records';
import { TypeRegistry } from '@core/store/type_registry';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { ProviderModel } from '@features/shared/data/models/provider_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { ProviderCatalogService } from '@features/shift/data/services/provider_catalog_service';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { ShiftModule } from './shift_di';

let dir: string;
let store: LocalStore;
let locator: ServiceLocator;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'turno-di-'));
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => new HiveService({ store }));
  ShiftModule.provides(locator);
});
afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('ShiftModule', () => {
  it('registers one shift store that writes the preferences in their stored form', async () => {
    const shifts = locator.get(ShiftLocalDataSource);
    expect(shifts).toBeInstanceOf(ShiftLocalDataSourceImpl);
    expect(locator.get(ShiftLocalDataSource)).toBe(shifts);
    const hive = locator.get(HiveService);
    await hive.put(
      HiveKeys.appPrefs,
      new AppPrefsModel(
        new RestaurantModel({ id: 1 }),
        new TPVModel({ id: 2, name: 'Caja', restaurantId: 1, isActive: true }),
      ),
    );
    await shifts.setCurrentShiftId(-77);
    const prefs = await hive.get(HiveKeys.appPrefs);
    expect(prefs).toBeInstanceOf(AppPrefsModel);
    expect((prefs as AppPrefsModel).tpv.currentShiftId).toBe(-77);
  });

  it('the supplier catalogue finds the download source only once it is registered', async () => {
    const catalogue = locator.get(ProviderCatalogService);
    expect(await catalogue.syncRemoteProviders(1)).toEqual([]);
    const asked: number[] = [];
    locator.registerLazySingleton(
      InitialDataRemoteDataSource,
      () =>
        ({
          getProviders: async (id: number) => {
            asked.push(id);
            return [ProviderModel.fromJson({ id: 'p', name: 'Gas', visibleInTpv: true })];
          },
        }) as unknown as InitialDataRemoteDataSource,
    );
    expect((await catalogue.syncRemoteProviders(9)).map((p) => p.name)).toEqual(['Gas']);
    expect(asked).toEqual([9]);
  });
});
