/*
 * Hands the ticket id and its list of sub-tickets to the repository in the order given; merging or
 * numbering of lines has to be done before this call.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** Saves a split of the ticket as new sub-tickets. */
export class SaveTicketSplitted {
  constructor(private readonly repository: TicketsRepository) {}

  call(ticketId: number, subTickets: readonly SubTicket[]): Promise<Either<Failure, EmptyResult>> {
    return this.repository.saveTicketSplitted(ticketId, subTickets);
  }
}
