import type { OfflineConfig } from '@core/config/offline_config';
import type { DateTime } from '@core/time/date_time';
import type { TicketClosed, VoidRefundLog } from '@features/receipts/domain/entities/ticket_closed';
import type { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/**
 * The closed tickets kept on the terminal (box "AppReceiptsCache") and the offline folio
 * counters of the main box. One shared instance for the life of the process.
 */
export abstract class ReceiptsLocalDatasource {
  abstract saveOfflineReceipt(
    receipt: TicketClosed,
    restaurantId: number,
    options?: { pendingSync?: boolean },
  ): Promise<void>;
  abstract cacheReceipts(
    receipts: readonly TicketClosed[],
    restaurantId: number,
    config: OfflineConfig,
    from: DateTime,
    to: DateTime,
    allowPurge: boolean,
  ): Promise<void>;
  abstract getReceiptById(ticketId: number): Promise<TicketClosed | undefined>;
  abstract updateReceiptStatus(
    newLogs: readonly VoidRefundLog[],
    status: TicketStatus,
    ticketId: number,
  ): Promise<void>;
  abstract markReceiptSynced(ticketId: number): Promise<void>;
  abstract remapReceiptId(
    newFolio2: number | null | undefined,
    newOrderNumber: number | null | undefined,
    serverId: number,
    tempId: number,
  ): Promise<void>;
  abstract getPendingOfflineReceipts(restaurantId: number): Promise<TicketClosed[]>;
  abstract getNextOfflineFolio(restaurantId: number, terminalId?: number): Promise<number>;
  abstract seedOfflineFolio(restaurantId: number, folio: number, terminalId: number): Promise<void>;
  /**
   * A receipt announced on the LAN: the pending temporary copies of it move to its id,
   * then it is stored.
   */
  abstract applyLanReceipt(
    receipt: TicketClosed,
    restaurantId: number,
    options: { pendingSync: boolean },
  ): Promise<void>;
}
