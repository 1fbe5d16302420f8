/*
 * Checks stored payments at two levels: the bytes of one record through the codec, and the
 * register kept by a real store in a temporary directory. Each disk test gets a new directory,
 * store and hive service, and writes through the data source or the register functions. Many of
 * them then close and reopen the store, so that what they compare comes from the files and not
 * from memory. The store is closed before its directory is removed.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { decodeValue, encodeValue } from '@core/store/value_codec';
import type { TypeRegistry } from '@core/store/type_registry';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { sharedSaleRecordTypes } from '@features/shared/data/models/shared_record_adapters';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { recordBytes, registryWith } from '@features/shared/data/models/testing/stored_records';
import { BillPaymentModelAdapter } from './models/bill_payment_model_adapter';
import { BillPaymentLocalDataSourceImpl } from './datasources/bill_payment_local_datasource';
import {
  appendPayments,
  billPaymentsRecordKey,
  clearPayments,
  keepShiftPayments,
  readPayments,
} from '@features/shared/data/models/bill_payment_register';

/**
 * Every store opened here, a reopened one included, gets a new registry with the payment adapter
 * and the second element of each shared sale record tuple.
 */
function registry(): TypeRegistry {
  return registryWith(BillPaymentModelAdapter, ...sharedSaleRecordTypes.map(([, a]) => a!));
}

/**
 * The eight bytes of a little-endian double: f64(2) gives seven zeros and then 64.
 */
const f64 = (n: number) => {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return Array.from(b);
};
/**
 * A four-byte little-endian length, then the UTF-8 bytes. The length counts characters and fills
 * only the first byte, so this holds for ASCII texts under 256 characters: 'Efectivo' gives 8, 0,
 * 0, 0 and its eight letters.
 */
const text = (t: string) => [t.length, 0, 0, 0, ...Array.from(new TextEncoder().encode(t))];

describe('stored payment record (type 5)', () => {
  const payment = new BillPaymentModel({
    id: 2,
    ticketId: 500,
    amount: 120.5,
    cashReceived: 200,
    paymentMethod: 'Efectivo',
    isPaid: true,
    isAmountEdited: true,
    email: 'a@b.mx',
    shiftId: 42,
  });

  it('writes the field count, then each field number and value, byte for byte', () => {
    const reg = registry();
    // Each row is the field number, a tag for the kind of value, and the value. Ids are doubles
    // under tag 1 and amounts doubles under tag 2. The e-mail has no row, so nine properties make
    // eight fields.
    expect(Array.from(encodeValue(payment, reg))).toEqual([
      37, // record tag: type 5 + 32
      8, // field count
      ...[0, 1, ...f64(2)],
      ...[1, 1, ...f64(500)],
      ...[2, 2, ...f64(120.5)],
      ...[3, 2, ...f64(200)],
      ...[4, 4, ...text('Efectivo')],
      ...[5, 3, 1],
      ...[6, 3, 1],
      ...[7, 1, ...f64(42)],
    ]);
    // Without a shift the last field still takes two bytes, its number 7 and the tag 0, with no
    // double after them.
    const none = Array.from(encodeValue(new BillPaymentModel({ id: 1, amount: 1 }), reg));
    expect(none.slice(-2)).toEqual([7, 0]); // no shift: a stored none
  });

  it('reads back every field but the e-mail', () => {
    const reg = registry();
    const back = decodeValue(encodeValue(payment, reg), reg) as BillPaymentModel;
    expect(back).toBeInstanceOf(BillPaymentModel);
    // Spreading both sides compares the plain fields; `toEqual` treats an undefined e-mail like a
    // missing one.
    expect({ ...back }).toEqual({ ...payment, email: undefined });
  });

  it('reads fields in any order with the defaults for those left out', () => {
    const reg = registry();
    // Field 9 is unknown to the record and must be skipped without an error. Field 4 comes before
    // field 2, so the reader has to go by number and not by position.
    const bytes = recordBytes(
      5,
      [
        [9, 'ignorado'],
        [4, 'Tarjeta'],
        [2, 12.25],
      ],
      reg,
    );
    expect({ ...(decodeValue(bytes, reg) as BillPaymentModel) }).toEqual({
      id: 0,
      ticketId: 0,
      amount: 12.25,
      cashReceived: 0,
      paymentMethod: 'Tarjeta',
      isPaid: false,
      isAmountEdited: false,
      email: undefined,
      shiftId: undefined,
    });
  });

  it('refuses a record without its method, naming the record and the field', () => {
    const reg = registry();
    const bytes = recordBytes(
      5,
      [
        [0, 1],
        [2, 5],
      ],
      reg,
    );
    // Field 4 is the one left out that matters: the other missing fields fall back to defaults,
    // the payment method does not.
    expect(() => decodeValue(bytes, reg)).toThrow(/BillPaymentModel.*paymentMethod/);
  });
});

