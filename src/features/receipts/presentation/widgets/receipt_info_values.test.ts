/*
 * Pins down the figures and texts that a closed receipt shows: its title, its totals, the refunded
 * state of each line and the wording of calculations and discounts. Most cases build entities by
 * hand and read them through receiptTotals or lineValues, the latter combining the ticket status,
 * the lines and the refund logs into one record per line. The two-line ticket of tacos and water
 * runs through the refund cases. The last group covers the separate question of whether returned
 * quantities amount to the whole ticket.
 */
import { describe, expect, it } from 'vitest';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import {
  RefundedItem,
  TicketClosed,
  TicketClosedAppliedDiscount,
  VoidRefundLog,
} from '@features/receipts/domain/entities/ticket_closed';
import {
  actualRefundAmountFromLogs,
  buildLineTotalText,
  formatPerItemBadge,
  isFullRefundByQuantity,
  lineValues,
  orderDiscountLabel,
  receiptDisplayTitle,
  receiptTotals,
} from './receipt_info_values';

/**
 * Sold by the unit unless the given fields say otherwise, since they are spread last.
 */
const line = (f: ConstructorParameters<typeof ProductInTicket>[0]) =>
  new ProductInTicket({ saleFor: 'UNIT', ...f });
/**
 * Wraps the items in one refund log. Its total defaults to 0, which does not disturb the line
 * amounts: they are derived from quantities and the paid total.
 */
const refunded = (items: ConstructorParameters<typeof RefundedItem>[0][], totalPrice = 0) =>
  new VoidRefundLog({ totalPrice, refundedItems: items.map((i) => new RefundedItem(i)) });

describe('receipt display title', () => {
  // folio2 is used when it is not 0 and folio otherwise, a missing terminal reads 0, and the folio
  // is padded to four digits without cutting longer ones such as 12345.
  it.each([
    [{ tpvId: 3, folio: 7, folio2: 42 }, '#3-0042'],
    [{ tpvId: 3, folio: 42, folio2: 0 }, '#3-0042'],
    [{ folio: 5 }, '#0-0005'],
    [{ tpvId: 12, folio2: 12345 }, '#12-12345'],
  ])('%o gives %s', (fields, title) => {
    expect(receiptDisplayTitle(new TicketClosed(fields))).toBe(title);
  });
});

describe('totals of a receipt', () => {
  it('takes list prices above the price as item discounts and the paid amount as the total', () => {
    const t = new TicketClosed({
      totalPaid: 200,
      items: [
        line({ id: 1, price: 80, basePrice: 100, quantity: 2 }),
        line({
          id: 2,
          price: 50,
          quantity: 1,
          modifiers: [
            new ProductTicketModifier(1, 1, 'Extras', [new ModifierTicketOption('Q', 10)]),
          ],
          appliedDiscount: new ItemAppliedDiscount({ id: 1, name: 'Promo', amount: 5 }),
        }),
      ],
    });
    const totals = receiptTotals(t);
    // List price with extras: 100 × 2 + (50 + 10) = 260.
    expect(totals.listGross).toBe(260);
    // The cut from 100 to 80 on two units gives 40, and the explicit discount adds 5.
    expect(totals.itemDiscounts).toBe(45);
    expect(totals.subtotal).toBe(215);
    // The amount paid wins over the subtotal of 215, and netSubtotal keeps the latter.
    expect(totals.shownTotal).toBe(200);
    expect(totals.netSubtotal).toBe(215);
  });

  it('shows the subtotal as the total without totalPaid, and refunds nothing then', () => {
    const a = line({ id: 1, price: 30, quantity: 2 });
    const t = new TicketClosed({
      items: [a],
      voidRefundLogs: [refunded([{ ticketItemId: 1, articleId: 1, quantity: 1 }], 30)],
    });
    expect(receiptTotals(t).shownTotal).toBe(60);
    // The log does hold a returned unit, but with no paid total there is no share to compute from.
    expect(actualRefundAmountFromLogs(t, a)).toBe(0);
  });
});

