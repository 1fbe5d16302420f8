/*
 * Follows one customer through a refused creation, an edit made under its temporary id and the
 * replay that brings both to the fake back-office. The repository writes to the customer file and
 * the queue; `SyncManager` then drains that same queue through the same client, and the test
 * compares the requests sent, the server's data and the local file. The shared variables are
 * rebuilt for each test. Within the test the order matters: the refusal is lifted and the request
 * log emptied before the replay, so that later counts concern the replay alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncIdMap } from '@core/sync/sync_id_map_store';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { fakeCustomers } from '@tools/fake_backoffice/routes/customer_routes';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { SyncManager } from '@core/sync/sync_manager';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';
import { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';
import { CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import { CustomersModule } from '@app/testing/feature_modules';
import { ManualTime } from '@core/time/testing/manual_time';

const fake = fakeBackofficePerFile();

let dir: string;
let store: LocalStore;
let client: SignedInClient;
let locator: ServiceLocator;
let manager: SyncManager;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'customers-replay-'));
  const types = new TypeRegistry();
  registerAdapter(CustomerModelAdapter, types);
  registerAdapter(PendingOperationAdapter, types);
  store = localStoreAt(dir, { registry: types });
  const hive = new HiveService({ store, log: () => {} });
  const queue = new OperationQueue({ store, log: () => {} });
  client = signedInClient(fake);
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => hive);
  locator.registerLazySingleton(OperationQueue, () => queue);
  locator.registerLazySingleton(CustomHttpClient, () => client.http);
  CustomersModule.provides(locator);
  // It gets the same queue, store, client and registry as the repository, so it replays exactly
  // what the repository queued. The status subject emits nothing here and the timers are manual,
  // so the passes are those the test asks for with `drainQueue`.
  manager = new SyncManager(
    { isOnline: async () => true, onStatusChange: new Subject<boolean>() },
    client.http,
    queue,
    { registry: locator, hive, timers: new ManualTime(), log: () => {} },
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  client.dispose();
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so a test names only the fields it changes.
 */
const params = (f: Partial<CustomerParams> = {}): CustomerParams => ({
  name: 'Rosa Medina',
  code: '0777',
  phone: '5598765432',
  email: 'rosa.medina@correo.mx',
  address: 'Calle Roble 8',
  postalCode: '06700',
  city: 'Ciudad de México',
  state: 'CDMX',
  comments: '',
  birthday: null,
  ...f,
});

const sentTo = (method: string, path: RegExp) =>
  fake.requests.filter((r) => r.method === method && path.test(r.path));
const bodyOf = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')) as unknown;

describe('a customer written while the back-office refuses it, then replayed', () => {
  it('is created once, updated under the server id and stored under the server id', async () => {
    const repository = locator.get(CustomerRepository);
    const local = locator.get(CustomerLocalDatasource);
    // Only the POST is refused; a PUT still reaches the fake, which is why the edit below shows up
    // among its requests.
    fake.failures.add({ method: 'POST', path: '/customers', status: 503 });

    // A refused creation still counts as a success, since the customer is kept locally and queued.
    expect((await repository.createCustomer(params())).isRight).toBe(true);
    const [temporary] = await local.getCustomers();
    expect(temporary!.id).toBeLessThan(0);
    // Kept for later, because the stored customer loses this id once the replay has run.
    const tempId = temporary!.id;

    // Still under its temporary id: the update names it in its path (the server knows no such id).
    const edited = params({ phone: '5511112222', city: 'Toluca', state: 'México' });
    expect((await repository.updateCustomer(tempId, edited)).isRight).toBe(true);
    expect((await local.getCustomers()).map((c) => [c.id, c.city])).toEqual([[tempId, 'Toluca']]);
    expect(sentTo('PUT', /^\/customers\//).map((r) => r.path)).toEqual([`/customers/${tempId}`]);

    fake.failures.clear();
    // Emptied in place, since `sentTo` reads this same array; otherwise the earlier refused POST
    // and the PUT under the temporary id would be counted too.
    fake.requests.length = 0;
    await manager.drainQueue();
    // The results are read only once the manager has settled; looking earlier could catch the
    // replay halfway.
    await manager.whenIdle();

    const writes = fakeReplayWrites(fake.state);
    expect(writes.customers).toHaveLength(1);
    const serverId = writes.customers[0]!.id;
    expect(serverId).toBeGreaterThan(0);
    const creations = sentTo('POST', /^\/customers$/);
    expect(creations).toHaveLength(1);
    // The key comes from the temporary id, which stays the same across attempts: for a temporary
    // id of -5 it would be `customer--5`.
    expect(creations[0]!.headers['x-idempotency-key']).toBe(`customer-${tempId}`);

    // The edit was queued under the temporary id but is sent under the server's, so the creation
    // must be replayed first to make that id known.
    expect(sentTo('PUT', /^\/customers\//).map((r) => r.path)).toEqual([`/customers/${serverId}`]);
    expect(writes.customerUpdates.map((w) => w.targetId)).toEqual([serverId]);
    // Comparing text rather than objects pins the order of the keys as well. The id inside the
    // body is the server's too, and neither `comments` nor `birthday` is sent.
    expect(JSON.stringify(bodyOf(sentTo('PUT', /^\/customers\//)[0]!))).toBe(
      JSON.stringify({
        customerId: serverId,
        name: 'Rosa Medina',
        code: '0777',
        phoneNumber: '5511112222',
        email: 'rosa.medina@correo.mx',
        address: 'Calle Roble 8',
        postalCode: '06700',
        city: 'Toluca',
        state: 'México',
      }),
    );
    // The back-office's file holds the edit, the phone included.
    const onServer = fakeCustomers(fake.state).customers.find((c) => c.id === serverId);
    expect(onServer).toMatchObject({ phoneNumber: '5511112222', city: 'Toluca', state: 'México' });

    expect(await locator.get(OperationQueue).getAll()).toEqual([]);
    const stored = await local.getCustomers();
    // One row only: the temporary record was replaced by the one with the server id, not left
    // beside it, and it holds the edited phone and city.
    expect(stored.map((c) => [c.id, c.name, c.phone, c.city])).toEqual([
      [serverId, 'Rosa Medina', '5511112222', 'Toluca'],
    ]);
    // The pair of temporary and server id stays stored after the replay, so the one can still be
    // resolved to the other.
    expect([...(await loadSyncIdMap(locator.get(HiveService)))]).toEqual([[tempId, serverId]]);

    // A second pass sends nothing again.
    await manager.drainQueue();
    // The first pass left the queue empty, so both counts stay at one; an operation left behind
    // would show here as a second creation.
    expect(fakeReplayWrites(fake.state).customers).toHaveLength(1);
    expect(sentTo('POST', /^\/customers$/)).toHaveLength(1);
  });
});
