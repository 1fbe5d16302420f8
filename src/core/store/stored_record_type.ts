import type { StoreAdapter } from './type_registry';

/**
 * One stored record type under its name and adapter; the list of them fixes the order in
 * which start-up registers the types. The name is given, not read from the adapter:
 * bundlers rename classes.
 */
export type StoredRecordType = readonly [name: string, adapter: StoreAdapter];
