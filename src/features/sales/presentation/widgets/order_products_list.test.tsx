// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { useNavigatorPop } from '@core/router/navigation_context';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import {
  OnPrintOrderTicket,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import {
  recordingOrderOutputs,
  testOrderCubit,
} from '@features/sales/presentation/testing/order_cubit_fixture';
import { checkedInput } from '@features/sales/presentation/cubit/order_state';
import { ProductsList } from './order_products_list';

// Unmounts the rendered tree after each test, so `getByText` and `getAllByTestId` find only the
// rows of the test that is running.
afterEach(cleanup);

/**
 * Takes the place of the PIN screen: pressing its button pops the route with `answer`, which is
 * what the `router.push` awaited in `ProductsList` resolves to.
 */
function PinStub({ answer }: { answer: unknown }) {
  const pop = useNavigatorPop();
  return <button onClick={() => pop(answer)}>responder PIN</button>;
}

/**
 * A line already on the ticket: `isReadOnly` makes `ProductsList` draw it as a deletable row, and
 * the one id serves as both line id and article id.
 */
const saved = (id: number, name: string) =>
  new ProductInOrder({
    id,
    articleId: id,
    name,
    price: 30,
    quantity: 1,
    saleFor: 'UNIT',
    isReadOnly: true,
  });

interface Setup {
  canDelete?: boolean;
  pin?: unknown;
  answer?: Either<Failure, typeof EmptyResult>;
  /** Saved from this screen: `ticket` still has id 0. */
  savedHere?: boolean;
}

/**
 * Renders the list on a real router with recording outputs, and returns the handles to drive a
 * delete in two halves: `swipeAndDelete` starts it, `finish` lets the server answer.
 */
async function mount(o: Setup = {}) {
  let release!: () => void;
  // A promise executor runs at once, so `release` is set before anything can call it. Until then
  // each delete stays pending.
  const held = new Promise<void>((r) => (release = r));
  const deleted: number[] = [];
  const order = testOrderCubit({
    deleteItemFromTicket: {
      // The id is recorded before the wait, so a test can see that the request went out while its
      // answer is still held back.
      call: async (id: number) => {
        deleted.push(id);
        await held;
        return o.answer ?? right(EmptyResult);
      },
    },
  });
  const created = new TicketOpen({
    id: 77,
    name: 'Mesa 2',
    employee: new TicketEmployee(3, 'Rosa'),
    items: [new ProductInTicket({ id: 900 }), new ProductInTicket({ id: 901 })],
  });
  // With `savedHere` the order's own ticket stays empty, so an id or employee name can come only
  // from `created` (77, Rosa). Otherwise 55 and Ana differ from those, which shows which ticket
  // was used.
  const ticket = o.savedHere
    ? TicketOpen.empty
    : new TicketOpen({
        id: 55,
        name: 'Mesa 2',
        comment: 'sin prisa',
        employee: new TicketEmployee(2, 'Ana'),
        items: created.items,
      });
  // Emits the finished state directly instead of adding products one by one. Two saved lines come
  // first and the editable Taco last, so both kinds of row are drawn.
  order.emit(
    order.state.copyWith({
      ticket,
      ticketCreated: created,
      ticketName: checkedInput('Mesa 2'),
      productsInOrder: [
        saved(901, 'Agua'),
        saved(902, 'Sopa'),
        new ProductInOrder({
          id: 5,
          articleId: 5,
          name: 'Taco',
          price: 20,
          quantity: 1,
          saleFor: 'UNIT',
        }),
      ],
    }),
  );
  const { kitchen, cancellations, printing, prints } = recordingOrderOutputs();
  const pinExtras: unknown[] = [];
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => (
          <ProductsList
            canDeleteItems={o.canDelete ?? true}
            tpvName="Caja 1"
            activeDiscounts={[]}
          />
        ),
      },
      {
        path: '/pincode',
        name: 'PinCode',
        // Keeps what the PIN route was opened with, so a test can check the permission that was
        // asked for.
        build: ({ extra }) => {
          pinExtras.push(extra);
          return <PinStub answer={o.pin} />;
        },
      },
    ],
  });
  await router.settled();
  render(
    <CubitProvider type={OrderCubit} value={order}>
      <CubitProvider type={KitchenDevicesOrdersCubit} value={kitchen}>
        <CubitProvider type={PrintManagementBloc} value={printing}>
          <RouterView router={router} />
        </CubitProvider>
      </CubitProvider>
    </CubitProvider>,
  );
  await screen.findByTestId('order-products-list');
  // An async `act` with an empty body lets pending promise callbacks run and React apply the
  // updates they cause before the next assertion.
  const settle = () => act(async () => {});
  const swipeAndDelete = async (name: string) => {
    // The name is nested inside the row, so the search climbs to the row element, where the drag
    // events are fired.
    const row = screen.getByText(name).closest('[data-testid="article-read-only-item"]')!;
    // Drags 150 pixels to the left, from 300 to 150, and then presses the delete button of that
    // row.
    fireEvent.mouseDown(row, { clientX: 300 });
    fireEvent.mouseMove(row, { clientX: 150 });
    fireEvent.mouseUp(row, { clientX: 150 });
    fireEvent.click(screen.getByText('Eliminar'));
    await settle();
  };
  // Lets the held server call return, then waits for the updates that follow. When no delete was
  // started there is nothing to release and the call changes nothing.
  const finish = async () => {
    release();
    await settle();
  };
  return { order, deleted, cancellations, prints, pinExtras, settle, swipeAndDelete, finish };
}

