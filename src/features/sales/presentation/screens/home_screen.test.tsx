// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { ControllableLifecycle } from '@platform/bridge/lifecycles';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { OrderState } from '@features/sales/presentation/cubit/order_state';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { PrintManagementState } from '@features/sales/presentation/bloc/print_management_state';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { catalogHolders } from '@features/sales/presentation/testing/catalog_harness';
import type { PrintData } from '@features/printing/domain/entities/print_data';
import { HomeScreen, type HomeSession } from './home_screen';

/**
 * Installs a fixed window size. Its `subscribe` never reports a change, so a test sets the size
 * before it mounts the screen.
 */
function setWindow(width: number, height: number) {
  connectWindowWidth({ width: () => width, height: () => height, subscribe: () => () => {} });
}

// The screen is unmounted first, so its cleanup effects still run against the spies; only then are
// the spied methods put back.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
// 1280×800 gives the row layout, the default here; tests of narrow windows set another size before
// mounting.
beforeEach(() => {
  setWindow(1280, 800);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * The id matters: the test of the first load expects the catalog to be asked for restaurant 1.
 */
const RESTAURANT = new Restaurant({ ...Restaurant.empty.fields(), id: 1, name: 'La Esquina' });

/**
 * Builds a session with an open shift. Leaving `shiftId` out gives 12, while null or 0 is kept as
 * passed, so "no shift" can be expressed in both forms. Other overrides replace a whole top-level
 * field: a test that changes one drawer flag must spread the rest of the drawer itself.
 */
function session(o: Partial<HomeSession> & { shiftId?: number | null } = {}): HomeSession {
  // `shiftId` is a shorthand of this helper and not a session field, so it is taken out before the
  // rest is spread over the defaults.
  const { shiftId: _, ...rest } = o;
  void _;
  return {
    restaurant: RESTAURANT,
    tpv: { id: 3, name: 'Caja 1', currentShiftId: o.shiftId === undefined ? 12 : o.shiftId },
    currentEmployee: null,
    drawer: {
      employeeName: 'Ana',
      canModifySettings: true,
      tpvName: 'Caja 1',
      restaurantName: 'x',
    },
    initialDataStatus: BlocDataStatus.success,
    bluetoothAlert: {
      bluetoothAlertStatus: BlocDataStatus.initial,
      showBluetoothAlert: true,
      isAlreadyShownBluetoothAlert: false,
    },
    ...(rest as Partial<HomeSession>),
  } as HomeSession;
}

/**
 * Renders the screen inside a real router and service locator and returns the handles a test needs
 * to drive it from outside: the state holders, the lifecycle, the router and the recorded calls.
 * It resolves once the first navigation has settled and pending promises have been flushed.
 */
async function mount(
  o: { session?: HomeSession; deliveryMethods?: DeliveryMethod[]; tabs?: CustomCatalogTab[] } = {},
) {
  const holders = catalogHolders({ deliveryMethods: o.deliveryMethods ?? [], tabs: o.tabs ?? [] });
  // Nothing is ever emitted here, so the kitchen holder sees no statistics during a test.
  const kitchenStats = new Subject<{ pending: number; deadLetter: number }>();
  const kitchen = new KitchenDevicesOrdersCubit(
    { call: async () => right([]) } as never,
    { stats: kitchenStats } as never,
  );
  const print = new PrintManagementBloc({ call: async () => right([]) } as never, {} as never);
  const printed: unknown[] = [];
  // Events are recorded in place of being handled, so nothing is printed and the print state
  // changes only when a test emits one itself.
  vi.spyOn(print, 'add').mockImplementation(async (e) => void printed.push(e));
  // Each factory returns the instance made above, so the holder a test changes is the very one the
  // screen listens to.
  const locator = new ServiceLocator();
  locator.registerFactory(ProductsListCubit, () => holders.products);
  locator.registerFactory(OrderCubit, () => holders.order);
  locator.registerFactory(CustomCatalogTabsCubit, () => holders.tabs);
  locator.registerFactory(KitchenDevicesOrdersCubit, () => kitchen);
  locator.registerFactory(PrintManagementBloc, () => print);
  const lifecycle = new ControllableLifecycle();
  const calls: string[] = [];
  // Shift loads are kept apart from `calls`, because tests compare `calls` as an exact list and a
  // shift check would disturb it.
  const loads: [number, { shiftId?: number }][] = [];
  const actions = {
    loadShift: (id: number, options: { shiftId?: number }) => void loads.push([id, options]),
    onUpdatePrefs: async () => void calls.push('updatePrefs'),
    onStoreInitialData: async () => void calls.push('storeInitialData'),
    onGetPaymentMethods: async () => void calls.push('paymentMethods'),
    refreshCurrentEmployee: async () => void calls.push('refreshEmployee'),
    onAlreadyShownBluetoothAlert: () => void calls.push('alreadyShown'),
    onDismissBluetoothAlert: () => void calls.push('dismissBluetooth'),
    // Hands the screen's listener to the controllable lifecycle, so `lifecycle.set` in a test
    // plays the application's pauses and resumes.
    onLifecycleChange: (l: (s: 'resumed' | 'paused') => void) => lifecycle.onChange(l),
  };
  // Read by `Screen` at render time; changing it alone draws nothing, which is why `setSession`
  // also notifies the listeners.
  let current = o.session ?? session();
  // Only the home route builds real content. The other pages are bare markers, enough to check
  // where the navigation went.
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'HomeScreen',
        build: () => <Screen />,
      },
      { path: '/pincode', name: 'PinCodeScreen', build: () => <p data-testid="pin" /> },
      { path: '/print-failure', name: 'PrintFailureScreen', build: () => <p data-testid="pf" /> },
      { path: '/settings', name: 'SettingsScreen', build: () => <p data-testid="settings" /> },
    ],
    initialLocation: '/',
  });
  const listeners = new Set<() => void>();
  /** The screen over the test's session; `setSession` hands it a new one. */
  function Screen() {
    // The counter's value is irrelevant; raising it forces a render that picks up the new
    // `current`.
    const [, setTick] = useState(0);
    useEffect(() => {
      const l = () => setTick((t) => t + 1);
      listeners.add(l);
      // Removes the listener when the page goes, so a later `setSession` does not touch an
      // unmounted screen.
      return () => void listeners.delete(l);
    }, []);
    return <HomeScreen session={current} actions={actions} />;
  }
  const host = new SnackbarHost();
  // The snackbar view stands beside the router, so a message can be found whichever page is on
  // top.
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </ServiceProvider>,
  );
  await act(() => router.settled());
  // An empty async `act` lets promises started while mounting resolve and their state updates
  // reach the DOM.
  await act(async () => {});
  // The session is replaced before the listeners run; the other way round the redraw could still
  // read the old one.
  const setSession = (next: HomeSession) =>
    act(() => {
      current = next;
      listeners.forEach((l) => l());
    });
  const top = () => router.pages.at(-1)?.location ?? null;
  return {
    holders,
    kitchen,
    print,
    printed,
    lifecycle,
    calls,
    loads,
    router,
    top,
    setSession,
    host,
  };
}

