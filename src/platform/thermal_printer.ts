/**
 * The platform's thermal-printer manager for USB and Bluetooth Low Energy printers, and
 * the BLE link state it reports. A machine without Bluetooth links nothing over BLE.
 */

/** How a printer descriptor is reached. */
export type PrinterConnectionKind = 'lan' | 'usb' | 'ble';

/** The platform's descriptor of one printer. */
export interface PrinterDescriptor {
  /** An IP address, a BLE device id or MAC address, or a USB printer's address. */
  readonly address: string;
  readonly name: string;
  readonly kind: PrinterConnectionKind;
  readonly connected: boolean;
}

/** A BLE printer a scan found. */
export interface BlePrinterDevice {
  /** Absent when the device does not advertise one. */
  readonly name?: string;
  readonly address: string;
  readonly productId: string;
}

export interface ThermalPrinterPort {
  /** True when the printer accepted the link. */
  connect(printer: PrinterDescriptor): Promise<boolean>;
  disconnect(printer: PrinterDescriptor): Promise<void>;
  /** Writes to a USB or BLE printer; a USB write the system refuses fails. */
  writeBytes(printer: PrinterDescriptor, bytes: Uint8Array): Promise<void>;
  turnOnBluetooth(): Promise<void>;
  /** Whether the machine has a Bluetooth adapter at all; without one nothing links over it. */
  hasBluetoothAdapter(): Promise<boolean>;
  /** Whether the BLE device with this id or address is linked now. */
  bleConnectionState(address: string): Promise<boolean>;
  /**
   * Starts looking for BLE printers: each listener of `onBleDevices` gets the list of the
   * devices found so far, first when the scan starts and then at every change.
   */
  startBleScan(): Promise<void>;
  stopBleScan(): Promise<void>;
  onBleDevices(listener: (devices: BlePrinterDevice[]) => void): () => void;
}
