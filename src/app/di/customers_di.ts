import type { ServiceLocator } from '@core/di/service_locator';
import { CustomersRoutesModule } from '@app/di/customers_routes_di';
import { CustomersStartModule } from '@app/di/customers_start_di';

/** Registers the whole customer file: the start part and the screens' part. */
export const CustomersModule = {
  provides(locator: ServiceLocator): void {
    CustomersStartModule.provides(locator);
    CustomersRoutesModule.provides(locator);
  },
};
