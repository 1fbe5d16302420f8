import { Equatable } from '@core/domain/equatable';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from './tpv_data';

/** The restaurant the device works for and the terminal it is bound to. */
export class AppPrefs extends Equatable {
  static readonly empty = new AppPrefs(Restaurant.empty, TPVData.empty);

  constructor(
    readonly restaurant: Restaurant,
    /** The empty terminal when none is bound. */
    readonly tpv: TPVData,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.restaurant, this.tpv];
  }

  copyWith(v: { restaurant?: Restaurant; tpv?: TPVData }): AppPrefs {
    return new AppPrefs(v.restaurant ?? this.restaurant, v.tpv ?? this.tpv);
  }
}
