/*
 * Runs the shift repository against a fake back office and a store opened for each test, and
 * checks the answer together with what is left stored and queued. The core is a table that crosses
 * every write with four server behaviours and both offline modes, with snapshot() reducing store
 * and queue to one comparable object. The server always starts with shift 5 and movement 70;
 * withOpenShift gives the terminal the matching state. The later groups cover the closing guards,
 * a queue that cannot be written, and the reads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import {
  addFakeShift,
  initialDataCollections,
} from '@tools/fake_backoffice/routes/initial_data_routes';
import { addFakeCashFlow } from '@tools/fake_backoffice/routes/shift_routes';
import { Api } from '@core/config/api';
import { NetworkFailure, ServerFailure, Failure } from '@core/error/failures';
import { HiveKeys } from '@core/store/hive_service';
import { DateTime } from '@core/time/date_time';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { ShiftAmount } from '@features/shared/domain/entities/shift';
import { ShiftConflictFailure } from '@features/shift/domain/repositories/shift_repository';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftRemoteDataSourceImpl } from '@features/shift/data/datasources/shift_remote_datasource_impl';
import {
  shiftStoreRig,
  storedPrefs,
  type ShiftStoreRig,
} from '@features/shift/testing/shift_fixture';
import { NOT_QUEUED_MESSAGES, ShiftRepositoryImpl } from './shift_repository_impl';

const fake = fakeBackofficePerFile();
/**
 * The clock stands still at this value. Offline writes derive their temporary ids from it, so the
 * tables can expect exactly -NOW.
 */
const NOW = 1_714_572_000_000;
/**
 * One shared instance, so that toBe can show the repository hands back the guard's own failure and
 * not a similar one.
 */
const OFFLINE_OFF = new NetworkFailure('Sin conexión — reintenta cuando haya internet');
let client: SignedInClient;
let rig: ShiftStoreRig;
let logs: string[];

beforeEach(async () => {
  client = signedInClient(fake);
  rig = await shiftStoreRig();
  logs = [];
  addFakeShift(fake.state, {
    id: 5,
    tpvId: 1,
    restaurantId: 1,
    employeeId: 2,
    status: 'OPEN',
    startTime: '2024-05-01T14:00:00Z',
    startAmount: 500,
    cashAmount: 0,
    cardAmount: 0,
  });
  addFakeCashFlow(fake.state, { id: 70, shiftId: 5, amount: 30, type: 'IN', comments: 'fondo' });
});

afterEach(async () => {
  client.dispose();
  await rig.close();
});

type Mode = 'on' | 'off';
type Answer = 'online' | 'server stopped' | 'non-JSON 500' | 'JSON 500';

/**
 * The queue can be replaced, which the failing queue below relies on. Its type is taken from the
 * third constructor parameter, so it follows the class when that changes.
 */
function repository(
  mode: Mode,
  answer: Answer = 'online',
  queue: ConstructorParameters<typeof ShiftRepositoryImpl>[2] = rig.queue,
) {
  // The stopped server is played by a base URL at which no server is expected to answer. The fake
  // keeps running, so a test can build a second, online repository over the same store.
  const baseUrl = answer === 'server stopped' ? () => 'http://127.0.0.1:9' : () => Api.baseUrl;
  const remote = new ShiftRemoteDataSourceImpl(client.http, { baseUrl, clock: { now: () => NOW } });
  // The guard answers null to let a write go offline, or a failure to refuse it. The clock is the
  // one the data source has, so both see the same time.
  return new ShiftRepositoryImpl(remote, rig.local, queue, {
    clock: { now: () => NOW },
    offlineMode: { guard: () => (mode === 'on' ? null : OFFLINE_OFF) },
    log: (line) => logs.push(line),
  });
}

function answerWith(answer: Answer, method: string, path: string): void {
  // The two kinds of 500 differ only in the body, plain text or an object with a message. The
  // other two answers need no rule here and leave the fake as it is.
  if (answer === 'non-JSON 500')
    fake.failures.add({ method, path, status: 500, body: 'Internal error' });
  if (answer === 'JSON 500') {
    fake.failures.add({ method, path, status: 500, body: { message: 'Turno inválido' } });
  }
}

/**
 * Amount, kind and time are equal for all of them, so the tests tell movements apart by id, and by
 * clientUuid where one is given.
 */
