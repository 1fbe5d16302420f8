import type { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import type { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';

/** The acting employee is the one signed in on this terminal; 0 when none. */
export interface TpvStaffScope {
  readonly restaurantId: number;
  readonly actingEmployeeId: number;
}

export interface CreateTpvEmployeeParams extends TpvStaffScope {
  readonly name: string;
  readonly pin: string;
  readonly roleId: number;
  readonly phoneNumber: string;
  readonly email: string;
  readonly hasTpvAccess: boolean;
}

export interface UpdateTpvEmployeeParams extends TpvStaffScope {
  readonly employeeId: number;
  readonly name: string;
  /** None or blank: the PIN stays as it is. */
  readonly pin: string | null;
  /** None: the role stays as it is. */
  readonly roleId: number | null;
  readonly phoneNumber: string;
  readonly email: string;
  readonly hasTpvAccess: boolean;
  readonly disabled: boolean;
}

/**
 * The branch's staff on the API, with no offline road: every call fails when the API
 * cannot be reached, and nothing is queued.
 */
export abstract class TpvEmployeesRemoteDataSource {
  abstract getEmployees(scope: TpvStaffScope): Promise<TpvEmployeeItem[]>;
  abstract getAssignableRoles(scope: TpvStaffScope): Promise<TpvAssignableRole[]>;
  /** The stored staff member. */
  abstract createEmployee(params: CreateTpvEmployeeParams): Promise<TpvEmployeeItem>;
  /** The stored staff member. */
  abstract updateEmployee(params: UpdateTpvEmployeeParams): Promise<TpvEmployeeItem>;
}
