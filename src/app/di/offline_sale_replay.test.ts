/*
 * Sells while the fake back-office is made to fail, then lets it recover and checks that each sale
 * is stored exactly once. A sale goes through BillPaymentRepository, or through the embedded hub
 * server, and leaves a queued operation and a pending receipt in the local store. Draining the
 * SyncManager then sends the queue and settles the receipts. The tests share the fake's failures,
 * requests and state, so the order matters: add the failure, sell, inspect the queue, clear the
 * failure, drain, and only then count what the server applied.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncIdMap } from '@core/sync/sync_id_map_store';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { OfflineMode } from '@core/config/offline_mode';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { SyncManager } from '@core/sync/sync_manager';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { BillPaymentRepository } from '@features/bill_payment/domain/repositories/bill_payment_repository';
import { TicketClosedHiveModelAdapter } from '@features/receipts/data/models/ticket_closed_hive_model';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Shift } from '@features/shared/domain/entities/shift';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import {
  TicketsLocalDatasource,
  TicketsLocalDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_local_datasource';
import { BillPaymentModule, ReceiptsModule } from '@app/testing/feature_modules';
import { buildHubEmbeddedServer } from './hub_di';
import { memorySecureStore, signedHeaders, silentLanSync } from '@app/testing/hub_fixture';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { platformToken } from '@core/di/platform_token';
import type { Platform } from '@platform/platform';
import { readPayments } from '@features/shared/data/models/bill_payment_register';
import { ManualTime } from '@core/time/testing/manual_time';

const fake = fakeBackofficePerFile();

/**
 * Adds the adapters for payments, queued operations and closed receipts to the sale records'
 * registry, since the one store under test holds all three kinds.
 */
function registry(): TypeRegistry {
  return saleRecordRegistry(
    BillPaymentModelAdapter,
    PendingOperationAdapter,
    TicketClosedHiveModelAdapter,
  );
}

let dir: string;
let store: LocalStore;
let hive: HiveService;
let queue: OperationQueue;
let client: SignedInClient;
let locator: ServiceLocator;
let manager: SyncManager;
let shifts: ShiftLocalDataSourceImpl;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'venta-offline-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store, log: () => {} });
  // The queue and HiveService work over the same store, as the terminal's data and its pending
  // operations are read side by side in these tests.
  queue = new OperationQueue({ store, log: () => {} });
  client = signedInClient(fake);
  seedOpenTickets(fake.state);
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  locator.registerLazySingleton(OperationQueue, () => queue);
  locator.registerLazySingleton(CustomHttpClient, () => client.http);
  shifts = new ShiftLocalDataSourceImpl(hive, {
    storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
    log: () => {},
  });
  locator.registerLazySingleton(ShiftLocalDataSource, () => shifts);
  locator.registerLazySingleton(
    TicketsLocalDatasource,
    () => new TicketsLocalDatasourceImpl(hive, { registry: locator }),
  );
  BillPaymentModule.provides(locator);
  ReceiptsModule.provides(locator, { store });
  // The status subject never emits here and the manual clock is never advanced, so neither a
  // reconnection nor a timer starts a pass. The replay happens when a test calls drainQueue, which
  // keeps the checks on the queue before it stable.
  manager = new SyncManager(
    { isOnline: async () => true, onStatusChange: new Subject<boolean>() },
    client.http,
    queue,
    { registry: locator, hive, timers: new ManualTime(), log: () => {} },
  );
  // An open shift must exist before the first sale, because the takings are added to it; the first
  // test reads them back from the current shift.
  await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
  OfflineMode.setEnabled(true);
});

