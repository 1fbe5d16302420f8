import type { ServiceLocator } from '@core/di/service_locator';
import { TicketsRoutesModule } from '@app/di/tickets_routes_di';
import { TicketsStartModule } from '@app/di/tickets_start_di';

/** Registers the whole open-tickets feature: the start part and the screens' part. */
export const TicketsModule = {
  provides(locator: ServiceLocator): void {
    TicketsStartModule.provides(locator);
    TicketsRoutesModule.provides(locator);
  },
};
