/*
 * Checks how order lines are compared, copied, built from articles and ticket lines, and turned
 * into request bodies, then how a direct bill is written as JSON. Small factories at the top
 * supply valid defaults, so each case spells out just the fields it is about. The line tests
 * separate two notions of sameness: `isEquals`, which decides whether an added line merges into an
 * existing one, and `equals`, which compares the stored values. The payload tests pin key order as
 * well as content, because the request bodies differ in both.
 */
import { describe, expect, it } from 'vitest';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { AppliedDiscount, AppliedDiscountRule } from './applied_discount';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { ArticleEntity } from './article_entity';
import { ArticleModifier } from './article_modifier';
import { ArticleVariant } from './article_variant';
import { CategoryEntity } from './category_entity';
import { DirectBillInfo } from './direct_bill_info';
import { ModifierOption } from './modifier_option';
import { ProductInOrder, type ProductInOrderFields } from './product_in_order';
import { ModifierTicketOption, ProductInTicket, ProductTicketModifier } from './product_in_ticket';

/**
 * Name and price can be overridden because both count in option equality; cost stays 0.
 */
const option = (id: number, name = `op${id}`, price = 0) =>
  new ModifierOption({ id, name, price, cost: 0 });
const group = (id: number, options: ModifierOption[]) =>
  new ArticleModifier({ id, categoryId: 1, name: `g${id}`, options });
const variant = (id: number, name = `v${id}`) =>
  new ArticleVariant({
    id,
    name,
    price: 10,
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: false,
  });
/**
 * The overrides are spread last, so they win over the defaults. Weight and `quantityToDispatch`
 * are not set here and fall back to undefined and 0 in the constructor.
 */
const line = (fields: ProductInOrderFields = {}) =>
  new ProductInOrder({
    id: 7,
    articleId: 7,
    name: 'Taco',
    price: 30,
    basePrice: 30,
    quantity: 1,
    saleFor: 'UNIT',
    ...fields,
  });

describe('ProductInOrder.isEquals', () => {
  const salsa = group(20, [option(5, 'Verde', 5)]);

  // Each row gives a title, the existing line, the added line, and the expected result with and
  // without the variant check. The two results differ just in the variants row.
  it.each([
    ['the same plain line', line(), line(), true, true],
    [
      'lines that differ only in quantity and comments',
      line({ quantity: 3, comments: 'sin' }),
      line(),
      true,
      true,
    ],
    [
      'lines that differ only in sale unit and cancellation',
      line({ saleFor: 'WEIGHT', isCanceled: true }),
      line(),
      true,
      true,
    ],
    [
      'existing line with an option, new one without',
      line({ modifiersSelected: [salsa] }),
      line(),
      false,
      false,
    ],
    [
      'existing plain line, new one with an option',
      line(),
      line({ modifiersSelected: [salsa] }),
      true,
      true,
    ],
    [
      'the same option on both',
      line({ modifiersSelected: [salsa] }),
      line({ modifiersSelected: [salsa] }),
      true,
      true,
    ],
    [
      'the same group with another option',
      line({ modifiersSelected: [salsa] }),
      line({ modifiersSelected: [group(20, [option(6)])] }),
      false,
      false,
    ],
    ['another price', line(), line({ price: 31 }), false, false],
    ['a weight against none', line({ weight: 0.5 }), line(), false, false],
    [
      'different variants',
      line({ hasVariant: true, variantSelected: variant(1) }),
      line({ hasVariant: true, variantSelected: variant(2) }),
      false,
      true,
    ],
  ])('%s', (_n, existing, added, withVariant, withoutVariant) => {
    // The existing line must be the receiver: its chosen groups are looked up in the added line.
    // Swapping the two would reverse the rows where one side has an option and the other has none.
    expect(existing.isEquals(added)).toBe(withVariant);
    // Passing false skips the chosen variant, but `hasVariant` is still compared.
    expect(existing.isEquals(added, false)).toBe(withoutVariant);
  });

  it('tests the chosen groups one way: the added line may carry more, never fewer', () => {
    const queso = group(21, [option(9, 'Queso', 10)]);
    const both = line({ modifiersSelected: [salsa, queso] });
    expect(line({ modifiersSelected: [salsa] }).isEquals(both)).toBe(true);
    // Here queso is required by the receiver and missing from the argument, so the match fails
    // although salsa is on both.
    expect(both.isEquals(line({ modifiersSelected: [salsa] }))).toBe(false);
  });
});

