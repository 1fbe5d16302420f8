import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { ConnectivityService } from '@core/network/connectivity_service';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { SalesRepository } from '@features/sales/domain/repositories/sales_repository';
import { GetCatalogTabs } from '@features/sales/domain/usecases/get_catalog_tabs';
import { SaveOrder } from '@features/sales/domain/usecases/save_order';
import { StartSaleShift } from '@features/sales/domain/usecases/start_sale_shift';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import {
  KitchenDevicesOrdersCubit,
  KitchenDevicesOrdersState,
} from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { DeleteItemFromTicket } from '@features/sales/domain/usecases/delete_item_from_ticket';
import { GetTickets } from '@features/tickets/domain/usecases/get_tickets';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { SalesModule, TicketsModule } from '@app/testing/feature_modules';
import { discardLocalTicket } from './sales_routes_di';

let dir: string;
let store: LocalStore;

beforeEach(async () => {
  // A new directory per test keeps stored records, such as the tombstone for ticket 57, from being
  // seen by another test.
  dir = await mkdtemp(join(tmpdir(), 'sales-di-'));
  store = localStoreAt(dir);
});

afterEach(async () => {
  // The store is closed before its directory is removed, so that the files are not deleted from
  // under a store still in use.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function locator(): ServiceLocator {
  const l = new ServiceLocator();
  SalesModule.provides(l);
  TicketsModule.provides(l);
  // An empty object is enough here: these tests build objects that hold the client but send no
  // request through it.
  l.registerLazySingleton(CustomHttpClient, () => ({}) as CustomHttpClient);
  l.registerLazySingleton(HiveService, () => new HiveService({ store, log: () => {} }));
  l.registerLazySingleton(OperationQueue, () => new OperationQueue({ store, log: () => {} }));
  l.registerLazySingleton(
    InitialDataRemoteDataSource,
    () => ({}) as unknown as InitialDataRemoteDataSource,
  );
  return l;
}

describe('SalesModule.provides', () => {
  it('makes a fresh holder per lookup, in its initial state, and one instance of the rest', async () => {
    const l = locator();
    const holders = [
      OrderCubit,
      ProductsListCubit,
      SaleShiftCubit,
      CustomCatalogTabsCubit,
    ] as const;
    // The cast gives get() one type for a list of different classes; at run time the real class is
    // still the key.
    for (const key of holders) {
      const a = l.get(key as typeof OrderCubit);
      const b = l.get(key as typeof OrderCubit);
      expect(a).not.toBe(b);
      // The two holders are compared with each other rather than with a fixed value, so the loop
      // needs no knowledge of each state's shape.
      expect(a.state).toEqual(b.state);
      await a.close();
      await b.close();
    }
    // Looking up one of these also builds what lies beneath it, so a missing dependency makes this
    // loop fail as well as a second instance would.
    for (const key of [
      SalesRepository,
      SaveOrder,
      StartSaleShift,
      GetCatalogTabs,
      GetTickets,
      DeleteItemFromTicket,
    ]) {
      expect(l.get(key as typeof SaveOrder)).toBe(l.get(key as typeof SaveOrder));
    }
  });

  it('makes a kitchen orders holder per lookup over the one kitchen order dispatcher', async () => {
    const l = locator();
    // This subject never emits, so no connectivity change can alter the holders' state before it
    // is compared with the initial one.
    l.registerLazySingleton(
      ConnectivityService,
      () => ({ onStatusChange: new Subject<boolean>() }) as unknown as ConnectivityService,
    );
    const a = l.get(KitchenDevicesOrdersCubit);
    const b = l.get(KitchenDevicesOrdersCubit);
    expect(a).not.toBe(b);
    expect(a.state).toEqual(KitchenDevicesOrdersState.initial);
    expect(l.get(KitchenOrderDispatcher)).toBe(l.get(KitchenOrderDispatcher));
    await a.close();
    await b.close();
  });

  it('registers nothing twice next to the tickets module', () => {
    // No lookup is made here, so the check covers the registration calls alone: a key that both
    // modules claimed would show up as a throw.
    expect(() => locator()).not.toThrow();
  });
});

describe('discardLocalTicket', () => {
  it('still tombstones the id when the local delete fails', async () => {
    const l = new ServiceLocator();
    const hive = new HiveService({ store, log: () => {} });
    l.registerLazySingleton(HiveService, () => hive);
    l.registerLazySingleton(
      TicketsLocalDatasource,
      () =>
        ({
          // The rejection arrives after the lookup has succeeded, so this covers the failing
          // delete itself, not a missing datasource.
          deleteTicket: () => Promise.reject(new Error('disco lleno')),
        }) as unknown as TicketsLocalDatasource,
    );
    await discardLocalTicket(l)(57);
    // A second tombstones object over the same HiveService finds id 57, so the mark cannot live
    // only in the object that wrote it.
    expect(await new ClosedTicketTombstones(hive, 86_400, { log: () => {} }).contains(57)).toBe(
      true,
    );
  });

  it('ends without an error when neither step can run', async () => {
    // With an empty locator both steps fail inside their own try blocks, so the returned promise
    // still resolves, with undefined.
    await expect(discardLocalTicket(new ServiceLocator())(3)).resolves.toBeUndefined();
  });
});
