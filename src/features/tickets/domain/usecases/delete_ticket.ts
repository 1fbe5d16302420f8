/*
 * Delegates one ticket id to the repository and hands back its Either, so the caller has to look
 * at the result to learn of a failure.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** Cancels an open ticket on the server. */
export class DeleteTicket {
  constructor(private readonly repository: TicketsRepository) {}

  call(ticketId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.deleteTicket(ticketId);
  }
}
