/*
 * Reads the options of a modifier from JSON, with price and cost falling back to 0, and stores
 * them as records of type 28.
 */
import { f, recordAdapter } from '@core/store/record_adapter';
import { JsonReader } from '@core/data/json_read';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';

export class ModifierOptionModel extends ModifierOption {
  static fromJson(json: unknown): ModifierOptionModel {
    const r = JsonReader.of(json, 'ModifierOptionModel');
    return new ModifierOptionModel({
      id: r.int('id'),
      name: r.string('name'),
      price: r.strictNumberOr('price', 0),
      cost: r.strictNumberOr('cost', 0),
    });
  }
}

/**
 * A stored option without price or cost reads as 0, matching the JSON reader, but one without a
 * name cannot be read.
 */
export const ModifierOptionModelAdapter = recordAdapter({
  typeId: 28,
  type: ModifierOptionModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    price: f.double(2, { absent: 0 }),
    cost: f.double(3, { absent: 0 }),
  },
  build: (v) => new ModifierOptionModel(v),
});
