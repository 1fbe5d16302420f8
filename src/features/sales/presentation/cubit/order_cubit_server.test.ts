/*
 * Exercises the order cubit through its real use cases, repositories and datasources, against a
 * fake back-office over HTTP and a record store in a temporary directory. The module variables
 * hold one test's store, timers, refresh spy and cubit; they are rebuilt before each test and torn
 * down after it. Tests call the cubit's handlers, then check its state and, where it matters, the
 * fake server's tickets, the request log or the local store. Timing is under test control: a gate
 * holds a server answer until it is opened, and manual timers run when the test fires them.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { ServiceLocator } from '@core/di/service_locator';
import {
  BtConnectorAdapter,
  PrinterInterfaceAdapter,
  PrinterPaperSizeAdapter,
} from '@core/printing/printer_enumerations';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import type { StoredRecordType } from '@core/store/stored_record_type';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { authStoredRecordTypes } from '@features/auth/data/models/auth_record_adapters';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import {
  sharedAccessAndArticleRecordTypes,
  sharedDeviceRecordTypes,
  sharedSaleRecordTypes,
  sharedShiftTotalRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { salesStoredRecordTypes } from '@features/sales/data/models/sales_record_adapters';
import { SalesLocalDatasourceImpl } from '@features/sales/data/datasources/sales_local_datasource';
import { SalesRemoteDatasourceImpl } from '@features/sales/data/datasources/sales_remote_datasource';
import { SalesRepositoryImpl } from '@features/sales/data/repositories/sales_repository_impl';
import { CancelTicketOrder } from '@features/sales/domain/usecases/cancel_ticket_order';
import { DeleteItemFromTicket } from '@features/sales/domain/usecases/delete_item_from_ticket';
import { SaveOrder } from '@features/sales/domain/usecases/save_order';
import { UpdateOrder } from '@features/sales/domain/usecases/update_order';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import { TicketsRemoteDatasourceImpl } from '@features/tickets/data/datasources/tickets_remote_datasource';
import { TicketsRepositoryImpl } from '@features/tickets/data/repositories/tickets_repository_impl';
import { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { FailureGate } from '@tools/fake_backoffice/failures';
import { fakeTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { OrderCubit } from './order_cubit';
import { TicketUpdatedAfter } from './order_state';
import { ManualTime } from '@core/time/testing/manual_time';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let dir: string;
let store: LocalStore;
let hive: HiveService;
let timers: ManualTime;
let refresh: { notify: Mock<() => void> };
let cubit: OrderCubit;

/**
 * Collects the adapters of all stored record types into one registry, which the store receives
 * when it is created.
 */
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
  // An entry without an adapter is skipped, and so is an adapter the registry already holds, so a
  // type listed twice is registered once.
  for (const list of lists) for (const [, a] of list) if (a && !r.holds(a)) registerAdapter(a, r);
  return r;
}

/**
 * Wires a cubit from the current module variables. The client, hive service, store, timers and
 * refresh spy must therefore be assigned before this is called.
 */
function build(): OrderCubit {
  const locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  const sales = new SalesRepositoryImpl(
    new SalesRemoteDatasourceImpl(client.http, {
      context: {
        // The signed-in employee is 2, the same id the tests pass when they save, and the one that
        // counts as the ticket's own employee in the last loading test.
        signedInEmployeeId: () => 2,
        employeeIdOfTicket: async () => undefined,
        tpvId: async () => 1,
      },
    }),
    new SalesLocalDatasourceImpl(hive, (p) => AppPrefsModel.fromAppPrefs(p)),
    new OperationQueue({ store, log: () => {} }),
    new PendingIdentityStore({ registry: locator, log: () => {} }),
    { log: () => {}, offlineMode: { guard: () => null } },
  );
  const localTickets = new TicketsLocalDatasourceImpl(hive);
  const tickets = new TicketsRepositoryImpl(
    new TicketsRemoteDatasourceImpl(client.http, { log: () => {} }),
    localTickets,
    { getEmployees: async () => [] },
    new PendingIdentityStore({ registry: locator, log: () => {} }),
    { log: () => {} },
  );
  return new OrderCubit({
    saveOrder: new SaveOrder(sales),
    updateOrder: new UpdateOrder(sales),
    cancelTicketOrder: new CancelTicketOrder(sales),
    deleteItemFromTicket: new DeleteItemFromTicket(tickets),
    assignTicketToEmployee: new AssignTicketToEmployee(tickets),
    paidTicketPurge: new Subject<void>(),
    openTicketsRefresh: refresh,
    // A neutral snapshot: nothing applied and both id lists empty, so the discounts seen in a test
    // come from the ticket or from the test itself.
    discountSnapshot: async () => ({
      appliedDiscount: undefined,
      discount: 0,
      discountState: { enabledAuthDiscountIds: [], disabledDiscountIds: [] },
    }),
    timers,
    // Removes the local copy first, then records the id as closed. Both steps go through the same
    // hive service, which is where the closed-ticket test looks for their effects.
    discardLocalTicket: async (id) => {
      await localTickets.deleteTicket(id);
      await new ClosedTicketTombstones(hive, 86_400, { log: () => {} }).mark(id);
    },
  });
}

