/*
 * Checks how discounts are chosen, priced and summed, from a single order line up to the snapshot
 * of a whole order. Most cases are table rows that build lines and rules from small fixtures,
 * override only the fields under test and compare ids and amounts. Stores, clocks and discount
 * loaders are injected as plain objects, so the time windows and the failure paths run without a
 * real store. The rule fixture used without overrides behaves as an automatic 10 % discount on the
 * whole order, which many expected amounts rely on.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import {
  DiscountModel,
  type DiscountFields,
} from '@features/shared/domain/entities/discount_model';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import { testDiscount as discount } from '@features/shared/domain/testing/order_fixtures';
import { DiscountService } from './discount_service';
import {
  calculateOrderDiscountSnapshot,
  orderDiscountSnapshotOf,
  type OrderDiscountInput,
} from './order_discount_snapshot';

/**
 * Builds a line of one unit at 50, article 10, category 4. The overrides are spread last, so they
 * win over these defaults. Each number in options becomes the price of one option.
 */
function line(f: ProductInOrderFields & { options?: number[] } = {}): ProductInOrder {
  // Taken out of the overrides because options is a shorthand of this helper and not a field of
  // the line.
  const { options, ...rest } = f;
  const modifiersSelected = options
    ? [
        new ArticleModifier({
          id: 1,
          categoryId: 0,
          name: 'Extras',
          options: options.map(
            (price, i) => new ModifierOption({ id: i + 1, name: 'x', price, cost: 0 }),
          ),
        }),
      ]
    : [];
  return new ProductInOrder({
    id: 10,
    articleId: 10,
    price: 50,
    quantity: 1,
    saleFor: 'UNIT',
    category: new CategoryEntity({ id: 4, name: 'Tacos', color: '' }),
    modifiersSelected,
    ...rest,
  });
}

/** Wednesday 2026-12-23, 12:30 local time. */
const noon = { now: () => DateTime.local(2026, 12, 23, 12, 30).millisecondsSinceEpoch };

// Each row gives a line, the rules offered, the id expected to win and, optionally, its amount. An
// undefined id means that no rule may apply.
describe('DiscountService.getDiscountForProduct', () => {
  // Two units at 50 plus an option of 5 each: 2 × 55.
  const twoUnitsWithOption = line({ quantity: 2, options: [5] }); // total 110
  // In the first row 10 % of 110 gives 11, while the fixed 15 counts per unit and gives 30, so
  // rule 2 wins. The tie row yields 5 from both rules, and only a strictly larger amount replaces
  // the best so far. In the weighed rows the percentage is taken on price times quantity, (100 +
  // 20) × 1, giving 12, below the charge of 60; the fixed 40 is cut to the charge, 100 × 0.25 =
  // 25.
  it.each<[string, ProductInOrder, DiscountModel[], number | undefined, number?]>([
    [
      'the larger of a percentage and a fixed discount wins',
      twoUnitsWithOption,
      [
        discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10 }),
        discount({ id: 2, type: 'FIXED', value: 15, appliesTo: 'ARTICLE', articleId: 10 }),
      ],
      2,
      30,
    ],
    [
      'a fixed amount is capped at the line total',
      line({ price: 60 }),
      [discount({ id: 1, type: 'FIXED', value: 80 })],
      1,
      60,
    ],
    [
      'a tie keeps the first',
      line(),
      [discount({ id: 1, value: 10 }), discount({ id: 2, type: 'FIXED', value: 5 })],
      1,
      5,
    ],
    ['below the minimum quantity', line(), [discount({ id: 1, minQuantity: 2 })], undefined],
    [
      'a category rule without a category fits every line',
      line(),
      [discount({ id: 1, appliesTo: 'CATEGORY' })],
      1,
      5,
    ],
    [
      'a category rule of another category',
      line(),
      [discount({ id: 1, appliesTo: 'CATEGORY', categoryId: 9 })],
      undefined,
    ],
    [
      'an article rule without an article fits none',
      line(),
      [discount({ id: 1, appliesTo: 'ARTICLE' })],
      undefined,
    ],
    ['an unknown scope fits none', line(), [discount({ id: 1, appliesTo: 'TICKET' })], undefined],
    ['a zero amount is no discount', line(), [discount({ id: 1, value: 0 })], undefined],
    ['no discounts', line(), [], undefined],
    [
      'a weighed line is discounted on its whole quantity',
      line({ saleFor: 'WEIGHT', price: 100, quantity: 1, quantityToDispatch: 0.5, options: [20] }),
      [discount({ id: 1, value: 10 })],
      1,
      12,
    ],
    [
      'a discount larger than a weighed line is charged is cut to the charge',
      line({ saleFor: 'WEIGHT', price: 100, quantity: 1, quantityToDispatch: 0.25 }),
      [discount({ id: 1, type: 'FIXED', value: 40 })],
      1,
      25,
    ],
  ])('%s', (_, l, discounts, wantId, wantAmount) => {
    // No choices are passed, so only automatic rules that need no authorisation can win here.
    const info = DiscountService.getDiscountForProduct(l, discounts);
    expect(info?.discount.id).toBe(wantId);
    // Rows that leave the amount out check the id alone.
    if (wantAmount !== undefined) expect(info?.amount).toBe(wantAmount);
  });

  // The columns are the rule's overrides, the disabled ids, the enabled ids and whether rule 1
  // applies. One enabled set serves both cases: it switches on a rule that is not automatic and
  // one that needs authorisation. The disabled set is tested before it, so an id in both stays
  // off.
  it.each<[string, Partial<DiscountFields>, number[], number[], boolean]>([
    ['not automatic, not enabled', { autoApply: false }, [], [], false],
    ['not automatic, enabled', { autoApply: false }, [], [1], true],
    ['needs authorisation, not enabled', { requireAuth: true }, [], [], false],
    ['needs authorisation, enabled', { requireAuth: true }, [], [1], true],
    ['disabled', {}, [1], [], false],
    ['disabled wins over enabled', {}, [1], [1], false],
  ])('choices: %s', (_, f, disabled, enabled, applies) => {
    const info = DiscountService.getDiscountForProduct(line(), [discount({ id: 1, ...f })], {
      disabledDiscountIds: new Set(disabled),
      enabledAuthDiscountIds: new Set(enabled),
    });
    expect(info !== undefined).toBe(applies);
  });
});