describe('order line equality and copies', () => {
  // These four are left out of `props`, so they cannot make two lines unequal.
  it('ignores category, variants, article groups and read-only flag', () => {
    const a = line({
      category: new CategoryEntity({ id: 3, name: 'Bebidas', color: '#fff' }),
      isReadOnly: true,
    });
    expect(a.equals(line({ variants: [variant(1)], articleModifiers: [group(1, [])] }))).toBe(true);
    // Comments do count here, unlike in `isEquals`, where a differing comment still lets lines
    // merge.
    expect(a.equals(line({ comments: 'x' }))).toBe(false);
  });

  it('the empty line is empty; a line with quantity 1 is not', () => {
    // The shared empty line is built with weight 0, whereas a line built without fields has weight
    // undefined.
    expect(ProductInOrder.empty.isEmpty).toBe(true);
    expect(ProductInOrder.empty.copyWith({ quantity: 1 }).isEmpty).toBe(false);
  });

  it('copyWith keeps a chosen variant or weight given as none', () => {
    const l = line({ variantSelected: variant(1), weight: 0.5 });
    // `copyWith` falls back with `??`, so null means "keep" and cannot clear a value. Price 40
    // replaces 30; a 0 would also replace it, since `??` skips just null and undefined.
    const copy = l.copyWith({ variantSelected: null, weight: null, price: 40 });
    expect(copy.variantSelected?.id).toBe(1);
    expect(copy.weight).toBe(0.5);
    expect(copy.price).toBe(40);
  });

  it('writes its JSON in order with null for no variant and no weight', () => {
    const json = line().toJson();
    // `Object.keys` returns string keys in insertion order, so this fails if entries in `toJson`
    // are merely reordered.
    expect(Object.keys(json)).toEqual([
      'id',
      'articleId',
      'name',
      'color',
      'price',
      'basePrice',
      'cost',
      'quantity',
      'hasVariant',
      'variantSelected',
      'category',
      'variants',
      'articleModifiers',
      'modifiersSelected',
      'isReadOnly',
      'saleFor',
      'weight',
      'hasVariablePrice',
      'comments',
      'isCanceled',
      'quantityToDispatch',
    ]);
    // Both are undefined on the line and must become null, because `JSON.stringify` drops keys
    // whose value is undefined.
    expect([json.variantSelected, json.weight]).toEqual([null, null]);
    // A line without a category falls back to the empty category, which is written as an object
    // and not as null.
    expect(json.category).toEqual({ id: 0, name: '', color: '' });
  });
});

describe('order lines from articles and ticket lines', () => {
  // Price 30, base price 35 and cost 10 are all different, so a mix-up between them shows in the
  // results.
  const article = (fields: Partial<ConstructorParameters<typeof ArticleEntity>[0]>) =>
    new ArticleEntity({
      id: 12,
      name: 'Taco',
      description: '',
      reference: '',
      barcode: '',
      price: 30,
      basePrice: 35,
      cost: 10,
      quantity: 1,
      color: '#ff0000',
      hasVariant: false,
      hasModifiers: false,
      saleFor: 'UNIT',
      category: new CategoryEntity({ id: 3, name: 'Tacos', color: '#000' }),
      variants: [],
      articleModifiers: [],
      quantityToDispatch: 1,
      hasVariablePrice: false,
      ...fields,
    });

  it('a catalog article gives one unit with nothing chosen', () => {
    const l = ProductInOrder.fromArticleEntity(article({}));
    expect([l.id, l.articleId, l.price, l.basePrice, l.cost, l.quantity]).toEqual([
      12, 12, 30, 35, 10, 1,
    ]);
    expect([l.isReadOnly, l.modifiersSelected.length, l.variantSelected]).toEqual([
      false,
      0,
      undefined,
    ]);
    expect(l.category.name).toBe('Tacos');
  });

  // The base price falls back to the price, then to 0. The second row has no base price, so 30 is
  // used for both, while the first row has neither and ends at 0.
  it.each([
    [{ price: undefined, basePrice: undefined, cost: undefined }, 0, 0, 0],
    [{ basePrice: undefined }, 30, 30, 10],
  ])(
    'an article with %j gives price, base price and cost %s, %s, %s',
    (fields, price, base, cost) => {
      // A key given as undefined still overrides the fixture in the spread, which is how the rows
      // remove the default 30, 35 and 10.
      const l = ProductInOrder.fromArticleEntity(article(fields));
      expect([l.price, l.basePrice, l.cost]).toEqual([price, base, cost]);
    },
  );

  it('a ticket line gives a read-only line with rebuilt groups', () => {
    const t = new ProductInTicket({
      id: 51,
      name: 'Agua (600 ml)',
      price: 40,
      quantity: 2,
      weight: 2,
      saleFor: 'UNIT',
      categoryId: 4,
      comments: 'Fría',
      quantityToDispatch: 2,
      modifiers: [
        new ProductTicketModifier(1, 20, 'Hielo', [new ModifierTicketOption('Sí', 2, 0)]),
      ],
    });
    // No base price or recorded article id was given, so the base price comes from the price, 40,
    // and the article id from the line id, 51.
    const l = ProductInOrder.fromProductInTicket(t);
    expect([l.id, l.articleId, l.basePrice, l.isReadOnly, l.color, l.hasVariant]).toEqual([
      51,
      51,
      40,
      true,
      '',
      false,
    ]);
    expect(l.category.equals(new CategoryEntity({ id: 4, name: '', color: '' }))).toBe(true);
    // The rebuilt group carries 20 as both its id and its category id. `copyWith` replaces the
    // factory's category id 1 and its name "g20" to build the expected value.
    expect(
      l.modifiersSelected[0]!.equals(
        group(20, []).copyWith({
          categoryId: 20,
          name: 'Hielo',
          options: [new ModifierOption({ id: 1, name: 'Sí', price: 2, cost: 0 })],
        }),
      ),
    ).toBe(true);
    // A recorded article id takes precedence over the line id: 9 is used, not 51.
    expect(
      ProductInOrder.fromProductInTicket(new ProductInTicket({ id: 51, recordedArticleId: 9 }))
        .articleId,
    ).toBe(9);
  });

  it('charges weight lines by their weighed quantity', () => {
    const weighed = line({
      saleFor: 'WEIGHT',
      quantity: 2,
      weight: undefined,
      quantityToDispatch: 0,
    });
    // With no weight and a dispatch quantity of 0, the charge falls back to the quantity, 2; once
    // a weight of 0.8 is set, that is charged instead.
    expect(TicketsPosFormats.orderItemChargedQty(weighed)).toBe(2);
    expect(TicketsPosFormats.orderItemChargedQty(weighed.copyWith({ weight: 0.8 }))).toBe(0.8);
    const ticketLine = new ProductInTicket({
      saleFor: 'WEIGHT',
      quantity: 1,
      weight: 0.8,
      quantityToDispatch: 0.75,
    });
    // The dispatch quantity 0.75 wins over both the weight 0.8 and the quantity 1.
    expect(TicketsPosFormats.ticketItemChargedQty(ticketLine)).toBe(0.75);
  });
});