describe('HomeScreen layout', () => {
  // The last row shows that width alone does not decide: 900×480 is wider than 600×900, yet in
  // editing mode it gets the options neither in a panel nor in the column, while 600×900 gets them
  // in the column.
  it.each([
    // width, height, editing, open shift -> body layout, panel content, options in column
    [1280, 800, false, true, 'row', 'order-overview', false],
    [1280, 800, false, false, 'row', 'home-shift-placeholder', false],
    [1280, 800, true, true, 'row', 'tab-editing-mode-options', false],
    [600, 900, true, true, 'column', null, true],
    [600, 900, false, false, 'column', null, false],
    [900, 480, true, true, 'column', null, false],
  ] as const)(
    '%i×%i editing %s shift %s',
    async (width, height, editing, shift, layout, panel, inColumn) => {
      setWindow(width, height);
      // A closed shift is passed as 0 here, so these rows also check that 0 counts as no shift;
      // null has its own test below.
      const m = await mount({ session: session({ shiftId: shift ? 12 : 0 }) });
      // Editing mode starts after mounting, so the layout has to follow a change of the tabs
      // holder.
      if (editing) act(() => m.holders.tabs.onEnterEditingTabMode());
      expect(screen.getByTestId('home-body').dataset['layout']).toBe(layout);
      const panelBox = screen.queryByTestId('home-panel');
      // A null panel means that the side box is absent altogether, not that it is empty.
      if (panel === null) expect(panelBox).toBeNull();
      else expect(within(panelBox!).getByTestId(panel)).toBeTruthy();
      const column = screen.getByTestId('home-column');
      expect(within(column).queryByTestId('tab-editing-mode-options') !== null).toBe(inColumn);
      // The column's catalog depends on the shift alone: editing mode must not replace it.
      expect(
        within(column).queryByTestId(shift ? 'products-list-view' : 'shift-closed-view'),
      ).toBeTruthy();
      expect(screen.getByTestId('home-header')).toBeTruthy();
    },
  );

  it('keeps the side menu open behind a page opened from it, never over that page', async () => {
    const m = await mount();
    await act(async () => fireEvent.click(screen.getByTestId('home-header-drawer')));
    expect(screen.getByTestId('custom-drawer')).toBeTruthy();
    // The promise of `push` is tied to the page being closed, so it is kept here and awaited only
    // after the pop; awaiting it at once would block the test.
    let closed: Promise<unknown> = Promise.resolve();
    await act(async () => {
      closed = m.router.push('/pincode');
      await m.router.settled();
    });
    await waitFor(() => expect(screen.queryByTestId('custom-drawer')).toBeNull());
    await act(async () => {
      m.router.pop();
      await closed;
    });
    // No second click on the menu button takes place: the drawer must come back by itself.
    await waitFor(() => expect(screen.getByTestId('custom-drawer')).toBeTruthy());
  });

  // The value popped from the PIN page decides what follows. With `{ id: 2 }` the settings end up
  // directly above home, with no PIN page left between them; with undefined only home remains.
  it.each([
    { name: 'a manager PIN reaches the settings', answer: { id: 2 }, pages: ['/', '/settings'] },
    { name: 'a dismissed PIN stays on home', answer: undefined, pages: ['/'] },
  ])('"Configuración" without the permission: $name', async ({ answer, pages }) => {
    // The drawer object is replaced as a whole, so its other fields are copied from the base
    // session.
    const base = session();
    const m = await mount({
      session: { ...base, drawer: { ...base.drawer, canModifySettings: false } },
    });
    await act(async () => fireEvent.click(screen.getByTestId('home-header-drawer')));
    await act(async () => {
      fireEvent.click(screen.getByText('Configuración'));
      await m.router.settled();
    });
    expect(m.top()).toBe('/pincode');
    await waitFor(() => expect(screen.queryByTestId('custom-drawer')).toBeNull());
    await act(async () => {
      m.router.pop(answer);
      await m.router.settled();
    });
    // Opening the settings follows the PIN page's answer asynchronously, so the list of pages is
    // polled.
    await waitFor(() => expect(m.router.pages.map((p) => p.location)).toEqual(pages));
  });

  it('shows the placeholder texts while no shift is open, and the catalog once one is', async () => {
    const m = await mount({ session: session({ shiftId: null }) });
    expect(screen.getByText('Turno no iniciado')).toBeTruthy();
    expect(screen.getByText('Abra un turno para comenzar a registrar órdenes.')).toBeTruthy();
    // The same mounted screen receives the new session, so this checks the switch itself and not
    // just a first render with a shift.
    await m.setSession(session({ shiftId: 44 }));
    expect(screen.queryByTestId('shift-closed-view')).toBeNull();
    expect(screen.getByTestId('products-list-view')).toBeTruthy();
    expect(screen.getByTestId('order-overview')).toBeTruthy();
  });

  // The spies sit on the prototypes and are set before mounting, since the loads start while the
  // screen creates its holders. They still call the real methods.
  it('loads the catalog and the pages once when made', async () => {
    const getTabs = vi.spyOn(CustomCatalogTabsCubit.prototype, 'onGetTabs');
    const getData = vi.spyOn(ProductsListCubit.prototype, 'onGetInitialData');
    await mount();
    expect(getTabs).toHaveBeenCalledTimes(1);
    expect(getData).toHaveBeenCalledTimes(1);
    expect(getData).toHaveBeenCalledWith(1);
  });
});

