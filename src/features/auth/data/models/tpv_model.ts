import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import { pickCurrentShiftId } from '@features/shared/data/models/shift_json';
import { TPVData, type TPVFields } from '@features/auth/domain/entities/tpv_data';

/** A terminal as the API lists it and as the stored preferences keep it. */
export class TPVModel extends TPVData {
  constructor(f: TPVFields) {
    super(f);
  }

  static fromTPVData(t: TPVData): TPVModel {
    return new TPVModel(t.fields());
  }

  /**
   * One element of the terminal list. The current shift is picked from "shifts"; a
   * "currentShiftId" in the JSON is not read.
   */
  static fromJson(json: unknown): TPVModel {
    const r = JsonReader.of(json, 'TPVModel');
    const active = r.raw('active');
    return new TPVModel({
      id: r.intOr('id', 0),
      name: r.stringOr('name', ''),
      restaurantId: r.intOr('restaurantId', 0),
      isActive: active === true || active === 1 || active === '1' || active === 'true',
      deviceId: r.optString('deviceId'),
      currentShiftId: pickCurrentShiftId(r.json['shifts']),
    });
  }

  /** The only field replaced this way: the current shift (none given keeps it). */
  copyWith(v: { currentShiftId?: number }): TPVModel {
    return new TPVModel({
      ...this.fields(),
      currentShiftId: v.currentShiftId ?? this.currentShiftId,
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      restaurantId: this.restaurantId,
      active: this.isActive,
      currentShiftId: this.currentShiftId ?? null,
      deviceId: this.deviceId ?? null,
    };
  }
}

/** Store type 3, only ever inside the stored preferences. */
export const TPVModelAdapter: RecordAdapter<TPVModel> = recordAdapter({
  typeId: 3,
  type: TPVModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    name: f.string(1, { required: true }),
    restaurantId: f.int(2, { absent: 0 }),
    isActive: f.bool(3, { absent: false }),
    currentShiftId: f.int(4, { optional: true }),
    deviceId: f.string(5, { optional: true }),
  },
  build: (v) => new TPVModel(v),
});
