// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { EMPTY } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import {
  testDiscount as discount,
  modifierWithPrices,
  orderLine as line,
} from '@features/shared/domain/testing/order_fixtures';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { testOrderCubit } from '@features/sales/presentation/testing/order_cubit_fixture';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { OrderSummaryInfo, orderTotals, type OrderDiscountChoices } from './order_summary_info';

afterEach(cleanup);

/**
 * Collects its arguments into one array, so `extras(1, 1.5)` hands over `[1, 1.5]` for a single
 * modifier.
 */
const extras = (...prices: number[]) => modifierWithPrices(prices);

/**
 * The neutral starting point: no order discount picked, none disabled, none enabled. Cases spread
 * it and replace one field, which keeps the cause of each expected figure visible. The sets are
 * shared between cases, so nothing may add to them.
 */
const none: OrderDiscountChoices = {
  appliedOrderDiscountId: undefined,
  disabledDiscountIds: new Set(),
  enabledAuthDiscountIds: new Set(),
};

describe('orderTotals', () => {
  // Each row holds a name, the lines, the active discounts, the choices and the expected subtotal,
  // discount and total. In the row with two discounts, 20 comes off 100 first, then 10 % of the
  // remaining 80 gives 8, so the discount is 28 and the total 72. For the weighed line with an
  // option, (200 + 20) × 0.25 = 55. The row that applies an article discount as the order discount
  // expects 10, not 20, because it must count once.
  it.each<
    [string, ProductInOrder[], DiscountModel[], OrderDiscountChoices, [number, number, number]]
  >([
    ['no lines', [], [], none, [0, 0, 0]],
    [
      'list price above the sale price counts',
      [line({ basePrice: 12, price: 10, quantity: 2 })],
      [],
      none,
      [24, 0, 24],
    ],
    [
      'a list price below the sale price does not',
      [line({ basePrice: 8, price: 10, quantity: 2 })],
      [],
      none,
      [20, 0, 20],
    ],
    ['99.5 rounds half away from zero', [line({ price: 99.5 })], [], none, [99.5, 0, 100]],
    [
      'line discount 20 then 10 % of what remains',
      [line({ price: 100, articleId: 7 })],
      [
        discount({ id: 1, appliesTo: 'ARTICLE', articleId: 7, type: 'AMOUNT', value: 20 }),
        discount({ id: 2 }),
      ],
      none,
      [100, 28, 72],
    ],
    [
      'a weighed line counts its dispatched quantity',
      [line({ price: 200, saleFor: 'WEIGHT', weight: 0.25, quantityToDispatch: 0.25 })],
      [],
      none,
      [50, 0, 50],
    ],
    [
      'a discount above the subtotal leaves 0',
      [line({ price: 10 })],
      [discount({ id: 3, type: 'AMOUNT', value: 50 })],
      none,
      [10, 10, 0],
    ],
    [
      'a disabled automatic order discount does not apply',
      [line({ price: 100 })],
      [discount({ id: 2 })],
      { ...none, disabledDiscountIds: new Set([2]) },
      [100, 0, 100],
    ],
    [
      'one needing authorisation applies once enabled',
      [line({ price: 100 })],
      [discount({ id: 4, requireAuth: true })],
      { ...none, enabledAuthDiscountIds: new Set([4]) },
      [100, 10, 90],
    ],
    [
      'the applied order discount, even not automatic',
      [line({ price: 100 })],
      [discount({ id: 5, autoApply: false, value: 25 })],
      { ...none, appliedOrderDiscountId: 5 },
      [100, 25, 75],
    ],
    [
      'options add to the list price, per unit',
      [line({ basePrice: 12, price: 10, quantity: 2, modifiersSelected: [extras(1, 1.5)] })],
      [],
      none,
      [29, 0, 29],
    ],
    [
      'options add to a weighed line before its dispatched quantity',
      [
        line({
          price: 200,
          saleFor: 'WEIGHT',
          weight: 0.25,
          quantityToDispatch: 0.25,
          modifiersSelected: [extras(20)],
        }),
      ],
      [],
      none,
      [55, 0, 55],
    ],
    [
      'a half left after the discount rounds up',
      [line({ price: 100 })],
      [discount({ id: 6, type: 'AMOUNT', value: 27.5 })],
      none,
      [100, 27.5, 73],
    ],
    [
      'the applied order discount is not also taken as a line discount',
      [line({ price: 100, articleId: 7 })],
      [discount({ id: 5, appliesTo: 'ARTICLE', articleId: 7 })],
      { ...none, appliedOrderDiscountId: 5 },
      [100, 10, 90],
    ],
    ['a negative price leaves a total of 0', [line({ price: -30 })], [], none, [-30, 0, 0]],
    [
      'a NaN price keeps the totals readable',
      [line({ price: Number.NaN })],
      [],
      none,
      [Number.NaN, 0, 0],
    ],
  ])('%s', (_n, lines, discounts, choices, [subtotal, disc, total]) => {
    // Called with the row's values untouched, so a row can be read as one complete call.
    const t = orderTotals(lines, discounts, choices);
    // `toEqual` treats NaN as equal to NaN, which the row with the NaN price relies on for its
    // subtotal.
    expect([t.subtotal, t.discount, t.total]).toEqual([subtotal, disc, total]);
  });

  it('500 lines add up', () => {
    // Ids run from 1 to 500, so the lines stay distinct. 500 × 1.5 is 750, the 10 % order discount
    // takes 75, and 675 is left.
    const lines = Array.from({ length: 500 }, (_, i) => line({ id: i + 1, price: 1.5 }));
    expect(orderTotals(lines, [discount({ id: 1 })], none)).toEqual({
      subtotal: 750,
      discount: 75,
      total: 675,
    });
  });
});

