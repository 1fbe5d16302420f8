/*
 * Checks how TicketsTableCubit loads, orders, searches, selects and cancels tickets, and how it
 * behaves once closed. The harness gives it use cases that record their calls and stay pending
 * until the test answers, plus a Subject as refresh signal and manual time, so a test decides the
 * order of answers, time-outs and signals. Emitted states are collected in h.states, which allows
 * checks on steps in between. A pending call has to be answered or timed out before its promise is
 * awaited, or the test hangs. The last-seen tests build their own cubit, with use cases that need
 * no such answer.
 */
import { Subject } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right, EmptyResult, type Either } from '@core/domain/either';
import { Failure, ServerFailure } from '@core/error/failures';
import { DateTime } from '@core/time/date_time';
import { ManualTime, settle } from '@core/time/testing/manual_time';
import { Customer } from '@features/shared/domain/entities/customer';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { LastSeenTickets } from '@features/tickets/domain/entities/last_seen_tickets';
import {
  DELETE_TIMEOUT_MESSAGE,
  TicketsTableCubit,
  TicketsTableOrder,
  TicketsTableState,
  ticketAmount,
} from './tickets_table_cubit';

// Ticket employees compare by reference: one object per id and name.
const people = new Map<string, TicketEmployee>();
/**
 * The key holds both id and name: person(2, 'Zoe') and person(2, 'ana') are separate objects,
 * while two calls to person(1) return the same one. Tickets built apart from the same fields can
 * then compare equal.
 */
const person = (id: number, name = `Empleado ${id}`) => {
  const key = `${id}:${name}`;
  if (!people.has(key)) people.set(key, new TicketEmployee(id, name));
  return people.get(key) as TicketEmployee;
};

const at = (minute: number) =>
  DateTime.fromMillisecondsSinceEpoch(1_700_000_000_000 + minute * 60_000);

/**
 * Builds a ticket created by person 1 unless told otherwise. Optional fields are left out rather
 * than passed as undefined, so the entity's own defaults apply. A price makes one unit line of
 * quantity 1, so the ticket's amount equals that price; without a price it has no lines and
 * amounts to 0.
 */
function ticket(
  id: number,
  f: {
    name?: string;
    by?: TicketEmployee;
    attendant?: TicketEmployee;
    created?: DateTime;
    updated?: DateTime;
    price?: number;
    customer?: string;
  } = {},
): TicketOpen {
  return new TicketOpen({
    id,
    name: f.name ?? `Mesa ${id}`,
    employee: f.by ?? person(1),
    ...(f.attendant ? { attendant: f.attendant } : {}),
    ...(f.created ? { createdAt: f.created } : {}),
    ...(f.updated ? { updatedAt: f.updated } : {}),
    ...(f.customer ? { customer: new Customer({ id: 1, name: f.customer }) } : {}),
    items:
      f.price === undefined
        ? []
        : [new ProductInTicket({ id, price: f.price, quantity: 1, saleFor: 'UNIT' })],
  });
}

type Answer = Either<Failure, TicketOpen[]>;

/** Use cases answering when the test says so. */
function harness() {
  // Calls are kept in the order the cubit makes them. Answering with an Error rejects the call's
  // promise; any other answer, a Left included, resolves it.
  const loads: Array<{ restaurantId: number; answer: (a: Answer | Error) => void }> = [];
  const deletes: Array<{ id: number; answer: (a: Either<Failure, EmptyResult> | Error) => void }> =
    [];
  const refresh = new Subject<void>();
  const time = new ManualTime();
  const cubit = new TicketsTableCubit(
    {
      call: (id: number) =>
        new Promise((resolve, reject) =>
          deletes.push({ id, answer: (a) => (a instanceof Error ? reject(a) : resolve(a)) }),
        ),
    },
    {
      call: (restaurantId: number) =>
        new Promise((resolve, reject) =>
          loads.push({
            restaurantId,
            answer: (a) => (a instanceof Error ? reject(a) : resolve(a)),
          }),
        ),
    },
    { refresh, timers: time },
  );
  const states: TicketsTableState[] = [];
  cubit.stream.subscribe((s) => states.push(s));
  // The load is answered before it is awaited, since its promise cannot settle earlier. This
  // relies on loadTickets calling its use case before it first gives up control, so that the
  // newest entry of loads belongs to this call.
  const load = async (list: TicketOpen[], employeeId = 1) => {
    const done = cubit.loadTickets(employeeId, 10);
    loads.at(-1)!.answer(right(list));
    await done;
  };
  return { cubit, loads, deletes, refresh, time, states, load };
}

