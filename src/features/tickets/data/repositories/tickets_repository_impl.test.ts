/*
 * Tests the tickets repository together with its real datasources: a call goes through the remote
 * datasource and HTTP to the fake back-office, and comes back as an Either holding a value or a
 * ServerFailure. The first group needs no stored data and shares one `repo` built before each
 * test. The second opens a store in a temporary directory, because cached tickets, stored staff
 * and pending split identities must outlive a single repository instance. Its clock, signed-in
 * employee and staff answer are variables that the repository reads through closures, so a test
 * can change them between calls.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { EmptyResult, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { registerAdapter } from '@core/store/record_adapter';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import {
  sharedAccessAndArticleRecordTypes,
  sharedSaleRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeTickets, type FakeTicket } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { TicketsLocalDatasourceImpl } from '../datasources/tickets_local_datasource';
import { TicketsRemoteDatasourceImpl } from '../datasources/tickets_remote_datasource';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { SubTicket } from '@features/tickets/domain/entities/sub_ticket';
import { SubTicketItem } from '@features/tickets/domain/entities/sub_ticket_item';
import { seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { SeenTicketsLocalDatasource } from '../datasources/seen_tickets_local_datasource';
import {
  NO_TICKETS_SEEN_MESSAGE,
  splitFingerprint,
  TicketsRepositoryImpl,
} from './tickets_repository_impl';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let logs: string[];
let repo: TicketsRepositoryImpl;

/**
 * Builds a ticket in the fake's own shape, open by default. Overrides are spread last, and the
 * fixed timestamps keep the data the same on each run.
 */
function ticket(id: number, f: Partial<FakeTicket> = {}): FakeTicket {
  const at = '2026-12-20T18:00:00.000Z';
  return {
    id,
    restaurantId: 1,
    employeeId: 2,
    attendedBy: 2,
    name: `Mesa ${id}`,
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 2,
    discount: 0,
    status: 'OPEN',
    items: [],
    createdAt: at,
    updatedAt: at,
    ...f,
  };
}

function failureOf<T>(e: Either<Failure, T>): Failure {
  // Throwing on a success narrows the type for the return below, and makes a wrongly successful
  // call fail with a clear message.
  if (!e.isLeft) throw new Error('se esperaba una falla');
  return e.value;
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  logs = [];
  // The remote datasource, the identity store and the repository share this one sink, so a test
  // can look for a line from any of them.
  const log = (line: string) => logs.push(line);
  // The staff source is a stub giving an empty list, and the identity store gets a locator with
  // nothing registered, since no test in the first group reads staff or splits a ticket.
  repo = new TicketsRepositoryImpl(
    new TicketsRemoteDatasourceImpl(client.http, { log }),
    new TicketsLocalDatasourceImpl(new HiveService()),
    { getEmployees: async () => [] },
    new PendingIdentityStore({ registry: new ServiceLocator(), log }),
    { log },
  );
});

afterEach(() => {
  vi.restoreAllMocks();
  client.dispose();
});

