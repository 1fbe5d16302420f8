import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { RefreshEmployeesAndRoles } from '@features/initial_download/domain/usecases/refresh_employees_and_roles';

export class StaffRefreshState extends Equatable {
  constructor(
    /** loading while the staff comes down; success once the terminal has staff. */
    readonly status: BlocDataStatus = BlocDataStatus.initial,
    /** Finished downloads so far, so that each outcome can be told from the last. */
    readonly attempts: number = 0,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.status, this.attempts];
  }
}

const LOG = '[StaffRefresh]';

/**
 * The way out of a PIN screen without staff (its download failed): downloads the
 * employees and roles again, one run at a time.
 */
export class StaffRefreshCubit extends SafeCubit<StaffRefreshState> {
  constructor(private readonly refreshEmployeesAndRoles: Pick<RefreshEmployeesAndRoles, 'call'>) {
    super(new StaffRefreshState());
  }

  async refresh(restaurantId: number): Promise<void> {
    if (this.state.status === BlocDataStatus.loading) return;
    this.emit(new StaffRefreshState(BlocDataStatus.loading, this.state.attempts));
    let hasStaff = false;
    try {
      hasStaff = await this.refreshEmployeesAndRoles.call(restaurantId);
    } catch (e) {
      console.log(`${LOG} Error al descargar el personal: ${String(e)}`);
    }
    this.emit(
      new StaffRefreshState(
        hasStaff ? BlocDataStatus.success : BlocDataStatus.failure,
        this.state.attempts + 1,
      ),
    );
  }
}
