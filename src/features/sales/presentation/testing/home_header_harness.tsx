/**
 * Test support: `HomeHeader` on its own, over real order, catalog and print holders with
 * in-memory use cases, a real router whose pushed screens are stand-ins the test answers,
 * a snack-bar host and a window of the size asked for.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { EMPTY, Subject } from 'rxjs';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { ManualTime } from '@core/time/testing/manual_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import type { Customer } from '@features/shared/domain/entities/customer';
import { Employee } from '@features/shared/domain/entities/employee';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { UpdateOrderParams } from '@features/sales/domain/repositories/sales_repository';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { type PrintManagementEvent } from '@features/sales/presentation/bloc/print_management_events';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import {
  HomeHeader,
  type HomeHeaderEmployee,
  type HomeHeaderRootActions,
} from '@features/sales/presentation/widgets/home_header';

/** The loaded ticket of a saved order. */
export const LOADED_TICKET = new TicketOpen({ id: 57, name: 'Mesa 4' });

/**
 * Starts from the empty printer, so only the id, the name and the order-printing flag differ from
 * its defaults.
 */
export const printerNamed = (id: number, name: string) =>
  new PrinterEntity({ ...PrinterEntity.empty, id, name, canPrintOrders: true });

/** Snack bars stay until replaced or closed: no timer runs in the test. */
const heldTimers = new ManualTime();

/**
 * Fields left out get their defaults in `mountHomeHeader`: a 1000 by 800 window, an open shift, an
 * unsaved order without lines or customer, no printers and an empty ticket list.
 */
export interface HomeHeaderSetup {
  width?: number;
  height?: number;
  hasOpenShift?: boolean;
  /** The order is the loaded ticket `LOADED_TICKET`. */
  saved?: boolean;
  lines?: readonly ProductInOrder[];
  customer?: Customer;
  /** Permission flags of the signed-in employee (id 9, "Ana"); none by default. */
  employee?: Partial<HomeHeaderEmployee>;
  printers?: readonly PrinterEntity[];
  /** What the open-tickets load gives; a text is a failure with that message. */
  openTickets?: readonly TicketOpen[] | string;
  /** Holds the open-tickets load until `releaseTickets`. */
  holdTickets?: boolean;
}

/**
 * One call of the router's `push`, with the arguments exactly as the caller gave them.
 */
export interface StandInPush {
  readonly location: string;
  readonly extra: unknown;
}

/**
 * Each path becomes a route whose screen only prints that path. A pushed screen stays on top until
 * `answer` pops it, which is how a test decides what the header gets back.
 */
const STAND_IN_PATHS = [
  '/pincode',
  '/order-customer',
  '/assign-ticket',
  '/combine-ticket',
  '/split-ticket',
  '/tickets',
  '/bill-payment:total&:ticketId',
];

/**
 * Builds the holders, fills the order, wraps the methods to be recorded and only then renders, so
 * calls made during the first render are recorded too. Resolves once the header is on screen.
 */
