/*
 * Hands a PIN to the repository unchanged and returns its answer as is; PincodeAccessCubit calls
 * it to identify the employee, also after a granted permission.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { EmployeeAccessRepository } from '@features/staff_access/domain/repositories/employee_access_repository';

export class GetEmployeeByPincode {
  constructor(private readonly repository: EmployeeAccessRepository) {}

  call(pin: string): Promise<Either<Failure, Employee>> {
    return this.repository.getEmployeeAccessByPincode(pin);
  }
}
