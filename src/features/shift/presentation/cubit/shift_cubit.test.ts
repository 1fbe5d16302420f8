/*
 * Drives the shift holder through the real use cases, repository and local store, with only the
 * back office, the receipts and the LAN events scripted. The scripted remote logs its calls, so a
 * test can check which requests were made and in what order besides the state shown. Timers are
 * faked, which makes the form reset and the once-a-second movements happen on demand. Most tests
 * therefore start an action, let settle run the pending work, and only then await the result.
 * Setup renews the shared variables before each test, and teardown closes the holders that were
 * built.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { LanSyncEvent, LanSyncEventType } from '@core/sync/lan_sync_service';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { CashFlowType, type CashFlow } from '@features/shared/domain/entities/cash_flow';
import { Shift, type ShiftAmount } from '@features/shared/domain/entities/shift';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftRepositoryImpl } from '@features/shift/data/repositories/shift_repository_impl';
import { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import { GetOpenShift } from '@features/shift/domain/usecases/get_open_shift';
import { GetSalesPayments } from '@features/shift/domain/usecases/get_sales_payments';
import { GetShiftCashflows } from '@features/shift/domain/usecases/get_shift_cashflows';
import { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import { StartShift } from '@features/shift/domain/usecases/start_shift';
import {
  shiftStoreRig,
  storedPrefs,
  type ShiftStoreRig,
} from '@features/shift/testing/shift_fixture';
import { DateTime } from '@core/time/date_time';
import { ShiftCubit, type PendingReceiptsSource } from './shift_cubit';

/** A back-office in memory: what each call answers, and the calls made. */
class ScriptedRemote extends ShiftRemoteDataSource {
  /**
   * Written at the start of the logged calls, so a request that then fails is listed as well.
   */
  readonly calls: string[] = [];
  readonly shifts = new Map<number, Shift>();
  readonly lists = new Map<number, Shift[]>();
  flows: CashFlow[] = [];
  /**
   * When set, opening a shift fails with this text.
   */
  startRefusal: string | undefined;
  /**
   * Amounts received, noted before a refusal is thrown.
   */
  started: number[] = [];

  async getCurrentShift(id: number): Promise<Shift> {
    this.calls.push(`shift ${id}`);
    const s = this.shifts.get(id);
    // An id that was not scripted is an error, not an empty shift; the "no open shift" test relies
    // on it.
    if (!s) throw new Error('Exception: sin turno');
    return s;
  }
  async getTPVShifts(tpvId: number): Promise<Shift[]> {
    this.calls.push(`list ${tpvId}`);
    // A terminal without a scripted list has no shifts, which is a valid answer and not a failure.
    return this.lists.get(tpvId) ?? [];
  }
  async startShift(_e: number, _r: number, tpvId: number, amount: number): Promise<Shift> {
    this.calls.push('start');
    this.started.push(amount);
    // The text is wrapped in JSON inside the error message, while the tests expect the bare text
    // in the state, so the layers below the holder have to unwrap it. The text must hold no double
    // quotes.
    if (this.startRefusal) throw new Error(`Exception: {"message":"${this.startRefusal}"}`);
    return new ShiftModel({ id: 900, tpvId, status: 'OPEN', startAmount: amount });
  }
  async endShift(
    _e: number,
    _a: readonly ShiftAmount[],
    _s: number,
    _c: number,
    _k: number,
    _n: number,
  ): Promise<Shift> {
    throw new Error('no se espera');
  }
  async getShiftCashFlows(shiftId: number): Promise<CashFlow[]> {
    this.calls.push(`flows ${shiftId}`);
    // Filtered by shift, so movements scripted for one shift never appear under another.
    return this.flows.filter((f) => f.shiftId === shiftId);
  }
  async registerCashFlow(): Promise<CashFlow> {
    throw new Error('no se espera');
  }
  async deleteCashFlow(): Promise<CashFlow> {
    throw new Error('no se espera');
  }
}

/**
 * The start amount of 500 is part of the expected cash checked further down.
 */
const open = (id: number, tpvId = 1, status = 'OPEN') =>
  new ShiftModel({ id, tpvId, restaurantId: 1, status, startAmount: 500 });
const movement = (id: number, shiftId: number, amount: number) =>
  new CashFlowModel({
    id,
    shiftId,
    amount,
    type: CashFlowType.deposit,
    comments: 'fondo',
    createdAt: DateTime.utc(2024, 5, 1, 15).toLocal(),
  });
/**
 * Each payment is an amount, a method and an optional status; a null terminal means that the
 * receipt names none.
 */
