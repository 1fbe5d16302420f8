/*
 * Checks how ShiftLocalDataSourceImpl merges, stores and undoes shift data, using a store opened
 * in a temporary directory. Tests put records through the shared `hive` variable, act through a
 * source made by source(), and often call reopen() before reading back, so that the expected
 * values come from what was persisted. Failures are provoked by small objects that replace the
 * service's get and update, and the periodic reads run on a virtual clock. `dir`, `store`, `hive`
 * and `logs` are replaced before each test, so tests of this file must run one after another.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { VirtualTimeScheduler } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { DateTime } from '@core/time/date_time';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { ShiftModel, ShiftPaymentModel } from '@features/shared/data/models/shift_model';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Shift } from '@features/shared/domain/entities/shift';
import { CashFlowModel, CashFlowModelAdapter } from '../models/cash_flow_model';
import { ShiftLocalDataSourceImpl } from './shift_local_datasource_impl';
import { appendPayments, readPayments } from '@features/shared/data/models/bill_payment_register';

function registry(): TypeRegistry {
  return saleRecordRegistry(BillPaymentModelAdapter, CashFlowModelAdapter);
}

let dir: string;
let store: LocalStore;
let hive: HiveService;
let logs: string[];

/**
 * Points `store` and `hive` at the current `dir` without closing what they held before; reopen()
 * and afterEach take care of the closing.
 */
function open(): void {
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store });
}

/**
 * Simulates an app restart: the directory stays, the objects over it are new. A source made
 * earlier still holds the old service, so tests call source() again after this.
 */
async function reopen(): Promise<void> {
  await store.closeAll();
  open();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'turno-local-'));
  open();
  logs = [];
});
// The store is closed before its directory is removed, so that no open file is left behind in it.
afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default for `h` is evaluated at each call, so it picks up the service that the latest open()
 * made. Only get and update are required, which lets a test pass an object that counts, records or
 * rejects calls.
 */
const source = (h: Pick<HiveService, 'get' | 'update'> = hive, scheduler?: VirtualTimeScheduler) =>
  new ShiftLocalDataSourceImpl(h, {
    storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
    scheduler,
    // Log lines are collected instead of printed, because for swallowed errors they are the only
    // trace a test can check.
    log: (line) => logs.push(line),
  });

const created = DateTime.utc(2024, 3, 1, 12).toLocal();
/**
 * `isDisabled` marks a cancelled movement. In these tests a negative id is a movement created
 * locally that the server has not numbered, and a positive id is one from the server.
 */
const flow = (id: number, shiftId: number, isDisabled = false, amount = 10) =>
  new CashFlowModel({
    id,
    shiftId,
    amount,
    type: CashFlowType.deposit,
    comments: `m${id}`,
    createdAt: created,
    isDisabled,
  });
const prefs = (currentShiftId?: number) =>
  new AppPrefsModel(
    new RestaurantModel({ id: 1, name: 'Taquería' }),
    new TPVModel({ id: 3, name: 'Caja 1', restaurantId: 1, isActive: true, currentShiftId }),
  );
/**
 * Without `shiftId` the payment belongs to no shift. The fixed ticket 50 and amount 10 are what
 * the getSalesPayments test expects back.
 */
const payment = (id: number, shiftId?: number) =>
  new BillPaymentModel({ id, ticketId: 50, amount: 10, isPaid: true, shiftId });
const openShift = (id: number, payments: ShiftPaymentModel[] = []) =>
  new ShiftModel({ id, status: 'OPEN', startAmount: 100, payments });

/**
 * Shortens each stored movement to id@shift, with an x when cancelled: flow(7, 5, true) becomes
 * '7@5x'. The order is kept, so comparisons also check positions. It needs a stored list and
 * throws when the key is absent.
 */
const flowsStored = async () =>
  ((await hive.get(HiveKeys.cashFlows)) as CashFlowModel[]).map(
    (f) => `${f.id}@${f.shiftId}${f.isDisabled ? 'x' : ''}`,
  );

