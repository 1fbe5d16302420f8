import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { ProviderCatalogService } from '@features/shift/data/services/provider_catalog_service';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';

/**
 * Registers the shift feature, each a shared instance made on first use: the shift
 * store and the supplier catalogue.
 */
export const ShiftModule = {
  provides(locator: ServiceLocator): void {
    locator.registerLazySingleton(
      ShiftLocalDataSource,
      () =>
        new ShiftLocalDataSourceImpl(locator.get(HiveService), {
          storedPrefs: (prefs) => AppPrefsModel.fromAppPrefs(prefs),
        }),
    );
    locator.registerLazySingleton(
      ProviderCatalogService,
      () =>
        new ProviderCatalogService({
          store: locator.get(HiveService),
          // Looked up at each refresh: the first download's source may be absent.
          remoteSource: () =>
            locator.isRegistered(InitialDataRemoteDataSource)
              ? locator.get(InitialDataRemoteDataSource)
              : undefined,
        }),
    );
  },
};
