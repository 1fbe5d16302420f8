/*
 * Checks the decisions behind the home screen with plain fakes instead of a rendered page. The
 * first half feeds small states to pure functions and listeners (layout, shift, printing, product
 * categories, settings) and compares what they return or call. The order half runs each saved,
 * failed or cancelled state through one handler whose fakes share a call log, so the order of
 * kitchen, print, clear and refresh is tested along with their arguments. The last part drives the
 * page state with a fake lifecycle, a stack of PIN pages and fake timers, which must be installed
 * before the state is built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { TicketType } from '@features/printing/domain/entities/print_data';
import { Customer } from '@features/shared/domain/entities/customer';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  OnPrintOrderTicket,
  OnPrintTicket,
  OnPrintTicketAfterUpdated,
  type PrintManagementEvent,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintManagementState } from '@features/sales/presentation/bloc/print_management_state';
import {
  checkedInput,
  OrderState,
  TicketUpdatedAfter,
} from '@features/sales/presentation/cubit/order_state';
import { ProductsListState } from '@features/sales/presentation/cubit/products_list_cubit';
import type { PrintData } from '@features/printing/domain/entities/print_data';
import {
  defaultOrderTypeOf,
  handleOrderSideEffects,
  homeLayout,
  onSettingsState,
  onShiftState,
  popResumedRouteIfPossible,
  PrintFailureWatch,
  printNoticeOf,
  ProductsHomeState,
  SHIFT_RECHECK_MS,
  shouldHandleOrderSideEffects,
  type AppLifecycleState,
  type ShiftStateView,
} from './home_screen_logic';

// The rows sit on the edges of the layout rule. 731×481 is wide, while 730×600 fails on width and
// 900×480 fails on the shortest side, so both measures must pass their limit. Editing options move
// into the column at 730×600 but not at 900×480, so that flag is more than "editing and not wide".
// A narrow layout has no panel, and on a wide one editing takes the panel even when the shift is
// closed.
describe('homeLayout', () => {
  it.each([
    // width, shortest side, editing, open shift -> wide, column options, panel, catalog
    [1280, 800, false, true, true, false, 'orderOverview', 'productsList'],
    [1280, 800, false, false, true, false, 'shiftPlaceholder', 'shiftClosed'],
    [1280, 800, true, true, true, false, 'editingOptions', 'productsList'],
    [731, 481, true, false, true, false, 'editingOptions', 'shiftClosed'],
    [730, 600, true, true, false, true, null, 'productsList'],
    [400, 400, false, true, false, false, null, 'productsList'],
    [900, 480, true, true, false, false, null, 'productsList'],
  ] as const)(
    '%i×%i editing %s shift %s',
    (width, side, editing, shift, wide, inColumn, panel, catalog) => {
      const layout = homeLayout(width, side, editing, shift);
      expect(layout).toMatchObject({ wide, editingOptionsInColumn: inColumn, panel, catalog });
    },
  );
});

/**
 * Id 0 with an empty text is how the rows below express that the terminal has no shift.
 */
const shiftState = (status: BlocDataStatus, id: number, text = 'OPEN'): ShiftStateView => ({
  status,
  shift: { id, status: text },
});

// An id is set when a successful state brings news: the status has just become success, or the
// shift's id or text changed. The text is compared without regard to case or outer spaces, since '
// open ' counts as open. Id 0 is passed on only if the session still holds a shift, which clears
// it, while a closed shift with a real id leaves the session as it is.
describe('the shift listener', () => {
  const ok = BlocDataStatus.success;
  const loading = BlocDataStatus.loading;
  it.each([
    // previous, next, session's shift id, ids set
    ['an open shift with another id', shiftState(loading, 0), shiftState(ok, 9), 4, [9]],
    [
      'an open shift, session without one',
      shiftState(loading, 0),
      shiftState(ok, 9, ' open '),
      null,
      [9],
    ],
    ['the same open shift', shiftState(loading, 0), shiftState(ok, 9), 9, []],
    ['no shift while the session has one', shiftState(loading, 0), shiftState(ok, 0, ''), 4, [0]],
    ['no shift and none in the session', shiftState(loading, 0), shiftState(ok, 0, ''), null, []],
    ['a closed shift', shiftState(loading, 0), shiftState(ok, 9, 'CLOSED'), 4, []],
    ['a failed load', shiftState(loading, 0), shiftState(BlocDataStatus.failure, 0, ''), 4, []],
    ['the same success again', shiftState(ok, 9), shiftState(ok, 9), 4, []],
    ['a new id while loaded', shiftState(ok, 9), shiftState(ok, 10), 4, [10]],
    ['a status text that changed to open', shiftState(ok, 9, 'CLOSED'), shiftState(ok, 9), 4, [9]],
  ] as const)('%s', async (_, previous, next, current, expected) => {
    const set: number[] = [];
    // The setter is the only output of the listener, so an empty list proves that the session was
    // left alone.
    await onShiftState(previous, next, current, async (id) => void set.push(id));
    expect(set).toEqual(expected);
  });
});

