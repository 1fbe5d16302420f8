/*
 * Looks up an employee by handing the PIN unchanged to the repository, whose Either brings back
 * the employee or a Failure just as it came.
 */
import type { Either } from '../../../../core/domain/either';
import type { Failure } from '../../../../core/error/failures';
import type { Employee } from '../entities/employee';
import type { EmployeeAccessRepository } from '../repositories/employee_access_repository';

export class GetEmployeeByPincode {
  constructor(private readonly repository: EmployeeAccessRepository) {}

  call(pin: string): Promise<Either<Failure, Employee>> {
    return this.repository.getEmployeeAccessByPincode(pin);
  }
}
