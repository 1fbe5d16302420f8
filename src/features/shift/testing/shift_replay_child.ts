/**
 * Test support: one terminal process over a data directory, for the shift replay test.
 *   node --import tsx shift_replay_child.ts <data dir> <api url> <token> deposit
 *   node --import tsx shift_replay_child.ts <data dir> <api url> <token> close
 *   node --import tsx shift_replay_child.ts <data dir> <api url> <token> replay
 * "deposit" and "close" run with the API unreachable and offline mode on (the write is
 * queued); "replay" runs one queue pass against the API, refreshes shift 5's movements and
 * prints its deposits and the queue's length as "ok <deposits> <pending>".
 */
import { Subject } from 'rxjs';
import { bearerClient } from '@tools/fake_backoffice/signed_in_client';
import { Api } from '@core/config/api';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys } from '@core/store/hive_service';
import { SyncManager } from '@core/sync/sync_manager';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftRemoteDataSourceImpl } from '@features/shift/data/datasources/shift_remote_datasource_impl';
import { ShiftRepositoryImpl } from '@features/shift/data/repositories/shift_repository_impl';
import { ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { shiftStoreRig, storedPrefs } from './shift_fixture';

const [dir, url, token, command] = process.argv.slice(2);
console.log = () => {};

async function main(): Promise<void> {
  const rig = await shiftStoreRig({ dir: dir! });
  const client = bearerClient(url!, token!);
  const { http } = client;
  const offline = command !== 'replay';
  const remote = new ShiftRemoteDataSourceImpl(http, {
    baseUrl: offline ? () => 'http://127.0.0.1:9' : () => Api.baseUrl,
  });
  const repo = new ShiftRepositoryImpl(remote, rig.local, rig.queue, {
    offlineMode: { guard: () => null },
    log: () => {},
  });
  let line = 'ok';
  if (command === 'deposit') {
    await rig.hive.put(HiveKeys.appPrefs, storedPrefs(5));
    await rig.hive.put(
      HiveKeys.shift,
      new ShiftModel({ id: 5, tpvId: 1, status: 'OPEN', startAmount: 500 }),
    );
    const done = await repo.registerCashFlow(
      'dep-1',
      'cambio',
      undefined,
      5,
      CashFlowType.deposit,
      75,
    );
    if (done.isLeft) throw new Error(done.value.message);
  } else if (command === 'close') {
    const done = await repo.endShift(2, [], 5, 0, 575, 575);
    if (done.isLeft) throw new Error(done.value.message);
  } else {
    const manager = new SyncManager(
      { isOnline: async () => true, onStatusChange: new Subject<boolean>() },
      http,
      rig.queue,
      {
        registry: new ServiceLocator(),
        hive: rig.hive,
        log: () => {},
        restaurantId: async () => 1,
      },
    );
    await manager.drainQueue();
    await manager.whenIdle();
    await repo.getShiftCashFlows(5);
    const stored = await rig.local.getCurrentShift();
    const kept = await rig.hive.get(HiveKeys.cashFlows);
    const flows = (Array.isArray(kept) ? (kept as CashFlowModel[]) : []).filter(
      (f) => f.shiftId === 5,
    );
    const totals = stored ? ShiftTotals.fromShift(stored, flows) : ShiftTotals.empty;
    line = `ok ${totals.deposits}`;
  }
  client.dispose();
  process.stdout.write(`${line} ${await rig.queue.pendingCount}\n`);
  await rig.store.closeAll();
}

main().catch((e: unknown) => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
