/*
 * Checks how a discount is written out and compared, from the catalogue model through the best
 * discount of a line to the form sent at closing. The first two cases share one percentage rule
 * and the others build their own data, so no case depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { DiscountModel } from './discount_model';
import { AppliedDiscount, AppliedDiscountRule } from './applied_discount';
import { AppliedDiscountInfo } from './applied_discount_info';
import { ItemAppliedDiscount } from './item_applied_discount';

const rule = new AppliedDiscountRule({ id: 4, name: 'Promo', type: 'PERCENTAGE', value: 10 });

describe('applied discounts', () => {
  it('writes the rule only when there is one', () => {
    expect(new AppliedDiscount(20).toJson()).toEqual({ amount: 20 });
    expect(new AppliedDiscount(20, rule).toJson()).toEqual({
      amount: 20,
      rule: { id: 4, name: 'Promo', type: 'PERCENTAGE', value: 10 },
    });
    // `toEqual` ignores key order, so the order of the written keys is checked separately here.
    expect(Object.keys(rule.toJson())).toEqual(['id', 'name', 'type', 'value']);
  });

  it('compares amount, then rule', () => {
    // A second instance with the same values: equality has to look inside the rule, since the two
    // references differ.
    const same = new AppliedDiscountRule({ id: 4, name: 'Promo', type: 'PERCENTAGE', value: 10 });
    expect(new AppliedDiscount(20, rule).equals(new AppliedDiscount(20, same))).toBe(true);
    expect(new AppliedDiscount(20, rule).equals(new AppliedDiscount(20))).toBe(false);
    expect(new AppliedDiscount(20, rule).equals(new AppliedDiscount(21, rule))).toBe(false);
  });

  it('turns a line’s best discount into what goes out at closing', () => {
    // The value 15 and the amount 12.5 differ on purpose: the amount sent is what was really taken
    // off, while the rule keeps its catalogue value of 15.
    const d = DiscountModel.fromJson({ id: 8, name: 'Martes', type: 'FIXED', value: 15 });
    const info = new AppliedDiscountInfo(d, 12.5);
    expect(AppliedDiscount.fromInfo(info)).toEqual(
      new AppliedDiscount(
        12.5,
        new AppliedDiscountRule({ id: 8, name: 'Martes', type: 'FIXED', value: 15 }),
      ),
    );
    // A plain record: compared by reference.
    expect(info).not.toBe(new AppliedDiscountInfo(d, 12.5));
  });

  it('writes a line discount as flat keys, none as null', () => {
    const item = new ItemAppliedDiscount({ id: 4, name: 'Promo', type: null, amount: 5.5 });
    expect(item.toFlatJson()).toEqual({
      appliedDiscountId: 4,
      appliedDiscountName: 'Promo',
      appliedDiscountType: null,
      appliedDiscountValue: null,
      appliedDiscountAmount: 5.5,
    });
    // Leaving `type` out equals passing null, whereas a `value` of 1 against none makes the two
    // differ.
    expect(item.equals(new ItemAppliedDiscount({ id: 4, name: 'Promo', amount: 5.5 }))).toBe(true);
    expect(
      item.equals(new ItemAppliedDiscount({ id: 4, name: 'Promo', value: 1, amount: 5.5 })),
    ).toBe(false);
  });
});
