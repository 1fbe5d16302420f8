/*
 * Pins down when two print records count as equal and what JSON they write. Records come mostly
 * from shared sample builders, called separately for each side of a comparison. The JSON tests
 * check the order of the keys, then how absent payment values are written, then how the two kinds
 * of sub-bill keep their own forms inside one payment.
 */
import { describe, expect, it } from 'vitest';
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { DateTime } from '@core/time/date_time';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { CashFlowType } from '@features/shared/domain/entities/cash_flow';
import {
  sampleCashFlow,
  sampleOrder,
  samplePayment,
  samplePrinter,
  sampleShift,
} from '@features/shared/domain/testing/layout_samples';
import { PrintCashflowData, PrintDataType, PrintPaymentData, TicketType } from './print_data';

describe('print data records', () => {
  it('compare by value, so a failed job built again is recognised', () => {
    expect(sampleOrder().equals(sampleOrder())).toBe(true);
    expect(samplePayment(TicketType.sale).equals(samplePayment(TicketType.sale))).toBe(true);
    expect(
      sampleShift(PrintDataType.closeShift).equals(sampleShift(PrintDataType.closeShift)),
    ).toBe(true);
    // One difference is enough to make records unequal: the ticket type here, then the paper size,
    // then the method amounts of a shift.
    expect(samplePayment(TicketType.sale).equals(samplePayment(TicketType.receipt))).toBe(false);
    expect(sampleOrder(PrinterPaperSize.mm58).equals(sampleOrder(PrinterPaperSize.mm80))).toBe(
      false,
    );
    expect(
      sampleShift(PrintDataType.closeShift).equals(
        sampleShift(PrintDataType.closeShift, [['Efectivo', 1]]),
      ),
    ).toBe(false);
  });

  // Each row holds a label, a function that builds the JSON, and the keys expected. Building
  // inside a function makes an error there fail its own row instead of the loading of the whole
  // file.
  it.each([
    [
      'order',
      () => sampleOrder().toJson(),
      [
        'ticketId',
        'ticketName',
        'deliveryMethod',
        'orderItems',
        'printer',
        'employeeName',
        'tpvName',
        'orderNumber',
      ],
    ],
    [
      'payment',
      () => samplePayment(TicketType.sale).toJson(),
      [
        'ticketId',
        'folio',
        'folio2',
        'tpvId',
        'billInfo',
        'subBills',
        'ticketType',
        'printer',
        'employeeName',
        'closedAt',
        'tpvName',
        'tip',
        'totalPaid',
        'status',
      ],
    ],
    [
      'shift',
      () => sampleShift(PrintDataType.currentShift).toJson(),
      [
        'printer',
        'printType',
        'employeeName',
        'tpvName',
        'restaurant',
        'shift',
        'deposits',
        'outflows',
        'isClosed',
        'cashSales',
        'refunds',
        'expectedCashInBox',
        'expectedByMethod',
        'declaredByMethod',
      ],
    ],
    [
      'cash flow',
      () =>
        new PrintCashflowData({
          printer: samplePrinter(),
          employeeName: 'A',
          tpvName: 'T',
          cashFlow: sampleCashFlow(CashFlowType.refund, false),
        }).toJson(),
      ['printer', 'printType', 'employeeName', 'tpvName', 'cashFlow'],
    ],
  ])('%s JSON keys in order', (_n, json, keys) => {
    // Comparing arrays of keys makes order count; `toEqual` on two objects would ignore it. Moving
    // a line in a `toJson` therefore breaks this test.
    expect(Object.keys(json())).toEqual(keys);
  });

  it('writes the payment JSON values: closing time text, "null" without one, member names', () => {
    const json = samplePayment(TicketType.subBill, PrinterPaperSize.mm80, {
      closedAt: DateTime.local(2026, 3, 14, 9, 5, 7, 120),
    }).toJson();
    // Month 3 comes out as 03, so `DateTime` counts months from 1, unlike the platform's `Date`.
    expect(json.closedAt).toBe('2026-03-14 09:05:07.120');
    expect(json.ticketType).toBe('subBill');
    // `toBeNull` rejects undefined, so the key must be present and null although the record itself
    // holds undefined.
    expect(json.status).toBeNull();
    expect(json.totalPaid).toBeNull();
    const base = samplePayment(TicketType.sale);
    // A record's own fields have the names its constructor takes, so spreading one copies it; the
    // two overrides then remove values. A missing closing time becomes the text "null", a missing
    // terminal a real null.
    const open = new PrintPaymentData({ ...base, closedAt: undefined, tpvId: undefined });
    expect(open.toJson().closedAt).toBe('null');
    expect(open.toJson().tpvId).toBeNull();
    expect(sampleShift(PrintDataType.closeShift).toJson().expectedByMethod).toEqual({
      efectivo: 980.5,
      tarjeta: 320,
    });
  });

  it('carries a stored payment in its own form and any other sub-bill in the sub-bill form', () => {
    const sub = new SubBill({
      id: 2,
      ticketId: 9,
      amount: 50,
      cashReceived: 60,
      isAmountEdited: true,
      email: 'a@b.mx',
    });
    // Built from the same sub-bill, so the two entries share id and amount. The edited flag is
    // true on `sub` but expected false in the stored form: the conversion does not carry it over.
    const stored = new BillPaymentModel({ ...BillPaymentModel.fromSubBill(sub), shiftId: 4 });
    const data = samplePayment(TicketType.sale, PrinterPaperSize.mm80, { subBills: [sub, stored] });
    const [plain, kept] = data.toJson().subBills as Record<string, unknown>[];
    expect(Object.keys(plain!)).toEqual([
      'id',
      'amount',
      'paymentMethod',
      'isPaid',
      'isAmountEdited',
      'email',
      'cashReceived',
    ]);
    expect(kept).toEqual({
      id: 2,
      ticketId: 9,
      amount: 50,
      paymentMethod: 'Efectivo',
      isPaid: false,
      isAmountEdited: false,
      email: 'a@b.mx',
      cashReceived: 60,
      shiftId: 4,
    });
    // The object comparison above ignores key order, so the order is checked separately.
    expect(Object.keys(kept!)).toEqual([
      'id',
      'ticketId',
      'amount',
      'paymentMethod',
      'isPaid',
      'isAmountEdited',
      'email',
      'cashReceived',
      'shiftId',
    ]);
    // The conversion alone sets no shift; the 4 above came from the override after the spread.
    expect(BillPaymentModel.fromSubBill(sub).shiftId).toBeUndefined();
  });
});