describe('updateCashFlowsFromRemote', () => {
  // Columns are label, stored list, server answer for shift 5 and expected list. The merged order
  // is other shifts, then the server's movements, then local-only ones the answer lacks. In the
  // row on other shifts, 2 and -3 belong to shift 4 and stay in front, 1 is dropped because the
  // server no longer sends it, and 11 is added, giving '2@4x', '-3@4', '11@5'.
  it.each([
    ['a local cancellation wins over the server', [flow(7, 5, true)], [flow(7, 5)], ['7@5x']],
    ['a server cancellation is taken', [flow(7, 5)], [flow(7, 5, true)], ['7@5x']],
    [
      'a local-only movement stays after the server ones',
      [flow(-20, 5), flow(7, 5)],
      [flow(7, 5), flow(9, 5)],
      ['7@5', '9@5', '-20@5'],
    ],
    ['a movement the server dropped goes', [flow(8, 5), flow(7, 5)], [flow(7, 5)], ['7@5']],
    [
      'other shifts stay first, untouched',
      [flow(1, 5), flow(2, 4, true), flow(-3, 4)],
      [flow(11, 5)],
      ['2@4x', '-3@4', '11@5'],
    ],
    [
      'a local-only movement the server now knows is taken once',
      [flow(-20, 5)],
      [flow(-20, 5, false, 12)],
      ['-20@5'],
    ],
    ['nothing stored', undefined, [flow(7, 5)], ['7@5']],
    ['another kind stored', 'movimientos', [flow(7, 5)], ['7@5']],
    ['an empty answer keeps only local-only ones', [flow(7, 5), flow(-1, 5)], [], ['-1@5']],
  ])('%s', async (_label, stored, remote, expected) => {
    // Undefined means the key must stay absent, which is a different case from storing an empty
    // list.
    if (stored !== undefined) await hive.put(HiveKeys.cashFlows, stored);
    await source().updateCashFlowsFromRemote(remote, 5);
    expect(await flowsStored()).toEqual(expected);
    // The second comparison, after a restart, shows that the merge reached the disk and not just
    // the memory of the open service.
    await reopen();
    expect(await flowsStored()).toEqual(expected);
  });
});

