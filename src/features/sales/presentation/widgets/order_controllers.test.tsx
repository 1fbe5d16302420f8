// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EMPTY } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { right } from '@core/domain/either';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { UpdateOrderParams } from '@features/sales/domain/repositories/sales_repository';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { pinAndPaymentRoutes } from '@features/sales/presentation/testing/answer_routes';
import { testOrderCubit } from '@features/sales/presentation/testing/order_cubit_fixture';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { billPaymentRoute, OrderControllers, resolveOrderType } from './order_controllers';

// Unmounts the tree after each test. A tree left behind would put a second "Cobrar" in the
// document, and `getByRole` throws when it finds two matches.
afterEach(cleanup);

/**
 * The default flag is off unless given, so a list built without it exercises the fall back to the
 * first method.
 */
const m = (id: number, name: string, isDefault = false) =>
  new DeliveryMethod({ id, name, isDefault });

describe('resolveOrderType', () => {
  // The rows follow the order of precedence: typed text, default method, first method, fixed name.
  // The default stands second in its list, so a version that simply took the first entry would
  // fail that row.
  it.each<[string, string, DeliveryMethod[], string]>([
    ['a typed type stays', 'Para llevar', [m(1, 'Comedor', true)], 'Para llevar'],
    ['the default method', '', [m(1, 'Domicilio'), m(2, 'Mesa', true)], 'Mesa'],
    ['the first method with no default', '', [m(1, 'Domicilio'), m(2, 'Mesa')], 'Domicilio'],
    ['no methods at all', '', [], 'Comedor'],
  ])('%s', (_n, typed, methods, expected) => {
    expect(resolveOrderType(typed, methods)).toBe(expected);
  });
});

describe('billPaymentRoute', () => {
  // The total goes into the path unrounded: 125 gains ".0", and 0.1 + 0.2 keeps its floating-point
  // tail. Rounding inside the route builder would break the last row.
  it.each<[number, number, string]>([
    [125, 57, '/bill-payment125.0&57'],
    [37.5, 0, '/bill-payment37.5&0'],
    [0.1 + 0.2, 3, '/bill-payment0.30000000000000004&3'],
  ])('%d and ticket %d', (total, id, route) => {
    expect(billPaymentRoute(total, id)).toBe(route);
  });
});

interface Setup {
  lines?: number;
  saved?: boolean;
  canPay?: boolean;
  pin?: unknown;
  paid?: unknown;
  width?: number;
}

/**
 * Builds an order through its cubit, shows the buttons inside a real router and returns handles
 * for pressing and inspecting. By default the window is 1000 wide and the order has one line, no
 * saved ticket and the right to take payments.
 */
async function mount(o: Setup = {}) {
  connectWindowWidth({ width: () => o.width ?? 1000, subscribe: () => () => {} });
  const updates: UpdateOrderParams[] = [];
  const order = testOrderCubit({
    updateOrder: {
      // The comma expression records the parameters and then answers with success, so `updates`
      // holds one entry per update call.
      call: async (p) => (updates.push(p), right(new TicketOpen({ id: 57, name: 'Mesa 4' }))),
    },
  });
  // The ticket has no items of its own, so the bill's item count comes from the lines added below.
  if (o.saved) await order.onSetTicketOrder(new TicketOpen({ id: 57, name: 'Mesa 4' }), 9, 'Ana');
  for (let i = 0; i < (o.lines ?? 1); i++) {
    order.addProductToOrder(
      new ProductInOrder({
        id: i + 1,
        articleId: i + 1,
        name: `L${i}`,
        price: 25,
        quantity: 1,
        saleFor: 'UNIT',
      }),
    );
  }
  // Emptied after the ticket and lines are in, so that a press has to resolve the type from the
  // delivery methods. That is where the expected "Mesa" comes from.
  order.onChangeOrderType('');
  const products = new ProductsListCubit({
    openTicketsRefresh: EMPTY,
    // `EMPTY` completes without a value, so no refresh or network event reaches the cubit during a
    // test. The delivery methods are emitted by hand instead.
    lanEvents: () => EMPTY,
  } as never);
  products.emit(
    products.state.copyWith({ deliveryMethods: [m(1, 'Domicilio'), m(2, 'Mesa', true)] }),
  );
  // The PIN and payment routes are handed this array, and the tests read each visit from it as a
  // location and its extra, in the order visited.
  const visits: [string, unknown][] = [];
  let refreshes = 0;
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => (
          <OrderControllers
            total={125}
            canAcceptPayments={o.canPay ?? true}
            openTicketsRefresh={{ notify: () => refreshes++ }}
            session={{
              restaurant: { id: 1, dinersEnabled: false, dinersRequired: false },
              employeeId: 9,
            }}
          />
        ),
      },
      ...pinAndPaymentRoutes(o, visits),
    ],
  });
  await router.settled();
  render(
    <CubitProvider type={OrderCubit} value={order}>
      <CubitProvider type={ProductsListCubit} value={products}>
        <RouterView router={router} />
      </CubitProvider>
    </CubitProvider>,
  );
  await screen.findByTestId('order-controllers');
  // An empty async `act` lets pending promises and the React updates they cause finish before the
  // next check.
  const settle = () => act(async () => {});
  const press = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await settle();
  };
  // `refreshes` is returned as a function because a plain number would be copied here and stay at
  // 0.
  return { order, updates, visits, refreshes: () => refreshes, settle, press };
}