/**
 * Reads the cubit's lines, not the drawn rows, so the assertions cover the order itself.
 */
const names = (order: OrderCubit) => order.state.productsInOrder.map((l) => l.name);

describe('ProductsList', () => {
  it('shows saved lines read-only and the others editable', async () => {
    await mount();
    expect(screen.getAllByTestId('article-read-only-item')).toHaveLength(2);
    expect(screen.getAllByTestId('summary-product-item')).toHaveLength(1);
  });

  it('deleting a saved line tells kitchen and printers once, only after the server confirmed', async () => {
    const m = await mount();
    await m.swipeAndDelete('Agua');
    expect(m.deleted).toEqual([901]);
    // The server call is still held here: the row shows progress, and neither the kitchen nor the
    // printers may have heard of the delete yet.
    expect(screen.getByTestId('read-only-delete-progress')).toBeTruthy();
    expect(m.cancellations).toEqual([]);
    expect(m.prints).toEqual([]);
    await m.finish();
    expect(names(m.order)).toEqual(['Sopa', 'Taco']);
    expect(m.cancellations).toHaveLength(1);
    // The recorded call is a list of positional arguments, in the order in which `ProductsList`
    // passes them to `onSendCanceledProducts`.
    const [employee, lines, comments, ticketId, ticketName] = m.cancellations[0]!;
    expect([employee, comments, ticketId, ticketName]).toEqual(['Ana', 'sin prisa', 55, 'Mesa 2']);
    // The kitchen line carries the server item id of its position on the saved ticket.
    expect((lines as ProductInOrder[]).map((l) => [l.id, l.name])).toEqual([[900, 'Agua']]);
    expect(m.prints).toHaveLength(1);
    // The order print travels inside an outer print event, so the lines and the terminal name are
    // read from the inner one.
    const print = m.prints[0] as OnPrintTicket;
    const inner = print.event as OnPrintOrderTicket;
    expect(inner).toBeInstanceOf(OnPrintOrderTicket);
    expect(inner.fields.lines.map((l) => [l.name, l.isCanceled])).toEqual([['Agua', true]]);
    expect([inner.fields.tpvName, inner.fields.isReprint, inner.fields.ticket.id]).toEqual([
      'Caja 1',
      false,
      55,
    ]);
  });

  // The server answers with a `left`, so the delete does not end in success and `ProductsList`
  // returns before its two notifications.
  it('a failed delete keeps the line and sends nothing', async () => {
    const m = await mount({ answer: left(new ServerFailure('No se pudo eliminar')) });
    await m.swipeAndDelete('Sopa');
    await m.finish();
    expect(names(m.order)).toEqual(['Agua', 'Sopa', 'Taco']);
    expect(m.cancellations).toEqual([]);
    expect(m.prints).toEqual([]);
  });

  // The order's ticket has no id or employee name here, so both must fall back to the created
  // ticket: 77 instead of 0, and Rosa.
  it('a ticket saved from this screen names the created ticket and its employee', async () => {
    const m = await mount({ savedHere: true });
    await m.swipeAndDelete('Agua');
    await m.finish();
    const [employee, , , ticketId] = m.cancellations[0]!;
    expect([employee, ticketId]).toEqual(['Rosa', 77]);
  });

  // Each row gives the case name, the value the PIN route pops with, and whether the delete should
  // go ahead. Popping `undefined` stands for leaving the screen without an answer.
  it.each<[string, unknown, boolean]>([
    ['answered', true, true],
    ['dismissed', undefined, false],
  ])('without the permission the PIN screen is asked; %s', async (_n, pin, deletes) => {
    const m = await mount({ canDelete: false, pin });
    await m.swipeAndDelete('Agua');
    // The PIN route is already open at this point, and the delete waits for its answer.
    expect(m.pinExtras).toEqual([{ type: 'permission', role: 'deleteOpenTicketItems' }]);
    fireEvent.click(screen.getByText('responder PIN'));
    await m.settle();
    await m.finish();
    // A dismissed PIN must leave no trace: no server call, no kitchen message and all three lines
    // still in the order.
    expect(m.deleted).toEqual(deletes ? [901] : []);
    expect(m.cancellations).toHaveLength(deletes ? 1 : 0);
    expect(names(m.order)).toEqual(deletes ? ['Sopa', 'Taco'] : ['Agua', 'Sopa', 'Taco']);
  });
});