describe('movements', () => {
  it('appends after a restart keeping the earlier movements', async () => {
    await source().saveCashFlow(flow(-1, 5));
    await reopen();
    // A plain CashFlow is passed on purpose: it has to be converted to a CashFlowModel before
    // storing, which the last check of this test confirms for every element.
    await source().saveCashFlow(new CashFlow({ ...flow(-2, 5).toInit() }));
    await reopen();
    expect(await flowsStored()).toEqual(['-1@5', '-2@5']);
    expect((await hive.get(HiveKeys.cashFlows)) as unknown[]).toSatisfy((l: unknown[]) =>
      l.every((e) => e instanceof CashFlowModel),
    );
  });

  it('takes over the whole list an earlier version stored, one record per movement from then on', async () => {
    // Writes straight to the box, past the service, to produce the old layout: one list under the
    // bare key.
    const box = await openHiveBoxWithRetry(HiveService.boxName, { store });
    await box.put(HiveKeys.cashFlows, [flow(-1, 5), flow(2, 5)]);
    await reopen();
    expect(await flowsStored()).toEqual(['-1@5', '2@5']);
    await source().saveCashFlow(flow(-3, 5));
    await reopen();
    expect(await flowsStored()).toEqual(['-1@5', '2@5', '-3@5']);
    // Raw keys are read because hive.get returns the assembled list and hides the layout. After
    // the third movement there is one record per movement, #0 to #2, plus the runs record, and the
    // bare key is gone.
    const keys = (await openHiveBoxWithRetry(HiveService.boxName, { store })).keys;
    expect(keys.filter((k) => String(k).startsWith(HiveKeys.cashFlows)).sort()).toEqual([
      'cashFlows#0',
      'cashFlows#1',
      'cashFlows#2',
      'cashFlows#runs',
    ]);
    // The shift's end removes every record of the layout.
    await source().deleteCurrentShift();
    await reopen();
    // Looks for keys instead of a value, so that any single record left over from the layout would
    // show up.
    expect(await hive.keysStartingWith(HiveKeys.cashFlows)).toEqual([]);
  });

  it('a value of another kind counts as no movements', async () => {
    // An object in place of a list is neither an error nor kept: the next save replaces it with a
    // list that holds just the new movement.
    await hive.put(HiveKeys.cashFlows, { id: 1 });
    await source().saveCashFlow(flow(-1, 5));
    expect(await flowsStored()).toEqual(['-1@5']);
  });

  // The given movement serves only to find the id. In the first row it carries amount 99, yet the
  // result is '7@5x:10', so the stored amount survives and only the cancelled mark changes.
  it.each([
    [
      'marks the stored copy, not the given one',
      [flow(7, 5, false, 10)],
      flow(7, 5, false, 99),
      ['7@5x:10'],
    ],
    ['changes nothing when the id is not stored', [flow(7, 5)], flow(8, 5), ['7@5:10']],
    [
      'only the first of a repeated id',
      [flow(7, 5), flow(7, 5)],
      flow(7, 5),
      ['7@5x:10', '7@5:10'],
    ],
  ])('updateCashflowDeleted %s', async (_label, stored, given, expected) => {
    await hive.put(HiveKeys.cashFlows, stored);
    await source().updateCashflowDeleted(given);
    const list = (await hive.get(HiveKeys.cashFlows)) as CashFlowModel[];
    expect(list.map((f) => `${f.id}@${f.shiftId}${f.isDisabled ? 'x' : ''}:${f.amount}`)).toEqual(
      expected,
    );
  });

  it('updateCashflowDeleted with nothing stored writes nothing', async () => {
    await source().updateCashflowDeleted(flow(1, 1));
    // Undefined, not an empty list, proves that cancelling did not create the key.
    expect(await hive.get(HiveKeys.cashFlows)).toBeUndefined();
  });
});