/**
 * Only printerName is filled in for each failed print, hence the cast. The extra fields are spread
 * last and win over the printer list.
 */
const printState = (names: readonly string[], extra: Partial<PrintManagementState> = {}) =>
  PrintManagementState.initial.copyWith({
    printersCantConnect: names.map((n) => ({ printerName: n }) as unknown as PrintData),
    ...extra,
  });

describe('the print listener', () => {
  it('opens the failure page once each time the failed list stops being empty, whatever its length', () => {
    // One watch must see the whole sequence, because its answer depends on the list before. Going
    // from empty to A and B opens the page, shrinking to A does not, and A opens it again only
    // after an empty list in between.
    const watch = new PrintFailureWatch();
    const opens = [[], ['A', 'B'], ['A', 'B'], ['A'], [], ['A'], ['A'], []].map((l) =>
      watch.onState(printState(l)),
    );
    expect(opens).toEqual([false, true, false, false, false, true, false, false]);
  });

  // The notice needs both a success status and this exact text: another success message gives
  // null, and so does the same text under a failure.
  it.each([
    [BlocDataStatus.success, 'No se encontraron impresoras', 'No se encontraron impresoras'],
    [BlocDataStatus.success, 'Impresión enviada', null],
    [BlocDataStatus.failure, 'No se encontraron impresoras', null],
  ])('status %s with "%s" shows %s', (status, successMessage, shown) => {
    expect(printNoticeOf(printState([], { status, successMessage }))).toBe(shown);
  });
});

describe('the products list listener', () => {
  // The name's length serves as an id, which keeps the two methods of the first row distinct (10
  // and 11).
  const method = (name: string, isDefault: boolean) =>
    new DeliveryMethod({ id: name.length, name, isDefault });
  // Without a default method the result is null rather than the first entry, and a list that is
  // still loading is ignored even if it already holds a default.
  it.each([
    [
      BlocDataStatus.success,
      [method('Comer aquí', false), method('Para llevar', true)],
      'Para llevar',
    ],
    [BlocDataStatus.success, [method('Comer aquí', false)], null],
    [BlocDataStatus.loading, [method('Para llevar', true)], null],
  ])('categories %s: order type %s', (categoriesStatus, deliveryMethods, expected) => {
    const state = { categoriesStatus, deliveryMethods } as unknown as ProductsListState;
    expect(defaultOrderTypeOf(state)).toBe(expected);
  });
});

describe('the settings listener', () => {
  // The base view is one in which the alert is due, so each row overrides just the field that
  // should stop it. The result argument is what the dialog resolves to.
  async function run(view: Partial<Parameters<typeof onSettingsState>[0]>, result: unknown) {
    const calls: string[] = [];
    await onSettingsState(
      {
        bluetoothAlertStatus: BlocDataStatus.success,
        showBluetoothAlert: true,
        isAlreadyShownBluetoothAlert: false,
        ...view,
      },
      {
        // Logged in the same array as the dialog, to prove that the alert is marked as shown
        // before the dialog opens. A state arriving while the dialog waits then finds the mark
        // already set.
        onAlreadyShownBluetoothAlert: () => void calls.push('shown'),
        showDialog: async () => {
          calls.push('dialog');
          return result;
        },
        onDismissBluetoothAlert: () => void calls.push('dismissed'),
      },
    );
    return calls;
  }

  // Only a result of true dismisses the alert for good. Closing the dialog another way, here
  // undefined, still leaves it marked as shown.
  it.each([
    ['accepted', {}, true, ['shown', 'dialog', 'dismissed']],
    ['dismissed otherwise', {}, undefined, ['shown', 'dialog']],
    ['already shown', { isAlreadyShownBluetoothAlert: true }, true, []],
    ['dismissed before', { showBluetoothAlert: false }, true, []],
    ['not read yet', { bluetoothAlertStatus: BlocDataStatus.loading }, true, []],
  ])('%s', async (_, view, result, expected) => {
    expect(await run(view, result)).toEqual(expected);
  });
});

