import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { NetworkException } from '@core/error/exceptions';
import { HiveService } from '@core/store/hive_service';
import { LanSyncEvent, LanSyncEventType, LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { StartShift as SalesStartShift } from '@features/sales/domain/usecases/start_shift';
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
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import { CashFlowsCubit } from '@features/shift/presentation/cubit/cash_flows_cubit';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { shiftStoreRig, type ShiftStoreRig } from '@features/shift/testing/shift_fixture';
import { ShiftModule } from './shift_di';

let rig: ShiftStoreRig;
let locator: ServiceLocator;

beforeEach(async () => {
  rig = await shiftStoreRig();
  locator = new ServiceLocator();
  locator.registerLazySingleton(HiveService, () => rig.hive);
  const offline = async () => {
    throw new NetworkException();
  };
  locator.registerLazySingleton(
    CustomHttpClient,
    () => ({ get: offline, post: offline, delete: offline }) as unknown as CustomHttpClient,
  );
  locator.registerLazySingleton(OperationQueue, () => rig.queue);
  ShiftModule.provides(locator);
});

afterEach(async () => {
  await rig.close();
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
      expect(locator.get<unknown>(key)).toBe(locator.get<unknown>(key));
    }
    // The shift feature's opening is its own key, apart from the sales one.
    expect(locator.isRegistered(SalesStartShift)).toBe(false);
  });

  it('the holder finds the queue, the LAN and the receipt cache when they are registered', async () => {
    const events = new Subject<LanSyncEvent>();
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
    cubit._listenQueueChanges();
    receipts = [
      new TicketClosed({
        id: -1,
        tpvId: null,
        payments: [new Payment({ amount: 12, paymentMethod: 'Efectivo' })],
      }),
    ];
    events.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await rig.queue.enqueue('/x', 'POST', {}, 'register_cash_flow');
    await rig.queue.markDeadLetter((await rig.queue.getAll())[0]!);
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
    expect(await cubit._pendingByMethod()).toEqual(new Map());
    await cubit.close();
  });
});
