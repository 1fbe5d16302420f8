/*
 * Reads a delivery method from JSON, writes it back under the same three keys and stores it as
 * record type 25. In the store, a missing id reads as 0 and a missing default flag as false, but
 * the name has to be there.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';

export class DeliveryMethodModel extends DeliveryMethod {
  static fromJson(json: unknown): DeliveryMethodModel {
    const r = JsonReader.of(json, 'DeliveryMethodModel');
    return new DeliveryMethodModel({
      id: r.int('id'),
      name: r.string('name'),
      isDefault: r.bool('isDefault'),
    });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, isDefault: this.isDefault };
  }
}

export const DeliveryMethodModelAdapter = recordAdapter({
  typeId: 25,
  type: DeliveryMethodModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    isDefault: f.bool(2, { absent: false }),
  },
  build: (v) => new DeliveryMethodModel(v),
});