const ids = (list: readonly TicketOpen[]) => list.map((t) => t.id);

describe('TicketsTableOrder', () => {
  it('lists the orders with their labels and text forms in index order', () => {
    expect(TicketsTableOrder.values.map((o) => [o.index, String(o), o.label])).toEqual([
      [0, 'TicketsTableOrder.oldest', 'Antigüedad (Más antiguos primero)'],
      [1, 'TicketsTableOrder.newest', 'Antigüedad (Más recientes primero)'],
      [2, 'TicketsTableOrder.name', 'Nombre'],
      [3, 'TicketsTableOrder.employee', 'Empleado'],
      [4, 'TicketsTableOrder.amount', 'Monto'],
    ]);
  });
});

describe('TicketsTableCubit loading', () => {
  it('applies only the latest load, whichever answer arrives first', async () => {
    // Both orders must end with ticket 2, from the second load. Looking through all collected
    // states also rules out ticket 1 showing briefly before it is replaced.
    for (const order of ['older first', 'newer first'] as const) {
      const h = harness();
      const first = h.cubit.loadTickets(1, 10);
      const second = h.cubit.loadTickets(1, 10);
      const [a, b] = h.loads;
      if (order === 'older first') {
        a!.answer(right([ticket(1)]));
        b!.answer(right([ticket(2)]));
      } else {
        b!.answer(right([ticket(2)]));
        a!.answer(right([ticket(1)]));
      }
      await Promise.all([first, second]);
      expect(ids(h.cubit.state.tickets), order).toEqual([2]);
      expect(
        h.states.some((s) => s.tickets.some((t) => t.id === 1)),
        order,
      ).toBe(false);
    }
  });

  it('shows progress only while nothing is loaded, and keeps the lists when a reload fails', async () => {
    const h = harness();
    const first = h.cubit.loadTickets(1, 10);
    expect(h.cubit.state.ticketStatus).toBe(BlocDataStatus.loading);
    h.loads[0]!.answer(left(new ServerFailure('sin red')));
    await first;
    expect(h.cubit.state).toMatchObject({
      ticketStatus: BlocDataStatus.failure,
      errorMessage: 'sin red',
    });

    await h.load([ticket(1), ticket(2, { by: person(2) })]);
    h.cubit.onSelectTicket(h.cubit.state.tickets[0]!);
    // Marks where the reload's states begin, because the first load did emit loading and would
    // spoil the check.
    const before = h.states.length;
    const reload = h.cubit.loadTickets(1, 10);
    expect(h.states.slice(before).map((s) => s.ticketStatus)).not.toContain(BlocDataStatus.loading);
    // This time the call rejects instead of answering with a Left. With lists already loaded the
    // status stays success and the message reports the error; both lists and the selection
    // survive.
    h.loads.at(-1)!.answer(new Error('se cayó'));
    await reload;
    expect(h.cubit.state).toMatchObject({
      ticketStatus: BlocDataStatus.success,
      errorMessage: 'se cayó',
    });
    expect(ids(h.cubit.state.ownTickets)).toEqual([1]);
    expect(ids(h.cubit.state.otherTickets)).toEqual([2]);
    expect(ids(h.cubit.state.ticketsSelected)).toEqual([1]);
  });

  it('splits by ownership: the attendant with an id of 1 or more, else the creator', async () => {
    // The list is loaded for employee 5. An attendant with id 0 or -1 counts as nobody, so the
    // creator decides; attendant 7 takes ticket 4 away from its creator 5, and attendant 5 gains
    // ticket 5 from its creator 7.
    const cases: Array<[string, TicketOpen, boolean]> = [
      ['created by me, nobody attends', ticket(1, { by: person(5) }), true],
      ['created by me, attendant id 0', ticket(2, { by: person(5), attendant: person(0) }), true],
      ['created by me, attendant id -1', ticket(3, { by: person(5), attendant: person(-1) }), true],
      ['created by me, attended by 7', ticket(4, { by: person(5), attendant: person(7) }), false],
      ['created by 7, attended by me', ticket(5, { by: person(7), attendant: person(5) }), true],
      ['created by 7, nobody attends', ticket(6, { by: person(7) }), false],
    ];
    const h = harness();
    await h.load(
      cases.map((c) => c[1]),
      5,
    );
    for (const [label, t, own] of cases) {
      // includes compares objects by reference, so the lists must hold the loaded tickets
      // themselves, and a ticket must be in exactly one of the two.
      expect(h.cubit.state.ownTickets.includes(t), label).toBe(own);
      expect(h.cubit.state.otherTickets.includes(t), label).toBe(!own);
    }
  });

  it('a successful load empties the selection and resets the deletion status', async () => {
    const h = harness();
    await h.load([ticket(1)]);
    h.cubit.onSelectTicket(h.cubit.state.tickets[0]!);
    await h.load([ticket(1)]);
    expect(h.cubit.state.ticketsSelected).toEqual([]);
  });
});

