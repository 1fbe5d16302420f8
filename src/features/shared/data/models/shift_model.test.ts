/*
 * Checks a shift through its whole life in the terminal: read from API JSON, compared and copied
 * in memory, written back out as JSON, and encoded to and decoded from its stored record. One
 * complete API shift serves as the base, and each case spreads a small patch over it, so a result
 * can be traced to the one key that changed. Reading is asynchronous because it also hashes the
 * employees' PINs, so the cases that read a shift await it. The storage cases build their own type
 * registry and also decode records that lack chosen fields, which fixes what older or partial data
 * must still give.
 */
import { describe, expect, it } from 'vitest';
import { TypeRegistry } from '@core/store/type_registry';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import { DateTime } from '@core/time/date_time';
import { JsonReadError } from '@core/data/json_read';
import { verifyPin } from '@core/security/pin_hash';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Employee } from '@features/shared/domain/entities/employee';
import { Shift, ShiftAmount, ShiftPayment } from '@features/shared/domain/entities/shift';
import { AccessModelAdapter } from './access_model';
import { CashFlowEmbedded, CashFlowEmbeddedAdapter } from './cash_flow_embedded';
import { CashFlowTypeAdapter } from './cash_flow_type_adapter';
import { EmployeeEmbedded, EmployeeEmbeddedAdapter } from './employee_embedded';
import {
  ShiftAmountModel,
  ShiftAmountModelAdapter,
  ShiftModel,
  ShiftModelAdapter,
  ShiftPaymentModel,
  ShiftPaymentModelAdapter,
} from './shift_model';
import { damagedVariants } from '@core/testing/random_json';
import { bytesWithout } from '@features/shared/data/models/testing/stored_records';

/**
 * Builds a new registry on each call, so no case depends on what another registered. A shift is
 * stored with its employee, cash movements, amounts and payments nested inside it, which is why
 * their adapters are registered beside the shift's own.
 */
function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  for (const a of [
    AccessModelAdapter,
    EmployeeEmbeddedAdapter,
    CashFlowTypeAdapter,
    CashFlowEmbeddedAdapter,
    ShiftModelAdapter,
    ShiftAmountModelAdapter,
    ShiftPaymentModelAdapter,
  ]) {
    reg.register(a);
  }
  return reg;
}

/**
 * Date.parse counts milliseconds while DateTime is compared here in microseconds, hence the
 * factor: 18:30 UTC on 2024-05-01 is 1714588200000 ms, so 1714588200000000. That is still below
 * 2^53, so the product stays exact.
 */
const utcMicros = (iso: string) => Date.parse(iso) * 1000;

/**
 * The base for the patched cases; they spread it into a new object and never change it. Some
 * values are chosen to tell rules apart: tpv.id is 7 but tpvId is 9, so the result shows which was
 * used; createdAt carries a fraction of a second; the second payment has no status; and the
 * movement does not name its shift. Amounts are text, since a JSON number there is refused.
 */
const shiftJson = {
  id: 42,
  folio: 17,
  employee: { id: 3, name: 'Ana', email: 'ana@x.mx', phone: '55', roleId: 2, pin: '1234' },
  tpv: { id: 7 },
  tpvId: 9,
  restaurantId: 12,
  startAmount: '150.00',
  endAmount: '980.5',
  cashAmount: '700.25',
  cardAmount: '300',
  status: 'OPEN',
  startTime: '2024-05-01T18:30:00.000Z',
  endTime: null,
  createdAt: '2024-05-01T18:29:59.123Z',
  employeeClosed: { id: 4, name: 'Luis', pin: '9999' },
  cashFlows: [
    {
      id: 1,
      amount: '50',
      type: 'OUT',
      comments: 'Hielo',
      createdAt: '2024-05-01T19:00:00Z',
      disabled: false,
    },
  ],
  amounts: [{ paymentMethod: 'Efectivo', amount: '900.00' }],
  payments: [
    { _sum: { amount: '700.25' }, paymentMethod: 'Efectivo', status: 'CLOSED' },
    { _sum: { amount: '300' }, paymentMethod: 'Tarjeta' },
  ],
};

