/*
 * Checks the article readers, the values they build and their stored records, from download JSON
 * down to single bytes. Samples go through the readers first; the resulting models are then
 * compared, copied, written as JSON, or encoded and decoded with a registry that also knows the
 * nested records. Two sample objects feed much of this, and single cases spread them and override
 * only the keys under test. Failures are told apart by type: JsonReadError for bad JSON,
 * StoreFormatError for records that cannot be written or read.
 */
import { describe, expect, it } from 'vitest';
import { StoreFormatError } from '@core/store/byte_io';
import { decodeValue, encodeValue, StoreDouble } from '@core/store/value_codec';
import { JsonReadError } from '@core/data/json_read';
import { readerEscapes } from '@core/testing/random_json';
import { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ArticleModel, ArticleModelAdapter } from './article_model';
import { ArticleModifierModel, ArticleModifierModelAdapter } from './article_modifier_model';
import { ArticleVariantModel, ArticleVariantModelAdapter } from './article_variant_model';
import { CategoryEmbedded, CategoryEmbeddedAdapter } from './category_model';
import { ModifierOptionModel, ModifierOptionModelAdapter } from './modifier_option_model';
import {
  hex,
  recordBytes,
  registryWith,
  roundTrip,
} from '@features/shared/data/models/testing/stored_records';

/**
 * A number on purpose: rows are matched with ===, so cases can pass "7" as text or 99 to get a row
 * that does not belong to this restaurant.
 */
const RESTAURANT = 7;

/**
 * Builds a new registry on each call. An article record nests category, variant, group and option
 * records, so all five adapters have to be registered together.
 */
const registry = () =>
  registryWith(
    ArticleModelAdapter,
    ArticleVariantModelAdapter,
    ArticleModifierModelAdapter,
    ModifierOptionModelAdapter,
    CategoryEmbeddedAdapter,
  );

/**
 * Close to the least an article needs: id, color and category are mandatory, while name would fall
 * back to "". It has no price, so articles read from it have a variable price unless a case adds
 * one.
 */
const base = {
  id: 10,
  name: 'Café',
  color: '#6F4E37',
  category: { id: 2, name: 'Bebidas', color: '#000000' },
};

/**
 * Some prices are texts here ("32.5", "5") because the readers accept numbers in either form. The
 * one "availableItems" row belongs to variant 1 and carries a different price from the variant's
 * own 30.
 */
const full = {
  ...base,
  description: 'Americano',
  price: 35,
  basePrice: 40,
  cost: 8.5,
  reference: 'CAF-1',
  barCode: '750100',
  quantity: 3,
  hasVariants: true,
  hasModifiers: true,
  saleFor: 'UNIT',
  variants: [{ id: 1, name: 'Chico', price: 30, cost: 5, quantity: 1 }],
  availableItems: [{ variantId: 1, restaurantId: RESTAURANT, price: '32.5', available: false }],
  articleModifiers: [
    {
      modifier: {
        id: 5,
        categoryId: 9,
        name: 'Leche',
        options: [{ id: 1, name: 'Deslactosada', price: '5', cost: 1 }],
      },
    },
  ],
};

const read = (json: unknown) => ArticleModel.fromJson(json, RESTAURANT);

