/*
 * Runs the sales repository with its real remote and local datasources against a fake back-office,
 * a local store in a temporary folder and a real operation queue. A test prepares server state or
 * a failure rule, calls the repository, unwraps the Either with value or failure, and then checks
 * the requests sent, the stored records and the queue. Time, time-outs, offline mode and the
 * request context come from variables that beforeEach resets. The repository receives the context
 * object when it is built, so a test must replace it before calling repository().
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import { CacheFailure, NetworkFailure, ServerFailure, type Failure } from '@core/error/failures';
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { Shift } from '@features/shared/domain/entities/shift';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import type { Clock } from '@core/time/clock';
import { authStoredRecordTypes } from '@features/auth/data/models/auth_record_adapters';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import {
  sharedAccessAndArticleRecordTypes,
  sharedDeviceRecordTypes,
  sharedSaleRecordTypes,
  sharedShiftTotalRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryEmbedded, CategoryModel } from '@features/shared/data/models/category_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import type { SaveOrderParams } from '@features/sales/domain/repositories/sales_repository';
import { salesStoredRecordTypes } from '@features/sales/data/models/sales_record_adapters';
import { CustomCatalogTabModel } from '@features/sales/data/models/custom_catalog_tab_model';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { FailureGate } from '@tools/fake_backoffice/failures';
import {
  fakeTickets,
  type FakeTicket,
  type FakeTicketItem,
} from '@tools/fake_backoffice/routes/ticket_routes';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { SalesLocalDatasourceImpl } from '../datasources/sales_local_datasource';
import {
  SalesRemoteDatasourceImpl,
  type SalesRequestContext,
} from '../datasources/sales_remote_datasource';
import { SalesRepositoryImpl } from './sales_repository_impl';
import { ManualTime } from '@core/time/testing/manual_time';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let dir: string;
let store: LocalStore;
let hive: HiveService;
let queue: OperationQueue;
let timers: ManualTime;
let now: number;
let offline: boolean;
let context: SalesRequestContext;
let logs: string[];

/**
 * Reads the variable at call time, so a test moves the clock by assigning now, even after the
 * repository is built.
 */
const clock: Clock = { now: () => now };

function registry(): TypeRegistry {
  const r = new TypeRegistry();
  const lists: readonly (readonly StoredRecordType[])[] = [
    authStoredRecordTypes,
    sharedDeviceRecordTypes,
    sharedAccessAndArticleRecordTypes,
    sharedSaleRecordTypes,
    sharedStatusAndPaymentRecordTypes,
    sharedShiftTotalRecordTypes,
    salesStoredRecordTypes,
    [
      ['PrinterInterface', PrinterInterfaceAdapter],
      ['BtConnector', BtConnectorAdapter],
      ['PrinterPaperSize', PrinterPaperSizeAdapter],
      ['PendingOperation', PendingOperationAdapter],
    ],
  ];
  // Entries without an adapter are passed over, and an adapter already held is not registered a
  // second time, so the lists may overlap.
  for (const list of lists) for (const [, a] of list) if (a && !r.holds(a)) registerAdapter(a, r);
  return r;
}

/**
 * Builds a new repository over the shared store, queue and timers. Tests that follow one order
 * through several attempts keep a single instance for them. The queue can be replaced by an object
 * that has just enqueue, which is how a failing queue is simulated.
 */
function repository(overrides: { queue?: Pick<OperationQueue, 'enqueue'> } = {}) {
  const locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  const remote = new SalesRemoteDatasourceImpl(client.http, {
    context,
    // A fixed value makes the operation id in the items body predictable. It also means that two
    // updates send the same operation id, which the test of the repeated post relies on.
    randomUuid: () => '11111111-2222-4333-8444-555555555555',
  });
  return new SalesRepositoryImpl(
    remote,
    new SalesLocalDatasourceImpl(hive, (p) => AppPrefsModel.fromAppPrefs(p)),
    overrides.queue ?? queue,
    new PendingIdentityStore({ registry: locator, clock, log: () => {} }),
    {
      clock,
      timers,
      offlineMode: {
        // Null lets the repository store and queue the work; a failure is what it answers instead.
        // The offline variable is therefore the offline mode, not the state of the connection:
        // tests cut the connection with a "drop" rule.
        guard: () =>
          offline ? null : new NetworkFailure('Sin conexión — reintenta cuando haya internet'),
      },
      log: (l) => logs.push(l),
    },
  );
}

