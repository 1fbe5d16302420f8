/*
 * Checks the shift feature's registrations by resolving real objects from a fresh locator before
 * each test. The store and the operation queue are real and write to a temporary directory, while
 * the HTTP client is a stub whose calls all fail, so nothing depends on a server. The tests cover
 * which keys give shared instances, and how optional services are found when they are registered
 * only after the module. Services a test adds must be in the locator before the step that looks
 * them up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import type { LocalStore } from '@core/store/local_store';
import { registerStoredRecordTypes } from '@app/stored_records';
import { TypeRegistry } from '@core/store/type_registry';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { ProviderModel } from '@features/shared/data/models/provider_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { ProviderCatalogService } from '@features/shift/data/services/provider_catalog_service';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { Subject } from 'rxjs';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { NetworkException } from '@core/error/exceptions';
import { LanSyncEvent, LanSyncEventType, LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { StartSaleShift } from '@features/sales/domain/usecases/start_sale_shift';
import { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import { DeleteCashFlow } from '@features/shift/domain/usecases/delete_cash_flow';
import { EndShift } from '@features/shift/domain/usecases/end_shift';
import { GetOpenShift } from '@features/shift/domain/usecases/get_open_shift';
import { GetSalesPayments } from '@features/shift/domain/usecases/get_sales_payments';
import { GetShiftCashflows } from '@features/shift/domain/usecases/get_shift_cashflows';
import { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import { RegisterCashFlow } from '@features/shift/domain/usecases/register_cash_flow';
import { StartShift } from '@features/shift/domain/usecases/start_shift';
import { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import { CashFlowsCubit } from '@features/shift/presentation/cubit/cash_flows_cubit';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { ShiftModule } from '@app/testing/feature_modules';

/**
 * Reassigned before each test, so no registration or stored record carries over from one test to
 * the next.
 */
let dir: string;
let store: LocalStore;
let locator: ServiceLocator;
/**
 * A function, not a constant: the locator does not exist yet when this line runs and is replaced
 * before each test.
 */
const queue = () => locator.get(OperationQueue);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'turno-di-'));
  const registry = new TypeRegistry();
  // The record types go into the registry before the store is made over it, so that models such as
  // the preferences can be written and read back as their own class.
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => new HiveService({ store }));
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store, log: () => {} }));
  // An API that cannot be reached.
  const offline = async () => {
    // Thrown inside an async function, so the caller gets a rejected promise, as from a failed
    // request, and not a synchronous exception.
    throw new NetworkException();
  };
  // Only these three verbs exist on the stub, hence the cast through unknown. Code under test that
  // used another one would fail with a type error, not with a network error.
  locator.registerLazySingleton(
    CustomHttpClient,
    () => ({ get: offline, post: offline, delete: offline }) as unknown as CustomHttpClient,
  );
  // The module only registers factories at this point, so a test can still add the LAN service or
  // a receipt cache before its first lookup.
  ShiftModule.provides(locator);
});
afterEach(async () => {
  // The store is closed before its directory is removed, so that no open file or late write meets
  // a deleted path.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('ShiftModule', () => {
  it('registers one shift store that writes the preferences in their stored form', async () => {
    const shifts = locator.get(ShiftLocalDataSource);
    expect(shifts).toBeInstanceOf(ShiftLocalDataSourceImpl);
    expect(locator.get(ShiftLocalDataSource)).toBe(shifts);
    const hive = locator.get(HiveService);
    // Preferences with a terminal are stored first, so that the shift id set next has a terminal
    // record to land on.
    await hive.put(
      HiveKeys.appPrefs,
      new AppPrefsModel(
        new RestaurantModel({ id: 1 }),
        new TPVModel({ id: 2, name: 'Caja', restaurantId: 1, isActive: true }),
      ),
    );
    await shifts.setCurrentShiftId(-77);
    const prefs = await hive.get(HiveKeys.appPrefs);
    // The class is checked as well as the value: the update must leave an AppPrefsModel in the
    // store, the form the registered record types can write.
    expect(prefs).toBeInstanceOf(AppPrefsModel);
    expect((prefs as AppPrefsModel).tpv.currentShiftId).toBe(-77);
  });

  // One catalogue instance serves the whole test. It gives an empty list while no source is
  // registered, then uses the source added afterwards, which shows that the lookup happens at each
  // refresh and not at construction.
  it('the supplier catalogue finds the download source only once it is registered', async () => {
    const catalogue = locator.get(ProviderCatalogService);
    expect(await catalogue.syncRemoteProviders(1)).toEqual([]);
    const asked: number[] = [];
    locator.registerLazySingleton(
      InitialDataRemoteDataSource,
      () =>
        ({
          getProviders: async (id: number) => {
            asked.push(id);
            return [ProviderModel.fromJson({ id: 'p', name: 'Gas', visibleInTpv: true })];
          },
        }) as unknown as InitialDataRemoteDataSource,
    );
    expect((await catalogue.syncRemoteProviders(9)).map((p) => p.name)).toEqual(['Gas']);
    // The list holds 9 alone: the earlier call for restaurant 1 ended without reaching a source.
    expect(asked).toEqual([9]);
  });
});