const receipt = (tpvId: number | null, ...payments: [number, string, string?][]) =>
  new TicketClosed({
    id: -1,
    tpvId,
    payments: payments.map(
      ([amount, paymentMethod, status]) => new Payment({ amount, paymentMethod, status }),
    ),
  });

let rig: ShiftStoreRig;
let remote: ScriptedRemote;
let reads: number;
let receipts: TicketClosed[];
let lan: Subject<LanSyncEvent>;
/**
 * Every holder built is kept here so that teardown can close it, even when the test failed
 * halfway.
 */
const holders: ShiftCubit[] = [];

/**
 * The options make a lookup return undefined, as when the service is absent from the process. The
 * repository keeps its queue in either case.
 */
function holder(options: { withQueue?: boolean; withReceipts?: boolean } = {}): ShiftCubit {
  const counted: Pick<HiveService, 'get' | 'update'> = {
    get: (key) => {
      // Only reads are counted; the after-close test compares this number to show that the polling
      // has stopped.
      reads++;
      return rig.hive.get(key);
    },
    update: (key, change) => rig.hive.update(key, change),
  };
  const local = new ShiftLocalDataSourceImpl(counted, {
    storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
    log: () => {},
  });
  const repo = new ShiftRepositoryImpl(remote, local, rig.queue, {
    offlineMode: { guard: () => null },
    log: () => {},
  });
  const source: PendingReceiptsSource = { getPendingOfflineReceipts: async () => receipts };
  const cubit = new ShiftCubit(
    new GetOpenShift(repo),
    new GetTPVShifts(repo),
    new GetSalesPayments(repo),
    new GetShiftCashflows(repo),
    new ListenCashFlows(repo),
    new StartShift(repo),
    {
      queue: () => (options.withQueue === false ? undefined : rig.queue),
      lanEvents: () => lan,
      // The source hands back the variable as it is when asked, so a test can replace the receipts
      // between two refreshes.
      receipts: () => (options.withReceipts === false ? undefined : source),
      tpvId: async () => 1,
      restaurantId: async () => 1,
      log: () => {},
    },
  );
  holders.push(cubit);
  return cubit;
}

/** Lets the store's file work and the holder's chained waits run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs what is due and lets promise callbacks go on without moving the clock,
  // so neither the 100 ms reset nor the one-second delivery fires by accident. Several rounds are
  // needed because one finished wait often starts the next.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Only these are faked. Others, such as setImmediate, stay real, so the store's file work can
  // still complete.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  rig = await shiftStoreRig();
  remote = new ScriptedRemote();
  reads = 0;
  receipts = [];
  lan = new Subject();
  await rig.hive.put(HiveKeys.appPrefs, storedPrefs(0));
});

afterEach(async () => {
  // splice empties the shared array and returns its contents, so no holder is closed again after a
  // later test. Holders go before the store, or one could still poll a store already closed.
  for (const h of holders.splice(0)) await h.close();
  vi.useRealTimers();
  await rig.close();
});

/**
 * One row of the table: shown is the id of the shift displayed at the end, with 0 for the empty
 * shift, and calls is the exact sequence of requests.
 */
interface FindCase {
  name: string;
  setUp: () => void | Promise<void>;
  load: (c: ShiftCubit) => Promise<void>;
  shown: number;
  calls: string[];
}