describe('ShiftModel.fromJson', () => {
  it('reads a shift of the API', async () => {
    const s = await ShiftModel.fromJson(shiftJson);
    expect(s).toBeInstanceOf(ShiftModel);
    expect(s).toMatchObject({
      id: 42,
      folio: 17,
      tpvId: 7,
      restaurantId: 12,
      startAmount: 150,
      endAmount: 980.5,
      cashAmount: 700.25,
      cardAmount: 300,
      status: 'OPEN',
      endTime: undefined,
    });
    // Instants are compared as microseconds since the epoch, so the check holds in whatever time
    // zone the tests run; the next check separately requires the value to be held in local time.
    expect(s.startTime!.microsecondsSinceEpoch).toBe(utcMicros('2024-05-01T18:30:00Z'));
    expect(s.startTime!.isUtc).toBe(false);
    // The fraction is dropped, not rounded: 18:29:59.123 reads as exactly 18:29:59.
    expect(s.createdAt!.microsecondsSinceEpoch).toBe(utcMicros('2024-05-01T18:29:59Z'));
    expect(s.employee).toBeInstanceOf(EmployeeEmbedded);
    expect(s.employee).toMatchObject({ id: 3, name: 'Ana', roleId: 2 });
    expect(s.employeeClosed).toBeInstanceOf(EmployeeEmbedded);
    // The movement's JSON has no shift id, so the 42 must come from the enclosing shift. "OUT"
    // becomes the outflow kind and the text "50" the number 50.
    expect(s.cashFlows).toEqual([
      new CashFlowEmbedded({
        id: 1,
        shiftId: 42,
        amount: 50,
        type: CashFlowType.outflow,
        comments: 'Hielo',
        createdAt: DateTime.fromMicrosecondsSinceEpoch(utcMicros('2024-05-01T19:00:00Z')),
      }),
    ]);
    // ShiftAmountModel takes the payment method first and the amount second, the reverse of
    // ShiftPaymentModel just below and of the plain ShiftAmount. Swapping them puts a number where
    // the name belongs.
    expect(s.amounts).toEqual([new ShiftAmountModel('Efectivo', 900)]);
    expect(s.payments).toEqual([
      new ShiftPaymentModel(700.25, 'Efectivo'),
      new ShiftPaymentModel(300, 'Tarjeta'),
    ]);
  });

  it('hashes the PINs of both employees', async () => {
    const s = await ShiftModel.fromJson(shiftJson);
    // Both halves are needed: the first shows the PIN is not kept as plain text, the second that
    // the stored hash still verifies against the PIN that was sent.
    expect(s.employee.pin).not.toBe('1234');
    expect(await verifyPin('1234', s.employee.pin)).toBe(true);
    expect(await verifyPin('9999', s.employeeClosed!.pin)).toBe(true);
  });

  // Each row is a label, the patch and the fields expected afterwards. A key patched to undefined
  // stays in the object with that value, so it stands for an absent key. Missing lists read as
  // empty lists, while an endAmount of "0" must stay 0 and not turn into undefined, because
  // undefined means no closing amount was given.
  it.each([
    ['tpv wins over tpvId', {}, { tpvId: 7 }],
    ['no tpv: tpvId', { tpv: undefined }, { tpvId: 9 }],
    ['tpv null: tpvId', { tpv: null }, { tpvId: 9 }],
    ['endAmount null', { endAmount: null }, { endAmount: undefined }],
    ['endAmount "0"', { endAmount: '0' }, { endAmount: 0 }],
    ['no status', { status: undefined }, { status: '' }],
    ['no folio', { folio: undefined }, { folio: undefined }],
    ['no closing employee', { employeeClosed: undefined }, { employeeClosed: undefined }],
    ['cashFlows empty', { cashFlows: [] }, { cashFlows: [] }],
    ['no cashFlows', { cashFlows: undefined }, { cashFlows: [] }],
    ['no amounts', { amounts: undefined }, { amounts: [] }],
    ['no payments', { payments: undefined }, { payments: [] }],
    [
      'no dates',
      { startTime: undefined, createdAt: undefined },
      { startTime: undefined, createdAt: undefined },
    ],
  ])('%s', async (_label, patch, expected) => {
    // The patch is spread last so that its keys win over the base.
    expect(await ShiftModel.fromJson({ ...shiftJson, ...patch })).toMatchObject(expected);
  });

  // Refund statuses are matched in either letter case and also as part of a longer status:
  // "refund" and "PARTIAL_REFUND" both go. A payment with no status stays, and a null sum counts
  // as 0, so four entries leave C with 30 and D with 0.
  it('drops refund aggregates from the payments and keeps those without a status', async () => {
    const s = await ShiftModel.fromJson({
      ...shiftJson,
      payments: [
        { _sum: { amount: '10' }, paymentMethod: 'A', status: 'refund' },
        { _sum: { amount: '20' }, paymentMethod: 'B', status: 'PARTIAL_REFUND' },
        { _sum: { amount: '30' }, paymentMethod: 'C', status: 'CLOSED' },
        { _sum: { amount: null }, paymentMethod: 'D' },
      ],
    });
    expect(s.payments).toEqual([new ShiftPaymentModel(30, 'C'), new ShiftPaymentModel(0, 'D')]);
  });

  // The offset row fixes the sign: 18:30 at -06:00 is six hours later in UTC, 00:30 on the next
  // day. parseShiftDate gets there by subtracting an offset of -360 minutes.
  it.each([
    ['Z', '2024-05-01T18:30:00.000Z', '2024-05-01T18:30:00Z'],
    ['no zone (taken as UTC)', '2024-05-01T18:30:00', '2024-05-01T18:30:00Z'],
    ['an offset, read at that offset', '2024-05-01T18:30:00-06:00', '2024-05-02T00:30:00Z'],
  ])('reads a start time with %s', async (_label, text, instant) => {
    const s = await ShiftModel.fromJson({ ...shiftJson, startTime: text });
    expect(s.startTime!.microsecondsSinceEpoch).toBe(utcMicros(instant));
  });

  // One bad value anywhere, even inside a single movement or payment, rejects the whole shift;
  // nothing is skipped or half read. Note the tpv rows: a tpv that is present but has no id fails
  // even though tpvId is 9, whereas the table above shows that a null tpv falls back to tpvId.
  it.each([
    ['no id', { id: undefined }],
    ['no employee', { employee: undefined }],
    ['employee as text', { employee: 'Ana' }],
    ['employee without name', { employee: { id: 3 } }],
    ['no tpv and no tpvId', { tpv: undefined, tpvId: undefined }],
    ['tpv without id', { tpv: {} }],
    ['tpv as a number', { tpv: 7 }],
    ['no restaurantId', { restaurantId: undefined }],
    ['startAmount as JSON number', { startAmount: 150 }],
    ['startAmount missing', { startAmount: undefined }],
    ['cashAmount not a number', { cashAmount: 'mucho' }],
    ['cardAmount missing', { cardAmount: undefined }],
    ['endAmount as JSON number', { endAmount: 0 }],
    ['date without seconds', { startTime: '2024-05-01T18:30Z' }],
    ['date as number', { createdAt: 1714588200000 }],
    ['movement without comments', { cashFlows: [{ ...shiftJson.cashFlows[0], comments: null }] }],
    ['payment without _sum', { payments: [{ amount: '1', paymentMethod: 'A' }] }],
    ['payment without method', { payments: [{ _sum: { amount: '1' } }] }],
    ['payments not a list', { payments: {} }],
    ['a payment that is a number', { payments: [1] }],
    ['amount as JSON number', { amounts: [{ paymentMethod: 'A', amount: 1 }] }],
  ])('fails as a whole with %s', async (_label, patch) => {
    // The await matters: without it the case would end before the rejection had been checked.
    await expect(ShiftModel.fromJson({ ...shiftJson, ...patch })).rejects.toBeInstanceOf(
      JsonReadError,
    );
  });

  // Damaged input has just two permitted outcomes, a complete ShiftModel or a JsonReadError. A
  // TypeError from reaching into a missing object would fail here.
  it('fails on random and truncated input with its own error only', async () => {
    for (const v of damagedVariants(shiftJson, { seed: 32 })) {
      try {
        // If this expectation itself fails, its error lands in the catch below, is not a
        // JsonReadError, and so still fails the test.
        expect(await ShiftModel.fromJson(v)).toBeInstanceOf(ShiftModel);
      } catch (err) {
        expect(err).toBeInstanceOf(JsonReadError);
      }
    }
  });
});