// ---- order side effects ----

const line = (id: number, name: string) =>
  new ProductInOrder({ id, articleId: id, name, price: 10, quantity: 1, saleFor: 'UNIT' });
/**
 * Saved items get ids far from those of the order lines (901 and 902 against 1 and 2), so an
 * assertion on ids tells which list the code used.
 */
const item = (id: number) => new ProductInTicket({ id, name: `i${id}`, price: 10, quantity: 1 });
const SAVED = new TicketOpen({
  id: 55,
  name: 'Mesa 4',
  comment: 'sin cebolla',
  employee: new TicketEmployee(3, 'Ana'),
  items: [item(901), item(902)],
});
const RESTAURANT = new Restaurant({ id: 1, name: 'La Esquina' } as ConstructorParameters<
  typeof Restaurant
>[0]);

/**
 * An order whose save has just succeeded. The changes are spread last, so a test can replace any
 * default, including the save status itself.
 */
function saved(changes: Parameters<OrderState['copyWith']>[0]): OrderState {
  return OrderState.initial().copyWith({
    productsInOrder: [line(1, 'Taco'), line(2, 'Agua')],
    ticketCreated: SAVED,
    ticket: SAVED,
    ticketName: checkedInput('Mesa 4'),
    ticketComments: checkedInput('sin cebolla'),
    orderType: checkedInput('Comer aquí'),
    saveStatus: SendFormStatus.success,
    ...changes,
  });
}

/**
 * Builds the fakes for one run and returns what they recorded. The state passed to run is the one
 * being handled, while currentTicket sits in the order fake's own state, which the handler can
 * read separately.
 */
function sideEffects(
  o: { narrow?: boolean; currentTicket?: TicketOpen; printThrows?: boolean } = {},
) {
  // Shared by the fakes for order, kitchen, print, navigation and refresh, so it gives their
  // relative order. Toasts and snack bars are kept apart and do not appear in it.
  const calls: string[] = [];
  const kitchenOrders: { lines: readonly ProductInOrder[]; isReprint: boolean; args: unknown[] }[] =
    [];
  const cancels: unknown[][] = [];
  const prints: PrintManagementEvent[] = [];
  const toasts: string[] = [];
  const snacks: string[] = [];
  const deps = {
    order: {
      state: OrderState.initial().copyWith({ ticket: o.currentTicket ?? TicketOpen.empty }),
      onClearError: () => void calls.push('clearError'),
      onClearOrder: () => void calls.push('clearOrder'),
    },
    kitchen: {
      onSendOrderToKitchenDevice: async (...args: unknown[]) => {
        calls.push('kitchen');
        // The sixth argument must be an object: reading isReprint from undefined would throw
        // before the order is recorded.
        const opts = args[5] as { isReprint?: boolean };
        kitchenOrders.push({
          lines: args[3] as ProductInOrder[],
          isReprint: opts.isReprint === true,
          args: args.slice(0, 5),
        });
        // The kitchen send fails on each call, after recording its arguments. Every test that
        // reaches it thus also shows that a dead kitchen device does not stop the bill, the
        // clearing or the refresh. The handler has to absorb the rejection, as Vitest fails a run
        // with unhandled ones.
        throw new Error('KDS caído');
      },
      onSendCanceledProducts: async (...args: unknown[]) => {
        calls.push('kitchenCancel');
        cancels.push(args);
      },
    },
    print: {
      add: async (e: PrintManagementEvent) => {
        // Logged before the possible throw, so a failed print still shows in calls but leaves
        // prints empty.
        calls.push('print');
        if (o.printThrows) throw new Error('sin impresora');
        prints.push(e);
      },
    },
    employeeName: 'Luis',
    tpvName: 'Caja 1',
    restaurant: RESTAURANT,
    narrow: o.narrow ?? false,
    popTop: () => void calls.push('pop'),
    openTicketsRefresh: { notify: () => void calls.push('refresh') },
    toast: (m: string) => void toasts.push(m),
    successSnackbar: (m: string) => void snacks.push(m),
  };
  // The fakes cover just the members these tests need, so the cast stands in for the full
  // dependency types.
  const run = (s: OrderState) =>
    handleOrderSideEffects(s, deps as unknown as Parameters<typeof handleOrderSideEffects>[1]);
  return { run, calls, kitchenOrders, cancels, prints, toasts, snacks };
}