describe('DiscountService catalogue filters and order amounts', () => {
  it('keeps the order rules and the item rules that concern the lines', () => {
    // The line has category 4 and article 10, so rules 2 and 5 match it and rule 3 does not. Rules
    // 4 and 6 name no target and are left out of the item rules, although getDiscountForProduct
    // lets a category rule without an id fit every line.
    const all = [
      discount({ id: 1 }),
      discount({ id: 2, appliesTo: 'CATEGORY', categoryId: 4 }),
      discount({ id: 3, appliesTo: 'CATEGORY', categoryId: 5 }),
      discount({ id: 4, appliesTo: 'CATEGORY' }),
      discount({ id: 5, appliesTo: 'ARTICLE', articleId: 10 }),
      discount({ id: 6, appliesTo: 'ARTICLE' }),
    ];
    expect(DiscountService.getOrderDiscounts(all).map((d) => d.id)).toEqual([1]);
    expect(DiscountService.getApplicableItemDiscounts(all, [line()]).map((d) => d.id)).toEqual([
      2, 5,
    ]);
    expect(DiscountService.getApplicableItemDiscounts(all, [])).toEqual([]);
    expect(DiscountService.getApplicableItemDiscounts([], [line()])).toEqual([]);
  });

  // The last two columns are the base passed in and the amount wanted. A base of 999 marks the
  // rows where it has to be ignored because the rule finds its own lines: with base price 12 over
  // price 10, 12 × 2 = 24 and half is 12; with base price 8 the price counts, 10 × 2 = 20 and half
  // is 10. The fixed 1000 is capped at 10, the only line of article 7.
  it.each<[string, Partial<DiscountFields>, ProductInOrder[], number, number]>([
    ['an order rule on the given base', { value: 10 }, [line()], 200, 20],
    ['a fixed order rule is capped at the base', { type: 'FIXED', value: 100 }, [line()], 70, 70],
    [
      'a category rule takes the base price when not below the price',
      { appliesTo: 'CATEGORY', categoryId: 4, value: 50 },
      [line({ basePrice: 12, price: 10, quantity: 2 })],
      999,
      12,
    ],
    [
      'a category rule takes the price when the base price is lower',
      { appliesTo: 'CATEGORY', categoryId: 4, value: 50 },
      [line({ basePrice: 8, price: 10, quantity: 2 })],
      999,
      10,
    ],
    [
      'an article rule sums its article lines only',
      { appliesTo: 'ARTICLE', articleId: 7, type: 'FIXED', value: 1000 },
      [line({ articleId: 7, price: 10 }), line({ price: 30 })],
      999,
      10,
    ],
    [
      'a category rule without its id uses the base',
      { appliesTo: 'CATEGORY', value: 10 },
      [line()],
      300,
      30,
    ],
  ])('%s', (_, f, lines, base, want) => {
    expect(
      DiscountService.calculateDiscountAmountForOrder(discount({ id: 1, ...f }), lines, base),
    ).toBe(want);
  });

  it('reads the stored catalogue: records and maps, active or in force, junk as empty', async () => {
    // Flagged active but limited to 18:00 to 20:00, so it separates the two readers:
    // getAllDiscounts keeps it and getActiveDiscounts drops it at 12:30.
    const outOfHours = {
      id: 2,
      name: 'Tarde',
      value: 5,
      timeStart: '18:00',
      timeEnd: '20:00',
      active: true,
    };
    const store = (value: unknown) => ({ get: async () => value });
    // Mixes a model, a Map of fields, a bare string and an inactive rule. The string has to be
    // passed over without losing the entries around it.
    const stored = [
      discount({ id: 1 }),
      new Map(Object.entries(outOfHours)),
      'basura',
      discount({ id: 3, active: false }),
    ];
    expect(
      (await DiscountService.getAllDiscounts({ store: store(stored) })).map((d) => d.id),
    ).toEqual([1, 2]);
    expect(
      (await DiscountService.getActiveDiscounts({ store: store(stored), clock: noon })).map(
        (d) => d.id,
      ),
    ).toEqual([1]);
    // Nothing stored, a value that is not a list, and a record whose id is not a number all have
    // to read as an empty catalogue.
    for (const junk of [undefined, 'x', [new Map([['id', 'no es número']])]]) {
      expect(await DiscountService.getAllDiscounts({ store: store(junk) })).toEqual([]);
      expect(await DiscountService.getActiveDiscounts({ store: store(junk) })).toEqual([]);
    }
    // The rejection is caught because the read is awaited inside the try of getActiveDiscounts, so
    // the caller gets an empty list instead of an error.
    const failing = {
      get: async () => {
        throw new Error('disco');
      },
    };
    expect(await DiscountService.getActiveDiscounts({ store: failing })).toEqual([]);
  });
});

