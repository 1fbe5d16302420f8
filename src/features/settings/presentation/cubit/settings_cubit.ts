import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { Settings } from '@features/settings/domain/entities/settings';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

export class SettingsState extends Equatable {
  constructor(
    readonly settings: Settings = Settings.defaults,
    /** The employee signed in on this terminal with a PIN, or null. */
    readonly currentEmployee: Employee | null = null,
    /** The terminal's payment methods in the order shown; empty until loaded. */
    readonly paymentMethods: readonly PaymentMethod[] = [],
    /** The terminal's printers; empty until loaded. */
    readonly printers: readonly PrinterEntity[] = [],
  ) {
    super();
  }

  copyWith(c: {
    settings?: Settings;
    currentEmployee?: Employee | null;
    paymentMethods?: readonly PaymentMethod[];
    printers?: readonly PrinterEntity[];
  }): SettingsState {
    return new SettingsState(
      c.settings ?? this.settings,
      c.currentEmployee === undefined ? this.currentEmployee : c.currentEmployee,
      c.paymentMethods ?? this.paymentMethods,
      c.printers ?? this.printers,
    );
  }

  get props(): readonly unknown[] {
    return [this.settings, this.currentEmployee, this.paymentMethods, this.printers];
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

  /** Publishes the terminal's payment methods; a failing read changes nothing. */
  async onGetPaymentMethods(): Promise<void> {
    const methods = await this.repository.getPaymentMethods();
    if (methods.isLeft) {
      console.log(`${LOG} No se pudieron leer los métodos de pago: ${methods.value.message}`);
      return;
    }
    this.emit(this.state.copyWith({ paymentMethods: methods.value }));
  }

  /** Publishes the terminal's stored printers; a failing read changes nothing. */
  async onGetPrinters(): Promise<void> {
    const printers = await this.repository.getPrinters();
    if (printers.isLeft) {
      console.log(`${LOG} No se pudieron leer las impresoras: ${printers.value.message}`);
      return;
    }
    this.emit(this.state.copyWith({ printers: printers.value }));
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
