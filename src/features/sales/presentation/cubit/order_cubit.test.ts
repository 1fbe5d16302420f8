/*
 * Runs OrderCubit through its public methods and checks the outcome in its state, its stream or
 * the calls its fakes received. A factory builds the cubit from use cases that reject by default,
 * a fixed clock and a Subject that plays the purge signal. Most tests put their cubit in a shared
 * list that a hook closes after each test, so its purge subscription ends there. The cases go from
 * local line edits, through deletions of saved lines and saves, to handing a ticket over and
 * answers that arrive after close.
 */
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { EmptyResult, left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { Customer } from '@features/shared/domain/entities/customer';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { OrderCubit, type OrderCubitDeps } from './order_cubit';
import { AddProductStatus, TicketUpdatedAfter } from './order_state';

/**
 * A use case the test did not plan for rejects, so a stray call does not pass as a success. The
 * assignment is the exception: the cubit catches its rejection, which is why the handover tests
 * count calls.
 */
const unused = { call: () => Promise.reject(new Error('no usado')) };

/**
 * Overrides are spread last, so what a test passes wins over the defaults. The clock is built from
 * local date parts (month 0 is January), and the default-name test depends on its 15:07.
 */
function cubit(deps: Partial<OrderCubitDeps> = {}) {
  const purge = new Subject<void>();
  const refresh = { notify: vi.fn() };
  const c = new OrderCubit({
    saveOrder: unused,
    updateOrder: unused,
    cancelTicketOrder: unused,
    assignTicketToEmployee: unused,
    deleteItemFromTicket: { call: async () => right(EmptyResult) },
    paidTicketPurge: purge,
    openTicketsRefresh: refresh,
    clock: { now: () => new Date(2026, 0, 5, 15, 7).getTime() },
    ...deps,
  });
  // The purge Subject and the refresh spy are returned too, so a test can fire the signal and
  // count the reload requests.
  return { c, purge, refresh };
}

/**
 * One group with a single option. Different ids for group and option make two groups unequal,
 * which the merge cases need.
 */
const group = (id: number, optionId: number) =>
  new ArticleModifier({
    id,
    categoryId: 1,
    name: `G${id}`,
    options: [new ModifierOption({ id: optionId, name: `O${optionId}`, price: 5, cost: 0 })],
  });

/**
 * Id and article id are both 7, as on an unsaved line that carries its article's id. Fields passed
 * in replace these defaults.
 */
const taco = (f: Partial<ConstructorParameters<typeof ProductInOrder>[0]> = {}) =>
  new ProductInOrder({ id: 7, articleId: 7, name: 'Taco', price: 30, quantity: 1, ...f });

const cubits: OrderCubit[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its cubits, so none is closed a second time
  // after the next test.
  for (const c of cubits.splice(0)) await c.close();
});