describe('the current shift', () => {
  it('updateCurrentShift sets the id, stores the shift and drops other shifts’ payments', async () => {
    await hive.put(HiveKeys.appPrefs, prefs(41));
    // Of these three only payment 3 belongs to the new shift 42. Payment 1 is of shift 41 and
    // payment 2 has no shift at all, and both are purged.
    await hive.put(HiveKeys.billPayments, [payment(1, 41), payment(2), payment(3, 42)]);
    await source().updateCurrentShift(new Shift({ id: 42, status: 'OPEN' }));
    await reopen();
    const stored = (await hive.get(HiveKeys.appPrefs)) as AppPrefsModel;
    expect(stored).toBeInstanceOf(AppPrefsModel);
    // The id moves from 41 to 42 while the other terminal and restaurant fields must come through
    // the rewrite unchanged.
    expect(stored.tpv).toMatchObject({ id: 3, name: 'Caja 1', currentShiftId: 42 });
    expect(stored.restaurant.name).toBe('Taquería');
    expect(((await hive.get(HiveKeys.shift)) as ShiftModel).id).toBe(42);
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([3]);
  });

  it('writes no payments when all belong to the new shift', async () => {
    await appendPayments(hive, [payment(1, 42)]);
    await appendPayments(hive, [payment(2, 42)]);
    const written: string[] = [];
    // Passes calls on to the real service and notes the key of each update that resolves to a
    // value; one that resolves to undefined counts as no write.
    const watched = {
      get: (k: string) => hive.get(k),
      update: (async (k: string, fn: never, o?: never) => {
        const result = await hive.update(k, fn, o);
        if (result !== undefined) written.push(k);
        return result;
      }) as HiveService['update'],
    };
    await source(watched).updateCurrentShift(openShift(42));
    // Matching by prefix also catches records whose keys merely begin with the register's key, not
    // just the key itself.
    expect(written.filter((k) => k.startsWith(HiveKeys.billPayments))).toEqual([]);
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2]);
  });

  it('logs a purge that fails and still succeeds', async () => {
    await hive.put(HiveKeys.billPayments, [payment(1, 41)]);
    // Rejects only the update of the payments, so the preferences and the shift are still written
    // as usual.
    const failing = {
      get: (k: string) => hive.get(k),
      update: ((k: string, fn: never) =>
        k === HiveKeys.billPayments
          ? Promise.reject(new Error('disco lleno'))
          : hive.update(k, fn)) as HiveService['update'],
    };
    // This must resolve: the purge is secondary, and its error ends in the log instead of undoing
    // or failing the change of shift.
    await source(failing).updateCurrentShift(openShift(42));
    expect(logs).toEqual([
      '[ShiftLocal] No se pudieron purgar los pagos de turnos ajenos: Error: disco lleno',
    ]);
    expect(((await hive.get(HiveKeys.shift)) as ShiftModel).id).toBe(42);
  });

  it.each([
    ['without stored preferences', undefined],
    ['with stored preferences', prefs(42)],
  ])('deleteCurrentShift %s removes the three keys', async (_label, stored) => {
    if (stored) await hive.put(HiveKeys.appPrefs, stored);
    await hive.put(HiveKeys.shift, openShift(42));
    await hive.put(HiveKeys.cashFlows, [flow(1, 42)]);
    await hive.put(HiveKeys.billPayments, [payment(1, 42)]);
    await source().deleteCurrentShift();
    await reopen();
    for (const key of [HiveKeys.shift, HiveKeys.cashFlows, HiveKeys.billPayments]) {
      expect(await hive.get(key)).toBeUndefined();
    }
    // With preferences stored the current id is reset to 0, not removed: 42 becomes 0. Without
    // preferences the expected value is undefined.
    const after = (await hive.get(HiveKeys.appPrefs)) as AppPrefsModel | undefined;
    expect(after?.tpv.currentShiftId).toBe(stored ? 0 : undefined);
  });

  it('saveCurrentShift stores a plain shift as its record; getCurrentShift reads it back', async () => {
    const s = source();
    expect(await s.getCurrentShift()).toBeUndefined();
    // Takes a plain Shift with a negative id; the read after the restart has to give a ShiftModel
    // with the same fields.
    await s.saveCurrentShift(new Shift({ id: -5, status: 'OPEN', startAmount: 20 }));
    await reopen();
    const back = await source().getCurrentShift();
    expect(back).toBeInstanceOf(ShiftModel);
    expect(back).toMatchObject({ id: -5, status: 'OPEN', startAmount: 20 });
  });

  // Preferences of an unexpected kind cannot be given a shift id, so the call rejects and leaves
  // the stored value as it was.
  it('setCurrentShiftId refuses preferences of another kind', async () => {
    await hive.put(HiveKeys.appPrefs, 'prefs');
    await expect(source().setCurrentShiftId(4)).rejects.toThrow(TypeError);
    expect(await hive.get(HiveKeys.appPrefs)).toBe('prefs');
  });
});

