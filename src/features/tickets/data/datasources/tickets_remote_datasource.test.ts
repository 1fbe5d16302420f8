/*
 * Runs the ticket datasource over a real client against an in-process fake back-office, then
 * checks the JSON and equality of the sub-ticket entities it sends. Where a test needs a
 * particular answer it adds a rule to `fake.failures`; otherwise the fake's ticket routes answer
 * from the seeded state. Outgoing requests are read back from `fake.requests`, refusals from the
 * thrown exception, and unreadable list elements from `logs`. The hooks rebuild `client`, `remote`
 * and `logs` around each test, so helpers must read those variables when they run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { FailureGate, type FailureRule } from '@tools/fake_backoffice/failures';
import { fakeTickets, seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { TicketsRemoteDatasourceImpl } from './tickets_remote_datasource';

/**
 * One fake serves the whole file, yet the tests compare `fake.requests` as a complete list, so
 * requests of an earlier test must not linger in it.
 */
const fake = fakeBackofficePerFile();
let client: SignedInClient;
let remote: TicketsRemoteDatasourceImpl;
let logs: string[];

beforeEach(() => {
  // A datasource built without a `log` option falls back to console.log, as in the network tests
  // below.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  logs = [];
  remote = new TicketsRemoteDatasourceImpl(client.http, { log: (l) => logs.push(l) });
  // The ticket ids 101 to 103 and the line ids from 1001 on that the tests use come from this
  // seed.
  seedOpenTickets(fake.state);
});

afterEach(() => {
  vi.restoreAllMocks();
  // Disposes whichever client is current, including the short time-out one that the network tests
  // put in place of the first.
  client.dispose();
});

/**
 * The overrides in `f` are spread last, so they win over the defaults, `itemId` and `quantity`
 * included.
 */
function item(itemId: number, quantity: number, f: Partial<SubTicketItem> = {}): SubTicketItem {
  return new SubTicketItem({
    itemId,
    position: 0,
    ticketId: 2,
    name: 'Línea',
    saleFor: 'UNIT',
    quantity,
    price: 25,
    comments: '',
    modifiers: [],
    ...f,
  });
}

function sub(items: SubTicketItem[], name = 'Mesa 1 - 2'): SubTicket {
  return new SubTicket({
    id: 2,
    employeeId: 2,
    restaurantId: 1,
    name,
    comments: '',
    deliveryMethod: 'Comedor',
    paymentMethod: 'Efectivo',
    orderType: 'Comedor',
    items,
  });
}

type Call = 'assign' | 'cancel' | 'combine' | 'move' | 'deleteItem' | 'list';

/**
 * `path` is the route pattern a failure rule matches on, while `run` makes the call with a
 * concrete id. Each `run` is a closure because `remote` is unset when this table is built and is
 * replaced for each test.
 */
const calls: Record<Call, { method: string; path: string; run: () => Promise<unknown> }> = {
  assign: { method: 'PUT', path: '/tickets/:id', run: () => remote.assignTicketToEmployee(101, 3) },
  cancel: {
    method: 'PUT',
    path: '/tickets/:id/cancel',
    // The employee comes first here: employee 2 cancels ticket 101 from terminal 1.
    run: () => remote.deleteTicket(2, 101, 1),
  },
  combine: {
    method: 'POST',
    path: '/tickets/combine',
    run: () => remote.combineTickets([103], 101),
  },
  move: {
    method: 'POST',
    path: '/tickets/move-and-create',
    run: () => remote.moveTicketItemsToSubTicket(101, sub([item(1001, 1)]), 'quelt-a'),
  },
  deleteItem: {
    method: 'DELETE',
    path: '/tickets/items/:id',
    run: () => remote.deleteItemFromTicket(1001),
  },
  list: { method: 'GET', path: '/tickets/open', run: () => remote.getTickets(1) },
};

/** What a call ended in: "ok", or the exception's message and status code. */
async function outcome(run: () => Promise<unknown>): Promise<'ok' | [string, number | undefined]> {
  try {
    await run();
    return 'ok';
  } catch (e) {
    // Only ServerException counts as an expected refusal. Anything else is thrown on, so a
    // programming error fails the test with its own message.
    if (!(e instanceof ServerException)) throw e;
    // The status code is undefined for `getTickets`, which throws with a message alone.
    return [e.message, e.statusCode];
  }
}

