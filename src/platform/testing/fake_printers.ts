/**
 * Test support: a thermal-printer manager and a Bluetooth classic facility whose devices a
 * test scripts, for what this machine cannot have (BLE and paired printers).
 */
import type { BluetoothClassicPort, PairedBluetoothDevice } from '@platform/bluetooth_classic';
import type {
  BlePrinterDevice,
  PrinterDescriptor,
  ThermalPrinterPort,
} from '@platform/thermal_printer';

export class FakeThermalPrinter implements ThermalPrinterPort {
  /** Addresses of the BLE and USB printers that accept a link. */
  readonly reachable = new Set<string>();
  readonly written: { address: string; bytes: Uint8Array }[] = [];
  /** Every call, in order ("connect AA:BB", "startBleScan", ...). */
  readonly calls: string[] = [];
  /** Whether the machine has a Bluetooth adapter; a test may take it away. */
  bluetoothAdapter = true;
  scanning = false;
  /** When set, `startBleScan` rejects with it (Bluetooth off, say). */
  scanError: Error | undefined;
  private found: BlePrinterDevice[] = [];
  private readonly listeners = new Set<(devices: BlePrinterDevice[]) => void>();
  private readonly linked = new Set<string>();

  async connect(printer: PrinterDescriptor): Promise<boolean> {
    this.calls.push(`connect ${printer.address}`);
    const ok = this.reachable.has(printer.address);
    if (ok) this.linked.add(printer.address);
    return ok;
  }

  async disconnect(printer: PrinterDescriptor): Promise<void> {
    this.calls.push(`disconnect ${printer.address}`);
    this.linked.delete(printer.address);
  }

  async writeBytes(printer: PrinterDescriptor, bytes: Uint8Array): Promise<void> {
    if (!this.linked.has(printer.address)) throw new Error(`Sin enlace con ${printer.address}`);
    this.written.push({ address: printer.address, bytes });
  }

  async turnOnBluetooth(): Promise<void> {
    this.calls.push('turnOnBluetooth');
  }

  async hasBluetoothAdapter(): Promise<boolean> {
    return this.bluetoothAdapter;
  }

  async bleConnectionState(address: string): Promise<boolean> {
    return this.linked.has(address);
  }

  async startBleScan(): Promise<void> {
    this.calls.push('startBleScan');
    if (this.scanError) throw this.scanError;
    this.scanning = true;
    this.found = [];
    this.report();
  }

  async stopBleScan(): Promise<void> {
    this.calls.push('stopBleScan');
    this.scanning = false;
  }

  onBleDevices(listener: (devices: BlePrinterDevice[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A running scan comes across a device; nothing happens while none runs. */
  discover(device: BlePrinterDevice): void {
    if (!this.scanning) return;
    this.found = [...this.found, device];
    this.report();
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private report(): void {
    for (const l of [...this.listeners]) l([...this.found]);
  }
}

export class FakeBluetoothClassic implements BluetoothClassicPort {
  readonly paired: PairedBluetoothDevice[] = [];
  /** MAC addresses that accept a link. */
  readonly reachable = new Set<string>();
  readonly written: Uint8Array[] = [];
  private open: string | undefined;

  async pairedDevices(): Promise<PairedBluetoothDevice[]> {
    return [...this.paired];
  }

  async connect(mac: string): Promise<boolean> {
    if (!this.reachable.has(mac)) return false;
    this.open = mac;
    return true;
  }

  async write(bytes: Uint8Array): Promise<boolean> {
    if (this.open === undefined) return false;
    this.written.push(bytes);
    return true;
  }

  async disconnect(): Promise<void> {
    this.open = undefined;
  }
}