describe('OrderControllers', () => {
  it('with no lines "Cobrar" and the discounts button are disabled', async () => {
    // Width 400 is needed for the discounts button to be rendered at all.
    await mount({ lines: 0, width: 400 });
    expect((screen.getByRole('button', { name: 'Cobrar' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(
      (screen.getByRole('button', { name: 'Promociones / Descuentos' }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
  });

  it('the discounts button shows only below 731 wide', async () => {
    // 731 is the first width without the button, since the component tests for less than 731.
    await mount({ width: 731 });
    expect(screen.queryByRole('button', { name: 'Promociones / Descuentos' })).toBeNull();
  });

  it('"Cobrar" on a loaded ticket pushes the route with the total as a double and the bill info', async () => {
    // `paid: true` is what the payment screen answers when "pagado" is pressed, and that answer
    // lets the order be cleared and the lists be told.
    const c = await mount({ saved: true, paid: true });
    await c.press('Cobrar');
    const [location, extra] = c.visits[0]!;
    expect(location).toBe('/bill-payment125.0&57');
    expect(extra).toBeInstanceOf(DirectBillInfo);
    const info = extra as DirectBillInfo;
    expect([info.deliveryMethod, info.items.length, info.customer]).toEqual(['Mesa', 1, undefined]);
    // The resolved type is also written back to the order, not just placed in the bill info.
    expect(c.order.state.orderType.value).toBe('Mesa');
    await c.press('pagado');
    expect(c.order.state.productsInOrder).toEqual([]);
    expect(c.refreshes()).toBe(1);
  });

  it('a never-saved order ends the route with &0; a payment not completed keeps the order', async () => {
    // `false` ends the payment without completing it, so the one line stays and no refresh is
    // sent.
    const c = await mount({ paid: false });
    await c.press('Cobrar');
    expect(c.visits[0]![0]).toBe('/bill-payment125.0&0');
    await c.press('pagado');
    expect(c.order.state.productsInOrder).toHaveLength(1);
    expect(c.refreshes()).toBe(0);
  });

  it('"Cobrar" pressed twice opens the payment screen once', async () => {
    const c = await mount({ paid: true });
    const button = screen.getByRole('button', { name: 'Cobrar' });
    // Both clicks come before any waiting, so the second arrives while the first push is still
    // pending.
    fireEvent.click(button);
    fireEvent.click(button);
    await c.settle();
    expect(c.visits.filter(([p]) => p.startsWith('/bill-payment'))).toHaveLength(1);
  });

  // The last column is the number of payment screens opened: one after an answered PIN, none after
  // a dismissed one.
  it.each<[string, unknown, number]>([
    ['answered', true, 1],
    ['dismissed', undefined, 0],
  ])('without acceptPayments the PIN screen is asked; %s', async (_n, pin, payments) => {
    const c = await mount({ canPay: false, pin });
    await c.press('Cobrar');
    expect(c.visits[0]).toEqual(['/pincode', { type: 'permission', role: 'acceptPayments' }]);
    await c.press('PIN');
    expect(c.visits.filter(([p]) => p.startsWith('/bill-payment'))).toHaveLength(payments);
  });

  it('"Guardar" opens the save dialog for a new order and updates a loaded ticket directly', async () => {
    const fresh = await mount();
    await fresh.press('Guardar');
    expect(await screen.findByText('Guardar Ticket')).toBeTruthy();
    expect(fresh.order.state.orderType.value).toBe('Mesa');
    // The second mount needs an empty document, otherwise two "Guardar" buttons would match.
    cleanup();
    const loaded = await mount({ saved: true });
    await loaded.press('Guardar');
    expect(screen.queryByText('Guardar Ticket')).toBeNull();
    expect(loaded.updates).toHaveLength(1);
  });
});