describe('order discount snapshot', () => {
  // An order with no lines and no choices; a row adds only what it tests.
  const input = (f: Partial<OrderDiscountInput> = {}): OrderDiscountInput => ({
    lines: [],
    disabledDiscountIds: new Set(),
    enabledAuthDiscountIds: new Set(),
    ...f,
  });
  // Two lines of 100: a fixed line discount of 10 on article 10 makes the line sum 20.
  const lines = [line({ price: 100 }), line({ price: 100 })];
  // Takes 10 off each of the two lines, leaving 180 of the 200 for an order rule.
  const lineRule = discount({
    id: 5,
    type: 'FIXED',
    value: 10,
    appliesTo: 'ARTICLE',
    articleId: 10,
  });

  // The columns end with the applied discount and the total, which adds the line discounts to the
  // order amount. First row: 10 % of the remaining 180 is 18, and with the 20 from the lines the
  // total is 38. Second row: 80 less 10 leaves 70, which caps the fixed 100, so the total is 80.
  // When only line discounts count, the applied discount has an amount but no rule. A chosen rule
  // that also fits the line counts once, giving 10 and not 20.
  it.each<[string, OrderDiscountInput, DiscountModel[], unknown, number]>([
    [
      'an automatic order rule on what the lines leave',
      input({ lines }),
      [lineRule, discount({ id: 1, value: 10, name: 'Diez' })],
      { amount: 18, rule: { id: 1, name: 'Diez', type: 'PERCENTAGE', value: 10 } },
      38,
    ],
    [
      'a chosen fixed order rule is capped at what is left',
      input({ lines: [line({ price: 80 })], appliedOrderDiscountId: 1 }),
      [
        discount({ id: 5, type: 'FIXED', value: 10, appliesTo: 'ARTICLE', articleId: 10 }),
        discount({ id: 1, type: 'FIXED', value: 100, autoApply: false }),
      ],
      { amount: 70, rule: { id: 1, name: 'D1', type: 'FIXED', value: 100 } },
      80,
    ],
    [
      'line discounts only',
      input({ lines: [line({ price: 60 })] }),
      [discount({ id: 5, type: 'FIXED', value: 12, appliesTo: 'CATEGORY' })],
      { amount: 12 },
      12,
    ],
    ['no discount at all', input({ lines }), [], undefined, 0],
    [
      'a chosen order discount not in force: the line discounts still count',
      input({ lines, appliedOrderDiscountId: 99 }),
      [lineRule],
      { amount: 20 },
      20,
    ],
    [
      'a disabled automatic order rule is skipped',
      input({ lines, disabledDiscountIds: new Set([1]) }),
      [discount({ id: 1 })],
      undefined,
      0,
    ],
    [
      'an order rule needing authorisation applies once enabled',
      input({ lines, enabledAuthDiscountIds: new Set([1]) }),
      [discount({ id: 1, requireAuth: true })],
      { amount: 20, rule: { id: 1, name: 'D1', type: 'PERCENTAGE', value: 10 } },
      20,
    ],
    [
      'the chosen order rule is not also a line discount',
      input({ lines: [line({ price: 100 })], appliedOrderDiscountId: 5 }),
      [discount({ id: 5, type: 'FIXED', value: 10, appliesTo: 'ARTICLE', articleId: 10 })],
      { amount: 10, rule: { id: 5, name: 'D5', type: 'FIXED', value: 10 } },
      10,
    ],
    [
      'weighed lines count their dispatched quantity in the subtotal',
      input({
        lines: [line({ saleFor: 'WEIGHT', price: 200, quantity: 1, quantityToDispatch: 0.5 })],
      }),
      [discount({ id: 1, value: 10 })],
      { amount: 10, rule: { id: 1, name: 'D1', type: 'PERCENTAGE', value: 10 } },
      10,
    ],
  ])('%s', (_, order, active, applied, total) => {
    const s = orderDiscountSnapshotOf(order, active, noon);
    expect(s.appliedDiscount).toEqual(applied);
    expect(s.discount).toBe(total);
  });

  it('writes the choices in ascending order, enabled first', () => {
    // The ids go in as 7, 3, and a Set iterates in insertion order, so the sorted output cannot
    // come from the input by chance.
    const s = orderDiscountSnapshotOf(input({ enabledAuthDiscountIds: new Set([7, 3]) }), [], noon);
    // Compared as text because toEqual would ignore the order of the keys.
    expect(JSON.stringify(s.discountState)).toBe(
      '{"enabledAuthDiscountIds":[3,7],"disabledDiscountIds":[]}',
    );
  });

  it('skips an automatic order rule outside its hours, by the injected clock', () => {
    // The same rule is tried at 12:30 and at 19:00, so only the clock can explain 0 against 20,
    // which is 10 % of 200.
    const evening = discount({ id: 1, timeStart: '18:00', timeEnd: '20:00' });
    expect(orderDiscountSnapshotOf(input({ lines }), [evening], noon).discount).toBe(0);
    const at19 = { now: () => DateTime.local(2026, 12, 23, 19, 0).millisecondsSinceEpoch };
    expect(orderDiscountSnapshotOf(input({ lines }), [evening], at19).discount).toBe(20);
  });

  it('gives no discount, keeping the choices, when it cannot be computed', async () => {
    const order = input({ lines, disabledDiscountIds: new Set([2, 1]) });
    // The loader rejects, yet the promise has to resolve with a snapshot that still holds the
    // choices in ascending order.
    const failing = await calculateOrderDiscountSnapshot(order, {
      activeDiscounts: () => Promise.reject(new Error('catálogo')),
    });
    // toEqual treats an undefined property like a missing one, so this does not prove that the
    // appliedDiscount key is present.
    expect(failing).toEqual({
      appliedDiscount: undefined,
      discount: 0,
      discountState: { enabledAuthDiscountIds: [], disabledDiscountIds: [1, 2] },
    });
    // The same order with a working loader: rule 3 is not among the disabled ids 1 and 2, so it
    // takes 10 % of 200.
    const ok = await calculateOrderDiscountSnapshot(order, {
      activeDiscounts: async () => [discount({ id: 3 })],
      clock: noon,
    });
    expect(ok.discount).toBe(20);
  });
});