/**
 * Renders the summary inside a one-route router with both cubits provided. The figures go straight
 * in as props and do not pass through `orderTotals`, so these tests cover display alone.
 */
async function mount(totals: { subtotal: number; discount: number; total: number }) {
  // Reports a constant width of 1000 and never signals a change; the inner function is the
  // unsubscribe callback.
  connectWindowWidth({ width: () => 1000, subscribe: () => () => {} });
  const order = testOrderCubit();
  const products = new ProductsListCubit({
    openTicketsRefresh: EMPTY,
    // `EMPTY` completes without emitting, so neither source triggers anything during a test. The
    // `as never` cast lets this partial object pass the type check; any other dependency the cubit
    // read would be undefined.
    lanEvents: () => EMPTY,
  } as never);
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        // The totals are captured from `mount`'s argument, so each mount needs its own router.
        build: () => (
          <OrderSummaryInfo
            {...totals}
            controllers={{
              canAcceptPayments: true,
              openTicketsRefresh: { notify: () => {} },
              session: {
                restaurant: { id: 1, dinersEnabled: false, dinersRequired: false },
                employeeId: 9,
              },
            }}
          />
        ),
      },
    ],
  });
  // The initial navigation has to finish before rendering, so that the view starts with its route
  // in place.
  await router.settled();
  // The providers sit outside the router view because the route's content looks the cubits up from
  // its ancestors.
  render(
    <CubitProvider type={OrderCubit} value={order}>
      <CubitProvider type={ProductsListCubit} value={products}>
        <RouterView router={router} />
      </CubitProvider>
    </CubitProvider>,
  );
  // Waits for the panel, so the tests can use synchronous queries straight afterwards.
  await screen.findByTestId('order-summary-info');
}

describe('OrderSummaryInfo', () => {
  it('with a discount shows subtotal, discount, total, the divider and the controls', async () => {
    await mount({ subtotal: 100, discount: 28, total: 72 });
    // `getByText` throws on no match and on several, so each amount must appear exactly once as an
    // element's whole text.
    expect(screen.getByText('$100.00')).toBeTruthy();
    expect(screen.getByText('-$28.00')).toBeTruthy();
    expect(screen.getByText('$72.00')).toBeTruthy();
    expect(screen.getByTestId('semicircle-left')).toBeTruthy();
    expect(screen.getByTestId('semicircle-right')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cobrar' })).toBeTruthy();
  });

  it('without a discount only the total row', async () => {
    // The subtotal and total differ here through rounding alone, which shows that the extra rows
    // depend on the discount and not on that difference.
    await mount({ subtotal: 99.5, discount: 0, total: 100 });
    // The `queryBy` form returns null for a missing element, where `getBy` would throw.
    expect(screen.queryByText('Subtotal')).toBeNull();
    expect(screen.queryByText('Descuento')).toBeNull();
    expect(screen.getByText('$100.00')).toBeTruthy();
  });
});