describe('open-ticket REST calls', () => {
  // The rows sit on the edges of each call's success range: assign, move, deleteItem and list
  // accept up to 399, combine up to 299, and cancel just 200, 201 and 204. They also fix where the
  // text comes from: assign reads only "error", cancel ignores the body, list takes "error" or
  // "message", and combine, move and deleteItem use the shared error reader, which puts "details"
  // first.
  it.each<[Call, number, unknown, 'ok' | [string, number | undefined]]>([
    ['assign', 200, { data: {} }, 'ok'],
    ['assign', 399, '', 'ok'],
    ['assign', 400, { error: 'Ocupado', message: 'otro' }, ['Ocupado', 400]],
    ['assign', 400, { message: 'solo mensaje' }, ['Error al asignar la cuenta (HTTP 400)', 400]],
    ['assign', 500, 'roto', ['Error al asignar la cuenta (HTTP 500)', 500]],
    ['assign', 422, { error: 5 }, ['Error al asignar la cuenta (HTTP 422)', 422]],
    ['cancel', 200, {}, 'ok'],
    ['cancel', 201, {}, 'ok'],
    ['cancel', 204, '', 'ok'],
    ['cancel', 202, {}, ['Error al cancelar la cuenta (HTTP 202)', 202]],
    ['cancel', 299, {}, ['Error al cancelar la cuenta (HTTP 299)', 299]],
    ['cancel', 409, { message: 'Ya cerrado' }, ['Error al cancelar la cuenta (HTTP 409)', 409]],
    ['combine', 299, {}, 'ok'],
    ['combine', 300, {}, ['Error al combinar las cuentas (HTTP 300)', 300]],
    ['combine', 302, '', ['Error al combinar las cuentas (HTTP 302)', 302]],
    ['combine', 400, { message: 'No combinable' }, ['No combinable', 400]],
    ['move', 399, '', 'ok'],
    ['move', 400, { details: [{ message: 'Sin piezas' }], error: 'x' }, ['Sin piezas', 400]],
    ['move', 500, '<html>', ['Error al dividir la cuenta (HTTP 500)', 500]],
    ['deleteItem', 204, '', 'ok'],
    ['deleteItem', 409, { error: 'Ya enviado' }, ['Ya enviado', 409]],
    ['deleteItem', 500, '', ['Error al eliminar el producto (HTTP 500)', 500]],
    ['list', 399, { data: [] }, 'ok'],
    ['list', 500, { message: 'Caído' }, ['Caído', undefined]],
    ['list', 500, 'no json', ['Error del servidor (500)', undefined]],
    ['list', 400, [{ error: 'x' }], ['Error del servidor (400)', undefined]],
  ])('%s answered %i %j ends in %j', async (call, status, body, want) => {
    const c = calls[call];
    // The rule replaces the route's own answer, so these rows do not depend on what the fake would
    // do with the ids.
    fake.failures.add({ method: c.method, path: c.path, status, body, times: 1 });
    expect(await outcome(c.run)).toEqual(want);
  });

  // No rule is set here, so the fake's routes must accept all five writes in turn; a refusal would
  // throw before the comparison.
  it('sends each write with its body keys in order and quantities with a decimal point', async () => {
    await remote.assignTicketToEmployee(101, 3);
    await remote.deleteTicket(9, 103, 2);
    // An empty client uuid leaves the key out of the body altogether, as the third expected
    // request shows.
    await remote.moveTicketItemsToSubTicket(102, sub([item(1003, 0.75)], 'Peso'), '');
    const split = sub([item(1001, 2), item(1002, 1)], 'Mesa 1 - 2');
    await remote.moveTicketItemsToSubTicket(101, split, 'quelt-split-1');
    await remote.combineTickets([102], 101);
    // Bodies are compared as raw text because parsing would hide both things under test: key
    // order, and 2.0 as against 2.
    expect(fake.requests.map((r) => [r.method, r.path, r.body.toString()])).toEqual([
      ['PUT', '/tickets/101', '{"attendedBy":3}'],
      ['PUT', '/tickets/103/cancel', '{"employeeId":9,"reason":"Ticket eliminado","tpvId":2}'],
      [
        'POST',
        '/tickets/move-and-create',
        '{"ticketId":102,"name":"Peso","comments":"","items":[{"itemId":1003,"quantity":0.75}]}',
      ],
      [
        'POST',
        '/tickets/move-and-create',
        '{"ticketId":101,"clientUuid":"quelt-split-1","name":"Mesa 1 - 2","comments":"",' +
          '"items":[{"itemId":1001,"quantity":2.0},{"itemId":1002,"quantity":1.0}]}',
      ],
      ['POST', '/tickets/combine', '{"ticketsIds":[102],"ticketIdDestination":101}'],
    ]);
    expect(fake.requests[0]!.headers['content-type']).toContain('application/json');
  });

  it('fails before any request when an id in a path is no safe integer', async () => {
    // Covers a fraction, a non-number, the first integer above Number.MAX_SAFE_INTEGER and an
    // infinity. Interpolated into the path, each would address a wrong or meaningless ticket.
    for (const id of [1.5, Number.NaN, 2 ** 53, -Infinity]) {
      await expect(remote.assignTicketToEmployee(id, 3)).rejects.toBeInstanceOf(ServerException);
      await expect(remote.deleteTicket(2, id, 1)).rejects.toBeInstanceOf(ServerException);
      await expect(remote.deleteItemFromTicket(id)).rejects.toBeInstanceOf(ServerException);
    }
    expect(fake.requests).toHaveLength(0);
  });

  it('reads the seeded list in server order and drops an unreadable element with its id', async () => {
    expect((await remote.getTickets(1)).tickets.map((t) => t.id)).toEqual([101, 102, 103]);
    // The elements split into three groups. 42, null and ['x'] are no objects and are skipped
    // silently; 'x7' and 2 are objects that fail to parse and are logged; 1 and 3 are kept, which
    // shows that an id alone is enough.
    fake.failures.add({
      method: 'GET',
      path: '/tickets/open',
      status: 200,
      body: {
        data: [
          { id: 1, name: 'A' },
          42,
          null,
          ['x'],
          { id: 'x7', createdAt: 'ayer' },
          { id: 2, items: 'muchos' },
          { id: 3 },
        ],
      },
    });
    const got = await remote.getTickets(1);
    expect(got.tickets.map((t) => t.id)).toEqual([1, 3]);
    // Only the part before the first colon is compared, since the error text after it is not fixed
    // by this test.
    expect(logs.map((l) => l.split(':')[0])).toEqual([
      '[TicketsRemote] Error deserializando ticket #x7',
      '[TicketsRemote] Error deserializando ticket #2',
    ]);
    // The logged error runs over more than one line because its stack follows the message.
    expect(logs[0]).toContain('\n');
  });

  it('reads a list of several MiB', async () => {
    // The names alone come to 1200 × 4096 = 4,915,200 characters, about 4.7 MiB.
    const one = { ...fakeTicketsJson()[0]!, name: 'x'.repeat(4096) };
    // Ids run from 1 to 1200, so finding id 1200 at index 1199 shows that the end of the list
    // arrived.
    const data = Array.from({ length: 1200 }, (_, i) => ({ ...one, id: i + 1 }));
    fake.failures.add({ method: 'GET', path: '/tickets/open', status: 200, body: { data } });
    const got = await remote.getTickets(1);
    expect(got.tickets).toHaveLength(1200);
    expect(got.tickets[1199]!.id).toBe(1200);
  });

  // The rules are factories so that a gate is created when its case runs, not when the table is
  // collected.
  it.each<[string, Call, () => Partial<FailureRule>]>([
    ['a dropped connection', 'list', () => ({ drop: true })],
    ['a dropped connection', 'move', () => ({ drop: true })],
    ['a time-out', 'list', () => ({ gate: new FailureGate() })],
    ['a time-out', 'combine', () => ({ gate: new FailureGate() })],
  ])('lets the client network error through on %s (%s)', async (_, call, makeRule) => {
    const rule = makeRule();
    // The client from the hook must be disposed here, because afterEach sees only its replacement.
    client.dispose();
    // A closed gate holds the answer back, so the client's own 150 ms limit has to end the call.
    client = signedInClient(fake, { timeoutMs: 150 });
    remote = new TicketsRemoteDatasourceImpl(client.http);
    try {
      const c = calls[call];
      fake.failures.add({ method: c.method, path: c.path, ...rule });
      await expect(c.run()).rejects.toBeInstanceOf(NetworkException);
    } finally {
      // Runs even when the expectation fails, so the fake is not left holding a request. The
      // dropped-connection rules have no gate.
      rule.gate?.open();
    }
  });
});