describe('ShiftPaymentModel and ShiftAmountModel readers', () => {
  it.each([
    [{ paymentMethod: 'Efectivo', amount: '12.5' }, new ShiftAmountModel('Efectivo', 12.5)],
    [{}, new ShiftAmountModel('', 0)],
  ])('ShiftAmountModel.fromJson(%j)', (json, expected) => {
    // An empty object is accepted and gives '' and 0, unlike an amount of the wrong kind, which
    // fails.
    expect(ShiftAmountModel.fromJson(json)).toEqual(expected);
  });

  // Only _sum.amount counts, so the "99" beside it has no effect. An empty _sum gives 0, while a
  // payment with no _sum at all is refused when a shift is read.
  it('ShiftPaymentModel.fromJson ignores a top-level amount', () => {
    expect(
      ShiftPaymentModel.fromJson({ amount: '99', _sum: {}, paymentMethod: 'Tarjeta' }),
    ).toEqual(new ShiftPaymentModel(0, 'Tarjeta'));
  });
});

describe('shift values', () => {
  // Being empty means equalling Shift.empty, not having been built without arguments: the empty
  // shift has an endAmount of 0, so new Shift() is not empty but new Shift({ endAmount: 0 }) is. A
  // ShiftModel with the very same values is not empty either, because the class counts too.
  it('tells the empty shift only', () => {
    expect(Shift.empty.isEmpty).toBe(true);
    expect(new Shift({ endAmount: 0 }).isEmpty).toBe(true);
    expect(new Shift().isEmpty).toBe(false);
    expect(new ShiftModel(Shift.empty.toInit()).isEmpty).toBe(false);
    expect(Shift.empty.employee).toBe(Employee.empty);
  });

  // Equality needs the same class as well as the same values, so a model never equals the plain
  // entity built from its own fields. Changing folio alone from 17 to 18 is enough to break it.
  it('compares every field within one class', async () => {
    const a = await ShiftModel.fromJson(shiftJson);
    const b = new ShiftModel(a.toInit());
    expect(a.equals(b)).toBe(true);
    expect(a.equals(new Shift(a.toInit()))).toBe(false);
    expect(a.equals(new ShiftModel({ ...a.toInit(), folio: 18 }))).toBe(false);
    expect(new ShiftPayment(1, 'A').equals(new ShiftPaymentModel(1, 'A'))).toBe(false);
    expect(new ShiftAmount(1, 'A').equals(new ShiftAmount(1, 'A'))).toBe(true);
  });

  it.each([
    [new ShiftPayment(), true],
    [new ShiftPayment(0, 'x'), false],
    [new ShiftPaymentModel(0, ''), false],
    [new ShiftAmount(), true],
    [new ShiftAmount(1, ''), false],
  ])('isEmpty of %o is %s', (value, expected) => {
    expect(value.isEmpty).toBe(expected);
  });

  // The model's constructor converts plain entities into their embedded or model classes, the ones
  // it can store. The conversion loses data the embedded form does not carry: viewAllReceipts goes
  // in as true and reads back false.
  it('a model holds embedded records whatever it is given', () => {
    const s = new ShiftModel({
      employee: new Employee({ id: 1, name: 'A', viewAllReceipts: true }),
      cashFlows: [new CashFlow({ id: 2, comments: 'x' })],
      amounts: [new ShiftAmount(5, 'Efectivo')],
      payments: [new ShiftPayment(6, 'Tarjeta')],
    });
    expect(s.employee).toBeInstanceOf(EmployeeEmbedded);
    expect(s.employee.viewAllReceipts).toBe(false);
    expect(s.cashFlows[0]).toBeInstanceOf(CashFlowEmbedded);
    expect(s.amounts[0]).toEqual(new ShiftAmountModel('Efectivo', 5));
    expect(s.payments[0]).toEqual(new ShiftPaymentModel(6, 'Tarjeta'));
  });

  // Passing undefined to copyWith means "not given", so it cannot clear a field: endAmount stays
  // 980.5.
  it('copyWith gives a plain shift and keeps what is not given', async () => {
    const m = await ShiftModel.fromJson(shiftJson);
    const c = m.copyWith({ status: 'CLOSED', endAmount: undefined });
    // The constructor is compared directly because an instance check would also accept a subclass.
    expect(c.constructor).toBe(Shift);
    expect(c.status).toBe('CLOSED');
    expect(c.endAmount).toBe(980.5);
    expect(c.employee).toBe(m.employee);
  });
});

