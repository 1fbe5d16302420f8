/*
 * Runs the order-line cubit against lines built in memory and checks the state it ends in. The
 * loading tests pass one line through `loaded` and compare the chosen variant and price. The
 * editing tests load a line first, call the edit methods, then read the toggled options, the
 * quantity to dispatch, the sale amount or the confirmed line. Because timers fire in a microtask,
 * no test waits on a real clock.
 */
import { describe, expect, it } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import type { TimerHandle, Timers } from '@core/time/clock';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import {
  ProductInOrder,
  type ProductInOrderFields,
} from '@features/shared/domain/entities/product_in_order';
import { ProductToOrderCubit } from './product_to_order_cubit';

/** Fires a timer as soon as it is set, so the 5 ms load pause takes no time. */
const immediate: Timers = {
  // The action is queued rather than called directly, so it runs after the code that set the timer
  // has finished its synchronous part, but before any real timer could fire.
  setTimeout: (action) => {
    queueMicrotask(action);
    return 0 as unknown as TimerHandle;
  },
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

/**
 * Leaving out the price gives a variant with a variable price, which the cubit handles differently
 * from one priced at 0.
 */
const variant = (id: number, price?: number) =>
  new ArticleVariant({
    id,
    name: `V${id}`,
    price,
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: price === undefined,
  });

/**
 * A unit article at 30 with no variants. Fields in `f` are spread last, so a case names just what
 * differs.
 */
const line = (f: ProductInOrderFields = {}) =>
  new ProductInOrder({
    id: 7,
    articleId: 7,
    name: 'Taco',
    price: 30,
    basePrice: 30,
    quantity: 1,
    saleFor: 'UNIT',
    ...f,
  });

/**
 * Subscribes before loading, so both emitted states are seen: `settingPrefs` has to go true and
 * then false, with nothing else in between. Each test that uses this helper repeats that check.
 */
async function loaded(f: ProductInOrderFields = {}) {
  const c = new ProductToOrderCubit({ timers: immediate });
  const states: boolean[] = [];
  c.stream.subscribe((s) => states.push(s.settingPrefs));
  await c.onSetProductPreferences(line(f));
  expect(states).toEqual([true, false]);
  return c;
}

describe('loading a line', () => {
  // Columns are the case name, the line's fields, the expected variant and the expected price. In
  // the fourth row the two choices part: the explicitly chosen empty variant is kept, yet the
  // price still comes from the first variant, 45 rather than the line's 30.
  it.each<[string, ProductInOrderFields, ArticleVariant, number]>([
    ['first variant priced 45', { variants: [variant(1, 45), variant(2, 50)] }, variant(1, 45), 45],
    ['no variants', {}, ArticleVariant.empty, 30],
    [
      'the empty variant chosen, no variants',
      { variantSelected: ArticleVariant.empty },
      ArticleVariant.empty,
      30,
    ],
    [
      'the empty variant chosen, first variant priced',
      { variantSelected: ArticleVariant.empty, variants: [variant(1, 45)] },
      ArticleVariant.empty,
      45,
    ],
    [
      'a chosen variant',
      { variantSelected: variant(2, 50), variants: [variant(1, 45)] },
      variant(2, 50),
      50,
    ],
    ['first variant without a price', { variants: [variant(1)] }, ArticleVariant.empty, 30],
  ])('%s', async (_n, f, selected, price) => {
    const c = await loaded(f);
    expect([c.state.variantSelected, c.state.price]).toEqual([selected, price]);
  });
});

describe('editing', () => {
  const g = (id: number, ...options: number[]) =>
    new ArticleModifier({
      id,
      categoryId: 1,
      name: `G${id}`,
      options: options.map((o) => new ModifierOption({ id: o, name: `O${o}`, price: 5, cost: 0 })),
    });
  const opt = (id: number) => new ModifierOption({ id, name: `O${id}`, price: 5, cost: 0 });

  // Options are matched by id, so fresh objects built with the same id switch an earlier choice
  // off. Passing `g(1)` without options shows that the group already held in the state is the one
  // edited.
  it('toggles options by id, and drops a group without options', async () => {
    const c = await loaded();
    c.onModifierChanged(g(1, 10, 11), opt(10));
    c.onModifierChanged(g(1, 10, 11), opt(11));
    expect(c.state.modifiersSelected).toEqual([g(1, 10, 11)]);
    c.onModifierChanged(g(1), opt(11));
    expect(c.state.modifiersSelected).toEqual([g(1, 10)]);
    c.onModifierChanged(g(1), opt(10));
    expect(c.state.modifiersSelected).toEqual([]);
  });

  // Columns are the case name, the edit, the line's fields, the expected quantity to dispatch and
  // the expected sale amount. For example, 30 at a base price of 120 gives 30 / 120 = 0.25, and
  // lowering the unit price to 60 afterwards gives 30 / 60 = 0.5.
  it.each<[string, (c: ProductToOrderCubit) => void, ProductInOrderFields, number, number]>([
    ['weight 0.75', (c) => c.onChangeWeight(0.75), {}, 0.75, 0],
    [
      'amount 30 at base price 120',
      (c) => c.onChangeProductPrice(30),
      { saleFor: 'WEIGHT', basePrice: 120 },
      0.25,
      30,
    ],
    [
      'amount 30 without any price',
      (c) => c.onChangeProductPrice(30),
      { saleFor: 'WEIGHT', basePrice: 0, price: 0 },
      0,
      30,
    ],
    ['an amount for a unit article', (c) => c.onChangeProductPrice(30), {}, 0, 0],
    [
      'unit price 60 after amount 30',
      (c) => {
        c.onChangeProductPrice(30);
        c.onChangeBaseProductPrice(60);
      },
      { saleFor: 'WEIGHT', basePrice: 120 },
      0.5,
      30,
    ],
    [
      'unit price 60 without an amount',
      (c) => {
        c.onChangeWeight(1.5);
        c.onChangeBaseProductPrice(60);
      },
      { saleFor: 'WEIGHT' },
      1.5,
      0,
    ],
  ])('%s', async (_n, act, f, toDispatch, amount) => {
    const c = await loaded(f);
    act(c);
    expect([c.state.productToOrder.quantityToDispatch, c.state.saleAmount]).toEqual([
      toDispatch,
      amount,
    ]);
  });

  it('a variant without a price changes nothing', async () => {
    const c = await loaded();
    const before = c.state;
    c.onVariantChanged(variant(3));
    // Compares by identity, so even an equal copy of the state would fail here.
    expect(c.state).toBe(before);
  });

  it('confirms with the state price, choices and the empty variant', async () => {
    const c = await loaded();
    c.onChangeQuantity(3);
    c.onChangeComments('sin cebolla');
    c.onChangeBaseProductPrice(35);
    // The passed line says 99, but the price set through the cubit, 35, must win.
    c.onUpdateProductPreferences(line({ price: 99 }));
    const l = c.state.productToOrder;
    expect([c.state.status, l.price, l.quantity, l.comments, l.variantSelected]).toEqual([
      SendFormStatus.success,
      35,
      3,
      'sin cebolla',
      ArticleVariant.empty,
    ]);
  });
});