const flow = (id: number, shiftId: number, clientUuid?: string) =>
  new CashFlowModel({
    id,
    shiftId,
    amount: 30,
    type: CashFlowType.deposit,
    comments: 'fondo',
    createdAt: DateTime.utc(2024, 5, 1, 15).toLocal(),
    clientUuid,
  });

/** A terminal holding shift 5 with one payment and movement 70. */
async function withOpenShift(): Promise<void> {
  // The preferences name 5 as the current shift, and the shift, payment and movement stored next
  // all carry that id, so the terminal's state agrees with itself.
  await rig.hive.put(HiveKeys.appPrefs, storedPrefs(5));
  await rig.hive.put(
    HiveKeys.shift,
    new ShiftModel({ id: 5, tpvId: 1, status: 'OPEN', startAmount: 500 }),
  );
  await rig.hive.put(HiveKeys.billPayments, [
    new BillPaymentModel({
      id: 1,
      ticketId: 9,
      amount: 40,
      paymentMethod: 'Efectivo',
      isPaid: true,
      shiftId: 5,
    }),
  ]);
  await rig.hive.put(HiveKeys.cashFlows, [flow(70, 5)]);
}

/** The store and the queue, in a form a table can state. */
async function snapshot() {
  const shift = await rig.hive.get(HiveKeys.shift);
  const flows = (await rig.hive.get(HiveKeys.cashFlows)) as CashFlowModel[] | undefined;
  const payments = (await rig.hive.get(HiveKeys.billPayments)) as unknown[] | undefined;
  const ops = await rig.queue.getAll();
  // Shift and movements become short texts: "5 OPEN", and "70x" for movement 70 once it is
  // cancelled. A missing list counts as empty, so a key that was removed compares equal to one
  // that holds no entries.
  return {
    shift: shift instanceof ShiftModel ? `${shift.id} ${shift.status}` : null,
    current: await rig.currentShiftId(),
    flows: (flows ?? []).map((f) => `${f.id}${f.isDisabled ? 'x' : ''}`),
    payments: payments?.length ?? 0,
    queued: ops.map((o) => [o.type, o.method, o.endpoint, o.payload, o.relatedTicketId ?? null]),
  };
}

/**
 * HELD is what withOpenShift leaves behind. EMPTY is both where an opening starts and where a
 * closing ends. The cases spread one of them and name only what differs.
 */
const HELD = { shift: '5 OPEN', current: 5, flows: ['70'], payments: 1, queued: [] };
const EMPTY = { shift: null, current: 0, flows: [], payments: 0, queued: [] };

/**
 * One write with its three possible outcomes: `before` is expected when the write is refused,
 * `online` when the server accepts it, and `offline` when it is queued.
 */
interface WriteCase {
  name: string;
  setUp: () => Promise<void>;
  call: (r: ShiftRepositoryImpl) => Promise<{ isLeft: boolean; value: unknown }>;
  method: string;
  path: string;
  before: object;
  online: object;
  offline: object;
  /** The write whose error body is no JSON still carries a server message. */
  textIsServerMessage: boolean;
}

