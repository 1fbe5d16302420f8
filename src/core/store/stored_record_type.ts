import type { StoreAdapter } from './type_registry';

/**
 * One stored record type under its name: its adapter, or null while the subsystem that
 * owns it is not part of the build (the name keeps the type's place in the order).
 * The name is given, not read from the adapter: bundlers rename classes.
 */
export type StoredRecordType = readonly [name: string, adapter: StoreAdapter | null];

/** A type whose subsystem is not part of this build yet. */
export function plannedRecordType(name: string): StoredRecordType {
  return [name, null];
}
