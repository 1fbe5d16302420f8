/*
 * Asks the repository for one restaurant's open tickets and returns the Either untouched; nothing
 * is sorted, filtered or kept here, so each call asks the repository again.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** The restaurant's open tickets from the API. */
export class GetTickets {
  constructor(private readonly repository: TicketsRepository) {}

  call(restaurantId: number): Promise<Either<Failure, TicketOpen[]>> {
    return this.repository.getTickets(restaurantId);
  }
}