describe('article reader', () => {
  it('reads every key of the download', () => {
    const a = read(full);
    // The model's names differ from the download keys in places: "barCode" becomes barcode and
    // "hasVariants" becomes hasVariant. No "quantityToDispatch" is sent, so it takes the quantity,
    // 3.
    expect(a).toMatchObject({
      id: 10,
      name: 'Café',
      description: 'Americano',
      price: 35,
      basePrice: 40,
      cost: 8.5,
      reference: 'CAF-1',
      barcode: '750100',
      quantity: 3,
      color: '#6F4E37',
      hasVariant: true,
      hasModifiers: true,
      saleFor: 'UNIT',
      weight: undefined,
      quantityToDispatch: 3,
      hasVariablePrice: false,
    });
    expect(a.category).toBeInstanceOf(CategoryEmbedded);
    expect(a.variants).toHaveLength(1);
    // The restaurant row's "32.5" replaces the listed 30. That row has available false, which does
    // not matter while a variant list exists.
    expect(a.variants[0]!.price).toBe(32.5);
    expect(a.articleModifiers[0]).toBeInstanceOf(ArticleModifierModel);
    expect(a.articleModifiers[0]!.options[0]).toEqual(
      new ModifierOptionModel({ id: 1, name: 'Deslactosada', price: 5, cost: 1 }),
    );
  });

  // Each case adds keys to the small sample and names only the fields it cares about, since
  // toMatchObject ignores the rest. The base price falls back to the price but not the other way
  // round: "basePrice" 10 alone leaves the price undefined and the article variable in price.
  it.each([
    [
      'defaults',
      base,
      {
        name: 'Café',
        description: '',
        reference: '',
        barcode: '',
        quantity: 0,
        saleFor: 'UNIT',
        price: undefined,
        basePrice: undefined,
        cost: undefined,
        hasVariablePrice: true,
        quantityToDispatch: 0,
      },
    ],
    [
      'base price without price',
      { ...base, basePrice: 10 },
      { price: undefined, basePrice: 10, hasVariablePrice: true },
    ],
    [
      'price as text, no base price',
      { ...base, price: '12.50' },
      { price: 12.5, basePrice: 12.5, hasVariablePrice: false },
    ],
    [
      'quantity gives quantity to dispatch',
      { ...base, quantity: 3 },
      { quantity: 3, quantityToDispatch: 3 },
    ],
    [
      'own quantity to dispatch',
      { ...base, quantity: 3, quantityToDispatch: '1.25' },
      { quantityToDispatch: 1.25 },
    ],
    [
      'null counts as absent',
      { ...base, price: null, name: null },
      { price: undefined, name: '', hasVariablePrice: true },
    ],
  ])('%s', (_, json, want) => {
    expect(read(json)).toMatchObject(want);
  });

  // An article is read strictly: a missing mandatory key or a value of the wrong type rejects the
  // whole article instead of being replaced by a default. One bad option price deep inside a group
  // is enough.
  it.each([
    ['no id', { ...base, id: undefined }],
    ['id as text', { ...base, id: '10' }],
    ['no color', { ...base, color: undefined }],
    ['no category', { ...base, category: undefined }],
    ['category without name', { ...base, category: { id: 1 } }],
    ['price as empty text', { ...base, price: '' }],
    ['cost not a number', { ...base, cost: 'abc' }],
    ['base price not a number', { ...base, price: 1, basePrice: 'x' }],
    ['quantity not a number', { ...base, quantity: 'x' }],
    ['quantity to dispatch not a number', { ...base, quantityToDispatch: 'x' }],
    ['name not a text', { ...base, name: 3 }],
    ['flag not a boolean', { ...base, hasModifiers: 1 }],
    ['modifier without wrapper', { ...base, articleModifiers: [{ id: 1 }] }],
    [
      'group without options',
      { ...base, articleModifiers: [{ modifier: { id: 1, categoryId: 1, name: 'G' } }] },
    ],
    [
      'option price not a number',
      {
        ...base,
        articleModifiers: [
          {
            modifier: {
              id: 1,
              categoryId: 1,
              name: 'G',
              options: [{ id: 1, name: 'o', price: 'x' }],
            },
          },
        ],
      },
    ],
  ])('fails with %s', (_, json) => {
    expect(() => read(json)).toThrow(JsonReadError);
  });

  it('reads the wrapped and the written form of a group alike', () => {
    // The download wraps each group in a "modifier" object, which the article reader strips before
    // the group reader runs. toJson writes the group without that wrapper, so the group reader can
    // take its output directly.
    const group = read(full).articleModifiers[0]!;
    expect(ArticleModifierModel.fromJson(group.toJson())).toEqual(group);
  });
});