// The folder has to exist before the store is opened on it, and the preference store and the queue
// share that one store, so both can be checked after a call.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  dir = await mkdtemp(join(tmpdir(), 'sales-repo-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store, log: () => {} });
  queue = new OperationQueue({ store, log: () => {} });
  timers = new ManualTime();
  // Milliseconds. The client identity uses this value times 1000, so the first one ends in
  // 1766000000123000.
  now = 1_766_000_000_123;
  offline = false;
  logs = [];
  // By default nobody is signed in, the ticket's employee is unknown and the terminal is 1.
  context = {
    signedInEmployeeId: () => null,
    employeeIdOfTicket: async () => undefined,
    tpvId: async () => 1,
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  client.dispose();
  // The store is closed before its folder is deleted, so no open file is pulled away from under
  // it.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Throws with the failure's message, so a test that expected success shows what went wrong instead
 * of a bare mismatch.
 */
function value<T>(e: Either<Failure, T>): T {
  if (e.isLeft) throw new Error(`falla inesperada: ${e.value.message}`);
  return e.value;
}

function failure<T>(e: Either<Failure, T>): Failure {
  if (!e.isLeft) throw new Error('se esperaba una falla');
  return e.value;
}

/**
 * Gives the bodies as raw text in the order the requests were recorded. Comparing text rather than
 * parsed JSON also checks the key order and the way numbers are written.
 */
const bodies = (method: string, path: string) =>
  fake.requests.filter((r) => r.method === method && r.path === path).map((r) => r.body.toString());

/**
 * Option 8 appears twice and another option has id 0. The ticket body carries optionIds [8]: the
 * duplicate is merged and the option without an id is left out.
 */
const extras = new ArticleModifier({
  id: 3,
  categoryId: 1,
  name: 'Extras',
  options: [
    new ModifierOption({ id: 8, name: 'Queso', price: 10, cost: 0 }),
    new ModifierOption({ id: 8, name: 'Queso', price: 10, cost: 0 }),
    new ModifierOption({ id: 0, name: 'Sin id', price: 0, cost: 0 }),
  ],
});

const tacoLine = new ProductInOrder({
  id: 1,
  articleId: 1,
  name: 'Taco al pastor',
  price: 25,
  basePrice: 25,
  quantity: 2,
  saleFor: 'UNIT',
  variantSelected: new ArticleVariant({
    id: 4,
    name: 'Maíz',
    price: 25,
    cost: 0,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: false,
  }),
  modifiersSelected: [extras],
  comments: 'sin cebolla',
});

/**
 * Sold by weight: the body must carry the 0.5 to dispatch instead of the quantity 1, and the sale
 * type trimmed and in capitals, "WEIGHT".
 */
const weightLine = new ProductInOrder({
  id: 6,
  articleId: 6,
  name: 'Carnitas (kg)',
  price: 380,
  quantity: 1,
  quantityToDispatch: 0.5,
  saleFor: 'weight ',
});

/**
 * The overrides are spread last, so a test names just what differs. Customer 0 stands for no
 * customer.
 */
function order(f: Partial<SaveOrderParams> = {}): SaveOrderParams {
  return {
    restaurantId: 1,
    employeeId: 2,
    customerId: 0,
    name: 'Mesa 4',
    comments: 'Ventana',
    orderType: 'Comedor',
    diners: 3,
    discount: 5,
    appliedDiscount: { amount: 5 },
    discountState: { enabledAuthDiscountIds: [], disabledDiscountIds: [2] },
    lines: [tacoLine, weightLine],
    ...f,
  };
}

describe('saving an order', () => {
  it('posts the ticket body in its key order with the client identity and the headers', async () => {
    const ticket = value(await repository().saveOrder(order()));
    expect(ticket.id).toBe(800);
    // The employee is sent twice, also as attendedBy, and the order type is repeated as the
    // delivery method. There is no customerId because the customer is 0, and the second line has
    // no variant, modifiers or comments, so those keys are absent rather than empty.
    expect(bodies('POST', '/tickets')).toEqual([
      '{"employeeId":2,"attendedBy":2,"restaurantId":1,' +
        `"clientUuid":"quelt-create-1--${now * 1000}",` +
        '"name":"Mesa 4","paymentMethod":"Efectivo","deliveryMethod":"Comedor","comments":"Ventana",' +
        '"orderType":"Comedor","diners":3,"discount":5,"appliedDiscount":{"amount":5},' +
        '"discountState":{"enabledAuthDiscountIds":[],"disabledDiscountIds":[2]},"items":[' +
        '{"articleId":1,"variantId":4,"quantity":2,"price":25,"saleFor":"UNIT",' +
        '"modifiers":[{"modifierId":3,"optionIds":[8]}],"comments":"sin cebolla"},' +
        '{"articleId":6,"quantity":0.5,"price":380,"saleFor":"WEIGHT"}]}',
    ]);
    const req = fake.requests.at(-1)!;
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['authorization']).toBe('Bearer token-de-prueba-ventas');
    expect(req.headers['x-restaurant-id']).toBe('1');
  });

  it('sends a customer above 0 and leaves out an absent applied discount', async () => {
    await repository().saveOrder(order({ customerId: 9, appliedDiscount: null, lines: [] }));
    const body = JSON.parse(bodies('POST', '/tickets')[0]!) as Record<string, unknown>;
    // String keys keep their insertion order, so this checks the order too: customerId goes
    // between clientUuid and name. The null discount leaves no key behind, while an empty order
    // still sends items.
    expect(Object.keys(body)).toEqual([
      'employeeId',
      'attendedBy',
      'restaurantId',
      'clientUuid',
      'customerId',
      'name',
      'paymentMethod',
      'deliveryMethod',
      'comments',
      'orderType',
      'diners',
      'discount',
      'discountState',
      'items',
    ]);
    expect(body['customerId']).toBe(9);
  });

  it('keeps the identity after a time-out and draws a new one after a success', async () => {
    const repo = repository();
    const gate = new FailureGate();
    // The gate holds the first post at the server, and times: 1 lets the later ones through.
    fake.failures.add({ method: 'POST', path: '/tickets', gate, times: 1 });
    const first = repo.saveOrder(order());
    // Waiting until the request has reached the server makes sure that the time-out fires on a
    // request already sent, which is the case where the client cannot know whether a ticket was
    // made.
    await gate.reached;
    expect(timers.waitingDelays()).toHaveLength(1);
    timers.fireAll();
    expect(failure(await first).message).toBe('Tiempo de espera agotado al crear el ticket (4 s)');
    // The clock moves before each further attempt, so an identity drawn anew would differ from the
    // earlier one.
    now += 60_000;
    const retried = value(await repo.saveOrder(order()));
    // The held request goes on after the retry has already made the ticket, so the server meets
    // the same identity a second time.
    gate.open();
    now += 60_000;
    await repo.saveOrder(order());
    const uuids = bodies('POST', '/tickets').map(
      (b) => (JSON.parse(b) as { clientUuid: string }).clientUuid,
    );
    // The held request finishes in the background, hence the wait. Three posts must end as two
    // tickets: one for the first two, one for the third.
    await vi.waitFor(() => expect(fakeTickets(fake.state).tickets).toHaveLength(2));
    // The clock has moved by two steps of 60 000 ms since the first attempt; taking them off gives
    // the time at which the shared identity was drawn.
    expect(uuids[1]).toBe(`quelt-create-1--${(now - 120_000) * 1000}`);
    expect(uuids[2]).toBe(`quelt-create-1--${now * 1000}`);
    // The held first request carried the same identity: the server made one ticket of both.
    expect(fakeTickets(fake.state).tickets.filter((t) => t.clientUuid === uuids[1])).toHaveLength(
      1,
    );
    expect(retried.id).toBe(800);
  });

  // A number as the last value is the id of a ticket that must be read back; a text is the
  // expected failure message. An id given as text is accepted here, unlike in the answers to a
  // ticket update or a shift opening.
  it.each<[string, number, unknown, string | number]>([
    ['an unreadable ticket with id 812 is read back', 201, { data: { id: 812, items: 'no' } }, 812],
    ['an id given as text', 201, { data: { id: '812', items: 'no' } }, 812],
    ['no "data"', 201, { ok: true }, 'Respuesta inválida al crear el ticket'],
    ['"data" that is no object', 201, { data: [1] }, 'Respuesta inválida al crear el ticket'],
    ['a body that is not JSON', 200, 'hecho', 'Respuesta inválida al crear el ticket'],
    [
      'an unreadable ticket without id',
      201,
      { data: { items: 'no' } },
      'Respuesta inválida al crear el ticket',
    ],
    ['details first', 422, { details: [{ message: 'Sin stock' }], message: 'otro' }, 'Sin stock'],
    [
      'an empty detail falls to "message"',
      400,
      { details: [{ message: ' ' }], message: 'Mal' },
      'Mal',
    ],
    ['"error" without "message"', 409, { error: 'Duplicado' }, 'Duplicado'],
    ['an empty 500 body', 500, '', 'La operación no se pudo completar (HTTP 500)'],
  ])('reads the creation answer: %s', async (_, status, body, want) => {
    // The ticket is put into the server's state beforehand, so that reading back id 812 finds
    // something.
    fakeTickets(fake.state).tickets.push(stateTicket(812));
    fake.failures.add({ method: 'POST', path: '/tickets', status, body });
    const got = await repository().saveOrder(order());
    if (typeof want === 'number') {
      expect(value(got).id).toBe(want);
      // The last request being the read shows that the ticket came from a second call and not from
      // the unreadable creation answer.
      expect(fake.requests.at(-1)!.path).toBe('/tickets/812');
    } else {
      expect(failure(got)).toBeInstanceOf(ServerFailure);
      expect(failure(got).message).toBe(want);
    }
  });

  // Saving an order without a connection gives the HTTP client's own text. Opening a shift
  // differs: there the offline guard decides the answer.
  it('fails with the client text when the server cannot be reached', async () => {
    fake.failures.add({ method: 'POST', path: '/tickets', drop: true });
    expect(failure(await repository().saveOrder(order())).message).toBe('Sin conexión al servidor');
  });
});

