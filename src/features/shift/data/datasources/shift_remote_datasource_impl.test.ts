/*
 * Checks the remote shift source against a fake back office that records each request and answers
 * from seeded state. Before each test a signed-in client and a new source are built over the
 * file's shared fake, then three shifts and one movement are seeded. A test calls one source
 * method, then compares the recorded requests, the returned value or the thrown error. Where the
 * fake's own routes would not give the needed answer, a canned one is registered first for that
 * method and path. Assertions on the whole request log need it to be empty when the test starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { addFakeShift } from '@tools/fake_backoffice/routes/initial_data_routes';
import { terminalJson } from '@tools/fake_backoffice/routes/session_routes';
import { addFakeCashFlow, fakeShiftBook } from '@tools/fake_backoffice/routes/shift_routes';
import { JsonReadError } from '@core/data/json_read';
import { ServerException } from '@core/error/exceptions';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { ShiftAmount } from '@features/shared/domain/entities/shift';
import { ShiftRemoteDataSourceImpl } from './shift_remote_datasource_impl';

const fake = fakeBackofficePerFile();
let client: SignedInClient;
let source: ShiftRemoteDataSourceImpl;

/**
 * Seeds an open shift on terminal 1 unless told otherwise, so a test names only what matters to
 * it.
 */
const shift = (id: number, status: 'OPEN' | 'CLOSED' = 'OPEN', tpvId = 1) =>
  addFakeShift(fake.state, {
    id,
    tpvId,
    restaurantId: 1,
    employeeId: 2,
    status,
    startTime: '2024-05-01T14:00:00Z',
    startAmount: 500,
    cashAmount: 0,
    cardAmount: 0,
  });

beforeEach(() => {
  client = signedInClient(fake);
  // The clock is fixed at 2024-05-01T14:00:00Z because the fallback closed shift takes its start
  // time from it, and that test compares the exact millisecond.
  source = new ShiftRemoteDataSourceImpl(client.http, { clock: { now: () => 1_714_572_000_000 } });
  // Shift 5 is the open one the calls act on, 4 is already closed on the same terminal, and 6
  // belongs to terminal 2, so it must not show up in terminal 1's list.
  shift(5);
  shift(4, 'CLOSED');
  shift(6, 'CLOSED', 2);
  addFakeCashFlow(fake.state, { id: 70, shiftId: 5, amount: 25.5, type: 'IN', comments: 'fondo' });
});

afterEach(() => client.dispose());

/** What reached the fake: method, path, body text and whether the sync marker came along. */
const wire = () =>
  fake.requests.map((r) => [r.method, r.path, r.body.toString(), 'x-quelt-sync' in r.headers]);