afterEach(async () => {
  // The offline switch is static and would otherwise stay on for whatever runs next in the same
  // process.
  OfflineMode.setEnabled(false);
  vi.restoreAllMocks();
  client.dispose();
  // The store is closed before its directory is deleted, so that no open file is left pointing
  // into a removed folder.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Unwraps a successful result and throws on a failure with its message, so a sale that fails stops
 * the test at that call and not at some later, less telling assertion.
 */
const valueOf = <T>(r: Either<Failure, T>): T =>
  r.fold(
    (f) => {
      throw new Error(`fallo inesperado: ${f.message}`);
    },
    (v) => v,
  );

/**
 * Two units at 28 make 56, the amount each payment in this suite carries, so every sale is paid in
 * full.
 */
const taco = new ProductInOrder({
  id: 1,
  articleId: 9,
  name: 'Refresco',
  price: 28,
  quantity: 2,
  saleFor: 'UNIT',
});

/**
 * Only the payments vary between calls. Two calls with the same payments therefore send the same
 * content, which the test on repeated sales relies on.
 */
const sale = (payments: SubBill[]) =>
  locator.get(BillPaymentRepository).createAndCloseTicket({
    comment: '',
    deliveryMethod: 'Para llevar',
    employeeId: 2,
    tip: 0,
    items: [taco],
    name: 'Mostrador',
    payments,
    restaurantId: 1,
    tpvId: 3,
  });

/**
 * Restaurant 1 is the one the sales are made for; another id here would look in the wrong place
 * for their receipts.
 */
const pendingIds = async () =>
  (await locator.get(ReceiptsLocalDatasource).getPendingOfflineReceipts(1)).map((r) => r.id);

/**
 * Gives the parsed bodies in the order they were recorded. Requests that the fake then failed are
 * included, which is what allows a queued body to be compared with the one first sent.
 */
const sent = (method: string, path: string) =>
  fake.requests
    .filter((r) => r.method === method && r.path === path)
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);

describe('sales closed without the back-office, then replayed', () => {
  it.each([
    ['the request never reached it', { drop: true as const }],
    ['it took the sale but its answer was lost', { dropAnswer: true as const }],
  ])(
    'direct sales when %s: queued as sent, pending, then stored once with server folios',
    async (_, fault) => {
      // The failure stays active until it is cleared, so it hits both sales below. With dropAnswer
      // the server has already stored the sale when the terminal sees an error, which is the case
      // where a careless replay would charge twice.
      fake.failures.add({ method: 'POST', path: '/tickets/close', ...fault });
      // The customer hands over 100 for a bill of 56. The register and the shift must count 56,
      // not the 100 received.
      const cash = new SubBill({ id: 1, amount: 56, cashReceived: 100, isPaid: true });
      const card = new SubBill({ id: 1, amount: 56, paymentMethod: 'Tarjeta', isPaid: true });
      const first = valueOf(await sale([cash]));
      const second = valueOf(await sale([card]));
      const repo = locator.get(BillPaymentRepository);
      expect([repo.isClosedOffline(first), repo.isClosedOffline(second)]).toEqual([true, true]);
      // Receipts made offline take negative ids, so they cannot be confused with the positive ids
      // the server gives, and they must differ from each other to be told apart in the queue.
      expect([first.id < 0, second.id < 0, first.id !== second.id]).toEqual([true, true, true]);
      expect([first.folio2, second.folio2]).toEqual([1, 2]);

      // Each queued body is the one the terminal sent online, identity included.
      const ops = await queue.getAll();
      // relatedTicketId holds the temporary id of the receipt, the link by which the replay can
      // find the local receipt an operation belongs to.
      expect(ops.map((o) => [o.type, o.method, o.endpoint, o.relatedTicketId])).toEqual([
        ['create_and_close_ticket', 'POST', '/tickets/close', first.id],
        ['create_and_close_ticket', 'POST', '/tickets/close', second.id],
      ]);
      // Equal bodies mean the queued sale keeps the clientUuid of the first attempt. A new
      // identity at queueing time would make the server take the replay for another sale.
      expect(ops.map((o) => JSON.parse(o.payload) as unknown)).toEqual(
        sent('POST', '/tickets/close'),
      );
      expect(await pendingIds()).toEqual(expect.arrayContaining([first.id, second.id]));
      // The cash payment was built without a payment method and is still recorded as 'Efectivo'.
      const payments = (await readPayments(hive)).map((p) => [p.amount, p.paymentMethod]);
      expect(payments).toEqual([
        [56, 'Efectivo'],
        [56, 'Tarjeta'],
      ]);
      const takings = (await shifts.getCurrentShift())!.payments.map((p) => [
        p.paymentMethod,
        p.amount,
      ]);
      expect(takings).toEqual([
        ['Efectivo', 56],
        ['Tarjeta', 56],
      ]);

      fake.failures.clear();
      // Emptied so that the identities counted after the drain come from the replay alone and not
      // from the failed first attempts.
      fake.requests.length = 0;
      await manager.drainQueue();
      await manager.whenIdle();
      const charges = fakeCharges(fake.state);
      // In the lost-answer case both sales were applied before the replay, so a total of 2 shows
      // that the two repeated requests were recognised; applying them again would give 4.
      expect(charges.applied.directSale).toBe(2);
      expect(new Set(sent('POST', '/tickets/close').map((b) => b['clientUuid'])).size).toBe(2);
      expect(await queue.getAll()).toEqual([]);
      expect(await pendingIds()).toEqual([]);
      const map = await loadSyncIdMap(hive);
      const serverIds = [map.get(first.id), map.get(second.id)];
      // A missing mapping counts as 0 and fails the check, so both temporary ids must have been
      // given a positive server id.
      expect(serverIds.every((id) => (id ?? 0) > 0)).toBe(true);
      const cache = locator.get(ReceiptsLocalDatasource);
      const moved = await Promise.all(serverIds.map((id) => cache.getReceiptById(id!)));
      expect(moved.map((r) => r?.id)).toEqual(serverIds);
      // The receipt is moved, not copied: it is found under the server id and no longer under the
      // temporary one, or the same sale would be listed twice.
      expect(await cache.getReceiptById(first.id)).toBeUndefined();

      // Another pass sends nothing again.
      await manager.drainQueue();
      expect(fakeCharges(fake.state).applied.directSale).toBe(2);
    },
  );

  it('the same lines and payments sold twice offline are two sales, each with its identity', async () => {
    fake.failures.add({ method: 'POST', path: '/tickets/close', drop: true });
    const cash = new SubBill({ id: 1, amount: 56, isPaid: true });
    valueOf(await sale([cash]));
    valueOf(await sale([cash]));
    // Lines, amounts and payments are identical, so the identity cannot be drawn from the content
    // alone; if it were, the server would merge two real sales into one.
    const ids = (await queue.getAll()).map((o) => (JSON.parse(o.payload) as Json)['clientUuid']);
    expect(ids).toHaveLength(2);
    expect(ids[0]).not.toBe(ids[1]);
    fake.failures.clear();
    await manager.drainQueue();
    await manager.whenIdle();
    expect(fakeCharges(fake.state).applied.directSale).toBe(2);
    expect(await pendingIds()).toEqual([]);
  });

  it('a saved ticket the server holds whole is closed once on return, its receipt moved off pending', async () => {
    const open = (await client.http.get(`${fake.url}/tickets/103`)).body;
    const ticket = TicketOpenModel.fromJson((JSON.parse(open) as Json)['data']);
    // Puts the ticket among the stored open tickets, so that its disappearance after the offline
    // close can be checked.
    await hive.put(HiveKeys.tickets, [ticket]);
    // Added after the ticket was fetched: the method '*' covers GET as well, and with the failure
    // already in place the fetch above would have been dropped.
    fake.failures.add({ method: '*', path: '/tickets/103', drop: true });
    // Each line keeps the id it has on the server, which the close request sends back in its
    // items; the final check compares the first of them.
    const bill = ticket.items.map(
      (i) =>
        new ProductInOrder({
          id: i.id,
          articleId: i.articleId,
          name: i.name,
          price: i.price,
          quantity: i.quantity,
          saleFor: 'UNIT',
        }),
    );
    const closed: TicketClosed = valueOf(
      await locator.get(BillPaymentRepository).closeTicket({
        employeeId: 2,
        ticketId: 103,
        items: bill,
        tip: 0,
        payments: [new SubBill({ id: 1, amount: 56, isPaid: true })],
        tpvId: 3,
      }),
    );
    // A ticket the server already knows keeps its own id, 103, where a direct sale made offline
    // gets a negative one.
    expect(closed.id).toBe(103);
    expect(closed.folio2).toBeGreaterThan(0);
    expect((await queue.getAll()).map((o) => [o.type, o.endpoint])).toEqual([
      ['close_ticket', '/tickets/103/close'],
    ]);
    // The close takes effect locally at once: the ticket leaves the open list while its receipt
    // waits as pending, so it cannot be charged again from that list.
    expect(await hive.get(HiveKeys.tickets)).toEqual([]);
    expect(await pendingIds()).toEqual([103]);

    fake.failures.clear();
    await manager.drainQueue();
    await manager.whenIdle();
    expect(fakeCharges(fake.state).applied.close).toBe(1);
    // The recorded requests are not emptied in this test, so the last close is taken, the one sent
    // by the replay.
    expect(sent('PUT', '/tickets/103/close').at(-1)).toMatchObject({
      clientUuid: 'quelt-0-3-103',
      items: [{ id: ticket.items[0]!.id }],
    });
    expect(await pendingIds()).toEqual([]);
  });
});

type Json = Record<string, unknown>;

describe('one sale sent to the hub three times with one client identity', () => {
  it('is one receipt and one queued sale, and no receipt stays pending after the replay', async () => {
    // The hub itself cannot reach the back-office, so the sale it accepts from the follower has to
    // be queued there.
    fake.failures.add({ method: 'POST', path: '/tickets/close', drop: true });
    locator.registerLazySingleton(LanSyncService, silentLanSync);
    // Handed the requests directly: its listener is never started.
    locator.registerLazySingleton(platformToken, () => ({ httpServer: {} }) as unknown as Platform);
    // The secret must be set before any request is signed. It is static state, hence the reset in
    // the finally block below.
    await LanHubSecurity.setSecret(memorySecureStore(), 'secreto-de-prueba');
    const server = buildHubEmbeddedServer(locator, { deviceId: 'hub', currentTerm: () => 1 });
    // As a follower sends it: the body it would have sent the API, under a temporary id.
    const body = JSON.stringify({
      employeeId: 2,
      attendedBy: 2,
      restaurantId: 1,
      clientUuid: 'quelt-1-3--1766800000000000',
      tpvId: 3,
      name: 'Mostrador',
      paymentMethod: 'Efectivo',
      deliveryMethod: 'Para llevar',
      comments: '',
      orderType: 'Para llevar',
      tip: 0,
      items: [{ articleId: 9, saleFor: 'UNIT', quantity: 2, price: 28 }],
      payments: [{ amount: 56, paymentMethod: 'Efectivo' }],
    });
    const close = async (ticketId: number) => {
      const url = `/api/lan/tickets/${ticketId}/close`;
      const bytes = new TextEncoder().encode(body);
      // The signature is made for this very method, path and body, so the same url and bytes must
      // be passed to handle below.
      const headers = await signedHeaders('POST', url, Date.now(), {}, bytes);
      // The server is called without a listener in front of it, so the header names are put in
      // lower case here, as Node's HTTP server would deliver them.
      const r = await server.handle({
        method: 'POST',
        url,
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        body: bytes,
        remoteAddress: '192.168.1.7',
      });
      const answer = JSON.parse(new TextDecoder().decode(r.body)) as {
        data: { id: number; folio2: number };
      };
      return [r.status, answer.data.id, answer.data.folio2];
    };
    try {
      // Two at once (a retry that overtook the first), then a third later under another id.
      const answers = [...(await Promise.all([close(-51), close(-51)])), await close(-52)];
      // The answers are compared as text because a Set holds arrays by reference and would keep
      // three equal ones apart. One entry left means the same status, id and folio for all three,
      // the request under -52 included.
      expect(new Set(answers.map((a) => JSON.stringify(a)))).toEqual(
        new Set([JSON.stringify(answers[0])]),
      );
      expect(answers[0]![0]).toBe(200);
      // The operation stays tied to -51, the id of the first request; the retry under -52 adds
      // neither an operation nor a receipt of its own.
      expect((await queue.getAll()).map((o) => [o.type, o.relatedTicketId])).toEqual([
        ['create_and_close_ticket', -51],
      ]);
      expect(await pendingIds()).toEqual([-51]);

      fake.failures.clear();
      await manager.drainQueue();
      await manager.whenIdle();
      // One applied sale for three requests: the hub had already reduced them to a single queued
      // operation before the back-office was reached.
      expect(fakeCharges(fake.state).applied.directSale).toBe(1);
      expect(await queue.getAll()).toEqual([]);
      expect(await pendingIds()).toEqual([]);
    } finally {
      LanHubSecurity.resetForTests();
    }
  });
});
