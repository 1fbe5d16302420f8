/*
 * Checks how the hub creates, changes and closes tickets, and what each write leaves in the stored
 * keys, the operation queue, the tombstones and the broadcasts. Each test starts on a new fixture
 * with its clock at NOW, so temporary ids can be worked out beforehand. Helpers seed tickets and
 * reduce the stored lists and the queue to plain values that can be compared. Refused writes are
 * held to a stricter rule: the tests compare the state before and after, and expect no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveKeys } from '@core/store/hive_service';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { call, hubFixture, type HubFixture } from '@app/testing/hub_fixture';

let hub: HubFixture;
const NOW = 1_750_000_123_456;

beforeEach(async () => {
  hub = await hubFixture({ now: NOW });
});
afterEach(() => hub.close());

type Json = Record<string, unknown>;
/**
 * A cast that serves both ticket and receipt answers. Nothing checks it at run time, so the
 * expectations carry the proof.
 */
interface Answer {
  data: Json & {
    id: number;
    folio: number;
    items: unknown[];
    updatedAt: string;
    ticketSummary: Json;
    payments: unknown[];
    paymentMethod: string;
  };
}

/**
 * Worth 2 × 20 = 40, the amount the closes that use it must be paid with.
 */
const line = { id: 11, articleId: 11, name: 'Taco', price: 20, quantity: 2, saleFor: 'UNIT' };

/**
 * Carries a third folio and an applied discount, so that an update which rebuilt the ticket from
 * the sent fields alone would visibly lose them.
 */
function stored(id: number, extra: Json = {}) {
  return TicketOpenModel.fromJson({
    id,
    folio: 3,
    name: `Mesa ${id}`,
    status: 'OPEN',
    items: [line],
    folio3: 12,
    appliedDiscountId: 4,
    appliedDiscountName: 'Promo',
    createdAt: '2025-06-15T10:00:00.000',
    updatedAt: '2025-06-15T10:00:00.000',
    ...extra,
  });
}

/**
 * An absent key reads as an empty list. Entries may be models or plain JSON; both expose id.
 */
async function storedIds(key: string): Promise<number[]> {
  const v = await hub.hive.get(key);
  return Array.isArray(v) ? v.map((t: { id: number }) => t.id) : [];
}

/**
 * Keeps the queue's own order, because several tests depend on which operation comes first.
 * Payloads are parsed so that they compare by content.
 */
async function queued() {
  return (await hub.queue.getAll()).map((o) => [
    o.type,
    o.method,
    o.endpoint,
    JSON.parse(o.payload),
    o.relatedTicketId,
  ]);
}