/**
 * Print events arrive wrapped: the outer one carries the real event. The cast checks nothing at
 * run time, which is why some tests also assert the class of the result.
 */
const inner = (e: PrintManagementEvent) => (e as OnPrintTicket).event;

// A change of save or cancel status lets the handler run. Other edits, such as the number of
// diners, must not, or an old result would be handled again.
describe('shouldHandleOrderSideEffects', () => {
  const base = OrderState.initial();
  it.each([
    [{ saveStatus: SendFormStatus.success }, true],
    [{ cancelStatus: SendFormStatus.failure }, true],
    [{ diners: 3 }, false],
  ])('%o: %s', (changes, expected) => {
    expect(shouldHandleOrderSideEffects(base, base.copyWith(changes))).toBe(expected);
  });
});

describe('order side effects after a save', () => {
  it('a new ticket: comanda with the saved ids, the bill, a cleared order and the snack bar', async () => {
    const f = sideEffects();
    // Nothing is marked for dispatch, yet a new ticket must reach the kitchen whole, so the lines
    // come from the saved ticket (901, 902) and not from the order (1, 2).
    f.run(saved({ savedNewTicket: true, itemsToDispatch: [] }));
    await Promise.resolve();
    // The fakes log before their first await, so these entries appear in the order in which the
    // handler made the calls.
    expect(f.calls).toEqual(['kitchen', 'print', 'clearOrder', 'refresh']);
    expect(f.kitchenOrders[0]!.lines.map((l) => l.id)).toEqual([901, 902]);
    // The fourth argument is compared with itself because its ids were checked just above. The
    // other values are employee, comment, ticket id and ticket name.
    expect(f.kitchenOrders[0]!.args).toEqual([
      'Luis',
      'sin cebolla',
      55,
      f.kitchenOrders[0]!.lines,
      'Mesa 4',
    ]);
    expect(f.kitchenOrders[0]!.isReprint).toBe(false);
    const event = inner(f.prints[0]!) as OnPrintTicketAfterUpdated;
    expect(event).toBeInstanceOf(OnPrintTicketAfterUpdated);
    // The bill names the ticket's own employee, Ana, whereas the kitchen call carries Luis, the
    // employee handed in with the dependencies.
    expect(event.fields).toMatchObject({
      ticket: SAVED,
      employeeName: 'Ana',
      tpvName: 'Caja 1',
      restaurant: RESTAURANT,
      ticketType: TicketType.bill,
    });
    expect(event.fields.billInfo).toMatchObject({
      name: 'Mesa 4',
      comment: 'sin cebolla',
      deliveryMethod: 'Comer aquí',
      customer: undefined,
    });
    expect(event.fields.billInfo.items.map((l) => l.id)).toEqual([901, 902]);
    expect(f.snacks).toEqual(['Ticket guardado con éxito']);
  });

  it('sends exactly the lines to dispatch to the kitchen and on the bill', () => {
    const f = sideEffects();
    // Id 3 is in neither the order nor the saved ticket, so finding it in both outputs shows that
    // the dispatch list replaced the full list.
    const added = [line(3, 'Flan')];
    const customer = new Customer({ id: 8, name: 'Rosa' } as ConstructorParameters<
      typeof Customer
    >[0]);
    f.run(
      saved({ itemsToDispatch: added, updatedAfter: TicketUpdatedAfter.saveChanges, customer }),
    );
    expect(f.kitchenOrders[0]!.lines).toEqual(added);
    const event = inner(f.prints[0]!) as OnPrintTicketAfterUpdated;
    expect(event.fields.billInfo.items).toEqual(added);
    expect(event.fields.billInfo.customer).toBe(customer);
    expect(event.fields.updatedAfter).toBe(TicketUpdatedAfter.saveChanges);
  });

  // With nothing to dispatch on an existing ticket, the kitchen is contacted only for an explicit
  // order reprint, and then with the ticket's full list flagged as a reprint. The bill does not
  // follow that rule: it falls back to items 901 and 902 in all three cases.
  it.each([
    // what followed the update, comanda sent, as a reprint
    [TicketUpdatedAfter.reprintOrder, true, true],
    [TicketUpdatedAfter.saveChanges, false, false],
    [TicketUpdatedAfter.reprintBill, false, false],
  ])(
    'an update that added no line, after %s: comanda %s (reprint %s); the bill keeps every line',
    (updatedAfter, sent, reprint) => {
      const f = sideEffects({ currentTicket: SAVED });
      f.run(saved({ itemsToDispatch: [], savedNewTicket: false, updatedAfter }));
      expect(f.kitchenOrders).toHaveLength(sent ? 1 : 0);
      if (sent) {
        expect(f.kitchenOrders[0]!.isReprint).toBe(reprint);
        expect(f.kitchenOrders[0]!.lines.map((l) => l.id)).toEqual([901, 902]);
      }
      const event = inner(f.prints[0]!) as OnPrintTicketAfterUpdated;
      expect(event.fields.billInfo.items.map((l) => l.id)).toEqual([901, 902]);
      expect(event.fields.updatedAfter).toBe(updatedAfter);
    },
  );

  // A narrow screen pops when the ticket is new or when the order's current ticket is empty. The
  // third row meets neither condition and the fourth is not narrow, so both stay.
  it.each([
    // narrow, new ticket, current ticket -> popped
    [true, true, SAVED, true],
    [true, false, TicketOpen.empty, true],
    [true, false, SAVED, false],
    [false, true, TicketOpen.empty, false],
  ])('narrow %s, new %s: pops the sheet %#', (narrow, savedNewTicket, currentTicket, popped) => {
    const f = sideEffects({ narrow, currentTicket });
    f.run(saved({ savedNewTicket, itemsToDispatch: [line(1, 'Taco')] }));
    expect(f.calls.includes('pop')).toBe(popped);
    // The sheet has to go first, before the kitchen, print and clearing calls.
    if (popped) expect(f.calls[0]).toBe('pop');
  });

  it('clears the order and reports the save even when the print cannot be sent', async () => {
    const f = sideEffects({ printThrows: true });
    f.run(saved({ savedNewTicket: true }));
    // Gives the rejected print a turn to settle before the log is read.
    await Promise.resolve();
    expect(f.calls).toEqual(['kitchen', 'print', 'clearOrder', 'refresh']);
    expect(f.snacks).toEqual(['Ticket guardado con éxito']);
  });
});

