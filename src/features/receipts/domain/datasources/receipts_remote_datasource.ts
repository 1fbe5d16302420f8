/*
 * Defines the contract for fetching receipts and sending refunds, whose failures arrive as
 * rejected promises.
 */
import type { JsonMap } from '@core/data/json_read';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import type { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';

export interface RefundRequest {
  readonly clientUuid: string;
  readonly employeeId: number;
  readonly itemsToReturn: readonly JsonMap[];
  readonly reason: string;
  readonly reasonCode: string;
  readonly ticketId: number;
  readonly tpvId: number;
}

/** The REST side of the receipts: search, detail, audit movements and refund. */
export abstract class ReceiptsRemoteDatasource {
  abstract getReceiptsPerPage(filters: ReceiptFilters): Promise<TicketClosed[]>;
  abstract getReceiptById(ticketId: number): Promise<TicketClosed>;
  abstract getTicketMovements(ticketId: number): Promise<TicketMovement[]>;
  /**
   * The kind of rejection matters to the repository: a ServerException means the server refused
   * and ends the refund, while another error leads to queueing it under the same clientUuid.
   */
  abstract refundTicket(request: RefundRequest): Promise<void>;
}