describe('adding lines', () => {
  const salsa = group(20, 5);
  const queso = group(21, 9);
  // Columns: lines already in the order, the line added, and the expected quantity, name and
  // number of modifier groups per line. The last two rows show that matching runs one way: one
  // group against two merges, two against one does not.
  it.each<[string, ProductInOrder[], ProductInOrder, [number, string, number][]]>([
    [
      'a new article is appended',
      [taco()],
      taco({ id: 8, name: 'Agua' }),
      [
        [1, 'Taco', 0],
        [1, 'Agua', 0],
      ],
    ],
    [
      'an equal line grows by its own quantity',
      [taco({ quantity: 2 })],
      taco({ quantity: 3 }),
      [[5, 'Taco', 0]],
    ],
    [
      'an added line with more groups merges and brings its groups',
      [taco({ modifiersSelected: [salsa] })],
      taco({ modifiersSelected: [salsa, queso] }),
      [[2, 'Taco', 2]],
    ],
    [
      'an added line with fewer groups is a line of its own',
      [taco({ modifiersSelected: [salsa, queso] })],
      taco({ modifiersSelected: [salsa] }),
      [
        [1, 'Taco', 2],
        [1, 'Taco', 1],
      ],
    ],
  ])('%s', (_n, start, added, expected) => {
    const { c } = cubit();
    cubits.push(c);
    // The starting line also goes in through addProductToOrder, so it has taken the same path as
    // one added on the screen.
    for (const l of start) c.addProductToOrder(l);
    c.addProductToOrder(added);
    expect(
      c.state.productsInOrder.map((l) => [l.quantity, l.name, l.modifiersSelected.length]),
    ).toEqual(expected);
    expect(c.state.addStatus).toBe(AddProductStatus.added);
  });

  it('takes the comments of the added line and clears a failure', () => {
    const { c } = cubit();
    cubits.push(c);
    c.addProductToOrder(taco({ comments: 'sin cebolla' }));
    // The failure is emitted directly, so no failing save has to be staged to see it cleared.
    c.emit(c.state.copyWith({ saveStatus: SendFormStatus.failure, errorMessage: 'x' }));
    c.addProductToOrder(taco({ comments: 'con limón' }));
    // Different comments do not keep the lines apart: 1 + 1 gives quantity 2, and the later
    // comment replaces the earlier one.
    expect(c.state.productsInOrder).toEqual([taco({ quantity: 2, comments: 'con limón' })]);
    expect([c.state.saveStatus, c.state.errorMessage]).toEqual([SendFormStatus.invalid, '']);
  });

  it('publishes adding, then added, and never changes the published list', () => {
    const { c } = cubit();
    cubits.push(c);
    c.addProductToOrder(taco());
    // Keeps the published array itself. If the cubit changed it in place instead of copying it,
    // the last check would find quantity 2 here.
    const before = c.state.productsInOrder;
    const seen: AddProductStatus[] = [];
    c.stream.subscribe((s) => seen.push(s.addStatus));
    c.addProductToOrder(taco());
    // Subscribing came after the first add, so exactly two entries also shows that the stream does
    // not replay the current state to a new listener.
    expect(seen).toEqual([AddProductStatus.adding, AddProductStatus.added]);
    expect(before).toEqual([taco()]);
  });
});

