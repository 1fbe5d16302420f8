/*
 * Passes the optional search text through to the repository; when it is left out, undefined is
 * passed on, and no trimming or default is applied here.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';

/** The staff a ticket can be given to. */
export class GetEmployeesList {
  constructor(private readonly repository: TicketsRepository) {}

  call(query?: string): Promise<Either<Failure, Employee[]>> {
    return this.repository.getEmployees(query);
  }
}
