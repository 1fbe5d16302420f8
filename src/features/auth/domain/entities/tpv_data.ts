import { deepEquals, Equatable } from '@core/domain/equatable';

export interface TPVFields {
  id: number;
  name: string;
  restaurantId: number;
  isActive: boolean;
  currentShiftId?: number;
  deviceId?: string;
}

/** One of the restaurant's registered terminals, with its current open cash shift. */
export class TPVData extends Equatable {
  /** No terminal bound. */
  static readonly empty = new TPVData({ id: 0, name: '', restaurantId: 0, isActive: false });

  /** 0 means no terminal. */
  readonly id: number;
  readonly name: string;
  readonly restaurantId: number;
  /** Taken on the server. */
  readonly isActive: boolean;
  /** Absent or 0: no open shift. */
  readonly currentShiftId: number | undefined;
  /** Installation id of the device bound to it. */
  readonly deviceId: string | undefined;

  constructor(f: TPVFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.restaurantId = f.restaurantId;
    this.isActive = f.isActive;
    this.currentShiftId = f.currentShiftId;
    this.deviceId = f.deviceId;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.restaurantId,
      this.isActive,
      this.currentShiftId,
      this.deviceId,
    ];
  }

  /** Field by field: a terminal with id 0 that is marked active is not empty. */
  get isEmpty(): boolean {
    return deepEquals(this.props, TPVData.empty.props);
  }

  fields(): TPVFields {
    return {
      id: this.id,
      name: this.name,
      restaurantId: this.restaurantId,
      isActive: this.isActive,
      currentShiftId: this.currentShiftId,
      deviceId: this.deviceId,
    };
  }
}
