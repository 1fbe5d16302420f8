/*
 * Checks the refund arithmetic and the text rules on plain data, without rendering anything.
 * Sample lines go into a ticket, refundableItems turns them into refund lines, and these go with a
 * selection map and the amount paid into the preview and the item maps. Several cases run the same
 * selection through both, because the total shown and the amounts sent have to agree. The sample
 * lines are shared between tests, so no test may change them.
 */
import { describe, expect, it } from 'vitest';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import {
  composeRefundReason,
  formatRefundQty,
  previewRefundTotal,
  refundableItems,
  refundItemMaps,
  refundTotalAmount,
  refundValidationError,
  typedRefundQuantity,
  type InventoryAction,
} from './refund_item_data';

const discount = (amount: number) =>
  new ItemAppliedDiscount({ id: 1, name: 'Promo', type: 'FIXED', value: amount, amount });
/**
 * The option price is charged per unit, so on a line of 2 an option of 10 adds 20.
 */
const option = (price: number) => [
  new ProductTicketModifier(1, 1, 'Extras', [new ModifierTicketOption('Queso', price)]),
];

// A: 100 × 1; B: (50 + 10) × 2 − 20 = 100; both net 100.
const lineA = new ProductInTicket({ id: 1, name: 'A', price: 100, quantity: 1, saleFor: 'UNIT' });
const lineB = new ProductInTicket({
  id: 2,
  name: 'B',
  price: 50,
  quantity: 2,
  saleFor: 'UNIT',
  modifiers: option(10),
  appliedDiscount: discount(20),
});
/**
 * The quantity refunded is the weight: 200 × 0.75 = 150 net. The recorded article id differs from
 * the line id, so a mix-up of the two would show in the maps.
 */
const weightLine = new ProductInTicket({
  id: 3,
  name: 'Queso por kilo',
  price: 200,
  quantity: 1,
  weight: 0.75,
  saleFor: 'WEIGHT',
  recordedArticleId: 90,
});

/**
 * Leaving totalPaid undefined makes the amount paid come from the payments, and with neither it is
 * 0.
 */
function ticket(lines: readonly ProductInTicket[], totalPaid?: number, payments: number[] = []) {
  return new TicketClosed({
    id: 7,
    folio: 12,
    items: lines,
    totalPaid,
    payments: payments.map((amount) => new Payment({ amount })),
  });
}

/**
 * Pairs of line id and quantity. A Map keeps its insertion order, and the item maps follow that
 * order.
 */
const sel = (...e: [number, number][]) => new Map(e);

describe('refund amounts', () => {
  it.each([
    { name: 'part of a line with options and a discount', sel: sel([2, 1]), paid: 180, want: 45 },
    { name: 'a whole plain line', sel: sel([1, 1]), paid: 180, want: 90 },
    { name: 'both lines in full', sel: sel([1, 1], [2, 2]), paid: 180, want: 180 },
    { name: 'thirds round per line then in sum', sel: sel([1, 1]), paid: 100.01, want: 50.01 },
    { name: 'nothing paid', sel: sel([1, 1]), paid: 0, want: 0 },
    { name: 'an unknown line adds nothing', sel: sel([99, 1]), paid: 180, want: 0 },
    { name: 'line id 0 adds nothing', sel: sel([0, 1]), paid: 180, want: 0 },
  ])('$name', ({ sel: s, paid, want }) => {
    const t = ticket([lineA, lineB], paid);
    // Lines A and B make a net of 200. One of two B refunds 100 / 200 × 180 × 1/2 = 45. With
    // 100.01 paid, line A comes to 50.005, and the half cent rounds up to 50.01.
    expect(previewRefundTotal(refundableItems(t), s, refundTotalAmount(t))).toBe(want);
  });

  // An empty selection means the whole ticket, not a refund of zero.
  it('with no selection the preview is the amount paid', () => {
    const t = ticket([lineA, lineB], 180);
    expect(previewRefundTotal(refundableItems(t), new Map(), 180)).toBe(180);
  });

  // Price 10 less a discount of 10 leaves a net of 0, so a share would be 0 / 0. The guard on the
  // subtotal returns 0 instead of NaN.
  it('a zero net subtotal refunds nothing on any line', () => {
    const free = new ProductInTicket({
      id: 5,
      name: 'Cortesía',
      price: 10,
      quantity: 1,
      appliedDiscount: discount(10),
    });
    const t = ticket([free], 50);
    const maps = refundItemMaps(refundableItems(t), new Map(), new Map(), 50);
    // The single line is returned whole, yet it must not take the 50 as a remainder: that step
    // also requires a positive net.
    expect(maps.map((m) => m.amount)).toEqual([0]);
    expect(previewRefundTotal(refundableItems(t), sel([5, 1]), 50)).toBe(0);
  });

  it.each([
    { name: 'totalPaid wins', totalPaid: 150, payments: [10, 20], want: 150 },
    {
      name: 'no totalPaid, payments summed',
      totalPaid: undefined,
      payments: [100, 20.5],
      want: 120.5,
    },
    { name: 'zero totalPaid, payments summed', totalPaid: 0, payments: [30], want: 30 },
    { name: 'nothing at all', totalPaid: undefined, payments: [], want: 0 },
  ])('amount paid: $name', ({ totalPaid, payments, want }) => {
    // A totalPaid of 0 counts as absent, so the payments are summed in that case too.
    expect(refundTotalAmount(ticket([lineA], totalPaid, payments))).toBe(want);
  });

  it('a repeated line id keeps only its first line, in the table and the subtotal', () => {
    const copy = new ProductInTicket({ id: 1, name: 'A otra vez', price: 1000, quantity: 1 });
    const items = refundableItems(ticket([lineA, copy, lineB], 180));
    expect(items.map((i) => i.name)).toEqual(['A', 'B']);
    // Had the copy at 1000 counted towards the subtotal, the net would be 1200 and line A would
    // get 15 instead of 90.
    expect(previewRefundTotal(items, sel([1, 1]), 180)).toBe(90);
  });
});