/**
 * An unsaved order line whose line id doubles as its article id. After a save the state carries
 * the ids given by the server, so tests compare with the returned ticket and not with the ids
 * passed here.
 */
const line = (id: number, name: string) =>
  new ProductInOrder({
    id,
    articleId: id,
    name,
    price: 25,
    basePrice: 25,
    quantity: 1,
    saleFor: 'UNIT',
  });

// Order matters: the hive service needs the store, and the cubit is built last because its wiring
// reads everything assigned above it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  client = signedInClient(fake);
  dir = await mkdtemp(join(tmpdir(), 'order-cubit-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store, log: () => {} });
  timers = new ManualTime();
  refresh = { notify: vi.fn<() => void>() };
  cubit = build();
});

// Tears down in reverse: the cubit closes before the client and the store it uses, and the
// directory is removed only after the store has closed its files.
afterEach(async () => {
  await cubit.close();
  vi.restoreAllMocks();
  client.dispose();
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Common starting point: saves an order of two lines and returns the ticket from the state, which
 * by then carries the server's ids. The status check makes a failed set-up stop here instead of
 * surfacing later as a confusing mismatch.
 */
async function saveTwo(): Promise<TicketOpen> {
  cubit.addProductToOrder(line(1, 'Taco al pastor'));
  cubit.addProductToOrder(line(2, 'Gringa'));
  cubit.onTicketNameChanged('Mesa 4');
  await cubit.onSaveTicket(1, 2);
  expect(cubit.state.saveStatus).toBe(SendFormStatus.success);
  return cubit.state.ticket;
}

describe('saving and updating through the back-office', () => {
  it('a new order of two lines becomes the server ticket with read-only lines to dispatch', async () => {
    const t = await saveTwo();
    const s = cubit.state;
    expect(t.id).toBeGreaterThan(0);
    expect(s.ticketCreated).toEqual(t);
    expect(s.savedNewTicket).toBe(true);
    // Pairing the flag with the id checks three things at once: every line is read-only, has its
    // server id, and stands in the same order as the ticket's items.
    expect(s.productsInOrder.map((l) => [l.isReadOnly, l.id])).toEqual(
      t.items.map((i) => [true, i.id]),
    );
    expect(s.itemsToDispatch.map((l) => [l.name, l.id])).toEqual([
      ['Taco al pastor', t.items[0]!.id],
      ['Gringa', t.items[1]!.id],
    ]);
  });

  // Only the difference is dispatched. The two lines saved earlier have gone out already, so
  // sending them again would duplicate them.
  it('an update after adding a line dispatches that line with the one new id', async () => {
    const t = await saveTwo();
    cubit.addProductToOrder(line(3, 'Agua de horchata'));
    await cubit.onUpdateTicket(1, 2, TicketUpdatedAfter.reprintOrder);
    const s = cubit.state;
    expect([s.saveStatus, s.savedNewTicket, s.updatedAfter]).toEqual([
      SendFormStatus.success,
      false,
      TicketUpdatedAfter.reprintOrder,
    ]);
    // Finds the new item by elimination: ids known from the first save are removed from the
    // updated ticket, and exactly one must remain. Its id is then expected on the dispatched line.
    const known = new Set(t.items.map((i) => i.id));
    const fresh = s.ticketCreated.items.filter((i) => !known.has(i.id));
    expect(fresh).toHaveLength(1);
    expect(s.itemsToDispatch.map((l) => [l.name, l.id])).toEqual([
      ['Agua de horchata', fresh[0]!.id],
    ]);
    expect(s.productsInOrder.every((l) => l.isReadOnly)).toBe(true);
  });

  it('lines added while the save runs stay in the order, unsaved, after the server items', async () => {
    // The gate holds the POST at the server, which keeps the save in flight while the order
    // changes.
    const gate = new FailureGate();
    fake.failures.add({ method: 'POST', path: '/tickets', gate, times: 1 });
    cubit.addProductToOrder(line(1, 'Taco al pastor'));
    cubit.onTicketNameChanged('Mesa 4');
    const saving = cubit.onSaveTicket(1, 2);
    // Waits until the request has arrived. Without this the second line might be added before the
    // order was sent, and the test would no longer cover a change made during a save.
    await gate.reached;
    cubit.addProductToOrder(line(2, 'Gringa'));
    gate.open();
    await saving;
    // The saved line comes back read-only and first; the late one follows, still editable. It is
    // also missing from the dispatch list below, because this save did not include it.
    expect(cubit.state.productsInOrder.map((l) => [l.name, l.isReadOnly])).toEqual([
      ['Taco al pastor', true],
      ['Gringa', false],
    ]);
    expect(cubit.state.itemsToDispatch.map((l) => l.name)).toEqual(['Taco al pastor']);
  });

  it('a failed save keeps the order and shows the failure', async () => {
    fake.failures.add({ method: 'POST', path: '/tickets', status: 500, times: 1 });
    cubit.addProductToOrder(line(1, 'Taco al pastor'));
    // Keeps the array itself, since the last check compares by identity: a failure must leave the
    // very same list in place, not an equal rebuilt one.
    const lines = cubit.state.productsInOrder;
    await cubit.onSaveTicket(1, 2);
    expect(cubit.state.saveStatus).toBe(SendFormStatus.failure);
    expect(cubit.state.errorMessage).not.toBe('');
    expect(cubit.state.productsInOrder).toBe(lines);
  });

  it('a server item deleted on the back-office leaves the lines, the ticket and the created ticket', async () => {
    const t = await saveTwo();
    const gone = t.items[0]!.id;
    // The line is taken from the state after the save, so it carries the server id that the
    // deletion needs.
    await cubit.onRemoveProduct(cubit.state.productsInOrder[0]!);
    const s = cubit.state;
    expect(s.productsInOrder.map((l) => l.id)).toEqual([t.items[1]!.id]);
    // The state holds the item in three places: the lines, the open ticket and the created ticket.
    // Each is checked, because one left behind would show or send a deleted item again.
    expect(s.ticket.items.some((i) => i.id === gone)).toBe(false);
    expect(s.ticketCreated.items.some((i) => i.id === gone)).toBe(false);
    const server = fakeTickets(fake.state).tickets.find((x) => x.id === t.id)!;
    expect(server.items.some((i) => i.id === gone)).toBe(false);
  });

  it('a cancellation marks the ticket cancelled on the back-office', async () => {
    const t = await saveTwo();
    await cubit.onCancelTicket();
    expect(cubit.state.cancelStatus).toBe(SendFormStatus.success);
    // Reads the fake server's own record, so the test proves that the cancellation arrived there
    // and not just that the cubit reported success.
    expect(fakeTickets(fake.state).tickets.find((x) => x.id === t.id)!.status).toBe('CANCELED');
  });

  it('an answer that arrives after close is dropped', async () => {
    const gate = new FailureGate();
    fake.failures.add({ method: 'POST', path: '/tickets', gate, times: 1 });
    cubit.addProductToOrder(line(1, 'Taco al pastor'));
    const saving = cubit.onSaveTicket(1, 2);
    // The request must be in flight before the close; otherwise there would be no late answer to
    // drop.
    await gate.reached;
    await cubit.close();
    const last = cubit.state;
    gate.open();
    await saving;
    // Identity, not equality: after the close not even an equal state may replace the last one.
    // The status therefore stays at submitting, although the answer did arrive.
    expect(cubit.state).toBe(last);
    expect(last.saveStatus).toBe(SendFormStatus.submitting);
  });
});

describe('loading an open ticket', () => {
  // A minimal ticket belonging to employee 2, with no items and no attendant set.
  const stored = (id: number, name: string) =>
    new TicketOpen({ id, name, employee: new TicketEmployee(2, 'José Luis Ramírez') });

  it('refuses a closed ticket: local copy deleted, id tombstoned, order cleared, refusal shown', async () => {
    // Seeds the local list with the ticket as a plain record, so its deletion can be observed.
    await hive.put(HiveKeys.tickets, [
      { id: 57, name: 'Mesa 4', createdAt: '2026-01-05T10:00:00' },
    ]);
    // Puts a line in the order first; without it the check for an empty order would pass even if
    // nothing had been cleared.
    cubit.addProductToOrder(line(1, 'Taco al pastor'));
    const closed = new TicketOpen({ id: 57, name: 'Mesa 4', status: TicketStatus.CLOSED });
    // No timer is fired here, so the refusal has to complete without waiting for the pause used
    // when a ticket loads.
    await cubit.onSetTicketOrder(closed, 2, 'José Luis Ramírez');
    expect(cubit.state.productsInOrder).toEqual([]);
    expect(cubit.state.saveStatus).toBe(SendFormStatus.failure);
    expect(cubit.state.errorMessage).toBe(
      'La cuenta "Mesa 4" ya fue cobrada o anulada y no puede volver a abrirse ni cobrarse.',
    );
    expect(await hive.get(HiveKeys.tickets)).toEqual([]);
    // Asks a second tombstones object over the same hive service, which shows that the mark was
    // stored and not merely kept in the memory of the first.
    expect(await new ClosedTicketTombstones(hive, 86_400).contains(57)).toBe(true);
    expect(refresh.notify).toHaveBeenCalledTimes(1);
  });

  it('an assignment that does not answer within 3 s loads the ticket unchanged, without a refresh', async () => {
    const t = await saveTwo();
    const gate = new FailureGate();
    fake.failures.add({ method: 'PUT', path: '/tickets/:id', gate, times: 1 });
    // The attendant is 4 while the ticket is opened by employee 3, so loading it calls for an
    // assignment.
    const theirs = t.copyWith({ attendant: new TicketEmployee(4, 'Rodrigo Peña') });
    const loading = cubit.onSetTicketOrder(theirs, 3, 'Ximena Torres');
    // Checked before anything is awaited: the flag must be raised synchronously by the call.
    expect(cubit.state.settingTicketInfo).toBe(true);
    timers.fireAll(); // the 5 ms pause
    await gate.reached;
    // Exactly one delay may be waiting now, so the next firing can release nothing but the time
    // limit.
    expect(timers.waitingDelays()).toHaveLength(1);
    timers.fireAll(); // the 3 s limit
    await loading;
    // Releases the held request once loading has finished, so it is not left waiting at tear-down.
    gate.open();
    expect(cubit.state.ticket).toEqual(theirs);
    expect(cubit.state.settingTicketInfo).toBe(false);
    expect(refresh.notify).not.toHaveBeenCalled();
  });

  it('an assignment that answers hands the ticket over and asks the lists to reload', async () => {
    const t = await saveTwo();
    const loading = cubit.onSetTicketOrder(
      t.copyWith({ attendant: new TicketEmployee(4, 'Rodrigo Peña') }),
      3,
      'Ximena Torres',
    );
    // Fires the pause only. The limit starts later and is never fired, so this assignment cannot
    // time out however slow the answer is.
    timers.fireAll();
    // The answer travels over real asynchronous calls, so the test polls for the notification
    // instead of expecting it at once.
    await vi.waitFor(() => expect(refresh.notify).toHaveBeenCalledTimes(1));
    await loading;
    expect(cubit.state.ticket.attendant).toEqual(new TicketEmployee(3, 'Ximena Torres'));
    expect(fakeTickets(fake.state).tickets.find((x) => x.id === t.id)!.attendedBy).toBe(3);
    expect([cubit.state.ticketName.value, cubit.state.dinersCaptured]).toEqual(['Mesa 4', true]);
  });

  it('a ticket of the acting employee loads without an assignment, keeping discounts switched on', async () => {
    cubit.onUpdateDiscounts({
      disabledDiscountIds: new Set(),
      enabledAuthDiscountIds: new Set([9]),
    });
    const own = stored(0, 'Barra').copyWith({ enabledAuthDiscountIds: [4], appliedDiscountId: 5 });
    const loading = cubit.onSetTicketOrder(own, 2, 'José Luis Ramírez');
    timers.fireAll();
    await loading;
    // The result is a union: 9 was switched on in the cubit, 4 comes from the ticket's enabled
    // list, and 5 is its applied discount, which counts as enabled too.
    expect([...cubit.state.enabledAuthDiscountIds].sort()).toEqual([4, 5, 9]);
    expect(cubit.state.appliedOrderDiscountId).toBe(5);
    expect(fake.requests.filter((r) => r.method === 'PUT')).toEqual([]);
  });
});