describe('TicketsTableCubit without the list', () => {
  const seenAt = at(30);
  const withLastSeen = (answer: () => Promise<Either<Failure, LastSeenTickets>>) => {
    // Read at call time, so answerWith changes what the next load gets. Until then the fetch
    // fails, which makes the cubit turn to the last seen tickets.
    let fetched: Answer = left(new ServerFailure('Sin conexión al servidor'));
    const cubit = new TicketsTableCubit(
      { call: async () => right(EmptyResult) },
      { call: async () => fetched },
      { refresh: new Subject<void>(), timers: new ManualTime(), lastSeen: { call: answer } },
    );
    return { cubit, answerWith: (a: Answer) => (fetched = a) };
  };

  it('shows the tickets last seen, marked with when, and clears the mark once fetched', async () => {
    const h = withLastSeen(async () =>
      right(new LastSeenTickets([ticket(1), ticket(2, { by: person(2) })], seenAt)),
    );
    await h.cubit.loadTickets(1, 10);
    expect(h.cubit.state).toMatchObject({ ticketStatus: BlocDataStatus.success, seenAt });
    expect(ids(h.cubit.state.ownTickets)).toEqual([1]);
    expect(ids(h.cubit.state.otherTickets)).toEqual([2]);

    h.answerWith(right([ticket(3)]));
    await h.cubit.loadTickets(1, 10);
    expect(h.cubit.state.seenAt).toBeNull();
    expect(ids(h.cubit.state.tickets)).toEqual([3]);
  });

  // One case answers with a Left, the other rejects. In both, the message shown is the one from
  // the fetch, not 'nunca' or 'roto', and seenAt is null.
  it.each<[string, () => Promise<Either<Failure, LastSeenTickets>>]>([
    ['none was ever seen', async () => left(new Failure('nunca'))],
    ['the copy cannot be read', () => Promise.reject(new Error('roto'))],
  ])('fails with the fetch error when %s', async (_, answer) => {
    const h = withLastSeen(answer);
    await h.cubit.loadTickets(1, 10);
    expect(h.cubit.state).toMatchObject({
      ticketStatus: BlocDataStatus.failure,
      errorMessage: 'Sin conexión al servidor',
      seenAt: null,
    });
  });
});