/**
 * Put straight into the server's state, such a ticket leaves no creation request in the log, so
 * tests can compare the whole request list.
 */
function stateTicket(id: number, items: FakeTicketItem[] = []): FakeTicket {
  const at = '2026-12-20T18:00:00.000Z';
  return {
    id,
    restaurantId: 1,
    employeeId: 4,
    attendedBy: 4,
    name: 'Mesa',
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 1,
    discount: 0,
    status: 'OPEN',
    items,
    createdAt: at,
    updatedAt: at,
  };
}

/**
 * Tests push a copy of this line, so the server works on its own object and not on this shared
 * one.
 */
const savedTaco: FakeTicketItem = {
  id: 70,
  ticketId: 810,
  articleId: 1,
  name: 'Taco al pastor',
  price: 25,
  quantity: 2,
  quantityToDispatch: 2,
  saleFor: 'UNIT',
  comments: '',
  modifiers: [],
};

describe('updating an order', () => {
  // isReadOnly marks a line the server already has; its id 70 is that of the saved line above. The
  // new line below lacks the mark and counts as pending.
  const readOnlyTaco = new ProductInOrder({
    id: 70,
    articleId: 1,
    name: 'Taco al pastor',
    price: 25,
    quantity: 2,
    quantityToDispatch: 2,
    saleFor: 'UNIT',
    isReadOnly: true,
  });
  const newLine = new ProductInOrder({
    id: 9,
    articleId: 9,
    name: 'Refresco',
    price: 28,
    quantity: 1,
    saleFor: 'UNIT',
  });
  const update = (lines: ProductInOrder[]) => ({ ...order({ lines }), ticketId: 810 });

  it('puts the ticket data in its key order and posts only the pending lines with an operation id', async () => {
    fakeTickets(fake.state).tickets.push(stateTicket(810, [{ ...savedTaco }]));
    const ticket = value(await repository().updateOrder(update([readOnlyTaco, newLine])));
    // Unlike a creation, the update carries no employee, client identity or items; the lines
    // travel in a separate post.
    expect(bodies('PUT', '/tickets/810')).toEqual([
      '{"restaurantId":1,"name":"Mesa 4","paymentMethod":"Efectivo","deliveryMethod":"Comedor",' +
        '"comments":"Ventana","orderType":"Comedor","diners":3,"discount":5,"appliedDiscount":{"amount":5},' +
        '"discountState":{"enabledAuthDiscountIds":[],"disabledDiscountIds":[2]}}',
    ]);
    // Article 1 is left out because it is already saved.
    expect(bodies('POST', '/tickets/items/810')).toEqual([
      '{"operationId":"tpv-items-11111111-2222-4333-8444-555555555555",' +
        '"items":[{"articleId":9,"quantity":1,"price":28,"saleFor":"UNIT"}]}',
    ]);
    expect(ticket.items.map((i) => i.articleId)).toEqual([1, 9]);
    // The order matters: the ticket data goes first, then a read of the ticket, then the pending
    // lines, and a last read supplies the answer. That is why the returned ticket holds articles 1
    // and 9.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'PUT /tickets/810',
      'GET /tickets/810',
      'POST /tickets/items/810',
      'GET /tickets/810',
    ]);
  });

  it('posts nothing when every line is on the server and answers the ticket read', async () => {
    fakeTickets(fake.state).tickets.push(stateTicket(810, [{ ...savedTaco }]));
    const ticket = value(await repository().updateOrder(update([readOnlyTaco])));
    expect(bodies('POST', '/tickets/items/810')).toEqual([]);
    expect(ticket.items).toHaveLength(1);
  });

  it('when the ticket cannot be read, posts only the unsaved lines without an operation id', async () => {
    fakeTickets(fake.state).tickets.push(stateTicket(810, [{ ...savedTaco }]));
    // The rule applies once, so the read before the items post fails while the one after it works
    // and the update still succeeds.
    fake.failures.add({ method: 'GET', path: '/tickets/810', status: 500, times: 1 });
    value(await repository().updateOrder(update([readOnlyTaco, newLine])));
    expect(bodies('POST', '/tickets/items/810')).toEqual([
      '{"items":[{"articleId":9,"quantity":1,"price":28,"saleFor":"UNIT"}]}',
    ]);
    // One saved line plus one posted line: the saved taco was not added again.
    expect(fakeTickets(fake.state).tickets[0]!.items).toHaveLength(2);
  });

  it('a repeated items post adds nothing on the server', async () => {
    fakeTickets(fake.state).tickets.push(stateTicket(810));
    const gate = new FailureGate();
    fake.failures.add({ method: 'POST', path: '/tickets/items/810', gate, times: 1 });
    const repo = repository();
    const slow = repo.updateOrder(update([newLine]));
    // The data update and the first read have passed by now; the gate holds just the items post,
    // so the time-out falls on that step and its message names the products.
    await gate.reached;
    timers.fireAll();
    expect(failure(await slow).message).toBe(
      'Tiempo de espera agotado al actualizar los productos del ticket (12 s)',
    );
    // The update has already been answered as failed, yet the held post still reaches the ticket.
    // A user who tries again would then send lines the server already has.
    gate.open();
    await vi.waitFor(() => expect(fakeTickets(fake.state).tickets[0]!.items).toHaveLength(1));
    // Same operation id again (the source's ids are fixed here): the server adds nothing.
    fakeTickets(fake.state).tickets[0]!.items = [];
    // The ticket was emptied first, so a count of 0 after this successful call shows that the
    // server recognised the operation id and did not add the line.
    value(await repo.updateOrder(update([newLine])));
    expect(fakeTickets(fake.state).tickets[0]!.items).toHaveLength(0);
  });

  // The rules hit different steps of the update. The id must be an integer here, so '810' as text
  // is refused; an empty error body gives a general text with the status, and a server message is
  // passed on as it is.
  it.each<[string, { method: string; path: string; status: number; body?: unknown }, string]>([
    [
      'the data answer without an integer id',
      { method: 'PUT', path: '/tickets/810', status: 200, body: { data: { id: '810' } } },
      'Respuesta inválida al actualizar el ticket',
    ],
    [
      'a refused items post',
      { method: 'POST', path: '/tickets/items/810', status: 500, body: '' },
      'Error al actualizar los items del ticket (HTTP 500)',
    ],
    [
      'a refused data update',
      { method: 'PUT', path: '/tickets/810', status: 400, body: { message: 'Cerrado' } },
      'Cerrado',
    ],
  ])('fails on %s', async (_, rule, want) => {
    fakeTickets(fake.state).tickets.push(stateTicket(810));
    fake.failures.add(rule);
    expect(failure(await repository().updateOrder(update([newLine]))).message).toBe(want);
  });
});