describe('order side effects after a failure or a cancel', () => {
  // Save and cancel failures share one path: show the message, then clear it from the state. With
  // an empty message there is nothing to show, and clearError is not called either.
  it.each([
    [
      { saveStatus: SendFormStatus.failure, errorMessage: 'Sin conexión al servidor' },
      ['Sin conexión al servidor'],
      ['clearError'],
    ],
    [
      { cancelStatus: SendFormStatus.failure, errorMessage: 'No se pudo cancelar' },
      ['No se pudo cancelar'],
      ['clearError'],
    ],
    [{ saveStatus: SendFormStatus.failure, errorMessage: '' }, [], []],
  ])('%o: toast %o', (changes, toasts, calls) => {
    const f = sideEffects();
    f.run(OrderState.initial().copyWith(changes));
    expect(f.toasts).toEqual(toasts);
    expect(f.calls).toEqual(calls);
  });

  it('cancels the reopened ticket: its ids to the kitchen, cancelled lines to print', () => {
    const f = sideEffects();
    // Id, name and items all differ from the saved ticket, which stays in ticketCreated, so the
    // assertions show which source each value comes from.
    const reopened = new TicketOpen({ id: 77, name: 'Mesa 9', items: [item(701), item(702)] });
    f.run(
      saved({
        saveStatus: SendFormStatus.invalid,
        cancelStatus: SendFormStatus.success,
        ticket: reopened,
      }),
    );
    expect(f.cancels[0]!.slice(0, 1)).toEqual(['Luis']);
    expect((f.cancels[0]![1] as ProductInOrder[]).map((l) => l.id)).toEqual([701, 702]);
    // The id is the reopened ticket's 77, but the name is the one typed in the order, Mesa 4, and
    // not the ticket's own Mesa 9.
    expect(f.cancels[0]!.slice(2)).toEqual(['sin cebolla', 77, 'Mesa 4']);
    const event = inner(f.prints[0]!) as OnPrintOrderTicket;
    expect(event).toBeInstanceOf(OnPrintOrderTicket);
    expect(event.fields.ticket).toBe(reopened);
    expect(event.fields.isReprint).toBe(false);
    expect(event.fields.tpvName).toBe('Caja 1');
    expect(event.fields.lines.every((l) => l.isCanceled)).toBe(true);
    // Clearing and refreshing come last, as after a save. The order of kitchen and print before
    // them is not fixed here.
    expect(f.calls.slice(-2)).toEqual(['clearOrder', 'refresh']);
    expect(f.snacks).toEqual(['Ticket cancelado con éxito']);
  });
});