const writes: WriteCase[] = [
  {
    name: 'opening',
    setUp: async () => void (await rig.hive.put(HiveKeys.appPrefs, storedPrefs(0))),
    // The values are employee 2, restaurant 1, tpv 2 and start amount 250, and the queued payload
    // must show each under its own name. The last queued column repeats -NOW, tying the request to
    // the local shift with that temporary id.
    call: (r) => r.startShift(2, 1, 2, 250),
    method: 'POST',
    path: '/shifts',
    before: EMPTY,
    online: { ...EMPTY, shift: '900 OPEN', current: 900 },
    offline: {
      ...EMPTY,
      shift: `${-NOW} OPEN`,
      current: -NOW,
      queued: [
        [
          'start_shift',
          'POST',
          '/shifts',
          '{"restaurantId":1,"employeeId":2,"startAmount":250,"tpvId":2}',
          -NOW,
        ],
      ],
    },
    textIsServerMessage: false,
  },
  {
    name: 'closing',
    setUp: withOpenShift,
    // Cash 830 and card 50 make the end amount 880. Offline, the terminal is cleared just as after
    // an accepted closing, and the queued request is all that remains of the shift.
    call: (r) => r.endShift(2, [new ShiftAmount(830, 'Efectivo')], 5, 50, 830, 880),
    method: 'POST',
    path: '/shifts/end/5',
    before: HELD,
    online: EMPTY,
    offline: {
      ...EMPTY,
      queued: [
        [
          'end_shift',
          'POST',
          '/shifts/end/5',
          '{"employeeId":2,"endAmount":880,"cashAmount":830,"cardAmount":50,"amounts":[{"paymentMethod":"Efectivo","amount":830}]}',
          null,
        ],
      ],
    },
    textIsServerMessage: true,
  },
  {
    name: 'registering a movement',
    setUp: withOpenShift,
    // Online the new movement has the server's id 7000, offline the temporary -NOW. The queued
    // body carries the identity u-1, which later links the stored movement to its request.
    call: (r) => r.registerCashFlow('u-1', 'gas', 'p-1', 5, CashFlowType.outflow, 45.5),
    method: 'POST',
    path: '/cashFlows',
    before: HELD,
    online: { ...HELD, flows: ['70', '7000'] },
    offline: {
      ...HELD,
      flows: ['70', String(-NOW)],
      queued: [
        [
          'register_cash_flow',
          'POST',
          '/cashFlows',
          '{"shiftId":5,"amount":45.5,"type":"outflow","comments":"gas","providerId":"p-1","clientUuid":"u-1"}',
          null,
        ],
      ],
    },
    textIsServerMessage: true,
  },
  {
    name: 'cancelling a movement',
    setUp: withOpenShift,
    // A cancelled movement is not removed: it stays in the list marked as disabled, whether the
    // server answered or the request was queued.
    call: (r) => r.deleteCashFlow(70),
    method: 'DELETE',
    path: '/cashFlows/70',
    before: HELD,
    online: { ...HELD, flows: ['70x'] },
    offline: {
      ...HELD,
      flows: ['70x'],
      queued: [['delete_cash_flow', 'DELETE', '/cashFlows/70', '{"cashFlowId":70}', null]],
    },
    textIsServerMessage: true,
  },
];

/**
 * Four writes by four answers by two modes give 32 cases.
 */
const rows = writes.flatMap((w) =>
  (['online', 'server stopped', 'non-JSON 500', 'JSON 500'] as const).flatMap((answer) =>
    (['on', 'off'] as const).map((mode) => ({ ...w, answer, mode })),
  ),
);

describe('every write, by answer and offline mode', () => {
  it.each(rows)('$name, $answer, mode $mode', async (row) => {
    // The set-up comes first and the failure rule second, so the rule is in place before the call
    // but plays no part in building the starting state.
    await row.setUp();
    answerWith(row.answer, row.method, row.path);
    const result = await row.call(repository(row.mode, row.answer));
    // Decides which answers count as no server at all. A 500 with a plain text body does so only
    // for the opening, whose error is not read as a server message. In mode on that opening is
    // queued, while a closing with the same answer is refused.
    const unreachable =
      row.answer === 'server stopped' ||
      (row.answer === 'non-JSON 500' && !row.textIsServerMessage);
    // The expected state is the same for both modes here: the guard has no say when the server
    // accepts the write.
    if (row.answer === 'online') {
      expect(result.isLeft).toBe(false);
      expect(await snapshot()).toEqual(row.online);
    } else if (!unreachable) {
      // The pattern has two halves because the writes build their text differently. The closing
      // keeps the body, "Internal error", while the movement calls pass a fallback text that names
      // HTTP 500.
      const message = row.answer === 'JSON 500' ? 'Turno inválido' : /Internal error|HTTP 500/;
      expect(result.value).toBeInstanceOf(ServerFailure);
      expect((result.value as Failure).message).toMatch(message);
      expect(await snapshot()).toEqual(row.before);
    } else if (row.mode === 'off') {
      // The guard's failure replaces the connection error, and nothing may be stored or queued.
      expect(result.value).toBe(OFFLINE_OFF);
      expect(await snapshot()).toEqual(row.before);
    } else {
      expect(result.isLeft).toBe(false);
      expect(await snapshot()).toEqual(row.offline);
    }
  });
});