export async function mountHomeHeader(o: HomeHeaderSetup = {}) {
  // Connected before the render so the first layout already reads this size. The subscription
  // never reports a change, so the window keeps its size for the whole mount.
  connectWindowWidth({
    width: () => o.width ?? 1000,
    height: () => o.height ?? 800,
    subscribe: () => () => {},
  });
  const updates: UpdateOrderParams[] = [];
  let cancels = 0;
  // Saving a new order fails with "sin servidor", while updating, cancelling, assigning and
  // deleting lines succeed. The cast through `unknown` switches off type checking of this object,
  // so a dependency added to `OrderCubit` has to be added here by hand.
  const order = new OrderCubit({
    saveOrder: { call: async () => left(new ServerFailure('sin servidor')) },
    updateOrder: {
      // The comma expression records the parameters first and then answers with the loaded ticket,
      // whatever was sent.
      call: async (p: UpdateOrderParams) => (updates.push(p), right(LOADED_TICKET)),
    },
    cancelTicketOrder: { call: async () => (cancels++, right(EmptyResult)) },
    assignTicketToEmployee: { call: async () => right(EmptyResult) },
    deleteItemFromTicket: { call: async () => right(EmptyResult) },
    paidTicketPurge: new Subject<void>(),
    openTicketsRefresh: { notify: () => {} },
    discountSnapshot: async () => ({ appliedDiscount: undefined, discount: 0, discountState: {} }),
    clock: { now: () => new Date(2026, 0, 5, 15, 7).getTime() },
  } as unknown as ConstructorParameters<typeof OrderCubit>[0]);
  // The ticket is set and awaited before the lines and the customer, so these are applied on top
  // of the loaded ticket.
  if (o.saved) await order.onSetTicketOrder(LOADED_TICKET, 9, 'Ana');
  for (const line of o.lines ?? []) order.addProductToOrder(line);
  if (o.customer) order.onSetCustomer(o.customer);

  // Does nothing until a held load starts. Each held load replaces it, so with two pending loads
  // only the later one can be released.
  let releaseTickets = () => {};
  const ticketLoads: number[] = [];
  // Reads the setup when it is called: a string becomes a failure with that message, a list a
  // success. The list is copied, so the holder never shares the caller's array.
  const answerTickets = async () => {
    const t = o.openTickets ?? [];
    return typeof t === 'string' ? left(new ServerFailure(t)) : right([...t]);
  };
  const products = new ProductsListCubit({
    getCategories: { call: async () => right([]) },
    getArticles: { call: async () => right([]) },
    getArticlesByCategoryId: { call: async () => right([]) },
    getDeliveryMethods: { call: async () => right([]) },
    getPrintersFromTpv: { call: async () => right(EmptyResult) },
    getTickets: {
      // The restaurant id is logged before the hold is checked, so a load that is still pending
      // already shows in `ticketLoads`.
      call: (restaurantId: number) => {
        ticketLoads.push(restaurantId);
        if (!o.holdTickets) return answerTickets();
        return new Promise((resolve) => {
          releaseTickets = () => void answerTickets().then(resolve);
        });
      },
    },
    getLocalTickets: { call: async () => right([]) },
    openTicketsRefresh: EMPTY,
    lanEvents: () => EMPTY,
  } as unknown as ConstructorParameters<typeof ProductsListCubit>[0]);

  const printEvents: PrintManagementEvent[] = [];
  // Its dependencies are empty objects, so real event handling has nothing to work with. Replacing
  // `add` below keeps events away from the handlers and stores them instead.
  const printing = new PrintManagementBloc({} as never, {} as never, {} as never);
  printing.add = async (event) => void printEvents.push(event);

  const rootCalls: string[] = [];
  // Each action writes its name, with its arguments if it takes them, to `rootCalls`, for example
  // `onStoreInitialData(3, 12)`.
  const rootActions: HomeHeaderRootActions = {
    onStoreInitialData: async (restaurantId, tpvId) =>
      void rootCalls.push(`onStoreInitialData(${restaurantId}, ${tpvId})`),
    onUpdatePrefs: async () => void rootCalls.push('onUpdatePrefs'),
    onGetPaymentMethods: async () => void rootCalls.push('onGetPaymentMethods'),
    refreshCurrentEmployee: async () => void rootCalls.push('refreshCurrentEmployee'),
  };
  // The original is bound before the property is replaced; looking it up inside the wrapper would
  // make the wrapper call itself. The wrapper logs to the same list as the root actions, so a test
  // can check the order across both, and then runs the real load.
  const initialData = products.onGetInitialData.bind(products);
  products.onGetInitialData = async (id) => {
    rootCalls.push(`onGetInitialData(${id})`);
    await initialData(id);
  };

  // The setup's flags are spread last, so they win over the empty employee and may replace even
  // the id or the name.
  const employee: HomeHeaderEmployee = {
    ...Employee.empty,
    id: 9,
    name: 'Ana',
    ...o.employee,
  };
  let refreshes = 0;
  let drawerOpenings = 0;
  const pushes: StandInPush[] = [];
  const routes: RouteDef[] = [
    {
      path: '/',
      name: 'Home',
      // Restaurant 3, terminal 12 and employee 9 have different ids, so swapped arguments would
      // show in the recorded calls.
      build: () => (
        <HomeHeader
          hasOpenShift={o.hasOpenShift ?? true}
          session={{
            restaurant: { id: 3, dinersEnabled: false, dinersRequired: false },
            tpvId: 12,
            employee,
            printers: o.printers ?? [],
            downloading: false,
          }}
          rootActions={rootActions}
          onOpenDrawer={() => drawerOpenings++}
          overview={<p data-testid="overview-stand-in">resumen</p>}
          openTicketsRefresh={{ notify: () => refreshes++ }}
        />
      ),
    },
    ...STAND_IN_PATHS.map<RouteDef>((path) => ({
      path,
      name: path,
      // Prints the route's pattern, not the location that was pushed; the concrete location is in
      // `pushes`.
      build: () => <p data-testid="stand-in">{path}</p>,
    })),
  ];
  const router = new StackRouter({ routes, initialLocation: '/' });
  const push = router.push.bind(router);
  // Records the push and then forwards it, so the caller still gets the real promise that settles
  // on the pop. The comma in `<T,>` is needed in a TSX file, where a bare `<T>` would be read as
  // an element.
  router.push = <T,>(location: string, extra?: unknown) => {
    pushes.push({ location, extra });
    return push<T>(location, extra);
  };
  const snackbars = new SnackbarHost(heldTimers);
  const view = render(
    <CubitProvider type={OrderCubit} value={order}>
      <CubitProvider type={ProductsListCubit} value={products}>
        <CubitProvider type={PrintManagementBloc} value={printing}>
          <RouterView router={router} />
          <SnackbarHostView host={snackbars} />
        </CubitProvider>
      </CubitProvider>
    </CubitProvider>,
  );
  // The router settles inside `act` so that React applies the updates this causes before the
  // header is looked for.
  await act(() => router.settled());
  await screen.findByTestId('home-header');

  // The fakes answer without timers, so an empty async `act` lets their promises resolve and React
  // draw the result.
  const settle = () => act(async () => {});
  /** Opens the ticket menu and gives its entries as shown. */
  const openMenu = async () => {
    fireEvent.click(screen.getByTestId('home-header-menu'));
    await settle();
    // An entry counts as enabled unless its `aria-disabled` is exactly "true", so one without the
    // attribute is enabled.
    return within(screen.getByRole('menu'))
      .getAllByRole('menuitem')
      .map((item) => ({
        label: item.textContent ?? '',
        enabled: item.getAttribute('aria-disabled') !== 'true',
      }));
  };
  /** Opens the menu and taps the entry with that label. */
  const choose = async (label: string) => {
    // Opens the menu itself, so it must be closed beforehand. The label has to match one entry's
    // whole text; none or two make the lookup throw.
    await openMenu();
    fireEvent.click(within(screen.getByRole('menu')).getByText(label));
    await settle();
  };
  /** Closes the top stand-in screen or dialog with a value, as the real one would. */
  const answer = async (value?: unknown) => {
    // The pop and the router's settling share one `act`; the `settle` after it lets the code that
    // awaited the push go on with the value.
    await act(async () => {
      router.pop(value);
      await router.settled();
    });
    await settle();
  };
  const top = () => router.pages.at(-1)?.location ?? null;
  const snackbar = () => snackbars.getSnapshot().snackBar;
  return {
    order,
    products,
    router,
    unmount: () => view.unmount(),
    pushes,
    updates,
    printEvents,
    rootCalls,
    ticketLoads,
    // The counters are handed out as functions because a plain number would be copied here and
    // keep its value from the mount.
    cancels: () => cancels,
    refreshes: () => refreshes,
    drawerOpenings: () => drawerOpenings,
    // Looks the variable up at call time and so reaches the latest held load. Without one it only
    // settles.
    releaseTickets: async () => {
      releaseTickets();
      await settle();
    },
    settle,
    openMenu,
    choose,
    answer,
    top,
    snackbar,
  };
}

/**
 * Derived from the function's result, so a member added to the returned object appears here by
 * itself.
 */
export type HomeHeaderRig = Awaited<ReturnType<typeof mountHomeHeader>>;