describe('payments of the shift', () => {
  // Methods match without regard to case and the stored spelling wins: 100 + 50 + 50 gives
  // 'Efectivo:200'. Amounts of 0 or less add no entry, so neither 'Tarjeta' nor 'Vales' appears in
  // the second row. In the third, 0.1 + 0.2 must give 0.3, where plain floating-point addition
  // gives 0.30000000000000004, and the leading space of ' Vales' is kept because names are not
  // trimmed.
  it.each([
    [
      'two payments of 50 by "efectivo" and "Efectivo" add to the stored "Efectivo"',
      [new ShiftPaymentModel(100, 'Efectivo')],
      [
        new SubBill({ id: 1, amount: 50, paymentMethod: 'efectivo' }),
        new SubBill({ id: 2, amount: 50, paymentMethod: 'Efectivo' }),
      ],
      ['Efectivo:200'],
    ],
    [
      'an empty method is cash; 0 and negative amounts are ignored',
      [],
      [
        new SubBill({ id: 1, amount: 30, paymentMethod: '' }),
        new SubBill({ id: 2, amount: 0, paymentMethod: 'Tarjeta' }),
        new SubBill({ id: 3, amount: -5, paymentMethod: 'Vales' }),
      ],
      ['Efectivo:30'],
    ],
    [
      'a new method is appended; cents stay exact',
      [new ShiftPaymentModel(0.1, 'Tarjeta')],
      [
        new SubBill({ id: 1, amount: 0.2, paymentMethod: 'TARJETA' }),
        new SubBill({ id: 2, amount: 5, paymentMethod: ' Vales' }),
      ],
      ['Tarjeta:0.3', ' Vales:5'],
    ],
  ])('%s', async (_label, stored, paid, expected) => {
    await hive.put(HiveKeys.shift, openShift(42, stored));
    await source().addPaymentsToCurrentShift(paid);
    await reopen();
    const s = (await hive.get(HiveKeys.shift)) as ShiftModel;
    expect(s.payments.map((p) => `${p.paymentMethod}:${p.amount}`)).toEqual(expected);
    // Adding payments rewrites the whole shift record, so its other fields are checked too.
    expect(s).toMatchObject({ id: 42, status: 'OPEN', startAmount: 100 });
  });

  it('does nothing without a shift, and logs a failure as success', async () => {
    await source().addPaymentsToCurrentShift([new SubBill({ id: 1, amount: 5 })]);
    // Payments without a current shift must not create one.
    expect(await hive.get(HiveKeys.shift)).toBeUndefined();
    const failing = {
      get: (k: string) => hive.get(k),
      update: (() => Promise.reject(new Error('caja cerrada'))) as HiveService['update'],
    };
    // The rejection is swallowed here as well, so a caller sees success and only the log tells
    // that the totals were not updated.
    await source(failing).addPaymentsToCurrentShift([new SubBill({ id: 1, amount: 5 })]);
    expect(logs).toEqual([
      '[ShiftLocal] No se pudieron sumar los pagos al turno vigente: Error: caja cerrada',
    ]);
  });

  // Only payments whose shiftId equals the current shift count: for shift 42 that leaves 1 and 4,
  // dropping 2 of shift 41 and 3 without a shift. Shift 0 means no shift, so payments marked 0 are
  // not returned even when the stored shift has id 0.
  it.each([
    ['no shift', undefined, [payment(1, 0)], []],
    ['shift 0, even with payments of shift 0', openShift(0), [payment(1, 0)], []],
    [
      'shift 42',
      openShift(42),
      [payment(1, 42), payment(2, 41), payment(3), payment(4, 42)],
      [1, 4],
    ],
    ['no register', openShift(42), undefined, []],
  ])('getSalesPayments with %s', async (_label, shift, stored, ids) => {
    if (shift) await hive.put(HiveKeys.shift, shift);
    if (stored) await hive.put(HiveKeys.billPayments, stored);
    const bills = await source().getSalesPayments();
    expect(bills.map((b) => b.id)).toEqual(ids);
    for (const b of bills) {
      // Compares the constructor itself, since toBeInstanceOf would also accept a subclass; the
      // caller has to get plain SubBill objects.
      expect(b.constructor).toBe(SubBill);
      expect(b).toMatchObject({ ticketId: 50, amount: 10, isPaid: true, email: undefined });
    }
  });

  // Stricter than for movements: there a value of another kind counts as an empty list, while here
  // it makes the read fail.
  it('getSalesPayments fails on a register that is not a list', async () => {
    await hive.put(HiveKeys.shift, openShift(42));
    await hive.put(HiveKeys.billPayments, 'pagos');
    await expect(source().getSalesPayments()).rejects.toThrow(TypeError);
  });
});