describe('variant rule', () => {
  // The small sample supplies the mandatory keys, so a case lists only the keys that decide the
  // variants.
  const variant = (v: unknown) => read({ ...base, ...(v as object) }).variants;

  it('has no variants when "hasVariants" is false', () => {
    expect(variant({ hasVariants: false, variants: [{ id: 1 }] })).toEqual([]);
  });

  it('takes the available rows of the restaurant when there is no variant list', () => {
    // An empty "variants" list counts as none. Row 4 passes; row 5 is not available, row 6 has the
    // restaurant id as text, and row 8 belongs to restaurant 99.
    const vs = variant({
      variants: [],
      availableItems: [
        { variantId: 4, restaurantId: RESTAURANT, available: true, name: 'Grande', price: 50 },
        { id: 5, restaurantId: RESTAURANT, available: false },
        { id: 6, restaurantId: String(RESTAURANT), available: true },
        { id: 8, restaurantId: 99, available: true },
      ],
    });
    expect(vs.map((v) => [v.id, v.name, v.price])).toEqual([[4, 'Grande', 50]]);
  });

  it('uses only the first matching row for the price', () => {
    // For variant 1 the search stops at the first matching row, which has no price, so 30 stays
    // and the 99 after it is never used. For variant 2 the row with restaurant "x" does not match,
    // and "abc" in the next one is no number, so 40 stays.
    const vs = variant({
      variants: [
        { id: 1, price: 30 },
        { id: 2, price: 40 },
      ],
      availableItems: [
        { variantId: 1, restaurantId: RESTAURANT },
        { variantId: 1, restaurantId: RESTAURANT, price: 99 },
        { variantId: 2, restaurantId: 'x', price: 99 },
        { variantId: 2, restaurantId: RESTAURANT, price: 'abc' },
      ],
    });
    expect(vs.map((v) => v.price)).toEqual([30, 40]);
  });

  it('keeps the variable-price flag as read when the row sets a price', () => {
    // The flag is set while the variant is read, when it has no price yet. Applying the row's 20
    // afterwards copies the variant with a new price only, so the flag remains true.
    const [v] = variant({
      variants: [{ id: 1 }],
      availableItems: [{ variantId: 1, restaurantId: RESTAURANT, price: 20 }],
    });
    expect([v!.price, v!.hasVariablePrice]).toEqual([20, true]);
    expect(v).toBeInstanceOf(ArticleVariantModel);
  });

  // In contrast to the article, a variant tolerates bad values: "1.5" is not a whole id and gives
  // 0, cost "x" gives 0, and price "" counts as no price. An empty name falls back to the nested
  // variant's name.
  it.each([
    [{ id: '12' }, { id: 12 }],
    [{ variantId: 5 }, { id: 5 }],
    [{ id: '1.5' }, { id: 0 }],
    [{ id: true }, { id: 0 }],
    [{ name: '', variant: { name: 'Mediano' } }, { name: 'Mediano' }],
    [{ name: 42 }, { name: '42' }],
    [{ variant: 'x' }, { name: '' }],
    [{ price: '' }, { price: undefined, hasVariablePrice: true }],
    [{ price: '9.5' }, { price: 9.5, hasVariablePrice: false }],
    [
      { cost: 'x', quantity: null },
      { cost: 0, quantity: 0 },
    ],
    [
      { reference: 12, barCode: 7501 },
      { reference: '12', barCode: '7501' },
    ],
  ])('variant reader on %j', (json, want) => {
    expect(ArticleVariantModel.fromJson(json)).toMatchObject(want);
  });
});

