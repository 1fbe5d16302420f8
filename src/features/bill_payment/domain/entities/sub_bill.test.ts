/*
 * Pins three contracts of a sub-bill as a value: the defaults filled in from a bare id and amount,
 * which fields decide equality, and the exact text it serialises to.
 */
import { describe, expect, it } from 'vitest';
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
    // Each entry differs from the base bill in one field, so a field dropped from the comparison
    // fails on its own entry.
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
    // Compares the text because an object comparison ignores key order and would let a reordered
    // key through.
    expect(JSON.stringify(json)).toBe(
      '{"id":1,"amount":35,"paymentMethod":"Efectivo","isPaid":false,"isAmountEdited":false,"email":null,"cashReceived":50}',
    );
  });
});