describe('BillPaymentLocalDataSourceImpl.registerPayments', () => {
  let dir: string;
  let store: LocalStore;
  let hive: HiveService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bill-payments-'));
    store = localStoreAt(dir, { registry: registry() });
    hive = new HiveService({ store });
  });
  afterEach(async () => {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // Without a second argument the payment carries no shift, so a case can tell a tag that was kept
  // from one that was added.
  const paid = (id: number, shiftId?: number) =>
    new BillPaymentModel({ id, ticketId: 90, amount: id * 10, isPaid: true, shiftId });

  // The pair holds the shift ids expected for payment 2, which arrives untagged, and payment 3,
  // which arrives with shift 3. A usable stored shift replaces both, so shift 42 gives [42, 42];
  // otherwise each keeps its own, giving [undefined, 3]. An id of 0 counts as no shift, a negative
  // one does not. Payment 1, already stored, stays at 5 in every case.
  it.each([
    ['no shift stored', undefined, [undefined, 3]],
    ['a shift with id 0', new ShiftModel({ id: 0, status: 'OPEN' }), [undefined, 3]],
    ['an open shift', new ShiftModel({ id: 42, status: 'OPEN' }), [42, 42]],
    ['a negative (offline) shift', new ShiftModel({ id: -17, status: 'OPEN' }), [-17, -17]],
    ['something else under "shift"', 'turno', [undefined, 3]],
  ])('%s: appends after the stored ones', async (_l, shift, ids) => {
    if (shift !== undefined) await hive.put(HiveKeys.shift, shift);
    await hive.put(HiveKeys.billPayments, [paid(1, 5)]);
    const source = new BillPaymentLocalDataSourceImpl(hive);
    await source.registerPayments([
      BillPaymentModel.fromSubBill(new SubBill({ id: 2, amount: 20 })),
      paid(3, 3),
    ]);
    // The first store is closed before a second one opens the same directory, so the payments
    // below are decoded from the files.
    await store.closeAll();
    const reopened = new HiveService({ store: localStoreAt(dir, { registry: registry() }) });
    const stored = await readPayments(reopened);
    expect(stored.map((p) => [p.id, p.shiftId])).toEqual([
      [1, 5],
      [2, ids[0]],
      [3, ids[1]],
    ]);
    expect(stored.every((p) => p instanceof BillPaymentModel)).toBe(true);
  });

  it('writes only the new records when the register is absent', async () => {
    await new BillPaymentLocalDataSourceImpl(hive).registerPayments([paid(1), paid(2)]);
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2]);
  });

  // The third row begins with a valid payment: one foreign entry is enough to refuse the whole
  // list. Starting a new register over such a value would lose what it held, hence the check that
  // it is unchanged.
  it.each([
    ['a text', 'pagos'],
    ['a map', new Map([['id', 1]])],
    ['a list with a foreign entry', [paid(1), { id: 2 }]],
    ['a list of other records', [new ShiftModel({ id: 1 })]],
  ])('fails and writes nothing when the register holds %s', async (_l, value) => {
    await hive.put(HiveKeys.billPayments, value);
    await expect(
      new BillPaymentLocalDataSourceImpl(hive).registerPayments([paid(9)]),
    ).rejects.toThrow(TypeError);
    expect(await hive.get(HiveKeys.billPayments)).toEqual(value);
  });

  it('keeps every payment of 200 registered at once', async () => {
    await hive.put(HiveKeys.shift, new ShiftModel({ id: 7, status: 'OPEN' }));
    const source = new BillPaymentLocalDataSourceImpl(hive);
    // No call waits for the one before, so the appends overlap. If each read the register and
    // wrote it back without taking turns, later writes would drop earlier payments.
    await Promise.all(
      Array.from({ length: 200 }, (_, i) => source.registerPayments([paid(i + 1)])),
    );
    const stored = await readPayments(hive);
    // Sorted because the order among overlapping calls is not part of what is checked.
    expect(stored.map((p) => p.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    expect(new Set(stored.map((p) => p.shiftId))).toEqual(new Set([7]));
  });
});