describe('article values', () => {
  const a = read(full);

  it('ignores quantity in equality and keeps model and entity apart', () => {
    // The quantity to dispatch is given as 3 because it would otherwise follow the quantity to 99,
    // and the two articles would differ in more than quantity.
    expect(a.equals(read({ ...full, quantity: 99, quantityToDispatch: 3 }))).toBe(true);
    expect(a.equals(read({ ...full, cost: 1 }))).toBe(false);
    // A copy of an article model is a plain entity even when nothing changes, and equality takes
    // the class into account, so the copy does not equal its source.
    const plain = a.copyWith({});
    expect(plain).toBeInstanceOf(ArticleEntity);
    expect(plain).not.toBeInstanceOf(ArticleModel);
    expect(plain.equals(a)).toBe(false);
  });

  it('copies with new values and keeps the rest, none included', () => {
    // Passing undefined means "keep", so the cost stays 8.5. copyWith therefore cannot clear a
    // value.
    const c = a.copyWith({ price: 50, weight: 1.5, quantityToDispatch: 1.5, cost: undefined });
    expect([c.price, c.weight, c.quantityToDispatch, c.cost, c.name]).toEqual([
      50,
      1.5,
      1.5,
      8.5,
      'Café',
    ]);
  });

  it('copies a model variant to a model and a group to a plain group', () => {
    const v = a.variants[0]!;
    expect(v.copyWith({ price: 1 })).toBeInstanceOf(ArticleVariantModel);
    const g = a.articleModifiers[0]!.copyWith({ options: [] });
    // Compares the constructor itself, because toBeInstanceOf would also accept the model
    // subclass.
    expect(g.constructor).toBe(ArticleModifier);
  });

  it('tells the empty variant', () => {
    // Being empty depends on the class as well as the values: the same fields in a model variant
    // do not count as empty, nor does a copy with a price.
    const empty = new ArticleVariant({ ...ArticleVariant.empty });
    expect(empty.isEmpty).toBe(true);
    expect(new ArticleVariantModel({ ...ArticleVariant.empty }).isEmpty).toBe(false);
    expect(empty.copyWith({ price: 1 }).isEmpty).toBe(false);
  });

  it('writes its own JSON form', () => {
    const json = a.copyWith({ weight: undefined }).toJson();
    // Object.keys also fixes the order of the keys. They are the entity's own names, such as
    // "barcode" and "hasVariant", not those of the download.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'description',
      'price',
      'basePrice',
      'cost',
      'reference',
      'barcode',
      'quantity',
      'color',
      'hasVariant',
      'hasModifiers',
      'saleFor',
      'category',
      'variants',
      'articleModifiers',
      'weight',
      'quantityToDispatch',
      'hasVariablePrice',
    ]);
    // A missing weight is written as null, so the key is still present in the output.
    expect(json['weight']).toBeNull();
    expect(json['articleModifiers']).toEqual([a.articleModifiers[0]!.toJson()]);
    expect(Object.keys(a.variants[0]!.toJson())).toEqual([
      'id',
      'name',
      'price',
      'cost',
      'reference',
      'barCode',
      'quantity',
      'hasVariablePrice',
    ]);
  });

  it('rebuilds a group from a ticket line modifier', () => {
    const g = ArticleModifier.fromProductTicketModifier({
      modifierId: 5,
      name: 'Leche',
      options: [
        { name: 'Entera', price: 0, cost: 0 },
        { name: 'Almendra', price: 10, cost: 3 },
      ],
    });
    // The ticket line has neither a category nor option ids. The group's id 5 serves as category
    // id too, and both options get id 1, so in such a group only the name tells options apart.
    expect(g).toEqual(
      new ArticleModifier({
        id: 5,
        categoryId: 5,
        name: 'Leche',
        options: [
          new ModifierOption({ id: 1, name: 'Entera', price: 0, cost: 0 }),
          new ModifierOption({ id: 1, name: 'Almendra', price: 10, cost: 3 }),
        ],
      }),
    );
  });
});