describe('ticket item payloads', () => {
  // The line id 501 and article id 12 differ so that a payload shows which one it sent. The price
  // lies below the base price, which makes the base price eligible for sending. The groups cover a
  // repeated option, option id 0, group id 0 and an empty group.
  const configured = line({
    id: 501,
    articleId: 12,
    price: 45,
    basePrice: 50,
    quantity: 3,
    comments: 'Sin cebolla',
    variantSelected: variant(8),
    modifiersSelected: [
      group(20, [option(5), option(5), option(7), option(0)]),
      group(21, [option(0)]),
      group(0, [option(9)]),
      group(22, []),
    ],
  });

  it('takes only groups with options and option ids above 0, each once', () => {
    // This first filter drops just the empty group 22; groups and options with id 0 are still
    // present.
    expect(configured.payloadModifiers.map((g) => g.id)).toEqual([20, 21, 0]);
    // Group 0 is then skipped for its id, and group 21 disappears because its sole option has id
    // 0. Group 20 shrinks from 5, 5, 7, 0 to 5, 7.
    expect(configured.payloadModifierGroups).toEqual([{ modifierId: 20, optionIds: [5, 7] }]);
  });

  // The bodies are not interchangeable. Creating a ticket sends the line's own id and puts
  // modifiers before comments; the two add requests put comments first. Base price appears in the
  // pending and direct-sale bodies, and a direct sale omits the comment although this line has
  // one.
  it.each([
    [
      'create a ticket',
      () => configured.toCreateTicketPayload(),
      ['articleId', 'variantId', 'quantity', 'price', 'saleFor', 'modifiers', 'comments'],
      501,
    ],
    [
      'add lines to a saved ticket',
      () => configured.toAddItemsPayload(),
      ['articleId', 'variantId', 'quantity', 'price', 'saleFor', 'comments', 'modifiers'],
      12,
    ],
    [
      'add pending lines before charging',
      () => configured.toPendingItemsPayload(),
      [
        'articleId',
        'variantId',
        'quantity',
        'price',
        'basePrice',
        'saleFor',
        'comments',
        'modifiers',
      ],
      12,
    ],
    [
      'a direct sale',
      () => configured.toDirectSalePayload(),
      ['articleId', 'variantId', 'saleFor', 'quantity', 'price', 'basePrice', 'modifiers'],
      12,
    ],
  ])('%s writes its keys in order', (_n, payload, keys, articleId) => {
    const json = payload();
    expect(Object.keys(json)).toEqual(keys);
    expect(json.articleId).toBe(articleId);
    expect(json.variantId).toBe(8);
    expect(json.quantity).toBe(3);
  });

  it('falls back to the line id when the article id is below 1, except in a direct sale', () => {
    const l = line({ id: 501, articleId: 0 });
    expect(l.toAddItemsPayload().articleId).toBe(501);
    expect(l.toPendingItemsPayload().articleId).toBe(501);
    // A direct sale sends `articleId` as it stands, so a 0 goes out unchanged.
    expect(l.toDirectSalePayload().articleId).toBe(0);
  });

  // The unit is trimmed and upper-cased before it is compared, and whatever is not "WEIGHT" counts
  // as a unit line. That choice also selects the quantity: 0.75 from `quantityToDispatch` for
  // weight, 2 from `quantity` otherwise.
  it.each([
    ['weight ', 'WEIGHT', 0.75],
    ['WEIGHT', 'WEIGHT', 0.75],
    ['', 'UNIT', 2],
    ['PIEZA', 'UNIT', 2],
  ])('sale unit %j is sent as %s with quantity %s', (saleFor, sent, quantity) => {
    const json = line({ saleFor, quantity: 2, quantityToDispatch: 0.75 }).toCreateTicketPayload();
    expect([json.saleFor, json.quantity]).toEqual([sent, quantity]);
  });

  // The third variant has a name and a price of 10, so it covers the check on the id itself. In
  // each case the key is absent, not null.
  it.each([
    ['no variant', undefined],
    ['the empty variant', ArticleVariant.empty],
    ['a variant with id 0', variant(0, 'Chico')],
  ])('sends no variant id for %s', (_n, v) => {
    expect(line({ variantSelected: v }).toCreateTicketPayload()).not.toHaveProperty('variantId');
  });

  it('writes the base price only when the price is below it, and comments only when given', () => {
    expect(line({ price: 45, basePrice: 50 }).toPendingItemsPayload().basePrice).toBe(50);
    // The comparison is strict, so an equal base price, like this lower one, is left out.
    expect(line({ price: 50, basePrice: 45 }).toPendingItemsPayload()).not.toHaveProperty(
      'basePrice',
    );
    // Adding lines to a saved ticket leaves the base price out even when 45 is below 50.
    expect(line({ price: 45, basePrice: 50 }).toAddItemsPayload()).not.toHaveProperty('basePrice');
    expect(line().toCreateTicketPayload()).not.toHaveProperty('comments');
    expect(line({ comments: 'x' }).toDirectSalePayload()).not.toHaveProperty('comments');
    expect(line().toCreateTicketPayload()).not.toHaveProperty('modifiers');
  });

  // The discount is passed in and its amount of 4.5 is written unchanged; the line does not
  // calculate it.
  it('a direct-sale line carries its item discount last', () => {
    const d = new AppliedDiscount(
      4.5,
      new AppliedDiscountRule({ id: 3, name: 'Martes', type: 'PERCENTAGE', value: 10 }),
    );
    const json = configured.toDirectSalePayload(d);
    expect(Object.keys(json).at(-1)).toBe('appliedDiscount');
    expect(json.appliedDiscount).toEqual({
      amount: 4.5,
      rule: { id: 3, name: 'Martes', type: 'PERCENTAGE', value: 10 },
    });
  });
});

