import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { LastSeenTickets } from '@features/tickets/domain/entities/last_seen_tickets';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';

/** The open tickets' single entry point for data; every write needs the API. */
export abstract class TicketsRepository {
  abstract getTickets(restaurantId: number): Promise<Either<Failure, TicketOpen[]>>;
  /** The open tickets this terminal last received, and when; a failure when it has none. */
  abstract getLastSeenTickets(): Promise<Either<Failure, LastSeenTickets>>;
  /** The tickets kept on this terminal for the sales screen: none. */
  abstract getLocalTickets(): Promise<Either<Failure, TicketOpen[]>>;
  abstract assignTicketToEmployee(
    ticketIds: readonly number[],
    employeeId: number,
  ): Promise<Either<Failure, EmptyResult>>;
  /** The staff a ticket can be given to, by name when a query is given. */
  abstract getEmployees(query?: string): Promise<Either<Failure, Employee[]>>;
  abstract combineTickets(
    ticketIds: readonly number[],
    destinationId: number,
  ): Promise<Either<Failure, EmptyResult>>;
  /** Cancels the ticket on the server. */
  abstract deleteTicket(ticketId: number): Promise<Either<Failure, EmptyResult>>;
  /** Creates the split's sub-tickets on the server; the first stands for the ticket itself. */
  abstract saveTicketSplitted(
    ticketId: number,
    subTickets: readonly SubTicket[],
  ): Promise<Either<Failure, EmptyResult>>;
  abstract deleteItemFromTicket(itemId: number): Promise<Either<Failure, EmptyResult>>;
}
