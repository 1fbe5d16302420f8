/*
 * Runs the charging feature's registrations over a store in a temporary directory and an HTTP
 * client signed in to the fake back-office, then checks what the registry hands out. `open` builds
 * the shared `store` and `locator` from `dir` and `client`, so both must be set before it is
 * called. One test closes the store and calls `open` again, to read back what reached the disk.
 * The last tests ask `billPaymentServices` for its optional services, on that registry and on an
 * empty one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerStoredRecordTypes } from '@app/stored_records';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { BillPaymentRepository } from '@features/bill_payment/domain/repositories/bill_payment_repository';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { seedOpenTickets } from '@tools/fake_backoffice/routes/ticket_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { BillPaymentModule } from '@app/testing/feature_modules';
import { billPaymentServices } from './bill_payment_routes_di';
import { readPayments } from '@features/shared/data/models/bill_payment_register';

const fake = fakeBackofficePerFile();
let dir: string;
let store: LocalStore;
let locator: ServiceLocator;
let client: SignedInClient;

/**
 * Replaces `store` and `locator` with new ones over the same `dir`. Nothing held in memory by the
 * earlier pair carries over, so a read after a second call comes from the files. The earlier store
 * has to be closed first, since the variable that reaches it is overwritten here.
 */
function open(): void {
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => new HiveService({ store }));
  locator.registerLazySingleton(CustomHttpClient, () => client.http);
  BillPaymentModule.provides(locator);
}

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'cobro-di-'));
  client = signedInClient(fake);
  seedOpenTickets(fake.state);
  open();
});
afterEach(async () => {
  vi.restoreAllMocks();
  client.dispose();
  // The store is closed before its directory is removed, so that no file is still in use under a
  // path being deleted.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('BillPaymentModule', () => {
  it('gives a new charge holder per request over shared use cases and repository', async () => {
    const a = locator.get(BillPaymentCubit);
    const b = locator.get(BillPaymentCubit);
    expect(a).not.toBe(b);
    // The keys have unrelated types, hence `unknown`; the check is on identity alone, two lookups
    // of one key giving the same object.
    for (const key of [CloseTicket, CreateAndCloseTicket, AddTip, BillPaymentRepository] as const) {
      expect(locator.get<unknown>(key)).toBe(locator.get<unknown>(key));
    }
    await a.close();
    await b.close();
  });

  it('closes a ticket through the registry and stores its payments as records', async () => {
    const result = await locator.get(CloseTicket).call({
      employeeId: 2,
      ticketId: 103,
      items: [],
      payments: [new SubBill({ id: 1, amount: 56, isPaid: true })],
      tpvId: 3,
    });
    expect(result.isRight).toBe(true);
    // Closing and reopening before the read makes the test depend on what was written, not on what
    // the first store still held in memory.
    await store.closeAll();
    open();
    const stored = await readPayments(locator.get(HiveService));
    // An entry that came back as plain data would map to `false`, so `[103]` shows at once that
    // there is one payment, that it was revived as a model and that it belongs to the ticket.
    expect((stored as unknown[]).map((p) => p instanceof BillPaymentModel && p.ticketId)).toEqual([
      103,
    ]);
  });
});

describe('the optional services of the repository', () => {
  it('are looked up at each use and absent until registered', () => {
    // Built once, before the queue is registered; the later `toBe(queue)` holds only because each
    // lookup reads the registry when it is called.
    const services = billPaymentServices(locator);
    expect(services.operationQueue()).toBeUndefined();
    expect(services.shiftLocalDataSource()).toBeUndefined();
    expect(services.lanSyncService()).toBeUndefined();
    const queue = new OperationQueue({ store });
    locator.registerLazySingleton(OperationQueue, () => queue);
    expect(services.operationQueue()).toBe(queue);
  });

  it('the open tickets come from the registered store, else one over the store service', async () => {
    const services = billPaymentServices(locator);
    const hive = locator.get(HiveService);
    // No ticket store is registered yet, so the deletion goes through the fallback built over this
    // `HiveService`: the stored list goes from ticket 103 to empty.
    await hive.put(HiveKeys.tickets, [TicketOpenModel.fromJson({ id: 103, status: 'OPEN' })]);
    expect(await services.ticketsLocalDatasource()?.deleteTicket(103)).toBe(true);
    expect(await hive.get(HiveKeys.tickets)).toEqual([]);
    // Only its identity matters: once registered, it must be returned in place of the fallback.
    const own = { deleteTicket: async () => false } as unknown as TicketsLocalDatasource;
    locator.registerLazySingleton(TicketsLocalDatasource, () => own);
    expect(services.ticketsLocalDatasource()).toBe(own);
  });

  it('none at all without the store service', () => {
    const bare = new ServiceLocator();
    expect(billPaymentServices(bare).ticketsLocalDatasource()).toBeUndefined();
    expect(billPaymentServices(bare).hiveService()).toBeUndefined();
  });
});
