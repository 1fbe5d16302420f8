/*
 * Turns kitchen screens from JSON into models, back into JSON, and into stored records of type 8.
 * The reader is strict about id, name, address and terminal, while a missing group list becomes an
 * empty one. Groups are held in their embedded form throughout, so reader, writer and adapter all
 * rely on that class.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import {
  KitchenDevice,
  type KitchenDeviceFields,
} from '@features/shared/domain/entities/kitchen_device';
import {
  PrintingGroupEmbededModel,
  PrintingGroupEmbededModelAdapter,
} from './printing_group_model';

export interface KitchenDeviceModelFields extends KitchenDeviceFields {
  printingGroups: readonly PrintingGroupEmbededModel[];
}

export class KitchenDeviceModel extends KitchenDevice {
  /**
   * Only narrows the inherited type. Without "declare" this could become a real field that resets
   * what the base constructor assigned.
   */
  declare readonly printingGroups: readonly PrintingGroupEmbededModel[];

  constructor(f: KitchenDeviceModelFields) {
    super(f);
  }

  static fromJson(json: unknown): KitchenDeviceModel {
    const r = JsonReader.of(json, 'KitchenDeviceModel');
    return new KitchenDeviceModel({
      id: r.int('id'),
      name: r.string('name'),
      idDevice: r.string('idDevice'),
      tpvId: r.int('tpvId'),
      printingGroups: r.optListOf('printingGroups', PrintingGroupEmbededModel.fromJson) ?? [],
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      idDevice: this.idDevice,
      tpvId: this.tpvId,
      printingGroups: this.printingGroups.map((g) => g.toJson()),
    };
  }
}

/**
 * The number given to each field is its key in stored records, so renumbering would make existing
 * data unreadable or misread.
 */
export const KitchenDeviceModelAdapter = recordAdapter({
  typeId: 8,
  type: KitchenDeviceModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    idDevice: f.string(2, { required: true }),
    tpvId: f.int(3, { absent: 0 }),
    printingGroups: f.list(
      4,
      f.record(() => PrintingGroupEmbededModelAdapter),
      { absent: [] },
    ),
  },
  build: (v) => new KitchenDeviceModel(v),
});
