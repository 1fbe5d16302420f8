/*
 * Checks the JSON text sent to the kitchen and the helpers that prepare devices and lines for it.
 * The JSON tests compare whole strings or fragments where key order matters, and parse the result
 * where only the quantity counts. The sample lines and the fixed time below are shared by several
 * tests, so changing them changes the expected texts too.
 */
import { describe, expect, it } from 'vitest';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  dedupeKitchenDevicesByIp,
  kitchenOrderedAt,
  kitchenOrderJson,
  withClosedTicketItemIds,
  withKitchenTicketItemIds,
} from './kitchen_orders';

const salsa = new ArticleModifier({
  id: 4,
  categoryId: 2,
  name: 'Salsa',
  options: [
    new ModifierOption({ id: 41, name: 'Chipotle picosito', price: 5.5, cost: 1 }),
    new ModifierOption({ id: 42, name: 'Jalapeño', price: 0, cost: 0 }),
  ],
});

/**
 * The first line has a named variant and a modifier, the second an empty variant and a weight but
 * no saleFor. The expected JSON therefore shows "(Grande)" on the first name only, and the second
 * line keeps qty 1 instead of 0.35.
 */
const lines = [
  new ProductInOrder({
    id: 901,
    name: 'Enchiladas suizas',
    quantity: 2,
    comments: 'sin crema, "bien" calientes',
    modifiersSelected: [salsa],
    variantSelected: new ArticleVariant({ ...variantBase(), name: 'Grande' }),
    category: new CategoryEntity({ id: 1, name: 'Platos', color: '' }),
  }),
  new ProductInOrder({
    id: 902,
    name: 'Café de olla',
    quantity: 1,
    weight: 0.35,
    variantSelected: ArticleVariant.empty,
    category: new CategoryEntity({ id: 3, name: 'Bebidas', color: '' }),
  }),
];

/**
 * Has to stay a function declaration: the lines above call it while the module loads, which works
 * only because declarations are hoisted. It leaves out the name, which the caller adds.
 */
function variantBase() {
  return {
    id: 7,
    price: 10,
    cost: 2,
    reference: '',
    barCode: '',
    quantity: 0,
    hasVariablePrice: false,
  };
}

/**
 * Months count from 0, so this is 5 March 2026 in local time; the 450 ms must not show up in
 * orderedAt.
 */
const at = new Date(2026, 2, 5, 14, 7, 9, 450);