describe('HomeScreen listeners', () => {
  // The default method is listed second, so merely taking the first entry would fail.
  it('takes the default delivery method as the order type once the categories load', async () => {
    const m = await mount({
      deliveryMethods: [
        new DeliveryMethod({ id: 1, name: 'Comer aquí', isDefault: false }),
        new DeliveryMethod({ id: 2, name: 'Para llevar', isDefault: true }),
      ],
    });
    await waitFor(() => expect(m.holders.order.state.orderType.value).toBe('Para llevar'));
  });

  it('leaves the order type without a default delivery method', async () => {
    const m = await mount({
      deliveryMethods: [new DeliveryMethod({ id: 1, name: 'Comer aquí', isDefault: false })],
    });
    // Waits for a complete load before checking; otherwise the test could pass simply because no
    // categories had arrived yet.
    await act(() => m.holders.products.onGetCategories());
    expect(m.holders.order.state.orderType.value).toBe('');
  });

  it('opens the print-failure page once per failed list, and shows a "No" message', async () => {
    const m = await mount();
    // `emit` is not public on the bloc, hence the cast; it lets a test put the print state where
    // it wants without running a print job.
    const emit = (s: PrintManagementState) =>
      act(() => (m.print as unknown as { emit(s: PrintManagementState): void }).emit(s));
    // Builds a state with `n` unreachable print jobs. The entries are dummies, since the test only
    // needs lists of different lengths.
    const failed = (n: number) =>
      PrintManagementState.initial.copyWith({
        printersCantConnect: Array.from({ length: n }, (_, i) => ({ i }) as unknown as PrintData),
      });
    emit(failed(2));
    await act(() => m.router.settled());
    expect(m.top()).toBe('/print-failure');
    // A shorter list that arrives while the page is open must not stack a second one.
    emit(failed(1));
    await act(() => m.router.settled());
    expect(m.router.pages.filter((p) => p.location === '/print-failure')).toHaveLength(1);
    emit(
      PrintManagementState.initial.copyWith({
        status: BlocDataStatus.success,
        successMessage: 'No se encontraron impresoras',
      }),
    );
    expect(await screen.findByText('No se encontraron impresoras')).toBeTruthy();
  });

  it('shows the Bluetooth notice once and stores its dismissal when accepted', async () => {
    const m = await mount();
    const ready = session({
      bluetoothAlert: {
        bluetoothAlertStatus: BlocDataStatus.success,
        showBluetoothAlert: true,
        isAlreadyShownBluetoothAlert: false,
      },
    });
    await m.setSession(ready);
    expect(await screen.findByTestId('bluetooth-alert-dialog')).toBeTruthy();
    // A new session object with the same alert values must not open a second notice.
    await m.setSession(session({ ...ready }));
    expect(screen.getAllByTestId('bluetooth-alert-dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('Aceptar'));
    await waitFor(() => expect(screen.queryByTestId('bluetooth-alert-dialog')).toBeNull());
    // The order counts: the notice is marked as shown when it opens, and the dismissal is stored
    // only after "Aceptar".
    expect(m.calls).toEqual(['alreadyShown', 'dismissBluetooth']);
  });

  it('keeps the Bluetooth notice back while a page stands over the screen', async () => {
    const m = await mount();
    // Not awaited, because the returned promise is tied to the page being closed, which happens
    // further down.
    void m.router.push('/print-failure');
    await act(() => m.router.settled());
    await m.setSession(
      session({
        bluetoothAlert: {
          bluetoothAlertStatus: BlocDataStatus.success,
          showBluetoothAlert: true,
          isAlreadyShownBluetoothAlert: false,
        },
      }),
    );
    // The notice is due by now, but the page on top holds it back; popping that page is all it
    // takes to bring it up.
    expect(m.router.dialogs).toHaveLength(0);
    act(() => {
      m.router.pop();
    });
    expect(await screen.findByTestId('bluetooth-alert-dialog')).toBeTruthy();
    expect(m.calls).toEqual(['alreadyShown']);
  });

  it('takes the Bluetooth notice away with the screen, without storing a dismissal', async () => {
    const m = await mount();
    await m.setSession(
      session({
        bluetoothAlert: {
          bluetoothAlertStatus: BlocDataStatus.success,
          showBluetoothAlert: true,
          isAlreadyShownBluetoothAlert: false,
        },
      }),
    );
    await screen.findByTestId('bluetooth-alert-dialog');
    // `go` replaces the stack, so the home screen unmounts while its notice is still open.
    await act(() => m.router.go('/pincode'));
    // Gives a wrongly stored dismissal the time to show up in `calls` before the check.
    await act(async () => {});
    expect(m.router.dialogs).toHaveLength(0);
    expect(m.calls).toEqual(['alreadyShown']);
  });

  it('reports a failed save once and keeps the order', async () => {
    const m = await mount();
    const line = new ProductInOrder({ id: 7, articleId: 7, name: 'Taco', price: 30, quantity: 1 });
    act(() => m.holders.order.addProductToOrder(line));
    await act(() => m.holders.order.onSaveTicket(1, 5));
    // The exact list proves that the failure was announced once and not repeated by the state
    // changes after it.
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['sin servidor']);
    // The message is cleared from the order state after it is reported, while the order line stays
    // for another try and no print event is sent.
    expect(m.holders.order.state.errorMessage).toBe('');
    expect(m.holders.order.state.productsInOrder).toHaveLength(1);
    expect(m.printed).toHaveLength(0);
  });
});

describe('HomeScreen order sheet on a narrow window', () => {
  // The sheet closes when the save made a new ticket or the order has no ticket of its own; the
  // last row has neither, as the order already belongs to ticket 9, so its sheet stays open.
  it.each([
    // saved a new ticket, the order's ticket -> sheet closed
    [true, TicketOpen.empty, true],
    [false, TicketOpen.empty, true],
    [false, new TicketOpen({ id: 9, name: 'Mesa 2' }), false],
  ])(
    'after a save through the dialog (new ticket %s): sheet closed %#',
    async (savedNewTicket, ticket, closed) => {
      setWindow(600, 900);
      const m = await mount();
      const line = new ProductInOrder({
        id: 7,
        articleId: 7,
        name: 'Taco',
        price: 30,
        quantity: 1,
      });
      act(() => m.holders.order.addProductToOrder(line));
      fireEvent.click(screen.getByTestId('open-ticket-badge'));
      expect(await screen.findByTestId('order-overview-sheet')).toBeTruthy();
      // The save dialog over the sheet: the overview closes it, the screen the sheet.
      void m.router.showDialog(() => <p data-testid="save-dialog" />);
      await screen.findByTestId('save-dialog');
      // The finished save is put in directly as a state, so the rows differ only in the two values
      // under test.
      const order = m.holders.order as unknown as { emit(s: unknown): void; state: OrderState };
      act(() =>
        order.emit(
          order.state.copyWith({
            ticket,
            savedNewTicket,
            saveStatus: SendFormStatus.success,
            ticketCreated: new TicketOpen({ id: 9, name: 'Mesa 2' }),
          }),
        ),
      );
      await act(async () => {});
      // The sheet's content goes the moment it closes.
      const inSheet = () =>
        screen
          .queryByTestId('order-overview-sheet')
          ?.querySelector('[data-testid="order-overview"]');
      // The save dialog goes in every row; only the sheet beneath it depends on the ticket.
      expect(screen.queryByTestId('save-dialog')).toBeNull();
      expect(inSheet() == null).toBe(closed);
      expect(await screen.findByText('Ticket guardado con éxito')).toBeTruthy();
    },
  );
});

describe('HomeScreen PIN after a resume', () => {
  it('pushes the PIN once per return, closes it on a second pause, asks again if it is left', async () => {
    const m = await mount();
    act(() => m.lifecycle.set('paused'));
    act(() => m.lifecycle.set('resumed'));
    await act(() => m.router.settled());
    expect(m.top()).toBe('/pincode');
    // The extra tells the PIN page that it was opened by a return to the application.
    expect(m.router.pages.at(-1)?.extra).toEqual({ type: 'resumedAccess' });
    // Pausing with the PIN page open takes that page away, so the next resume pushes a fresh one
    // and the stack never holds two.
    act(() => m.lifecycle.set('paused'));
    await act(() => m.router.settled());
    expect(m.top()).toBe('/');
    act(() => m.lifecycle.set('resumed'));
    await act(() => m.router.settled());
    expect(m.router.pages.map((p) => p.location)).toEqual(['/', '/pincode']);
    // Left by the back action without a PIN: asked again.
    act(() => m.router.back());
    // Settled twice: once for the back navigation and once for the PIN page that is pushed in
    // answer to it.
    await act(() => m.router.settled());
    await act(() => m.router.settled());
    expect(m.router.pages.map((p) => p.location)).toEqual(['/', '/pincode']);
    // A valid PIN: a fresh home page replaces the stack, and the shift is looked at.
    await act(() => m.router.go('/'));
    expect(m.router.pages.map((p) => p.location)).toEqual(['/']);
    // The last load names terminal 3 and shift 12, the defaults of `session`.
    expect(m.loads.at(-1)).toEqual([3, { shiftId: 12 }]);
  });

  // Only a pause arms the PIN; a resume on its own leaves the user on home.
  it('does not ask after a resume without a pause', async () => {
    const m = await mount();
    act(() => m.lifecycle.set('resumed'));
    await act(() => m.router.settled());
    expect(m.top()).toBe('/');
  });
});