describe('each call on the wire and its answer', () => {
  // Bodies are compared as text, so the order of the JSON keys counts as well as their values. An
  // extra, missing or reordered request also fails the row.
  it.each([
    {
      name: 'the current shift',
      call: () => source.getCurrentShift(5),
      sent: [['GET', '/shifts/5', '', false]],
      answer: (v: unknown) => expect(v).toMatchObject({ id: 5, status: 'OPEN', startAmount: 500 }),
    },
    {
      name: "the terminal's shifts, in the server's order",
      call: () => source.getTPVShifts(1),
      sent: [['GET', '/shifts/tpv/1', '', false]],
      answer: (v: unknown) =>
        expect((v as { id: number; tpvId: number }[]).map((s) => [s.id, s.tpvId])).toEqual([
          [5, 1],
          [4, 1],
        ]),
    },
    {
      name: 'the opening, read again by its id',
      // Two requests are expected because the opening's answer serves to learn the new id, here
      // 900, and the shift returned comes from the second read.
      call: () => source.startShift(1, 1, 2, 150.5),
      sent: [
        [
          'POST',
          '/shifts',
          '{"restaurantId":1,"employeeId":1,"startAmount":150.5,"tpvId":2}',
          false,
        ],
        ['GET', '/shifts/900', '', false],
      ],
      answer: (v: unknown) => expect(v).toMatchObject({ id: 900, tpvId: 2, startAmount: 150.5 }),
    },
    {
      name: 'the closing, read again by its id',
      // The arguments are positional and card comes before cash: employee 2, the counted amounts,
      // shift 5, card 50, cash 830, then the end amount 880, which is 830 + 50. Swapping the two
      // middle amounts would still type-check, and only the body text would show it.
      call: () => source.endShift(2, [new ShiftAmount(830, 'Efectivo')], 5, 50, 830, 880),
      sent: [
        [
          'POST',
          '/shifts/end/5',
          '{"endAmount":880,"cashAmount":830,"cardAmount":50,"employeeId":2,"amounts":[{"amount":830,"paymentMethod":"Efectivo"}]}',
          false,
        ],
        ['GET', '/shifts/5', '', false],
      ],
      answer: (v: unknown) => expect(v).toMatchObject({ id: 5, status: 'CLOSED' }),
    },
    {
      name: "a shift's movements",
      call: () => source.getShiftCashFlows(5),
      sent: [['GET', '/cashFlows/shift/5', '', false]],
      // The movement was seeded with type "IN" and must be read as a deposit, while a registration
      // sends the word "deposit" itself.
      answer: (v: unknown) =>
        expect(v).toMatchObject([{ id: 70, shiftId: 5, amount: 25.5, type: CashFlowType.deposit }]),
    },
    {
      name: 'a registration without supplier: no "providerId", no marker on the wire',
      // An undefined supplier must leave the key out of the body altogether, not send it as null.
      call: () => source.registerCashFlow('u-1', 'cambio', undefined, 5, CashFlowType.deposit, 100),
      sent: [
        [
          'POST',
          '/cashFlows',
          '{"shiftId":5,"amount":100,"type":"deposit","comments":"cambio","clientUuid":"u-1"}',
          false,
        ],
      ],
      answer: (v: unknown) =>
        expect(v).toMatchObject({ shiftId: 5, amount: 100, comments: 'cambio', isDisabled: false }),
    },
    {
      name: 'a registration with supplier',
      call: () => source.registerCashFlow('u-2', 'gas', 'p-9', 5, CashFlowType.outflow, 40),
      sent: [
        [
          'POST',
          '/cashFlows',
          '{"shiftId":5,"amount":40,"type":"outflow","comments":"gas","providerId":"p-9","clientUuid":"u-2"}',
          false,
        ],
      ],
      answer: (v: unknown) => expect(v).toMatchObject({ type: CashFlowType.outflow, amount: 40 }),
    },
    {
      name: 'a cancellation',
      call: () => source.deleteCashFlow(70),
      sent: [['DELETE', '/cashFlows/70', '', false]],
      answer: (v: unknown) => expect(v).toMatchObject({ id: 70, isDisabled: true }),
    },
  ])('$name', async ({ call, sent, answer }) => {
    // The log is read only after the call settles, so the follow-up read of an opening or a
    // closing is already in it.
    const value = await call();
    expect(wire()).toEqual(sent);
    answer(value);
  });

  // The identity "u-1" is what makes a retry harmless: the second call gets the first movement's
  // id back and the book still holds one entry.
  it('a registration repeated with its identity is applied once', async () => {
    const first = await source.registerCashFlow('u-1', 'x', undefined, 5, CashFlowType.deposit, 9);
    const again = await source.registerCashFlow('u-1', 'x', undefined, 5, CashFlowType.deposit, 9);
    expect(again.id).toBe(first.id);
    expect(fakeShiftBook(fake.state).cashFlows.filter((f) => f.clientUuid === 'u-1')).toHaveLength(
      1,
    );
  });

  it('movements of a shift carry the requested shift id whatever the server says', async () => {
    // A canned answer need not be an error: with status 200 it serves to return a body the fake
    // would not produce, here shift 99 for a request about shift 12.
    fake.failures.add({
      method: 'GET',
      path: '/cashFlows/shift/12',
      status: 200,
      body: {
        data: [
          { id: 1, shiftId: 99, amount: '5.00', comments: '', createdAt: '2024-05-01T10:00:00Z' },
        ],
      },
    });
    expect((await source.getShiftCashFlows(12)).map((f) => f.shiftId)).toEqual([12]);
  });
});