describe('what the offline writes answer', () => {
  it('an opening offline is a local open shift with the temporary id', async () => {
    await rig.hive.put(HiveKeys.appPrefs, storedPrefs(0));
    const result = await repository('on', 'server stopped').startShift(2, 1, 1, 250);
    expect(result.value).toMatchObject({
      id: -NOW,
      status: 'OPEN',
      tpvId: 1,
      restaurantId: 1,
      startAmount: 250,
    });
    // The caller gets a success, so the log is where the original error can still be seen.
    expect(logs[0]).toMatch(/^\[Shift\] startShift error: /);
  });

  it('a closing offline answers a closed shift with the given amounts and a start of 0', async () => {
    await withOpenShift();
    // endShift is not given a start amount, so the local answer has 0 although the stored shift
    // began with 500. The other three figures are the arguments.
    const result = await repository('on', 'server stopped').endShift(2, [], 5, 50, 830, 880);
    expect(result.value).toMatchObject({
      id: 5,
      status: 'CLOSED',
      startAmount: 0,
      endAmount: 880,
      cashAmount: 830,
      cardAmount: 50,
    });
  });

  it('two offline registrations with one identity queue two requests with that identity', async () => {
    await withOpenShift();
    const r = repository('on', 'server stopped');
    await r.registerCashFlow('u-1', 'x', undefined, 5, CashFlowType.deposit, 10);
    // The repository does not merge repeated calls. The second becomes a request of its own, and
    // the shared u-1 is what marks the two as one movement.
    await r.registerCashFlow('u-1', 'x', undefined, 5, CashFlowType.deposit, 10);
    const payloads = (await rig.queue.getAll()).map((o) => JSON.parse(o.payload).clientUuid);
    expect(payloads).toEqual(['u-1', 'u-1']);
  });
});

describe('the closing guards', () => {
  it('a 409 is a conflict and changes nothing stored', async () => {
    await withOpenShift();
    // Both members are filled in to show that "error" is chosen before "message". The status 409
    // turns the refusal into a conflict instead of a plain server failure.
    fake.failures.add({
      method: 'POST',
      path: '/shifts/end/5',
      status: 409,
      body: { error: 'Ya cerrado', message: 'x' },
    });
    const result = await repository('on').endShift(2, [], 5, 0, 0, 0);
    expect(result.value).toEqual(new ShiftConflictFailure('Ya cerrado'));
    expect((result.value as Failure).message).toBe('Ya cerrado');
    expect(await snapshot()).toEqual(HELD);
  });

  it.each([
    ['"CLOSED"', 'CLOSED', 'El turno actual está "CLOSED" y no admite más operaciones.'],
    ['an empty status', '', undefined],
  ])('a stored shift with %s', async (_, status, refusal) => {
    await withOpenShift();
    // Stored with blanks around it: " CLOSED " must still be recognised and quoted without them,
    // while a status of blanks alone must not block the closing.
    await rig.hive.put(HiveKeys.shift, new ShiftModel({ id: 5, status: ` ${status} ` }));
    const result = await repository('on').endShift(2, [], 5, 0, 0, 0);
    if (refusal) {
      expect(result.value).toEqual(new Failure(refusal));
      // The refusal comes from the stored shift alone, before any request goes out.
      expect(fake.requests).toEqual([]);
    } else {
      expect(result.isLeft).toBe(false);
    }
  });
});

describe('a queue whose write fails', () => {
  // Reading goes through to the real queue and only enqueue rejects, so the failure under test is
  // that of the write alone.
  const failing = () => ({
    getAll: () => rig.queue.getAll(),
    enqueue: async () => {
      throw new Error('disco lleno');
    },
  });

  it.each(writes.map((w) => [w.name, w] as const))(
    '%s: a failure that says so, and the store as before',
    async (_, w) => {
      await w.setUp();
      if (w.name === 'opening') {
        // An earlier shift and its payments must survive an opening that was undone.
        await rig.hive.put(HiveKeys.appPrefs, storedPrefs(3));
        await rig.hive.put(HiveKeys.shift, new ShiftModel({ id: 3, status: 'OPEN' }));
        await rig.hive.put(HiveKeys.billPayments, [
          new BillPaymentModel({ id: 1, ticketId: 8, amount: 5, shiftId: 3 }),
        ]);
      }
      // Taken after the extra set-up, so for an opening the comparison also covers shift 3 and its
      // payment, which the offline opening would otherwise replace.
      const before = await snapshot();
      const result = await w.call(repository('on', 'server stopped', failing()));
      // The operation type is read from the case's own offline expectation, for example
      // "end_shift" for the closing. It selects the message and must also appear in the log line.
      const type = (w.offline as { queued: unknown[][] })
        .queued[0]![0] as keyof typeof NOT_QUEUED_MESSAGES;
      expect(result.value).toEqual(new Failure(NOT_QUEUED_MESSAGES[type]));
      expect(await snapshot()).toEqual(before);
      expect(logs.some((l) => l.startsWith(`[ShiftRepo] No se pudo encolar ${type};`))).toBe(true);
    },
  );
});

