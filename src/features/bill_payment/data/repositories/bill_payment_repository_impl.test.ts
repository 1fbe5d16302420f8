/*
 * Runs the bill payment repository with its real remote and local data sources against a fake
 * back-office and a store on the real disk. Each test gets a temporary directory, and openStore
 * fills the shared handles (store, hive, queue, shifts, services) that repository() then wires
 * together. Tests reopen the store to show what reached the disk, or cut its files short to
 * imitate a power loss. Failures come either from rules that act on the request or from scripts
 * that replace a route's answer. Since reopening replaces the handles, a repository has to be
 * built after the store it should use.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FlushedFiles } from '@host/platform/testing/flushed_files';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfflineMode } from '@core/config/offline_mode';
import { ServiceLocator } from '@core/di/service_locator';
import type { Either } from '@core/domain/either';
import { Failure, NetworkFailure, ServerFailure } from '@core/error/failures';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { OfflineTicketClose } from '@core/local_hub/server/offline_ticket_close';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { BillPaymentRemoteDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { Shift } from '@features/shared/domain/entities/shift';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { FailureGate } from '@tools/fake_backoffice/failures';
import { fakeCharges, setChargeScript } from '@tools/fake_backoffice/routes/charge_routes';
import { seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import {
  BillPaymentRepositoryImpl,
  ITEMS_SYNC_FAILED,
  TIP_NOT_KEPT,
  type BillPaymentRepositoryOptions,
  type BillPaymentServices,
} from './bill_payment_repository_impl';
import { readPayments } from '@features/shared/data/models/bill_payment_register';

const fake = fakeBackofficePerFile();

/**
 * The payment and queue adapters are added to the sale records because the tests write both kinds
 * of record and read them back from a reopened store.
 */
function registry(): TypeRegistry {
  return saleRecordRegistry(BillPaymentModelAdapter, PendingOperationAdapter);
}

/**
 * Fixed clock in milliseconds, so that identities derived from the time can be written out exactly
 * in the expectations.
 */
const NOW = 1_766_800_000_000;
const OFFLINE_OFF = 'Sin conexión — reintenta cuando haya internet';

let dir: string;
let store: LocalStore;
let hive: HiveService;
let locator: ServiceLocator;
let client: SignedInClient;
let queue: OperationQueue;
let shifts: ShiftLocalDataSourceImpl;
let calls: string[];
let services: BillPaymentServices;
let logs: string[];

/**
 * Replaces every handle at once. The previous store has to be closed by the caller first, since
 * both would work on the same directory. Passing files puts the instrumented file layer under the
 * store.
 */
function openStore(files?: FlushedFiles): void {
  store = localStoreAt(dir, { registry: registry(), ...(files ? { files } : {}) });
  hive = new HiveService({ store });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  queue = new OperationQueue({ store, log: () => {} });
  shifts = new ShiftLocalDataSourceImpl(hive, {
    storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
    log: () => {},
  });
  services = {
    // These getters read the shared variables when called, not when the object is made, so they
    // follow a later openStore.
    operationQueue: () => queue,
    shiftLocalDataSource: () => shifts,
    isOpenShift,
    // Deleting a ticket and broadcasting the deletion are only recorded in calls, which lets the
    // tests check which purge steps ran and in what order.
    ticketsLocalDatasource: () => ({
      deleteTicket: async (id) => {
        calls.push(`delete ${id}`);
        return true;
      },
    }),
    hiveService: () => hive,
    lanSyncService: () => ({
      broadcastTicketDelete: async (id) => {
        calls.push(`broadcast ${id}`);
      },
    }),
  };
}

/**
 * The defaults are evaluated on each call, so a plain repository() uses the current client and
 * services. The argument over swaps single services, and options come last so that they can
 * replace the clock or add offline collaborators.
 */
function repository(
  over: Partial<BillPaymentServices> = {},
  http: SignedInClient = client,
  options: BillPaymentRepositoryOptions = {},
): BillPaymentRepositoryImpl {
  const remote = new BillPaymentRemoteDataSourceImpl(http.http, {
    readClosedTicket: (json) => TicketClosedModel.fromJson(json),
    // No active discounts, which keeps appliedDiscount out of the expected request lines.
    activeDiscounts: async () => [],
    log: () => {},
  });
  // The local data source is bound to the hive that is current now; after a reopen, a repository
  // made earlier would still hold the old one.
  return new BillPaymentRepositoryImpl(
    remote,
    new BillPaymentLocalDataSourceImpl(hive),
    { ...services, ...over },
    new PendingIdentityStore({ registry: locator, clock: { now: () => NOW }, log: () => {} }),
    {
      restaurantId: async () => 1,
      activeDiscounts: async () => [],
      clock: { now: () => NOW },
      log: (l) => logs.push(l),
      ...options,
    },
  );
}

beforeEach(async () => {
  // Some repositories below are built without a log option and would otherwise print through the
  // default one.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'cobro-'));
  openStore();
  client = signedInClient(fake);
  seedOpenTickets(fake.state);
  calls = [];
  logs = [];
  // The switch is global, so it is reset before and after each test; a leftover value would change
  // how a lost connection is handled in the next one.
  OfflineMode.setEnabled(false);
});

