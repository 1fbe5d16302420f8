import type { JsonMap } from '@core/data/json_read';
import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type {
  ReceiptFilters,
  ReceiptsResult,
} from '@features/receipts/domain/entities/receipt_filters';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';

export interface RefundTicketArgs {
  readonly employeeId: number;
  readonly isPartial: boolean;
  /** The refund dialog's item maps, sent unchanged as "itemsToReturn". */
  readonly itemsToReturn: readonly JsonMap[];
  readonly reason: string;
  readonly reasonCode: string;
  readonly ticketId: number;
  readonly tpvId: number;
}

/** The receipts feature's one way to its data. */
export abstract class ReceiptsRepository {
  abstract getReceiptsPerPageWithMeta(
    filters: ReceiptFilters,
  ): Promise<Either<Failure, ReceiptsResult>>;
  abstract getTicketMovements(ticketId: number): Promise<Either<Failure, TicketMovement[]>>;
  /** Never fails. */
  abstract warmUpReceiptsCache(restaurantId: number): Promise<void>;
  abstract refundTicket(args: RefundTicketArgs): Promise<Either<Failure, EmptyResult>>;
  /** The server's copy, else the cached one, else none; never fails. */
  abstract refreshReceiptById(ticketId: number): Promise<TicketClosed | undefined>;
}
