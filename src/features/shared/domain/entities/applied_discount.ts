import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';
import type { DiscountModel } from './discount_model';
import type { AppliedDiscountInfo } from './applied_discount_info';

export interface AppliedDiscountRuleFields {
  id: number;
  name: string;
  /** As in the discount catalogue ("PERCENTAGE" for a percentage). */
  type: string;
  value: number;
}

/** The rule of an applied discount as the terminal sends it when a ticket is closed. */
export class AppliedDiscountRule extends Equatable {
  readonly id: number;
  readonly name: string;
  readonly type: string;
  readonly value: number;

  constructor(f: AppliedDiscountRuleFields) {
    super();
    this.id = f.id;
    this.name = f.name;
    this.type = f.type;
    this.value = f.value;
  }

  static fromDiscount(d: DiscountModel): AppliedDiscountRule {
    return new AppliedDiscountRule({ id: d.id, name: d.name, type: d.type, value: d.value });
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.type, this.value];
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, type: this.type, value: this.value };
  }
}

/** Money taken off a line or a ticket, with the rule that gave it when it is still known. */
export class AppliedDiscount extends Equatable {
  readonly amount: number;
  /** Absent when the chosen order discount is no longer among the active discounts. */
  readonly rule: AppliedDiscountRule | undefined;

  constructor(amount: number, rule?: AppliedDiscountRule) {
    super();
    this.amount = amount;
    this.rule = rule;
  }

  /** A line's best discount as it goes out at closing. */
  static fromInfo(info: AppliedDiscountInfo): AppliedDiscount {
    return new AppliedDiscount(info.amount, AppliedDiscountRule.fromDiscount(info.discount));
  }

  get props(): readonly unknown[] {
    return [this.amount, this.rule];
  }

  toJson(): JsonMap {
    const json: JsonMap = { amount: this.amount };
    if (this.rule) json['rule'] = this.rule.toJson();
    return json;
  }
}