describe('hub ticket create', () => {
  // Each row gives a title, the body sent and the fields expected back. In the discount row '3'
  // and 5.0 become 3 and 5, 0 and -2 are dropped, and 'x', which is not a list, becomes an empty
  // one. A delivery method or order type left out is filled from the other, or with DINE_IN when
  // both are missing.
  it.each([
    [
      'no name, no order type',
      { deliveryMethod: 'TAKE_AWAY' },
      { name: 'Ticket #41', orderType: 'TAKE_AWAY', deliveryMethod: 'TAKE_AWAY' },
    ],
    ['neither delivery nor order type', {}, { orderType: 'DINE_IN', deliveryMethod: 'DINE_IN' }],
    [
      'named, with a comment',
      { name: 'Barra', comment: 'sin cebolla' },
      { name: 'Barra', comments: 'sin cebolla' },
    ],
    [
      'discount ids from texts and numbers',
      { discountState: { enabledAuthDiscountIds: ['3', 0, -2, 5.0], disabledDiscountIds: 'x' } },
      { discountState: { enabledAuthDiscountIds: [3, 5], disabledDiscountIds: [] } },
    ],
    [
      'employee name from the stored staff',
      { employeeId: 7 },
      { employee: { id: 7, name: 'Luz' }, attendant: { id: 7, name: 'Luz' } },
    ],
  ])('%s', async (_name, body, expected) => {
    // The stored number is the last folio given, so 40 makes this ticket 41, and an unnamed one
    // 'Ticket #41'.
    await hub.hive.put(HiveKeys.hubOfflineFolioSeq, 40);
    await hub.hive.put(HiveKeys.employees, [{ id: 7, name: 'Luz' }]);
    const r = await call(hub, 'POST', '/api/lan/tickets', { body: { ...body, items: [line] } });
    expect(r.status).toBe(201);
    const data = (r.body as Answer).data;
    expect(data).toMatchObject({ ...expected, folio: 41, status: 'OPEN', folio3: 0 });
    // 1,750,000,123,456 modulo 100,000,000 is 123,456, so the id is -123456.
    expect(data.id).toBe(-(NOW % 100_000_000));
    expect(data.items).toHaveLength(1);
    expect(await storedIds(HiveKeys.tickets)).toEqual([data.id]);
    // The queued payload is the body as it came, without the folio, names or defaults that the hub
    // adds to its stored copy.
    expect(await queued()).toEqual([
      ['create_ticket', 'POST', '/tickets', { ...body, items: [line] }, data.id],
    ]);
    expect(hub.broadcasts).toEqual([{ kind: 'ticketUpsert', id: data.id }]);
  });

  it('never takes 0, a stored id or one it gave before; the folio wraps after 999,999', async () => {
    hub.clock.set(300_000_000); // the modulo alone gives 0
    await hub.hive.put(HiveKeys.offlineTickets, [stored(-1).toJson()]);
    await hub.hive.put(HiveKeys.hubOfflineFolioSeq, 999_999);
    const ids: number[] = [];
    const folios: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await call(hub, 'POST', '/api/lan/tickets', { body: {} });
      ids.push((r.body as Answer).data.id);
      folios.push((r.body as Answer).data.folio);
    }
    // The 0 is replaced by 1, but -1 is held under the offline key, so the first id is -2. The
    // next two step down from there, although the clock stands still.
    expect(ids).toEqual([-2, -3, -4]);
    // After 999,999 the sequence goes back to 1, not to 0.
    expect(folios).toEqual([1, 2, 3]);
  });

  it('two writes at once lose nothing', async () => {
    await hub.hive.put(HiveKeys.tickets, [stored(8)]);
    // The three requests are sent without waiting for one another and all change the same stored
    // list. Unless the hub runs each read and write as one unit, the last to save would erase the
    // others, or both creates would take the same folio.
    const results = await Promise.all([
      call(hub, 'POST', '/api/lan/tickets', { body: { name: 'A' } }),
      call(hub, 'POST', '/api/lan/tickets', { body: { name: 'B' } }),
      call(hub, 'PUT', '/api/lan/tickets/8', { body: { diners: 6 } }),
    ]);
    expect(results.map((r) => r.status)).toEqual([201, 201, 200]);
    const list = (await hub.hive.get(HiveKeys.tickets)) as TicketOpenModel[];
    expect(list.map((t) => t.name).sort()).toEqual(['A', 'B', 'Mesa 8']);
    expect(list.find((t) => t.id === 8)?.diners).toBe(6);
    const folios = list.filter((t) => t.id < 0).map((t) => t.folio);
    expect(new Set(folios).size).toBe(2);
  });
});

