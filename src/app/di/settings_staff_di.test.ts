/*
 * Checks that the staff screen's holder is new on each lookup while the data source beneath it is
 * shared. The locator has only the HTTP client and the initial data repository besides the
 * settings wiring, which is enough to build the holder.
 */
import { describe, expect, it } from 'vitest';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import { TpvEmployeesRemoteDataSource } from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { TpvEmployeesCubit } from '@features/settings/presentation/cubit/tpv_employees_cubit';
import { SettingsModule } from '@app/testing/feature_modules';

describe('terminal staff registration', () => {
  it('a new staff holder per lookup over one shared data source', async () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(CustomHttpClient, () => ({}) as CustomHttpClient);
    // The settings wiring does not register this repository, yet the staff holder's factory looks
    // it up, so the test has to supply one.
    locator.registerLazySingleton(
      InitialDataRepository,
      () => ({ refreshEmployeesAndRoles: async () => true }) as unknown as InitialDataRepository,
    );
    SettingsModule.provides(locator);

    const a = locator.get(TpvEmployeesCubit);
    const b = locator.get(TpvEmployeesCubit);
    expect(a).toBeInstanceOf(TpvEmployeesCubit);
    expect(a).not.toBe(b);
    // Two different holders alone would not show sharing, so the data source is looked up twice
    // and compared by identity.
    expect(locator.get(TpvEmployeesRemoteDataSource)).toBe(
      locator.get(TpvEmployeesRemoteDataSource),
    );
    await a.close();
    await b.close();
  });
});
