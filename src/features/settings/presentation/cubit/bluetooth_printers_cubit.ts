/*
 * Turns a BLE scan into a list of devices for the screen. Starting asks for the permissions,
 * subscribes to the scanner and begins the scan; each report then becomes a new state, and closing
 * stops the scan and drops the subscription. Scanner errors are logged and do not reach the
 * caller.
 */
import { Equatable } from '@core/domain/equatable';
import { SafeCubit } from '@core/state/safe_cubit';
import type {
  BluetoothPrinterDevice,
  BluetoothPrinterScanner,
  ScanPermissions,
} from '@features/settings/domain/entities/bluetooth_printer_scan';

export class BluetoothPrintersState extends Equatable {
  constructor(readonly bluetoothPrinters: readonly BluetoothPrinterDevice[] = []) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.bluetoothPrinters];
  }
}

const LOG = '[BluetoothPrintersCubit]';
const SCAN_PERMISSIONS = ['location', 'bluetooth', 'bluetoothConnect', 'bluetoothScan'] as const;

/** The Bluetooth device picker: a BLE scan from its creation until it is closed. */
export class BluetoothPrintersCubit extends SafeCubit<BluetoothPrintersState> {
  /**
   * Cancels the current device listener; undefined until a scan starts and again after closing.
   */
  private subscription: (() => void) | undefined;

  constructor(
    private readonly thermalPrinter: BluetoothPrinterScanner,
    private readonly permissions: ScanPermissions,
  ) {
    super(new BluetoothPrintersState());
  }

  async onInitScan(): Promise<void> {
    try {
      await this._requestPermissions();
      this.subscription?.();
      // Subscribes before the scan starts so that early finds are not missed. If the start then
      // throws, the listener and the current list stay.
      this.subscription = this.thermalPrinter.onBleDevices((devices) => this._updateList(devices));
      await this.thermalPrinter.startBleScan();
    } catch (e) {
      console.log(`ERROR: ${String(e)}`);
    }
  }

  private async _requestPermissions(): Promise<void> {
    // Asks one at a time, in list order; the answer is only logged and does not decide whether the
    // scan starts.
    for (const permission of SCAN_PERMISSIONS) {
      const status = await this.permissions.request(permission);
      console.log(`${LOG} Permiso ${permission}: ${status}`);
    }
  }

  private _updateList(devices: readonly BluetoothPrinterDevice[]): void {
    // Replaces the list instead of adding to it, so the scanner must report all the devices found
    // so far.
    this.emit(new BluetoothPrintersState(devices));
  }

  /** The picker changes nothing when a device is chosen; its screen takes the device. */
  onSelectPrinter(): void {}

  override async close(): Promise<void> {
    try {
      // A failure to stop is caught here so that the listener is still removed and the cubit still
      // closes.
      await this.thermalPrinter.stopBleScan();
    } catch (e) {
      console.log(`ERROR: ${String(e)}`);
    }
    // The listener goes before the base class closes, so no later report emits on a closed cubit.
    this.subscription?.();
    this.subscription = undefined;
    await super.close();
  }
}
