import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type {
  BillPaymentRepository,
  CreateAndCloseTicketParams,
} from '@features/bill_payment/domain/repositories/bill_payment_repository';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';

/** Creates and closes a direct sale in one request. */
export class CreateAndCloseTicket {
  constructor(private readonly repository: BillPaymentRepository) {}

  call(params: Omit<CreateAndCloseTicketParams, 'tip'>): Promise<Either<Failure, TicketClosed>> {
    return this.repository.createAndCloseTicket({ ...params, tip: 0 });
  }

  /** Whether the answered ticket was closed without the API (queued, receipt pending). */
  isClosedOffline(ticket: TicketClosed): boolean {
    return this.repository.isClosedOffline(ticket);
  }
}