describe('DirectBillInfo', () => {
  it('writes its keys in order, the sets as lists and the customer in its own form', () => {
    const bill = new DirectBillInfo({
      deliveryMethod: 'Comedor',
      items: [line()],
      customer: new CustomerModel({ id: 3, name: 'Ana', phone: '55' }),
      disabledDiscountIds: new Set([4, 2]),
    });
    const json = bill.toJson();
    expect(Object.keys(json)).toEqual([
      'name',
      'comment',
      'deliveryMethod',
      'items',
      'customer',
      'disabledDiscountIds',
      'enabledAuthDiscountIds',
      'appliedOrderDiscountId',
    ]);
    expect([json.name, json.comment, json.appliedOrderDiscountId]).toEqual([null, null, null]);
    // A set would serialize as an empty object, so it must become a list. Sets iterate in
    // insertion order, which is why 4 comes before 2.
    expect(json.disabledDiscountIds).toEqual([4, 2]);
    expect(json.enabledAuthDiscountIds).toEqual([]);
    // The customer's `phone` goes out under the key phoneNumber.
    expect((json.customer as Record<string, unknown>).phoneNumber).toBe('55');
    // A bill without a customer keeps the key and writes null.
    expect(new DirectBillInfo({ deliveryMethod: '', items: [] }).toJson().customer).toBeNull();
  });
});