describe('shift wiring', () => {
  it('gives new state holders at each lookup and one instance of everything else', () => {
    expect(locator.get(ShiftCubit)).not.toBe(locator.get(ShiftCubit));
    expect(locator.get(CashFlowsCubit)).not.toBe(locator.get(CashFlowsCubit));
    for (const key of [
      GetOpenShift,
      GetTPVShifts,
      EndShift,
      GetSalesPayments,
      RegisterCashFlow,
      GetShiftCashflows,
      ListenCashFlows,
      StartShift,
      DeleteCashFlow,
      ShiftRepository,
      ShiftLocalDataSource,
      ShiftRemoteDataSource,
    ] as const) {
      // Identity is compared, not equality, since two separate use cases over the same repository
      // could look equal. The type argument is needed because the key is a union of different
      // classes.
      expect(locator.get<unknown>(key)).toBe(locator.get<unknown>(key));
    }
    // The shift feature's opening is its own key, apart from the sales one.
    expect(locator.isRegistered(StartSaleShift)).toBe(false);
  });

  it('the holder finds the queue, the LAN and the receipt cache when they are registered', async () => {
    const events = new Subject<LanSyncEvent>();
    // The cache stub below returns this variable through a closure, so assigning a new list
    // changes what the next read sees without registering anything again.
    let receipts: TicketClosed[] = [];
    locator.registerLazySingleton(
      LanSyncService,
      () => ({ onEvent: events }) as unknown as LanSyncService,
    );
    locator.registerLazySingleton(receiptsLocalDatasourceKey, () => ({
      markReceiptSynced: async () => {},
      remapReceiptId: async () => {},
      getPendingOfflineReceipts: async () => receipts,
    }));
    const cubit = locator.get(ShiftCubit);
    // Listening starts before the event and the queue change below, because a plain Subject does
    // not replay earlier events to a late subscriber.
    cubit._listenQueueChanges();
    receipts = [
      new TicketClosed({
        id: -1,
        tpvId: null,
        payments: [new Payment({ amount: 12, paymentMethod: 'Efectivo' })],
      }),
    ];
    // Sent after the list is replaced, so a re-read caused by the event finds the receipt of 12.
    events.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await queue().enqueue('/x', 'POST', {}, 'register_cash_flow');
    // The one queued operation is moved to the dead letters, which is where the expected count of
    // 1 comes from.
    await queue().markDeadLetter((await queue().getAll())[0]!);
    // The holder updates asynchronously, so the loop gives up to 50 turns of the event loop and
    // stops early once the count leaves 0. If the update does not come, the test goes on to fail
    // at the assertion instead of hanging.
    for (let i = 0; i < 50 && cubit.state.deadLetterCount === 0; i++)
      await new Promise((r) => setImmediate(r));
    // No terminal stored: receipts of any terminal count.
    expect([cubit.state.pendingTotal, cubit.state.deadLetterCount]).toEqual([12, 1]);
    await cubit.close();
  });

  it('a receipt cache under the key that cannot list pending receipts is skipped', async () => {
    locator.registerLazySingleton(receiptsLocalDatasourceKey, () => ({
      markReceiptSynced: async () => {},
      remapReceiptId: async () => {},
    }));
    const cubit = locator.get(ShiftCubit);
    // The key is registered here, but its object has no getPendingOfflineReceipts. The lookup must
    // then behave as if there were no cache and give an empty map, not throw on a missing method.
    expect(await cubit._pendingByMethod()).toEqual(new Map());
    await cubit.close();
  });
});
