import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { ServerFailure, type Failure } from '@core/error/failures';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import type { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import type { TicketsRemoteDatasource } from '@features/tickets/data/datasources/tickets_remote_datasource';

export interface TicketsRepositoryOptions {
  readonly log?: (line: string) => void;
}

/** A server exception's own message; any other error's description. */
function failureOf(error: unknown): ServerFailure {
  if (error instanceof ServerException) return new ServerFailure(error.message);
  return new ServerFailure(error instanceof Error ? error.message : String(error));
}

export class TicketsRepositoryImpl extends TicketsRepository {
  private readonly log: (line: string) => void;

  constructor(
    private readonly remote: TicketsRemoteDatasource,
    readonly local: TicketsLocalDatasource,
    options: TicketsRepositoryOptions = {},
  ) {
    super();
    this.log = options.log ?? ((line) => console.log(line));
  }

  async getTickets(restaurantId: number): Promise<Either<Failure, TicketOpen[]>> {
    try {
      return right([...(await this.remote.getTickets(restaurantId)).tickets]);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      this.log(`[TicketsRepo] Error en remote getTickets: ${String(error)}\n${stack}`);
      return left(failureOf(error));
    }
  }

  getLocalTickets(): Promise<Either<Failure, TicketOpen[]>> {
    return Promise.resolve(right([]));
  }

  async assignTicketToEmployee(
    ticketIds: readonly number[],
    employeeId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    if (employeeId < 1) return left(new ServerFailure('Empleado inválido para la transferencia'));
    try {
      for (const id of ticketIds) await this.remote.assignTicketToEmployee(id, employeeId);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }

  async deleteItemFromTicket(itemId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.deleteItemFromTicket(itemId);
      return right(EmptyResult);
    } catch (error) {
      return left(failureOf(error));
    }
  }
}