describe('changing quantities', () => {
  it('increments, decrements in place and removes', async () => {
    const { c } = cubit();
    cubits.push(c);
    c.addProductToOrder(taco({ quantity: 3 }));
    c.addProductToOrder(taco({ id: 8, name: 'Agua' }));
    // 3 + 1 - 1 - 1 leaves 2. The line is read from the state again before each call, because a
    // decrement finds it by value equality and an outdated copy may match nothing.
    c.onIncrementProductQty(c.state.productsInOrder[0]!);
    await c.onDecrementProductQty(c.state.productsInOrder[0]!);
    await c.onDecrementProductQty(c.state.productsInOrder[0]!);
    expect(c.state.productsInOrder.map((l) => [l.name, l.quantity])).toEqual([
      ['Taco', 2],
      ['Agua', 1],
    ]);
    // Agua is at 1 but not alone in the order, so only its line goes and the order is not cleared.
    await c.onDecrementProductQty(c.state.productsInOrder[1]!);
    expect(c.state.productsInOrder.map((l) => l.name)).toEqual(['Taco']);
    await c.onRemoveProduct(c.state.productsInOrder[0]!);
    expect(c.state.productsInOrder).toEqual([]);
  });

  // The line is unsaved, alone and at 1, so the decrement ends in onClearOrder. The fields that
  // method resets are given other values first, as an untouched default would prove nothing.
  it('decrementing the only line at 1 clears the whole order but keeps type and last ticket', async () => {
    const { c } = cubit();
    cubits.push(c);
    const created = new TicketOpen({ id: 50, name: 'Mesa 1' });
    c.emit(c.state.copyWith({ ticketCreated: created }));
    c.addProductToOrder(taco());
    c.onChangeOrderType('Para llevar');
    c.onSetCustomer(new Customer({ id: 3, name: 'Ana' }));
    c.onTicketNameChanged('Mesa 9');
    c.updateDiners(4);
    c.onUpdateDiscounts({
      appliedOrderDiscountId: 2,
      disabledDiscountIds: new Set([1]),
      enabledAuthDiscountIds: new Set([4]),
    });
    await c.onDecrementProductQty(c.state.productsInOrder[0]!);
    const s = c.state;
    expect(s.productsInOrder).toEqual([]);
    expect([s.ticketName.value, s.customer.isEmpty, s.diners, s.dinersCaptured]).toEqual([
      '',
      true,
      1,
      false,
    ]);
    expect([
      s.disabledDiscountIds.size,
      s.enabledAuthDiscountIds.size,
      s.appliedOrderDiscountId,
    ]).toEqual([0, 0, undefined]);
    // Clearing does not touch these three; isValid is still true from the name 'Mesa 9'.
    expect([s.orderType.value, s.ticketCreated, s.isValid]).toEqual(['Para llevar', created, true]);
  });

  // Both actions must reach the same server deletion; the decrement does so because the saved line
  // has quantity 1.
  it.each([
    ['a decrement at 1', (c: OrderCubit, l: ProductInOrder) => c.onDecrementProductQty(l)],
    ['a removal', (c: OrderCubit, l: ProductInOrder) => c.onRemoveProduct(l)],
  ])(
    '%s of a saved line deletes server item 12 and changes the lines only after the answer',
    async (_n, act) => {
      // Holds the promise's resolver, so the request stays open until the test answers it.
      let answer!: (v: ReturnType<typeof right<typeof EmptyResult>>) => void;
      const deleteItemFromTicket = {
        call: vi.fn(
          () => new Promise<ReturnType<typeof right<typeof EmptyResult>>>((r) => (answer = r)),
        ),
      };
      const { c } = cubit({ deleteItemFromTicket });
      cubits.push(c);
      const saved = taco({ id: 12, isReadOnly: true });
      // Shares id 12 with the saved line, since an unsaved line carries its article's id. Only
      // isReadOnly tells them apart, and a filter by id alone would remove both.
      const fresh = taco({ id: 12, articleId: 12 });
      c.emit(c.state.copyWith({ productsInOrder: [saved, fresh] }));
      // Not awaited on purpose: the code runs synchronously up to the request, so the next checks
      // see the state while the answer is pending.
      const done = act(c, saved);
      expect(deleteItemFromTicket.call).toHaveBeenCalledWith(12);
      expect(c.state.deleteStatus).toBe(BlocDataStatus.loading);
      expect(c.state.productsInOrder).toHaveLength(2);
      answer(right(EmptyResult));
      await done;
      // The unsaved line of article 12 stays.
      expect(c.state.productsInOrder).toEqual([fresh]);
      expect(c.state.deleteStatus).toBe(BlocDataStatus.success);
    },
  );

  it('ignores a line no longer in the order and a position outside it', async () => {
    const { c } = cubit();
    cubits.push(c);
    c.addProductToOrder(taco());
    const before = c.state;
    c.onIncrementProductQty(taco({ id: 99 }));
    await c.onDecrementProductQty(taco({ id: 99 }));
    await c.onRemoveProduct(taco({ id: 99 }));
    // With one line the only valid position is 0; 3 lies past the end and -1 before the start.
    c.onUpdateProduct(taco({ quantity: 5 }), 3);
    c.onUpdateProduct(taco({ quantity: 5 }), -1);
    // Compares identity, not value: even an emission with equal contents would replace the state
    // object and fail here.
    expect(c.state).toBe(before);
    c.onUpdateProduct(taco({ quantity: 5 }), 0);
    expect(c.state.productsInOrder[0]!.quantity).toBe(5);
  });
});