describe('hub ticket update', () => {
  it('changes only the fields sent and keeps the rest; unknown ids are 404', async () => {
    await hub.hive.put(HiveKeys.tickets, [stored(8)]);
    await hub.hive.put(HiveKeys.offlineTickets, [stored(-20).toJson()]);
    hub.clock.advance(5000);
    const r = await call(hub, 'PUT', '/api/lan/tickets/8', { body: { diners: 4 } });
    expect(r.status).toBe(200);
    const data = (r.body as Answer).data;
    expect(data).toMatchObject({
      id: 8,
      diners: 4,
      name: 'Mesa 8',
      folio3: 12,
      appliedDiscountId: 4,
      appliedDiscountName: 'Promo',
    });
    expect(data.items).toHaveLength(1);
    // Compared as an instant, so the text form of updatedAt does not matter.
    expect(new Date(data.updatedAt).getTime()).toBe(NOW + 5000);

    // A line whose name is a number spoils the items list but not the whole update: the name is
    // applied, the current line stays, and the log says so. The operation is still queued, which
    // is why /tickets/8 appears twice below.
    const bad = await call(hub, 'PUT', '/api/lan/tickets/8', {
      body: { name: 'Terraza', items: [{ name: 5 }] },
    });
    expect((bad.body as Answer).data).toMatchObject({ name: 'Terraza' });
    expect((bad.body as Answer).data.items).toHaveLength(1);
    expect(
      hub.logs.some((l) =>
        l.startsWith(
          '[HubEmbeddedServer] Items del update no parseables; se conservan los actuales: ',
        ),
      ),
    ).toBe(true);

    // Changing a ticket held only under the offline key also places it in the tickets key, behind
    // 8.
    const offline = await call(hub, 'PUT', '/api/lan/tickets/-20', { body: { attendedBy: 7 } });
    expect(offline.status).toBe(200);
    expect(await storedIds(HiveKeys.tickets)).toEqual([8, -20]);

    const missing = await call(hub, 'PUT', '/api/lan/tickets/99', { body: { diners: 2 } });
    // A PUT on the close path must not close anything. Neither 404 adds an operation to the queue
    // checked below.
    const routedClose = await call(hub, 'PUT', '/api/lan/tickets/98/close', { body: {} });
    expect([missing.status, missing.body, routedClose.status]).toEqual([
      404,
      { error: 'Ticket no encontrado' },
      404,
    ]);
    expect((await queued()).map((q) => [q[0], q[2]])).toEqual([
      ['update_ticket', '/tickets/8'],
      ['update_ticket', '/tickets/8'],
      ['update_ticket', '/tickets/-20'],
    ]);
  });
});