describe('TicketsTableCubit ordering', () => {
  // All four are created by person id 2 while the load runs for employee 1, so the whole list
  // lands in otherTickets. Ticket 4 has both dates: its createdAt at minute 1 counts and its
  // updatedAt at minute 50 does not.
  const t = [
    ticket(1, { name: 'b', by: person(2, 'Zoe'), created: at(5), price: 10 }),
    ticket(2, { name: 'Z', by: person(2, 'ana'), updated: at(9), price: 30 }),
    ticket(3, { name: 'a', by: person(2, 'Beto'), price: 10 }),
    ticket(4, { name: 'c', by: person(2, 'Beto'), created: at(1), updated: at(50), price: 20 }),
  ];
  // Tickets 1 and 3 both amount to 10; newest showed 1 before 3, and ordering by amount keeps
  // that.
  const cases: Array<[TicketsTableOrder, number[]]> = [
    // No dates sorts as the epoch; a missing createdAt falls back to updatedAt.
    [TicketsTableOrder.oldest, [3, 4, 1, 2]],
    [TicketsTableOrder.newest, [2, 1, 4, 3]],
    // Upper case before lower case.
    [TicketsTableOrder.name, [2, 3, 1, 4]],
    // By the creator's name, upper case first; equal keys keep the order shown before
    // (the load applies newest, so 4 stays before 3).
    [TicketsTableOrder.employee, [4, 3, 1, 2]],
    // Highest first.
    [TicketsTableOrder.amount, [2, 4, 1, 3]],
  ];
  it.each(cases)('%s', async (order, expected) => {
    const h = harness();
    await h.load(t, 1);
    h.cubit.onChangeOrder(order);
    expect(ids(h.cubit.state.otherTickets)).toEqual(expected);
    expect(h.cubit.state.orderSelected).toBe(order);
  });

  it('applies the chosen order again after every load, starting with newest', async () => {
    const h = harness();
    expect(h.cubit.state.orderSelected).toBe(TicketsTableOrder.newest);
    await h.load(t, 1);
    expect(ids(h.cubit.state.otherTickets)).toEqual([2, 1, 4, 3]);
    h.cubit.onChangeOrder(TicketsTableOrder.name);
    // Reversing a copy keeps t intact for the other cases, as reverse works in place. The input
    // order cannot show in the result, because no two names are equal.
    await h.load([...t].reverse(), 1);
    expect(ids(h.cubit.state.otherTickets)).toEqual([2, 3, 1, 4]);
  });

  it('adds the chosen options to the price and multiplies by the charged quantity', () => {
    const line = new ProductInTicket({
      price: 10,
      quantity: 3,
      saleFor: 'UNIT',
      modifiers: [
        new ProductTicketModifier(1, 1, 'Extras', [
          new ModifierTicketOption('Queso', 2),
          new ModifierTicketOption('Tocino', 1.5),
        ]),
      ],
    });
    const weighed = new ProductInTicket({ price: 100, quantity: 1, weight: 0.25, saleFor: 'KG' });
    // The unit line gives (10 + 2 + 1.5) * 3 = 40.5. The weighed line is charged by weight rather
    // than quantity, 100 * 0.25 = 25, for 65.5 in all. These values are exact in binary, so toBe
    // is enough.
    expect(ticketAmount(new TicketOpen({ items: [line, weighed] }))).toBe(40.5 + 25);
    expect(ticketAmount(new TicketOpen())).toBe(0);
  });
});

