import type { ServiceLocator } from '@core/di/service_locator';

/** The features whose screens have a part of their own, wired when a route first needs it. */
export type RoutePart =
  'settings' | 'auth' | 'sales' | 'tickets' | 'customers' | 'billPayment' | 'receipts' | 'shift';

/**
 * A feature's screens' part: its screens' state holders and what only they use. The start
 * has already wired every feature's start part, so only other screens' parts are needs.
 */
export interface RoutesModule {
  /** The other features' screens' parts whose registrations this part's holders resolve. */
  readonly needs: readonly RoutePart[];
  provides(locator: ServiceLocator): void;
}