describe('the closing result', () => {
  it("closes the shift in the terminal's record too, once", async () => {
    await source.endShift(2, [], 5, 0, 0, 0);
    const listed = terminalJson(fake.state, fake.state.terminals[0]!)['shifts'] as {
      id: number;
      status: string;
    }[];
    expect(listed.find((s) => s.id === 5)!.status).toBe('CLOSED');
    // The second closing is refused with 409, so a repeated call does not pass silently as a
    // success.
    await expect(source.endShift(2, [], 5, 0, 0, 0)).rejects.toMatchObject({ statusCode: 409 });
  });

  it('an id given as text is still fetched', async () => {
    fake.failures.add({
      method: 'POST',
      path: '/shifts/end/5',
      status: 200,
      body: { data: { id: '4' } },
    });
    const closed = await source.endShift(2, [], 5, 0, 0, 0);
    // The read follows the id in the answer, not the one that was asked to close: 5 is sent, "4"
    // comes back, and shift 4 is fetched.
    expect(fake.requests.map((r) => r.path)).toEqual(['/shifts/end/5', '/shifts/4']);
    expect(closed.id).toBe(4);
  });

  // The server accepted the closing, so an answer with nothing usable still yields a closed shift,
  // with zeros for ids and start amount, and no second request can be made.
  it('without a usable id nor a readable shift it is the minimal closed shift', async () => {
    fake.failures.add({
      method: 'POST',
      path: '/shifts/end/5',
      status: 200,
      body: { data: { ok: 1 } },
    });
    const closed = await source.endShift(2, [], 5, 0, 0, 0);
    expect(closed).toMatchObject({
      id: 0,
      status: 'CLOSED',
      startAmount: 0,
      tpvId: 0,
      restaurantId: 0,
    });
    expect(closed.startTime?.millisecondsSinceEpoch).toBe(1_714_572_000_000);
  });

  it('a "data" that is no object fails with the body', async () => {
    fake.failures.add({ method: 'POST', path: '/shifts/end/5', status: 200, body: { data: [1] } });
    // The error text carries the whole body, including the "data" wrapper, not just the array.
    await expect(source.endShift(2, [], 5, 0, 0, 0)).rejects.toThrow('Exception: {"data":[1]}');
  });
});

describe('error answers', () => {
  it.each([
    {
      name: 'a shift read: the body as the error text',
      call: () => source.getCurrentShift(77),
      // A failed shift read gives a plain error holding the raw body, unlike the other rows, which
      // expect a ServerException with a status code.
      error: (e: unknown) => {
        expect(e).not.toBeInstanceOf(ServerException);
        expect((e as Error).message).toBe(
          'Exception: {"message":"Turno no encontrado","error":"Turno no encontrado"}',
        );
      },
    },
    {
      name: 'a 409 on closing: the "error" text before "message"',
      // Shift 4 is seeded closed, so the fake refuses by itself and no canned answer is needed.
      call: () => source.endShift(2, [], 4, 0, 0, 0),
      error: (e: unknown) =>
        expect(e).toEqual(new ServerException('El turno ya está cerrado', 409)),
    },
    {
      name: 'a 500 with an empty body on listing movements',
      setUp: () =>
        fake.failures.add({ method: 'GET', path: '/cashFlows/shift/5', status: 500, body: '' }),
      call: () => source.getShiftCashFlows(5),
      // An empty body offers no text to show, so the message is built from the status code.
      error: (e: unknown) =>
        expect(e).toEqual(new ServerException('Error del servidor (HTTP 500)', 500)),
    },
    {
      name: 'a refused registration: the API message',
      call: () => source.registerCashFlow('u', 'x', undefined, 5, CashFlowType.deposit, -1),
      error: (e: unknown) =>
        expect(e).toEqual(new ServerException('El monto del movimiento no es válido', 400)),
    },
  ])('$name', async ({ setUp, call, error }) => {
    setUp?.();
    // Both outcomes become a value: a call that wrongly succeeds gives undefined and fails the
    // next check instead of reaching the row's matcher.
    const caught = await call().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(caught).toBeDefined();
    error(caught);
  });
});

describe('answers that cannot be read fail the call clearly', () => {
  // A readable movement, with its amount as text; each row spoils a single field so that the
  // failure can be put down to it.
  const movement = {
    id: 1,
    shiftId: 5,
    amount: '5.00',
    comments: 'c',
    createdAt: '2024-05-01T10:00:00Z',
  };
  it.each([
    ['an amount sent as a number', { ...movement, amount: 5 }],
    ['a movement without comments', { ...movement, comments: undefined }],
  ])('%s', async (_, flow) => {
    fake.failures.add({
      method: 'DELETE',
      path: '/cashFlows/70',
      status: 200,
      body: { data: flow },
    });
    await expect(source.deleteCashFlow(70)).rejects.toBeInstanceOf(JsonReadError);
  });

  it('an unreadable shift in a list names its place', async () => {
    fake.failures.add({
      method: 'GET',
      path: '/shifts/tpv/1',
      status: 200,
      body: {
        data: [
          {
            id: 1,
            tpvId: 1,
            restaurantId: 1,
            employee: { id: 1 },
            startAmount: 5,
            cashAmount: '0',
            cardAmount: '0',
          },
        ],
      },
    });
    // The index counts from zero, so the first entry of the list is reported as shifts[0]; one bad
    // entry fails the whole list rather than being dropped.
    await expect(source.getTPVShifts(1)).rejects.toThrow(/shifts\[0\]/);
  });
});
