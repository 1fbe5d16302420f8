import { BlocDataStatus } from '@core/constants/status';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { RolePermission } from '@features/shared/domain/entities/role_permission';
import type { GetEmployeeByPincode } from '@features/staff_access/domain/usecases/get_employee_by_pincode';
import type { VerifyEmployeRolePermission } from '@features/staff_access/domain/usecases/verify_employe_role_permission';
import {
  NO_PERMISSION_MESSAGE,
  STAFF_UNREADABLE_MESSAGE,
} from '@features/staff_access/domain/repositories/employee_access_repository';

export const ATTENDANCE_ONLY_MESSAGE =
  'Este PIN es solo para Reloj Checador. Presiona el botón Asistencia para checar.';

export interface PincodeAccessChanges {
  pinCode?: string;
  status?: BlocDataStatus;
  verifyStatus?: BlocDataStatus;
  /** Undefined keeps the current employee. */
  employee?: Employee;
  errorMessage?: string;
  hasPermission?: boolean;
}

export class PincodeAccessState extends Equatable {
  constructor(
    /** Digits typed so far. */
    readonly pinCode: string = '',
    /** Outcome of the employee lookup. */
    readonly status: BlocDataStatus = BlocDataStatus.initial,
    /** Outcome of the permission check. */
    readonly verifyStatus: BlocDataStatus = BlocDataStatus.initial,
    readonly employee: Employee | undefined = undefined,
    readonly errorMessage: string = '',
    readonly hasPermission: boolean = false,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [
      this.pinCode,
      this.employee,
      this.status,
      this.verifyStatus,
      this.errorMessage,
      this.hasPermission,
    ];
  }

  copyWith(c: PincodeAccessChanges): PincodeAccessState {
    return new PincodeAccessState(
      c.pinCode ?? this.pinCode,
      c.status ?? this.status,
      c.verifyStatus ?? this.verifyStatus,
      c.employee ?? this.employee,
      c.errorMessage ?? this.errorMessage,
      c.hasPermission ?? this.hasPermission,
    );
  }
}

const LOG = '[PincodeAccess]';

/** The use case's answer; an error it throws counts as a failure, never as a hang. */
async function settle<T>(
  run: () => Promise<Either<Failure, T>>,
): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
  try {
    const result = await run();
    return result.isRight
      ? { ok: true, value: result.value }
      : { ok: false, message: result.value.message };
  } catch (e) {
    console.log(`${LOG} Error al comprobar el PIN: ${String(e)}`);
    return { ok: false, message: STAFF_UNREADABLE_MESSAGE };
  }
}

/** The typed PIN and what it resolved to, for one PIN screen. */
export class PincodeAccessCubit extends SafeCubit<PincodeAccessState> {
  constructor(
    private readonly getEmployeeByPincodeUseCase: GetEmployeeByPincode,
    private readonly verifyEmployeRolePermissionUseCase: VerifyEmployeRolePermission,
  ) {
    super(new PincodeAccessState());
  }

  /** New digits; clears the last outcome so the prompt comes back. */
  onPinCodeChange(pin: string): void {
    this.emit(
      this.state.copyWith({
        pinCode: pin,
        errorMessage: '',
        status: BlocDataStatus.initial,
        verifyStatus: BlocDataStatus.initial,
        hasPermission: false,
      }),
    );
  }

  /** Resolves the typed PIN to an employee; outside attendance mode it must use the terminal. */
  async getEmployeeByPincode(attendanceMode: boolean): Promise<void> {
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    const outcome = await settle(() => this.getEmployeeByPincodeUseCase.call(this.state.pinCode));
    if (!outcome.ok) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          errorMessage: outcome.message,
          pinCode: '',
        }),
      );
      return;
    }
    const employee = outcome.value;
    if (!attendanceMode && !employee.canAccessTpv) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          errorMessage: ATTENDANCE_ONLY_MESSAGE,
          pinCode: '',
        }),
      );
      return;
    }
    this.emit(this.state.copyWith({ status: BlocDataStatus.success, employee, pinCode: '' }));
  }

  /**
   * Checks that the typed PIN grants the permission; the employee is read along. A
   * prompt that names no permission authorises nothing.
   */
  async verifyRolePermission(permission: RolePermission | null): Promise<void> {
    const pin = this.state.pinCode;
    this.emit(this.state.copyWith({ verifyStatus: BlocDataStatus.loading }));
    const outcome: { ok: true; value: true } | { ok: false; message: string } = permission
      ? await settle(() => this.verifyEmployeRolePermissionUseCase.call(pin, permission))
      : { ok: false, message: NO_PERMISSION_MESSAGE };
    if (!outcome.ok) {
      this.emit(
        this.state.copyWith({
          status: BlocDataStatus.failure,
          verifyStatus: BlocDataStatus.initial,
          errorMessage: outcome.message,
          pinCode: '',
        }),
      );
      return;
    }
    const found = await settle(() => this.getEmployeeByPincodeUseCase.call(pin));
    this.emit(
      this.state.copyWith({
        verifyStatus: BlocDataStatus.success,
        hasPermission: outcome.value,
        employee: found.ok ? found.value : undefined,
        pinCode: '',
      }),
    );
  }
}
