import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';

/** The open tickets' single entry point for data; every write needs the API. */
export abstract class TicketsRepository {
  abstract getTickets(restaurantId: number): Promise<Either<Failure, TicketOpen[]>>;
  /** The tickets kept on this terminal for the sales screen: none. */
  abstract getLocalTickets(): Promise<Either<Failure, TicketOpen[]>>;
  abstract assignTicketToEmployee(
    ticketIds: readonly number[],
    employeeId: number,
  ): Promise<Either<Failure, EmptyResult>>;
  abstract deleteItemFromTicket(itemId: number): Promise<Either<Failure, EmptyResult>>;
}
