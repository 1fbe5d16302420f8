/*
 * Passes a PIN and a permission to the repository and returns its answer as is: a right holds only
 * true, so a refusal is read from the left.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';
import type { EmployeeAccessRepository } from '@features/staff_access/domain/repositories/employee_access_repository';

export class VerifyEmployeRolePermission {
  constructor(private readonly repository: EmployeeAccessRepository) {}

  call(pin: string, permission: RolePermission): Promise<Either<Failure, true>> {
    return this.repository.verifyEmployeRolePermission(pin, permission);
  }
}