describe('finding the shift to show', () => {
  it.each<FindCase>([
    {
      name: 'no terminal: the empty shift, nothing asked',
      setUp: () => {},
      // A terminal id below 1 stops the load before any request is made.
      load: (c: ShiftCubit) => c.loadShift(0),
      shown: 0,
      calls: [],
    },
    {
      name: 'id 0: the empty shift at once',
      setUp: () => {},
      load: (c: ShiftCubit) => c.getOpenShift(0),
      shown: 0,
      calls: [],
    },
    {
      name: "closed elsewhere: one reload of the terminal's list finds the open one",
      setUp: () => {
        remote.shifts.set(5, open(5, 1, 'CLOSED'));
        remote.shifts.set(6, open(6));
        remote.lists.set(1, [open(5, 1, 'CLOSED'), open(6)]);
      },
      // Shift 5 comes back closed, so the holder sets its reload flag and asks for the list, which
      // offers 6; that one is open and is loaded with its movements.
      load: (c: ShiftCubit) => c.loadShift(1, { shiftId: 5 }),
      shown: 6,
      calls: ['shift 5', 'list 1', 'shift 6', 'flows 6'],
    },
    {
      name: 'closed elsewhere, and the listed one turns out closed too: the start form, no loop',
      setUp: () => {
        remote.shifts.set(5, open(5, 1, 'CLOSED'));
        remote.shifts.set(6, open(6, 1, 'CLOSED'));
        remote.lists.set(1, [open(6)]);
      },
      // The list still says that 6 is open, but fetching it says closed. The reload flag is
      // already up, so the chain ends in the start form and no second list is requested.
      load: (c: ShiftCubit) => c.loadShift(1, { shiftId: 5 }),
      shown: 0,
      calls: ['shift 5', 'list 1', 'shift 6'],
    },
    {
      name: 'a shift whose closing is queued, even as a dead letter, is skipped',
      setUp: async () => {
        await rig.queue.enqueue('/shifts/end/6', 'POST', {}, 'end_shift');
        await rig.queue.enqueue('/shifts/end/7', 'POST', {}, 'end_shift');
        // Index 1 is the closing of shift 7, the second one enqueued. So 6 is skipped for a
        // waiting closing and 7 for a dead one, which leaves 8.
        await rig.queue.markDeadLetter((await rig.queue.getAll())[1]!);
        remote.shifts.set(8, open(8));
        remote.lists.set(1, [open(6), open(7), open(8)]);
      },
      load: (c: ShiftCubit) => c.loadShift(1),
      shown: 8,
      calls: ['list 1', 'shift 8', 'flows 8'],
    },
    {
      name: "another terminal's shift is not shown",
      // Shift 6 belongs to terminal 2, so it is passed over in the list and never fetched, which
      // is why it needs no script of its own.
      setUp: () => remote.lists.set(1, [open(6, 2)]),
      load: (c: ShiftCubit) => c.loadShift(1),
      shown: 0,
      calls: ['list 1'],
    },
    {
      name: 'a shift without terminal is shown',
      setUp: () => {
        // Terminal 0 stands for no terminal and matches the one that is loading.
        remote.shifts.set(6, open(6, 0));
        remote.lists.set(1, [open(6, 0)]);
      },
      load: (c: ShiftCubit) => c.loadShift(1),
      shown: 6,
      calls: ['list 1', 'shift 6', 'flows 6'],
    },
    {
      name: 'an empty status is shown without a terminal id',
      setUp: () => remote.shifts.set(8, open(8, 1, '')),
      // A blank status is not taken for closed, and without a terminal id the stricter check for
      // an open status is not made.
      load: (c: ShiftCubit) => c.getOpenShift(8),
      shown: 8,
      calls: ['shift 8', 'flows 8'],
    },
    {
      name: 'an empty status gives the start form with a terminal id',
      setUp: () => remote.shifts.set(8, open(8, 1, '')),
      // With a terminal id that stricter check runs, and a blank status does not count as open.
      load: (c: ShiftCubit) => c.getOpenShift(8, { tpvId: 1 }),
      shown: 0,
      calls: ['shift 8'],
    },
  ])('$name', async ({ setUp, load, shown, calls }) => {
    await setUp();
    const c = holder();
    // Not awaited yet: a wait that hangs on a faked timer would never end unless settle moves
    // things along first.
    const done = load(c);
    await settle();
    await done;
    expect(c.state.status).toBe(BlocDataStatus.success);
    expect(c.state.shift.id).toBe(shown);
    expect(remote.calls).toEqual(calls);
    // The flag must be down again after a reload, or the next shift found closed would get no
    // reload.
    expect(c.reloadingOpenShift).toBe(false);
  });

  it('a load publishes loading, then the shift with its figures, then the movements once a second', async () => {
    remote.shifts.set(5, open(5));
    remote.flows = [movement(70, 5, 30)];
    // The payment names no method. It is counted under "Efectivo", and the totals then show it
    // under the lower-case key.
    await rig.hive.put(HiveKeys.billPayments, [
      new BillPaymentModel({
        id: 1,
        ticketId: 2,
        amount: 40,
        paymentMethod: '',
        isPaid: true,
        shiftId: 5,
      }),
    ]);
    const c = holder();
    const seen: string[] = [];
    c.stream.subscribe((s) => seen.push(`${s.status} ${s.shift.id} ${s.cashFlows.length}`));
    const done = c.loadShift(1, { shiftId: 5 });
    await settle();
    await done;
    // The recorded payments stand in for the takings the shift itself lacks.
    expect(c.state.totals.paidByMethod).toEqual(new Map([['efectivo', 40]]));
    // The first publication has no movements yet; they come with the first delivery a second
    // later.
    expect(c.state.totals.deposits).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(seen).toEqual(['loading 0 0', 'success 5 0', 'success 5 1']);
    // 500 at the start, 40 taken in cash and a deposit of 30 make 570.
    expect(c.state.totals.expectedCash).toBe(570);
    // A second with nothing new publishes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(seen).toHaveLength(3);
  });

  it('a failed list is a failure with its message, the shown shift kept', async () => {
    // Replaced on this instance only; setup builds a new remote for the next test.
    remote.getTPVShifts = async () => {
      throw new Error('caída');
    };
    const c = holder();
    await c.loadShift(1);
    expect([c.state.status, c.state.errorMessage]).toEqual([
      BlocDataStatus.failure,
      'No se pudo consultar el turno del TPV. Revisa la conexión e inténtalo de nuevo.',
    ]);
  });

  it('without the list, a closing of this terminal still queued gives the start form', async () => {
    remote.getTPVShifts = async () => {
      throw new Error('caída');
    };
    // The last part of the endpoint gives the id 900, so a closing is known to be waiting and the
    // start form wins over the failure, with no message set.
    await rig.queue.enqueue('/shifts/end/900', 'POST', { endAmount: 100 }, 'end_shift');
    const c = holder();
    await c.loadShift(1);
    await settle();
    expect([c.state.status, c.state.shift.id, c.state.errorMessage]).toEqual([
      BlocDataStatus.success,
      0,
      '',
    ]);
  });

  it('a shift neither the server nor the store has is the "no open shift" failure', async () => {
    const c = holder();
    // The remote throws for an id it does not know and the store holds nothing, so the lookup
    // yields no shift and the holder uses its own message.
    const done = c.getOpenShift(5);
    await settle();
    await done;
    expect(c.state.errorMessage).toBe(
      'No se pudo recuperar el turno abierto. Revisa la conexión e inténtalo de nuevo.',
    );
  });
});

