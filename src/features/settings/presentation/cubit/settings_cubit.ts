import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { Employee } from '@features/shared/domain/entities/employee';
import { Settings } from '@features/settings/domain/entities/settings';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

export class SettingsState extends Equatable {
  constructor(
    readonly settings: Settings = Settings.defaults,
    /** The employee signed in on this terminal with a PIN, or null. */
    readonly currentEmployee: Employee | null = null,
  ) {
    super();
  }

  copyWith(c: { settings?: Settings; currentEmployee?: Employee | null }): SettingsState {
    return new SettingsState(
      c.settings ?? this.settings,
      c.currentEmployee === undefined ? this.currentEmployee : c.currentEmployee,
    );
  }

  get props(): readonly unknown[] {
    return [this.settings, this.currentEmployee];
  }
}

const LOG = '[SettingsCubit]';

/**
 * The terminal's settings (colour scheme, hub pairing) and the employee signed in with
 * a PIN. Starts light until the stored record is loaded.
 */
export class SettingsCubit extends SafeCubit<SettingsState> {
  constructor(private readonly repository: SettingsRepository) {
    super(new SettingsState());
  }

  /** Publishes the stored settings record; with none stored the state stays as it is. */
  async onGetSettings(): Promise<void> {
    const stored = await this.repository.getSettings();
    if (stored.isLeft) {
      console.log(`${LOG} No se pudieron leer los ajustes: ${stored.value.message}`);
      return;
    }
    if (stored.value) this.emit(this.state.copyWith({ settings: stored.value }));
  }

  /** Makes the employee the one signed in on this terminal (sent as `X-Employee-Id`). */
  setEmployeeData(employee: Employee): void {
    setCurrentEmployeeId(employee.id);
    this.emit(this.state.copyWith({ currentEmployee: employee }));
  }

  clearEmployeeData(): void {
    setCurrentEmployeeId(null);
    this.emit(this.state.copyWith({ currentEmployee: null }));
  }

  /**
   * Reloads the signed-in employee from the stored staff (after a download), so that
   * downloaded role changes take effect; one no longer among the staff is signed out.
   * A failing read changes nothing.
   */
  async refreshCurrentEmployee(): Promise<void> {
    const current = this.state.currentEmployee;
    if (!current || current.id === 0) return;
    const staff = await this.repository.getStoredStaff();
    if (staff.isLeft) {
      console.log(`${LOG} No se pudo leer el personal: ${staff.value.message}`);
      return;
    }
    const fresh = staff.value.find((e) => e.id === current.id);
    if (fresh) this.setEmployeeData(fresh);
    else this.clearEmployeeData();
  }
}
