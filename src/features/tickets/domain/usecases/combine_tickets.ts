/*
 * Forwards the source ids and the destination id to the repository as given; whether the
 * destination also appears among the sources is not checked at this layer.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** Joins the tickets into the destination ticket. */
export class CombineTickets {
  constructor(private readonly repository: TicketsRepository) {}

  call(ticketIds: readonly number[], destinationId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.combineTickets(ticketIds, destinationId);
  }
}