describe('cancelling an order', () => {
  // The columns are the signed-in employee, the ticket's employee and the terminal. The signed-in
  // employee wins (9 over 4), then the ticket's employee is used, and 0 is sent when neither is
  // known. An unknown terminal is sent as 0 as well.
  it.each<[string, number | null, number | undefined, number | undefined, string]>([
    [
      'the signed-in employee',
      9,
      4,
      1,
      '{"employeeId":9,"reason":"Cancelado desde TPV","tpvId":1}',
    ],
    [
      "the ticket's employee",
      null,
      4,
      2,
      '{"employeeId":4,"reason":"Cancelado desde TPV","tpvId":2}',
    ],
    [
      'nobody known and no terminal',
      null,
      undefined,
      undefined,
      '{"employeeId":0,"reason":"Cancelado desde TPV","tpvId":0}',
    ],
  ])('in the name of %s', async (_, signedIn, ofTicket, tpvId, want) => {
    // Replaced before repository() is called, because the repository is given this object when it
    // is built.
    context = {
      signedInEmployeeId: () => signedIn,
      employeeIdOfTicket: async () => ofTicket,
      tpvId: async () => tpvId,
    };
    fakeTickets(fake.state).tickets.push(stateTicket(810));
    value(await repository().cancelOrder(810));
    expect(bodies('PUT', '/tickets/810/cancel')).toEqual([want]);
    expect(fakeTickets(fake.state).tickets[0]!.status).toBe('CANCELED');
    // The server took the cancellation, so nothing may remain to be sent later.
    expect(await queue.getAll()).toEqual([]);
  });

  it('gives the server text of a refusal', async () => {
    expect(failure(await repository().cancelOrder(999)).message).toBe('Ticket no encontrado');
  });
});

