import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { LastSeenTickets } from '@features/tickets/domain/entities/last_seen_tickets';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** The open tickets this terminal last saw, for when the list cannot be fetched. */
export class GetLastSeenTickets {
  constructor(private readonly repository: TicketsRepository) {}

  call(): Promise<Either<Failure, LastSeenTickets>> {
    return this.repository.getLastSeenTickets();
  }
}