describe('item maps', () => {
  // The nets are 100, 100 and 150, in all 350 against 330 paid, so no share comes out at a whole
  // cent.
  const t = ticket([lineA, lineB, weightLine], 330);
  const items = refundableItems(t);

  it('a full cancellation returns every line whole to stock, in line order', () => {
    expect(refundItemMaps(items, new Map(), new Map(), 330)).toEqual([
      {
        ticketItemId: 1,
        articleId: 1,
        name: 'A',
        quantity: 1,
        fullQuantity: 1,
        amount: 94.29,
        inventoryAction: 'RETURN',
      },
      {
        ticketItemId: 2,
        articleId: 2,
        name: 'B',
        quantity: 2,
        fullQuantity: 2,
        amount: 94.29,
        inventoryAction: 'RETURN',
      },
      {
        ticketItemId: 3,
        articleId: 90,
        name: 'Queso por kilo',
        quantity: 0.75,
        fullQuantity: 0.75,
        // The shares round to 330.01: the last line takes what the others leave.
        amount: 141.42,
        inventoryAction: 'RETURN',
      },
    ]);
  });

  // Rounds the sum to cents, since adding amounts such as 94.29 in floating point can leave a tiny
  // remainder that toBe would reject.
  const sum = (maps: readonly { amount: number }[]) =>
    Math.round(maps.reduce((a, m) => a + m.amount, 0) * 100) / 100;
  // Each line is worth 33.33 of the 100 paid, which adds up to 99.99. In a full refund the last
  // one therefore takes 33.34.
  const thirds = refundableItems(
    ticket(
      [1, 2, 3].map((id) => new ProductInTicket({ id, name: `L${id}`, price: 10, quantity: 1 })),
      100,
    ),
  );

  it.each([
    {
      name: 'nothing picked, shares above the paid amount',
      items,
      picked: sel(),
      paid: 330,
      want: 330,
    },
    {
      name: 'every line picked whole',
      items,
      picked: sel([1, 1], [2, 2], [3, 0.75]),
      paid: 330,
      want: 330,
    },
    {
      name: 'nothing picked, shares below the paid amount',
      items: thirds,
      picked: sel(),
      paid: 100,
      want: 100,
    },
    {
      name: 'thirds picked whole',
      items: thirds,
      picked: sel([3, 1], [1, 1], [2, 1]),
      paid: 100,
      want: 100,
    },
    {
      name: 'one line short of everything',
      items: thirds,
      picked: sel([1, 1], [2, 1]),
      paid: 100,
      want: 66.66,
    },
  ])('a refund of $name gives back $want', ({ items: lines, picked, paid, want }) => {
    expect(sum(refundItemMaps(lines, picked, new Map(), paid))).toBe(want);
    expect(previewRefundTotal(lines, picked, paid)).toBe(want);
  });

  it('a selection keeps its order, quantities and destinations; keys in the order sent', () => {
    const actions = new Map<number, InventoryAction>([[3, 'WASTE']]);
    // Half a kilo of 0.75 gives 150 / 350 × 330 × 0.5 / 0.75 = 94.29, and one of two B gives
    // 47.14. Neither line is whole, so no amount is adjusted.
    const maps = refundItemMaps(items, sel([3, 0.5], [2, 1]), actions, 330);
    expect(maps).toEqual([
      {
        ticketItemId: 3,
        articleId: 90,
        name: 'Queso por kilo',
        quantity: 0.5,
        fullQuantity: 0.75,
        amount: 94.29,
        inventoryAction: 'WASTE',
      },
      {
        ticketItemId: 2,
        articleId: 2,
        name: 'B',
        quantity: 1,
        fullQuantity: 2,
        amount: 47.14,
        inventoryAction: 'RETURN',
      },
    ]);
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(maps[0]!)).toEqual([
      'ticketItemId',
      'articleId',
      'name',
      'quantity',
      'fullQuantity',
      'amount',
      'inventoryAction',
    ]);
  });
});