describe('pending takings and the queue', () => {
  it('leave out refunds and other terminals, keep method spellings apart, and follow the signals', async () => {
    remote.shifts.set(5, open(5));
    receipts = [
      receipt(1, [100, 'Efectivo'], [30, 'Efectivo', 'REFUND']),
      receipt(2, [50, 'Tarjeta']),
      receipt(null, [70, 'Tarjeta']),
      receipt(1, [20, 'efectivo'], [5, 'Tarjeta', 'PARTIAL_REFUND']),
    ];
    const c = holder();
    const done = c.loadShift(1, { shiftId: 5 });
    await settle();
    await done;
    // The 30 refunded and the 5 partly refunded are left out, as are the receipt of terminal 2 and
    // the one without a terminal. That leaves 100 and 20 under two spellings.
    expect(c.state.pendingAmounts).toEqual(
      new Map([
        ['Efectivo', 100],
        ['efectivo', 20],
      ]),
    );
    expect([c.state.pendingTotal, c.state.deadLetterCount]).toEqual([120, 0]);
    // Both spellings count as cash here, 100 + 20, although the pending map keeps them apart.
    expect(c.state.totals.cashSales).toBe(120);

    // A queue change recomputes: a new receipt and a dead letter.
    receipts = [...receipts, receipt(1, [200, 'Tarjeta'])];
    await rig.queue.enqueue('/cashFlows', 'POST', {}, 'register_cash_flow');
    await rig.queue.markDeadLetter((await rig.queue.getAll())[0]!);
    await settle();
    // The new receipt adds 200 to the 120 already pending.
    expect([c.state.pendingTotal, c.state.deadLetterCount]).toEqual([320, 1]);

    // Only a finished synchronisation of the LAN counts.
    receipts = [];
    lan.next(new LanSyncEvent(LanSyncEventType.receiptUpsert, 3));
    await settle();
    // The receipts are already gone, so a total still at 320 shows that this kind of event
    // triggered no refresh.
    expect(c.state.pendingTotal).toBe(320);
    lan.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await settle();
    expect(c.state.pendingTotal).toBe(0);
    expect(c.state.status).toBe(BlocDataStatus.success);
  });

  it('a second load replaces the subscriptions instead of adding to them', async () => {
    remote.shifts.set(5, open(5));
    const c = holder();
    // Two loads in a row on one holder; if the first subscriptions stayed, the single event below
    // would refresh twice.
    for (let i = 0; i < 2; i++) {
      const done = c.getOpenShift(5);
      await settle();
      await done;
    }
    let refreshes = 0;
    const refresh = c._refreshPending.bind(c);
    // Replacing the method after the load works because the subscription looks it up on the holder
    // each time an event arrives. The original was bound beforehand so that it still runs.
    c._refreshPending = async () => {
      refreshes++;
      await refresh();
    };
    lan.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    await settle();
    expect(refreshes).toBe(1);
    expect(lan.observed).toBe(true);
  });

  // Missing optional services must read as zero and leave the load a success.
  it('without a queue or a receipt cache: no takings, no dead letters, no failure', async () => {
    remote.shifts.set(5, open(5));
    const c = holder({ withQueue: false, withReceipts: false });
    const done = c.getOpenShift(5);
    await settle();
    await done;
    expect([c.state.status, c.state.pendingTotal, c.state.deadLetterCount]).toEqual([
      BlocDataStatus.success,
      0,
      0,
    ]);
  });

  it('after close: no timer left, no store read, nothing published', async () => {
    remote.shifts.set(5, open(5));
    const c = holder();
    const done = c.getOpenShift(5);
    await settle();
    await done;
    // Leaves a reset timer pending on top of the movements subscription, so that close has both to
    // cancel.
    c.onInitStartForm();
    await c.close();
    const before = reads;
    expect(vi.getTimerCount()).toBe(0);
    await rig.queue.enqueue('/cashFlows', 'POST', {}, 'register_cash_flow');
    lan.next(new LanSyncEvent(LanSyncEventType.syncCompleted));
    // Long enough for several once-a-second deliveries and for the form reset, had any of them
    // survived.
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(reads).toBe(before);
    expect(lan.observed).toBe(false);
  });
});