describe('stored forms', () => {
  it('round trips an article with its nested records, weight aside', () => {
    const a = read(full).copyWith({}) as ArticleEntity;
    const model = read(full);
    const back = roundTrip(model, registry());
    expect(back).toBeInstanceOf(ArticleModel);
    expect(back.equals(model)).toBe(true);
    // Checked on its own because equals ignores the quantity and would not notice its loss.
    expect(back.quantity).toBe(3);
    expect(a.equals(back)).toBe(false);
  });

  it('brings back an article sold by weight without its weight', () => {
    const reg = registry();
    // The spread takes the fields of a model that was read and adds a weight, which the reader
    // itself leaves undefined. The adapter has no field for it, so 1.5 does not survive the round
    // trip.
    const withWeight = new ArticleModel({ ...read(full), weight: 1.5 } as never);
    const back = roundTrip(withWeight, reg);
    expect(back.weight).toBeUndefined();
  });

  // The samples cover a missing price, empty texts, and whole numbers such as 10 and 0 in fields
  // stored as doubles.
  it.each([
    [
      'variant',
      new ArticleVariantModel({
        id: 1,
        name: 'Chico',
        price: undefined,
        cost: 2.5,
        reference: '',
        barCode: '',
        quantity: 0,
        hasVariablePrice: true,
      }),
    ],
    [
      'group',
      new ArticleModifierModel({
        id: 1,
        categoryId: 2,
        name: 'G',
        options: [new ModifierOptionModel({ id: 3, name: 'o', price: 1.5, cost: 0 })],
      }),
    ],
    ['option', new ModifierOptionModel({ id: 3, name: 'o', price: 10, cost: 0 })],
  ])('round trips a %s', (_, value) => {
    const back = roundTrip(value, registry());
    expect(back).toBeInstanceOf(value.constructor);
    expect(back.equals(value)).toBe(true);
  });

  it('reads an article written without fields 14 to 17', () => {
    const reg = registry();
    const cat = new CategoryEmbedded({ id: 2, name: 'Bebidas', color: '' });
    // Builds the record by field number, stopping at 13. StoreDouble marks values meant for double
    // fields, while the plain 10 goes to the int field for the id.
    const bytes = recordBytes(
      16,
      [
        [0, 10],
        [1, 'Café'],
        [2, ''],
        [3, ''],
        [4, ''],
        [5, new StoreDouble(35)],
        [6, null],
        [7, null],
        [8, new StoreDouble(1)],
        [9, '#fff'],
        [10, true],
        [11, false],
        [12, 'WEIGHT'],
        [13, cat],
      ],
      reg,
    );
    const back = decodeValue(bytes, reg) as ArticleModel;
    // Missing fields take the adapter's fixed defaults, not the reader's rules: the quantity is 1
    // here, yet the quantity to dispatch comes back as 0 instead of following it.
    expect(back).toMatchObject({
      price: 35,
      basePrice: undefined,
      variants: [],
      articleModifiers: [],
      hasVariablePrice: false,
      quantityToDispatch: 0,
      saleFor: 'WEIGHT',
    });
    expect(back.category.equals(cat)).toBe(true);
  });

  // Holds each required text field, so the category in field 13 is the only required one left to
  // cause a failure.
  const noCategory = [
    [0, 1],
    [1, 'a'],
    [2, ''],
    [3, ''],
    [4, ''],
    [9, '#fff'],
    [12, 'UNIT'],
  ] as const;
  it.each([
    ['without category', noCategory],
    ['with a plain map as category', [...noCategory, [13, new Map([['id', 1]])]]],
  ] as const)('cannot read an article %s', (_, fields) => {
    const reg = registry();
    expect(() => decodeValue(recordBytes(16, fields, reg), reg)).toThrow(StoreFormatError);
  });

  it('refuses to store a plain category inside an article model', () => {
    // The casts get the plain category past the type checker, so the refusal has to come from the
    // encoder at run time.
    const bad = new ArticleModel({
      ...read(full),
      category: new CategoryEntity({ id: 1, name: 'x', color: '' }) as CategoryEmbedded,
    } as never);
    expect(() => encodeValue(bad, registry())).toThrow(StoreFormatError);
  });

  it('writes a group with its list of options byte for byte', () => {
    const group = new ArticleModifierModel({
      id: 1,
      categoryId: 2,
      name: 'G',
      options: [new ModifierOptionModel({ id: 3, name: 'o', price: 1.5, cost: 0 })],
    });
    // Pins the layout itself. A round trip would still pass if encoder and decoder changed
    // together, although records stored earlier could no longer be read.
    expect(hex(encodeValue(group, registry()))).toBe(
      [
        '31 04', // ArticleModifierModel (17 + 32), 4 fields
        '00 01 00 00 00 00 00 00 f0 3f', // 0: int 1
        '01 01 00 00 00 00 00 00 00 40', // 1: int 2
        '02 04 01 00 00 00 47', // 2: text "G"
        '03 0a 01 00 00 00', // 3: list of 1 record
        '3c 04', // ModifierOptionModel (28 + 32), 4 fields
        '00 01 00 00 00 00 00 00 08 40', // id 3
        '01 04 01 00 00 00 6f', // name "o"
        '02 02 00 00 00 00 00 00 f8 3f', // price 1.5 as a double
        '03 02 00 00 00 00 00 00 00 00', // cost 0 still a double
      ].join(' '),
    );
  });
});

describe('bad input never escapes the readers', () => {
  // Each reader is paired with a valid sample of its own input. The article goes through the
  // helper that fixes the restaurant id, and the group sample is the object inside the "modifier"
  // wrapper.
  it.each([
    ['ArticleModel', read, full],
    ['ArticleVariantModel', ArticleVariantModel.fromJson, full.variants[0]],
    ['ArticleModifierModel', ArticleModifierModel.fromJson, full.articleModifiers[0]!.modifier],
    [
      'ModifierOptionModel',
      ModifierOptionModel.fromJson,
      full.articleModifiers[0]!.modifier.options[0],
    ],
  ] as const)('%s', (_, reader, sample) => {
    expect(readerEscapes(reader, sample, { rounds: 400 })).toEqual([]);
  });
});
