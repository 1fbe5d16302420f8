/**
 * What the LAN replication carries and whom it reaches: the process-local change notices,
 * the records read of the features, and the stores and hub services looked up at use.
 */
import type { DateTime } from '@core/time/date_time';
import type { OperationQueue } from './operation_queue';

export const LanSyncEventType = {
  ticketUpsert: 'ticketUpsert',
  ticketDelete: 'ticketDelete',
  receiptUpsert: 'receiptUpsert',
  customerUpsert: 'customerUpsert',
  syncCompleted: 'syncCompleted',
} as const;
export type LanSyncEventType = (typeof LanSyncEventType)[keyof typeof LanSyncEventType];

/** A process-local notice of a replicated change; never sent. */
export class LanSyncEvent {
  constructor(
    readonly type: LanSyncEventType,
    /** Ticket id, receipt id or customer id, after the type. */
    readonly ticketId: number | null = null,
    readonly receipt: LanReceiptRecord | null = null,
  ) {}
}

/** What the replication reads of an open ticket record. */
export interface LanTicketRecord {
  readonly id: number;
  readonly name: string;
  readonly updatedAt: DateTime | null | undefined;
}

/** What the replication reads of a closed ticket (receipt) record. */
export interface LanReceiptRecord {
  readonly id: number;
  readonly folio: string | number | null | undefined;
  readonly folio2: number | null | undefined;
  readonly folio3: number | null | undefined;
  readonly tpvId: number | null | undefined;
  readonly totalPaid: number | null | undefined;
}

export interface LanCustomerRecord {
  readonly id: number;
  readonly name: string;
}

/** Reading and writing the records carried by entity events; readers may throw. */
export interface LanEntityCodecs {
  ticketFromJson(json: unknown): LanTicketRecord;
  /** A stored entry of "tickets": a record as it is, a map read as a ticket; else undefined. */
  storedTicket(entry: unknown): LanTicketRecord | undefined;
  ticketToJson(ticket: LanTicketRecord): unknown;
  receiptFromJson(json: unknown): LanReceiptRecord;
  receiptToJson(receipt: LanReceiptRecord): unknown;
  customerFromJson(json: unknown): LanCustomerRecord;
  customerToJson(customer: LanCustomerRecord): unknown;
}

export interface LanReceiptsStore {
  /**
   * One receipt announced by a verified peer: its pending temporary copies move to its id,
   * then it is stored, as one operation of the receipts cache.
   */
  applyLanReceipt(
    receipt: LanReceiptRecord,
    restaurantId: number,
    options: { pendingSync: boolean },
  ): Promise<void>;
}

export interface LanCustomersStore {
  saveSingleCustomer(customer: LanCustomerRecord): Promise<void>;
}

/** The registered hub manager's election manager; each message comes with its UDP source. */
export interface LanHubElection {
  handleIncomingHeartbeat(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
  handleIncomingClaim(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
  handleIncomingElection(message: Record<string, unknown>, sourceAddress: string): Promise<void>;
}

/** Services looked up at the moment of use; undefined while not registered. */
export interface LanSyncLookups {
  operationQueue?: () => OperationQueue | undefined;
  receiptsStore?: () => LanReceiptsStore | undefined;
  customersStore?: () => LanCustomersStore | undefined;
  hubElection?: () => LanHubElection | undefined;
  restaurantId?: () => Promise<number | undefined>;
}
