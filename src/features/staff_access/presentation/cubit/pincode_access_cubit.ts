import { BlocDataStatus } from '@core/constants/status';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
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
  /** Null forgets it; undefined keeps the current one. */
  storedRestaurant?: Restaurant | null;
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
    /** The restaurant of the stored preferences, once read; null until then or without one. */
    readonly storedRestaurant: Restaurant | null = null,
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
      this.storedRestaurant,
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
      c.storedRestaurant === undefined ? this.storedRestaurant : c.storedRestaurant,
    );
  }
}

const LOG = '[PincodeAccess]';

/** The stored preferences, as the preferences use case answers them. */
export type StoredPrefsReader = () => Promise<Either<Failure, { readonly restaurant: Restaurant }>>;

/** Where staff came from before the PIN screen, as the last route store keeps it. */
export interface LastRouteReader {
  readOrDefault(): Promise<string>;
}

export type AppLifecycleState = 'resumed' | 'paused';

/** The page going to the background and coming back. */
export interface AppLifecycleEvents {
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** What the PIN screen reaches through its holder besides the PIN use cases; each may be absent. */
export interface PincodeAccessSources {
  readonly lastRoute?: LastRouteReader | null;
  readonly storedPrefs?: StoredPrefsReader | null;
  readonly lifecycle?: AppLifecycleEvents | null;
}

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
    private readonly sources: PincodeAccessSources = {},
  ) {
    super(new PincodeAccessState());
  }

  /**
   * Publishes the restaurant of the stored preferences when there is one (id not 0);
   * without preferences, or when they cannot be read, nothing changes.
   */
  async loadStoredRestaurant(): Promise<void> {
    const read = this.sources.storedPrefs;
    if (!read) return;
    try {
      const result = await read();
      if (result.isLeft) return;
      const restaurant = result.value.restaurant;
      if (restaurant && restaurant.id !== 0) {
        this.emit(this.state.copyWith({ storedRestaurant: restaurant }));
      }
    } catch {
      // The screen then shows the session's restaurant only.
    }
  }

  /** The location to go back to after unlocking: the last one remembered, else "/". */
  async returnLocation(): Promise<string> {
    try {
      return (await this.sources.lastRoute?.readOrDefault()) ?? '/';
    } catch {
      return '/';
    }
  }

  /** Runs `listener` when the page goes to the background or comes back; returns the stop. */
  onLifecycleChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.sources.lifecycle?.onChange(listener) ?? (() => {});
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