describe('shift JSON writers', () => {
  // The key list is compared in order. This form differs from the model's: it has no folio, writes
  // tpvId flat and names the closing employee endEmployee.
  it('Shift.toJson writes the entity form', async () => {
    const m = await ShiftModel.fromJson(shiftJson);
    const json = new Shift(m.toInit()).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'employee',
      'tpvId',
      'restaurantId',
      'startTime',
      'endTime',
      'startAmount',
      'endAmount',
      'cashAmount',
      'cardAmount',
      'status',
      'createdAt',
      'endEmployee',
      'cashFlows',
      'amounts',
      'payments',
    ]);
    expect(json).toMatchObject({
      tpvId: 7,
      startTime: m.startTime!.toIso8601String(),
      endTime: null,
      endEmployee: m.employeeClosed!.toJson(),
      amounts: [{ amount: 900, paymentMethod: 'Efectivo' }],
      payments: [
        { amount: 700.25, paymentMethod: 'Efectivo' },
        { amount: 300, paymentMethod: 'Tarjeta' },
      ],
    });
    // A value that JSON cannot carry, such as NaN, would come back changed and fail this
    // comparison.
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });

  // The print form resembles the API's but is not meant for fromJson: amounts are written as
  // numbers, which fromJson refuses, and the movement type is "outflow" where the API sends "OUT".
  it('ShiftModel.toJson gives JSON-safe values for a print job', async () => {
    const m = await ShiftModel.fromJson(shiftJson);
    const json = m.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'folio',
      'employee',
      'tpv',
      'restaurantId',
      'startAmount',
      'endAmount',
      'cashAmount',
      'cardAmount',
      'status',
      'startTime',
      'endTime',
      'createdAt',
      'employeeClosed',
      'cashFlows',
      'amounts',
      'payments',
    ]);
    expect(json).toMatchObject({
      folio: 17,
      tpv: { id: 7 },
      employee: m.employee.toJson(),
      startTime: m.startTime!.toIso8601String(),
      endTime: null,
      cashFlows: [
        { id: 1, type: 'outflow', createdAt: m.cashFlows[0]!.createdAt!.toIso8601String() },
      ],
      amounts: [{ paymentMethod: 'Efectivo', amount: 900 }],
    });
    // toMatchObject does not look at key order, so the order within an amount is checked on its
    // own.
    expect(Object.keys((json.amounts as object[])[0]!)).toEqual(['paymentMethod', 'amount']);
    expect(JSON.parse(JSON.stringify(json))).toEqual(json);
  });
});