describe('the open-shift form', () => {
  it('resets its amount field to "0.00" after 100 ms', async () => {
    const c = holder();
    c.onInitStartForm();
    expect([c.state.settingStartData, c.state.status]).toEqual([true, BlocDataStatus.success]);
    // One millisecond short of the delay, to pin the exact moment of the reset.
    await vi.advanceTimersByTimeAsync(99);
    expect(c.state.settingStartData).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.settingStartData).toBe(false);
    expect([
      c.state.startAmount.value,
      c.state.startAmount.isPure,
      c.state.startAmount.minLength,
    ]).toEqual(['0.00', false, 1]);
  });

  // Each row gives the typed text, the amounts that reach the remote, the final form status and
  // the message. A refused text must leave the list of sent amounts empty, since the check comes
  // before the request.
  it.each([
    ['an empty amount sends 0', '', [0], SendFormStatus.success, ''],
    ['a decimal amount is sent as typed', '150.5', [150.5], SendFormStatus.success, ''],
    [
      'a decimal comma is refused',
      '150,5',
      [],
      SendFormStatus.failure,
      'Solo puedes ingresar números',
    ],
    [
      'a negative amount is refused',
      '-5',
      [],
      SendFormStatus.failure,
      'Ingresa un valor mayor a 0.0',
    ],
  ])('%s', async (_, typed, sent, status, message) => {
    const c = holder();
    // The empty row leaves the field as the state starts with it.
    if (typed !== '') c.onStartAmountChanged(typed);
    const done = c.onStartShift(2, 1, 1);
    await settle();
    await done;
    expect(remote.started).toEqual(sent);
    expect([c.state.startStatus, c.state.errorMessage]).toEqual([status, message]);
    if (status === SendFormStatus.success) {
      expect(c.state.shift.id).toBe(900);
      // After a successful opening the field is rebuilt with a minimum length of 3, unlike the 1
      // used by the timed reset.
      expect([c.state.startAmount.value, c.state.startAmount.minLength]).toEqual(['0.00', 3]);
    }
  });

  // The first text contains "turno abierto", which makes the holder load the terminal's shift and
  // show 6. The second has none of the watched words, so nothing is loaded.
  it.each([
    ['names an open shift', 'La terminal ya tiene un turno abierto', 6],
    ['is another refusal', 'Monto inválido', 0],
  ])('a refusal that %s', async (_, refusal, shown) => {
    remote.startRefusal = refusal;
    remote.shifts.set(6, open(6));
    remote.lists.set(1, [open(6)]);
    const c = holder();
    const done = c.onStartShift(2, 1, 1);
    await settle();
    await done;
    // The load that follows the refusal writes neither this message nor the form status, so both
    // are still there afterwards.
    expect(c.state.errorMessage).toBe(refusal);
    expect(c.state.shift.id).toBe(shown);
    expect(c.state.startStatus).toBe(SendFormStatus.failure);
  });
});

it('the empty shift is what the state starts with', () => {
  expect(holder().state.shift.equals(Shift.empty)).toBe(true);
});
