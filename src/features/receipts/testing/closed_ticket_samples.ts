import type { JsonMap } from '@core/data/json_read';

/**
 * A closed ticket as an answer without "ticketSummary" gives it: the totals at the top
 * level (which the reader does not take), no line discounts, and a weighed line of
 * 0.750 kg given as one unit with its quantity to dispatch and no weight. Lines worth
 * $566.00 (two burgers $236, carnitas $285, flan $45), $20 off the sale, paid $546.00
 * in two payments.
 */
export function closedTicketWithoutSummaryJson(extra: JsonMap = {}): JsonMap {
  return {
    id: 501,
    folio: 31,
    folio2: 31,
    folio3: 12,
    tpvId: 1,
    name: 'Mesa 5',
    deliveryMethod: 'Comer aquí',
    status: 'CLOSED',
    employee: { id: 3, name: 'Lucía Pérez' },
    closedAt: '2026-12-27T20:15:00.000Z',
    totalPaid: 546,
    discount: 20,
    payments: [
      { id: 1, ticketId: 501, amount: 300.33, cashReceived: 300.33, paymentMethod: 'Efectivo' },
      { id: 2, ticketId: 501, amount: 245.67, cashReceived: 0, paymentMethod: 'Tarjeta' },
    ],
    items: [
      { id: 11, articleId: 1, name: 'Hamburguesa', price: 118, quantity: 2, saleFor: 'UNIT' },
      {
        id: 12,
        articleId: 9,
        name: 'Carnitas',
        price: 380,
        quantity: 1,
        quantityToDispatch: 0.75,
        saleFor: 'WEIGHT',
      },
      { id: 13, articleId: 3, name: 'Flan', price: 45, quantity: 1, saleFor: 'UNIT' },
    ],
    ...extra,
  };
}