describe('hub ticket close', () => {
  // In order: title, ticket id, close body, the type and endpoint of each operation expected in
  // the queue, and the totals expected on the receipt.
  type Row = [string, number, Json, string[][], Json];
  // Ids of 0 and below count as temporary and end as one combined operation. Server ids keep their
  // earlier updates. Ticket 15 has two, the diners change and the customer, while customer 0 on
  // ticket 16 adds none. Without a total or items in the body the payments set the price, so 50 +
  // 30 gives 80; the weighed line gives 100 × 0.5 = 50.
  const rows: Row[] = [
    [
      'temporary id: one create-and-close with the body, earlier writes dropped',
      -5,
      { items: [line], payments: [{ amount: 40 }] },
      [['create_and_close_ticket', '/tickets/close']],
      { totalPrice: 40, totalPaid: 40 },
    ],
    [
      'ticket 0 as a temporary one',
      0,
      { payments: [{ amount: 25 }] },
      [['create_and_close_ticket', '/tickets/close']],
      { totalPrice: 25 },
    ],
    [
      'server ticket with a customer: earlier writes kept ahead, then customer, then close',
      15,
      { customerId: 9, payments: [{ amount: 50 }, { amount: 30, paymentMethod: 'Tarjeta' }] },
      [
        ['update_ticket', '/tickets/15'],
        ['update_ticket', '/tickets/15'],
        ['close_ticket', '/tickets/15/close'],
      ],
      { totalPrice: 80, totalPaid: 80 },
    ],
    [
      'server ticket, customer 0, a weighed line',
      16,
      {
        customerId: 0,
        items: [{ price: 100, quantity: 0.5, saleFor: 'WEIGHT' }],
        payments: [{ amount: 50 }],
      },
      [
        ['update_ticket', '/tickets/16'],
        ['close_ticket', '/tickets/16/close'],
      ],
      { totalPrice: 50, totalPaid: 50 },
    ],
  ];

  it.each(rows)('%s', async (_name, id, body, ops, totals) => {
    await hub.hive.put(HiveKeys.hubOfflineFolioSeq, 70);
    await hub.hive.put(HiveKeys.tickets, [stored(id)]);
    // The same ticket sits under both keys, so a close that cleared just one would leave it open
    // in the state answer.
    await hub.hive.put(HiveKeys.offlineTickets, [stored(id).toJson()]);
    // Queues an update ahead of the close. It must vanish for a temporary id and stay in front for
    // a server id.
    await call(hub, 'PUT', `/api/lan/tickets/${id}`, { body: { diners: 2 } });
    // Empties the list in place, so that the final check sees the broadcasts of the close alone.
    hub.broadcasts.length = 0;
    const r = await call(hub, 'POST', `/api/lan/tickets/${id}/close`, { body });
    expect(r.status).toBe(200);
    const receipt = (r.body as Answer).data;
    // The bodies carry no clientFolio, so the hub's own sequence supplies 70 + 1 = 71, which also
    // names the receipt.
    expect(receipt).toMatchObject({
      id,
      folio2: 71,
      folio3: 71,
      name: 'Ticket #71',
      status: 'CLOSED',
      tpvId: 2,
    });
    expect(receipt.ticketSummary).toMatchObject(totals);
    // Holds for the row with a 'Tarjeta' payment too, whose first payment names no method.
    expect(receipt.paymentMethod).toBe('Efectivo');
    expect((await queued()).map((q) => [q[0], q[2]])).toEqual(ops);
    expect([await storedIds(HiveKeys.tickets), await storedIds(HiveKeys.offlineTickets)]).toEqual([
      [],
      [],
    ]);
    expect(id === 0 || (await hub.server.tombstones.contains(id))).toBe(true);
    expect(hub.broadcasts).toEqual([
      { kind: 'ticketDelete', id },
      { kind: 'receiptUpsert', id, restaurantId: 5 },
    ]);
  });

  it('builds the close payload in order, the lines and the client folio', async () => {
    const body = {
      employeeId: 3,
      clientFolio: 120.7,
      clientUuid: 'u-1',
      tip: 5,
      discount: null,
      customerId: 9,
      items: [{ id: 4, name: 'Agua', price: 15, quantity: 2.9 }, 'x'],
      payments: [{ amount: 30, cashReceived: 50, changeDue: 20 }],
    };
    const r = await call(hub, 'POST', '/api/lan/tickets/15/close', { body });
    const receipt = (r.body as Answer).data;
    expect(receipt).toMatchObject({
      folio2: 120,
      folio3: 120,
      name: 'Ticket #120',
      employee: { id: 3, name: '' },
    });
    expect(receipt.items).toEqual([
      expect.objectContaining({
        id: 4,
        articleId: 4,
        name: 'Agua',
        quantity: 2,
        weight: 0,
        quantityToDispatch: 0,
        ticketId: 15,
      }),
    ]);
    expect(receipt.payments).toEqual([
      expect.objectContaining({
        amount: 30,
        cashReceived: 50,
        changeDue: 20,
        paymentMethod: 'Efectivo',
        ticketId: 15,
      }),
    ]);
    const ops = await queued();
    // The customer travels in its own update, queued before the close, and so is missing from the
    // keys of the close payload.
    expect(ops[0]).toEqual(['update_ticket', 'PUT', '/tickets/15', { customerId: 9 }, 15]);
    const close = ops[1]![3] as Json;
    // Also pins the field order. The null discount is left out, and so are the items, which appear
    // on the receipt but not in the queued close.
    expect(Object.keys(close)).toEqual([
      'id',
      'employeeId',
      'clientFolio',
      'clientUuid',
      'tip',
      'payments',
    ]);
    expect(close).toEqual({
      id: 15,
      employeeId: 3,
      clientFolio: 120,
      clientUuid: 'u-1',
      tip: 5,
      payments: body.payments,
    });
  });

  it.each([
    ['a payment amount as text', { payments: [{ amount: '50' }] }, 500],
    ['a line price as text', { items: [{ price: 'caro' }] }, 500],
    ['another restaurant', { restaurantId: 9, payments: [] }, 403],
  ])('leaves everything as it was on %s', async (_name, body, status) => {
    await hub.hive.put(HiveKeys.tickets, [stored(15)]);
    // Gives the queue an operation that a failed close could wrongly remove or reorder.
    await call(hub, 'PUT', '/api/lan/tickets/15', { body: { diners: 2 } });
    hub.broadcasts.length = 0;
    const before = await queued();
    const r = await call(hub, 'POST', '/api/lan/tickets/15/close', { body });
    expect(r.status).toBe(status);
    if (status === 403) expect(r.body).toEqual({ error: 'Restaurante no permitido' });
    expect(await queued()).toEqual(before);
    expect(await storedIds(HiveKeys.tickets)).toEqual([15]);
    expect(await hub.server.tombstones.contains(15)).toBe(false);
    expect(hub.broadcasts).toEqual([]);
    // A refused close must not use up a folio; the sequence was never written in this test, so the
    // key is still absent.
    expect(await hub.hive.get(HiveKeys.hubOfflineFolioSeq)).toBeUndefined();
  });

  it('refuses a create or update for another restaurant', async () => {
    await hub.hive.put(HiveKeys.tickets, [stored(15)]);
    const create = await call(hub, 'POST', '/api/lan/tickets', { body: { restaurantId: 9 } });
    const update = await call(hub, 'PUT', '/api/lan/tickets/15', {
      body: { restaurantId: 9, diners: 3 },
    });
    expect([create.status, update.status]).toEqual([403, 403]);
    expect(await queued()).toEqual([]);
    // 1 is what a stored ticket reads when no diners value was given, so the refused 3 never
    // reached it.
    expect(((await hub.hive.get(HiveKeys.tickets)) as TicketOpenModel[])[0]?.diners).toBe(1);
  });
});