describe('getShiftCashFlowsFromLocal', () => {
  /** Runs the virtual clock up to `ms`, then lets the store reads settle. */
  async function advanceTo(scheduler: VirtualTimeScheduler, ms: number) {
    // `ms` is an absolute virtual time, not a step: calls with 999 and then 1000 run the tick due
    // at 1000 in the second call.
    scheduler.maxFrames = ms;
    scheduler.flush();
    // The virtual clock does not drive promises, so a few turns of the real event loop let the
    // reads started by a tick finish.
    for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
  }

  it('emits the shift’s movements a second after subscribing, then every second, until left', async () => {
    await hive.put(HiveKeys.cashFlows, [flow(1, 5), flow(2, 6), flow(3, 5, true)]);
    let reads = 0;
    const counting = {
      get: (k: string) => {
        reads++;
        return hive.get(k);
      },
      update: hive.update.bind(hive) as HiveService['update'],
    };
    // The limit of 0 replaces the default of infinity, with which flushing a timer that keeps
    // repeating would never end.
    const scheduler = new VirtualTimeScheduler(undefined, 0);
    const lists: string[][] = [];
    const sub = source(counting, scheduler)
      .getShiftCashFlowsFromLocal(5)
      .subscribe((l) => lists.push(l.map((f) => `${f.id}${f.isDisabled ? 'x' : ''}`)));

    await advanceTo(scheduler, 999);
    // Subscribing alone reads nothing; the first read waits for the full second.
    expect([reads, lists]).toEqual([0, []]);
    await advanceTo(scheduler, 1000);
    // Movement 2 belongs to shift 6 and is left out, while the cancelled movement 3 is still
    // emitted with its mark.
    expect(lists).toEqual([['1', '3x']]);

    // Saved through another source, so the subscriber can only learn of it by reading the store
    // again at the tick due at 2000.
    await source().saveCashFlow(flow(-4, 5));
    await advanceTo(scheduler, 2000);
    expect(lists).toEqual([
      ['1', '3x'],
      ['1', '3x', '-4'],
    ]);

    sub.unsubscribe();
    const before = reads;
    // Eight more ticks, from 3000 to 10000, would fall due if the subscription were still alive,
    // and each would raise `reads`.
    await advanceTo(scheduler, 10_000);
    expect(reads).toBe(before);
    expect(lists.length).toBe(2);
  });

  it('emits the empty list when the stored value is not a list', async () => {
    await hive.put(HiveKeys.cashFlows, 'x');
    const scheduler = new VirtualTimeScheduler(undefined, 0);
    const lists: unknown[] = [];
    const sub = source(hive, scheduler)
      .getShiftCashFlowsFromLocal(5)
      .subscribe((l) => lists.push(l));
    await advanceTo(scheduler, 1000);
    sub.unsubscribe();
    // One emission holding an empty list: the bad value neither raises an error nor suppresses the
    // tick.
    expect(lists).toEqual([[]]);
  });
});

describe('concurrent writes', () => {
  it('keeps every one of 200 mixed writes to "cashFlows" and "billPayments"', async () => {
    await hive.put(HiveKeys.shift, openShift(7));
    const shiftStore = source();
    const payments = new BillPaymentLocalDataSourceImpl(hive);
    const work: Promise<void>[] = [];
    // The calls start without waiting for each other, so a read and write that were not one atomic
    // update would lose entries. By the remainder of i there are 40 server merges, 40
    // cancellations, 80 local saves and 40 payments.
    for (let i = 1; i <= 200; i++) {
      switch (i % 5) {
        case 0:
          work.push(shiftStore.updateCashFlowsFromRemote([flow(1, 7), flow(2, 7)], 7));
          break;
        case 1:
          // Cancels the movement saved three steps earlier: i = 6 targets -3. The first, i = 1,
          // targets id 2, which is not stored yet, so it changes nothing. The expected result
          // therefore relies on writes being applied in the order of the calls.
          work.push(shiftStore.updateCashflowDeleted(flow(-(i - 3), 7)));
          break;
        case 2:
        case 3:
          work.push(shiftStore.saveCashFlow(flow(-i, 7)));
          break;
        default:
          work.push(payments.registerPayments([payment(i)]));
      }
    }
    await Promise.all(work);
    await reopen();
    const flows = (await hive.get(HiveKeys.cashFlows)) as CashFlowModel[];
    const local = flows.filter((f) => f.id < 0).map((f) => -f.id);
    const expectedLocal = Array.from({ length: 200 }, (_, k) => k + 1).filter(
      (i) => i % 5 === 2 || i % 5 === 3,
    );
    // Every local save must survive the 40 merges: 2, 3, 7, 8 and so on up to 197 and 198, which
    // makes 80 ids.
    expect([...local].sort((a, b) => a - b)).toEqual(expectedLocal);
    expect(flows.filter((f) => f.id > 0).map((f) => f.id)).toEqual([1, 2]);
    const cancelled = flows.filter((f) => f.isDisabled).map((f) => -f.id);
    // There are 39 and not 40, from 3 to 193, because cancelling -198 would take i = 201.
    expect(cancelled.sort((a, b) => a - b)).toEqual(
      Array.from({ length: 39 }, (_, k) => 5 * k + 3),
    );
    const stored = await readPayments(hive);
    expect(stored.map((p) => p.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, k) => 5 * k + 4),
    );
    // The payments were made without a shift, so registering them has to stamp the current one, 7.
    expect(new Set(stored.map((p) => p.shiftId))).toEqual(new Set([7]));
  });
});

