/**
 * The shift view's one-second refresh: read "cashFlows" holding 1,000 movements from the
 * store, keep the shift's own, compute the totals and compare the new state with the
 * shown one (equal here, so nothing is published), against reading the same key and
 * summing its amounts in a plain loop, in the same run (goal: within 3×).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HiveKeys } from '@core/store/hive_service';
import { DateTime } from '@core/time/date_time';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import { shiftStoreRig } from '@features/shift/testing/shift_fixture';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized } from './timing';

const MOVEMENTS = sized(1_000, 10);
const ROUNDS = samples(15);
const REPEAT = sized(30, 1);
const GOAL = 3;
const KINDS = [CashFlowType.deposit, CashFlowType.outflow, CashFlowType.refund, CashFlowType.none];

async function timeIt(fn: () => Promise<unknown>): Promise<number> {
  settleHeap();
  const start = performance.now();
  for (let i = 0; i < REPEAT; i++) await fn();
  return (performance.now() - start) / REPEAT;
}

export async function run(): Promise<BenchFigure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-turno-'));
  const rig = await shiftStoreRig({ dir });
  try {
    const created = DateTime.utc(2024, 5, 1, 15).toLocal();
    const flows = Array.from(
      { length: MOVEMENTS },
      (_, i) =>
        new CashFlowModel({
          id: i + 1,
          shiftId: i % 10 === 0 ? 4 : 5,
          amount: ((i * 53) % 9000) / 100 + 0.5,
          type: KINDS[i % KINDS.length]!,
          comments: `movimiento ${i}`,
          createdAt: created,
          isDisabled: i % 17 === 0,
        }),
    );
    await rig.hive.put(HiveKeys.cashFlows, flows);
    const none = {} as never;
    const cubit = new ShiftCubit(none, none, none, none, none, none, { log: () => {} });
    cubit.emit(
      cubit.state.copyWith({ shift: new ShiftModel({ id: 5, status: 'OPEN', startAmount: 500 }) }),
    );

    // What the movement stream reads each second (the shift store's one pass), then what
    // the holder does with the list.
    const refresh = async () => {
      const stored = await rig.hive.get(HiveKeys.cashFlows);
      const mine: CashFlowModel[] = [];
      if (Array.isArray(stored)) {
        for (const e of stored) if (e instanceof CashFlowModel && e.shiftId === 5) mine.push(e);
      }
      cubit._updateCashFlows(mine);
    };
    // The same, when the list changed since the last second (a movement came or went): the
    // totals are computed again and the new state published.
    let turn = 0;
    const changedRefresh = async () => {
      const stored = await rig.hive.get(HiveKeys.cashFlows);
      const mine: CashFlowModel[] = [];
      if (Array.isArray(stored)) {
        for (const e of stored) if (e instanceof CashFlowModel && e.shiftId === 5) mine.push(e);
      }
      cubit._updateCashFlows(turn++ % 2 === 0 ? mine : mine.slice(1));
    };
    let sink = 0;
    const plain = async () => {
      const stored = (await rig.hive.get(HiveKeys.cashFlows)) as CashFlowModel[];
      for (const f of stored) sink += f.amount;
    };
    for (let i = 0; i < 20; i++) {
      await refresh();
      await changedRefresh();
      await plain();
    }
    const refreshes: number[] = [];
    const changed: number[] = [];
    const plains: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      refreshes.push(await timeIt(refresh));
      changed.push(await timeIt(changedRefresh));
      plains.push(await timeIt(plain));
    }
    if (!Number.isFinite(sink) || cubit.state.cashFlows.length === 0) {
      throw new Error('the refresh went wrong');
    }
    await cubit.close();
    const t = median(refreshes);
    const c = median(changed);
    const p = median(plains);
    const detail = (x: number) =>
      `${(x * 1000).toFixed(0)} µs against ${(p * 1000).toFixed(0)} µs for the plain loop (medianas de ${ROUNDS})`;
    return [
      {
        name: 'shift view refresh, 1,000 stored movements, nothing new',
        ratio: t / p,
        goal: GOAL,
        detail: detail(t),
      },
      {
        name: 'shift view refresh, 1,000 stored movements, the list changed',
        ratio: c / p,
        detail: detail(c),
      },
    ];
  } finally {
    await rig.store.closeAll();
    await rm(dir, { recursive: true, force: true });
  }
}
