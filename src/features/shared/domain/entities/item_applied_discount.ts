import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface ItemAppliedDiscountFields {
  id: number;
  name: string;
  type?: string | null;
  value?: number | null;
  amount: number;
}

/** The discount of a ticket line as the API reports it back. */
export class ItemAppliedDiscount extends Equatable {
  /** Id of the discount rule, above 0. */
  readonly id: number;
  readonly name: string;
  readonly type: string | undefined;
  readonly value: number | undefined;
  /** Amount taken off the line. */
  readonly amount: number;

  constructor(f: ItemAppliedDiscountFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.type = f.type ?? undefined;
    this.value = f.value ?? undefined;
    this.amount = f.amount;
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.type, this.value, this.amount];
  }

  /** The flat keys of a closed ticket's line JSON. */
  toFlatJson(): JsonMap {
    return {
      appliedDiscountId: this.id,
      appliedDiscountName: this.name,
      appliedDiscountType: this.type ?? null,
      appliedDiscountValue: this.value ?? null,
      appliedDiscountAmount: this.amount,
    };
  }
}
