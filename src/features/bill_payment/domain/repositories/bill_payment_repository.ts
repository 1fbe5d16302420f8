import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { AppliedDiscount } from '@features/shared/domain/entities/applied_discount';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';

export interface CloseTicketParams {
  readonly appliedDiscount?: AppliedDiscount | null;
  readonly customerId?: number | null;
  readonly employeeId: number;
  readonly ticketId: number;
  readonly items: readonly ProductInOrder[];
  /** Always 0: a tip is registered on its own once the ticket is closed. */
  readonly tip: number;
  /** The collected sub-bills. */
  readonly payments: readonly SubBill[];
  readonly tpvId: number;
  /** The ticket's lines as the terminal last loaded them from the server, when it knows them. */
  readonly savedLines?: readonly ProductInTicket[];
}

export interface CreateAndCloseTicketParams {
  readonly appliedDiscount?: AppliedDiscount | null;
  readonly comment: string;
  readonly customerId?: number | null;
  readonly deliveryMethod: string;
  readonly employeeId: number;
  readonly tip: number;
  readonly items: readonly ProductInOrder[];
  readonly name: string;
  readonly payments: readonly SubBill[];
  readonly restaurantId: number;
  readonly tpvId: number;
}

export interface AddTipParams {
  readonly employeeId: number;
  readonly paymentMethod: string;
  readonly ticketId: number;
  readonly tpvId: number;
  readonly amount: number;
}

/** Turns a charge into a closed ticket; every operation answers a failure or its value. */
export abstract class BillPaymentRepository {
  abstract closeTicket(params: CloseTicketParams): Promise<Either<Failure, TicketClosed>>;
  abstract createAndCloseTicket(
    params: CreateAndCloseTicketParams,
  ): Promise<Either<Failure, TicketClosed>>;
  /** The ticket's total tip. */
  abstract addTip(params: AddTipParams): Promise<Either<Failure, number>>;
  /**
   * Whether the closed ticket a close answered was closed without the API: queued for
   * replay, its receipt pending with an offline folio.
   */
  isClosedOffline(ticket: TicketClosed): boolean {
    void ticket;
    return false;
  }
}
