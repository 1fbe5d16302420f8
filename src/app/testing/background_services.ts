/** The background services the page's test hooks reach, loaded with them on demand. */
export { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
export { PrintDispatcher } from '@core/printing/print_dispatcher';
export { SyncManager } from '@core/sync/sync_manager';
