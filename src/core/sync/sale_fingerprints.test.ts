/*
 * Pins the exact text of sale lines and payments, since a changed character would give the same
 * sale another fingerprint. Small builders make real order lines and sub-bills, and each case
 * overrides a few fields of one default line. Literal texts fix number formats, trimming and
 * sorting; comparisons then show what must leave the text alike and what must alter it.
 */
import { describe, expect, it } from 'vitest';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import { saleItemsFingerprint, salePaymentsFingerprint } from './sale_fingerprints';

/**
 * Name, price and cost are filler: the fingerprint reads just the ids of options, groups and
 * variants.
 */
const option = (id: number) => new ModifierOption({ id, name: `o${id}`, price: 1, cost: 0 });
const group = (id: number, optionIds: number[]) =>
  new ArticleModifier({ id, categoryId: 1, name: `g${id}`, options: optionIds.map(option) });
const variant = (id: number) => new ArticleVariant({ ...ArticleVariant.empty, id, name: `v${id}` });

/**
 * Quantity 2 is written as an integer, "q2", while the dispatched 2 is a real, "d2.0"; the
 * defaults show both forms in one line.
 */
function line(fields: ProductInOrderFields = {}): ProductInOrder {
  return new ProductInOrder({
    id: 12,
    articleId: 12,
    saleFor: 'UNIT',
    quantity: 2,
    quantityToDispatch: 2,
    price: 35.5,
    basePrice: 35.5,
    ...fields,
  });
}

describe('saleItemsFingerprint', () => {
  it('writes the text of a line with comments and modifier groups', () => {
    const l = line({
      comments: ' sin hielo ',
      modifiersSelected: [group(4, [9, 3]), group(10, [1])],
    });
    // Options 9 and 3 sort as numbers into [3,9], but groups sort as finished texts, so "10[1]"
    // comes before "4[3,9]" because "1" precedes "4".
    expect(saleItemsFingerprint([l])).toBe(
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:csin hielo:m10[1]+4[3,9]',
    );
  });

  // Whole reals keep ".0", and exponents start below 0.000001 and at 1e21, so 1e20 is written out
  // in full. Sale mode is copied untrimmed, whereas the comment loses white space at its ends,
  // including U+0085, which JavaScript's own `trim` leaves in place. Options 10, 9, 3 become
  // 3,9,10; sorted as texts they would be 10,3,9.
  const cases: [name: string, fields: ProductInOrderFields, text: string][] = [
    ['no modifiers', {}, 'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:c:m'],
    ['a whole price', { price: 35, basePrice: 35 }, 'i:12:v0:UNIT:q2:d2.0:p35.0:b35.0:c:m'],
    [
      'a weighed line, sale mode as stored',
      { saleFor: ' weight', quantity: 1, quantityToDispatch: 0.75, price: 120 },
      'i:12:v0: weight:q1:d0.75:p120.0:b35.5:c:m',
    ],
    ['a variant', { variantSelected: variant(31) }, 'i:12:v31:UNIT:q2:d2.0:p35.5:b35.5:c:m'],
    [
      'a variant of id 0, as none',
      { variantSelected: variant(0) },
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:c:m',
    ],
    [
      'a real that is no short decimal',
      { price: 0.1 + 0.2 },
      'i:12:v0:UNIT:q2:d2.0:p0.30000000000000004:b35.5:c:m',
    ],
    ['tiny reals', { price: 1e-7, basePrice: 1.5e-7 }, 'i:12:v0:UNIT:q2:d2.0:p1e-7:b1.5e-7:c:m'],
    [
      'the smallest fixed real and huge ones',
      { price: 0.000001, basePrice: 1e21, quantityToDispatch: 1e20 },
      'i:12:v0:UNIT:q2:d100000000000000000000.0:p0.000001:b1e+21:c:m',
    ],
    ['negative zero', { price: -0, basePrice: 0 }, 'i:12:v0:UNIT:q2:d2.0:p-0.0:b0.0:c:m'],
    ['negative integers', { articleId: -5, quantity: -1 }, 'i:-5:v0:UNIT:q-1:d2.0:p35.5:b35.5:c:m'],
    [
      'options ordered by number, groups as texts',
      { modifiersSelected: [group(4, [10, 9, 3]), group(10, []), group(2, [1])] },
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:c:m10[]+2[1]+4[3,9,10]',
    ],
    [
      'Unicode white space around the comment',
      { comments: '\u00a0\u2003\n\u0085sin  hielo\t\u3000' },
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:csin  hielo:m',
    ],
  ];

  it.each(cases)('writes %s', (_name, fields, text) => {
    expect(saleItemsFingerprint([line(fields)])).toBe(text);
  });

  it('gives the same text whatever the order of lines and groups, equal lines once each', () => {
    // Same line as `aReordered` below, with both its groups and the options of group 4 entered in
    // another order.
    const a = line({ modifiersSelected: [group(4, [3, 9]), group(10, [1])] });
    const b = line({ articleId: 3, quantity: 1 });
    const aReordered = line({ modifiersSelected: [group(10, [1]), group(4, [9, 3])] });
    expect(saleItemsFingerprint([a, b, a])).toBe(saleItemsFingerprint([b, aReordered, a]));
    // Ordinal order puts "i:12" before "i:3". Both copies of `a` stay, so selling an article on
    // two equal lines differs from selling it on one.
    expect(saleItemsFingerprint([a, b, a]).split('|')).toEqual([
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:c:m10[1]+4[3,9]',
      'i:12:v0:UNIT:q2:d2.0:p35.5:b35.5:c:m10[1]+4[3,9]',
      'i:3:v0:UNIT:q1:d2.0:p35.5:b35.5:c:m',
    ]);
    expect(saleItemsFingerprint([a, b])).not.toBe(saleItemsFingerprint([a, b, a]));
    expect(saleItemsFingerprint([])).toBe('');
  });

  it('tells apart every change of what was sold', () => {
    const base = saleItemsFingerprint([line({ comments: 'sin hielo' })]);
    // Each entry changes one field of the base line, so a field dropped from the text would fail
    // its own entry. Case in the sale mode and doubled spaces inside a comment count as changes.
    for (const change of [
      { articleId: 13 },
      { variantSelected: variant(2) },
      { saleFor: 'unit' },
      { quantity: 3 },
      { quantityToDispatch: 2.5 },
      { price: 35.25 },
      { basePrice: 36 },
      { comments: 'sin  hielo' },
      { modifiersSelected: [group(4, [3])] },
    ] satisfies ProductInOrderFields[]) {
      expect(saleItemsFingerprint([line({ comments: 'sin hielo', ...change })])).not.toBe(base);
    }
    // The counterpart: white space at the ends of the comment, a no-break space included, leaves
    // the text equal to the base.
    expect(saleItemsFingerprint([line({ comments: '  sin hielo\u00a0' })])).toBe(base);
  });
});

