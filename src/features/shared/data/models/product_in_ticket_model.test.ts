/*
 * Checks the ticket line model on its four paths: reading JSON, writing JSON, comparing lines, and
 * encoding to stored bytes and back. The JSON tests pin the fallback order between keys and which
 * bad values fail the whole line. The storage tests pair a writing registry with a reading one;
 * when the two hold different adapters under the same type id, they show what a terminal with
 * another field layout makes of the bytes. Expected numbers follow from the model's rules, so a
 * changed fallback or field index shows up here first.
 */
import { describe, expect, it } from 'vitest';
import { f, recordAdapter, registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { JsonReadError, type JsonMap } from '@core/data/json_read';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import {
  ModifierTicketOptionModel,
  ModifierTicketOptionModelAdapter,
  ProductInTicketModel,
  ProductInTicketModelAdapter,
  ProductTicketModifierModel,
  ProductTicketModifierModelAdapter,
  productInTicketBaseFields,
  RECORDED_ARTICLE_ID_INDEX,
} from './product_in_ticket_model';
import { damagedVariants } from '@core/testing/random_json';

/**
 * A line nests modifier groups and these nest options, so all three adapters are needed to encode
 * one. Each call builds a fresh registry, which lets other tests bind type id 30 or 29 to a
 * different layout without disturbing this one.
 */
function lineRegistry(): TypeRegistry {
  const r = new TypeRegistry();
  registerAdapter(ModifierTicketOptionModelAdapter, r);
  registerAdapter(ProductTicketModifierModelAdapter, r);
  registerAdapter(ProductInTicketModelAdapter, r);
  return r;
}

/**
 * A line with neither price nor base price fails, so a default price of 10 keeps cases about other
 * fields readable. It stands before the spread so that a case can replace it, even with null.
 */
const read = (json: JsonMap) => ProductInTicketModel.fromJson({ price: 10, ...json });

describe('ProductInTicketModel.fromJson', () => {
  // The variant is looked at only once a name is found, which is why the last case gives '' and
  // not ' (600 ml)'.
  it.each([
    ['variant name in brackets', { name: 'Agua', variantName: '600 ml' }, 'Agua (600 ml)'],
    ['empty variant name', { name: 'Agua', variantName: '' }, 'Agua'],
    ['null variant name', { name: 'Agua', variantName: null }, 'Agua'],
    ['a number as name', { name: 15 }, '15'],
    ['no name even with a variant', { variantName: '600 ml' }, ''],
  ])('name: %s', (_n, json, name) => {
    expect(read(json).name).toBe(name);
  });

  // Calls fromJson directly, since the default price of the helper would hide what is absent. The
  // base price falls back to the price (35 gives 35 and 35), but not the reverse: a null price
  // reads as 0 beside a base price of 12.
  it.each([
    // json, price, basePrice
    [{ price: 35 }, 35, 35],
    [{ price: '35.50', basePrice: '40' }, 35.5, 40],
    [{ price: null, basePrice: 12 }, 0, 12],
  ])('prices of %j', (json, price, basePrice) => {
    const line = ProductInTicketModel.fromJson(json);
    expect([line.price, line.basePrice]).toEqual([price, basePrice]);
  });

  // Only the quantity is rounded, half away from zero, so 2.5 gives 3 and -2.5 gives -3. The
  // weight falls back to the unrounded quantity, and the quantity to dispatch tries the weight
  // before the quantity: quantity 1 with weight 0.75 dispatches 0.75.
  it.each([
    // json, quantity, weight, quantityToDispatch
    [{ quantity: 2.5 }, 3, 2.5, 2.5],
    [{ quantity: -2.5 }, -3, -2.5, -2.5],
    [{ quantity: '1' }, 1, 1, 1],
    [{ quantity: 1, weight: '0.75' }, 1, 0.75, 0.75],
    [{ quantity: 1, weight: 0.75, quantityToDispatch: 0.7 }, 1, 0.75, 0.7],
    [{}, 0, 0, 0],
  ])('quantities of %j', (json, quantity, weight, qtd) => {
    const line = read(json);
    expect([line.quantity, line.weight, line.quantityToDispatch]).toEqual([quantity, weight, qtd]);
  });

  // When no article id is recorded (0), the line's own id 51 answers as articleId. An "article"
  // object decides the category even when it holds none, hence 0 and not 9 in the fifth case. In
  // the last case 'x' does no harm: articleId 4 is found first, and a non-object article leaves
  // the category to the line's key.
  it.each([
    // json, recorded article id, articleId, categoryId
    [{ id: 51 }, 0, 51, 0],
    [{ id: 51, articleId: 9, realArticleId: 8 }, 9, 9, 0],
    [{ id: 51, realArticleId: 88 }, 88, 88, 0],
    [{ id: 51, article: { id: 7, categoryId: 3 }, categoryId: 9 }, 7, 7, 3],
    [{ id: 51, article: { id: 7 }, categoryId: 9 }, 7, 7, 0],
    [{ id: 51, articleId: 4, article: 'x', categoryId: 9 }, 4, 4, 9],
  ])('article and category of %j', (json, recorded, articleId, categoryId) => {
    const line = read(json);
    expect([line.recordedArticleId, line.articleId, line.categoryId]).toEqual([
      recorded,
      articleId,
      categoryId,
    ]);
  });

  // Once "appliedDiscount" is an object the flat keys are ignored, so id 0 gives no discount
  // although the flat id is 5. A null there does fall through to the flat keys. The id is tested
  // before anything else is read, so the amount 'no' beside id -4 goes unread and does not fail
  // the line.
  it.each([
    [
      'an object with id, number value and text amount',
      { appliedDiscount: { id: 4, name: 'Martes', type: 'PERCENTAGE', value: 10, amount: '5.5' } },
      new ItemAppliedDiscount({
        id: 4,
        name: 'Martes',
        type: 'PERCENTAGE',
        value: 10,
        amount: 5.5,
      }),
    ],
    [
      'an object with id 0 beside flat keys',
      { appliedDiscount: { id: 0, amount: 3 }, appliedDiscountId: 5, appliedDiscountAmount: 2 },
      undefined,
    ],
    ['an object with a text id', { appliedDiscount: { id: '4', amount: 3 } }, undefined],
    [
      'a null object and flat keys without amount',
      { appliedDiscount: null, appliedDiscountId: 4, appliedDiscountName: 'Promo' },
      new ItemAppliedDiscount({ id: 4, name: 'Promo', amount: 0 }),
    ],
    [
      'flat keys with a negative id',
      { appliedDiscountId: -4, appliedDiscountAmount: 'no' },
      undefined,
    ],
  ])('applied discount: %s', (_n, json, expected) => {
    const d = read(json).appliedDiscount;
    // An expected absence needs its own check, because the optional call below yields undefined,
    // not true, when no discount was read.
    if (expected === undefined) expect(d).toBeUndefined();
    else expect(d?.equals(expected)).toBe(true);
  });

  it('reads modifier groups and options', () => {
    const line = read({
      modifiers: [
        { id: 1, modifierId: 20, name: 'Salsa', options: [{ name: 'Verde', price: '5' }] },
        { id: 2, modifierId: 21 },
      ],
    });
    expect(line.modifiers).toHaveLength(2);
    expect(line.modifiers[0]).toBeInstanceOf(ProductTicketModifierModel);
    // The price text '5' has become the number 5, and the absent cost reads as 0.
    expect(
      line.modifiers[0]!.options[0]!.equals(new ModifierTicketOptionModel('Verde', 5, 0)),
    ).toBe(true);
    // The second group gives only its two ids, so its name reads as '' and its options as an empty
    // list.
    expect(line.modifiers[1]!.equals(new ProductTicketModifierModel(2, 21, '', []))).toBe(true);
  });

  // Each case is laid over the default price 10, so the bad value alone causes the failure. Absent
  // and malformed differ: a null price may read as 0, while an empty text or '1,5' with a comma
  // fails. A single bad option or modifier fails the entire line.
  it.each([
    ['a price that is not a number', { price: 'abc' }],
    ['an empty price text', { price: '' }],
    ['neither price nor base price', { price: null }],
    ['a base price that is not a number', { basePrice: '1,5' }],
    ['a quantity that is not a number', { quantity: 'dos' }],
    ['a text id', { id: '5' }],
    ['a fractional ticket id', { ticketId: 1.5 }],
    ['a text category id', { categoryId: '3' }],
    ['a text article id', { articleId: '3' }],
    ['an article without id', { article: { categoryId: 3 } }],
    ['an article that is not an object', { article: 7 }],
    ['modifiers that are not a list', { modifiers: {} }],
    ['a modifier that is not an object', { modifiers: [3] }],
    ['a modifier without id', { modifiers: [{ modifierId: 1 }] }],
    ['a modifier without modifierId', { modifiers: [{ id: 1 }] }],
    ['an option without name', { modifiers: [{ id: 1, modifierId: 1, options: [{ price: 1 }] }] }],
    [
      'an option price that is not a number',
      { modifiers: [{ id: 1, modifierId: 1, options: [{ name: 'a', price: 'x' }] }] },
    ],
    ['a number as description', { description: 5 }],
    ['a boolean as sale unit', { saleFor: true }],
    ['a number as comments', { comments: 1 }],
    ['a number as variant name', { name: 'Agua', variantName: 600 }],
    [
      'a discount amount that is not a number',
      { appliedDiscountId: 3, appliedDiscountAmount: 'x' },
    ],
    ['a discount value that is not a number', { appliedDiscount: { id: 3, value: 'diez' } }],
  ])('fails with %s', (_n, json) => {
    expect(() => read(json)).toThrow(JsonReadError);
  });

  // A damaged line may still be readable, so both outcomes pass: a model, or a JsonReadError. A
  // TypeError from an unchecked access would fail the test.
  it('never throws anything but its own failure on random input', () => {
    const valid = {
      id: 5,
      articleId: 9,
      name: 'Agua',
      variantName: '600 ml',
      price: '35',
      quantity: 2,
      modifiers: [{ id: 1, modifierId: 2, name: 'Hielo', options: [{ name: 'Sí', price: 0 }] }],
      appliedDiscount: { id: 4, amount: 5 },
    };
    for (const [i, json] of damagedVariants(valid, { seed: 30, rounds: 500 }).entries()) {
      try {
        expect(ProductInTicketModel.fromJson(json)).toBeInstanceOf(ProductInTicketModel);
      } catch (e) {
        // A failed assertion inside the try lands here as well; not being a JsonReadError, it
        // still fails the test, with the case number and its JSON in the message.
        expect(e, `caso ${i}: ${JSON.stringify(json)}`).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('ProductInTicketModel.toJson', () => {
  const discount = new ItemAppliedDiscount({
    id: 4,
    name: 'Martes',
    type: null,
    value: null,
    amount: 5,
  });
  // No recorded article id is given, so the id 51 has to supply both article keys. The modifier
  // and option are plain entities, which the model's constructor converts.
  const line = new ProductInTicketModel({
    id: 51,
    ticketId: 9,
    modifiers: [
      new ProductTicketModifier(1, 20, 'Salsa', [new ModifierTicketOption('Verde', 5, 1)]),
    ],
    name: 'Agua (600 ml)',
    price: 35,
    basePrice: 40,
    quantity: 2,
    weight: 2,
    saleFor: 'UNIT',
    quantityToDispatch: 2,
    appliedDiscount: discount,
  });

  // Key order is part of what is checked: Object.keys follows insertion order, so moving a key in
  // toJsonOf breaks this test.
  it('writes its keys in order, the article id twice, the discount last', () => {
    const json = line.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'articleId',
      'realArticleId',
      'ticketId',
      'modifiers',
      'name',
      'description',
      'price',
      'basePrice',
      'cost',
      'quantity',
      'weight',
      'saleFor',
      'categoryId',
      'comments',
      'quantityToDispatch',
      'appliedDiscount',
    ]);
    expect([json.articleId, json.realArticleId]).toEqual([51, 51]);
    expect(json.modifiers).toEqual([
      { id: 1, modifierId: 20, name: 'Salsa', options: [{ name: 'Verde', price: 5, cost: 1 }] },
    ]);
    // The variant is already part of the name. Writing it again would make the next read give
    // 'Agua (600 ml) (600 ml)'.
    expect(json).not.toHaveProperty('variantName');
  });

  it('reads its own JSON back equal, keeping the discount and recording the article id', () => {
    const back = ProductInTicketModel.fromJson(JSON.parse(JSON.stringify(line.toJson())));
    expect(back.equals(line)).toBe(true);
    expect(back.appliedDiscount?.equals(discount)).toBe(true);
    // The original records no article id, but its JSON carries 51 under "articleId", so the copy
    // records it. The lines still compare equal because that field is left out of equality.
    expect(back.recordedArticleId).toBe(51);
  });

  // Passes a plain entity, which toJsonOf accepts as well as a model. The recorded article id 8
  // takes precedence over the line's id 3 in both article keys.
  it('writes no discount key for a line without one, and null for an absent base price', () => {
    const json = ProductInTicketModel.toJsonOf(
      new ProductInTicket({ id: 3, recordedArticleId: 8 }),
    );
    expect(json).not.toHaveProperty('appliedDiscount');
    expect(json.basePrice).toBeNull();
    expect([json.articleId, json.realArticleId]).toEqual([8, 8]);
  });
});

describe('ticket line equality', () => {
  it('compares fifteen fields, not the recorded article id, and includes the class', () => {
    const a = new ProductInTicketModel({ id: 1, name: 'A', recordedArticleId: 5 });
    expect(a.equals(new ProductInTicketModel({ id: 1, name: 'A', recordedArticleId: 6 }))).toBe(
      true,
    );
    expect(a.equals(new ProductInTicket({ id: 1, name: 'A', recordedArticleId: 5 }))).toBe(false);
    // An absent base price is not the same as 0. The missing recorded id plays no part in this
    // result, as the first comparison shows.
    expect(a.equals(new ProductInTicketModel({ id: 1, name: 'A', basePrice: 0 }))).toBe(false);
  });
});

describe('stored ticket lines', () => {
  // Sets all sixteen stored fields. The recorded article id 88 differs from the id 51, so the
  // tests can tell which of the two answered.
  const full = new ProductInTicketModel({
    id: 51,
    ticketId: 9,
    modifiers: [
      new ProductTicketModifierModel(1, 20, 'Salsa', [
        new ModifierTicketOptionModel('Verde', 5, 1),
      ]),
    ],
    name: 'Agua (600 ml)',
    description: 'Natural',
    price: 35,
    basePrice: 40,
    cost: 10,
    quantity: 2,
    weight: 2,
    saleFor: 'UNIT',
    categoryId: 3,
    comments: 'Fría',
    quantityToDispatch: 2,
    appliedDiscount: new ItemAppliedDiscount({
      id: 4,
      name: 'Martes',
      type: 'PERCENTAGE',
      value: 10,
      amount: 3.5,
    }),
    recordedArticleId: 88,
  });

  it('round-trips every field, the discount and the recorded article id', () => {
    const reg = lineRegistry();
    const back = decodeValue(encodeValue(full, reg), reg) as ProductInTicketModel;
    expect(back).toBeInstanceOf(ProductInTicketModel);
    expect(back.equals(full)).toBe(true);
    // The discount travels as a map whose value and amount are wrapped as doubles, and is rebuilt
    // from that map; 10 and 3.5 must come back as ordinary numbers.
    expect(back.appliedDiscount?.equals(full.appliedDiscount)).toBe(true);
    expect(back.recordedArticleId).toBe(88);
    expect(back.articleId).toBe(88);
  });

  it.each([
    ['an option', new ModifierTicketOptionModel('Verde', 5.5, 1)],
    [
      'a modifier group',
      new ProductTicketModifierModel(1, 20, 'Salsa', [new ModifierTicketOptionModel('Roja')]),
    ],
    ['a group without options', new ProductTicketModifierModel(2, 21, '', [])],
  ])('round-trips %s on its own', (_n, value) => {
    const reg = lineRegistry();
    const back = decodeValue(encodeValue(value, reg), reg);
    expect(back).toBeInstanceOf(value.constructor);
    expect(value.equals(back)).toBe(true);
  });

  // The base price is stored as optional, with no absent value, so it returns as undefined and not
  // as 0. With no article recorded, the id 2 answers.
  it('round-trips a line with none of the optional values', () => {
    const reg = lineRegistry();
    const plain = new ProductInTicketModel({ id: 2, name: 'Pan', saleFor: 'UNIT' });
    const back = decodeValue(encodeValue(plain, reg), reg) as ProductInTicketModel;
    expect(back.equals(plain)).toBe(true);
    expect(back.basePrice).toBeUndefined();
    expect(back.appliedDiscount).toBeUndefined();
    expect(back.articleId).toBe(2);
  });

  // The constructors do the converting: the line maps its groups and each group maps its options,
  // so the nested values already have registered classes when encoding starts.
  it('converts plain modifier groups and options when writing', () => {
    const reg = lineRegistry();
    const withPlain = new ProductInTicketModel({
      name: 'Taco',
      modifiers: [new ProductTicketModifier(1, 2, 'Salsa', [new ModifierTicketOption('Roja')])],
    });
    const back = decodeValue(encodeValue(withPlain, reg), reg) as ProductInTicketModel;
    expect(back.modifiers[0]!.options[0]).toBeInstanceOf(ModifierTicketOptionModel);
  });

  /** The layout of terminals that do not know the recorded article id. */
  const olderLayout = recordAdapter({
    typeId: 30,
    type: ProductInTicketModel,
    fields: productInTicketBaseFields,
    // The stored discount arrives here as a map, not an ItemAppliedDiscount, so it is overridden
    // with null after the spread instead of being passed on.
    build: (v) => new ProductInTicketModel({ ...v, appliedDiscount: null }),
  });

  // Matches lineRegistry except for the adapter under type id 30, so bytes written with one
  // registry can be read with the other.
  function olderRegistry(): TypeRegistry {
    const r = new TypeRegistry();
    registerAdapter(ModifierTicketOptionModelAdapter, r);
    registerAdapter(ProductTicketModifierModelAdapter, r);
    registerAdapter(olderLayout, r);
    return r;
  }

  it(`keeps the recorded article id at index ${RECORDED_ARTICLE_ID_INDEX}, which the older layout skips`, () => {
    const bytes = encodeValue(full, lineRegistry());
    // Fifteen base fields plus the recorded article id.
    expect(bytes[1]).toBe(16); // field count
    const older = decodeValue(bytes, olderRegistry()) as ProductInTicketModel;
    expect(older.name).toBe('Agua (600 ml)');
    // The stored 88 sits at an index this layout lacks, so it is skipped and the line's id
    // answers.
    expect(older.articleId).toBe(51);
  });

  // The opposite direction: the older layout has no field for 88, so it is lost on writing and the
  // newer adapter fills in its absent value, 0.
  it('reads a line of the older layout with article id 0, so its id answers', () => {
    const reg = olderRegistry();
    const bytes = encodeValue(new ProductInTicketModel({ id: 51, recordedArticleId: 88 }), reg);
    const back = decodeValue(bytes, lineRegistry()) as ProductInTicketModel;
    expect(back.recordedArticleId).toBe(0);
    expect(back.articleId).toBe(51);
  });

  it('reads a stored option without its price as price 0', () => {
    // Leaves index 1 out but keeps cost at index 2. The reader must match fields by index, not by
    // position, or the cost 2 would end up as the price.
    const nameOnly = recordAdapter({
      typeId: 29,
      type: ModifierTicketOptionModel,
      fields: { name: f.string(0, { required: true }), cost: f.double(2, { absent: 0 }) },
      build: (v) => new ModifierTicketOptionModel(v.name, 0, v.cost),
    });
    const writer = new TypeRegistry();
    registerAdapter(nameOnly, writer);
    const bytes = encodeValue(new ModifierTicketOptionModel('Verde', 5, 2), writer);
    const back = decodeValue(bytes, lineRegistry()) as ModifierTicketOptionModel;
    expect([back.name, back.price, back.cost]).toEqual(['Verde', 0, 2]);
  });

  // Numeric fields have an absent value to fall back on, but the name is required, so a record
  // holding only the id must be refused, with an error that mentions the field.
  it('fails a stored line without its name', () => {
    const noName = recordAdapter({
      typeId: 30,
      type: ProductInTicketModel,
      fields: { id: f.int(0, { absent: 0 }) },
      build: (v) => new ProductInTicketModel(v),
    });
    const writer = new TypeRegistry();
    registerAdapter(noName, writer);
    const bytes = encodeValue(new ProductInTicketModel({ id: 1 }), writer);
    expect(() => decodeValue(bytes, lineRegistry())).toThrow(/name/);
  });
});
