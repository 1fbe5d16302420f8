/*
 * Holds what the staff screen shows at one moment: load status, the two lists and an error text.
 * Its fields are read-only, so the cubit moves on by building a changed copy, and equality rests
 * on the listed props.
 */
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import type { TpvAssignableRole } from '@features/settings/domain/entities/tpv_assignable_role';
import type { TpvEmployeeItem } from '@features/settings/domain/entities/tpv_employee_item';

export interface TpvEmployeesStateFields {
  readonly status: BlocDataStatus;
  readonly employees: readonly TpvEmployeeItem[];
  readonly assignableRoles: readonly TpvAssignableRole[];
  readonly errorMessage: string;
}

export class TpvEmployeesState extends Equatable implements TpvEmployeesStateFields {
  readonly status: BlocDataStatus;
  readonly employees: readonly TpvEmployeeItem[];
  readonly assignableRoles: readonly TpvAssignableRole[];
  readonly errorMessage: string;

  constructor(f: Partial<TpvEmployeesStateFields> = {}) {
    super();
    this.status = f.status ?? BlocDataStatus.initial;
    this.employees = f.employees ?? [];
    this.assignableRoles = f.assignableRoles ?? [];
    // An empty text given here is kept, since only null or undefined selects a default.
    this.errorMessage = f.errorMessage ?? '';
  }

  get props(): readonly unknown[] {
    // A new field has to be added here too, or two states differing only in it would compare as
    // equal.
    return [this.status, this.employees, this.assignableRoles, this.errorMessage];
  }

  /** Keeps each list unless a new one is given. */
  copyWith(f: Partial<TpvEmployeesStateFields>): TpvEmployeesState {
    return new TpvEmployeesState({ ...this.fieldsOf(), ...f });
  }

  private fieldsOf(): TpvEmployeesStateFields {
    return {
      status: this.status,
      employees: this.employees,
      assignableRoles: this.assignableRoles,
      errorMessage: this.errorMessage,
    };
  }
}
