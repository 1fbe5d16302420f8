import { registerAdapter } from '@core/store/record_adapter';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { defaultTypeRegistry, type TypeRegistry } from '@core/store/type_registry';
import { AppPrefsModelAdapter } from './app_prefs_model';
import { RestaurantModelAdapter } from '@features/shared/data/models/restaurant_model';
import { TPVModelAdapter } from './tpv_model';
import { UserModelAdapter } from './user_model';

/** The stored record types of the session: 1 preferences, 2 restaurant, 3 terminal, 4 user. */
export const authRecordAdapters = [
  AppPrefsModelAdapter,
  RestaurantModelAdapter,
  TPVModelAdapter,
  UserModelAdapter,
] as const;

/** Called once by start-up with the other record types, before the main box is read. */
export function registerAuthRecordAdapters(registry: TypeRegistry = defaultTypeRegistry): void {
  for (const adapter of authRecordAdapters) registerAdapter(adapter, registry);
}

/** The same types as the terminal's start registers them, in its order. */
export const authStoredRecordTypes: readonly StoredRecordType[] = [
  ['UserModel', UserModelAdapter],
  ['AppPrefsModel', AppPrefsModelAdapter],
  ['RestaurantModel', RestaurantModelAdapter],
  ['TPVModel', TPVModelAdapter],
];
