/** Test support: the shift feature over a real store in a temporary directory. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import type { Clock } from '@core/time/clock';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { CashFlowModelAdapter } from '@features/shift/data/models/cash_flow_model';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';

/**
 * Extends the sale record registry with the adapters for bill payments, cash flows and queued
 * operations, so that one store can hold the feature's records and its queue.
 */
export function shiftTypeRegistry(): TypeRegistry {
  return saleRecordRegistry(BillPaymentModelAdapter, CashFlowModelAdapter, PendingOperationAdapter);
}

/** Stored preferences of restaurant 1 and terminal `tpvId` with that current shift id. */
export function storedPrefs(currentShiftId: number, tpvId = 1): AppPrefsModel {
  // The terminal's restaurantId repeats the restaurant's id, so the two stored records agree.
  return new AppPrefsModel(
    new RestaurantModel({ id: 1, name: 'Taquería' }),
    new TPVModel({ id: tpvId, name: 'Caja 1', restaurantId: 1, isActive: true, currentShiftId }),
  );
}

/**
 * The hive service, the queue and the shift data source all work over the one store, so none of
 * them is usable after close.
 */
export interface ShiftStoreRig {
  readonly dir: string;
  readonly store: LocalStore;
  readonly hive: HiveService;
  readonly queue: OperationQueue;
  readonly local: ShiftLocalDataSourceImpl;
  /** The stored current shift id. */
  currentShiftId(): Promise<number | undefined>;
  close(): Promise<void>;
}

/** A store, a queue and the shift store over `dir` (a new temporary one by default). */
export async function shiftStoreRig(
  options: { dir?: string; clock?: Clock } = {},
): Promise<ShiftStoreRig> {
  // Passing a directory lets a later rig, even in another process, open the data an earlier one
  // left behind.
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), 'turno-')));
  const store = localStoreAt(dir, { registry: shiftTypeRegistry() });
  // The injected sleep resolves at once, so waits routed through it cost no test time.
  const hive = new HiveService({ store, sleep: async () => {} });
  // Built on the same store as the hive service, so queued operations end up beside the records
  // they concern.
  const queue = new OperationQueue({ store, clock: options.clock, sleep: async () => {} });
  const local = new ShiftLocalDataSourceImpl(hive, {
    storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
    log: () => {},
  });
  return {
    dir,
    store,
    hive,
    queue,
    local,
    // Asks the hive service at each call, so a test sees the id after the latest write. Missing
    // preferences, or a value of another type, give undefined.
    currentShiftId: async () => {
      const prefs = await hive.get(HiveKeys.appPrefs);
      return prefs instanceof AppPrefsModel ? prefs.tpv.currentShiftId : undefined;
    },
    async close() {
      // Must come before the removal, or files would be deleted while the store still has them
      // open.
      await store.closeAll();
      // Only a directory created here is deleted; one handed in by the caller stays for the next
      // rig.
      if (!options.dir) await rm(dir, { recursive: true, force: true });
    },
  };
}
