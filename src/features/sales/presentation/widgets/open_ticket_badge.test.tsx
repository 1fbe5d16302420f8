// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { EMPTY } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { useNavigatorPop } from '@core/router/navigation_context';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { testOrderCubit } from '@features/sales/presentation/testing/order_cubit_fixture';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { OpenTicketBadge, orderItemCount } from './open_ticket_badge';

afterEach(cleanup);

const SAVED = new TicketOpen({ id: 55, name: 'Mesa 4' });

const unit = (id: number, quantity: number) =>
  new ProductInOrder({ id, name: `Taco ${id}`, price: 20, quantity, saleFor: 'UNIT' });
/**
 * Has quantity 1 and weight 0.35, so a count that added weights would differ from one that counts
 * the line as one article.
 */
const weighed = (id: number) =>
  new ProductInOrder({
    id,
    name: 'Queso',
    price: 180,
    quantity: 1,
    weight: 0.35,
    saleFor: 'WEIGHT',
  });

/**
 * Plays the tickets page: the click pops the route with the given answer, and an undefined answer
 * acts as closing the list without choosing.
 */
function TicketsStub({ answer }: { answer: unknown }) {
  const pop = useNavigatorPop();
  return <button onClick={() => pop(answer)}>elegir ticket</button>;
}

/**
 * With nothing set, the badge is enabled and idle, the order is empty and the window is 1000 ×
 * 800.
 */
interface Setup {
  enabled?: boolean;
  downloading?: boolean;
  ticketsLoading?: boolean;
  lines?: ProductInOrder[];
  saved?: boolean;
  ticketName?: string;
  width?: number;
  height?: number;
  methods?: DeliveryMethod[];
  chosen?: unknown;
}

async function mount(o: Setup = {}) {
  // Connected before the render because the tap outcome depends on the window size. The
  // subscription never notifies, so the size stays fixed for the whole mount.
  connectWindowWidth({
    width: () => o.width ?? 1000,
    height: () => o.height ?? 800,
    subscribe: () => () => {},
  });
  const order = testOrderCubit();
  // Loaded for employee 9, "Ana", before the recorder below is installed. Only loads made through
  // the badge, which has employee 4, "Lucía", end up in setOrders.
  if (o.saved) await order.onSetTicketOrder(SAVED, 9, 'Ana');
  for (const line of o.lines ?? []) order.addProductToOrder(line);
  // Runs after the saved ticket is loaded so that it overrides the ticket's name. The test against
  // undefined lets an empty string through, which the cleared-name case needs.
  if (o.ticketName !== undefined) order.onTicketNameChanged(o.ticketName);
  // A known starting value, so that a later reset to another delivery method can be seen.
  order.onChangeOrderType('Para llevar');
  // EMPTY streams complete without emitting, so no refresh or LAN event can disturb the state
  // emitted just below.
  const products = new ProductsListCubit({
    openTicketsRefresh: EMPTY,
    lanEvents: () => EMPTY,
  } as never);
  products.emit(
    products.state.copyWith({
      deliveryMethods: o.methods ?? [],
      ticketsStatus: o.ticketsLoading ? BlocDataStatus.loading : BlocDataStatus.success,
    }),
  );
  const setOrders: [number, number, string][] = [];
  // Bound to the cubit so that the wrapper can record the arguments and still run the real load.
  const original = order.onSetTicketOrder.bind(order);
  order.onSetTicketOrder = (t, id, name) => {
    setOrders.push([t.id, id, name]);
    return original(t, id, name);
  };
  const pushed: string[] = [];
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => (
          <OpenTicketBadge
            enabled={o.enabled ?? true}
            downloading={o.downloading ?? false}
            employee={{ id: 4, name: 'Lucía' }}
            overview={<p>resumen de la orden</p>}
          />
        ),
      },
      {
        path: '/tickets',
        name: 'OpenTickets',
        build: () => {
          // Recorded when the route is built, so an empty list means that the tickets page was
          // never opened.
          pushed.push('/tickets');
          return <TicketsStub answer={o.chosen} />;
        },
      },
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
  await screen.findByTestId('open-ticket-badge');
  // The empty act after the click lets the async tap handling settle before the test goes on.
  const tap = async () => {
    fireEvent.click(screen.getByTestId('open-ticket-badge'));
    await act(async () => {});
  };
  return { order, pushed, setOrders, tap };
}

/**
 * The overview handed to the badge appears on screen only inside the sheet, so its text reveals
 * whether the sheet is open.
 */
const sheetShown = () => screen.queryByText('resumen de la orden') !== null;

describe('orderItemCount', () => {
  // A unit line adds its quantity and a weighed line adds one: 2 + 1 = 3 in the second case, with
  // the 0.35 left out.
  it.each<[string, ProductInOrder[], number]>([
    ['no lines', [], 0],
    ['2 × a unit article and one weighed article', [unit(1, 2), weighed(2)], 3],
    ['unit lines add their quantities', [unit(1, 3), unit(2, 4)], 7],
  ])('%s', (_n, lines, count) => {
    expect(orderItemCount(lines)).toBe(count);
  });
});

