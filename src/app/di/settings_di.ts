import type { ServiceLocator } from '@core/di/service_locator';
import { SettingsRoutesModule } from '@app/di/settings_routes_di';
import { SettingsStartModule } from '@app/di/settings_start_di';

/** Registers the whole settings feature: the start part and the screens' part. */
export const SettingsModule = {
  provides(locator: ServiceLocator): void {
    SettingsStartModule.provides(locator);
    SettingsRoutesModule.provides(locator);
  },
};
