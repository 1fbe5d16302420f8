/**
 * What the hub server and its ticket routes share: the records and stores they reach
 * through the service wiring, the broadcasts they make and the answer of a route.
 */
import type {
  LanCustomerRecord,
  LanEntityCodecs,
  LanReceiptRecord,
  LanSyncService,
  LanTicketRecord,
} from '@core/sync/lan_sync_service';
import type { JsonObject } from './hub_request_reading';

/** The records the hub reads and writes, beyond those of the LAN replication. */
export interface HubRecordCodecs extends LanEntityCodecs {
  /** Reads one ticket line; throws on a malformed one. */
  productFromJson(json: unknown): unknown;
  /** A stored entry of "customers" as a customer record; undefined for anything else. */
  storedCustomer(entry: unknown): LanCustomerRecord | undefined;
}

export interface HubTicketsStore {
  getTickets(query: string): Promise<readonly LanTicketRecord[]>;
  deleteTicket(ticketId: number): Promise<boolean>;
}

export interface HubReceiptsStore {
  getNextOfflineFolio?(restaurantId: number, terminalId?: number): Promise<number>;
  getPendingOfflineReceipts?(restaurantId: number): Promise<readonly LanReceiptRecord[]>;
  saveOfflineReceipt?(
    receipt: LanReceiptRecord,
    restaurantId: number,
    options?: { pendingSync?: boolean },
  ): Promise<void>;
}

export interface HubCustomersStore {
  getCustomers(query?: string): Promise<readonly LanCustomerRecord[]>;
  saveSingleCustomer(customer: LanCustomerRecord): Promise<void>;
}

/** Services looked up at the moment of use; undefined while not registered. */
export interface HubServerLookups {
  ticketsStore?: () => HubTicketsStore | undefined;
  receiptsStore?: () => HubReceiptsStore | undefined;
  customersStore?: () => HubCustomersStore | undefined;
  restaurantId?: () => Promise<number | undefined>;
  tpvId?: () => Promise<number | undefined>;
}

export type HubBroadcasts = Pick<
  LanSyncService,
  | 'broadcastTicketUpsert'
  | 'broadcastTicketDelete'
  | 'broadcastReceiptUpsert'
  | 'broadcastCustomerUpsert'
>;

export interface HubAnswer {
  readonly status: number;
  readonly body?: JsonObject;
  /** The body already written as JSON text; sent as it is, in place of `body`. */
  readonly json?: string;
}
