import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';

/** Registers the settings feature. */
export const SettingsModule = {
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      SettingsCubit,
      () => new SettingsCubit(locator.get(SettingsRepository)),
    );
    locator.registerLazySingleton(
      SettingsRepository,
      () => new SettingsRepositoryImpl(locator.get(HiveService)),
    );
  },
};
