import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';

/**
 * What the start needs of the shift feature: the shift's local store, which the charge,
 * the receipts and the replay reach.
 */
export const ShiftStartModule = {
  provides(locator: ServiceLocator): void {
    locator.registerLazySingleton(
      ShiftLocalDataSource,
      () =>
        new ShiftLocalDataSourceImpl(locator.get(HiveService), {
          storedPrefs: (prefs) => AppPrefsModel.fromAppPrefs(prefs),
        }),
    );
  },
};