describe('OpenTicketBadge contents', () => {
  // The ticket name shows only when the order is saved and the name is not empty. "Mesa 9" on a
  // never-saved order still reads "Orden actual".
  it.each<[string, Setup, string]>([
    ['an empty order', {}, 'Tickets abiertos'],
    [
      'a never-saved order with a name',
      { lines: [unit(1, 1)], ticketName: 'Mesa 9' },
      'Orden actual',
    ],
    ['a saved ticket with its name', { lines: [unit(1, 1)], saved: true }, 'Mesa 4'],
    [
      'a saved ticket whose name was cleared',
      { lines: [unit(1, 1)], saved: true, ticketName: '' },
      'Orden actual',
    ],
  ])('%s reads "%s"', async (_n, setup, text) => {
    await mount(setup);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the count and the bell with lines, the ticket icon and no count without', async () => {
    await mount({ lines: [unit(1, 2), weighed(2)] });
    expect(screen.getByTestId('order-icon')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    // The first badge has to go before the second mount, or the test ids would match two elements.
    cleanup();
    await mount();
    expect(screen.getByTestId('tickets-icon')).toBeTruthy();
    // The count element stays in place when there are no lines; only its text is empty.
    expect(screen.getByTestId('open-ticket-badge-count').textContent).toBe('');
  });

  it.each<[string, Setup]>([
    ['a download', { downloading: true }],
    ['a tickets load', { ticketsLoading: true }],
  ])('turns and does nothing while %s runs', async (_n, setup) => {
    // The order is empty here, so an idle badge would open the tickets list on tap. The empty push
    // list therefore shows that the busy state blocked it.
    const m = await mount(setup);
    expect(screen.getByTestId('open-ticket-badge-busy')).toBeTruthy();
    await m.tap();
    expect(m.pushed).toEqual([]);
  });

  it('with the shift closed is grey and does nothing', async () => {
    // Width 400 with a line is a setup that opens the sheet when enabled. The second mount has an
    // empty order and covers the other path, the tickets list.
    const m = await mount({ enabled: false, width: 400, lines: [unit(1, 1)] });
    expect(screen.getByTestId('open-ticket-badge').getAttribute('aria-disabled')).toBe('true');
    await m.tap();
    expect(sheetShown()).toBe(false);
    cleanup();
    const empty = await mount({ enabled: false });
    await empty.tap();
    expect(empty.pushed).toEqual([]);
  });
});

describe('OpenTicketBadge tap', () => {
  it('an empty order opens the tickets list and loads the chosen ticket for the employee', async () => {
    const m = await mount({ chosen: SAVED });
    await m.tap();
    expect(m.pushed).toEqual(['/tickets']);
    fireEvent.click(screen.getByText('elegir ticket'));
    await act(async () => {});
    // The ticket id comes from the popped answer, the employee id and name from the badge's own
    // prop.
    expect(m.setOrders).toEqual([[55, 4, 'Lucía']]);
  });

  it('the tickets list closed with nothing loads nothing', async () => {
    const m = await mount({ chosen: undefined });
    await m.tap();
    fireEvent.click(screen.getByText('elegir ticket'));
    await act(async () => {});
    expect(m.setOrders).toEqual([]);
  });

  // The pairs pin both limits: 730 wide gives the sheet and 731 does not, 480 high gives it and
  // 481 does not. Either dimension at or under its limit is enough, as 1280 × 450 shows.
  it.each<[string, number, number, boolean]>([
    ['a phone', 400, 800, true],
    ['a window 730 wide', 730, 900, true],
    ['a window 1000 × 800', 1000, 800, false],
    ['a window 731 × 481', 731, 481, false],
    ['a wide window 480 high', 1000, 480, true],
    ['a wide window 450 high', 1280, 450, true],
  ])('with lines on %s: sheet %#', async (_n, width, height, sheet) => {
    const m = await mount({ lines: [unit(1, 1)], width, height });
    await m.tap();
    expect(sheetShown()).toBe(sheet);
    // With lines in the order the tap never leads to the tickets list, whether or not the sheet
    // opens.
    expect(m.pushed).toEqual([]);
  });

  it('opening the sheet resets the order type to the default delivery method, if any', async () => {
    // The default is second in the list, so taking the first method instead of the one marked
    // isDefault would fail.
    const methods = [
      new DeliveryMethod({ id: 1, name: 'Para llevar', isDefault: false }),
      new DeliveryMethod({ id: 2, name: 'Comer aquí', isDefault: true }),
    ];
    const m = await mount({ lines: [unit(1, 1)], width: 400, methods });
    await m.tap();
    expect(m.order.state.orderType.value).toBe('Comer aquí');
    cleanup();
    const none = await mount({ lines: [unit(1, 1)], width: 400 });
    await none.tap();
    // Without delivery methods the type set during mount stays as it was, and the sheet still
    // opens.
    expect(none.order.state.orderType.value).toBe('Para llevar');
    expect(sheetShown()).toBe(true);
  });
});