describe('refunded records of the lines', () => {
  // Worth 50 and 20, so 70 together; the amounts further down are shares of that.
  const two = [
    line({ id: 1, name: 'Tacos', price: 10, quantity: 5 }),
    line({ id: 2, name: 'Agua', price: 20, quantity: 1, recordedArticleId: 90 }),
  ];

  // A positive ticket item id decides even if the name differs, and without one the name is
  // compared ignoring case and outer spaces. The article id is no help here: 90 does belong to the
  // water, yet with two lines on the ticket it is not enough for a match.
  it.each([
    ['by ticket item id', { ticketItemId: 1, articleId: 0, name: 'otro', quantity: 2 }, [2, 0]],
    [
      'by trimmed lower-cased name',
      { ticketItemId: 0, articleId: 5, name: ' tacos ', quantity: 2 },
      [2, 0],
    ],
    [
      'not by article in two lines',
      { ticketItemId: 0, articleId: 90, name: 'x', quantity: 1 },
      [0, 0],
    ],
  ])('%s', (_, item, quantities) => {
    const t = new TicketClosed({
      status: TicketStatus.PARTIAL_REFUND,
      items: two,
      voidRefundLogs: [refunded([item])],
    });
    expect(lineValues(t).map((v) => v.refundedQty)).toEqual(quantities);
  });

  // With a single line there is nothing to confuse it with, so article 90 is accepted although the
  // names differ.
  it('matches by article id in a one-line ticket', () => {
    const t = new TicketClosed({
      status: TicketStatus.REFUNDED,
      items: [two[1]!],
      voidRefundLogs: [refunded([{ ticketItemId: 0, articleId: 90, name: 'Otro', quantity: 1 }])],
    });
    expect(lineValues(t)[0]!.record?.name).toBe('Otro');
  });

  // The name is enough to flag the line, but the money needs a match by id, so the two states
  // deliberately differ for the same item.
  it('marks by name but adds no amount for an item with neither id nor article', () => {
    const t = new TicketClosed({
      status: TicketStatus.PARTIAL_REFUND,
      totalPaid: 70,
      items: two,
      voidRefundLogs: [refunded([{ ticketItemId: 0, articleId: 77, name: 'Tacos', quantity: 2 }])],
    });
    const [tacos] = lineValues(t);
    expect(tacos!.partlyRefunded).toBe(true);
    expect(tacos!.refundedAmount).toBe(0);
  });

  // Tacos collects 1 + 1 = 2 units over the two logs. The item with id −4 has the same name and a
  // quantity of 3, and counting it would bring the line to 5 and make it look fully refunded.
  it('counts every matching item of every log; a negative ticket item id counts for none', () => {
    const t = new TicketClosed({
      status: TicketStatus.PARTIAL_REFUND,
      totalPaid: 63, // 90 % of 70
      items: two,
      voidRefundLogs: [
        refunded([{ ticketItemId: 1, articleId: 1, name: 'Tacos', quantity: 1 }]),
        refunded([
          { ticketItemId: 1, articleId: 1, name: 'Tacos', quantity: 1 },
          { ticketItemId: -4, articleId: 1, name: 'Tacos', quantity: 3 },
        ]),
      ],
    });
    const [tacos, agua] = lineValues(t);
    // 50/70 × 63 × 1/5 = 9 per unit.
    expect(tacos!.refundedAmount).toBe(18);
    // The line's part of the payment is 50/70 × 63 = 45. Taking off the 18 refunded leaves 27, and
    // the 5 missing from its price of 50 is its part of the ticket's discount.
    expect(tacos!.paidShare).toBeCloseTo(45, 10);
    expect(tacos!.remaining).toBeCloseTo(27, 10);
    expect(tacos!.discountShare).toBeCloseTo(5, 10);
    // A line with no refunded quantity in a partly refunded ticket shows no calculation.
    expect(agua!.hidesCalculation).toBe(true);
    expect(tacos!.hidesCalculation).toBe(false);
  });

  // The status alone decides here, as there are no logs to count from.
  it('counts every line as fully refunded on a refunded ticket, records or not', () => {
    const t = new TicketClosed({ status: TicketStatus.REFUNDED, items: two });
    expect(lineValues(t).map((v) => [v.fullyRefunded, v.partlyRefunded])).toEqual([
      [true, false],
      [true, false],
    ]);
  });

  // 2 of 5 tacos is partial, while 1 of 1 water is full although the ticket as a whole is only
  // partly refunded.
  it('tells full from partial lines by the refunded quantity', () => {
    const t = new TicketClosed({
      status: TicketStatus.PARTIAL_REFUND,
      items: two,
      voidRefundLogs: [
        refunded([
          { ticketItemId: 1, articleId: 1, name: 'Tacos', quantity: 2 },
          { ticketItemId: 2, articleId: 90, name: 'Agua', quantity: 1 },
        ]),
      ],
    });
    expect(lineValues(t).map((v) => [v.fullyRefunded, v.partlyRefunded])).toEqual([
      [false, true],
      [true, false],
    ]);
  });
});