describe('opening a shift', () => {
  const params = { employeeId: 2, restaurantId: 1, tpvId: 1, startAmount: 500 };
  // The open shift is remembered in the terminal part of the preferences, where 0 means none.
  const storedShiftId = async () =>
    ((await hive.get(HiveKeys.appPrefs)) as AppPrefs).tpv.currentShiftId;

  // Runs after the outer beforeEach, which creates the store. The preferences must exist because
  // opening a shift writes its id into them; the test that deletes them gets a cache failure.
  beforeEach(async () => {
    await hive.put(
      HiveKeys.appPrefs,
      AppPrefsModel.fromAppPrefs(
        new AppPrefs(
          Restaurant.empty,
          new TPVData({
            id: 1,
            name: 'Caja 1',
            restaurantId: 1,
            isActive: true,
            currentShiftId: 0,
          }),
        ),
      ),
    );
  });

  it('opens it on the server, reads it and stores its id and its record', async () => {
    const shift = value(await repository().startShift(params));
    expect([shift.id, shift.status, shift.startAmount]).toEqual([900, 'OPEN', 500]);
    expect(bodies('POST', '/shifts')).toEqual([
      '{"restaurantId":1,"employeeId":2,"startAmount":500,"tpvId":1}',
    ]);
    expect(await storedShiftId()).toBe(900);
    // Stored whole, so the shift screen shows it when the back-office goes away later.
    const record = (await hive.get(HiveKeys.shift)) as Shift;
    expect([record.id, record.status, record.startAmount]).toEqual([900, 'OPEN', 500]);
    expect(await queue.getAll()).toEqual([]);
  });

  // Both cases count as a server that cannot be reached, so a 500 is handled like a lost
  // connection and not as a refusal.
  it.each<[string, { status?: number; drop?: true; body?: unknown }]>([
    ['a dropped connection', { drop: true }],
    ['a 500', { status: 500, body: { message: 'Error interno' } }],
  ])('offline mode on, %s: a temporary shift, stored and queued', async (_, rule) => {
    offline = true;
    fake.failures.add({ method: 'POST', path: '/shifts', ...rule });
    const shift = value(await repository().startShift(params));
    // The temporary id is the clock's time made negative, here -1766000000123, which sets it apart
    // from a server id such as 900.
    expect([shift.id, shift.status, shift.employee.id, shift.tpvId, shift.cashAmount]).toEqual([
      -now,
      'OPEN',
      2,
      1,
      0,
    ]);
    expect(await storedShiftId()).toBe(-now);
    // The record itself is stored, so the shift screen can show it without the API.
    const record = (await hive.get(HiveKeys.shift)) as Shift;
    expect([record.id, record.status, record.startAmount, record.tpvId]).toEqual([
      -now,
      'OPEN',
      500,
      1,
    ]);
    // Exactly one operation is queued. It carries the temporary id in relatedTicketId, and its
    // payload is the same text that an online opening posts.
    const [op, ...rest] = await queue.getAll();
    expect(rest).toEqual([]);
    expect([op!.endpoint, op!.method, op!.type, op!.relatedTicketId, op!.payload]).toEqual([
      '/shifts',
      'POST',
      'start_shift',
      -now,
      '{"restaurantId":1,"employeeId":2,"startAmount":500,"tpvId":1}',
    ]);
  });

  it.each<[string, { status?: number; drop?: true; body?: unknown }]>([
    ['a dropped connection', { drop: true }],
    ['a 500 (not the server text)', { status: 500, body: { message: 'Error interno' } }],
  ])('offline mode off, %s: the network failure, nothing stored or queued', async (_, rule) => {
    // With offline mode off, the guard's failure replaces both the connection error and the
    // server's "Error interno", and the stored shift id stays 0.
    fake.failures.add({ method: 'POST', path: '/shifts', ...rule });
    const got = failure(await repository().startShift(params));
    expect(got).toBeInstanceOf(NetworkFailure);
    expect(got.message).toBe('Sin conexión — reintenta cuando haya internet');
    expect(await storedShiftId()).toBe(0);
    expect(await queue.getAll()).toEqual([]);
  });

  // A 4xx means that the server was reached and said no. Queueing the opening would just repeat
  // the refused request, so the mode makes no difference.
  it.each([true, false])(
    'a 4xx is the server refusal, never queued (offline mode %s)',
    async (mode) => {
      offline = mode;
      fake.failures.add({
        method: 'POST',
        path: '/shifts',
        status: 409,
        body: { message: 'La terminal ya tiene un turno abierto' },
      });
      const got = failure(await repository().startShift(params));
      expect(got).toBeInstanceOf(ServerFailure);
      expect(got.message).toBe('La terminal ya tiene un turno abierto');
      expect(await storedShiftId()).toBe(0);
      expect(await queue.getAll()).toEqual([]);
    },
  );

  it.each<[string, { method: string; path: string; status?: number; body?: unknown; drop?: true }]>(
    [
      ['the shift read fails', { method: 'GET', path: '/shifts/:id', drop: true }],
      [
        'the id comes as text',
        { method: 'POST', path: '/shifts', status: 201, body: { data: { id: '900' } } },
      ],
    ],
  )('accepted but %s: a failure, nothing queued', async (_, rule) => {
    // Offline mode is on to show that it does not matter here: the server has accepted the
    // opening, and a queued copy would ask for it a second time.
    offline = true;
    fake.failures.add(rule);
    const got = failure(await repository().startShift(params));
    expect(got).toBeInstanceOf(ServerFailure);
    expect(await storedShiftId()).toBe(0);
    expect(await queue.getAll()).toEqual([]);
  });

  it('accepted but the preferences cannot be written: a failure, nothing queued', async () => {
    offline = true;
    // Removes what beforeEach stored. The server part succeeds, so the failure comes from the
    // local write and is a CacheFailure.
    await hive.delete(HiveKeys.appPrefs);
    const got = failure(await repository().startShift(params));
    expect(got).toBeInstanceOf(CacheFailure);
    expect(await queue.getAll()).toEqual([]);
  });

  it('offline, a failing enqueue puts the stored shift back and answers a failure', async () => {
    offline = true;
    fake.failures.add({ method: 'POST', path: '/shifts', drop: true });
    // Stands in for a queue that cannot write. Its error text must appear at the end of the
    // failure message.
    const broken = { enqueue: () => Promise.reject(new Error('disco lleno')) };
    const got = failure(await repository({ queue: broken }).startShift(params));
    expect(got.message).toBe(
      'No se pudo guardar la apertura del turno para enviarla después: disco lleno',
    );
    // The temporary shift must not stay open on the terminal when no queued operation would ever
    // send it, so the id returns to 0.
    expect(await storedShiftId()).toBe(0);
  });
});