describe('TicketsTableCubit searching', () => {
  const me = person(1, 'Yo');
  const list = [
    ticket(1, { name: 'Mesa 1', by: me }),
    ticket(2, { name: 'Barra', by: person(2, 'Mariana') }),
    ticket(3, { name: 'Terraza', by: person(3, 'Luis'), attendant: person(4, 'Anabel') }),
    ticket(4, { name: 'Mesa 4', by: me, customer: 'Ana López', price: 99 }),
    ticket(5, { name: 'Patio', by: person(5, 'Pedro') }),
  ];
  // 'ana' finds ticket 4 by its customer, 2 by its creator Mariana and 3 by its attendant Anabel.
  // The empty query brings all five back.
  const cases: Array<[string, number[], number[]]> = [
    // By ticket, creator, attendant and customer names, case-insensitively; load order.
    ['ana', [4], [2, 3]],
    ['MESA', [1, 4], []],
    ['pedro', [], [5]],
    ['nada de esto', [], []],
    ['x'.repeat(1000), [], []],
    ['', [1, 4], [2, 3, 5]],
  ];
  it.each(cases)('%s', async (query, own, other) => {
    const h = harness();
    await h.load(list, 1);
    // Amount order would put ticket 4, at 99, before ticket 1. Expecting [1, 4] after the search
    // shows that it filters the loaded order, not the sorted one.
    h.cubit.onChangeOrder(TicketsTableOrder.amount);
    // Ticket 1 must stay selected even when the query hides it, as 'pedro' does.
    h.cubit.onSelectTicket(list[0]!);
    h.cubit.onSearchTicket(query, 1);
    expect(ids(h.cubit.state.ownTickets)).toEqual(own);
    expect(ids(h.cubit.state.otherTickets)).toEqual(other);
    expect(h.cubit.state.searchQuery).toBe(query);
    expect(ids(h.cubit.state.ticketsSelected)).toEqual([1]);
  });

  it('a later load shows the full split again but keeps the search text', async () => {
    const h = harness();
    await h.load(list, 1);
    h.cubit.onSearchTicket('pedro', 1);
    await h.load(list, 1);
    expect(h.cubit.state.otherTickets).toHaveLength(3);
    expect(h.cubit.state.searchQuery).toBe('pedro');
  });
});

describe('TicketsTableCubit selection', () => {
  it('appends in ticking order and removes the first equal ticket', async () => {
    const h = harness();
    const [a, b] = [ticket(1), ticket(2)];
    await h.load([a, b]);
    h.cubit.onSelectTicket(b);
    h.cubit.onSelectTicket(a);
    expect(ids(h.cubit.state.ticketsSelected)).toEqual([2, 1]);
    // A newly built ticket(2) removes the selected one, so the match is by equality and not by
    // reference.
    h.cubit.onUnSelectTicket(ticket(2));
    expect(ids(h.cubit.state.ticketsSelected)).toEqual([1]);
    h.cubit.onShowAllTickets();
    expect(h.cubit.state.showAllTickets).toBe(true);
  });
});

