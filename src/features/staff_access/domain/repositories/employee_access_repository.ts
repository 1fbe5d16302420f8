import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';

export const NO_PERMISSION_MESSAGE = 'Usuario sin permiso';

/** The terminal has no staff stored: nobody can unlock it until the staff is downloaded. */
export const NO_EMPLOYEES_MESSAGE = 'No hay empleados registrados';

/** Shown when the stored staff cannot be read at all (for example a store that fails to open). */
export const STAFF_UNREADABLE_MESSAGE =
  'No se pudo leer el personal guardado. Intenta de nuevo o reinicia la terminal.';

/** Staff access by PIN, checked only against the employees stored on the terminal. */
export abstract class EmployeeAccessRepository {
  abstract getEmployeeAccessByPincode(pin: string): Promise<Either<Failure, Employee>>;

  /** Success always means true: a missing permission is a failure. */
  abstract verifyEmployeRolePermission(
    pin: string,
    permission: RolePermission,
  ): Promise<Either<Failure, true>>;

  /** The first stored employee with that id; undefined (not a failure) when none. */
  abstract getEmployeeById(id: number): Promise<Either<Failure, Employee | undefined>>;
}
