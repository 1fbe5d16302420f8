/**
 * Registry keys of the services the replay reaches only when their subsystem is part of
 * the process: the receipts cache, the stored customers and the LAN hub's role. Each is
 * looked up at the moment of use and skipped when not registered.
 */
import { Token } from '@core/di/service_locator';

/** What the replay needs of the receipts cache. */
export interface SyncReceiptsStore {
  markReceiptSynced(receiptId: number): Promise<void>;
  remapReceiptId(
    folio2: number | undefined,
    orderNumber: number | undefined,
    serverId: number,
    tempId: number,
  ): Promise<void>;
}

/** What the replay needs of the stored customers. */
export interface SyncCustomersStore {
  remapCustomerId(serverId: number, tempId: number): Promise<void>;
}

/** What the replay needs of the LAN hub: this terminal's role. */
export interface SyncHubRole {
  readonly isLeader: boolean;
  readonly isFollower: boolean;
}

export const receiptsLocalDatasourceKey = new Token<SyncReceiptsStore>('ReceiptsLocalDatasource');
export const customerLocalDatasourceKey = new Token<SyncCustomersStore>('CustomerLocalDatasource');