afterEach(async () => {
  OfflineMode.setEnabled(false);
  vi.restoreAllMocks();
  client.dispose();
  // Closed before the directory is removed, so that no box file is still open when it is deleted.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

const taco = new ProductInOrder({
  id: 1005,
  articleId: 9,
  price: 28,
  quantity: 2,
  saleFor: 'UNIT',
});
/**
 * The cash and card payments add up to the taco line, 36 + 20 = 56. The cash one has 50 received,
 * so its request carries cashReceived and the card's does not.
 */
const cash = new SubBill({ id: 1, amount: 36, cashReceived: 50, isPaid: true });
const card = new SubBill({ id: 2, amount: 20, paymentMethod: 'Tarjeta', isPaid: true });

/**
 * Closes ticket 103 from terminal 3. The default repository is built at call time, after any
 * reopening the test has done.
 */
const close = (r = repository()) =>
  r.closeTicket({
    employeeId: 2,
    ticketId: 103,
    items: [taco],
    tip: 0,
    payments: [cash, card],
    tpvId: 3,
  });

const directSale = (r = repository(), employeeId = 2) =>
  r.createAndCloseTicket({
    comment: '',
    deliveryMethod: 'Para llevar',
    employeeId,
    tip: 0,
    items: [taco],
    name: 'Mostrador',
    payments: [cash],
    restaurantId: 1,
    tpvId: 3,
  });

/**
 * Reads what the fake actually received, in order of arrival. It parses each body, so it suits
 * only requests that carry JSON.
 */
function requests(method: string, path: string): Record<string, unknown>[] {
  return fake.requests
    .filter((r) => r.method === method && r.path === path)
    .map((r) => JSON.parse(r.body.toString('utf8')) as Record<string, unknown>);
}

/**
 * Throws on a success, so a test that expects a failure cannot pass by accident; valueOf does the
 * same the other way round.
 */
function failureOf<T>(result: Either<Failure, T>): Failure {
  return result.fold(
    (f) => f,
    () => {
      throw new Error('se esperaba un fallo');
    },
  );
}

function valueOf<T>(result: Either<Failure, T>): T {
  return result.fold(
    (f) => {
      throw new Error(`fallo inesperado: ${f.message}`);
    },
    (v) => v,
  );
}

describe('shift guard', () => {
  // No stored shift, a blank status and OPEN in any case or padding let a charge through; another
  // status is refused, and the message shows it trimmed, as in "PENDING" for " PENDING ".
  it.each([
    { status: undefined, refused: false },
    { status: '', refused: false },
    { status: '  ', refused: false },
    { status: 'OPEN', refused: false },
    { status: ' open ', refused: false },
    { status: 'CLOSED', refused: true },
    { status: ' PENDING ', refused: true },
  ])('a stored shift with status $status', async ({ status, refused }) => {
    // The undefined case stores no shift at all, which differs from storing one with a blank
    // status.
    if (status !== undefined) await shifts.saveCurrentShift(new Shift({ id: 7, status }));
    // Both kinds of charge go through the same guard, so each row runs them one after the other on
    // the same stored shift.
    for (const run of [() => close(), () => directSale()]) {
      const result = await run();
      if (refused) {
        const failure = failureOf(result);
        // Compares the exact class, because toBeInstanceOf would also accept a ServerFailure or a
        // NetworkFailure.
        expect(failure.constructor).toBe(Failure);
        expect(failure.message).toBe(
          `El turno actual está "${status!.trim()}" y no admite cobros.`,
        );
      } else {
        valueOf(result);
      }
    }
    // A refusal has to happen before any traffic, including the reading of the ticket's lines; an
    // accepted charge must have sent something.
    expect(fake.requests.length === 0).toBe(refused);
  });

  it('goes on without a shift source, or when reading it fails', async () => {
    valueOf(await close(repository({ shiftLocalDataSource: () => undefined })));
    // Reading the shift and adding to it both reject, and the sale still has to succeed: the shift
    // is bookkeeping around the charge, not a condition for it.
    const broken = {
      ...shifts,
      getCurrentShift: () => Promise.reject(new Error('disco')),
      addPaymentsToCurrentShift: () => Promise.reject(new Error('disco')),
    } as unknown as ShiftLocalDataSourceImpl;
    valueOf(await directSale(repository({ shiftLocalDataSource: () => broken })));
  });
});

describe('closing a ticket', () => {
  it('stores the payments with the closed ticket and the shift, adds them to the shift, purges in order', async () => {
    await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
    // An upload still waiting for ticket 103 gives the purge something to remove; the empty queue
    // at the end shows that it did.
    await queue.enqueue('/tickets/items/103', 'POST', { items: [] }, 'add_items', {
      relatedTicketId: 103,
    });
    const ticket = valueOf(await close());
    expect(ticket.id).toBe(103);
    expect(requests('PUT', '/tickets/103/close')[0]).toMatchObject({
      clientUuid: 'quelt-1-3-103',
      items: [{ id: 1005 }],
    });

    // Reopened so that the expectations below read the files and not values held in memory.
    await store.closeAll();
    openStore();
    const stored = await readPayments(hive);
    expect(stored.map((p) => [p.ticketId, p.shiftId, p.amount, p.paymentMethod])).toEqual([
      [103, 7, 36, 'Efectivo'],
      [103, 7, 20, 'Tarjeta'],
    ]);
    const shift = await shifts.getCurrentShift();
    expect(shift?.payments.map((p) => [p.paymentMethod, p.amount])).toEqual([
      ['Efectivo', 36],
      ['Tarjeta', 20],
    ]);
    // The local ticket is deleted before the other terminals are told.
    expect(calls).toEqual(['delete 103', 'broadcast 103']);
    expect(await new ClosedTicketTombstones(hive, 86_400).contains(103)).toBe(true);
    expect(await queue.getAll()).toEqual([]);
  });

  describe('what a power cut leaves', () => {
    /** The size of each file after every append, in order, besides the flushed bytes. */
    class AppendedFiles extends FlushedFiles {
      readonly ends: number[] = [];
      override async openAppend(p: string, o?: { mode?: number }) {
        const file = await super.openAppend(p, o);
        return {
          path: file.path,
          // The wrapper hands closing and appending on to the real file and only adds the
          // measurement.
          close: () => file.close(),
          append: async (data: Uint8Array, ao?: { sync?: boolean }) => {
            await file.append(data, ao);
            // Only the main box is measured. The size is taken after each append whether or not it
            // was flushed, so every entry is a place where the file could have been cut between
            // two writes.
            if (p.endsWith('applocaldata.box')) this.ends.push((await stat(p)).size);
          },
        };
      }
    }

    let files: AppendedFiles;
    let tickets: TicketsLocalDatasourceImpl;
    const main = async () => join(await store.directory(), 'applocaldata.box');

    // Runs after the outer beforeEach, whose store is closed and opened again on the same
    // directory, this time over the instrumented files.
    beforeEach(async () => {
      await store.closeAll();
      files = new AppendedFiles(dir);
      openStore(files);
      // A real ticket source replaces the recording one, so that deleting the ticket is a write to
      // the main box and can be cut like the others.
      tickets = new TicketsLocalDatasourceImpl(hive, { registry: locator });
      services = { ...services, ticketsLocalDatasource: () => tickets };
      await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
      // Ticket 103 is the one being closed; 104 has to survive, which shows that the purge removes
      // a single ticket and not the list.
      await hive.put(HiveKeys.tickets, [
        new TicketOpenModel({ id: 103, name: 'Mesa 3' }),
        new TicketOpenModel({ id: 104, name: 'Mesa 4' }),
      ]);
    });

    /** The main box reopened from its first `size` bytes. */
    async function reopenCut(bytes: Uint8Array) {
      // Closing comes first, as the store must not write to the box while it is being overwritten.
      await store.closeAll();
      await writeFile(await main(), bytes);
      // Opened without the instrumented files, so reading back adds nothing to the recorded sizes
      // and flushes. The shared handles now point to the cut store.
      openStore();
      const shift = new ShiftLocalDataSourceImpl(hive, {
        storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
        log: () => {},
      });
      const stored = await readPayments(hive);
      return {
        payments: stored.map((p) => [p.ticketId, p.amount]),
        takings: (await shift.getCurrentShift())?.payments.map((p) => p.amount) ?? [],
        open: (
          await new TicketsLocalDatasourceImpl(hive, { registry: locator }).getTickets('')
        ).map((t) => t.id),
        tombstoned: await new ClosedTicketTombstones(hive, 86_400).contains(103),
      };
    }

    it('a ticket close has everything on the disk once it answers, with one flush', async () => {
      const before = files.flushes;
      valueOf(await close());
      // Payments, takings, ticket removal and tombstone share a single flush. More flushes would
      // mean states on the disk in which only part of the close is there.
      expect(files.flushes - before).toBe(1);
      // Only the flushed bytes are given back, so anything written but not flushed when the close
      // answered would be missing here.
      expect(await reopenCut(await files.flushedBytes(await main()))).toEqual({
        payments: [
          [103, 36],
          [103, 20],
        ],
        takings: [36, 20],
        open: [104],
        tombstoned: true,
      });
    });

    it('a direct sale has its payments and takings on the disk once it answers, with the flush of its identity', async () => {
      const before = files.flushes;
      valueOf(await directSale());
      // The identity kept before the request, and let go after the local writes.
      expect(files.flushes - before).toBe(2);
      const left = await reopenCut(await files.flushedBytes(await main()));
      // A direct sale's payment is stored under ticket id 0, whatever id the server gave the
      // ticket.
      expect(left.payments).toEqual([[0, 36]]);
      expect(left.takings).toEqual([36]);
    });

    it('never has the queue purged ahead of the payments and takings, at any flush of either box', async () => {
      // Queued before the first snapshot, so that the removal of this operation is one of the
      // changes the snapshots can catch.
      await queue.enqueue('/tickets/items/103', 'POST', { items: [] }, 'add_items', {
        relatedTicketId: 103,
      });
      // Payments and queue live in separate files, so no single flush covers both and the order
      // between them is what has to hold.
      const dir = await store.directory();
      const mainFile = join(dir, 'applocaldata.box');
      const queueFile = join(dir, 'operation_queue.box');
      // What each box has on the disk after every flush of either, from before the close on.
      const states: Array<[number, number]> = [];
      // Pairs the durable length of both boxes at one moment; a box with no flushed bytes on
      // record counts as length 0.
      const snapshot = () =>
        states.push([files.durable.get(mainFile) ?? 0, files.durable.get(queueFile) ?? 0]);
      // The existing handler is kept, called first on each flush, and put back after the close.
      const flushed = files.onFlush;
      files.onFlush = () => {
        flushed?.();
        snapshot();
      };
      // The first entry is the state before the close, in which the operation is queued and no
      // payment exists.
      snapshot();
      valueOf(await close());
      files.onFlush = flushed;
      // Read once after the close. Each earlier state is then rebuilt as a prefix of these bytes,
      // which holds as long as the boxes only grow by appending.
      const [main, queued] = [await readFile(mainFile), await readFile(queueFile)];
      expect(states.length).toBeGreaterThan(2);
      const seen = new Set<string>();
      for (const [mainLength, queueLength] of states) {
        await store.closeAll();
        await writeFile(mainFile, main.subarray(0, mainLength));
        // The queue box has to be in place before reopenCut, because that call opens the store on
        // both files.
        await writeFile(queueFile, queued.subarray(0, queueLength));
        const left = await reopenCut(main.subarray(0, mainLength));
        // This queue is the one reopenCut has just opened, so it shows the operations left in the
        // cut queue box.
        const purged = !(await queue.getAll()).some((op) => op.relatedTicketId === 103);
        // The rule runs one way: a purged queue requires both payments and both takings, while
        // payments beside a queue not yet purged are allowed, since nothing is lost then.
        if (purged) {
          expect([left.payments.length, left.takings]).toEqual([2, [36, 20]]);
        }
        seen.add(`${purged} ${left.payments.length}`);
      }
      // Cuts before the close, inside it, and after its last write.
      expect(seen).toEqual(new Set(['false 0', 'false 2', 'true 2']));
    });

    it('never has the ticket purged without its payments, wherever the file is cut', async () => {
      // Skips the appends made by the setup, so that only those of the close are used as cuts.
      const from = files.ends.length;
      const start = (await stat(await main())).size;
      valueOf(await close());
      const whole = await readFile(await main());
      // The size before the close plus the size after each of its appends; these are the record
      // boundaries, flushed or not.
      const cuts = [start, ...files.ends.slice(from)];
      expect(cuts.length).toBeGreaterThan(2);
      const seen = [];
      for (const cut of cuts) {
        const left = await reopenCut(whole.subarray(0, cut));
        // Any one of these signs (ticket gone, tombstone written, takings added) means a later
        // step had run, and then both payments must already be in the file.
        if (!left.open.includes(103) || left.tombstoned || left.takings.length > 0) {
          expect(left.payments).toHaveLength(2);
        }
        seen.push(left.payments.length > 0);
      }
      // The first append of the close is its payments; the last cut holds everything.
      expect(seen).toEqual([false, ...cuts.slice(1).map(() => true)]);
    });
  });

  it('a line the server lacks is uploaded first and sent with server id 0 when unmatched', async () => {
    const extra = new ProductInOrder({
      id: 0,
      articleId: 4,
      price: 45,
      quantity: 1,
      saleFor: 'UNIT',
    });
    // The answer's "data" is an object and not a list, so no created lines are read from it. The
    // new line therefore stays unmatched and goes into the close with id 0.
    setChargeScript(fake.state, 'items', () => ({ status: 200, body: { data: { id: 103 } } }));
    valueOf(
      await repository().closeTicket({
        employeeId: 2,
        ticketId: 103,
        items: [extra, taco],
        tip: 0,
        payments: [cash],
        tpvId: 3,
      }),
    );
    // One upload only, and only the line that the server lacked calls for it.
    expect(requests('POST', '/tickets/items/103')).toHaveLength(1);
    // The order of the bill is kept: the extra line first with 0, then the taco with its server id
    // 1005.
    expect(requests('PUT', '/tickets/103/close')[0]?.['items']).toEqual([{ id: 0 }, { id: 1005 }]);
  });

  it('a close retried after a time-out carries one identity and is applied once', async () => {
    const gate = new FailureGate();
    // Holds the first close at the server until the gate opens. With times at 1, the retry is not
    // held.
    fake.failures.add({ method: 'PUT', path: '/tickets/103/close', gate, times: 1 });
    // A client of its own with a short limit, so the held request times out quickly. It is
    // disposed in the finally because afterEach disposes only the shared client.
    const slow = signedInClient(fake, { timeoutMs: 300 });
    try {
      const r = repository({}, slow);
      const first = failureOf(await close(r));
      expect(first).toBeInstanceOf(NetworkFailure);
      // The held close goes on at the server once the client has given up on it.
      gate.open();
      const second = valueOf(await close(r));
      // The retry is answered with the two payments of the single applied close, not with four.
      expect(second.payments.map((p) => p.id)).toEqual([7000, 7001]);
    } finally {
      slow.dispose();
    }
    const identities = requests('PUT', '/tickets/103/close').map((b) => b['clientUuid']);
    expect(identities).toEqual(['quelt-1-3-103', 'quelt-1-3-103']);
    // Both requests carried the same clientUuid, and the fake counts one applied close for the
    // two.
    expect(fakeCharges(fake.state).applied.close).toBe(1);
    const stored = await readPayments(hive);
    // The attempt that timed out left no payments behind, so the successful one stores them once.
    expect(stored.map((p) => p.amount)).toEqual([36, 20]);
  });

  it('an answered ticket with id 0 stores the payments and adds them to the shift but purges nothing', async () => {
    await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
    // The answer is readable and has the id 0, so neither the fetch nor the minimal ticket comes
    // into play.
    setChargeScript(fake.state, 'close', () => ({
      status: 200,
      body: { data: { id: 0, status: 'CLOSED' } },
    }));
    expect(valueOf(await close()).id).toBe(0);
    const stored = await readPayments(hive);
    expect(stored.map((p) => p.ticketId)).toEqual([0, 0]);
    expect((await shifts.getCurrentShift())?.payments).toHaveLength(2);
    // With no real ticket id there is nothing to delete, announce or mark: no call is recorded and
    // no tombstone key exists.
    expect(calls).toEqual([]);
    expect(await hive.keysStartingWith(HiveKeys.closedTicketIds)).toEqual([]);
  });

  it('a close answered with no readable ticket and no fetch still succeeds with the minimal ticket', async () => {
    // This answer is no JSON object, so no ticket can be read from it and the data source turns to
    // fetching ticket 103.
    setChargeScript(fake.state, 'close', () => ({ status: 200, body: 'OK' }));
    // The line check reads the ticket; the fetch after the close finds it gone.
    fake.failures.add({ method: 'GET', path: '/tickets/103', status: 404 });
    // Covers one GET and, having no status and no delay, lets it through. It has to win over the
    // standing 404 for the line check; otherwise the close would fail before its PUT.
    fake.failures.add({ method: 'GET', path: '/tickets/103', times: 1, delayMs: 0 });
    const ticket = valueOf(await close());
    // Payment ids 1 and 2 are those of the request's own bills, which shows that the ticket was
    // built locally and not read from the server.
    expect([ticket.id, ticket.status.name, ticket.payments.map((p) => p.id)]).toEqual([
      103,
      'CLOSED',
      [1, 2],
    ]);
    const stored = await readPayments(hive);
    expect(stored.map((p) => p.ticketId)).toEqual([103, 103]);
  });

  it.each(['ticketsLocalDatasource', 'hiveService', 'operationQueue', 'lanSyncService'] as const)(
    'the purge skips an absent %s and runs the other steps',
    async (absent) => {
      await queue.enqueue('/tickets/items/103', 'POST', {}, 'add_items', { relatedTicketId: 103 });
      // The row's name is used as the key, so exactly one service is absent per run.
      valueOf(await close(repository({ [absent]: () => undefined })));
      // An absent service takes away only its own entry; the order of the remaining calls does not
      // change.
      expect(calls).toEqual(
        ['delete 103', 'broadcast 103'].filter(
          (c) =>
            !(absent === 'ticketsLocalDatasource' && c.startsWith('delete')) &&
            !(absent === 'lanSyncService' && c.startsWith('broadcast')),
        ),
      );
      const tombstoned = await new ClosedTicketTombstones(hive, 86_400).contains(103);
      // The tombstone is written through the hive service, so it is missing only in that row. The
      // queue works the same way below: its operation stays only when the queue itself is absent.
      expect(tombstoned).toBe(absent !== 'hiveService');
      expect((await queue.getAll()).length).toBe(absent === 'operationQueue' ? 1 : 0);
    },
  );

  it('a failing purge step leaves the next ones to run', async () => {
    const failing = {
      deleteTicket: () => Promise.reject(new Error('no')),
    };
    const lan = {
      broadcastTicketDelete: async (id: number) => {
        calls.push(`broadcast ${id}`);
      },
    };
    // The close still succeeds, because the charge is done by the time the purge runs and a
    // failing step must not undo that for the caller.
    valueOf(
      await close(repository({ ticketsLocalDatasource: () => failing, lanSyncService: () => lan })),
    );
    expect(calls).toEqual(['broadcast 103']);
  });

  it('a payment register that cannot be written fails the close and skips the purge', async () => {
    // A text where the register expects a list makes the local write of the payments fail.
    await hive.put(HiveKeys.billPayments, 'no es una lista');
    // With offline mode on, the test also shows that a local storage error is reported as such and
    // not treated as a lost connection.
    OfflineMode.setEnabled(true);
    const failure = failureOf(await close());
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(failure.message).toContain('billPayments');
    // The purge comes after the payments are stored, so a failed write leaves the ticket where it
    // was.
    expect(calls).toEqual([]);
    expect(logs.some((l) => l.startsWith('[BillPayment] closeTicket error: '))).toBe(true);
  });
});

describe('failure table', () => {
  // A rule acts on the matching request, either with an error status or by dropping the
  // connection, and a script replaces the route's answer. A numeric expected value stands for a
  // success. The rows differ by kind of charge: a close that cannot reach the server is a
  // ServerFailure with offline mode on and a NetworkFailure with it off, a direct sale gives a
  // ServerFailure both ways, and a tip is kept and answered with its own amount, 15.
  const rows: {
    name: string;
    offline: boolean;
    rule?: { method: string; path: string; status?: number; drop?: true };
    script?: ['close' | 'directSale' | 'tip' | 'ticket', number, unknown];
    run: 'close' | 'direct' | 'tip';
    expected: Failure | number;
  }[] = [
    {
      name: 'upload refused',
      offline: false,
      rule: { method: 'GET', path: '/tickets/103', status: 503 },
      run: 'close',
      expected: new ServerFailure('Error simulado (503)'),
    },
    {
      name: 'upload unreachable, offline on',
      offline: true,
      rule: { method: 'GET', path: '/tickets/103', drop: true },
      run: 'close',
      expected: new ServerFailure(ITEMS_SYNC_FAILED),
    },
    {
      name: 'upload unreachable, offline off',
      offline: false,
      rule: { method: 'GET', path: '/tickets/103', drop: true },
      run: 'close',
      expected: new NetworkFailure(OFFLINE_OFF),
    },
    {
      name: 'upload reading a server ticket of the wrong kind, offline on',
      offline: true,
      script: ['ticket', 200, { data: 'x' }],
      run: 'close',
      expected: new ServerFailure(ITEMS_SYNC_FAILED),
    },
    {
      name: 'close refused',
      offline: true,
      script: ['close', 409, { message: 'Ticket ya pagado' }],
      run: 'close',
      expected: new ServerFailure('Ticket ya pagado'),
    },
    {
      name: 'close unreachable, offline on',
      offline: true,
      rule: { method: 'PUT', path: '/tickets/103/close', drop: true },
      run: 'close',
      expected: new ServerFailure('Sin conexión al servidor'),
    },
    {
      name: 'close unreachable, offline off',
      offline: false,
      rule: { method: 'PUT', path: '/tickets/103/close', drop: true },
      run: 'close',
      expected: new NetworkFailure(OFFLINE_OFF),
    },
    {
      name: 'direct sale refused',
      offline: false,
      script: ['directSale', 400, { error: 'Sin caja' }],
      run: 'direct',
      expected: new ServerFailure('Sin caja'),
    },
    {
      name: 'direct sale unreachable, offline on',
      offline: true,
      rule: { method: 'POST', path: '/tickets/close', drop: true },
      run: 'direct',
      expected: new ServerFailure('Sin conexión al servidor'),
    },
    {
      name: 'direct sale unreachable, offline off',
      offline: false,
      rule: { method: 'POST', path: '/tickets/close', drop: true },
      run: 'direct',
      expected: new ServerFailure('Sin conexión al servidor'),
    },
    {
      name: 'direct sale whose ticket cannot be read',
      offline: false,
      script: ['directSale', 201, { data: [] }],
      run: 'direct',
      expected: new ServerFailure('Respuesta inválida al cerrar la cuenta'),
    },
    {
      name: 'tip refused',
      offline: true,
      script: ['tip', 409, { error: 'Ya hay propina' }],
      run: 'tip',
      expected: new ServerFailure('Ya hay propina'),
    },
    {
      name: 'tip unreachable, offline off',
      offline: false,
      rule: { method: 'POST', path: '/tickets/103/tip', drop: true },
      run: 'tip',
      expected: new NetworkFailure(OFFLINE_OFF),
    },
    {
      name: 'tip unreachable, offline on',
      offline: true,
      rule: { method: 'POST', path: '/tickets/103/tip', drop: true },
      run: 'tip',
      expected: 15,
    },
  ];

  it.each(rows)('$name', async ({ offline, rule, script, run, expected }) => {
    OfflineMode.setEnabled(offline);
    // Rules here have no times limit, so each matching request meets the same failure.
    if (rule) fake.failures.add(rule);
    if (script)
      setChargeScript(fake.state, script[0], () => ({ status: script[1], body: script[2] }));
    const r = repository();
    const result =
      run === 'close'
        ? await close(r)
        : run === 'direct'
          ? await directSale(r)
          : await r.addTip({
              employeeId: 2,
              paymentMethod: 'Efectivo',
              ticketId: 103,
              tpvId: 3,
              amount: 15,
            });
    // Both sides of the result are folded into one value, which the branches below compare as a
    // number or as a failure.
    const value = (result as Either<Failure, unknown>).fold<unknown>(
      (f) => f,
      (v) => v,
    );
    if (typeof expected === 'number') {
      expect(value).toBe(expected);
    } else {
      // Class and message are checked separately, so a row fails if the right text arrives in the
      // wrong kind of failure.
      expect(value).toBeInstanceOf(expected.constructor);
      expect((value as Failure).message).toBe(expected.message);
    }
    // Without an offline close wired, a close or a direct sale is never queued.
    const queued = (await queue.getAll()).map((op) => op.type);
    expect(queued).toEqual(typeof expected === 'number' ? ['add_tip'] : []);
  });

  it('a direct sale whose fetched ticket is unreadable fails without throwing', async () => {
    // The status 3 makes the answered ticket unreadable, but the text "850" still gives the id
    // 850, so the data source goes on to fetch that ticket.
    setChargeScript(fake.state, 'directSale', () => ({
      status: 201,
      body: { data: { id: '850', status: 3 } },
    }));
    // The fetched "data" is no object either. The reader's error then leaves the data source, and
    // the repository has to turn it into a failure.
    setChargeScript(fake.state, 'ticket', () => ({ status: 200, body: { data: 'x' } }));
    const failure = failureOf(await directSale());
    expect(failure).toBeInstanceOf(ServerFailure);
    expect(calls).toEqual([]);
  });
});

describe('a tip kept for later', () => {
  beforeEach(() => {
    OfflineMode.setEnabled(true);
    // Each tip request in this group loses its connection, so the outcome depends only on the
    // offline switch and the queue.
    fake.failures.add({ method: 'POST', path: '/tickets/103/tip', drop: true });
  });

  it('is queued with its endpoint, payload and ticket', async () => {
    expect(
      valueOf(
        await repository().addTip({
          employeeId: 2,
          paymentMethod: 'Tarjeta',
          ticketId: 103,
          tpvId: 3,
          amount: 15,
        }),
      ),
    ).toBe(15);
    // Read from a reopened store, since a tip kept only in memory would be lost with the
    // application.
    await store.closeAll();
    openStore();
    const [op, ...rest] = await queue.getAll();
    expect(rest).toEqual([]);
    expect([op?.endpoint, op?.method, op?.type, op?.relatedTicketId]).toEqual([
      '/tickets/103/tip',
      'POST',
      'add_tip',
      103,
    ]);
    // Compared as text, so the key order counts too. The queued payload also holds ticketId, which
    // the online request has only in its address.
    expect(op?.payload).toBe(
      '{"ticketId":103,"amount":15,"paymentMethod":"Tarjeta","employeeId":2,"tpvId":3}',
    );
  });

  it('asks the injected offline switch, not the global one', async () => {
    // The global switch is on at this point, so a refusal can only come from the injected guard.
    // It is returned as the same object, and nothing is queued.
    const refused = new NetworkFailure('sin modo sin conexión');
    const failure = failureOf(
      await repository({}, client, { offlineMode: { guard: () => refused } }).addTip({
        employeeId: 2,
        paymentMethod: 'Efectivo',
        ticketId: 103,
        tpvId: 3,
        amount: 15,
      }),
    );
    expect(failure).toBe(refused);
    expect(await queue.getAll()).toEqual([]);
  });

  // Without a working queue the tip would be lost, so the caller must get a failure and not the
  // amount as if it had been kept.
  it.each([
    { name: 'no queue is registered', queue: () => undefined },
    {
      name: 'the queue cannot take it',
      queue: () =>
        ({ enqueue: () => Promise.reject(new Error('lleno')) }) as unknown as OperationQueue,
    },
  ])('fails when $name', async ({ queue: q }) => {
    const failure = failureOf(
      await repository({ operationQueue: q }).addTip({
        employeeId: 2,
        paymentMethod: 'Efectivo',
        ticketId: 103,
        tpvId: 3,
        amount: 15,
      }),
    );
    // The exact class again: neither a network nor a server failure.
    expect(failure.constructor).toBe(Failure);
    expect(failure.message).toBe(TIP_NOT_KEPT);
  });
});

describe('direct sale identity', () => {
  // The clock in microseconds ends the identity: 1766800000000 x 1000 gives
  // quelt-1-3--1766800000000000. The place where a saved ticket has its number is empty.
  const FIRST = `quelt-1-3--${NOW * 1000}`;
  const identities = () => requests('POST', '/tickets/close').map((b) => b['clientUuid']);

  it('stays after a failure, also across a reopened store, and is new after success', async () => {
    // Only the first attempt fails; the second meets the fake's normal route.
    fake.failures.add({ method: 'POST', path: '/tickets/close', status: 500, times: 1 });
    failureOf(await directSale());
    await store.closeAll();
    openStore();
    const ticket = valueOf(await directSale());
    const payments = await readPayments(hive);
    expect(payments.map((p) => p.ticketId)).toEqual([0]);
    expect(ticket.id).toBeGreaterThan(0);
    // The identity was forgotten: the next identical sale is a new sale.
    let clock = NOW + 5;
    // The clock of this repository starts five milliseconds later, so a newly made identity can be
    // told apart from the first one.
    const later = new BillPaymentRepositoryImpl(
      new BillPaymentRemoteDataSourceImpl(client.http, {
        readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        activeDiscounts: async () => [],
      }),
      new BillPaymentLocalDataSourceImpl(hive),
      services,
      new PendingIdentityStore({ registry: locator, clock: { now: () => NOW }, log: () => {} }),
      {
        restaurantId: async () => 1,
        activeDiscounts: async () => [],
        clock: { now: () => clock++ },
      },
    );
    valueOf(await directSale(later));
    // The failed attempt and its retry share the first identity. The sale after the success ends
    // in 1766800000005000, five milliseconds or 5000 units later.
    expect(identities()).toEqual([FIRST, FIRST, `quelt-1-3--${(NOW + 5) * 1000}`]);
    // Three requests but two sales: the one answered with 500 was not applied.
    expect(fakeCharges(fake.state).applied.directSale).toBe(2);
  });

  it('another employee makes another sale, so another identity', async () => {
    // Without a limit every attempt fails, so each identity stays pending to the end of the test.
    fake.failures.add({ method: 'POST', path: '/tickets/close', status: 500 });
    const r = repository();
    failureOf(await directSale(r, 2));
    let now = NOW + 1;
    // A second repository on the same store with a later clock: an identity it creates ends
    // differently from one that it finds already kept.
    const other = new BillPaymentRepositoryImpl(
      new BillPaymentRemoteDataSourceImpl(client.http, {
        readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        activeDiscounts: async () => [],
      }),
      new BillPaymentLocalDataSourceImpl(hive),
      services,
      new PendingIdentityStore({ registry: locator, clock: { now: () => NOW }, log: () => {} }),
      { restaurantId: async () => 1, activeDiscounts: async () => [], clock: { now: () => now++ } },
    );
    failureOf(await directSale(other, 4));
    // Employee 2 repeats the first sale through the second repository. It sends the first identity
    // although this clock would give another, so the identity was read from the store, and
    // employee 4's sale in between did not displace it.
    failureOf(await directSale(other, 2));
    expect(identities()).toEqual([FIRST, `quelt-1-3--${(NOW + 1) * 1000}`, FIRST]);
  });
});

describe('closing without the back-office', () => {
  // Three situations: no leader service at all, a leader that closes the sale, and one that is
  // known but gives no answer.
  type Leader = 'none' | 'closes' | 'unreachable';
  const leaderCalls: [number, unknown][] = [];
  const broadcasts: string[] = [];

  // Wires the real offline close to the current hive and queue, so temporary ids, queued
  // operations and receipts are genuine; only the broadcasts are recorded. It has to be called
  // after the store is open, as it captures both handles.
  function offlineRepository(leader: Leader, cached?: TicketOpen) {
    const closer = new OfflineTicketClose({
      hive,
      queue,
      lanSync: {
        broadcastTicketDelete: async (id) => void broadcasts.push(`borrar ${id}`),
        broadcastReceiptUpsert: async (r) => void broadcasts.push(`recibo ${r.id}`),
      },
      codecs: {
        storedTicket: (e) => (e instanceof TicketOpen ? e : undefined),
        receiptFromJson: (json) => TicketClosedModel.fromJson(json),
        receiptToJson: (r) => (r as TicketClosedModel).toJson(),
      },
      lookups: { restaurantId: async () => 1, tpvId: async () => 3 },
      tombstones: new ClosedTicketTombstones(hive, 86_400),
      clock: { now: () => NOW },
      log: () => {},
    });
    return repository({
      offlineSaleClose: () => ({
        temporaryTicketId: () => closer.temporaryTicketId(),
        close: async (id, sale, o) => (await closer.close(id, sale, o)) as TicketClosedModel,
      }),
      // A missing service and a service answering undefined are different cases: the first is
      // never asked, the second is asked and then the sale is queued here.
      leaderSaleClose: () =>
        leader === 'none'
          ? undefined
          : {
              closeOnLeader: async (id, body) => {
                leaderCalls.push([id, body]);
                if (leader === 'unreachable') return undefined;
                // The 41 marks a receipt made by the leader; receipts made here in these tests
                // have folio2 1.
                return TicketClosedModel.fromJson({ id, folio2: 41, status: 'CLOSED' });
              },
            },
      // Answers only for the id of the cached ticket, and undefined stands for no cached copy.
      cachedTicket: async (id) => (cached && cached.id === id ? cached : undefined),
    });
  }

  // The payload is parsed before comparing, so key order does not matter here, unlike in the tip
  // test.
  const queued = async () =>
    (await queue.getAll()).map((o) => [o.type, o.method, o.endpoint, JSON.parse(o.payload)]);

  beforeEach(() => {
    OfflineMode.setEnabled(true);
    // The recording arrays are shared by the whole group and emptied in place, because the
    // closures above keep pointing to them.
    leaderCalls.length = 0;
    broadcasts.length = 0;
  });

  // The two numbers say whether the operation ends up in this terminal's queue and whether the
  // leader was asked. Only the unreachable leader has both.
  it.each([
    ['a lone terminal queues it itself', 'none', 1, 0],
    ['a follower closes it through its leader, which queues it', 'closes', 0, 1],
    ['a follower whose leader is gone too queues it itself', 'unreachable', 1, 1],
  ] as const)('direct sale: %s', async (_, leader, queuedHere, askedLeader) => {
    fake.failures.add({ method: 'POST', path: '/tickets/close', drop: true });
    const r = offlineRepository(leader);
    const receipt = valueOf(await directSale(r));
    expect(r.isClosedOffline(receipt)).toBe(true);
    // A sale that the server has not numbered gets a negative temporary id, which cannot collide
    // with a positive server id.
    expect(receipt.id).toBeLessThan(0);
    // The fake records a request even when it drops the connection, which gives the body to
    // compare with.
    const sent = requests('POST', '/tickets/close')[0];
    // The leader receives the temporary id and the very body that went unanswered, including its
    // clientUuid, so a later replay carries the same identity.
    expect(leaderCalls).toEqual(askedLeader ? [[receipt.id, sent]] : []);
    expect(await queued()).toEqual(
      queuedHere ? [['create_and_close_ticket', 'POST', '/tickets/close', sent]] : [],
    );
    if (queuedHere) {
      expect(receipt.folio2).toBe(1);
      expect(receipt.items.map((i) => [i.name, i.quantity, i.price])).toEqual([['', 2, 28]]);
      // Only the terminal that queues the sale announces it: first the removal of the ticket, then
      // the new receipt.
      expect(broadcasts).toEqual([`borrar ${receipt.id}`, `recibo ${receipt.id}`]);
    } else {
      expect(receipt.folio2).toBe(41);
    }
    // Either way the payment is this terminal's and counts in its shift.
    const stored = await readPayments(hive);
    // Stored once and under ticket id 0, not under the receipt's temporary id, also when the
    // leader made the receipt.
    expect(stored.map((p) => [p.amount, p.ticketId])).toEqual([[36, 0]]);
  });

  // Builds ticket 103 as this terminal knows it, with the given lines, to stand in for the
  // server's lines while they cannot be read.
  const held = (items: { id: number; articleId: number; price: number; quantity: number }[]) =>
    new TicketOpen({
      id: 103,
      name: 'Mesa 3',
      items: items.map(
        (i) =>
          new ProductInTicket({
            id: i.id,
            recordedArticleId: i.articleId,
            price: i.price,
            quantity: i.quantity,
            saleFor: 'UNIT',
            quantityToDispatch: i.quantity,
          }),
      ),
    });

  // With the server out of reach, the bill is checked against the lines known here. The bill has
  // two tacos: a copy with quantity 2 matches and gives id 1005, a copy with quantity 1 leaves one
  // unit that was never uploaded, so the close fails rather than charge a line the server does not
  // have.
  it.each([
    [
      'the cached ticket holds every line: queued as the online close',
      held([{ id: 1005, articleId: 9, price: 28, quantity: 2 }]),
      true,
    ],
    [
      'the cached ticket lacks the line: the close fails',
      held([{ id: 1005, articleId: 9, price: 28, quantity: 1 }]),
      false,
    ],
    ['no cached copy: the close fails', undefined, false],
    [
      'the lines loaded with the ticket hold every line: queued as the online close',
      'loaded',
      true,
    ],
  ] as const)('saved ticket, upload unreachable, %s', async (_, cached, closes) => {
    // Drops the reading of the ticket, which is the first step of the upload.
    fake.failures.add({ method: 'GET', path: '/tickets/103', drop: true });
    // In this row no ticket is cached; the lines come with the request as savedLines and must be
    // enough on their own.
    const loaded = cached === 'loaded';
    const r = offlineRepository('none', loaded ? undefined : cached);
    const result = loaded
      ? await r.closeTicket({
          employeeId: 2,
          ticketId: 103,
          items: [taco],
          tip: 0,
          payments: [cash, card],
          tpvId: 3,
          savedLines: held([{ id: 1005, articleId: 9, price: 28, quantity: 2 }]).items,
        })
      : await close(r);
    if (!closes) {
      expect(failureOf(result).message).toBe(ITEMS_SYNC_FAILED);
      // A failed close leaves no operation behind that could charge the ticket later.
      expect(await queued()).toEqual([]);
      return;
    }
    const receipt = valueOf(result);
    expect([receipt.id, receipt.name, receipt.folio2]).toEqual([103, loaded ? '' : 'Mesa 3', 1]);
    // The queued operation has the address and body of the online close: the 50 received appears
    // only on the cash payment, and the line goes by its server id.
    expect(await queued()).toEqual([
      [
        'close_ticket',
        'PUT',
        '/tickets/103/close',
        {
          employeeId: 2,
          tpvId: 3,
          clientUuid: 'quelt-1-3-103',
          payments: [
            { amount: 36, paymentMethod: 'Efectivo', cashReceived: 50 },
            { amount: 20, paymentMethod: 'Tarjeta' },
          ],
          tip: 0,
          items: [{ id: 1005 }],
        },
      ],
    ]);
  });

  it('saved ticket whose close goes unanswered after the upload: queued exactly as it was sent', async () => {
    // The line check succeeds here and only the close itself is dropped, so the server may or may
    // not have applied it. Queuing the identical body keeps the same clientUuid for the replay.
    fake.failures.add({ method: 'PUT', path: '/tickets/103/close', drop: true });
    const receipt = valueOf(await close(offlineRepository('none')));
    expect(receipt.id).toBe(103);
    const [sent] = requests('PUT', '/tickets/103/close');
    expect(await queued()).toEqual([['close_ticket', 'PUT', '/tickets/103/close', sent]]);
  });

  it('with offline mode off nothing is queued, through the leader or here', async () => {
    OfflineMode.setEnabled(false);
    fake.failures.add({ method: 'POST', path: '/tickets/close', drop: true });
    // The leader of this repository would accept the sale, so the empty lists below show that the
    // switch is consulted before either way out is tried.
    failureOf(await directSale(offlineRepository('closes')));
    expect(leaderCalls).toEqual([]);
    expect(await queued()).toEqual([]);
  });
});
