import { JsonReader } from '@core/data/json_read';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { Access } from '@features/shared/domain/entities/access';

/** An employee's restaurant access as the API sends it and the store keeps it. */
export class AccessModel extends Access {
  static fromJson(json: unknown): AccessModel {
    const r = JsonReader.of(json, 'AccessModel');
    return new AccessModel(r.int('restaurantId'), r.bool('allowed'));
  }

  /** The stored form of any access value. */
  static from(access: Access): AccessModel {
    return access instanceof AccessModel
      ? access
      : new AccessModel(access.restaurantId, access.allowed);
  }
}

export const AccessModelAdapter: RecordAdapter<AccessModel> = recordAdapter({
  typeId: 15,
  type: AccessModel,
  fields: {
    restaurantId: f.int(0, { absent: 0 }),
    allowed: f.bool(1, { absent: false }),
  },
  build: (v) => new AccessModel(v.restaurantId, v.allowed),
});
