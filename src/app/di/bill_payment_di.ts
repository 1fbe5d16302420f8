import type { ServiceLocator } from '@core/di/service_locator';
import { BillPaymentRoutesModule } from '@app/di/bill_payment_routes_di';

/** Registers the charging feature; the start needs none of it. */
export const BillPaymentModule = {
  provides(locator: ServiceLocator): void {
    BillPaymentRoutesModule.provides(locator);
  },
};
