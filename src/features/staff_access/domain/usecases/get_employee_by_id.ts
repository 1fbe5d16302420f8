/*
 * Hands an id to the repository and returns its promise untouched, so an id without an employee
 * arrives as a right holding undefined.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { EmployeeAccessRepository } from '@features/staff_access/domain/repositories/employee_access_repository';

export class GetEmployeeById {
  constructor(private readonly repository: EmployeeAccessRepository) {}

  call(id: number): Promise<Either<Failure, Employee | undefined>> {
    return this.repository.getEmployeeById(id);
  }
}
