import type { ServiceLocator } from '@core/di/service_locator';
import { ReceiptsRoutesModule } from '@app/di/receipts_routes_di';
import { ReceiptsStartModule, type ReceiptsModuleOptions } from '@app/di/receipts_start_di';

/** Registers the whole receipts feature: the start part and the screens' part. */
export const ReceiptsModule = {
  provides(locator: ServiceLocator, options: ReceiptsModuleOptions = {}): void {
    ReceiptsStartModule.provides(locator, options);
    ReceiptsRoutesModule.provides(locator);
  },
};
