import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import {
  DiscountModel,
  type DiscountFields,
} from '@features/shared/domain/entities/discount_model';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';

/** An active, automatic 10 % discount on everything, without limits; `f` overrides any field. */
export function testDiscount(f: Partial<DiscountFields> & { id: number }): DiscountModel {
  return new DiscountModel({
    name: `D${f.id}`,
    type: 'PERCENTAGE',
    value: 10,
    appliesTo: 'ALL',
    minQuantity: 0,
    active: true,
    requireAuth: false,
    autoApply: true,
    limitUses: false,
    currentUses: 0,
    ...f,
  });
}

/** One taco at 10 sold by the unit; `f` overrides any field. */
export const orderLine = (f: ProductInOrderFields = {}) =>
  new ProductInOrder({
    id: 1,
    articleId: 1,
    name: 'Taco',
    price: 10,
    quantity: 1,
    saleFor: 'UNIT',
    ...f,
  });

/** A modifier with one option per price, named `${optionPrefix}1`, `${optionPrefix}2`, ... */
export const modifierWithPrices = (
  prices: readonly number[],
  name = 'Extras',
  optionPrefix = 'Op',
) =>
  new ArticleModifier({
    id: 1,
    categoryId: 0,
    name,
    options: prices.map(
      (price, i) =>
        new ModifierOption({ id: i + 1, name: `${optionPrefix}${i + 1}`, price, cost: 0 }),
    ),
  });