describe('a close that is not whole', () => {
  const deep = `${'['.repeat(100_000)}1${']'.repeat(100_000)}`;
  // Each row is a title, a raw JSON text and the exact error. Text is needed because some bodies
  // cannot come from an object: 1e999 parses to Infinity, which JSON.stringify would write as
  // null. Where no total is sent the lines set it, so 2 × 20 = 40 is held against a payment of 0.
  const rows: Array<[string, string, string]> = [
    ['no payments', '{"total":40,"payments":[]}', 'La venta no trae pagos; no se cierra'],
    ['payments missing', '{"total":40}', 'La venta no trae pagos; no se cierra'],
    [
      'a 100,000-deep extra field',
      `{"payments":[{"amount":40}],"extra":${deep}}`,
      'El cuerpo tiene demasiados niveles de anidación',
    ],
    [
      '1e999 in a payment',
      '{"payments":[{"amount":1e999}]}',
      'El cuerpo contiene un número no válido',
    ],
    [
      '1e999 in an extra field',
      '{"payments":[{"amount":40}],"tip":1e999}',
      'El cuerpo contiene un número no válido',
    ],
    [
      'payments not summing to the total',
      '{"total":40,"payments":[{"amount":30}]}',
      'Los pagos ($30.00) no suman el total de la venta ($40.00)',
    ],
    [
      'nothing paid for lines that cost something',
      '{"items":[{"price":20,"quantity":2}],"payments":[{"amount":0}]}',
      'Los pagos ($0.00) no suman el total de la venta ($40.00)',
    ],
    ['a payment that is not an object', '{"payments":[40]}', 'Un pago no es un objeto'],
    ['a negative payment', '{"payments":[{"amount":-40}]}', 'Un pago no tiene un importe válido'],
    [
      'a payment without amount',
      '{"payments":[{"paymentMethod":"Tarjeta"}]}',
      'Un pago no tiene un importe válido',
    ],
  ];

  it('changes nothing: the ticket, its queued create, its tombstone and the receipts stay as they were', async () => {
    const created = await call(hub, 'POST', '/api/lan/tickets', {
      body: { name: 'Mesa 4', items: [line] },
    });
    const id = (created.body as Answer).data.id;
    const queuedBefore = await queued();
    expect(queuedBefore.map((q) => q[0])).toEqual(['create_ticket']);
    hub.broadcasts.length = 0;
    // All rows hit the same ticket in turn, so a change made by any one of them would show in the
    // checks after the loop.
    for (const [name, body, error] of rows) {
      const r = await call(hub, 'POST', `/api/lan/tickets/${id}/close`, { body });
      expect([name, r.status, r.body]).toEqual([name, 400, { error }]);
    }
    expect(await queued()).toEqual(queuedBefore);
    expect(await storedIds(HiveKeys.tickets)).toEqual([id]);
    expect(await hub.server.tombstones.contains(id)).toBe(false);
    expect(hub.broadcasts).toEqual([]);
    // And the whole close still goes through afterwards.
    const r = await call(hub, 'POST', `/api/lan/tickets/${id}/close`, {
      body: { total: 40, payments: [{ amount: 40 }] },
    });
    expect(r.status).toBe(200);
    // The queued create survived ten refusals and is replaced only now, by the operation that
    // creates and closes together.
    expect((await queued()).map((q) => q[0])).toEqual(['create_and_close_ticket']);
  });
});