describe('reading the current shift', () => {
  // Puts the shift on the server only; the terminal's store does not know it.
  const closedOnServer = (id: number) =>
    addFakeShift(fake.state, {
      id,
      tpvId: 1,
      restaurantId: 1,
      employeeId: 2,
      status: 'CLOSED',
      startTime: '2024-04-01T14:00:00Z',
      startAmount: 100,
      cashAmount: 0,
      cardAmount: 0,
    });

  it('an open shift becomes current', async () => {
    await rig.hive.put(HiveKeys.appPrefs, storedPrefs(0));
    const result = await repository('off').getCurrentShift(5);
    expect(result.value).toMatchObject({ id: 5 });
    // A read may change the store: the terminal began with current id 0 and now holds shift 5
    // under both keys. Mode off does not stand in the way.
    expect([(await snapshot()).shift, await rig.currentShiftId()]).toEqual(['5 OPEN', 5]);
  });

  it('viewing an old closed shift leaves the current one in place', async () => {
    await withOpenShift();
    closedOnServer(4);
    expect((await repository('off').getCurrentShift(4)).value).toMatchObject({
      id: 4,
      status: 'CLOSED',
    });
    // Shift 4 is returned to the caller but not stored, since replacing an open shift 5 would
    // leave its payments and movements without their shift.
    expect(await snapshot()).toEqual(HELD);
  });

  it('the current shift closed elsewhere is stored closed, its id untouched', async () => {
    await withOpenShift();
    // Changed directly in the fake's data, so the terminal can learn of it only through the read
    // that follows.
    initialDataCollections(fake.state).shifts.find((x) => x.id === 5)!.status = 'CLOSED';
    await repository('off').getCurrentShift(5);
    // Only the status moves. The current id, the payment and the movement stay until the terminal
    // itself closes the shift.
    expect(await snapshot()).toEqual({ ...HELD, shift: '5 CLOSED' });
  });

  it('the stored payments win where larger, and the stored shift answers without the API', async () => {
    await withOpenShift();
    await rig.hive.put(
      HiveKeys.shift,
      new ShiftModel({
        id: 5,
        status: 'OPEN',
        payments: [
          { amount: 130, paymentMethod: 'efectivo' },
          { amount: 40, paymentMethod: 'Tarjeta' },
        ] as never,
      }),
    );
    // The stored figures are 130 for "efectivo" and 40 for "Tarjeta". Both must survive the merge
    // with the server's answer, the stored spelling included.
    const merged = (await repository('off').getCurrentShift(5)).value as ShiftModel;
    expect(merged.payments.map((p) => [p.paymentMethod, p.amount])).toEqual([
      ['efectivo', 130],
      ['Tarjeta', 40],
    ]);
    // With no server the stored shift answers, even in mode off, so the guard does not block this
    // read.
    const stored = (await repository('off', 'server stopped').getCurrentShift(5)).value;
    expect(stored).toMatchObject({ id: 5 });
  });
});

