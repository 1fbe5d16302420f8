import type { ServiceLocator } from '@core/di/service_locator';
import { ShiftRoutesModule } from '@app/di/shift_routes_di';
import { ShiftStartModule } from '@app/di/shift_start_di';

/** Registers the whole shift feature: the start part and the screens' part. */
export const ShiftModule = {
  provides(locator: ServiceLocator): void {
    ShiftStartModule.provides(locator);
    ShiftRoutesModule.provides(locator);
  },
};