describe('diners, discounts and texts', () => {
  // Diners are held within 1 to 20. The huge values and NaN check that no input gets past the
  // limits.
  it.each([
    [0, 1],
    [25, 20],
    [-1e9, 1],
    [1e12, 20],
    [Number.NaN, 1],
    [7, 7],
  ])('diners %d are stored as %d', (n, stored) => {
    const { c } = cubit();
    cubits.push(c);
    c.updateDiners(n);
    // No ticket is loaded, so the number is kept in the order's state and the empty ticket stays
    // empty.
    expect([c.state.diners, c.state.dinersCaptured, c.state.ticket.isEmpty]).toEqual([
      stored,
      true,
      true,
    ]);
  });

  it('a repeated number publishes nothing; a loaded ticket takes the diners', () => {
    const { c } = cubit();
    cubits.push(c);
    // Diners are copied only into a ticket that is not empty, so one has to be loaded first.
    c.emit(c.state.copyWith({ ticket: new TicketOpen({ id: 5, name: 'Mesa 5' }) }));
    c.updateDiners(3);
    const seen: unknown[] = [];
    c.stream.subscribe((s) => seen.push(s));
    // Nothing is published because 3 is already stored and marked as captured; both conditions are
    // needed for the early return.
    c.updateDiners(3);
    expect(seen).toEqual([]);
    expect(c.state.ticket.diners).toBe(3);
  });

  it('an update of the discounts without an order discount clears the chosen one', () => {
    const { c } = cubit();
    cubits.push(c);
    const sets = { disabledDiscountIds: new Set([1]), enabledAuthDiscountIds: new Set<number>() };
    c.onUpdateDiscounts({ ...sets, appliedOrderDiscountId: 6 });
    expect(c.state.appliedOrderDiscountId).toBe(6);
    // Leaving the id out means that no order discount is chosen, not that the former one is kept.
    // The disabled set is still stored.
    c.onUpdateDiscounts(sets);
    expect(c.state.appliedOrderDiscountId).toBeUndefined();
    expect([...c.state.disabledDiscountIds]).toEqual([1]);
  });

  it.each([
    ['Mesa 4', true],
    ['ab', false],
    ['   ', false],
    ['Café', false],
    ['(.*)+$[', false],
  ])('the name %j is valid: %s', (name, valid) => {
    const { c } = cubit();
    cubits.push(c);
    c.onTicketNameChanged(name);
    expect(c.state.isValid).toBe(valid);
    // Comments have no say in isValid: it is taken from the name again, so each row's result must
    // survive this call.
    c.onTicketCommentsChanged('é!');
    expect(c.state.isValid).toBe(valid);
  });

  it('the default name is the time with its en-US day period, and it passes the check', () => {
    const { c } = cubit();
    cubits.push(c);
    c.onSetTicketName();
    // The clock's 15:07 becomes 03:07 PM.
    expect(c.state.ticketName.value).toBe('Ticket - 03:07 PM');
    // The submit checks the name again, so reaching validate proves that the dash and colon of the
    // default name are accepted.
    c.onSubmitSaveTicket();
    expect(c.state.saveStatus).toBe(SendFormStatus.validate);
  });

  it('a submit with an invalid name stays validating', () => {
    const { c } = cubit();
    cubits.push(c);
    c.onTicketNameChanged('ab');
    c.onSubmitSaveTicket();
    // An invalid name stops the submit after its first emission; validate, the second one, is not
    // reached.
    expect([c.state.saveStatus, c.state.ticketName.errorMessage]).toEqual([
      SendFormStatus.validating,
      'Ingresa un valor mayor a 3 caracteres',
    ]);
  });

  it('the ticket data are copied into the ticket without saving', () => {
    const { c } = cubit();
    cubits.push(c);
    c.onTicketNameChanged('Mesa 2');
    c.onTicketCommentsChanged('Ventana');
    // 30 is cut to 20 here. The ticket is still empty at this point, so its diners come from
    // onSetTicketData below.
    c.updateDiners(30);
    c.onSetTicketData();
    expect([
      c.state.ticket.name,
      c.state.ticket.comment,
      c.state.ticket.diners,
      c.state.ticketInfoSetted,
    ]).toEqual(['Mesa 2', 'Ventana', 20, true]);
  });
});

describe('the paid-ticket purge', () => {
  it('clears the order and asks the open-ticket lists to reload, until closed', async () => {
    // Not put in the shared list, because this test closes the cubit itself.
    const { c, purge, refresh } = cubit();
    c.addProductToOrder(taco());
    purge.next();
    expect(c.state.productsInOrder).toEqual([]);
    expect(refresh.notify).toHaveBeenCalledTimes(1);
    await c.close();
    // A signal after close must change nothing, so the count stays at 1; the last check confirms
    // that the Subject has no subscriber left.
    purge.next();
    expect(refresh.notify).toHaveBeenCalledTimes(1);
    expect(purge.observed).toBe(false);
  });
});