describe('what a LAN peer may write', () => {
  const bigLine = (i: number) => ({ ...line, id: i, articleId: i, name: `Artículo ${i}` });

  it('refuses tickets over their lines or bytes and sources over their budget, with clear errors', async () => {
    // One line over the limit of 500. At under 100 bytes each the lines stay far below 256 KB, so
    // the count is what stops them.
    const tooMany = { items: Array.from({ length: 501 }, (_, i) => bigLine(i + 1)) };
    const r1 = await call(hub, 'POST', '/api/lan/tickets', { body: tooMany });
    expect([r1.status, r1.body]).toEqual([
      413,
      { error: 'El ticket excede el máximo de 500 artículos' },
    ]);
    // 300 KB passes the general body limit but not the one for a ticket. Ticket -3 does not exist,
    // yet the answer is about size, so that check comes before the lookup.
    const tooBig = { name: 'Mesa', comments: 'x'.repeat(300 * 1024) };
    const r2 = await call(hub, 'POST', '/api/lan/tickets/-3/close', { body: tooBig });
    expect([r2.status, r2.body]).toEqual([
      413,
      { error: 'El ticket excede el tamaño máximo permitido (256 KB)' },
    ]);
    expect(await hub.queue.getAll()).toEqual([]);

    // One source: 120 writes a minute; the 121st waits for the window to move on.
    const statuses: number[] = [];
    // Writes that end in 404 use up the budget too. These 119 alone would leave room for one more,
    // so one of the refused writes above has counted as well.
    for (let i = 0; i < 119; i++) {
      statuses.push(
        (await call(hub, 'PUT', '/api/lan/tickets/999', { body: { diners: 2 } })).status,
      );
    }
    expect(new Set(statuses)).toEqual(new Set([404]));
    const over = await call(hub, 'POST', '/api/lan/tickets', { body: {} });
    expect([over.status, over.body]).toEqual([
      429,
      { error: 'Demasiadas escrituras desde esta terminal; espera un minuto e inténtalo de nuevo' },
    ]);
    // Reads go on meanwhile.
    expect((await call(hub, 'GET', '/api/lan/state')).status).toBe(200);
    // Just over a minute later the earlier writes no longer count, and the same source may write
    // again.
    hub.clock.advance(60_001);
    expect((await call(hub, 'POST', '/api/lan/tickets', { body: {} })).status).toBe(201);
    expect(hub.logs).toContain(
      '[HubEmbeddedServer] POST /api/lan/tickets rechazada: Demasiadas escrituras desde esta terminal; espera un minuto e inténtalo de nuevo',
    );
  });
});
