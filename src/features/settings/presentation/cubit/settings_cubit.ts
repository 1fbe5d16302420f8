import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { BlocDataStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { Settings } from '@features/settings/domain/entities/settings';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

export interface SettingsStateFields {
  readonly settings: Settings;
  /** Text of the last failure of any operation; a later success leaves it. */
  readonly errorMessage: string;
  readonly printers: readonly PrinterEntity[];
  readonly paymentMethods: readonly PaymentMethod[];
  readonly printerListStatus: BlocDataStatus;
  readonly paymentMethodsStatus: BlocDataStatus;
  /** The employee signed in on this terminal with a PIN, or null. */
  readonly currentEmployee: Employee | null;
  readonly bluetoothAlertStatus: BlocDataStatus;
  /** The Bluetooth notice was never dismissed on this terminal. */
  readonly showBluetoothAlert: boolean;
  /** The notice was shown during this process. */
  readonly isAlreadyShownBluetoothAlert: boolean;
}

const INITIAL: SettingsStateFields = {
  settings: Settings.defaults,
  errorMessage: '',
  printers: [],
  paymentMethods: [],
  printerListStatus: BlocDataStatus.initial,
  paymentMethodsStatus: BlocDataStatus.initial,
  currentEmployee: null,
  bluetoothAlertStatus: BlocDataStatus.initial,
  showBluetoothAlert: true,
  isAlreadyShownBluetoothAlert: false,
};

export class SettingsState extends Equatable implements SettingsStateFields {
  readonly settings: Settings;
  readonly errorMessage: string;
  readonly printers: readonly PrinterEntity[];
  readonly paymentMethods: readonly PaymentMethod[];
  readonly printerListStatus: BlocDataStatus;
  readonly paymentMethodsStatus: BlocDataStatus;
  readonly currentEmployee: Employee | null;
  readonly bluetoothAlertStatus: BlocDataStatus;
  readonly showBluetoothAlert: boolean;
  readonly isAlreadyShownBluetoothAlert: boolean;

  constructor(f: Partial<SettingsStateFields> = {}) {
    super();
    const v = { ...INITIAL, ...f };
    this.settings = v.settings;
    this.errorMessage = v.errorMessage;
    this.printers = v.printers;
    this.paymentMethods = v.paymentMethods;
    this.printerListStatus = v.printerListStatus;
    this.paymentMethodsStatus = v.paymentMethodsStatus;
    this.currentEmployee = v.currentEmployee;
    this.bluetoothAlertStatus = v.bluetoothAlertStatus;
    this.showBluetoothAlert = v.showBluetoothAlert;
    this.isAlreadyShownBluetoothAlert = v.isAlreadyShownBluetoothAlert;
  }

  copyWith(c: Partial<SettingsStateFields>): SettingsState {
    return new SettingsState({ ...this.fields(), ...c });
  }

  private fields(): SettingsStateFields {
    return {
      settings: this.settings,
      errorMessage: this.errorMessage,
      printers: this.printers,
      paymentMethods: this.paymentMethods,
      printerListStatus: this.printerListStatus,
      paymentMethodsStatus: this.paymentMethodsStatus,
      currentEmployee: this.currentEmployee,
      bluetoothAlertStatus: this.bluetoothAlertStatus,
      showBluetoothAlert: this.showBluetoothAlert,
      isAlreadyShownBluetoothAlert: this.isAlreadyShownBluetoothAlert,
    };
  }

  get props(): readonly unknown[] {
    return [
      this.settings,
      this.errorMessage,
      this.printers,
      this.printerListStatus,
      this.paymentMethods,
      this.paymentMethodsStatus,
      this.currentEmployee,
      this.bluetoothAlertStatus,
      this.showBluetoothAlert,
      this.isAlreadyShownBluetoothAlert,
    ];
  }
}

/** What the holder asks of the printer service once the notice is dismissed. */
export interface BluetoothActivator {
  activateBluetooth(): Promise<void>;
}

const noBluetooth: BluetoothActivator = { activateBluetooth: async () => {} };

const LOG = '[SettingsCubit]';

/**
 * The terminal's settings (colour scheme, hub pairing) and the employee signed in with
 * a PIN. Starts light until the stored record is loaded.
 */
export class SettingsCubit extends SafeCubit<SettingsState> {
  constructor(
    private readonly repository: SettingsRepository,
    private readonly bluetooth: BluetoothActivator = noBluetooth,
  ) {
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

  /** Loads the printers stored on this terminal; a failure keeps the list there was. */
  async onGetPrinters(): Promise<void> {
    this.emit(this.state.copyWith({ printerListStatus: BlocDataStatus.loading }));
    const printers = await this.repository.getPrinters();
    if (printers.isLeft) {
      this.emit(this.state.copyWith({ printerListStatus: BlocDataStatus.failure }));
      return;
    }
    this.emit(
      this.state.copyWith({ printers: printers.value, printerListStatus: BlocDataStatus.success }),
    );
  }

  /** Loads the payment methods the charge screens offer. */
  async onGetPaymentMethods(): Promise<void> {
    this.emit(this.state.copyWith({ paymentMethodsStatus: BlocDataStatus.loading }));
    const methods = await this.repository.getPaymentMethods();
    if (methods.isLeft) {
      this.emit(
        this.state.copyWith({
          paymentMethodsStatus: BlocDataStatus.failure,
          errorMessage: methods.value.message,
        }),
      );
      return;
    }
    this.emit(
      this.state.copyWith({
        paymentMethods: methods.value,
        paymentMethodsStatus: BlocDataStatus.success,
      }),
    );
  }

  /** Whether the Bluetooth notice is still to be shown: it is until it was dismissed. */
  async onShowBluetoothAlert(): Promise<void> {
    this.emit(this.state.copyWith({ bluetoothAlertStatus: BlocDataStatus.loading }));
    const dismissed = await this.repository.wasBluetoothMessageDismissed();
    if (dismissed.isLeft) {
      this.emit(
        this.state.copyWith({
          bluetoothAlertStatus: BlocDataStatus.failure,
          errorMessage: dismissed.value.message,
        }),
      );
      return;
    }
    this.emit(
      this.state.copyWith({
        showBluetoothAlert: !dismissed.value,
        bluetoothAlertStatus: BlocDataStatus.success,
      }),
    );
  }

  /** Called before the notice opens, so that it shows at most once per process. */
  onAlreadyShownBluetoothAlert(): void {
    this.emit(this.state.copyWith({ isAlreadyShownBluetoothAlert: true }));
  }

  /** Remembers the dismissal, then asks the platform to turn Bluetooth on. */
  async onDismissBluetoothAlert(): Promise<void> {
    const dismissed = await this.repository.dismissBluetoothMessage();
    if (dismissed.isLeft) {
      this.emit(this.state.copyWith({ errorMessage: dismissed.value.message }));
      return;
    }
    this.emit(this.state.copyWith({ showBluetoothAlert: false }));
    // Not awaited; a platform that throws at once is reported like one that refuses later.
    Promise.resolve()
      .then(() => this.bluetooth.activateBluetooth())
      .catch((e: unknown) => {
        console.log(`${LOG} No se pudo activar el Bluetooth: ${String(e)}`);
      });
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
