/*
 * Registers the customer feature over a real store in a temporary directory, with an HTTP client
 * that fails as a lost network does. It checks which objects are shared and what an offline
 * creation leaves behind. A creation goes from the use case to the repository, fails at the
 * client, and ends in the customer file, in the operation queue and, if a LAN service is
 * registered, in a broadcast. Each test starts with its own directory, store and registry.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { NetworkException } from '@core/error/exceptions';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { customerLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';
import { CreateCustomer } from '@features/customers/domain/usecases/create_customer';
import { GetCustomers } from '@features/customers/domain/usecases/get_customers';
import { CustomerMetricsCubit } from '@features/customers/presentation/cubit/customer_metrics_cubit';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';
import { CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import type { Customer } from '@features/shared/domain/entities/customer';
import { CustomersModule } from '@app/testing/feature_modules';

let dir: string;
let store: LocalStore;
let locator: ServiceLocator;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'customers-di-'));
  // Customers and queued operations are both written to this store as records, so both adapters
  // are registered before it is opened.
  const registry = new TypeRegistry();
  registerAdapter(CustomerModelAdapter, registry);
  registerAdapter(PendingOperationAdapter, registry);
  store = localStoreAt(dir, { registry });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => new HiveService({ store }));
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store, log: () => {} }));
  // An API that cannot be reached.
  const offline = async () => {
    throw new NetworkException();
  };
  locator.registerLazySingleton(
    CustomHttpClient,
    () => ({ get: offline, post: offline, put: offline }) as unknown as CustomHttpClient,
  );
  CustomersModule.provides(locator);
});

afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('customers wiring', () => {
  it('gives a new state holder at each lookup and one instance of everything else', () => {
    expect(locator.get(CustomersCubit)).not.toBe(locator.get(CustomersCubit));
    expect(locator.get(CustomerMetricsCubit)).not.toBe(locator.get(CustomerMetricsCubit));
    for (const key of [CustomerRepository, GetCustomers, CreateCustomer, CustomerLocalDatasource]) {
      // The cast only quiets the compiler about keys of different types; at run time each key is
      // looked up as itself.
      expect(locator.get(key as typeof CustomerRepository)).toBe(
        locator.get(key as typeof CustomerRepository),
      );
    }
    // The replay's key reaches the same customer file.
    expect(locator.get(customerLocalDatasourceKey)).toBe(locator.get(CustomerLocalDatasource));
  });

  it('stores, announces when the LAN service is registered, and queues an offline creation', async () => {
    const announced: number[] = [];
    const params = {
      name: 'Ana López',
      code: '',
      phone: '5512345678',
      email: '',
      address: '',
      postalCode: '',
      city: '',
      state: '',
      comments: '',
      birthday: null,
    };
    await locator.get(CreateCustomer).call(params);
    expect(announced).toEqual([]);
    // Registered after the first creation has already made the repository, which is the point: the
    // LAN service is found at use, not when the repository is built.
    locator.registerLazySingleton(
      LanSyncService,
      () =>
        ({
          broadcastCustomerUpsert: async (c: Customer) => void announced.push(c.id),
        }) as unknown as LanSyncService,
    );
    await locator.get(CreateCustomer).call({ ...params, name: 'Luis Pérez' });
    const stored = await locator.get(CustomerLocalDatasource).getCustomers();
    // The file lists the newest first, so `stored[0]` is Luis and `stored[1]` is Ana.
    expect(stored.map((c) => c.name)).toEqual(['Luis Pérez', 'Ana López']);
    // Negative ids are temporary ones, given on this terminal because no server answered.
    expect(stored.every((c) => c.id < 0)).toBe(true);
    // Ana was created before the LAN service existed, so only Luis is announced.
    expect(announced).toEqual([stored[0]!.id]);
    const ops = await locator.get(OperationQueue).getAll();
    // The queue keeps the order of creation, the reverse of the file: Ana first, then Luis.
    // `relatedTicketId` carries the customer's temporary id here.
    expect(ops.map((o) => [o.type, o.relatedTicketId])).toEqual([
      ['create_customer', stored[1]!.id],
      ['create_customer', stored[0]!.id],
    ]);
  });
});
