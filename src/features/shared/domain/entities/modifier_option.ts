/*
 * Holds one option of a modifier group as a value and writes its four fields to JSON.
 */
import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface ModifierOptionFields {
  id: number;
  name: string;
  /** Surcharge of the option. */
  price: number;
  cost: number;
}

export class ModifierOption extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly price: number;
  readonly cost: number;

  constructor(f: ModifierOptionFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.price = f.price;
    this.cost = f.cost;
  }

  /**
   * Price and cost take part in equality, so option 5 priced 5 and option 5 priced 6 are different
   * values.
   */
  get props(): readonly unknown[] {
    return [this.id, this.name, this.price, this.cost];
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, price: this.price, cost: this.cost };
  }
}
