/*
 * Forwards a ticket id to the sales repository's cancelOrder and returns its Either untouched, so
 * success carries no data.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';

export class CancelTicketOrder {
  constructor(private readonly repository: SalesRepository) {}

  call(ticketId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.cancelOrder(ticketId);
  }
}
