import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** Removes a saved line from its server ticket, through the open-tickets repository. */
export class DeleteItemFromTicket {
  constructor(private readonly repository: TicketsRepository) {}

  call(itemId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.deleteItemFromTicket(itemId);
  }
}