describe('the kitchen order JSON', () => {
  it('writes an order with modifiers and accents in the fixed key order, text unescaped', () => {
    // Compared as text and not as a parsed object, so a reordered key or an escaped accent or
    // emoji fails the test.
    expect(
      kitchenOrderJson({
        deliveryId: '5b0c…-d1',
        ticketId: 118,
        ticketName: 'Mesa 4 – terraza',
        comments: 'cumpleaños 🎂',
        employee: 'José Núñez',
        lines,
        isCanceled: false,
        at,
      }),
    ).toBe(
      '{"deliveryId":"5b0c…-d1","id":118,"name":"Mesa 4 – terraza","comments":"cumpleaños 🎂","employee":"José Núñez","products":[' +
        '{"id":901,"qty":2,"name":"Enchiladas suizas (Grande)","comments":"sin crema, \\"bien\\" calientes","modifiers":[{"id":4,"categoryId":2,"name":"Salsa","options":[{"id":41,"name":"Chipotle picosito","price":5.5,"cost":1},{"id":42,"name":"Jalapeño","price":0,"cost":0}]}],"isPrepared":false,"isCanceled":false},' +
        '{"id":902,"qty":1,"name":"Café de olla","comments":"","modifiers":[],"isPrepared":false,"isCanceled":false}' +
        '],"deliveryMethod":"COMER AQUI","orderedAt":"2026-03-05T14:07:09"}',
    );
  });

  // The order's flag is written on the product, while isPrepared stays false. The 999 ms are cut
  // off, not rounded up, so the time remains 00:00:00.
  it('marks every line of a cancellation', () => {
    expect(
      kitchenOrderJson({
        deliveryId: 'c-1',
        ticketId: 5,
        ticketName: 'Barra',
        comments: '',
        employee: 'Ana',
        lines: [lines[0]!],
        isCanceled: true,
        at: new Date(2026, 11, 31, 0, 0, 0, 999),
      }),
    ).toBe(
      '{"deliveryId":"c-1","id":5,"name":"Barra","comments":"","employee":"Ana","products":[' +
        '{"id":901,"qty":2,"name":"Enchiladas suizas (Grande)","comments":"sin crema, \\"bien\\" calientes","modifiers":[{"id":4,"categoryId":2,"name":"Salsa","options":[{"id":41,"name":"Chipotle picosito","price":5.5,"cost":1},{"id":42,"name":"Jalapeño","price":0,"cost":0}]}],"isPrepared":false,"isCanceled":true}' +
        '],"deliveryMethod":"COMER AQUI","orderedAt":"2026-12-31T00:00:00"}',
    );
  });

  /** Ana's order of `lines` for "Mesa 5", as sent to the kitchen. */
  const orderOfMesa5 = (lines: ProductInOrder[], isCanceled: boolean) =>
    kitchenOrderJson({
      deliveryId: 'd',
      ticketId: 1,
      ticketName: 'Mesa 5',
      comments: '',
      employee: 'Ana',
      lines,
      isCanceled,
      at,
    });

  // In these rows q, w and d are the units, the weight and the quantity to dispatch. For WEIGHT
  // the first value above zero counts, in the order d, w, q: 0.75 wins over a weight of 1, 0.5 is
  // used when d is 0, and 2 units remain when both are 0. A UNIT line sends its 3 units whatever
  // the others hold.
  it.each([
    {
      name: 'a weighed line read from a ticket as one unit',
      saleFor: 'WEIGHT',
      q: 1,
      w: 1,
      d: 0.75,
      qty: 0.75,
    },
    {
      name: 'a weighed line with its weight only',
      saleFor: 'WEIGHT',
      q: 1,
      w: 0.5,
      d: 0,
      qty: 0.5,
    },
    { name: 'a weighed line with neither', saleFor: 'WEIGHT', q: 2, w: 0, d: 0, qty: 2 },
    { name: 'a unit line keeps its units', saleFor: 'UNIT', q: 3, w: 0.2, d: 2.5, qty: 3 },
  ])('sends $name as qty $qty', ({ saleFor, q, w, d, qty }) => {
    const line = new ProductInOrder({
      id: 7,
      name: 'Carnitas',
      saleFor,
      quantity: q,
      weight: w,
      quantityToDispatch: d,
    });
    const json = orderOfMesa5([line], false);
    expect((JSON.parse(json) as { products: { qty: number }[] }).products[0]!.qty).toBe(qty);
  });

  // The conversion from a ticket item has to carry over both saleFor and quantityToDispatch;
  // losing either one would send 1 instead of 0.75.
  it('a weighed line saved and read back from the ticket reaches the kitchen as 0.75', () => {
    const saved = new ProductInTicket({
      id: 12,
      name: 'Carnitas',
      saleFor: 'WEIGHT',
      price: 380,
      quantity: 1,
      weight: 1,
      quantityToDispatch: 0.75,
    });
    const json = orderOfMesa5([ProductInOrder.fromProductInTicket(saved)], true);
    expect(json).toContain('"qty":0.75,"name":"Carnitas"');
  });

  it('"orderedAt" carries neither a fraction nor a zone', () => {
    // The anchors at both ends make the pattern reject a trailing ".678", a "Z" or an offset.
    expect(kitchenOrderedAt(new Date(2026, 0, 2, 3, 4, 5, 678))).toMatch(/^2026-01-02T03:04:05$/);
  });
});

describe('kitchen routing helpers', () => {
  const device = (id: number, idDevice: string) =>
    new KitchenDevice({ id, name: `P${id}`, idDevice, tpvId: 1, printingGroups: [] });

  it('dedupeKitchenDevicesByIp keeps the first device per trimmed, lower-cased address and every empty one', () => {
    // Device 3 matches 1 once trimmed, and 5 matches 4 once lower-cased, so both drop out. Device
    // 6 trims to an empty address and is kept like 2, because empty addresses are not treated as
    // duplicates of one another.
    const kept = dedupeKitchenDevicesByIp([
      device(1, '192.168.1.20'),
      device(2, ''),
      device(3, ' 192.168.1.20 '),
      device(4, 'KDS-A'),
      device(5, 'kds-a'),
      device(6, '  '),
      device(7, '192.168.1.21'),
    ]);
    expect(kept.map((d) => d.id)).toEqual([1, 2, 4, 6, 7]);
  });

  it('give lines the ids of the saved or closed items, leaving lines beyond them and the input alone', () => {
    const three = [...lines, new ProductInOrder({ id: 77, name: 'Agua' })];
    const ticket = new TicketOpen({
      items: [new ProductInTicket({ id: 5001 }), new ProductInTicket({ id: 5002 })],
    });
    // Ids are paired by position: the ticket has two items, so the third line keeps 77. With a
    // single closed item, as in the next check, only the first line changes.
    expect(withKitchenTicketItemIds(three, ticket).map((l) => l.id)).toEqual([5001, 5002, 77]);
    expect(withClosedTicketItemIds(three, [{ id: 8 }]).map((l) => l.id)).toEqual([8, 902, 77]);
    // The helpers must return new lines, since the caller's own still need their article ids.
    expect(three.map((l) => l.id)).toEqual([901, 902, 77]);
    // Only the id is taken from the ticket item; the name stays that of the order line.
    expect(withKitchenTicketItemIds(three, ticket)[0]!.name).toBe('Enchiladas suizas');
  });
});