describe('printer refresh', () => {
  // A printer in the JSON form that serves both the server's answer and PrinterModel.fromJson.
  const printer = (id: number, name: string) => ({
    id,
    name,
    connectionType: 'NETWORK',
    paperWidth: '80',
    connectionData: '127.0.0.1:9100',
    canPrintReceipts: true,
    canPrintOrders: true,
    canPrintGraphics: false,
    printReceiptsAutomatically: false,
  });
  const stored = () => hive.get(HiveKeys.printers) as Promise<PrinterModel[] | undefined>;

  it('merges the downloaded printers into the stored ones', async () => {
    await hive.put(HiveKeys.printers, [
      PrinterModel.fromJson(printer(1, 'Vieja')),
      PrinterModel.fromJson(printer(2, 'Ida')),
    ]);
    fake.failures.add({
      method: 'GET',
      path: '/tpv/1',
      status: 200,
      body: { data: { printers: [printer(1, 'Cocina'), printer(3, 'Barra')] } },
    });
    value(await repository().getPrintersFromTPV());
    // Printer 1 takes the downloaded name, printer 3 is added, and printer 2 disappears because
    // the download does not list it.
    expect((await stored())!.map((p) => [p.id, p.name])).toEqual([
      [1, 'Cocina'],
      [3, 'Barra'],
    ]);
  });

  // An empty list counts as no information and not as an order to delete, so a terminal keeps the
  // printers it has. The refresh still reports success in these cases, which lets the caller go on
  // without it.
  it.each<[string, { status: number; body?: unknown; drop?: true }]>([
    ['an empty list', { status: 200, body: { data: { printers: [] } } }],
    ['a printer it cannot read', { status: 200, body: { data: { printers: [{ id: 1 }] } } }],
    ['no answer', { status: 0, drop: true }],
    ['a 500', { status: 500 }],
  ])('keeps the stored printers on %s and still succeeds', async (_, rule) => {
    await hive.put(HiveKeys.printers, [PrinterModel.fromJson(printer(1, 'Vieja'))]);
    fake.failures.add({ method: 'GET', path: '/tpv/1', ...rule });
    expect((await repository().getPrintersFromTPV()).isRight).toBe(true);
    expect((await stored())!.map((p) => p.name)).toEqual(['Vieja']);
  });

  it('asks nothing without a bound terminal', async () => {
    // Changed before the repository is built; the empty request list shows that the missing
    // terminal is noticed before a call is made.
    context = { ...context, tpvId: async () => undefined };
    expect((await repository().getPrintersFromTPV()).isRight).toBe(true);
    expect(fake.requests).toEqual([]);
  });

  it("follows the demo's printers to the addresses their simulators moved to", async () => {
    await hive.put(HiveKeys.printers, [PrinterModel.fromJson(printer(1, 'Vieja'))]);
    const demo = initialDataCollections(fake.state).printers;
    // Binds the demo's printers to terminal 1, the one the repository asks for.
    demo.forEach((p) => (p.tpvId = 1));
    // A restarted demo found its seeded address taken and moved the simulator.
    demo[0]!.connectionData = '127.3.4.5';
    expect((await repository().getPrintersFromTPV()).isRight).toBe(true);
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /tpv/1']);
    expect((await stored())!.map((p) => [p.name, p.connectionData.address])).toEqual(
      demo.map((p) => [p.name, p.connectionData]),
    );
    // The refresh succeeds even when it could not update the printers, so the log is checked for
    // the message of that case too.
    expect(logs.filter((l) => l.includes('No se pudieron actualizar las impresoras'))).toEqual([]);
  });
});

