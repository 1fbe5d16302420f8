/*
 * Holds one kitchen screen as a read-only value that is compared field by field through `props`.
 */
import { Equatable } from '@core/domain/equatable';
import type { PrintingGroup } from './printing_group';

export interface KitchenDeviceFields {
  id: number;
  name: string;
  /** The screen's IPv4 address. */
  idDevice: string;
  tpvId: number;
  printingGroups: readonly PrintingGroup[];
}

/** A kitchen display screen on the local network, bound to one terminal. */
export class KitchenDevice extends Equatable {
  static readonly empty = new KitchenDevice({
    id: 0,
    name: '',
    idDevice: '',
    tpvId: 0,
    printingGroups: [],
  });

  readonly id: number;
  readonly name: string;
  readonly idDevice: string;
  readonly tpvId: number;
  readonly printingGroups: readonly PrintingGroup[];

  constructor(f: KitchenDeviceFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.idDevice = f.idDevice;
    this.tpvId = f.tpvId;
    // The array is kept by reference, not copied, so the caller must not change it afterwards.
    this.printingGroups = f.printingGroups;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.idDevice, this.tpvId, this.printingGroups];
  }

  /**
   * Compares the whole record, not just the id: a device with id 0 but a name is not empty.
   */
  get isEmpty(): boolean {
    return this.equals(KitchenDevice.empty);
  }
}
