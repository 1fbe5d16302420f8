/*
 * Holds one order type as an immutable value. All three fields go into `props`, so a renamed type
 * or a changed default flag makes an unequal value.
 */
import { Equatable } from '@core/domain/equatable';

export interface DeliveryMethodFields {
  id: number;
  name: string;
  isDefault: boolean;
}

/** An order type of a sale ("orderType" of tickets). */
export class DeliveryMethod extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly isDefault: boolean;

  constructor(f: DeliveryMethodFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.isDefault = f.isDefault;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.isDefault];
  }
}