describe('catalog reads', () => {
  const category = (id: number) => new CategoryModel({ id, name: `C${id}`, color: '' });
  const article = (id: number, categoryId: number) =>
    new ArticleModel({
      id,
      name: `A${id}`,
      description: '',
      reference: '',
      barcode: '',
      price: 10,
      quantity: 0,
      color: '',
      hasVariant: false,
      hasModifiers: false,
      saleFor: 'UNIT',
      category: new CategoryEmbedded({ id: categoryId, name: '', color: '' }),
      variants: [],
      articleModifiers: [],
      quantityToDispatch: 0,
      hasVariablePrice: false,
    });

  it('skips records of other types and reads an absent key as empty', async () => {
    const repo = repository();
    // These reads come before the first put, so they cover keys that hold nothing.
    expect(value(await repo.getArticles())).toEqual([]);
    expect(value(await repo.getCategories())).toEqual([]);
    expect(value(await repo.getDeliveryMethods())).toEqual([]);
    expect(value(await repo.getScreenDevices())).toEqual([]);
    // The foreign values sit between the articles, so the result [1, 2] also shows that the order
    // is kept. Article 1 belongs to category 5, article 2 to category 6, and category 7 has none.
    await hive.put(HiveKeys.articles, [article(1, 5), category(9), 'x', article(2, 6), { id: 3 }]);
    await hive.put(HiveKeys.categories, [category(1), article(1, 5), category(2)]);
    await hive.put(HiveKeys.deliveryMethods, 'no es lista');
    expect(value(await repo.getArticles()).map((a) => a.id)).toEqual([1, 2]);
    expect(value(await repo.getArticlesByCategory(5)).map((a) => a.id)).toEqual([1]);
    expect(value(await repo.getArticlesByCategory(7))).toEqual([]);
    expect(value(await repo.getCategories()).map((c) => c.id)).toEqual([1, 2]);
    expect(value(await repo.getDeliveryMethods())).toEqual([]);
  });

  it('writes the default page once on a new installation', async () => {
    const repo = repository();
    const [first] = value(await repo.getCatalogTabs());
    expect([first!.id, first!.name, first!.items.length]).toEqual([1, '', 20]);
    expect(first!.items.map((i) => [i.id, i.position, i.isEmpty, i.posX, i.posY])).toEqual(
      Array.from({ length: 20 }, (_, i) => [i + 1, i, true, 0, 0]),
    );
    const storedOnce = await hive.get(HiveKeys.catalogTabs);
    expect(value(await repo.getCatalogTabs())).toEqual([first]);
    // toBe asks for the very same list and not an equal one, which shows that the second read did
    // not store a new default page.
    expect(await hive.get(HiveKeys.catalogTabs)).toBe(storedOnce);
  });

  it('stores pages in their stored form and reads them back', async () => {
    const repo = repository();
    const page = CustomCatalogTab.empty(1, 'Favoritos');
    const items = [...page.items];
    items[3] = items[3]!.copyWith({ isCategory: true, category: category(2) });
    // Domain pages go in and come back as CustomCatalogTabModel, so the repository converts them
    // before storing. The slot at index 3 keeps its category on the way.
    value(await repo.updateCatalogTabs([page.copyWith({ items }), CustomCatalogTab.empty(2)]));
    const back = value(await repo.getCatalogTabs());
    expect(back.map((t) => [t.id, t.name])).toEqual([
      [1, 'Favoritos'],
      [2, ''],
    ]);
    expect(back[0]).toBeInstanceOf(CustomCatalogTabModel);
    expect(back[0]!.items[3]!.category?.id).toBe(2);
  });

  // Unlike articles and categories, pages are not filtered: one foreign entry fails the whole
  // read. Writing the default page over such a value would lose what the user had arranged, so the
  // stored value must stay unchanged.
  it.each<[string, unknown]>([
    ['a value that is no list', 'páginas'],
    [
      'a list holding other values',
      [CustomCatalogTabModel.fromEntity(CustomCatalogTab.empty(1)), 'x'],
    ],
  ])('fails on %s and leaves it as it was', async (_, stored) => {
    await hive.put(HiveKeys.catalogTabs, stored);
    const got = failure(await repository().getCatalogTabs());
    expect(got).toBeInstanceOf(ServerFailure);
    expect(got.message).toBe('Las páginas del catálogo guardadas no son válidas');
    expect(await hive.get(HiveKeys.catalogTabs)).toEqual(stored);
  });
});

