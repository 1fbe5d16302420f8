import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface DeviceDataFields {
  /** Bluetooth device name; empty for a network printer read from the API. */
  name: string;
  /** Platform of the device; empty when read from the API. */
  os: string;
  /** IPv4 address, Bluetooth MAC address or USB device identifier. */
  address: string;
}

/** How a printer is reached. */
export class DeviceData extends Equatable {
  static readonly empty = new DeviceData({ name: '', os: '', address: '' });

  readonly name: string;
  readonly os: string;
  readonly address: string;

  constructor(f: DeviceDataFields) {
    super();
    this.name = f.name;
    this.os = f.os;
    this.address = f.address;
  }

  get props(): readonly unknown[] {
    return [this.name, this.os, this.address];
  }

  get isEmpty(): boolean {
    return this.equals(DeviceData.empty);
  }

  toMap(): JsonMap {
    return { name: this.name, os: this.os, address: this.address };
  }
}