describe('remapDispatchItems', () => {
  const item = (id: number) => new ProductInTicket({ id, name: `i${id}`, price: 1, quantity: 1 });
  const ticket = (...ids: number[]) => new TicketOpen({ id: 1, items: ids.map(item) });
  const saved = (id: number) => taco({ id, isReadOnly: true });
  // Columns: the lines before the save, the server's ticket after it, and the expected ids of the
  // new lines. Saved lines only mark their ids as known and do not appear in the result.
  it.each<[string, ProductInOrder[], TicketOpen, number[]]>([
    [
      'two new lines take the two ids in order',
      [taco({ id: 7 }), taco({ id: 8 })],
      ticket(501, 502),
      [501, 502],
    ],
    [
      'an added line takes the one id not known',
      [saved(501), saved(502), taco({ id: 9 })],
      ticket(501, 502, 503),
      [503],
    ],
    [
      'extra new lines keep their own ids',
      [taco({ id: 7 }), taco({ id: 8 })],
      ticket(501),
      [501, 8],
    ],
    ['no new lines give nothing', [saved(501)], ticket(501, 502), []],
  ])('%s', (_n, before, t, ids) => {
    expect(OrderCubit.remapDispatchItems(before, t).map((l) => l.id)).toEqual(ids);
  });
});

describe('isTicketOwnedBy', () => {
  // The attendant outranks the employee: with attendant 4 and employee 2, only 4 owns the ticket.
  // An attendant with id 0 counts as none, so ownership falls back to the employee.
  it.each([
    [{ attendant: { id: 4, name: 'Luis' }, employee: { id: 2, name: 'Ana' } }, 4, true],
    [{ attendant: { id: 4, name: 'Luis' }, employee: { id: 2, name: 'Ana' } }, 2, false],
    [{ attendant: { id: 0, name: '' }, employee: { id: 2, name: 'Ana' } }, 2, true],
    [{ attendant: null, employee: { id: 2, name: 'Ana' } }, 2, true],
  ])('%j owned by %d: %s', (f, id, owned) => {
    const ticket = new TicketOpen({
      id: 1,
      employee: new TicketEmployee(f.employee.id, f.employee.name),
      attendant: f.attendant ? new TicketEmployee(f.attendant.id, f.attendant.name) : null,
    });
    expect(OrderCubit.isTicketOwnedBy(ticket, id)).toBe(owned);
  });
});

describe('failures', () => {
  it('a failed cancellation and a failed deletion keep the order', async () => {
    const { c } = cubit({
      cancelTicketOrder: { call: async () => left(new ServerFailure('No se pudo anular')) },
      deleteItemFromTicket: {
        call: async () => left(new ServerFailure('Error al eliminar el producto')),
      },
    });
    cubits.push(c);
    // Id 3 is on a saved line, so a deletion that wrongly went ahead would change the list.
    c.emit(c.state.copyWith({ productsInOrder: [taco({ id: 3, isReadOnly: true })] }));
    const lines = c.state.productsInOrder;
    await c.onCancelTicket();
    expect([c.state.cancelStatus, c.state.errorMessage]).toEqual([
      SendFormStatus.failure,
      'No se pudo anular',
    ]);
    await c.onDeleteItemFromTicket(3);
    expect([c.state.deleteStatus, c.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      'Error al eliminar el producto',
    ]);
    // The very same array, so neither failure rebuilt the lines.
    expect(c.state.productsInOrder).toBe(lines);
  });
});

