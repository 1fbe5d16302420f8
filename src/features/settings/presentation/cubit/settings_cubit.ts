import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { BlocDataStatus } from '@core/constants/status';
import type { Either } from '@core/domain/either';
import { Equatable } from '@core/domain/equatable';
import type { Failure } from '@core/error/failures';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { SafeCubit } from '@core/state/safe_cubit';
import { Employee } from '@features/shared/domain/entities/employee';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import { Settings } from '@features/settings/domain/entities/settings';
import type { DismissBluetoothAlert } from '@features/settings/domain/usecases/dismiss_bluetooth_alert';
import type { GetPaymentMethods } from '@features/settings/domain/usecases/get_payment_methods';
import type { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import type { GetPrintingGroups } from '@features/settings/domain/usecases/get_printing_groups';
import type { GetSettings } from '@features/settings/domain/usecases/get_settings';
import type { SaveSettings } from '@features/settings/domain/usecases/save_settings';
import type { WasBluetoothDismissed } from '@features/settings/domain/usecases/was_bluetooth_dismissed';

/** The sections of the settings screen; never stored. */
export enum SettingView {
  none = 'none',
  printers = 'printers',
  kitchenDevices = 'kitchenDevices',
  lanDiagnostics = 'lanDiagnostics',
  manualHub = 'manualHub',
  employees = 'employees',
}

export interface SettingsStateFields {
  readonly settings: Settings;
  /** Text of the last failure of any operation; a later success leaves it. */
  readonly errorMessage: string;
  /** The section shown beside the menu on wide settings layouts. */
  readonly settingView: SettingView;
  readonly printers: readonly PrinterEntity[];
  readonly printingGroups: readonly PrintingGroup[];
  readonly paymentMethods: readonly PaymentMethod[];
  readonly printerListStatus: BlocDataStatus;
  readonly paymentMethodsStatus: BlocDataStatus;
  /** The employee signed in on this terminal with a PIN; the empty employee when none. */
  readonly currentEmployee: Employee;
  readonly bluetoothAlertStatus: BlocDataStatus;
  /** The Bluetooth notice was never dismissed on this terminal. */
  readonly showBluetoothAlert: boolean;
  /** The notice was shown during this process. */
  readonly isAlreadyShownBluetoothAlert: boolean;
}

const INITIAL: SettingsStateFields = {
  settings: Settings.defaults,
  errorMessage: '',
  settingView: SettingView.none,
  printers: [],
  printingGroups: [],
  paymentMethods: [],
  printerListStatus: BlocDataStatus.initial,
  paymentMethodsStatus: BlocDataStatus.initial,
  currentEmployee: Employee.empty,
  bluetoothAlertStatus: BlocDataStatus.initial,
  showBluetoothAlert: true,
  isAlreadyShownBluetoothAlert: false,
};

export class SettingsState extends Equatable implements SettingsStateFields {
  readonly settings!: Settings;
  readonly errorMessage!: string;
  readonly settingView!: SettingView;
  readonly printers!: readonly PrinterEntity[];
  readonly printingGroups!: readonly PrintingGroup[];
  readonly paymentMethods!: readonly PaymentMethod[];
  readonly printerListStatus!: BlocDataStatus;
  readonly paymentMethodsStatus!: BlocDataStatus;
  readonly currentEmployee!: Employee;
  readonly bluetoothAlertStatus!: BlocDataStatus;
  readonly showBluetoothAlert!: boolean;
  readonly isAlreadyShownBluetoothAlert!: boolean;

  constructor(f: Partial<SettingsStateFields> = {}) {
    super();
    Object.assign(this, INITIAL, f);
  }

  copyWith(c: Partial<SettingsStateFields>): SettingsState {
    return new SettingsState({ ...this.fields(), ...c });
  }

  private fields(): SettingsStateFields {
    return {
      settings: this.settings,
      errorMessage: this.errorMessage,
      settingView: this.settingView,
      printers: this.printers,
      printingGroups: this.printingGroups,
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
    return Object.values(this.fields());
  }
}

/** What the holder asks of the printer service once the notice is dismissed. */
export interface BluetoothActivator {
  activateBluetooth(): Promise<void>;
  /** Whether there is a Bluetooth adapter to turn on; assumed when not told. */
  hasBluetoothAdapter?(): Promise<boolean>;
}

/** The staff look-up the holder refreshes the signed-in employee with. */
export interface EmployeeLookup {
  call(id: number): Promise<Either<Failure, Employee | undefined>>;
}

/** The use cases the holder works through. */
export interface SettingsCubitUseCases {
  readonly getSettings: GetSettings;
  readonly saveSettings: SaveSettings;
  readonly getPrinters: GetPrinters;
  readonly getPrintingGroups: GetPrintingGroups;
  readonly getPaymentMethods: GetPaymentMethods;
  readonly wasBluetoothDismissed: WasBluetoothDismissed;
  readonly dismissBluetoothAlert: DismissBluetoothAlert;
  readonly getEmployeeById: EmployeeLookup;
}

const noBluetooth: BluetoothActivator = { activateBluetooth: async () => {} };

const LOG = '[SettingsCubit]';

/**
 * The root settings holder: theme and hub pairing, the selected settings section, the
 * printers, printing groups and payment methods, the Bluetooth notice and the employee
 * signed in on this terminal. Lives for the whole process.
 */
export class SettingsCubit extends SafeCubit<SettingsState> {
  constructor(
    private readonly useCases: SettingsCubitUseCases,
    private readonly printerService: BluetoothActivator = noBluetooth,
    private readonly manualHubConfig: ManualHubConfig = ManualHubConfig.instance,
  ) {
    super(new SettingsState());
  }

  /** Publishes the stored settings record; with none stored the state stays as it is. */
  async onGetSettings(): Promise<void> {
    const stored = await this.useCases.getSettings.call();
    if (stored.isLeft) {
      this.emit(this.state.copyWith({ errorMessage: stored.value.message }));
      return;
    }
    const settings = stored.value;
    if (!settings) return;
    this._syncManualHubConfig(settings);
    this.emit(this.state.copyWith({ settings }));
  }

  private _syncManualHubConfig(settings: Settings): void {
    this.manualHubConfig.update(settings.roleMode, settings.primaryHubIp, settings.primaryHubPort);
  }

  /**
   * Stores the record and starts reading it back. True when the store took it, so a
   * caller confirms only a real save.
   */
  async onSaveSettings(settings: Settings): Promise<boolean> {
    const saved = await this.useCases.saveSettings.call(settings);
    if (saved.isLeft) {
      this.emit(this.state.copyWith({ errorMessage: saved.value.message }));
      return false;
    }
    void this.onGetSettings();
    return true;
  }

  onChangeTheme(): void {
    const settings = this.state.settings;
    void this.onSaveSettings(settings.copyWith({ isLightMode: !settings.isLightMode }));
  }

  onSelectView(view: SettingView): void {
    this.emit(this.state.copyWith({ settingView: view }));
  }

  /** The stored printers, then the printing groups; a failure keeps the lists there were. */
  async onGetPrinters(): Promise<void> {
    this.emit(this.state.copyWith({ printerListStatus: BlocDataStatus.loading }));
    const printers = await this.useCases.getPrinters.call();
    if (printers.isLeft) {
      this.emit(this.state.copyWith({ printerListStatus: BlocDataStatus.failure }));
      return;
    }
    const groups = await this.useCases.getPrintingGroups.call();
    if (groups.isLeft) {
      this.emit(this.state.copyWith({ printerListStatus: BlocDataStatus.failure }));
      return;
    }
    this.emit(
      this.state.copyWith({
        printers: printers.value,
        printingGroups: groups.value,
        printerListStatus: BlocDataStatus.success,
      }),
    );
  }

  /** Loads the payment methods the charge screens offer. */
  async onGetPaymentMethods(): Promise<void> {
    this.emit(this.state.copyWith({ paymentMethodsStatus: BlocDataStatus.loading }));
    const methods = await this.useCases.getPaymentMethods.call();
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

  /**
   * Whether the Bluetooth notice is still to be shown: it is until it was dismissed, and
   * never on a machine without a Bluetooth adapter, where there is nothing to turn on.
   */
  async onShowBluetoothAlert(): Promise<void> {
    this.emit(this.state.copyWith({ bluetoothAlertStatus: BlocDataStatus.loading }));
    const dismissed = await this.useCases.wasBluetoothDismissed.call();
    if (dismissed.isLeft) {
      this.emit(
        this.state.copyWith({
          bluetoothAlertStatus: BlocDataStatus.failure,
          errorMessage: dismissed.value.message,
        }),
      );
      return;
    }
    const adapter = dismissed.value ? true : await this.bluetoothAdapterPresent();
    this.emit(
      this.state.copyWith({
        showBluetoothAlert: !dismissed.value && adapter,
        bluetoothAlertStatus: BlocDataStatus.success,
      }),
    );
  }

  private async bluetoothAdapterPresent(): Promise<boolean> {
    try {
      return (await this.printerService.hasBluetoothAdapter?.()) ?? true;
    } catch (e) {
      console.log(`${LOG} No se pudo saber si hay Bluetooth: ${String(e)}`);
      return true;
    }
  }

  /** Called before the notice opens, so that it shows at most once per process. */
  onAlreadyShownBluetoothAlert(): void {
    this.emit(this.state.copyWith({ isAlreadyShownBluetoothAlert: true }));
  }

  /** Remembers the dismissal, then asks the platform to turn Bluetooth on. */
  async onDismissBluetoothAlert(): Promise<void> {
    const dismissed = await this.useCases.dismissBluetoothAlert.call();
    if (dismissed.isLeft) {
      this.emit(this.state.copyWith({ errorMessage: dismissed.value.message }));
      return;
    }
    this.emit(this.state.copyWith({ showBluetoothAlert: false }));
    // Not awaited; a platform that throws at once is reported like one that refuses later.
    Promise.resolve()
      .then(() => this.printerService.activateBluetooth())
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
    this.emit(this.state.copyWith({ currentEmployee: Employee.empty }));
  }

  /**
   * Reloads the signed-in employee from the stored staff (after a download), so that
   * downloaded role changes take effect; one no longer among the staff is signed out.
   * A failing look-up changes nothing.
   */
  async refreshCurrentEmployee(): Promise<void> {
    const id = this.state.currentEmployee.id;
    if (id === 0) return;
    const found = await this.useCases.getEmployeeById.call(id);
    if (found.isLeft) return;
    if (found.value) this.setEmployeeData(found.value);
    else this.clearEmployeeData();
  }
}
