import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type {
  BillPaymentRepository,
  CloseTicketParams,
} from '@features/bill_payment/domain/repositories/bill_payment_repository';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';

/** Closes an open ticket with its collected sub-bills. */
export class CloseTicket {
  constructor(private readonly repository: BillPaymentRepository) {}

  call(params: Omit<CloseTicketParams, 'tip'>): Promise<Either<Failure, TicketClosed>> {
    return this.repository.closeTicket({ ...params, tip: 0 });
  }

  /** Whether the answered ticket was closed without the API (queued, receipt pending). */
  isClosedOffline(ticket: TicketClosed): boolean {
    return this.repository.isClosedOffline(ticket);
  }
}
