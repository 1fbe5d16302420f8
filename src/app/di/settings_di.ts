import { sl } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';

/** Registers the settings feature. */
export const SettingsModule = {
  provides(): void {
    sl.registerFactory(SettingsCubit, () => new SettingsCubit(sl.get(SettingsRepository)));
    sl.registerLazySingleton(
      SettingsRepository,
      () => new SettingsRepositoryImpl(sl.get(HiveService)),
    );
  },
};