describe('typed quantities', () => {
  const [unit3] = refundableItems(
    ticket([new ProductInTicket({ id: 4, name: 'Taco', price: 20, quantity: 3 })], 60),
  );
  const [weight] = refundableItems(ticket([weightLine], 150));

  it.each([
    ['1.6', 2],
    ['7', 3],
    ['0.4', 0],
    ['0', 0],
    ['', 0],
    ['abc', 0],
    ['-2', 0],
    ['2.5', 3],
    ['1,5', 2],
  ])('unit line of 3: %j selects %d', (text, want) => {
    // Unit lines round to a whole number first and are then held between 0 and the line's 3: 2.5
    // becomes 3, 0.4 becomes 0 and 7 becomes 3. Text that is not a number counts as 0.
    expect(typedRefundQuantity(unit3!, text)).toBe(want);
  });

  it.each([
    ['0,5', 0.5],
    ['0.5', 0.5],
    ['2', 0.75],
    ['-0.1', 0],
    ['x1', 0],
  ])('weight line of 0.75: %j selects %d', (text, want) => {
    // Weights are not rounded, only limited, so 2 becomes 0.75. Text such as x1 is refused as a
    // whole; the digit in it is not picked out.
    expect(typedRefundQuantity(weight!, text)).toBe(want);
  });

  // Nothing is rounded for display, so the floating-point result of 0.1 + 0.2 is written out in
  // full.
  it('writes whole quantities without decimals and others in their shortest form', () => {
    expect([2, 0.75, 1.5, 0.1 + 0.2].map(formatRefundQty)).toEqual([
      '2',
      '0.75',
      '1.5',
      '0.30000000000000004',
    ]);
  });
});

describe('reason and validation', () => {
  const long = 'x'.repeat(130);
  it.each([
    [
      '',
      'ERROR_DIGITO',
      'Error de dedo (captura incorrecta)',
      'Error de dedo (captura incorrecta)',
    ],
    [
      'x',
      'ERROR_DIGITO',
      'Error de dedo (captura incorrecta)',
      'Error de dedo (captura incorrecta): x',
    ],
    ['Llegó frío', 'OTRO', 'Otro motivo', 'Llegó frío'],
    [long, 'OTRO', 'Otro motivo', 'x'.repeat(120)],
    [
      'y'.repeat(100),
      'DEMORA_EXCESIVA',
      'Demora excesiva en la entrega',
      `Demora excesiva en la entrega: ${'y'.repeat(100)}`.substring(0, 120),
    ],
  ])('composeRefundReason(%j, %s)', (note, code, label, want) => {
    // For OTRO the note stands alone in place of the label; for other codes it follows the label.
    // The limit applies to the joined text: the label and its colon take 31 characters, which
    // leaves 89 of the 100 in the last case.
    expect(composeRefundReason(note, code, label)).toBe(want);
  });

  it.each([
    ['', 'x'.repeat(200), 'Debes seleccionar un motivo de cancelación'],
    ['OTRO', 'abcd', "Si seleccionas 'Otro motivo', debes especificarlo (mínimo 5 caracteres)"],
    ['OTRO', '', "Si seleccionas 'Otro motivo', debes especificarlo (mínimo 5 caracteres)"],
    ['OTRO', 'x'.repeat(121), 'La nota adicional no puede exceder 120 caracteres'],
    ['ERROR_DIGITO', 'x'.repeat(121), 'La nota adicional no puede exceder 120 caracteres'],
    ['OTRO', 'abcde', undefined],
    ['ERROR_DIGITO', '', undefined],
  ])('code %j with a note of %j', (code, note, want) => {
    // The first failing check decides. A missing reason is reported even with a note of 200
    // characters, and for OTRO the minimum of 5 comes before the maximum, where 121 is already too
    // long.
    expect(refundValidationError(code, note)).toBe(want);
  });
});