describe('tickets repository against the back-office', () => {
  it('lists the open tickets of the restaurant in server order, with the headers', async () => {
    // Pushed out of id order, with one canceled ticket: the answer [3, 1] shows that the
    // repository does not sort, and that the canceled ticket is not listed.
    fakeTickets(fake.state).tickets.push(ticket(3), ticket(1), ticket(2, { status: 'CANCELED' }));
    const got = await repo.getTickets(1);
    // On a failure this expression is false, which can never equal the list, so an unexpected
    // failure still fails the test.
    expect(got.isRight && got.value.map((t) => t.id)).toEqual([3, 1]);
    const req = fake.requests.at(-1)!;
    expect([req.method, req.path, req.query]).toEqual(['GET', '/tickets/open', '?restaurantId=1']);
    // The datasource passes no headers for this call, so both come from the signed-in client.
    expect(req.headers['authorization']).toBe('Bearer token-de-prueba-ventas');
    expect(req.headers['x-device-id']).toBe('device-de-prueba');
  });

  // A list in the last column means success with that value, a text means a failure with that
  // message. A 200 with an unusable body therefore counts as no tickets, not as an error. In the
  // 503 row "error" is 5: it is present, so "message" is not consulted, and being no text it leads
  // to the status fallback.
  it.each<[string, { status: number; body?: unknown }, string[] | string]>([
    ['an array body', { status: 200, body: [{ id: 1 }] }, []],
    ['"data" that is no list', { status: 200, body: { data: { id: 1 } } }, []],
    ['a body that is not JSON', { status: 200, body: 'hola' }, []],
    ['a 500 with "message"', { status: 500, body: { message: 'Caído' } }, 'Caído'],
    ['a 500 with "error" and "message"', { status: 500, body: { error: 'E', message: 'M' } }, 'E'],
    ['a 500 that is not JSON', { status: 500, body: '<html>' }, 'Error del servidor (500)'],
    ['a 500 with an empty body', { status: 500, body: '' }, 'Error del servidor (500)'],
    [
      'a 503 whose "error" is no text',
      { status: 503, body: { error: 5 } },
      'Error del servidor (503)',
    ],
  ])('reads the list answer: %s', async (_, answer, want) => {
    fake.failures.add({ method: 'GET', path: '/tickets/open', ...answer });
    const got = await repo.getTickets(1);
    if (Array.isArray(want)) {
      expect(got.isRight && got.value).toEqual(want);
    } else {
      expect(failureOf(got)).toBeInstanceOf(ServerFailure);
      expect(failureOf(got).message).toBe(want);
      // The refusal is logged by the repository as well as returned, so it can be traced even if a
      // caller drops the failure.
      expect(logs.some((l) => l.startsWith(`[TicketsRepo] Error en remote getTickets: `))).toBe(
        true,
      );
    }
  });

  it('drops a ticket it cannot read, logging its id, and keeps the rest', async () => {
    // 'basura' is no object and is skipped without a log line, while 'x7' is an object whose items
    // cannot be read, so it is the one that must be logged.
    fake.failures.add({
      method: 'GET',
      path: '/tickets/open',
      status: 200,
      body: {
        data: [
          { id: 1, name: 'A' },
          'basura',
          { id: 'x7', name: 'B', items: [{ price: 'mucho' }] },
          { id: 2 },
        ],
      },
    });
    const got = await repo.getTickets(1);
    expect(got.isRight && got.value.map((t) => t.id)).toEqual([1, 2]);
    expect(
      logs.filter((l) => l.startsWith('[TicketsRemote] Error deserializando ticket #x7: ')),
    ).toHaveLength(1);
  });

  it('gives a failure with the error text when the server cannot be reached', async () => {
    fake.failures.add({ method: 'GET', path: '/tickets/open', drop: true });
    expect(failureOf(await repo.getTickets(1)).message).toBe('Sin conexión al servidor');
  });

  it('never has local tickets', async () => {
    // The server has an open ticket, so an empty local list shows that this call does not ask it.
    fakeTickets(fake.state).tickets.push(ticket(3));
    const got = await repo.getLocalTickets();
    expect(got.isRight && got.value).toEqual([]);
  });

  it('assigns tickets in turn and stops at the first refusal', async () => {
    fakeTickets(fake.state).tickets.push(ticket(1), ticket(2, { status: 'CANCELED' }), ticket(3));
    const got = await repo.assignTicketToEmployee([1, 2, 3], 4);
    // Ticket 2 is canceled, so the fake refuses it. The PUT for ticket 3 is then never sent, and
    // no further PUT takes back the assignment of ticket 1.
    expect(failureOf(got).message).toBe('El ticket ya no está abierto');
    const puts = fake.requests.filter((r) => r.method === 'PUT');
    expect(puts.map((r) => [r.path, r.body.toString()])).toEqual([
      ['/tickets/1', '{"attendedBy":4}'],
      ['/tickets/2', '{"attendedBy":4}'],
    ]);
  });

  it('assigns every ticket through the stateful route', async () => {
    fakeTickets(fake.state).tickets.push(ticket(1), ticket(3));
    expect((await repo.assignTicketToEmployee([1, 3], 4)).isRight).toBe(true);
    // Reads the fake's state instead of the requests, which shows that the route took both
    // changes.
    expect(fakeTickets(fake.state).tickets.map((t) => t.attendedBy)).toEqual([4, 4]);
  });

  // Zero and below are rejected in the repository itself, before the first ticket is tried.
  it.each([0, -1])('refuses employee %i without a request', async (employeeId) => {
    const got = await repo.assignTicketToEmployee([1], employeeId);
    expect(failureOf(got).message).toBe('Empleado inválido para la transferencia');
    expect(fake.requests).toHaveLength(0);
  });

  it('gives a failure describing an assignment refusal without an error text', async () => {
    // The body is no JSON and holds no error text, so the message must fall back to one that names
    // the status.
    fake.failures.add({ method: 'PUT', path: '/tickets/:id', status: 500, body: 'roto' });
    expect(failureOf(await repo.assignTicketToEmployee([1], 4)).message).toContain('HTTP 500');
  });

  it('deletes a ticket line on the server', async () => {
    const t = ticket(1);
    // The fake keeps this same object, so the line pushed below reaches its state and the deletion
    // shows up in `t.items`.
    fakeTickets(fake.state).tickets.push(t);
    t.items.push({
      id: 70,
      ticketId: 1,
      articleId: 4,
      name: 'Quesadilla',
      price: 45,
      quantity: 1,
      quantityToDispatch: 1,
      saleFor: 'UNIT',
      comments: '',
      modifiers: [],
    });
    // Only the `value` is matched, leaving the other fields of the Either open.
    expect(await repo.deleteItemFromTicket(70)).toEqual(
      expect.objectContaining({ value: EmptyResult }),
    );
    expect(t.items).toEqual([]);
    const req = fake.requests.at(-1)!;
    expect([req.method, req.path, req.body.length]).toEqual(['DELETE', '/tickets/items/70', 0]);
  });

  it.each<[string, { status: number; body?: unknown }, string]>([
    [
      'details first',
      { status: 400, body: { details: [{ message: ' Ya se cobró ' }], message: 'x' } },
      'Ya se cobró',
    ],
    ['no text', { status: 500, body: '' }, 'Error al eliminar el producto (HTTP 500)'],
    ['the route itself', { status: 0 }, 'Producto no encontrado'],
  ])('a refused line delete gives its text: %s', async (_, answer, want) => {
    if (answer.status !== 0)
      fake.failures.add({ method: 'DELETE', path: '/tickets/items/:id', ...answer });
    expect(failureOf(await repo.deleteItemFromTicket(71)).message).toBe(want);
  });
});

