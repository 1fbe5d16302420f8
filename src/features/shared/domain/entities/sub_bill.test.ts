/*
 * Pins down how sub-bills and their stored counterpart, `BillPaymentModel`, default, compare, copy
 * and serialise. The two differ on purpose: the stored form writes the ticket and shift to JSON,
 * yet neither value counts in its equality. Field values are chosen away from the defaults where a
 * lost field would otherwise go unseen.
 */
import { describe, expect, it } from 'vitest';
import { Payment } from '@features/receipts/domain/entities/ticket_closed';
import { BillPaymentModel } from './bill_payment_model';
import { SubBill } from './sub_bill';

describe('SubBill', () => {
  it('starts as a new sub-bill of cash, unpaid and not edited', () => {
    expect(new SubBill({ id: 1, amount: 10 })).toMatchObject({
      ticketId: 0,
      cashReceived: 0,
      paymentMethod: 'Efectivo',
      isPaid: false,
      isAmountEdited: false,
      email: undefined,
    });
  });

  it('compares every field but the ticket id', () => {
    const fields = {
      id: 2,
      ticketId: 40,
      amount: 50.5,
      cashReceived: 100,
      paymentMethod: 'Tarjeta',
      isPaid: true,
      isAmountEdited: true,
      email: 'a@b.mx',
    };
    const bill = new SubBill(fields);
    expect(bill.equals(new SubBill({ ...fields, ticketId: 41 }))).toBe(true);
    // Each row changes one compared field of the base. The null e-mail becomes undefined in the
    // constructor, which still differs from the base address.
    for (const change of [
      { id: 3 },
      { amount: 50 },
      { cashReceived: 0 },
      { paymentMethod: 'Efectivo' },
      { isPaid: false },
      { isAmountEdited: false },
      { email: null },
    ]) {
      expect(bill.equals(new SubBill({ ...fields, ...change }))).toBe(false);
    }
  });

  it('writes its JSON keys in order, without the ticket id and with a null e-mail', () => {
    const json = new SubBill({ id: 1, ticketId: 9, amount: 35, cashReceived: 50 }).toJson();
    // Comparing the text rather than the object is what checks key order, and that a missing
    // e-mail is written as null instead of being left out.
    expect(JSON.stringify(json)).toBe(
      '{"id":1,"amount":35,"paymentMethod":"Efectivo","isPaid":false,"isAmountEdited":false,"email":null,"cashReceived":50}',
    );
  });
});

describe('SubBill copies', () => {
  const bill = new SubBill({
    id: 3,
    ticketId: 9,
    amount: 20,
    cashReceived: 50,
    paymentMethod: 'Tarjeta',
    isPaid: false,
    isAmountEdited: true,
    email: 'a@b.mx',
  });

  // Each row pairs a change with the difference expected in the copy. `copyWith` falls back with
  // `??`, so false and 0 replace the old value while a null e-mail leaves it as it was.
  it.each([
    [{ ticketId: 10 }, { ticketId: 10 }],
    [
      { amount: 5, isPaid: true },
      { amount: 5, isPaid: true },
    ],
    [
      { paymentMethod: 'Efectivo', cashReceived: 0 },
      { paymentMethod: 'Efectivo', cashReceived: 0 },
    ],
    [{ email: null }, { email: 'a@b.mx' }],
    [{ isAmountEdited: false }, { isAmountEdited: false }],
    [{}, {}],
  ])('copyWith(%j) keeps the id and what is not given', (change, expected) => {
    const copy = bill.copyWith(change);
    expect(copy).toBeInstanceOf(SubBill);
    // Later spreads win: the original's fields, then the expected changes, then the id that must
    // survive.
    expect(copy).toMatchObject({ ...bill, ...expected, id: 3 });
  });

  it('a copy of a stored payment is a plain sub-bill without shift', () => {
    const stored = new BillPaymentModel({ id: 1, amount: 10, shiftId: 4 });
    const copy = stored.copyWith({ amount: 11 });
    // Checks the exact constructor, since `toBeInstanceOf` would also accept a subclass.
    expect(copy.constructor).toBe(SubBill);
    expect('shiftId' in copy).toBe(false);
  });

  it('builds a collected sub-bill from a closed ticket payment', () => {
    // The cash, change and ticket id are set to non-zero values to show that `fromPayment` ignores
    // them and takes just the id, amount and method.
    const payment = new Payment({
      id: 77,
      ticketId: 500,
      amount: 120.5,
      cashReceived: 200,
      changeDue: 79.5,
      paymentMethod: 'Efectivo',
      status: 'PAID',
    });
    const sub = SubBill.fromPayment(payment);
    expect(sub.constructor).toBe(SubBill);
    expect({ ...sub }).toEqual({
      id: 77,
      ticketId: 0,
      amount: 120.5,
      cashReceived: 0,
      paymentMethod: 'Efectivo',
      isPaid: true,
      isAmountEdited: false,
      email: undefined,
    });
  });
});

describe('BillPaymentModel', () => {
  const fields = {
    id: 2,
    ticketId: 40,
    amount: 50.5,
    cashReceived: 100,
    paymentMethod: 'Tarjeta',
    isPaid: true,
    isAmountEdited: true,
    email: 'a@b.mx',
    shiftId: 8,
  };

  it('compares as a sub-bill: ticket and shift take no part', () => {
    const p = new BillPaymentModel(fields);
    // Ticket 1 against 40 and no shift against 8 still compare as equal; the cash check below
    // shows that other fields do count.
    expect(p.equals(new BillPaymentModel({ ...fields, ticketId: 1, shiftId: undefined }))).toBe(
      true,
    );
    expect(p.equals(new BillPaymentModel({ ...fields, cashReceived: 99 }))).toBe(false);
  });

  it('fromSubBill copies every field but the edited flag, with no shift', () => {
    // `fields` has shift 8 and the edited flag set. The `SubBill` constructor does not keep the
    // shift, and the conversion resets the flag, hence both overrides in the expectation.
    const p = BillPaymentModel.fromSubBill(new SubBill(fields));
    expect({ ...p }).toEqual({ ...fields, isAmountEdited: false, shiftId: undefined });
  });

  // The second row gives just the required fields, so it also fixes how defaults are written:
  // ticket 0, and null for e-mail and shift.
  it.each([
    [
      fields,
      '{"id":2,"ticketId":40,"amount":50.5,"paymentMethod":"Tarjeta","isPaid":true,"isAmountEdited":true,"email":"a@b.mx","cashReceived":100,"shiftId":8}',
    ],
    [
      { id: 1, amount: 35 },
      '{"id":1,"ticketId":0,"amount":35,"paymentMethod":"Efectivo","isPaid":false,"isAmountEdited":false,"email":null,"cashReceived":0,"shiftId":null}',
    ],
  ])('writes its JSON keys in order (%#)', (f, text) => {
    expect(JSON.stringify(new BillPaymentModel(f).toJson())).toBe(text);
  });
});
