/*
 * Passes the order's parameters to the sales repository as they are and returns the open ticket it
 * answers with, or its failure.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type {
  SalesRepository,
  SaveOrderParams,
} from '@features/sales/domain/repositories/sales_repository';

export class SaveOrder {
  constructor(private readonly repository: SalesRepository) {}

  call(params: SaveOrderParams): Promise<Either<Failure, TicketOpen>> {
    return this.repository.saveOrder(params);
  }
}
