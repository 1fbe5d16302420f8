/**
 * Whole features for tests that wire only some of them: each one's start part and its
 * screens' part together, as the page has them once the feature's screens have loaded.
 * The page itself wires through `init`.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import { AuthenticationRoutesModule } from '@app/di/auth_routes_di';
import { AuthenticationStartModule, type AuthenticationModuleOptions } from '@app/di/auth_start_di';
import { BillPaymentRoutesModule } from '@app/di/bill_payment_routes_di';
import { CustomersRoutesModule } from '@app/di/customers_routes_di';
import { CustomersStartModule } from '@app/di/customers_start_di';
import { ReceiptsRoutesModule } from '@app/di/receipts_routes_di';
import { ReceiptsStartModule, type ReceiptsModuleOptions } from '@app/di/receipts_start_di';
import { SalesRoutesModule } from '@app/di/sales_routes_di';
import { SalesStartModule } from '@app/di/sales_start_di';
import { registerOutboxDispatchers } from '@app/di/background_di';
import { SettingsRoutesModule } from '@app/di/settings_routes_di';
import { SettingsStartModule } from '@app/di/settings_start_di';
import { ShiftRoutesModule } from '@app/di/shift_routes_di';
import { ShiftStartModule } from '@app/di/shift_start_di';
import { TicketsRoutesModule } from '@app/di/tickets_routes_di';
import { TicketsStartModule } from '@app/di/tickets_start_di';

/**
 * Registers the start part first and the screens' part second, on the same locator. The options
 * reach the start part only; left out, they are an empty object.
 */
export const AuthenticationModule = {
  provides(locator: ServiceLocator, options: AuthenticationModuleOptions = {}): void {
    AuthenticationStartModule.provides(locator, options);
    AuthenticationRoutesModule.provides(locator);
  },
};

/** The charging feature has no start part. */
export const BillPaymentModule = {
  // Takes the locator alone, like the modules whose parts have no options, so a test can wire it
  // in the same way as the others.
  provides(locator: ServiceLocator): void {
    BillPaymentRoutesModule.provides(locator);
  },
};

/**
 * Both parts go on the locator passed in, so each test that brings its own locator gets its own
 * registrations.
 */
export const CustomersModule = {
  provides(locator: ServiceLocator): void {
    CustomersStartModule.provides(locator);
    CustomersRoutesModule.provides(locator);
  },
};

/**
 * The options go to the start part only; the screens' part takes nothing but the locator, so a
 * test changes this feature's behaviour through the start part.
 */
export const ReceiptsModule = {
  provides(locator: ServiceLocator, options: ReceiptsModuleOptions = {}): void {
    ReceiptsStartModule.provides(locator, options);
    ReceiptsRoutesModule.provides(locator);
  },
};

/**
 * The one module here with a third step: the outbox dispatchers are registered between the start
 * part and the screens' part. A test that wires the two sales parts by hand has to add that call
 * itself.
 */
export const SalesModule = {
  provides(locator: ServiceLocator): void {
    SalesStartModule.provides(locator);
    registerOutboxDispatchers(locator);
    SalesRoutesModule.provides(locator);
  },
};

/**
 * Same order as the other two-part modules: start, then screens.
 */
export const SettingsModule = {
  provides(locator: ServiceLocator): void {
    SettingsStartModule.provides(locator);
    SettingsRoutesModule.provides(locator);
  },
};

export const ShiftModule = {
  provides(locator: ServiceLocator): void {
    ShiftStartModule.provides(locator);
    ShiftRoutesModule.provides(locator);
  },
};

/**
 * Start part, then screens' part; other features that a ticket screen may need have to be wired by
 * the test.
 */
export const TicketsModule = {
  provides(locator: ServiceLocator): void {
    TicketsStartModule.provides(locator);
    TicketsRoutesModule.provides(locator);
  },
};
