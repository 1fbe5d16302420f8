/** The platform's Bluetooth classic (SPP) printer facility, one link at a time. */

export interface PairedBluetoothDevice {
  readonly name: string;
  readonly mac: string;
}

export interface BluetoothClassicPort {
  pairedDevices(): Promise<PairedBluetoothDevice[]>;
  /** True when the link opened. */
  connect(mac: string): Promise<boolean>;
  /** True when the open link accepted the bytes. */
  write(bytes: Uint8Array): Promise<boolean>;
  disconnect(): Promise<void>;
}
