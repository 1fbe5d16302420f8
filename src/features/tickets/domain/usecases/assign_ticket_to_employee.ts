/*
 * Passes the ticket ids and the employee id unchanged to the repository and returns its promise,
 * so checks on an empty list or id are not made here.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** Gives the tickets, one after another, to a staff member. */
export class AssignTicketToEmployee {
  constructor(private readonly repository: TicketsRepository) {}

  call(ticketIds: readonly number[], employeeId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.assignTicketToEmployee(ticketIds, employeeId);
  }
}