describe('refreshing the movements from the server', () => {
  it('a movement booked offline counts once after its request was delivered', async () => {
    await withOpenShift();
    const r = repository('on', 'server stopped');
    await r.registerCashFlow('u-9', 'cambio', undefined, 5, CashFlowType.deposit, 20);
    // The replay delivers it: the server holds its copy and the queue lets it go.
    addFakeCashFlow(fake.state, {
      id: 71,
      shiftId: 5,
      amount: 20,
      type: 'deposit',
      comments: 'cambio',
      clientUuid: 'u-9',
    });
    const online = repository('on');
    await online.getShiftCashFlows(5);
    // The queue still holds u-9, so the local copy -NOW must stay although the server already
    // lists the movement as 71.
    expect((await snapshot()).flows).toEqual(['70', '71', String(-NOW)]);
    // Emptying the queue plays the end of the replay. With u-9 no longer held, the next refresh
    // drops the local copy and the movement is there once, as 71.
    for (const op of await rig.queue.getAll()) await rig.queue.remove(op.id);
    await online.getShiftCashFlows(5);
    expect((await snapshot()).flows).toEqual(['70', '71']);
  });

  it('a dead letter still holds its movement', async () => {
    await withOpenShift();
    await repository('on', 'server stopped').registerCashFlow(
      'u-8',
      'c',
      undefined,
      5,
      CashFlowType.deposit,
      5,
    );
    const [op] = await rig.queue.getAll();
    // The request is marked and not removed, so u-8 is still held. Dropping the movement here
    // would lose one the server never received.
    await rig.queue.markDeadLetter(op!);
    await repository('on').getShiftCashFlows(5);
    expect((await snapshot()).flows).toEqual(['70', String(-NOW)]);
  });

  it('a local-only movement without identity keeps the old rule', async () => {
    await withOpenShift();
    // Movement -3 has no identity and nothing is queued for it, so the queue cannot tell whether
    // it was delivered; the refresh keeps it.
    await rig.hive.put(HiveKeys.cashFlows, [flow(70, 5), flow(-3, 5)]);
    await repository('on').getShiftCashFlows(5);
    expect((await snapshot()).flows).toEqual(['70', '-3']);
  });

  it.each([
    ['a server error fails', { status: 500, body: { message: 'Falla' } }, 'Falla'],
    ['no answer is no failure', { drop: true as const }, undefined],
  ])('%s and leaves the stored movements', async (_, rule, message) => {
    await withOpenShift();
    // The 500 brings an answer to report, so the read fails with its message. A dropped connection
    // brings none and counts as a success over what is already stored.
    fake.failures.add({ method: 'GET', path: '/cashFlows/shift/5', ...rule });
    const result = await repository('on').getShiftCashFlows(5);
    expect(result.isLeft ? (result.value as Failure).message : undefined).toBe(message);
    expect((await snapshot()).flows).toEqual(['70']);
  });
});

describe('answers that cannot be read change nothing stored', () => {
  // Each row breaks one rule of CashFlowModel.fromJson: the amount 5 is a number instead of text,
  // or the creation time is missing. The status is 200, so the body alone is at fault.
  it.each([
    [
      'an amount as a number',
      { id: 71, shiftId: 5, amount: 5, comments: 'c', createdAt: '2024-05-01T10:00:00Z' },
    ],
    ['a movement without "createdAt"', { id: 71, shiftId: 5, amount: '5.00', comments: 'c' }],
  ])('a movement list with %s', async (_, bad) => {
    await withOpenShift();
    fake.failures.add({
      method: 'GET',
      path: '/cashFlows/shift/5',
      status: 200,
      body: { data: [bad] },
    });
    // An unreadable list is no failure to the caller, and the stored movement 70 must not be
    // replaced or removed.
    expect((await repository('on').getShiftCashFlows(5)).isLeft).toBe(false);
    expect(await snapshot()).toEqual(HELD);
  });

  it('an unreadable shift in the list fails the list', async () => {
    fake.failures.add({
      method: 'GET',
      path: '/shifts/tpv/1',
      status: 200,
      body: { data: [{ id: 'x' }] },
    });
    // Unlike the movement list above, this read ends as a failure: one bad entry rejects the whole
    // list in the data source.
    expect((await repository('on').getTPVShifts(1)).isLeft).toBe(true);
  });
});

describe('the reads', () => {
  it("the terminal's shifts, or the one refusal text", async () => {
    expect(
      ((await repository('off').getTPVShifts(1)).value as { id: number }[]).map((s) => s.id),
    ).toEqual([5]);
    // The caller gets this fixed text and not the connection error itself.
    const failed = await repository('off', 'server stopped').getTPVShifts(1);
    expect(failed.value).toEqual(
      new Failure(
        'No se pudo consultar el turno del TPV. Revisa la conexión e inténtalo de nuevo.',
      ),
    );
  });
});
