import type { StoredRecordType } from '@core/store/stored_record_type';
import { TicketClosedHiveModelAdapter } from '@features/receipts/data/models/ticket_closed_hive_model';

/** The stored record types of the receipts: the closed-ticket cache record. */
export const receiptsStoredRecordTypes: readonly StoredRecordType[] = [
  ['TicketClosedHiveModel', TicketClosedHiveModelAdapter],
];
