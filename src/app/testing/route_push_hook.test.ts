/*
 * Checks how plain JSON handed over by an end-to-end test becomes the records that screens expect.
 * The cases pass tagged objects to reviveRouteExtra and look at both the class and the fields of
 * what comes back, first nested in an extra, then inside a bill. The last table covers values that
 * must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { reviveRouteExtra } from './route_push_hook';

/**
 * The modifier has two different ids on purpose: the record must take modifierId 7, not the row's
 * id 1, and the first test checks for 7.
 */
const line = {
  id: 1001,
  ticketId: 101,
  articleId: 1,
  name: 'Taco al pastor',
  price: 25,
  quantity: 3,
  quantityToDispatch: 3,
  saleFor: 'UNIT',
  comments: 'sin cebolla',
  modifiers: [{ id: 1, modifierId: 7, name: 'Salsa', options: [{ name: 'Verde', price: 0 }] }],
};

describe('the test hook route push', () => {
  it('turns tagged JSON into the records a caller pushes, anywhere in the extra', () => {
    const extra = reviveRouteExtra({
      ticket: { $openTicket: { id: 101, name: 'Mesa 1', employee: { id: 2, name: 'Ana' } } },
      products: [{ $ticketLine: line }],
      ids: [1, 2],
    }) as { ticket: TicketOpen; products: ProductInOrder[]; ids: number[] };
    expect(extra.ticket).toBeInstanceOf(TicketOpen);
    expect([extra.ticket.id, extra.ticket.name, extra.ticket.employee.id]).toEqual([
      101,
      'Mesa 1',
      2,
    ]);
    const [p] = extra.products;
    expect(p).toBeInstanceOf(ProductInOrder);
    expect([p!.id, p!.quantity, p!.saleFor, p!.modifiersSelected[0]!.id]).toEqual([
      1001,
      3,
      'UNIT',
      7,
    ]);
    expect(extra.ids).toEqual([1, 2]);
  });

  it('turns a tagged bill into the bill data of a charge, with its tagged lines', () => {
    // The comment is left out to show that a missing text stays undefined. The line must be
    // revived before the bill is built, since only real ProductInOrder items are kept.
    const bill = reviveRouteExtra({
      $directBill: { name: 'Barra', deliveryMethod: 'Para llevar', items: [{ $ticketLine: line }] },
    }) as DirectBillInfo;
    expect(bill).toBeInstanceOf(DirectBillInfo);
    expect([bill.name, bill.comment, bill.deliveryMethod]).toEqual([
      'Barra',
      undefined,
      'Para llevar',
    ]);
    expect(bill.items.map((i) => [i.articleId, i.quantity, i.price])).toEqual([[1, 3, 25]]);
  });

  // A tag counts only as the sole key of its object, so the third case keeps both keys as plain
  // data.
  it.each([
    ['a plain value', 7, 7],
    ['a list of ids', [4, 9], [4, 9]],
    ['a tag beside other keys', { $openTicket: {}, more: 1 }, { $openTicket: {}, more: 1 }],
    ['nothing', undefined, undefined],
  ])('leaves %s as it is', (_, value, expected) => {
    expect(reviveRouteExtra(value)).toEqual(expected);
  });
});
