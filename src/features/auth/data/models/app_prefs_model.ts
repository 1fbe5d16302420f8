/*
 * Holds a session's restaurant and terminal as one value and moves it between the domain form, a
 * JSON map and a binary store record. Domain entities are turned into their model classes on the
 * way in, by `fromAppPrefs`, `copyWith` and the adapter's getters, because the nested record
 * adapters work on models. Reading a record goes the other way: the nested adapters rebuild both
 * models, the `absent` values fill in for missing fields, and `build` joins them.
 */
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { TPVData } from '@features/auth/domain/entities/tpv_data';
import {
  RestaurantModel,
  RestaurantModelAdapter,
} from '@features/shared/data/models/restaurant_model';
import { TPVModel, TPVModelAdapter } from './tpv_model';

/** The preferences in their stored form, under "app_prefs" of the main box. */
export class AppPrefsModel extends AppPrefs {
  /**
   * `declare` only narrows the inherited type. A plain redeclaration could, under standard class
   * field semantics, reset the value to undefined after `super` has set it.
   */
  declare readonly restaurant: RestaurantModel;
  declare readonly tpv: TPVModel;

  constructor(restaurant: RestaurantModel, tpv: TPVModel) {
    super(restaurant, tpv);
  }

  static fromAppPrefs(p: AppPrefs): AppPrefsModel {
    return new AppPrefsModel(
      RestaurantModel.fromRestaurant(p.restaurant),
      TPVModel.fromTPVData(p.tpv),
    );
  }

  /** The map form: "restaurant" and "tpv" must both be objects. */
  static fromJson(json: unknown): AppPrefsModel {
    const r = JsonReader.of(json, 'AppPrefsModel');
    return new AppPrefsModel(
      r.object('restaurant', RestaurantModel.fromJson),
      r.object('tpv', TPVModel.fromJson),
    );
  }

  /**
   * A part left out is passed on as the same instance, while a given one is converted first, so
   * the copy can be stored as it is.
   */
  override copyWith(v: { restaurant?: Restaurant; tpv?: TPVData }): AppPrefsModel {
    return new AppPrefsModel(
      v.restaurant ? RestaurantModel.fromRestaurant(v.restaurant) : this.restaurant,
      v.tpv ? TPVModel.fromTPVData(v.tpv) : this.tpv,
    );
  }

  /** Only the restaurant: this output does not read back through `fromJson`. */
  toJson(): JsonMap {
    return { restaurant: this.restaurant.toJson() };
  }
}

/** Terminal of preferences stored without one. */
const ABSENT_TPV = new TPVModel({
  id: 0,
  name: '',
  restaurantId: 0,
  isActive: false,
  currentShiftId: 0,
});

/** Store type 1. */
export const AppPrefsModelAdapter: RecordAdapter<AppPrefsModel> = recordAdapter({
  typeId: 1,
  type: AppPrefsModel,
  fields: {
    restaurant: f.record(0, () => RestaurantModelAdapter, {
      absent: new RestaurantModel(),
      get: (p: AppPrefs) =>
        p.restaurant instanceof RestaurantModel
          ? p.restaurant
          : RestaurantModel.fromRestaurant(p.restaurant),
    }),
    tpv: f.record(1, () => TPVModelAdapter, {
      absent: ABSENT_TPV,
      get: (p: AppPrefs) => (p.tpv instanceof TPVModel ? p.tpv : TPVModel.fromTPVData(p.tpv)),
    }),
  },
  build: (v) => new AppPrefsModel(v.restaurant, v.tpv),
});
