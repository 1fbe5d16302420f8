/*
 * Checks that the list, the detail, the refund dialog and the cache agree on what a closed ticket
 * was paid and share refunds from that figure. All cases start from one sample ticket: two burgers
 * at 118, carnitas charged at 285 and a flan at 45, which is 566 gross against 546 paid. The first
 * group covers where the paid amount comes from and where it is shown. The second spreads the 20
 * of difference over the lines, with a weighed line as the difficult case.
 */
import { describe, expect, it } from 'vitest';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { TicketClosedHiveModel } from '@features/receipts/data/models/ticket_closed_hive_model';
import { closedTicketWithoutSummaryJson } from '@features/receipts/testing/closed_ticket_samples';
import {
  clientSideProportionalRefund,
  isFullRefundByQuantity,
  receiptTotals,
} from './receipt_info_values';
import { computeReceiptTotal } from './receipts_list_view';
import {
  previewRefundTotal,
  refundableItems,
  refundItemMaps,
  refundTotalAmount,
} from './refund_item_data';

const read = (extra: Record<string, unknown> = {}) =>
  TicketClosedModel.fromJson(closedTicketWithoutSummaryJson(extra));

describe('the amount paid of a closed ticket', () => {
  // The order of sources is a summary totalPaid other than 0, then the sum of payments that are
  // not refunds, then undefined. A summary total of 0 counts as not given, so the 546 of the
  // payments is used.
  it.each([
    { name: 'no summary: the payments', extra: {}, paid: 546 },
    {
      name: 'a summary with totalPaid wins over the payments',
      extra: { ticketSummary: { totalPrice: 566, totalPaid: 540, discount: 20 } },
      paid: 540,
    },
    {
      name: 'a summary with totalPaid 0: the payments',
      extra: { ticketSummary: { totalPrice: 566, totalPaid: 0 } },
      paid: 546,
    },
    {
      name: 'a refund payment is not money paid',
      extra: {
        payments: [
          { id: 1, amount: 546, paymentMethod: 'Efectivo' },
          { id: 2, amount: 45, paymentMethod: 'Efectivo', status: 'refund' },
        ],
      },
      paid: 546,
    },
    { name: 'no summary and no payments: none', extra: { payments: [] }, paid: undefined },
  ])('$name', ({ extra, paid }) => {
    expect(read(extra).paidAmount).toBe(paid);
  });

  it('the list, the detail, the refund dialog and the receipts cache show 546.00, not the gross', () => {
    const t = read();
    expect(computeReceiptTotal(t)).toBe(546);
    expect(receiptTotals(t).shownTotal).toBe(546);
    expect(receiptTotals(t).listGross).toBe(566);
    expect(refundTotalAmount(t)).toBe(546);
    // The round trip through the cached model must keep the paid amount, not just the displayed
    // total.
    const cached = TicketClosedHiveModel.fromClosed('', t, 1);
    expect(cached.total).toBe(546);
    expect(cached.toClosedModel().paidAmount).toBe(546);
  });

  // The display falls back to the gross of 566, but the refundable amount does not: with no
  // payment known there is nothing to give back, so it stays 0.
  it('without payments either, the list and the detail fall back to the lines', () => {
    const t = read({ payments: [] });
    expect(computeReceiptTotal(t)).toBe(566);
    expect(receiptTotals(t).shownTotal).toBe(566);
    expect(refundTotalAmount(t)).toBe(0);
  });
});

describe('refunds of a ticket with a weighed line given as one unit', () => {
  // Built while the tests are being collected and shared by the whole group.
  const t = read();
  const flan = t.items[2]!;
  const carnitas = t.items[1]!;

  it('the weighed line counts its charged 0.750 kg, not the unit count', () => {
    const items = refundableItems(t);
    expect(items.map((i) => [i.name, i.quantity])).toEqual([
      ['Hamburguesa', 2],
      ['Carnitas', 0.75],
      ['Flan', 1],
    ]);
    // This is the charge for the full 0.750 kg, so refunds must be based on it and not on a price
    // times a unit count of 1.
    expect(items[1]!.lineNet).toBe(285);
  });

  // Each result is the line's charge × 546 / 566, rounded to cents: 45 gives 43.41, 285 gives
  // 274.93, half of 285 gives 137.46, and one burger at 118 gives 113.83.
  it.each([
    { name: 'the $45 flan', sel: [[13, 1]], want: 43.41 },
    { name: 'the carnitas in full', sel: [[12, 0.75]], want: 274.93 },
    { name: 'half of the carnitas', sel: [[12, 0.375]], want: 137.46 },
    { name: 'one burger', sel: [[11, 1]], want: 113.83 },
  ] as const)('$name is shared over the charged amounts: $want', ({ sel, want }) => {
    const selection = new Map(sel.map(([id, q]) => [id, q] as [number, number]));
    expect(previewRefundTotal(refundableItems(t), selection, refundTotalAmount(t))).toBe(want);
    // The same refund is computed a second way, from the ticket line itself, so the dialog's
    // preview and the per-line calculation cannot drift apart.
    const [id, q] = sel[0];
    const line = t.items.find((l) => l.id === id)!;
    expect(clientSideProportionalRefund(t, line, q)).toBe(want);
  });

  // The sold total is 2 + 0.75 + 1 = 3.75, with the weighed line counted by weight; one burger
  // less returns 2.75 and is partial.
  it.each([
    { name: 'the flan alone is partial', maps: [{ quantity: 1 }], full: false },
    {
      name: 'the carnitas by weight with the rest is full',
      maps: [{ quantity: 2 }, { quantity: 0.75 }, { quantity: 1 }],
      full: true,
    },
    {
      name: 'one burger short is partial',
      maps: [{ quantity: 1 }, { quantity: 0.75 }, { quantity: 1 }],
      full: false,
    },
  ])('$name', ({ maps, full }) => {
    expect(isFullRefundByQuantity(maps, t.items)).toBe(full);
  });

  it('a full cancellation returns 0.75 of the weighed line for its share of the paid amount', () => {
    // Both maps are empty and the result still covers each line in full.
    const maps = refundItemMaps(refundableItems(t), new Map(), new Map(), 546);
    const weighed = maps.find((m) => m.ticketItemId === carnitas.id)!;
    expect([weighed.quantity, weighed.fullQuantity, weighed.amount]).toEqual([0.75, 0.75, 274.93]);
    // Rounded shares must still add up to the payment: 227.66 + 274.93 + 43.41 = 546.00.
    expect(maps.reduce((s, m) => s + m.amount, 0)).toBeCloseTo(546, 2);
    expect(flan.price).toBe(45);
  });
});
