/*
 * Carries a shift and its per-method totals between the API's JSON, the domain entities, the local
 * store and print jobs. API data enters through `ShiftModel.fromJson`, which validates
 * synchronously and then waits for the employees to be finished; stored records come back through
 * each adapter's `build`. Both roads end in the `ShiftModel` constructor, which converts nested
 * values to their model forms, so `toJson` and the record adapters can rely on those classes.
 * Reading and writing are not mirror images: the payments that `toJson` writes have another shape
 * than the ones `fromJson` reads.
 */
import { JsonReader, readNested, textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { Employee } from '@features/shared/domain/entities/employee';
import {
  Shift,
  ShiftAmount,
  ShiftPayment,
  type ShiftInit,
} from '@features/shared/domain/entities/shift';
import { CashFlowEmbedded, CashFlowEmbeddedAdapter } from './cash_flow_embedded';
import { EmployeeEmbedded, EmployeeEmbeddedAdapter } from './employee_embedded';
import { readDecimalText, readShiftDate, requiredDecimalText } from './shift_json';

/** Statuses of per-method aggregates that are refunds, not takings. */
const REFUND_STATUSES = new Set(['REFUND', 'PARTIAL_REFUND']);

/** A per-method total of a shift; the API sends it as {"_sum": {"amount": "…"}, "paymentMethod"}. */
export class ShiftPaymentModel extends ShiftPayment {
  static fromJson(json: unknown): ShiftPaymentModel {
    const r = JsonReader.of(json, 'ShiftPaymentModel');
    const sum = r.object('_sum', (v) => JsonReader.of(v, 'ShiftPaymentModel._sum'));
    // A sum without a readable amount counts as 0, so the method still appears among the payments.
    const amount = readDecimalText(sum, 'amount') ?? 0;
    return new ShiftPaymentModel(amount, r.string('paymentMethod'));
  }

  static from(p: ShiftPayment): ShiftPaymentModel {
    return p instanceof ShiftPaymentModel ? p : new ShiftPaymentModel(p.amount, p.paymentMethod);
  }

  toJson(): Record<string, unknown> {
    // The amount is written flat, not under "_sum", so this output is not in the shape that
    // `fromJson` reads.
    return { amount: this.amount, paymentMethod: this.paymentMethod };
  }
}

/** An amount declared at closing; its fields are declared (and stored) method first. */
export class ShiftAmountModel extends ShiftAmount {
  /**
   * The parameter order is the reverse of the parent's, hence the swap in the `super` call.
   * Callers must pass the method first here but the amount first to `ShiftAmount` and
   * `ShiftPaymentModel`.
   */
  constructor(paymentMethod: string = '', amount: number = 0) {
    super(amount, paymentMethod);
  }

  override get props(): readonly unknown[] {
    return [this.paymentMethod, this.amount];
  }

  static fromJson(json: unknown): ShiftAmountModel {
    const r = JsonReader.of(json, 'ShiftAmountModel');
    // A missing method becomes an empty text here, while `ShiftPaymentModel.fromJson` reads its
    // method without a default.
    return new ShiftAmountModel(r.stringOr('paymentMethod', ''), readDecimalText(r, 'amount') ?? 0);
  }

  static from(a: ShiftAmount): ShiftAmountModel {
    return a instanceof ShiftAmountModel ? a : new ShiftAmountModel(a.paymentMethod, a.amount);
  }

  toJson(): Record<string, unknown> {
    return { paymentMethod: this.paymentMethod, amount: this.amount };
  }
}

/**
 * The shift as the API sends it and as the store keeps it under "shift". Its employees
 * are always `EmployeeEmbedded`, its movements `CashFlowEmbedded` and its amounts and
 * payments models, whatever the values handed to the constructor.
 */
export class ShiftModel extends Shift {
  /**
   * `declare` narrows the inherited types without creating fields. Real field declarations could
   * reset to undefined, after `super` returns, what the parent constructor has just assigned.
   */
  declare readonly employee: EmployeeEmbedded;
  declare readonly employeeClosed: EmployeeEmbedded | undefined;
  declare readonly cashFlows: readonly CashFlowEmbedded[];
  declare readonly amounts: readonly ShiftAmountModel[];
  declare readonly payments: readonly ShiftPaymentModel[];

  constructor(v: ShiftInit = {}) {
    // The spread comes first so that the converted values below override the raw ones. Each `from`
    // in this document returns an existing model unchanged, so rebuilding from models does not
    // copy those amounts and payments.
    super({
      ...v,
      employee: EmployeeEmbedded.from(v.employee ?? Employee.empty),
      employeeClosed: v.employeeClosed && EmployeeEmbedded.from(v.employeeClosed),
      cashFlows: (v.cashFlows ?? []).map((c) => CashFlowEmbedded.from(c)),
      amounts: (v.amounts ?? []).map((a) => ShiftAmountModel.from(a)),
      payments: (v.payments ?? []).map((p) => ShiftPaymentModel.from(p)),
    });
  }

  /**
   * Reads one shift object of the API. The whole object is checked first (a malformed
   * one fails with a `JsonReadError` and yields nothing); then the PINs of the two
   * embedded employees are replaced by their hashes, hence the promise.
   */
  static async fromJson(json: unknown): Promise<ShiftModel> {
    const r = JsonReader.of(json, 'ShiftModel');
    const id = r.int('id');
    const folio = r.optInt('folio');
    // `readFields` only collects the employee's fields at this point. The asynchronous part waits
    // until the rest of the object has been read, so a malformed shift fails before any hashing
    // starts.
    const employee = r.object('employee', EmployeeEmbedded.readFields);
    // The terminal may come nested as {"tpv": {"id": 5}} or flat as {"tpvId": 5}; both give 5.
    // When "tpv" is present the flat key is not looked at.
    const tpvId = r.has('tpv')
      ? r.object('tpv', (v) => JsonReader.of(v, 'tpv').int('id'))
      : r.int('tpvId');
    const restaurantId = r.int('restaurantId');
    const startAmount = requiredDecimalText(r, 'startAmount');
    const endAmount = readDecimalText(r, 'endAmount');
    const cashAmount = requiredDecimalText(r, 'cashAmount');
    const cardAmount = requiredDecimalText(r, 'cardAmount');
    const status = r.stringOr('status', '');
    const startTime = readShiftDate(r, 'startTime');
    const endTime = readShiftDate(r, 'endTime');
    const createdAt = readShiftDate(r, 'createdAt');
    const employeeClosed = r.optObject('employeeClosed', EmployeeEmbedded.readFields);
    // The shift's own id is handed to each movement, so `id` has to be read before this line.
    const cashFlows = r.optListOf('cashFlows', (e) => CashFlowEmbedded.fromJson(e, id)) ?? [];
    const amounts = r.optListOf('amounts', ShiftAmountModel.fromJson) ?? [];
    const payments: ShiftPaymentModel[] = [];
    (r.optList('payments') ?? []).forEach((e, i) => {
      // An entry that is not an object has no status to test, so it goes on to the payment reader
      // instead of being skipped as a refund.
      const s = isPlainObject(e) ? e.status : undefined;
      // Refunds are dropped before they are parsed, so a malformed refund entry cannot fail the
      // shift. The comparison ignores case: "refund" is skipped like "REFUND", while a null or
      // missing status keeps the entry.
      if (s !== null && s !== undefined && REFUND_STATUSES.has(textForm(s).toUpperCase())) return;
      // The index is the entry's place in the API's list, skipped refunds included. With a refund
      // at 0 and a bad payment at 1, the failure names payments[1], although `payments` is still
      // empty.
      payments.push(readNested(`ShiftModel.payments[${i}]`, () => ShiftPaymentModel.fromJson(e)));
    });
    // Both employees are processed concurrently. A shift that nobody has closed passes undefined
    // through `Promise.all`, and `closed` stays undefined.
    const [opened, closed] = await Promise.all([
      EmployeeEmbedded.fromFields(employee),
      employeeClosed && EmployeeEmbedded.fromFields(employeeClosed),
    ]);
    return new ShiftModel({
      id,
      employee: opened,
      tpvId,
      restaurantId,
      startTime,
      endTime,
      startAmount,
      endAmount,
      cashAmount,
      cardAmount,
      status,
      createdAt,
      employeeClosed: closed,
      cashFlows,
      folio,
      amounts,
      payments,
    });
  }

  /**
   * The shift for a print job's data. Values are JSON-safe, since print jobs wait in a
   * durable outbox: dates as ISO-8601 text, nested records as their JSON forms.
   */
  override toJson(): Record<string, unknown> {
    // Missing values are written as null rather than undefined, because JSON text drops undefined
    // keys and the print data would then lack them.
    return {
      id: this.id,
      folio: this.folio ?? null,
      employee: this.employee.toJson(),
      tpv: { id: this.tpvId },
      restaurantId: this.restaurantId,
      startAmount: this.startAmount,
      endAmount: this.endAmount ?? null,
      cashAmount: this.cashAmount,
      cardAmount: this.cardAmount,
      status: this.status,
      startTime: this.startTime?.toIso8601String() ?? null,
      endTime: this.endTime?.toIso8601String() ?? null,
      createdAt: this.createdAt?.toIso8601String() ?? null,
      employeeClosed: this.employeeClosed?.toJson() ?? null,
      cashFlows: this.cashFlows.map((c) => c.toJson()),
      amounts: this.amounts.map((a) => a.toJson()),
      payments: this.payments.map((p) => p.toJson()),
    };
  }
}

/**
 * The numbers in `fields` identify values in stored records, so changing one would make existing
 * records read wrongly. Amount is 0 and method is 1 here; `ShiftAmountModelAdapter` has them the
 * other way round.
 */
export const ShiftPaymentModelAdapter: RecordAdapter<ShiftPaymentModel> = recordAdapter({
  typeId: 41,
  type: ShiftPaymentModel,
  fields: {
    amount: f.double(0, { absent: 0 }),
    paymentMethod: f.string(1, { required: true }),
  },
  build: (v) => new ShiftPaymentModel(v.amount, v.paymentMethod),
});

export const ShiftAmountModelAdapter: RecordAdapter<ShiftAmountModel> = recordAdapter({
  typeId: 40,
  type: ShiftAmountModel,
  fields: {
    paymentMethod: f.string(0, { required: true }),
    amount: f.double(1, { absent: 0 }),
  },
  build: (v) => new ShiftAmountModel(v.paymentMethod, v.amount),
});

/**
 * New fields need an unused index and a way to cope with older records that lack them, such as
 * `absent` or `optional`. Nested adapters are given as functions, so they are looked up when
 * needed and not while this module loads.
 */
export const ShiftModelAdapter: RecordAdapter<ShiftModel> = recordAdapter({
  typeId: 32,
  type: ShiftModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    employee: f.record(1, () => EmployeeEmbeddedAdapter, { required: true }),
    tpvId: f.int(2, { absent: 0 }),
    restaurantId: f.int(3, { absent: 0 }),
    startTime: f.dateTime(4, { optional: true }),
    endTime: f.dateTime(5, { optional: true }),
    startAmount: f.double(6, { absent: 0 }),
    endAmount: f.double(7, { optional: true }),
    cashAmount: f.double(8, { absent: 0 }),
    cardAmount: f.double(9, { absent: 0 }),
    status: f.string(10, { required: true }),
    createdAt: f.dateTime(11, { optional: true }),
    employeeClosed: f.record(12, () => EmployeeEmbeddedAdapter, { optional: true }),
    cashFlows: f.list(
      13,
      f.record(() => CashFlowEmbeddedAdapter),
      { absent: [] },
    ),
    folio: f.int(14, { optional: true }),
    amounts: f.list(
      15,
      f.record(() => ShiftAmountModelAdapter),
      { absent: [] },
    ),
    payments: f.list(
      16,
      f.record(() => ShiftPaymentModelAdapter),
      { absent: [] },
    ),
  },
  build: (v) => new ShiftModel(v),
});
