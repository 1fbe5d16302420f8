/*
 * Runs the receipts wiring against a store in a temporary directory while POST and GET both fail
 * as a lost network would. Each test gets its own directory, store and locator: the setup
 * registers what the receipts module resolves from outside, then the module, then turns offline
 * mode on. Registrations are lazy, so an object is built at its first lookup. A refund then
 * travels from the repository to the operation queue, the shift's cash flows and the receipt
 * cache, all kept in that one store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerStoredRecordTypes } from '@app/stored_records';
import { OfflineConfig } from '@core/config/offline_config';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { OfflineMode } from '@core/config/offline_mode';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { NetworkException } from '@core/error/exceptions';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { Shift } from '@features/shared/domain/entities/shift';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { ReceiptsModule } from '@app/testing/feature_modules';

let dir: string;
let store: LocalStore;
let locator: ServiceLocator;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recibos-di-'));
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  store = localStoreAt(dir, { registry });
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => new HiveService({ store }));
  locator.registerLazySingleton(OperationQueue, () => new OperationQueue({ store, log: () => {} }));
  locator.registerLazySingleton(
    OfflineConfigResolver,
    () => new OfflineConfigResolver(() => new OfflineConfig({ enabled: true })),
  );
  locator.registerLazySingleton(
    CustomHttpClient,
    () =>
      ({
        // Both verbs throw the same network error, so no server can confirm a refund here; a
        // right-hand result means it was accepted locally.
        post: async () => {
          throw new NetworkException();
        },
        get: async () => {
          throw new NetworkException();
        },
      }) as unknown as CustomHttpClient,
  );
  locator.registerLazySingleton(
    ShiftLocalDataSource,
    () =>
      new ShiftLocalDataSourceImpl(locator.get(HiveService), {
        storedPrefs: (prefs) => AppPrefsModel.fromAppPrefs(prefs),
      }),
  );
  ReceiptsModule.provides(locator, { store });
  // Offline mode is a static switch that outlives the locator, so the teardown turns it off again
  // for whatever runs next.
  OfflineMode.setEnabled(true);
});

afterEach(async () => {
  OfflineMode.setEnabled(false);
  // The store is closed first so that it is no longer using files in the directory when that is
  // deleted.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe('the receipts module', () => {
  it('registers one cache under its own key and the replay key, a holder per request and the configuration service', () => {
    // Two keys must give one object: with two caches, a change made through one could be missed by
    // a reader of the other.
    expect(locator.get(receiptsLocalDatasourceKey)).toBe(locator.get(ReceiptsLocalDatasource));
    expect(locator.get(ReceiptsCubit)).not.toBe(locator.get(ReceiptsCubit));
    expect(locator.get(RemoteConfigService)).toBeInstanceOf(RemoteConfigService);
  });

  it('books an offline refund in the shift with the refund identity, counted once', async () => {
    const shiftLocal = locator.get(ShiftLocalDataSource);
    // The open shift supplies the movement's shift id: this 21 is the 21 expected in the cash flow
    // below.
    await shiftLocal.saveCurrentShift(new Shift({ id: 21, status: 'OPEN' }));
    const cache = locator.get(ReceiptsLocalDatasource);
    await cache.saveOfflineReceipt(new TicketClosed({ id: 77, folio: 3 }), 1);
    const refund = {
      employeeId: 1,
      isPartial: false,
      itemsToReturn: [{ ticketItemId: 1, amount: '30', quantity: 1 }],
      reason: 'r',
      reasonCode: 'OTHER',
      ticketId: 77,
      tpvId: 2,
    };
    const repo = locator.get(ReceiptsRepository);
    expect((await repo.refundTicket(refund)).isRight).toBe(true);
    // The same refund is asked for again. Both calls succeed, yet one queued operation and one
    // cash flow of 30 are expected, not two adding up to 60.
    expect((await repo.refundTicket(refund)).isRight).toBe(true);
    const queued = await locator.get(OperationQueue).getAll();
    // The queued payload's clientUuid identifies the refund, and the cash flow must carry the same
    // value, which ties the local movement to the operation waiting to be sent.
    const uuid = (JSON.parse(queued[0]!.payload) as { clientUuid: string }).clientUuid;
    expect(queued).toHaveLength(1);
    const flows = (await locator.get(HiveService).get('cashFlows')) as CashFlowModel[];
    // The amount goes in as the string '30' and must come out as the number 30.
    expect(flows.map((f) => [f.type.name, f.amount, f.shiftId, f.clientUuid])).toEqual([
      ['refund', 30, 21, uuid],
    ]);
    expect((await cache.getReceiptById(77))?.status.name).toBe('REFUNDED');
  });
});
