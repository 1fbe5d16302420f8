/**
 * The stored layout of the payment register in the main box. Each registration (the
 * payments of one close) is a record of its own, so a sale writes the same few bytes at
 * sale 10 as at sale 1,000 instead of rewriting a list that grows with the shift:
 *
 * - "billPayments_next": the number the next registration takes (1 when absent);
 * - "billPayments_<n>": the list of payment records of registration n, oldest first;
 * - "billPayments_0": the list an earlier version kept whole under "billPayments",
 *   moved there at the first write that finds it. Writing it again is harmless, so a
 *   move cut short by a crash is simply done again.
 *
 * Every operation runs one at a time across the process: a number is never handed out
 * twice, and a shift deleted while a sale is registered loses nothing of that sale.
 */
import type { BoxWriteOptions } from '@core/store/box';
import { DELETE_KEY, HiveKeys, type HiveService } from '@core/store/hive_service';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';

export type RegisterHive = Pick<HiveService, 'get' | 'update'>;

/** Where an earlier version kept the whole register. */
export const LEGACY_BILL_PAYMENTS_KEY = HiveKeys.billPayments;
export const BILL_PAYMENTS_NEXT_KEY = 'billPayments_next';
const LEGACY_SLOT = 0;

export function billPaymentsRecordKey(n: number): string {
  return `billPayments_${n}`;
}

/** Writes that the last write of the same operation puts on the disk with it. */
const LATER: BoxWriteOptions = { durable: false };

let turn: Promise<unknown> = Promise.resolve();

function inTurn<T>(action: () => Promise<T>): Promise<T> {
  const run = turn.then(action);
  turn = run.catch(() => undefined);
  return run;
}

/** The stored counter: a positive integer, else 1 (slot 0 is the moved list's). */
function nextNumber(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > LEGACY_SLOT
    ? value
    : LEGACY_SLOT + 1;
}

function notAList(): TypeError {
  return new TypeError(`"${LEGACY_BILL_PAYMENTS_KEY}" no es una lista de pagos`);
}

/** A stored list's payment records; anything else in it is passed over. */
function paymentsIn(value: unknown): BillPaymentModel[] {
  return Array.isArray(value) ? value.filter((e) => e instanceof BillPaymentModel) : [];
}

/**
 * Moves the earlier layout's list into slot 0. `strict`: a stored value that is not a
 * list of payment records fails, as writing over it always did; otherwise such a value
 * is left where it is.
 */
async function migrate(hive: RegisterHive, strict: boolean): Promise<void> {
  const legacy = await hive.get(LEGACY_BILL_PAYMENTS_KEY);
  if (legacy === undefined || legacy === null) return;
  if (!Array.isArray(legacy)) {
    if (strict) throw notAList();
    return;
  }
  const bad = legacy.findIndex((e) => !(e instanceof BillPaymentModel));
  if (bad >= 0 && strict) {
    throw new TypeError(`"${LEGACY_BILL_PAYMENTS_KEY}"[${bad}] no es un registro de pago`);
  }
  const kept = paymentsIn(legacy);
  await hive.update(
    billPaymentsRecordKey(LEGACY_SLOT),
    () => (kept.length > 0 ? kept : DELETE_KEY),
    LATER,
  );
  // Synced with the copy before it: the list is never gone without its copy.
  await hive.update(LEGACY_BILL_PAYMENTS_KEY, () => DELETE_KEY);
}

/**
 * The number the next registration takes: the counter, past any record at or above it
 * (one written just before a crash that the counter's own write did not outlive).
 */
async function recordCount(hive: RegisterHive): Promise<number> {
  let n = nextNumber(await hive.get(BILL_PAYMENTS_NEXT_KEY));
  while ((await hive.get(billPaymentsRecordKey(n))) !== undefined) n++;
  return n;
}

/**
 * Stores `payments` as one new record. With `durable: false` they are on the disk once
 * the main box is next flushed. The record goes first, so it is the first thing a close
 * puts on the disk; the counter after it only saves the next registration a look.
 */
export function appendPayments(
  hive: RegisterHive,
  payments: readonly BillPaymentModel[],
  options?: BoxWriteOptions,
): Promise<void> {
  return inTurn(async () => {
    await migrate(hive, true);
    if (payments.length === 0) return;
    const n = await recordCount(hive);
    // Issued together, in this order: the box writes them in the order they were asked.
    await Promise.all([
      hive.update(billPaymentsRecordKey(n), () => [...payments], options),
      hive.update(BILL_PAYMENTS_NEXT_KEY, () => n + 1, LATER),
    ]);
  });
}

/**
 * Every stored payment, oldest first. A value under "billPayments" that is not a list
 * fails; anything in the records that is not a payment record is passed over.
 */
export function readPayments(hive: RegisterHive): Promise<BillPaymentModel[]> {
  return inTurn(async () => {
    const legacy = await hive.get(LEGACY_BILL_PAYMENTS_KEY);
    if (legacy !== undefined && legacy !== null && !Array.isArray(legacy)) throw notAList();
    // A list still there was not moved yet, or its move was cut short: slot 0 is its copy.
    const out = legacy === undefined || legacy === null ? [] : paymentsIn(legacy);
    const count = await recordCount(hive);
    for (let n = Array.isArray(legacy) ? LEGACY_SLOT + 1 : LEGACY_SLOT; n < count; n++) {
      out.push(...paymentsIn(await hive.get(billPaymentsRecordKey(n))));
    }
    return out;
  });
}

type Write = readonly [key: string, value: unknown];

/**
 * Puts the values (DELETE_KEY removes), the last one durably, which puts the others on
 * the disk with it. Only the register writes these keys, and only in its turn.
 */
async function writeAll(hive: RegisterHive, writes: readonly Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i++) {
    const [key, value] = writes[i]!;
    await hive.update(key, () => value, i === writes.length - 1 ? undefined : LATER);
  }
}

/** Keeps only the payments of `shiftId` (those without a shift go too). */
export function keepShiftPayments(hive: RegisterHive, shiftId: number): Promise<void> {
  return inTurn(async () => {
    await migrate(hive, false);
    const count = await recordCount(hive);
    const writes: Write[] = [];
    for (let n = LEGACY_SLOT; n < count; n++) {
      const key = billPaymentsRecordKey(n);
      const stored = await hive.get(key);
      if (stored === undefined) continue;
      const kept = paymentsIn(stored).filter((p) => p.shiftId === shiftId);
      if (kept.length === 0) writes.push([key, DELETE_KEY]);
      else if (!Array.isArray(stored) || kept.length !== stored.length) writes.push([key, kept]);
    }
    await writeAll(hive, writes);
  });
}

/** Removes the whole register, the earlier layout's list included. */
export function clearPayments(hive: RegisterHive): Promise<void> {
  return inTurn(async () => {
    const writes: Write[] = [];
    if ((await hive.get(LEGACY_BILL_PAYMENTS_KEY)) !== undefined) {
      writes.push([LEGACY_BILL_PAYMENTS_KEY, DELETE_KEY]);
    }
    const count = await recordCount(hive);
    for (let n = LEGACY_SLOT; n < count; n++) {
      const key = billPaymentsRecordKey(n);
      if ((await hive.get(key)) !== undefined) writes.push([key, DELETE_KEY]);
    }
    // Last: until it is gone the numbers of the records below it stay taken.
    if ((await hive.get(BILL_PAYMENTS_NEXT_KEY)) !== undefined) {
      writes.push([BILL_PAYMENTS_NEXT_KEY, DELETE_KEY]);
    }
    await writeAll(hive, writes);
  });
}