describe('popResumedRouteIfPossible', () => {
  // A page that is gone or has nothing beneath it must not be popped at all, while a pop that
  // throws is swallowed.
  it.each([
    ['mounted, can pop', true, true, false, 1],
    ['not mounted', false, true, false, 0],
    ['nothing to pop', true, false, false, 0],
    ['a pop that throws', true, true, true, 1],
  ])('%s', (_, mounted, canPop, throws, pops) => {
    let popped = 0;
    const router = {
      canPop: () => canPop,
      pop: () => {
        // Counted before the throw, so the failing row still expects one attempt.
        popped++;
        if (throws) throw new Error('sin página');
        return true;
      },
    };
    expect(() => popResumedRouteIfPossible({ mounted, router })).not.toThrow();
    expect(popped).toBe(pops);
  });

  it('does nothing without a router', () => {
    expect(() => popResumedRouteIfPossible({ mounted: true, router: null })).not.toThrow();
  });
});

// ---- the frame: PIN after resume and the shift recheck ----

class Lifecycle {
  private listeners = new Set<(s: AppLifecycleState) => void>();
  /**
   * An arrow property keeps its this when handed over as a bare function, as frame does. The
   * returned function unsubscribes.
   */
  onChange = (l: (s: AppLifecycleState) => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  emit(s: AppLifecycleState) {
    this.listeners.forEach((l) => l(s));
  }
  /**
   * Lets a test confirm that dispose removed its listener.
   */
  get count() {
    return this.listeners.size;
  }
}

/** A stack of PIN pages: each push adds one, settled when it is removed. */
function frame(terminal = { id: 3, currentShiftId: 12 as number | null }) {
  const lifecycle = new Lifecycle();
  const pins: { done: () => void }[] = [];
  const loads: [number, { shiftId?: number }][] = [];
  // Tells the two ways a PIN page can end apart: true means the home page is still there and the
  // PIN was left, false means a valid PIN replaced it.
  let alive = true;
  // Removes the newest page and settles its promise. On an empty stack it does nothing, so a pause
  // with no PIN open is harmless.
  const closeTop = () => pins.pop()?.done();
  const home = new ProductsHomeState({
    onLifecycleChange: lifecycle.onChange,
    // The promise stays pending until closeTop settles it, which is how the home state learns that
    // the page has gone.
    pushResumedPin: () => new Promise<void>((done) => pins.push({ done: () => done() })),
    popResumedRoute: closeTop,
    pageAlive: () => alive,
    terminal: () => terminal,
    loadShift: (id, options) => void loads.push([id, options]),
  });
  home.initState();
  // Advancing by zero lets pending promise callbacks run without moving the clock towards the
  // shift recheck.
  const flush = () => vi.advanceTimersByTimeAsync(0);
  /** A valid PIN: the stack is replaced by a fresh home page. */
  const acceptPin = async () => {
    // Has to be false by the time the flush runs the code waiting on the PIN page, or that code
    // would take it for an abandoned PIN and push another. It stays false for the rest of the
    // frame.
    alive = false;
    closeTop();
    await flush();
  };
  return { home, lifecycle, pins, loads, closeTop, acceptPin, flush };
}

describe('ProductsHomeState', () => {
  // Comes before each frame call, so the recheck timer is created on the fake clock that the tests
  // advance.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks for the PIN after a pause and a resume, then rechecks the shift once it is accepted', async () => {
    const f = frame();
    f.lifecycle.emit('paused');
    expect(f.pins).toHaveLength(0);
    f.lifecycle.emit('resumed');
    // Checked without a flush: the page is pushed during the resume event itself.
    expect(f.pins).toHaveLength(1);
    expect(f.home.resumedPinOpen).toBe(true);
    await f.acceptPin();
    expect(f.home.resumedPinOpen).toBe(false);
    // The recheck passes the terminal id and the shift the terminal currently holds, exactly once.
    expect(f.loads).toEqual([[3, { shiftId: 12 }]]);
  });

