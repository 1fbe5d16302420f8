import { sl } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';

/** Registers the settings feature. */
export const SettingsModule = {
  provides(): void {
    sl.registerFactory(SettingsCubit, () => new SettingsCubit(sl.get(HiveService)));
  },
};
