import { plannedRecordType, type StoredRecordType } from '@core/store/stored_record_type';

/** The stored record types of the receipts: the closed-ticket cache comes with its store. */
export const receiptsStoredRecordTypes: readonly StoredRecordType[] = [
  plannedRecordType('TicketClosedHiveModel'),
];
