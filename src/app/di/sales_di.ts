import type { ServiceLocator } from '@core/di/service_locator';
import { SalesRoutesModule } from '@app/di/sales_routes_di';
import { SalesStartModule } from '@app/di/sales_start_di';

/**
 * Registers the whole sales feature at once: the part the start needs and the screens'
 * part, which the page wires only when a sales screen first loads.
 */
export const SalesModule = {
  provides(locator: ServiceLocator): void {
    SalesStartModule.provides(locator);
    SalesRoutesModule.provides(locator);
  },
};
