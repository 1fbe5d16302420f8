/**
 * The printer facilities of this machine: no Bluetooth adapter (nothing links over BLE or
 * classic, nothing is paired), and USB printers as the kernel's line-printer devices
 * ("/dev/usb/lp0") named by the printer's address.
 */
import * as fs from 'node:fs/promises';
import type { BluetoothClassicPort, PairedBluetoothDevice } from '@platform/bluetooth_classic';
import type {
  BlePrinterDevice,
  PrinterDescriptor,
  ThermalPrinterPort,
} from '@platform/thermal_printer';

const USB_DEVICE = /^\/dev\/usb\/lp[0-9]{1,3}$/;

export class NodeThermalPrinter implements ThermalPrinterPort {
  async connect(printer: PrinterDescriptor): Promise<boolean> {
    if (printer.kind !== 'usb' || !USB_DEVICE.test(printer.address)) return false;
    try {
      const handle = await fs.open(printer.address, 'a');
      await handle.close();
      return true;
    } catch {
      return false;
    }
  }

  async disconnect(): Promise<void> {}

  async writeBytes(printer: PrinterDescriptor, bytes: Uint8Array): Promise<void> {
    if (printer.kind !== 'usb' || !USB_DEVICE.test(printer.address)) {
      throw new Error(`Sin enlace con la impresora ${printer.address}`);
    }
    const handle = await fs.open(printer.address, 'a');
    try {
      await handle.write(bytes);
    } finally {
      await handle.close();
    }
  }

  async turnOnBluetooth(): Promise<void> {}

  async hasBluetoothAdapter(): Promise<boolean> {
    return false;
  }

  async bleConnectionState(): Promise<boolean> {
    return false;
  }

  private readonly bleListeners = new Set<(devices: BlePrinterDevice[]) => void>();

  /** Without an adapter a scan finds nothing: its one report is the empty list. */
  async startBleScan(): Promise<void> {
    for (const l of [...this.bleListeners]) l([]);
  }

  async stopBleScan(): Promise<void> {}

  onBleDevices(listener: (devices: BlePrinterDevice[]) => void): () => void {
    this.bleListeners.add(listener);
    return () => this.bleListeners.delete(listener);
  }
}

export class NodeBluetoothClassic implements BluetoothClassicPort {
  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    return [];
  }

  async connect(): Promise<boolean> {
    return false;
  }

  async write(): Promise<boolean> {
    return false;
  }

  async disconnect(): Promise<void> {}
}