describe('handing a ticket over', () => {
  const ana = new TicketEmployee(2, 'Ana');
  const luis = new TicketEmployee(4, 'Luis');
  // Gives a new spy on each call, so every row counts from zero.
  const assigned = () => {
    const call = vi.fn(async () => right(EmptyResult));
    return { call };
  };

  // Columns: ticket, acting employee, name given, expected attendant, and whether the server is
  // asked. An undefined attendant means the ticket's own is kept.
  it.each<[string, TicketOpen, number, string | undefined, TicketEmployee | undefined, boolean]>([
    [
      'to another employee, with the name given',
      new TicketOpen({ id: 9, employee: ana }),
      5,
      'Eva',
      new TicketEmployee(5, 'Eva'),
      true,
    ],
    [
      'without a name: the previous attendant’s',
      new TicketOpen({ id: 9, employee: ana, attendant: luis }),
      5,
      undefined,
      new TicketEmployee(5, 'Luis'),
      true,
    ],
    [
      'without a name or attendant: the employee’s',
      new TicketOpen({ id: 9, employee: ana }),
      5,
      undefined,
      new TicketEmployee(5, 'Ana'),
      true,
    ],
    ['not to its owner', new TicketOpen({ id: 9, employee: ana }), 2, 'Ana', undefined, false],
    [
      'not for a ticket not yet on the server',
      new TicketOpen({ id: -3, employee: ana }),
      5,
      'Eva',
      undefined,
      false,
    ],
    ['not for employee 0', new TicketOpen({ id: 9, employee: ana }), 0, 'Eva', undefined, false],
  ])('%s', async (_n, t, employeeId, name, attendant, calls) => {
    const assign = assigned();
    const { c, refresh } = cubit({ assignTicketToEmployee: assign });
    cubits.push(c);
    const result = await c.transferTicketIfNeeded(t, employeeId, { employeeName: name });
    expect(result.attendant).toEqual(attendant ?? t.attendant);
    expect(assign.call).toHaveBeenCalledTimes(calls ? 1 : 0);
    // The open-ticket lists reload only after a successful assignment, so this count equals that
    // of the assignment calls.
    expect(refresh.notify).toHaveBeenCalledTimes(calls ? 1 : 0);
  });

  it('an update with reprintBill transfers, one with saveChanges does not', async () => {
    const assign = assigned();
    const updateOrder = { call: vi.fn(async () => right(new TicketOpen({ id: 9 }))) };
    const { c } = cubit({
      assignTicketToEmployee: assign,
      updateOrder,
      // Replaces the real discount calculation, so the test depends on the handover alone.
      discountSnapshot: async () => ({
        appliedDiscount: undefined,
        discount: 0,
        discountState: {},
      }),
    });
    cubits.push(c);
    c.emit(c.state.copyWith({ ticket: new TicketOpen({ id: 9, employee: ana }) }));
    // Employee 5 does not own the ticket, so only the kind of update keeps the assignment from
    // being made.
    await c.onUpdateTicket(1, 5, TicketUpdatedAfter.saveChanges);
    expect(assign.call).not.toHaveBeenCalled();
    await c.onUpdateTicket(1, 5, TicketUpdatedAfter.reprintBill);
    expect(assign.call).toHaveBeenCalledWith([9], 5);
    // onUpdateTicket passes no name, so id 5 is paired with the former holder's 'Ana'. The
    // update's answer goes to ticketCreated and does not overwrite this ticket.
    expect(c.state.ticket.attendant).toEqual(new TicketEmployee(5, 'Ana'));
    expect(c.state.updatedAfter).toBe(TicketUpdatedAfter.reprintBill);
  });

  it('a failed assignment leaves the ticket as it was', async () => {
    const { c, refresh } = cubit({
      assignTicketToEmployee: {
        call: async () => left(new ServerFailure('Empleado no encontrado')),
      },
    });
    cubits.push(c);
    const t = new TicketOpen({ id: 9, employee: ana });
    // Returns the same object, which onUpdateTicket relies on to see that nothing changed.
    expect(await c.transferTicketIfNeeded(t, 5)).toBe(t);
    expect(refresh.notify).not.toHaveBeenCalled();
  });
});

describe('after close', () => {
  it('a ticket load whose assignment answers late publishes nothing', async () => {
    let answer!: () => void;
    const { c, refresh } = cubit({
      assignTicketToEmployee: {
        call: () => new Promise((r) => (answer = () => r(right(EmptyResult)))),
      },
      timers: {
        // Only the 5 ms pause fires; the 3 s limit never does.
        setTimeout: (a, ms) => {
          // The pause's callback runs as a microtask, so the load moves on without real time
          // passing. The longer timer is dropped, which leaves the assignment pending until the
          // test answers it.
          if (ms <= 5) queueMicrotask(a);
          return 0 as never;
        },
        clearTimeout: () => {},
        setInterval: () => 0 as never,
        clearInterval: () => {},
      },
    });
    const t = new TicketOpen({ id: 9, name: 'Mesa 9', employee: new TicketEmployee(2, 'Ana') });
    const loading = c.onSetTicketOrder(t, 5, 'Eva');
    // The assignment starts only after the pause, so the resolver is not set yet when
    // onSetTicketOrder returns its promise.
    await vi.waitFor(() => expect(answer).toBeDefined());
    await c.close();
    const last = c.state;
    answer();
    await loading;
    expect(c.state).toBe(last);
    // The state stays at the load's first emission, since the one that would reset this flag comes
    // after the closed check.
    expect(last.settingTicketInfo).toBe(true);
    // The server did hand the ticket over, so the lists are told to reload even though this cubit
    // is closed.
    expect(refresh.notify).toHaveBeenCalledTimes(1);
  });
});