// These tests need persisted data, so each one gets its own directory, store and locator on top of
// the client and logs set up by the outer hook.
describe('tickets repository writes and staff', () => {
  let dir: string;
  let store: LocalStore;
  let hive: HiveService;
  let locator: ServiceLocator;
  // Milliseconds since the epoch, moved forward by hand so that times and identities come out
  // exact.
  let now: number;
  let acting: number | null;
  // What the staff source gives on its next call: a list, null for no list, or an Error that it
  // throws.
  let serverStaff: EmployeeModel[] | null | Error;
  // Counts the calls to the staff source, which tells an answer from the store apart from one
  // fetched from the server.
  let staffCalls: number;

  beforeEach(async () => {
    // A fresh directory for each test keeps cached tickets and pending identities from leaking
    // into the next one.
    dir = await mkdtemp(join(tmpdir(), 'tickets-repo-'));
    const registry = new TypeRegistry();
    const types = [
      ...sharedAccessAndArticleRecordTypes,
      ...sharedSaleRecordTypes,
      ...sharedStatusAndPaymentRecordTypes,
    ];
    // The adapters go into the registry before the store is built on it, so that models such as
    // tickets and employees can be written and read back. Entries without an adapter are passed
    // over.
    for (const [, a] of types) if (a) registerAdapter(a, registry);
    store = localStoreAt(dir, { registry });
    hive = new HiveService({ store });
    locator = new ServiceLocator();
    // Lets the local datasource and the identity store, which are handed the locator, reach this
    // same HiveService.
    locator.registerLazySingleton(HiveService, () => hive);
    // The helper is reached statically and so holds state across tests; afterEach takes this
    // HiveService out again.
    TicketContextHelper.readThrough(hive);
    // Multiplied by 1000 for microseconds this is about 1.77e15, still below 2 ** 53, so the
    // identities computed from it are exact.
    now = 1_766_000_000_123;
    acting = null;
    serverStaff = [];
    staffCalls = 0;
    seedOpenTickets(fake.state);
  });

  afterEach(async () => {
    // Detached first, so the helper no longer points at a store that is about to close.
    TicketContextHelper.readThrough(undefined);
    // The store is closed before its directory is removed, so no open file is deleted under it.
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  /** A repository as the wiring makes one; each has its own identity store. */
  function repository(): TicketsRepositoryImpl {
    const log = (line: string) => logs.push(line);
    return new TicketsRepositoryImpl(
      new TicketsRemoteDatasourceImpl(client.http, { log }),
      new TicketsLocalDatasourceImpl(hive, { registry: locator }),
      {
        // Reads `serverStaff` at the call, so a test may set it before or after building the
        // repository.
        getEmployees: async () => {
          staffCalls++;
          if (serverStaff instanceof Error) throw serverStaff;
          return serverStaff;
        },
      },
      new PendingIdentityStore({ registry: locator, clock: { now: () => now }, log }),
      {
        log,
        // Passed as a function for the same reason: a test sets `acting` first and the repository
        // asks for it when it cancels.
        actingEmployeeId: () => acting,
        clock: { now: () => now },
        context: {
          // Looks the owner up through the helper, which reads the HiveService set in beforeEach.
          // This is where the owner of a cached ticket comes from when nobody is signed in.
          employeeIdOfTicket: (id) => TicketContextHelper.employeeIdOfTicket(id),
          // The constant 2 is the "tpvId" expected in the cancel bodies below.
          tpvId: async () => 2,
        },
      },
    );
  }

  describe('the tickets last seen', () => {
    // Wraps the plain local datasource in the one that remembers the last list, and hands the
    // repository that object's `seenAt` too. Both are returned so that a test can change the local
    // side directly, without a server call.
    function seenRepository() {
      const local = new SeenTicketsLocalDatasource(
        new TicketsLocalDatasourceImpl(hive, { registry: locator }),
        { now: () => now },
      );
      const repo = new TicketsRepositoryImpl(
        new TicketsRemoteDatasourceImpl(client.http, { log: () => {} }),
        local,
        { getEmployees: async () => [] },
        new PendingIdentityStore({ registry: locator }),
        { log: (line) => logs.push(line), seenAt: () => local.seenAt },
      );
      return { repo, local };
    }

    it('are the list the back-office last gave, with its time, once it cannot be reached', async () => {
      const { repo } = seenRepository();
      // Before a first successful fetch there is nothing to show, and that is a failure with its
      // own message, not an empty list.
      expect(failureOf(await repo.getLastSeenTickets()).message).toBe(NO_TICKETS_SEEN_MESSAGE);
      const fetched = await repo.getTickets(1);
      expect(fetched.isRight && fetched.value.map((t) => t.id)).toEqual([101, 102, 103]);
      const seenAt = now;
      // Ten minutes pass, so the time checked below can only be that of the fetch, not of the
      // failed call or of the reading.
      now += 600_000;

      fake.failures.add({ method: 'GET', path: '/tickets/open', drop: true });
      // The failed fetch still reports the lost connection: the repository does not silently swap
      // in the remembered list, which has to be asked for separately.
      expect(failureOf(await repo.getTickets(1)).message).toBe('Sin conexión al servidor');
      const seen = await repo.getLastSeenTickets();
      if (!seen.isRight) throw new Error('se esperaban tickets');
      expect(seen.value.seenAt.millisecondsSinceEpoch).toBe(seenAt);
      // Compares id, name and number of lines with the list fetched earlier, so the remembered
      // tickets must keep their items as well.
      expect(seen.value.tickets.map((t) => [t.id, t.name, t.items.length])).toEqual(
        fetched.isRight ? fetched.value.map((t) => [t.id, t.name, t.items.length]) : [],
      );
    });

    it('leave out a ticket closed here since, and take a list from the hub with its time', async () => {
      const { repo, local } = seenRepository();
      await repo.getTickets(1);
      // Removes the ticket on the local side only. The server still has 102 open, yet the
      // remembered list must no longer offer it.
      await local.deleteTicket(102);
      const seen = await repo.getLastSeenTickets();
      // The default sort compares as text, which matches numeric order here because all the ids
      // have three digits.
      expect(seen.isRight && seen.value.tickets.map((t) => t.id).sort()).toEqual([101, 103]);

      now += 60_000;
      // Saves straight into the local datasource, as a list that did not come from `getTickets`.
      // The new ticket joins 101 and 103 without replacing them, and 102 stays gone.
      await local.saveTicketsInLocal(
        [TicketOpenModel.fromJson({ id: 120, name: 'Terraza', status: 'OPEN' })],
        false,
      );
      const fromHub = await repo.getLastSeenTickets();
      // One time stands for the whole list, so after this save 101 and 103 also carry the later
      // time.
      expect(fromHub.isRight && fromHub.value.seenAt.millisecondsSinceEpoch).toBe(now);
      expect(fromHub.isRight && fromHub.value.tickets.map((t) => t.id).sort()).toEqual([
        101, 103, 120,
      ]);
    });
  });

  // The columns are the signed-in employee, whether ticket 101 is cached with owner 4, and the
  // employee id expected in the request. In the first row both are known and 9 wins over 4; in the
  // last neither is, and the cancel still goes out, with 0.
  it.each<[string, number | null, boolean, number]>([
    ['the signed-in staff member over the ticket owner', 9, true, 9],
    ['the ticket owner with nobody signed in', null, true, 4],
    ['0 when nobody is signed in and the ticket is not cached', null, false, 0],
  ])('cancels in the name of %s', async (_, signedIn, cached, sent) => {
    acting = signedIn;
    if (cached) {
      // The cached owner is 4, so a 4 in the request must come from this copy of the ticket.
      await hive.put(HiveKeys.tickets, [
        TicketOpenModel.fromJson({ id: 101, name: 'Mesa 1', employee: { id: 4, name: 'R' } }),
      ]);
    }
    expect((await repository().deleteTicket(101)).isRight).toBe(true);
    expect(fake.requests.at(-1)!.body.toString()).toBe(
      `{"employeeId":${sent},"reason":"Ticket eliminado","tpvId":2}`,
    );
    // The fake records who canceled and from which terminal, which shows that both values were
    // read from the body and not merely sent.
    expect(fakeTickets(fake.state).tickets.find((t) => t.id === 101)).toMatchObject({
      status: 'CANCELED',
      cancelledBy: sent,
      cancelTpvId: 2,
    });
    // The cache is not changed by a cancel.
    expect(((await hive.get(HiveKeys.tickets)) as unknown[] | undefined)?.length).toBe(
      cached ? 1 : undefined,
    );
  });

  it('combines tickets on the server and carries a refusal text exactly', async () => {
    const repo = repository();
    expect((await repo.combineTickets([103], 101)).isRight).toBe(true);
    const tickets = fakeTickets(fake.state).tickets;
    expect(tickets.map((t) => t.id)).toEqual([101, 102]);
    expect(tickets[0]!.items.map((i) => i.id)).toEqual([1001, 1002, 1005]);
    // The padded text in "message" must reach the failure trimmed.
    fake.failures.add({
      method: 'POST',
      path: '/tickets/combine',
      status: 422,
      body: { message: ' La cuenta está cobrándose ' },
    });
    expect(failureOf(await repo.combineTickets([102], 101)).message).toBe(
      'La cuenta está cobrándose',
    );
  });

  // Each call is wrapped in a function because `repository()` needs the store and locator made in
  // beforeEach, which do not exist yet when the table is built.
  it.each<[string, () => Promise<Either<Failure, unknown>>, string]>([
    [
      'a server refusal',
      () => repository().deleteTicket(999),
      'Error al cancelar la cuenta (HTTP 404)',
    ],
    [
      'an id that is no integer',
      () => repository().deleteTicket(1.5),
      'Id de ticket inválido: 1.5',
    ],
    [
      'a lost connection',
      () => repository().combineTickets([103], 101),
      'Sin conexión al servidor',
    ],
    ['any other error', () => repository().getEmployees('x'), 'sin red de personal'],
  ])('turns %s into a server failure with its message', async (_, run, message) => {
    // Both faults are set for each row, but only the row that uses the route or the staff source
    // runs into one. The refusal for 999 comes from the fake itself, and 1.5 is stopped before a
    // request is made.
    fake.failures.add({ method: 'POST', path: '/tickets/combine', drop: true });
    serverStaff = new TypeError('sin red de personal');
    const got = failureOf(await run());
    expect(got).toBeInstanceOf(ServerFailure);
    expect(got.message).toBe(message);
  });

  describe('staff', () => {
    // Ids follow the position, starting at 1.
    const people = (...names: string[]) =>
      names.map((name, i) => new EmployeeModel({ id: i + 1, name }));

    // The last two columns are the expected names and the number of server calls. 'ana' matches
    // inside 'Mariana' and regardless of case, so two stored names answer it with no call. ' Ro '
    // is trimmed and matches no stored name, so the server list is fetched and filtered down to
    // Rodrigo. A blank query filters nothing.
    it.each<[string, unknown, string | undefined, string[], number]>([
      [
        'the stored staff first',
        people('Ana Pérez', 'Mariana'),
        'ana',
        ['Ana Pérez', 'Mariana'],
        0,
      ],
      ['the server when no stored name matches', people('Ana Pérez'), ' Ro ', ['Rodrigo Peña'], 1],
      ['the whole server list for a blank query', [], '   ', ['Rodrigo Peña', 'Ximena'], 1],
      [
        'the server when the stored list is unreadable',
        'basura',
        undefined,
        ['Rodrigo Peña', 'Ximena'],
        1,
      ],
    ])('gives %s', async (_, stored, query, want, calls) => {
      // The unreadable case stores a plain text where a list belongs, which must lead to the
      // server and not to a failure.
      await hive.put(HiveKeys.employees, stored);
      serverStaff = people('Rodrigo Peña', 'Ximena');
      const got = await repository().getEmployees(query);
      expect(got.isRight && got.value.map((e) => e.name)).toEqual(want);
      expect(staffCalls).toBe(calls);
    });

    it('reads no server list as an empty one', async () => {
      // Null stands for a server that gave no list; callers still get an array.
      serverStaff = null;
      const got = await repository().getEmployees();
      expect(got.isRight && got.value).toEqual([]);
    });
  });

  describe('split', () => {
    const line = (itemId: number, quantity: number, f: Partial<SubTicketItem> = {}) =>
      new SubTicketItem({
        itemId,
        position: 0,
        ticketId: 1,
        name: 'L',
        saleFor: 'UNIT',
        quantity,
        price: 25,
        comments: '',
        modifiers: [],
        ...f,
      });
    // Only the id, name, items and comments vary, and all but the id show up in the fingerprints
    // below.
    const part = (id: number, name: string, items: SubTicketItem[], comments = '') =>
      new SubTicket({
        id,
        employeeId: 2,
        restaurantId: 1,
        name,
        comments,
        deliveryMethod: 'Comedor',
        paymentMethod: 'Efectivo',
        orderType: 'Comedor',
        items,
      });
    // Takes bare option ids, since the fingerprint uses nothing else of an option.
    const modifier = (id: number, optionIds: number[]) =>
      new ArticleModifier({
        id,
        categoryId: id,
        name: 'M',
        options: optionIds.map((o) => new ModifierOption({ id: o, name: 'o', price: 0, cost: 0 })),
      });

    // The text reads split, ticket, index, name, comments, then the items joined by '|'. In the
    // first row a missing variant becomes v0 and the options [9, 3] become [3,9]. In the second,
    // item 10 precedes item 9 and modifier 12 precedes 3 because they sort as texts, while the
    // options sort as numbers: 9, 10, 100. The name keeps its spaces although the comments are
    // trimmed. The sub-ticket's own id is left out, so 3 does not appear there.
    it.each<[string, number, number, SubTicket, string]>([
      [
        'the worked example',
        120,
        0,
        part(2, 'Mesa 4 - 2', [line(55, 1, { modifiers: [modifier(7, [9, 3])] })]),
        'split:120:0:Mesa 4 - 2::i:55:v0:UNIT:q1.0:p25.0:c:m7[3,9]',
      ],
      [
        'items and modifiers sorted as texts, options as numbers, comments trimmed',
        7,
        2,
        part(
          3,
          ' B ',
          [
            line(9, 0.5, { saleFor: 'WEIGHT', price: 12.75, variantId: 4, comments: ' poco ' }),
            line(10, 2, { modifiers: [modifier(12, [10, 9, 100]), modifier(3, [])] }),
          ],
          ' nota ',
        ),
        'split:7:2: B : nota :i:10:v0:UNIT:q2.0:p25.0:c:m12[9,10,100]+3[]' +
          '|i:9:v4:WEIGHT:q0.5:p12.75:cpoco:m',
      ],
      ['no items', 1, 0, part(2, 'X', []), 'split:1:0:X::'],
    ])('fingerprints %s', (_, ticketId, index, subTicket, want) => {
      expect(splitFingerprint(ticketId, index, subTicket)).toBe(want);
    });

    // Gives name=uuid for each move-and-create sent so far, in order. Requests of earlier attempts
    // stay in the list, so the tests below slice them off.
    const uuids = () =>
      fake.requests
        .filter((r) => r.path === '/tickets/move-and-create')
        .map((r) => JSON.parse(r.body.toString()) as { clientUuid: string; name: string })
        .map((b) => `${b.name}=${b.clientUuid}`);

    it('sends the later non-empty sub-tickets with their own indices', async () => {
      // The first sub-ticket is what stays on the original ticket, so it is not sent. B is empty
      // and is skipped without using up an index, which gives A index 0 and C index 1.
      const split = [
        part(1, 'Mesa 1', [line(1002, 1)]),
        part(2, 'A', [line(1001, 1), line(1001, 1, { position: 1 })]),
        part(3, 'B', []),
        part(4, 'C', [line(1002, 1)]),
      ];
      expect((await repository().saveTicketSplitted(101, split)).isRight).toBe(true);
      // The negated time in microseconds. With `now` at 1766000000123 the uuid of A is
      // quelt-split-101-0--1766000000123000; the double dash is the separator followed by the
      // minus sign.
      const micros = -now * 1000;
      expect(uuids()).toEqual([`A=quelt-split-101-0-${micros}`, `C=quelt-split-101-1-${micros}`]);
      expect(fakeTickets(fake.state).tickets.map((t) => [t.name, t.items.length])).toEqual([
        ['Mesa 1', 1],
        ['Mesa 2', 2],
        ['Barra', 1],
        ['A', 2],
        ['C', 1],
      ]);
      // After a fully successful save the stored identities are cleared, so the same split made
      // later counts as a new one.
      expect(await hive.get(HiveKeys.pendingOperationIdentity)).toEqual([]);
    });

    it('reuses the identities after a failed save, across instances, and makes new ones after a success', async () => {
      const split = [
        part(1, 'Mesa 1', []),
        part(2, 'A', [line(1001, 1)]),
        part(3, 'C', [line(1001, 3)]),
      ];
      const failed = await repository().saveTicketSplitted(101, split);
      expect(failureOf(failed).message).toBe('Cantidad mayor a la del producto');
      // Holds two entries, because C's refused request was sent with its uuid as well.
      const firstTry = uuids();
      // More pieces were ordered meanwhile, so C fits on the retry.
      fakeTickets(fake.state).tickets[0]!.items[0]!.quantity = 10;
      // The time is part of a new identity, so moving the clock makes a freshly made uuid differ
      // from the first and the reuse visible.
      now += 5_000;
      // A new repository with its own identity store: the identities can only have come from the
      // shared HiveService.
      expect((await repository().saveTicketSplitted(101, split)).isRight).toBe(true);
      const retry = uuids().slice(2);
      expect(retry).toEqual(firstTry);
      // A was sent again under its old uuid, and the fake recognised it, so the retry did not
      // create a second A.
      expect(fakeTickets(fake.state).tickets.filter((t) => t.name === 'A')).toHaveLength(1);
      now += 5_000;
      const repo = repository();
      // The retry succeeded and cleared the identities, so this same split is now a new operation.
      // The 10 pieces set above cover C's 3 from the retry and another 1 + 3 here.
      expect((await repo.saveTicketSplitted(101, split)).isRight).toBe(true);
      // Skips the two requests of the failed save and the two of the retry.
      const again = uuids().slice(4);
      expect(again).toHaveLength(2);
      for (const u of again) expect(firstTry).not.toContain(u);
      // The counterpart of the check after the retry: under a new uuid the same content does
      // create another ticket.
      expect(fakeTickets(fake.state).tickets.filter((t) => t.name === 'A')).toHaveLength(2);
    });

    it('gives the first answer to a repeated move-and-create without a second ticket', async () => {
      // Posted through the client directly, without the repository, to test the behaviour of the
      // fake that the retry test above relies on.
      const body = JSON.stringify({
        ticketId: 101,
        clientUuid: 'quelt-split-101-0--1',
        name: 'A',
        comments: '',
        items: [{ itemId: 1002, quantity: 1.0 }],
      });
      const url = `${fake.url}/tickets/move-and-create`;
      const first = await client.http.post(url, { body });
      const second = await client.http.post(url, { body });
      expect(first.statusCode).toBe(201);
      // The repeat gets the same status and body as the first answer, so a client that lost that
      // answer can carry on as if it had received it.
      expect([second.statusCode, second.body]).toEqual([first.statusCode, first.body]);
      expect(fakeTickets(fake.state).tickets.filter((t) => t.name === 'A')).toHaveLength(1);
      expect(fakeTickets(fake.state).tickets[0]!.items.map((i) => i.id)).toEqual([1001]);
    });
  });
});