describe('line texts', () => {
  // Weights print with three decimals and multiply the price in place of the quantity. Extras are
  // summed over all modifiers, 5.5 + 4.5 = 10, and bracketed with the price because each unit
  // carries them: 3 × 60 = 180.
  it.each([
    [line({ price: 1250.5, quantity: 2 }), '2 × $1,250.50 = $2,501.00'],
    [line({ price: 100, weight: 0.75, saleFor: 'WEIGHT' }), '0.750 × $100.00 = $75.00'],
    [
      line({
        price: 50,
        quantity: 3,
        modifiers: [
          new ProductTicketModifier(1, 1, 'A', [new ModifierTicketOption('x', 5.5)]),
          new ProductTicketModifier(2, 2, 'B', [new ModifierTicketOption('y', 4.5)]),
        ],
      }),
      '3 × ($50.00 + $10 extras) = $180.00',
    ],
  ])('calculation %#', (l, text) => {
    const t = new TicketClosed({ items: [l] });
    expect(buildLineTotalText(lineValues(t)[0]!)).toBe(text);
  });

  // The bracketed part needs both a known type and a value, so an unknown type or a missing value
  // leaves just the name and the amount. The texts hold two spaces and a true minus sign, not a
  // hyphen.
  it.each([
    [
      { name: 'Promo', type: 'PERCENTAGE', value: 10, amount: 12.5 },
      'Promo (10%)  −$12.50 (línea completa)',
    ],
    [
      { name: 'Fijo', type: 'FIXED', value: 20, amount: 20 },
      'Fijo (fijo $20)  −$20.00 (línea completa)',
    ],
    [{ name: 'Raro', type: 'OTRO', value: 3, amount: 3 }, 'Raro  −$3.00 (línea completa)'],
    [{ name: 'Sin valor', type: 'PERCENTAGE', amount: 1 }, 'Sin valor  −$1.00 (línea completa)'],
  ])('badge %#', (d, text) => {
    expect(
      formatPerItemBadge(line({ appliedDiscount: new ItemAppliedDiscount({ id: 1, ...d }) })),
    ).toBe(text);
  });

  // A percentage is repeated in the label but a fixed amount is not; a discount without a name
  // gets a general wording.
  it.each([
    [new TicketClosedAppliedDiscount(1, 'Cumple', 'PERCENTAGE', 15, 30), 'Cumple (15%) · Venta'],
    [new TicketClosedAppliedDiscount(1, 'Cortesía', 'FIXED', 50, 50), 'Cortesía · Venta'],
    [
      new TicketClosedAppliedDiscount(1, '', 'FIXED', 50, 50),
      'Descuento por Venta (Toda la compra)',
    ],
  ])('order discount label %#', (d, text) => {
    expect(orderDiscountLabel(new TicketClosed({ appliedDiscount: d }))).toBe(text);
  });
});

describe('full or partial refund by the returned quantities', () => {
  // Adds up to 5: the weighed line counts its weight of 1 and its quantity of 9 is ignored.
  const lines = [
    line({ quantity: 2 }),
    line({ quantity: 2 }),
    line({ saleFor: 'WEIGHT', weight: 1, quantity: 9 }),
  ];
  // Sums are compared, not lines, so a single entry of 5 is a full refund. A small shortfall is
  // tolerated: 4.995 passes and 4.98 does not. Numeric text is read as a number, while 'dos' adds
  // nothing and leaves 4 of 5.
  it.each([
    [[{ quantity: 4.995 }], true],
    [[{ quantity: 4.98 }], false],
    [[{ quantity: 2 }, { quantity: '3' }], true],
    [[{ quantity: 2 }, { quantity: 'dos' }, { quantity: 2 }], false],
    [[{ quantity: 5 }], true],
  ])('%o → full %s', (maps, full) => {
    expect(isFullRefundByQuantity(maps, lines)).toBe(full);
  });
});