describe('what the repository needs to undo an offline write and to count a movement once', () => {
  const withUuid = (id: number, uuid: string) => flow(id, 5).copyWith({ clientUuid: uuid });

  // The third argument holds the identities still waiting to be sent. With 'u-1' in it, movement
  // -20 is kept; with an empty set it counts as delivered and goes, since otherwise it would be
  // counted twice beside the server's 7. Movement -30 belongs to shift 4 and stays either way.
  it.each([
    ['its identity still queued: kept', ['u-1'], ['7@5', '-20@5']],
    ['its identity delivered: dropped, the server copy counts', [], ['7@5']],
  ])('a local-only movement with the identity of its request, %s', async (_, queued, expected) => {
    await hive.put(HiveKeys.cashFlows, [withUuid(-20, 'u-1'), flow(-30, 4)]);
    await source().updateCashFlowsFromRemote([flow(7, 5)], 5, new Set(queued));
    expect(await flowsStored()).toEqual(['-30@4', ...expected]);
  });

  it('a local-only movement without identity stays, whatever the queue holds', async () => {
    await hive.put(HiveKeys.cashFlows, [flow(-20, 5)]);
    // An empty queue says nothing about a movement without identity, so it has to be kept rather
    // than taken as delivered.
    await source().updateCashFlowsFromRemote([], 5, new Set());
    expect(await flowsStored()).toEqual(['-20@5']);
  });

  it('a removed movement is gone; an unknown id changes nothing', async () => {
    await hive.put(HiveKeys.cashFlows, [flow(1, 5), flow(-2, 5)]);
    await source().removeCashFlow(-2);
    await source().removeCashFlow(99);
    expect(await flowsStored()).toEqual(['1@5']);
  });

  // Both rows start from an offline shift -9 that must be undone. Restoring undefined with id 0
  // has to remove the shift record, not leave -9 in place, and the current id becomes 0.
  it.each([
    ['an earlier shift', openShift(3), 3, '3'],
    ['no shift', undefined, 0, undefined],
  ])('restoring %s puts back the record and the current id', async (_, shift, id, stored) => {
    await hive.put(HiveKeys.appPrefs, prefs(-9));
    await hive.put(HiveKeys.shift, openShift(-9));
    await source().restoreCurrentShift(shift, id);
    const back = (await hive.get(HiveKeys.shift)) as ShiftModel | undefined;
    expect(back === undefined ? undefined : String(back.id)).toBe(stored);
    expect(await source().getCurrentShiftId()).toBe(id);
  });

  it('the current shift id: none without preferences', async () => {
    expect(await source().getCurrentShiftId()).toBeUndefined();
    await hive.put(HiveKeys.appPrefs, prefs(12));
    expect(await source().getCurrentShiftId()).toBe(12);
  });
});