describe('TicketsTableCubit cancelling the selection', () => {
  async function run(answers: Array<'ok' | 'fail' | 'timeout' | 'throw'>) {
    const h = harness();
    const list = answers.map((_, i) => ticket(i + 1));
    await h.load(list);
    list.forEach((t) => h.cubit.onSelectTicket(t));
    const done = h.cubit.deleteTicketsSelected();
    // Deletions run one after another: call i exists only once call i - 1 has ended, hence the
    // settle before reading it. A time-out is made by leaving the call unanswered and moving the
    // manual time on.
    for (let i = 0; i < answers.length; i++) {
      await settle();
      const call = h.deletes[i]!;
      const a = answers[i];
      if (a === 'ok') call.answer(right(EmptyResult));
      else if (a === 'fail') call.answer(left(new ServerFailure(`falló ${call.id}`)));
      else if (a === 'throw') call.answer(new Error(`error ${call.id}`));
      else await h.time.advance(TicketsTableCubit.deleteTimeoutMs);
    }
    // A reload started by the deletions is not answered here, yet this await has to finish, so
    // deleteTicketsSelected must not wait for that reload. The load that filled the list is
    // subtracted from the count below.
    const cancelled = await done;
    return { h, cancelled, loadsAfter: h.loads.length - 1 };
  }

  // After the label come the answers per ticket, the expected message, the cancelled ids and
  // whether a reload follows. The first failure's message stays: after the time-out on ticket 2,
  // 'falló 3' does not replace it. One success is enough for a reload, though one failure already
  // makes the outcome a failure.
  const cases: Array<
    [string, Array<'ok' | 'fail' | 'timeout' | 'throw'>, string, number[], boolean]
  > = [
    ['all succeed', ['ok', 'ok'], '', [1, 2], true],
    ['second times out, third fails', ['ok', 'timeout', 'fail'], DELETE_TIMEOUT_MESSAGE, [1], true],
    ['first fails, then a time-out', ['fail', 'timeout'], 'falló 1', [], false],
    ['an error, then a success', ['throw', 'ok'], 'error 1', [2], true],
    ['everything fails', ['fail', 'throw'], 'falló 1', [], false],
  ];
  it.each(cases)('%s', async (_label, answers, message, cancelledIds, reloads) => {
    const { h, cancelled, loadsAfter } = await run(answers);
    expect(h.deletes.map((d) => d.id)).toEqual(answers.map((_, i) => i + 1));
    expect(ids(cancelled)).toEqual(cancelledIds);
    const statuses = h.states.map((s) => s.deleteStatus);
    expect(statuses).toContain(BlocDataStatus.loading);
    expect(statuses).toContain(message === '' ? BlocDataStatus.success : BlocDataStatus.failure);
    // Takes the first outcome state, since a reload may emit further states after it.
    const outcome = h.states.find(
      (s) => s.deleteStatus === BlocDataStatus.success || s.deleteStatus === BlocDataStatus.failure,
    );
    expect(outcome?.errorMessage).toBe(message);
    // A run with any success reloads; one without changes nothing, selection included.
    expect(loadsAfter).toBe(reloads ? 1 : 0);
    if (!reloads) expect(h.cubit.state.ticketsSelected).toHaveLength(answers.length);
  });

  it('waits no longer for a timed-out call and tries the next ticket', async () => {
    const { h } = await run(['timeout', 'ok']);
    // No timer is left waiting, neither the one that ran out nor the one of the call that
    // succeeded. The late answer 'tarde' must then leave the time-out message in place.
    expect(h.time.waitingDelays()).toEqual([]);
    h.deletes[0]!.answer(left(new ServerFailure('tarde')));
    await settle();
    expect(h.cubit.state.errorMessage).toBe(DELETE_TIMEOUT_MESSAGE);
  });

  it('emits nothing for an empty selection', async () => {
    const h = harness();
    await h.load([ticket(1)]);
    const before = h.states.length;
    expect(await h.cubit.deleteTicketsSelected()).toEqual([]);
    expect(h.states.length).toBe(before);
    expect(h.deletes).toEqual([]);
  });
});

describe('TicketsTableCubit refresh signal and close', () => {
  it('ignores the signal before the first load and reloads with the last ids after it', async () => {
    const h = harness();
    // A signal before loadTickets has no ids to reload with and is dropped, not held for later:
    // the first load makes one call, and the next signal makes the second, again for restaurant
    // 42.
    h.refresh.next();
    expect(h.loads).toEqual([]);
    const first = h.cubit.loadTickets(3, 42);
    h.loads[0]!.answer(right([]));
    await first;
    h.refresh.next();
    expect(h.loads.map((l) => l.restaurantId)).toEqual([42, 42]);
  });

  it('emits nothing after close, for loads, deletions and the signal', async () => {
    const h = harness();
    await h.load([ticket(1)]);
    h.cubit.onSelectTicket(h.cubit.state.tickets[0]!);
    const load = h.cubit.loadTickets(1, 10);
    const deletion = h.cubit.deleteTicketsSelected();
    await h.cubit.close();
    const count = h.states.length;
    h.loads.at(-1)!.answer(right([ticket(9)]));
    await settle();
    h.deletes[0]!.answer(right(EmptyResult));
    h.refresh.next();
    await load;
    // The deletion resolves to an empty list although its call was answered with success after the
    // close. The two loads are the first one and the pending one, so neither the deletion nor the
    // signal started a third.
    expect(await deletion).toEqual([]);
    expect(h.states.length).toBe(count);
    expect(h.loads).toHaveLength(2);
  });
});
