import type { StoredRecordType } from '@core/store/stored_record_type';
import { SettingsModelAdapter } from './settings_model';

/** The stored record types of the settings. */
export const settingsStoredRecordTypes: readonly StoredRecordType[] = [
  ['SettingsModel', SettingsModelAdapter],
];