  it('never asks after a resume without a pause (inactive only)', () => {
    const f = frame();
    f.lifecycle.emit('resumed');
    f.lifecycle.emit('resumed');
    expect(f.pins).toHaveLength(0);
  });

  it('keeps one PIN screen through a second pause', async () => {
    const f = frame();
    f.lifecycle.emit('paused');
    f.lifecycle.emit('resumed');
    f.lifecycle.emit('paused');
    // The home page is alive here, as it is when a PIN is abandoned, but a PIN closed by the pause
    // is not pushed again at once. The next one waits for the resume.
    await f.flush();
    expect(f.pins).toHaveLength(0);
    f.lifecycle.emit('paused');
    f.lifecycle.emit('resumed');
    await f.flush();
    expect(f.pins).toHaveLength(1);
    expect(f.home.resumedPinOpen).toBe(true);
    // The pause closed the first PIN: the shift was rechecked then, and not pushed again.
    expect(f.loads).toHaveLength(1);
  });

  it('asks again when the PIN page is left without a valid PIN', async () => {
    const f = frame();
    f.lifecycle.emit('paused');
    f.lifecycle.emit('resumed');
    // Closes the page while the home page is still alive, so a new PIN must appear with no further
    // lifecycle event.
    f.closeTop();
    await f.flush();
    expect(f.pins).toHaveLength(1);
    expect(f.home.resumedPinOpen).toBe(true);
    await f.acceptPin();
    expect(f.pins).toHaveLength(0);
    expect(f.home.resumedPinOpen).toBe(false);
  });

  it('rechecks the shift every 120 s until disposed', async () => {
    const f = frame({ id: 3, currentShiftId: null });
    // Stopping one millisecond short and then adding it shows that the first recheck comes after a
    // full interval and not at start.
    await vi.advanceTimersByTimeAsync(SHIFT_RECHECK_MS - 1);
    expect(f.loads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // With no current shift the options hold no shift id. toEqual treats a key set to undefined as
    // absent, so either form passes.
    expect(f.loads).toEqual([[3, {}]]);
    await vi.advanceTimersByTimeAsync(SHIFT_RECHECK_MS);
    expect(f.loads).toHaveLength(2);
    f.home.dispose();
    await vi.advanceTimersByTimeAsync(SHIFT_RECHECK_MS * 3);
    expect(f.loads).toHaveLength(2);
    expect(f.lifecycle.count).toBe(0);
    // A direct call after dispose must do nothing as well, which covers a recheck that was already
    // on its way when the page closed.
    f.home._reconcileShift();
    expect(f.loads).toHaveLength(2);
  });

  // Both triggers are tried, two timer intervals and an accepted PIN. Id 0 means no terminal to
  // ask about, so neither may load.
  it('never loads a shift for terminal 0', async () => {
    const f = frame({ id: 0, currentShiftId: 0 });
    await vi.advanceTimersByTimeAsync(SHIFT_RECHECK_MS * 2);
    f.lifecycle.emit('paused');
    f.lifecycle.emit('resumed');
    await f.acceptPin();
    expect(f.loads).toEqual([]);
  });
});