describe('salePaymentsFingerprint', () => {
  // The id is the same for every bill and is not part of the text; cash received defaults to 0 and
  // is written "0.0".
  const bill = (paymentMethod: string, amount: number, cashReceived = 0) =>
    new SubBill({ id: 1, paymentMethod, amount, cashReceived });

  // Payments sort by code unit, so "Efectivo" precedes "efectivo", and swapping card and cash
  // gives one text. Methods keep their outer spaces, negative zero keeps its sign, and two equal
  // vouchers are both written.
  it.each([
    [[bill('Efectivo', 100, 200)], 'p:Efectivo:100.0:200.0'],
    [
      [bill('Tarjeta', 50.5), bill('Efectivo', 100, 200)],
      'p:Efectivo:100.0:200.0|p:Tarjeta:50.5:0.0',
    ],
    [
      [bill('Efectivo', 100, 200), bill('Tarjeta', 50.5)],
      'p:Efectivo:100.0:200.0|p:Tarjeta:50.5:0.0',
    ],
    [
      [bill('efectivo', 1e21, -0), bill('Efectivo', 1e-7)],
      'p:Efectivo:1e-7:0.0|p:efectivo:1e+21:-0.0',
    ],
    [[bill(' Vale ', 10), bill(' Vale ', 10)], 'p: Vale :10.0:0.0|p: Vale :10.0:0.0'],
    [[], ''],
  ])('writes %j as %s', (bills, text) => {
    expect(salePaymentsFingerprint(bills)).toBe(text);
  });
});