/** The seeded tickets as the list route sends them. */
function fakeTicketsJson(): Record<string, unknown>[] {
  // The fake stores just the employee's id, so the nested name is a filler. Items are copied to
  // keep changes out of the fake's state.
  return fakeTickets(fake.state).tickets.map((t) => ({
    id: t.id,
    name: t.name,
    status: t.status,
    employee: { id: t.employeeId, name: 'E' },
    items: t.items.map((i) => ({ ...i })),
    createdAt: t.createdAt,
    updatedAt: t.updatedAt,
  }));
}

describe('sub-ticket JSON forms', () => {
  // The options stand in the order 9, 3 on purpose: the JSON must keep that order and not sort it.
  const modifier = new ArticleModifier({
    id: 7,
    categoryId: 7,
    name: 'Salsa',
    options: [
      new ModifierOption({ id: 9, name: 'Verde', price: 0, cost: 0 }),
      new ModifierOption({ id: 3, name: 'Roja', price: 5, cost: 1 }),
    ],
  });

  it('writes optional keys only when present, in order', () => {
    const full = item(55, 1, { variantId: 4, comments: 'sin sal', modifiers: [modifier] });
    expect(JSON.stringify(full.toJson())).toBe(
      '{"articleId":55,"variantId":4,"quantity":1,"price":25,"saleFor":"UNIT",' +
        '"modifiers":[{"modifierId":7,"optionIds":[9,3]}],"comments":"sin sal"}',
    );
    // With no variant, empty comments and no modifiers, those three keys disappear instead of
    // going out as null or empty values.
    expect(Object.keys(item(55, 1).toJson())).toEqual([
      'articleId',
      'quantity',
      'price',
      'saleFor',
    ]);
    // Unlike a line, the sub-ticket writes `comments` even when it is empty.
    const s = sub([item(55, 1)]);
    expect(Object.keys(s.toJson())).toEqual([
      'employeeId',
      'restaurantId',
      'name',
      'paymentMethod',
      'deliveryMethod',
      'comments',
      'orderType',
      'items',
    ]);
    const withCustomer = new SubTicket({ ...s, customerId: 5 });
    expect(Object.keys(withCustomer.toJson()).slice(0, 3)).toEqual([
      'employeeId',
      'restaurantId',
      'customerId',
    ]);
  });

  it('tells units of one line apart by position and compares the rest by value', () => {
    const a = item(55, 1, { modifiers: [modifier] });
    // The modifier on the right comes from `copyWith({})`, so equality has to rest on the
    // modifier's values.
    expect(a.equals(item(55, 1, { modifiers: [modifier.copyWith({})] }))).toBe(true);
    expect(a.equals(a.copyWith({ position: 1 }))).toBe(false);
    expect(
      a.copyWith({ position: 1 }).equals(item(55, 1, { position: 1, modifiers: [modifier] })),
    ).toBe(true);
    expect(a.copyWith({ ticketId: 3 }).ticketId).toBe(3);
    const s = sub([a]);
    expect(s.equals(sub([a]))).toBe(true);
    // The change sits one level down, in a line's quantity, so equality must reach into the items.
    expect(s.equals(s.copyWith({ items: [a.copyWith({ quantity: 2 })] }))).toBe(false);
    expect(s.copyWith({ id: 3, name: 'B' })).toMatchObject({ id: 3, name: 'B', employeeId: 2 });
  });
});