describe('creation fingerprint', () => {
  it('writes objects and lists unquoted in their order, the discount with a decimal', () => {
    const fp = repository()._createFingerprint(
      order({
        lines: [],
        customerId: null,
        discount: 38,
        appliedDiscount: {
          amount: 18.5,
          rule: { id: 1, name: 'Diez', type: 'PERCENTAGE', value: 10 },
        },
        discountState: { enabledAuthDiscountIds: [3, 7], disabledDiscountIds: [] },
      }),
    );
    // The fields are joined with "|" and the slice leaves out the part after the first eleven. A
    // null customer is written as 0 and the discount 38 as 38.0, while the ids and the value 10
    // inside the rule stay without a decimal.
    expect(fp.split('|').slice(0, 11)).toEqual([
      'create-ticket',
      '1',
      '2',
      'Mesa 4',
      'Ventana',
      'Comedor',
      '0',
      '3',
      '38.0',
      '{amount: 18.5, rule: {id: 1, name: Diez, type: PERCENTAGE, value: 10}}',
      '{enabledAuthDiscountIds: [3, 7], disabledDiscountIds: []}',
    ]);
    const without = repository()._createFingerprint(
      order({ appliedDiscount: undefined, lines: [] }),
    );
    // An absent discount leaves an empty field at index 9, so the fields after it keep their
    // places.
    expect(without.split('|')[9]).toBe('');
  });

  it('tells orders apart by their lines', () => {
    const repo = repository();
    const a = repo._createFingerprint(order({ lines: [tacoLine] }));
    // Equal orders must give equal text on repeated calls; changing the quantity of one line from
    // 2 to 3 must change it.
    expect(repo._createFingerprint(order({ lines: [tacoLine] }))).toBe(a);
    expect(
      repo._createFingerprint(order({ lines: [tacoLine.copyWith({ quantity: 3 })] })),
    ).not.toBe(a);
  });
});
