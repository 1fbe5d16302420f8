/*
 * Checks that the total worked out for the order summary is the amount the payment holder then
 * charges. Each case passes its lines and discounts to `orderTotals`, compares the result with a
 * fixed figure, and loads the same lines and that total into a fresh payment holder over a
 * scripted repository. The discounts reach the holder through a shared variable, so a case must
 * set it before `setUp`. Fake timers drive the holder's delays.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  ScriptedBillPaymentRepository,
  chargeCubitOver,
} from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { orderTotals } from '@features/sales/presentation/widgets/order_summary_info';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type {
  DiscountFields,
  DiscountModel,
} from '@features/shared/domain/entities/discount_model';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { testDiscount } from '@features/shared/domain/testing/order_fixtures';

const rule = (f: Partial<DiscountFields> & Pick<DiscountFields, 'id' | 'appliesTo'>) =>
  testDiscount({ name: `Regla ${f.id}`, ...f });
const food = new CategoryEntity({ id: 3, name: 'Comida', color: '' });
/**
 * The fields given come last in the spread, so they replace the defaults; a line that names no
 * quantity is one unit.
 */
const line = (f: ConstructorParameters<typeof ProductInOrder>[0] = {}) =>
  new ProductInOrder({ id: 1, articleId: 1, quantity: 1, saleFor: 'UNIT', category: food, ...f });
const bill = (items: ProductInOrder[]) => new DirectBillInfo({ deliveryMethod: 'Comedor', items });

let discounts: DiscountModel[];
let cubit: BillPaymentCubit;

beforeEach(() => {
  vi.useFakeTimers();
  discounts = [];
  // The holder gets a function, not the array, so it sees the list a test assigns to `discounts`
  // later.
  cubit = chargeCubitOver(new ScriptedBillPaymentRepository(), () => discounts);
});

afterEach(async () => {
  // Closed while the fake timers are still installed, before the real ones return.
  await cubit.close();
  vi.useRealTimers();
});

async function setUp(items: ProductInOrder[], total: number) {
  // Not awaited at once: work that waits on a fake timer would never finish, so the clock moves 50
  // ms first.
  const done = cubit.onSetBillData(0, bill(items), total);
  await vi.advanceTimersByTimeAsync(50);
  await done;
}

describe('charging what the order summary shows', () => {
  const extraCheese = new ArticleModifier({
    id: 7,
    categoryId: 0,
    name: 'Extras',
    options: [new ModifierOption({ id: 1, name: 'Queso extra', price: 15, cost: 0 })],
  });
  const burger = line({ id: 1, articleId: 1, name: 'Hamburguesa', price: 120, basePrice: 120 });
  const withCheese = burger.copyWith({ modifiersSelected: [extraCheese] });
  // "Grande" costs 52; the article's base price stays the plain coffee's 40.
  const coffee = line({ id: 2, articleId: 2, name: 'Café (Grande)', price: 52, basePrice: 40 });
  // Sold by weight: 380 × 0.75 = 285. With the burger and cheese (120 + 15 = 135) and the coffee
  // (52), the first case comes to 472.
  const carnitas = line({
    id: 3,
    articleId: 3,
    name: 'Carnitas',
    price: 380,
    basePrice: 380,
    saleFor: 'WEIGHT',
    weight: 0.75,
    quantityToDispatch: 0.75,
  });
  // The base price is the higher one here, and the expected total is 30, not 25.
  const listed = line({ id: 4, articleId: 4, name: 'Agua', price: 25, basePrice: 30 });
  // A base price of 0 must not make the line free: 18 is due.
  const noBase = line({ id: 5, articleId: 5, name: 'Pan', price: 18, basePrice: 0 });
  // Tied to article 2, the coffee. The two lines add up to 52 + 120 = 172 without it, and 167 is
  // expected with it.
  const tenOffCoffee = rule({ id: 40, appliesTo: 'ARTICLE', articleId: 2, value: 10 });

  it.each([
    {
      name: 'burger with cheese, large coffee, 0.75 kg',
      lines: [withCheese, coffee, carnitas],
      d: [],
      due: 472,
    },
    { name: 'a variant above its base price', lines: [coffee], d: [], due: 52 },
    { name: 'a list price above the price', lines: [listed], d: [], due: 30 },
    { name: 'no base price', lines: [noBase], d: [], due: 18 },
    {
      name: 'an automatic line discount on the variant',
      lines: [coffee, burger],
      d: [tenOffCoffee],
      due: 167,
    },
  ])('$name: $due', async ({ lines, d, due }) => {
    discounts = d;
    const summary = orderTotals(lines, d, {
      appliedOrderDiscountId: undefined,
      disabledDiscountIds: new Set(),
      enabledAuthDiscountIds: new Set(),
    });
    expect(summary.total).toBe(due);
    await setUp(lines, summary.total);
    expect(cubit.state.totalAmount).toBe(due);
    // A bill that has not been split holds a single part, which carries the whole amount.
    expect(cubit.state.subBills.map((s) => s.amount)).toEqual([due]);
  });
});
