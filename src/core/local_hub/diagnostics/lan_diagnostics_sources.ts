import { Token } from '@core/di/service_locator';

/** What the diagnostics read of the kitchen display dispatcher: its outbox counts. */
export interface KitchenDispatcherCounts {
  readonly outbox: {
    pendingCount(): Promise<number>;
    deadLetterCount(): Promise<number>;
  };
}

/** Registry key of the kitchen display dispatcher, as the LAN diagnostics look it up. */
export const kitchenOrderDispatcherKey = new Token<KitchenDispatcherCounts>(
  'KitchenOrderDispatcher',
);
