/*
 * Checks a PIN against one permission through the repository; the success side can hold only the
 * literal true, so a refusal has to arrive as a Failure.
 */
import type { Either } from '../../../../core/domain/either';
import type { Failure } from '../../../../core/error/failures';
import type { RolePermission } from '../entities/role_permission';
import type { EmployeeAccessRepository } from '../repositories/employee_access_repository';

export class VerifyEmployeRolePermission {
  constructor(private readonly repository: EmployeeAccessRepository) {}

  call(pin: string, permission: RolePermission): Promise<Either<Failure, true>> {
    return this.repository.verifyEmployeRolePermission(pin, permission);
  }
}
