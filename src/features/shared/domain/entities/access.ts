/*
 * Pairs a restaurant id with its allowed flag as a read-only value, compared by both.
 */
import { Equatable } from '@core/domain/equatable';

/** One restaurant an employee is listed for. */
export class Access extends Equatable {
  constructor(
    readonly restaurantId: number,
    readonly allowed: boolean,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.restaurantId, this.allowed];
  }

  /**
   * `??` skips only null and undefined, so `copyWith({ allowed: false })` does turn a true flag
   * off.
   */
  copyWith(v: { restaurantId?: number; allowed?: boolean } = {}): Access {
    return new Access(v.restaurantId ?? this.restaurantId, v.allowed ?? this.allowed);
  }

  toJson(): { restaurantId: number; allowed: boolean } {
    return { restaurantId: this.restaurantId, allowed: this.allowed };
  }
}
