/*
 * Pins the pure functions behind the entry widgets: variant price labels, modifier cost and ticks,
 * and the text conversions of the weight keypad. Small factories build entities from an id and a
 * price, and tables of cases feed them straight to the functions, so nothing is rendered. Each
 * case builds its own data, and no order between tests matters.
 */
import { describe, expect, it } from 'vitest';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { parseWeightText } from './keypad_routes';
import { isOptionSelected, modifiersCost } from './modifier_list';
import { shownVariantIndex, variantPriceLabel } from './variant_selector';
import { decimalText } from './weight_selector';

/**
 * Leaving out the price makes a variable-price variant and omits the price key altogether:
 * variant(2) is variable, variant(1, 45) is fixed.
 */
const variant = (id: number, price?: number, hasVariablePrice = price === undefined) =>
  new ArticleVariant({
    id,
    name: `V${id}`,
    ...(price === undefined ? {} : { price }),
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice,
  });

const option = (id: number, price: number) =>
  new ModifierOption({ id, name: `O${id}`, price, cost: 0 });
const group = (id: number, ...options: ModifierOption[]) =>
  new ArticleModifier({ id, categoryId: 1, name: `G${id}`, options });

describe('variant price labels', () => {
  // A variable variant reads "Variable" until the selected one is its own priced copy, and then
  // the label takes the price from that copy. Whole prices keep one decimal, so 45 gives $45.0.
  it.each<[string, ArticleVariant, ArticleVariant, string]>([
    ['a priced variant', variant(1, 45), ArticleVariant.empty, '$45.0'],
    ['a priced variant while another is chosen', variant(1, 12.5), variant(2, 30), '$12.5'],
    ['a variable variant, none chosen', variant(2), ArticleVariant.empty, 'Variable'],
    ['a variable variant, another chosen', variant(2), variant(1, 45), 'Variable'],
    [
      'a variable variant chosen and priced',
      variant(2),
      variant(2).copyWith({ price: 20 }),
      '$20.0',
    ],
  ])('%s', (_case, shown, selected, label) => {
    expect(variantPriceLabel(shown, selected)).toBe(label);
  });

  // Matching goes by id, not by price: variant(2, 9) finds the entry priced 7. Id 2 sits at
  // indexes 1 and 3, and the first wins.
  it.each<[string, ArticleVariant, number]>([
    ['nothing chosen', ArticleVariant.empty, -1],
    ['the first of that id', variant(2, 9), 1],
    ['a priced copy of a variable one', variant(3).copyWith({ price: 8 }), 2],
    ['an id the line does not have', variant(9, 1), -1],
  ])('the drop-down shows %s', (_case, selected, index) => {
    expect(
      shownVariantIndex([variant(1, 5), variant(2, 7), variant(3), variant(2, 7)], selected),
    ).toBe(index);
  });
});

describe('modifier cost', () => {
  it.each<[string, ArticleModifier[], number]>([
    ['no group chosen', [], 0],
    ['two groups of 10 and 5.5', [group(1, option(1, 10)), group(2, option(2, 5.5))], 15.5],
    ['every option of a group', [group(1, option(1, 2.5), option(2, 2.5), option(3, 0))], 5],
  ])('%s', (_case, selected, cost) => {
    expect(modifiersCost(selected)).toBe(cost);
  });

  // The options passed in are fresh instances, so a tick depends on equal values and not on
  // identity.
  it('an option is ticked when the chosen group of its id holds an equal option', () => {
    const salsas = group(7, option(1, 2.5), option(2, 0));
    const chosen = [group(7, option(1, 2.5))];
    expect(isOptionSelected(chosen, salsas, option(1, 2.5))).toBe(true);
    expect(isOptionSelected(chosen, salsas, option(2, 0))).toBe(false);
    // The same option in a group of another id is another choice.
    expect(isOptionSelected(chosen, group(8, option(1, 2.5)), option(1, 2.5))).toBe(false);
  });
});

describe('numbers of the weight keypad and block', () => {
  // Only strings are parsed, so the number 1.5 gives undefined, as does a lone point without
  // digits.
  it.each<[unknown, number | undefined]>([
    ['1.25', 1.25],
    ['.5', 0.5],
    ['3.', 3],
    ['007', 7],
    ['.', undefined],
    ['', undefined],
    [undefined, undefined],
    [1.5, undefined],
  ])('%j reads as %s', (text, weight) => {
    expect(parseWeightText(text)).toBe(weight);
  });

  // At most three decimals are kept, rounded, with thousands grouped: 1234.5678 becomes 1,234.568.
  it.each<[number, string]>([
    [0, '0'],
    [2, '2'],
    [1.5, '1.5'],
    [1234.5678, '1,234.568'],
  ])('%d is written %s', (value, text) => {
    expect(decimalText(value)).toBe(text);
  });
});
