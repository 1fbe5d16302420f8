/*
 * Turns the throwing calls of the local datasource into Either values: what resolves becomes a
 * right, and what is thrown goes through toFailure and becomes a left. The methods share no state,
 * and each makes one datasource call.
 */
import { left, right, type Either } from '@core/domain/either';
import { CacheException } from '@core/error/exceptions';
import { CacheFailure, type Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';
import {
  EmployeeAccessRepository,
  NO_PERMISSION_MESSAGE,
  STAFF_UNREADABLE_MESSAGE,
} from '@features/staff_access/domain/repositories/employee_access_repository';
import type { EmployeeAccessLocalDatasource } from '@features/staff_access/data/datasources/employee_access_local_datasource';

const LOG = '[EmployeeAccess]';

/**
 * Every error becomes a failure with a message: the PIN screen must always get an
 * outcome, or it would stay waiting with the digits typed.
 */
function toFailure(error: unknown): Failure {
  // The message travels unchanged because the PIN screen compares it with NO_EMPLOYEES_MESSAGE to
  // decide whether to offer the staff retry; other errors are logged and get a general text.
  if (error instanceof CacheException) return new CacheFailure(error.message);
  console.log(`${LOG} No se pudo consultar el personal guardado: ${String(error)}`);
  return new CacheFailure(STAFF_UNREADABLE_MESSAGE);
}

export class EmployeeAccessRepositoryImpl extends EmployeeAccessRepository {
  constructor(private readonly local: EmployeeAccessLocalDatasource) {
    super();
  }

  async getEmployeeAccessByPincode(pin: string): Promise<Either<Failure, Employee>> {
    try {
      // The await must stay inside the try: without it a rejected promise would be wrapped in a
      // right and skip the catch.
      return right(await this.local.getEmployeeAccessByPincode(pin));
    } catch (e) {
      return left(toFailure(e));
    }
  }

  async verifyEmployeRolePermission(
    pin: string,
    permission: RolePermission,
  ): Promise<Either<Failure, true>> {
    try {
      const granted = await this.local.verifyEmployeRolePermission(pin, permission);
      // A plain false is turned into a left here, so callers have one failure path for a refused
      // permission and a failed read.
      return granted ? right(true as const) : left(new CacheFailure(NO_PERMISSION_MESSAGE));
    } catch (e) {
      return left(toFailure(e));
    }
  }

  async getEmployeeById(id: number): Promise<Either<Failure, Employee | undefined>> {
    try {
      return right(await this.local.getEmployeeById(id));
    } catch (e) {
      return left(toFailure(e));
    }
  }
}