describe('shift stored forms', () => {
  it('round-trips a shift with every part', async () => {
    const reg = registry();
    const m = await ShiftModel.fromJson(shiftJson);
    const back = decodeValue(encodeValue(m, reg), reg) as ShiftModel;
    expect(back).toBeInstanceOf(ShiftModel);
    expect(back.equals(m)).toBe(true);
    // A nearly bare shift covers the other side, where the optional parts have no value to write.
    const bare = new ShiftModel({ status: '' });
    expect((decodeValue(encodeValue(bare, reg), reg) as ShiftModel).equals(bare)).toBe(true);
  });

  // A record written by a field table without some indexes, read by the real one.
  const fieldIndex: Record<string, number> = { employee: 1, endAmount: 7, status: 10, amounts: 15 };
  // Takes field names, turns them into record indexes through fieldIndex and decodes the shortened
  // record with the real adapters. A name used here must first be listed in fieldIndex; the
  // non-null assertion only quiets the type checker and would let undefined through as an index.
  function storedWithout(omit: string[], value: ShiftModel): ShiftModel {
    const reg = registry();
    const bytes = bytesWithout(
      value,
      omit.map((k) => fieldIndex[k]!),
      reg,
    );
    return decodeValue(bytes, reg) as ShiftModel;
  }

  // endAmount and amounts hold values unlike their defaults, so a default seen after decoding can
  // only come from the omitted field.
  const sample = new ShiftModel({
    id: 9,
    status: 'OPEN',
    endAmount: 5,
    amounts: [new ShiftAmountModel('Efectivo', 5)],
  });

  it.each([
    ['endAmount', { endAmount: undefined }],
    ['amounts', { amounts: [] }],
  ])('reads a record without %s with its default', (field, expected) => {
    expect(storedWithout([field], sample)).toMatchObject(expected);
  });

  // These two have no fallback: a record lacking either one must stop the read instead of yielding
  // a shift without an employee or status.
  it.each(['employee', 'status'])('fails on a record without %s', (field) => {
    // The call is wrapped in a function so that expect can run it and catch the error; the pattern
    // matches part of the message.
    expect(() => storedWithout([field], sample)).toThrow(/falta el campo obligatorio/);
  });
});