describe('the payment register on the disk', () => {
  let dir: string;
  let store: LocalStore;
  let hive: HiveService;

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'registro-pagos-'));
    store = localStoreAt(dir, { registry: registry() });
    hive = new HiveService({ store });
  });
  afterEach(async () => {
    await store.closeAll();
    await rm(dir, { recursive: true, force: true });
  });

  // The amount and the shift stay the same from payment to payment, so the records differ in size
  // only through their ids.
  const paid = (id: number, shiftId = 7) =>
    new BillPaymentModel({ id, ticketId: 1000 + id, amount: 25.5, isPaid: true, shiftId });
  // Adds up the regular files at any depth, so growth is counted wherever the store writes it.
  const boxBytes = async () => {
    let total = 0;
    for (const name of await readdir(dir, { recursive: true })) {
      const st = await stat(join(dir, name));
      if (st.isFile()) total += st.size;
    }
    return total;
  };
  // Replaces the shared `store` and `hive`, so `afterEach` closes the new store. A data source
  // built earlier still holds the old service and must not be used after this.
  const reopen = async () => {
    await store.closeAll();
    store = localStoreAt(dir, { registry: registry() });
    hive = new HiveService({ store });
  };

  it('writes the same bytes for a sale late in the shift as for an early one', async () => {
    await hive.put(HiveKeys.shift, new ShiftModel({ id: 7, status: 'OPEN' }));
    const source = new BillPaymentLocalDataSourceImpl(hive);
    const growth: number[] = [];
    for (let i = 1; i <= 400; i++) {
      const before = await boxBytes();
      await source.registerPayments([paid(i)]);
      // Entry i belongs to sale i + 1: `growth[9]` is the tenth sale and `slice(300)` covers sales
      // 301 to 400.
      growth.push((await boxBytes()) - before);
    }
    // Numbers with more digits take a byte more; a list rewritten whole would take ~400×.
    expect(Math.max(...growth.slice(300))).toBeLessThanOrEqual(growth[9]! + 4);
    await reopen();
    expect((await readPayments(hive)).map((p) => p.id)).toEqual(
      Array.from({ length: 400 }, (_, i) => i + 1),
    );
  });

  it('moves the list kept whole by an earlier version, ahead of what follows', async () => {
    await hive.put(HiveKeys.billPayments, [paid(1), paid(2)]);
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2]);
    await appendPayments(hive, [paid(3)]);
    // Once the append has settled the old key is empty, so the moved payments cannot be counted a
    // second time beside their new records.
    expect(await hive.get(HiveKeys.billPayments)).toBeUndefined();
    await reopen();
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it('counts nothing twice after a move or a counter cut short', async () => {
    // The copy written, the earlier list not yet removed.
    await hive.put(HiveKeys.billPayments, [paid(1)]);
    await hive.put(billPaymentsRecordKey(0), [paid(1)]);
    // A registration whose counter did not reach the disk.
    await hive.put(billPaymentsRecordKey(1), [paid(2)]);
    // Payment 1 is on the disk twice but read once, and payment 2 is found although no counter was
    // written for it. The append below must go after record 1, or it would overwrite payment 2.
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2]);
    await appendPayments(hive, [paid(3)]);
    await reopen();
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([1, 2, 3]);
  });

  it('keeps a shift’s payments, clears them all and starts again', async () => {
    // Shift 6 has payments in the old list, in a batch shared with shift 7 and in a batch of its
    // own, so keeping shift 7 has to cut records in part and drop one entirely. Ids 1, 3 and 5 go;
    // 2 and 4 stay.
    await hive.put(HiveKeys.billPayments, [paid(1, 6), paid(2)]);
    await appendPayments(hive, [paid(3, 6), paid(4)]);
    await appendPayments(hive, [paid(5, 6)]);
    await keepShiftPayments(hive, 7);
    await reopen();
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([2, 4]);
    await clearPayments(hive);
    await reopen();
    expect(await readPayments(hive)).toEqual([]);
    await appendPayments(hive, [paid(6)]);
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([6]);
  });

  it('loses no sale registered while the register is cleared', async () => {
    await appendPayments(hive, [paid(1)]);
    // Neither call is awaited here, so the append starts while the clear is pending. The clear may
    // take only what was registered before it: payment 1 goes, payment 2 stays. Payment 3 then
    // shows that the next position does not fall on payment 2.
    const cleared = clearPayments(hive);
    const late = appendPayments(hive, [paid(2)]);
    await Promise.all([cleared, late]);
    await appendPayments(hive, [paid(3)]);
    await reopen();
    expect((await readPayments(hive)).map((p) => p.id)).toEqual([2, 3]);
  });
});
