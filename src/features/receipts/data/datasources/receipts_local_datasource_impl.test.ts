/*
 * Exercises the local receipts cache on a real store in a temporary directory, from the bytes of
 * one record to pending detection, purging, offline folios and the move to a server id. Before
 * each test the shared directory, store, hive service and queue are made anew. The `cache` helper
 * picks up the current ones when called, so a test that reopens the store must assign `store` and
 * `hive` and call it again. Tests often write to or read from the box directly, to set up or check
 * what lies beneath the cache.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineConfig } from '@core/config/offline_config';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { encodeValue } from '@core/store/value_codec';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { DateTime } from '@core/time/date_time';
import {
  RECEIPTS_CACHE_BOX,
  ReceiptsLocalDatasourceImpl,
} from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import {
  TicketClosedHiveModel,
  TicketClosedHiveModelAdapter,
} from '@features/receipts/data/models/ticket_closed_hive_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { TicketClosed, VoidRefundLog } from '@features/receipts/domain/entities/ticket_closed';
import { Customer } from '@features/shared/domain/entities/customer';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';

/**
 * `Date.UTC` counts months from 0, so this is 5 May 2025 at 18:00 UTC.
 */
const NOW = Date.UTC(2025, 4, 5, 18, 0, 0);
const clock = { now: () => NOW };

/**
 * Holds the two record types these tests store: cached receipts and queued operations.
 */
function registry(): TypeRegistry {
  const reg = new TypeRegistry();
  registerAdapter(TicketClosedHiveModelAdapter, reg);
  registerAdapter(PendingOperationAdapter, reg);
  return reg;
}

/**
 * Replaced before each test; the helpers read these variables when called and not when declared.
 */
let dir: string;
let store: LocalStore;
let hive: HiveService;
let queue: OperationQueue;
let tpv: number | undefined;

/**
 * With `queue: false` the cache gets no operation queue at all; otherwise it gets a function that
 * returns the current one.
 */
function cache(options: { queue?: boolean } = {}): ReceiptsLocalDatasourceImpl {
  return new ReceiptsLocalDatasourceImpl(hive, {
    store,
    clock,
    // Reads `tpv` at the time of the call, so a test can unbind the terminal by assigning
    // undefined.
    boundTpvId: async () => tpv,
    operationQueue: options.queue === false ? undefined : () => queue,
  });
}

/**
 * The id drives the defaults: `receipt(-17)` has folio 17 and closes 17 minutes before NOW, so a
 * smaller absolute id means a newer receipt. Values in `v` come last and replace these.
 */
function receipt(id: number, v: Partial<ConstructorParameters<typeof TicketClosed>[0]> = {}) {
  return new TicketClosed({
    id,
    folio: Math.abs(id),
    closedAt: DateTime.fromMillisecondsSinceEpoch(NOW - Math.abs(id) * 60_000, true),
    totalPaid: 100,
    ...v,
  });
}

/**
 * Opens the box in the same store the cache uses, so tests can plant records or inspect the stored
 * ones.
 */
async function box() {
  return store.open(RECEIPTS_CACHE_BOX);
}

// The order follows the dependencies: the store needs the directory, and the hive service and
// queue need the store.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'recibos-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new HiveService({ store });
  queue = new OperationQueue({ store, log: () => {} });
  tpv = 2;
});

// Closes whichever store was assigned last, and does so before deleting its files. Tests that swap
// the store therefore close the first one themselves.
afterEach(async () => {
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/** The bytes a field writer gives for one tagged value. */
function f64(n: number): number[] {
  // Eight bytes, lowest first because of the `true`. Whole numbers such as ids and times are
  // written this way too.
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, n, true);
  return [...b];
}
function str(text: string): number[] {
  // The length counts UTF-8 bytes, not characters, and takes four bytes, lowest first: 'Ana' gives
  // 3, 0, 0, 0, 65, 110, 97.
  const b = new TextEncoder().encode(text);
  const n = new Uint8Array(4);
  new DataView(n.buffer).setUint32(0, b.length, true);
  return [...n, ...b];
}

describe('the stored record (type 48)', () => {
  it('writes twelve numbered fields after tag 80, byte for byte', () => {
    const record = new TicketClosedHiveModel({
      id: -17,
      folio: 4,
      customerName: 'Ana',
      tpvId: 2,
      total: 12.5,
      closedAt: DateTime.fromMillisecondsSinceEpoch(NOW, true),
      status: 'CLOSED',
      restaurantId: '7',
      cachedAt: NOW,
      rawJson: '{}',
      folio2: 9,
      pendingSync: true,
    });
    // After the tag and the field count come rows of field number, value tag and value. Whole
    // numbers carry tag 1 and 12.5 carries tag 2, yet both take eight float bytes; texts carry tag
    // 4. Changing a number, an order or a tag would break reading of files already written.
    const expected = [
      80,
      12,
      ...[0, 1, ...f64(-17)],
      ...[1, 1, ...f64(4)],
      ...[2, 4, ...str('Ana')],
      ...[3, 1, ...f64(2)],
      ...[4, 2, ...f64(12.5)],
      ...[5, 18, ...f64(NOW), 1],
      ...[6, 4, ...str('CLOSED')],
      ...[7, 4, ...str('7')],
      ...[8, 1, ...f64(NOW)],
      ...[9, 4, ...str('{}')],
      ...[10, 1, ...f64(9)],
      ...[11, 3, 1],
    ];
    expect([...encodeValue(record, registry())]).toEqual(expected);
  });

  it('reads a record written before fields 10 and 11 with folio2 0 and not pending', async () => {
    const { decodeValue } = await import('@core/store/value_codec');
    // The count is 10, so fields 10 and 11 are absent and the reader has to supply 0 and false.
    // Fields 2 to 5 have tag 0 and no bytes after it; the name and closing time among them must
    // come back undefined.
    const old = [
      80,
      10,
      ...[0, 1, ...f64(5)],
      ...[1, 1, ...f64(5)],
      ...[2, 0],
      ...[3, 0],
      ...[4, 0],
      ...[5, 0],
      ...[6, 4, ...str('REFUNDED')],
      ...[7, 4, ...str('1')],
      ...[8, 1, ...f64(3)],
      ...[9, 4, ...str('')],
    ];
    const read = decodeValue(Uint8Array.from(old), registry()) as TicketClosedHiveModel;
    expect(read).toBeInstanceOf(TicketClosedHiveModel);
    expect([read.folio2, read.pendingSync, read.customerName, read.closedAt]).toEqual([
      0,
      false,
      undefined,
      undefined,
    ]);
  });

  // The rows follow the order of choice: paid total, then price, then the lines, then nothing. In
  // the lines row, 2 × 10 plus 5 × 1 gives 25, because the quantity 0.25 is raised to 1.
  it.each([
    ['total paid', { totalPaid: 30, totalPrice: 40 }, 30],
    ['total price when nothing paid', { totalPaid: 0, totalPrice: 40 }, 40],
    ['the lines, a quantity below 1 counting as 1', { totalPaid: 0, items: 'lines' }, 2 * 10 + 5],
    ['none without anything', { totalPaid: 0 }, undefined],
  ] as const)('total: %s', async (_, fields, total) => {
    const { ProductInTicket } = await import('@features/shared/domain/entities/product_in_ticket');
    const items =
      'items' in fields
        ? [
            new ProductInTicket({ id: 1, price: 10, quantity: 2 }),
            new ProductInTicket({ id: 2, price: 5, quantity: 0.25 }),
          ]
        : [];
    // `items` comes after the spread so that the array replaces the marker text 'lines' from the
    // table.
    const t = new TicketClosed({ id: 1, ...fields, items } as never);
    expect(TicketClosedHiveModel.fromClosed('', t, 1).total).toBe(total);
  });

  it('turns unreadable raw JSON into the reduced ticket of the record fields', () => {
    const closedAt = DateTime.fromMillisecondsSinceEpoch(NOW, true);
    // Four ways to be unreadable: empty text, text that is not JSON, JSON that is an array, and an
    // object whose id is not a number. All must lead to the same reduced ticket.
    for (const rawJson of ['', 'no es json', '[1,2]', '{"id":"x"}']) {
      const r = new TicketClosedHiveModel({
        id: 8,
        folio: 31,
        customerName: 'Luz',
        tpvId: 3,
        total: 77,
        closedAt,
        status: 'PARTIAL_REFUND',
        restaurantId: '1',
        cachedAt: 0,
        rawJson,
        folio2: 12,
        pendingSync: false,
      });
      const t = r.toClosedModel(clock);
      expect(t).toBeInstanceOf(TicketClosedModel);
      // What the record does not hold is filled in: the order number and name repeat folio 31,
      // delivery and order type are 'COMEDOR', the method is 'Efectivo' and the employee has id 1
      // without a name. The single total 77 serves as both price and paid amount.
      expect({
        id: t.id,
        folio: t.folio,
        folio2: t.folio2,
        tpv: t.tpvId,
        order: t.orderNumber,
        name: t.name,
        delivery: t.deliveryMethod,
        type: t.orderType,
        method: t.paymentMethod,
        status: t.status,
        employee: [t.employee.id, t.employee.name],
        customer: t.customer?.name,
        closedAt: t.closedAt,
        totals: [t.totalPrice, t.totalPaid],
      }).toEqual({
        id: 8,
        folio: 31,
        folio2: 12,
        tpv: 3,
        order: 31,
        name: 'Ticket #31',
        delivery: 'COMEDOR',
        type: 'COMEDOR',
        method: 'Efectivo',
        status: TicketStatus.PARTIAL_REFUND,
        employee: [1, ''],
        customer: 'Luz',
        closedAt,
        totals: [77, 77],
      });
    }
    // The raw text 'x' forces the reduced form again. An unknown status then falls back to CLOSED,
    // an empty name gives no customer, and a missing closing time takes the clock's NOW.
    const unknown = new TicketClosedHiveModel({
      ...TicketClosedHiveModel.fromClosed('x', receipt(1), 1),
      status: 'RARO',
      closedAt: undefined,
      customerName: '',
    });
    const t = unknown.toClosedModel(clock);
    expect([t.status, t.customer, t.closedAt?.millisecondsSinceEpoch]).toEqual([
      TicketStatus.CLOSED,
      undefined,
      NOW,
    ]);
  });
});

describe('keys, storing and reading', () => {
  it('keeps a temporary id under "temp_" and the id, others under the integer', async () => {
    const c = cache();
    await c.saveOfflineReceipt(receipt(-17), 7);
    await c.saveOfflineReceipt(receipt(0), 7);
    await c.saveOfflineReceipt(receipt(12, { customer: new Customer({ name: 'Eva' }) }), 7);
    const b = await box();
    // Both sides are sorted because key order is not under test. Id 0 keeps an integer key: only
    // ids below zero count as temporary.
    expect(b.keys.sort()).toEqual([0, 12, 'temp_-17'].sort());
    expect((await c.getReceiptById(-17))?.folio).toBe(17);
    expect((await c.getReceiptById(12))?.customer?.name).toBe('Eva');
  });

  it('refuses an id that is not a whole number before touching the box', async () => {
    const c = cache();
    await expect(c.saveOfflineReceipt(receipt(1.5), 7)).rejects.toThrow(RangeError);
    await expect(c.getReceiptById(Number.NaN)).rejects.toThrow(RangeError);
    // Both calls rejected, and the empty box shows that the failed save left no record behind.
    expect((await box()).length).toBe(0);
  });

  it('finds a record holding the id under any other key', async () => {
    const b = await box();
    // The key 'otra' is neither -5 nor 'temp_-5', so the record can be found only by the id inside
    // it.
    await b.put('otra', TicketClosedHiveModel.fromClosed('', receipt(-5), 1));
    expect((await cache().getReceiptById(-5))?.id).toBe(-5);
    expect(await cache().getReceiptById(99)).toBeUndefined();
  });

  it('reads the receipt back from a new store over the same file', async () => {
    const original = receipt(40, { folio2: 6, tpvId: 2, customer: new Customer({ name: 'Ana' }) });
    await cache().saveOfflineReceipt(original, 3, { pendingSync: true });
    // Closing and opening again makes the next read come from the file and not from records held
    // in memory.
    await store.closeAll();
    store = localStoreAt(dir, { registry: registry() });
    // Rebuilt as well, since the old service still refers to the closed store.
    hive = new HiveService({ store });
    const back = await cache().getReceiptById(40);
    expect(back?.folio2).toBe(6);
    expect(back?.customer?.name).toBe('Ana');
    expect(back?.closedAt?.millisecondsSinceEpoch).toBe(original.closedAt?.millisecondsSinceEpoch);
  });

  it('a receipt stored in the reduced form reads back charging its weighed lines as charged', async () => {
    // The full JSON of this receipt cannot be produced, so the cache writes the reduced one.
    class WithoutFullJson extends TicketClosed {
      /**
       * Throwing here makes the full JSON fail, which sends the save down the reduced path.
       */
      override toJson(): never {
        throw new Error('sin JSON completo');
      }
    }
    // The three quantities differ on purpose (1, 0.8 and 0.75), so the result tells which one was
    // used.
    const weighed = new ProductInTicket({
      id: 1,
      price: 100,
      quantity: 1,
      weight: 0.8,
      quantityToDispatch: 0.75,
      saleFor: 'WEIGHT',
    });
    // The fields come from an ordinary receipt, so this one differs only in its failing `toJson`
    // and its single weighed line.
    const original = new WithoutFullJson({ ...receipt(41).closedTicketFields, items: [weighed] });
    await cache().saveOfflineReceipt(original, 3);
    await store.closeAll();
    store = localStoreAt(dir, { registry: registry() });
    hive = new HiveService({ store });
    const line = (await cache().getReceiptById(41))?.items[0];
    expect(line?.weight).toBe(0.8);
    expect(line?.quantityToDispatch).toBe(0.75);
    // The charge must follow the dispatched 0.75, not the weight 0.8 or the quantity 1, so both
    // weight and dispatched quantity have to survive the reduced form.
    expect(line && TicketsPosFormats.ticketItemChargedQty(line)).toBe(0.75);
  });

  it('marks a pending record synced keeping its time, and writes nothing for one already synced', async () => {
    const b = await box();
    const pending = TicketClosedHiveModel.fromClosed('{}', receipt(3), 1, { pendingSync: true });
    // 11 and 22 are far from NOW, so a rewrite that stamped the current time would show.
    await b.put(3, pending.copyWith({ cachedAt: 11 }));
    const synced = pending.copyWith({ id: 4, cachedAt: 22, pendingSync: false });
    await b.put(4, synced);
    await cache().markReceiptSynced(3);
    await cache().markReceiptSynced(4);
    // No record has id 999; the call must simply finish without an error.
    await cache().markReceiptSynced(999);
    const after3 = b.get(3) as TicketClosedHiveModel;
    expect([after3.pendingSync, after3.cachedAt]).toEqual([false, 11]);
    // `toBe` compares identity, so even rewriting the record with an equal copy would fail here.
    expect(b.get(4)).toBe(synced);
  });

  it('appends refund logs and sets the status of a cached receipt; an uncached one is untouched', async () => {
    const c = cache();
    const first = new VoidRefundLog({ id: 1, reason: 'a' });
    await c.saveOfflineReceipt(receipt(9, { voidRefundLogs: [first] }), 5, { pendingSync: true });
    await c.updateReceiptStatus(
      [new VoidRefundLog({ id: -2, reason: 'b' })],
      TicketStatus.REFUNDED,
      9,
    );
    // Receipt 10 was never cached; the box length checked at the end shows that the update did not
    // create it.
    await c.updateReceiptStatus([], TicketStatus.REFUNDED, 10);
    const r = (await box()).get(9) as TicketClosedHiveModel;
    // The record was saved as pending; the status update clears that flag and keeps restaurant 5.
    expect([r.status, r.restaurantId, r.pendingSync, r.cachedAt]).toEqual([
      'REFUNDED',
      '5',
      false,
      NOW,
    ]);
    // The log saved with the receipt stays first and the new one follows it.
    expect((await c.getReceiptById(9))?.voidRefundLogs.map((l) => l.reason)).toEqual(['a', 'b']);
    expect((await box()).length).toBe(1);
  });
});

describe('pending receipts', () => {
  // Queues all the operations before marking any as dead, since the marking pairs `ops` with
  // `getAll` by index and needs both in the same order.
  async function seedQueue(ops: { type: string; ticket: number; dead?: boolean }[]) {
    for (const op of ops) {
      await queue.enqueue('/x', 'POST', {}, op.type, { relatedTicketId: op.ticket });
    }
    const all = await queue.getAll();
    for (const [i, op] of ops.entries()) if (op.dead) await queue.markDeadLetter(all[i]!);
  }

  // The columns are label, id, the record's restaurant, its flag, the queued operations and
  // whether restaurant 7 gets it as pending. A temporary id, the flag or a queued close or item
  // update each suffice; a queued refund does not. A dead letter removes a temporary receipt
  // unless a live close stands beside it. Restaurant texts "0" and "1" match any request, and a
  // temporary id is returned whatever its restaurant.
  it.each([
    ['temporary id', -3, '7', false, [], true],
    ['flagged', 12, '7', true, [], true],
    ['neither', 12, '7', false, [], false],
    ['queued close', 12, '7', false, [{ type: 'close_ticket', ticket: 12 }], true],
    ['queued item update', 12, '7', false, [{ type: 'update_ticket_items', ticket: 12 }], true],
    ['queued refund only', 12, '7', false, [{ type: 'refund_ticket', ticket: 12 }], false],
    [
      'dead-lettered temporary',
      -3,
      '7',
      false,
      [{ type: 'close_ticket', ticket: -3, dead: true }],
      false,
    ],
    [
      'dead letter beside a live close',
      -3,
      '7',
      false,
      [
        { type: 'close_ticket', ticket: -3, dead: true },
        { type: 'create_and_close_ticket', ticket: -3 },
      ],
      true,
    ],
    ['other restaurant', 12, '8', true, [], false],
    ['restaurant text "1" matches all', 12, '1', true, [], true],
    ['restaurant text "0" matches all', 12, '0', true, [], true],
    ['temporary of another restaurant', -4, '8', false, [], true],
  ] as const)('%s', async (_, id, restaurant, flagged, ops, pending) => {
    await seedQueue([...ops]);
    const b = await box();
    // Follows the cache's own key rule, so the record sits where a normal save would put it.
    await b.put(
      id < 0 ? `temp_${id}` : id,
      TicketClosedHiveModel.fromClosed('{}', receipt(id), Number(restaurant), {
        pendingSync: flagged,
      }),
    );
    const found = await cache().getPendingOfflineReceipts(7);
    expect(found.map((r) => r.id)).toEqual(pending ? [id] : []);
  });

  it('matches every record for restaurant 0, newest first, undated last, without a queue', async () => {
    const c = cache({ queue: false });
    await c.saveOfflineReceipt(receipt(-1), 3);
    await c.saveOfflineReceipt(receipt(-9), 4);
    await c.saveOfflineReceipt(receipt(-5, { closedAt: null }), 5);
    await c.saveOfflineReceipt(receipt(20), 6, { pendingSync: true });
    // Closing times lie 1, 9 and 20 minutes before NOW, which gives -1, -9, 20. Receipt -5 has no
    // closing time and goes last, although its default time would have put it second.
    expect((await c.getPendingOfflineReceipts(0)).map((r) => r.id)).toEqual([-1, -9, 20, -5]);
  });

  it('counts nothing as queued when the queue fails', async () => {
    const c = new ReceiptsLocalDatasourceImpl(hive, {
      store,
      operationQueue: () => ({
        getAll: () => Promise.reject(new Error('roto')),
        // A getter creates the rejected promise only when it is read, so no rejection is left
        // unhandled before that.
        get deadLetterTicketIds() {
          return Promise.reject(new Error('roto'));
        },
      }),
    });
    await c.saveOfflineReceipt(receipt(-2), 7);
    await c.saveOfflineReceipt(receipt(30), 7);
    // -2 counts by its temporary id alone. 30 is not flagged and could count only through the
    // queue, so the failed reads leave it out.
    expect((await c.getPendingOfflineReceipts(7)).map((r) => r.id)).toEqual([-2]);
  });
});

describe('a fetched page', () => {
  // Fifteen days ending at NOW; default receipts are only minutes old and fall inside.
  const window = {
    from: DateTime.fromMillisecondsSinceEpoch(NOW - 15 * 86_400_000, true),
    to: DateTime.fromMillisecondsSinceEpoch(NOW, true),
  };
  // An empty status list means no filter, so a test caches all statuses unless it sets its own.
  const config = (v: Partial<ConstructorParameters<typeof OfflineConfig>[0]> = {}) =>
    new OfflineConfig({ cachedStatuses: [], ...v });

  it('keeps only the configured statuses, all when none are configured', async () => {
    const refunded = receipt(2, { status: TicketStatus.REFUNDED });
    await cache().cacheReceipts(
      [receipt(1), refunded],
      7,
      config({ cachedStatuses: ['CLOSED'] }),
      window.from,
      window.to,
      false,
    );
    expect((await box()).keys).toEqual([1]);
    await cache().cacheReceipts([refunded], 7, config(), window.from, window.to, false);
    // Receipt 1 is missing from the second page but stays, because the last argument, which allows
    // purging, is false.
    expect((await box()).keys.sort()).toEqual([1, 2]);
  });

  // The first row is a record that meets all the conditions for deletion. Each later row changes
  // one thing, and that alone must save it.
  it.each([
    ['absent from the fetch, inside the window', {}, true, true],
    ['purge not allowed', {}, false, false],
    ['pending', { pendingSync: true }, true, false],
    ['without closing time', { closedAt: undefined }, true, false],
    ['another restaurant', { restaurantId: '8' }, true, false],
    [
      'before the window',
      { closedAt: DateTime.fromMillisecondsSinceEpoch(NOW - 16 * 86_400_000, true) },
      true,
      false,
    ],
  ] as const)('purge of a record %s', async (_, change, allow, deleted) => {
    const b = await box();
    const old = TicketClosedHiveModel.fromClosed('{}', receipt(5), 7);
    await b.put(5, old.copyWith(change as Partial<TicketClosedHiveModel>));
    // The page brings only receipt 6, so record 5 counts as absent from the fetch.
    await cache().cacheReceipts([receipt(6)], 7, config(), window.from, window.to, allow);
    expect(b.containsKey(5)).toBe(!deleted);
    expect(b.containsKey(6)).toBe(true);
  });

  it('caps the restaurant to the newest records, never removing temporary or zero ids', async () => {
    const b = await box();
    // Pairs of id and caching time. The temporary and zero ids are the oldest of the five, so a
    // cap going by age alone would remove them first.
    for (const [id, at] of [
      [1, 10],
      [2, 20],
      [3, 30],
      [-4, 1],
      [0, 2],
    ] as const) {
      await b.put(
        id < 0 ? `temp_${id}` : id,
        TicketClosedHiveModel.fromClosed('{}', receipt(id), 7).copyWith({ cachedAt: at }),
      );
    }
    // Belongs to restaurant 8, so capping restaurant 7 must not touch it despite its old time.
    await b.put(
      50,
      TicketClosedHiveModel.fromClosed('{}', receipt(50), 8).copyWith({ cachedAt: 1 }),
    );
    await cache().cacheReceipts(
      [],
      7,
      config({ maxCachedReceipts: 2 }),
      window.from,
      window.to,
      false,
    );
    // With times 10, 20 and 30, a cap of 2 removes receipt 1, the oldest one that may go.
    expect(b.keys.sort()).toEqual([0, 2, 3, 50, 'temp_-4'].sort());
    await cache().cacheReceipts(
      [receipt(9)],
      7,
      config({ maxCachedReceipts: 0 }),
      window.from,
      window.to,
      false,
    );
    // A cap of 0 removes even receipt 9, which the same call had just brought in.
    expect(b.keys.sort()).toEqual([0, 50, 'temp_-4'].sort());
  });

  it('seeds the bound terminal counter with its highest folio2', async () => {
    // 90 is the higher number but belongs to terminal 3. The bound terminal is 2, so its counter
    // gets 40 and terminal 3 gets none.
    const page = [receipt(1, { tpvId: 2, folio2: 40 }), receipt(2, { tpvId: 3, folio2: 90 })];
    await cache().cacheReceipts(page, 7, config(), window.from, window.to, false);
    expect(await hive.get('offline_folio_seq_7_2')).toBe(40);
    expect(await hive.get('offline_folio_seq_7_3')).toBeUndefined();
  });
});

describe('offline folios', () => {
  // The columns are label, stored counter, cached receipts and the folio expected next. It is one
  // above the higher of the counter and the matching cached folios: 41 and 57 give 58, but 42 when
  // the 57 belongs to another terminal or restaurant. Restaurant 1 matches as well. The text '41'
  // counts as a number, and 'x' as nothing stored.
  it.each([
    ['nothing stored', undefined, [], 1],
    ['a counter as text', '41', [], 42],
    [
      'a counter and a cached receipt of the terminal',
      41,
      [{ folio2: 57, tpvId: 2, restaurant: 7 }],
      58,
    ],
    ['a receipt of another terminal', 41, [{ folio2: 57, tpvId: 3, restaurant: 7 }], 42],
    ['a receipt of another restaurant', 41, [{ folio2: 57, tpvId: 2, restaurant: 8 }], 42],
    ['a receipt of restaurant "1"', 41, [{ folio2: 57, tpvId: 2, restaurant: 1 }], 58],
    ['a counter that is no number', 'x', [], 1],
  ] as const)('%s', async (_, stored, cached, next) => {
    if (stored !== undefined) await hive.put('offline_folio_seq_7_2', stored);
    for (const [i, r] of cached.entries()) {
      await cache().saveOfflineReceipt(
        receipt(100 + i, { folio2: r.folio2, tpvId: r.tpvId }),
        r.restaurant,
      );
    }
    expect(await cache().getNextOfflineFolio(7, 2)).toBe(next);
    // The counter holds the number just handed out, not the next free one.
    expect(await hive.get('offline_folio_seq_7_2')).toBe(next);
  });

  it('without a terminal uses only the counter ending in "_0"', async () => {
    tpv = undefined;
    // Even a receipt with terminal 0 and folio 80 must not raise this counter; the answer is 1,
    // not 81.
    await cache().saveOfflineReceipt(receipt(1, { folio2: 80, tpvId: 0 }), 7);
    expect(await cache().getNextOfflineFolio(7)).toBe(1);
    expect(await hive.get('offline_folio_seq_7_0')).toBe(1);
  });

  it('gives 100 concurrent callers 100 consecutive numbers', async () => {
    const c = cache();
    await hive.put('offline_folio_seq_7_2', 10);
    // All calls start before any has finished, so each read and write of the counter must run as
    // one unit. If they interleaved, two callers would read the same value and get the same folio.
    const got = await Promise.all(Array.from({ length: 100 }, () => c.getNextOfflineFolio(7)));
    // From a counter of 10 the folios are 11 to 110; sorting leaves aside which caller got which.
    expect([...got].sort((a, b) => a - b)).toEqual(Array.from({ length: 100 }, (_, i) => 11 + i));
  });

  it('seeds only upward, and never with 0 or less', async () => {
    const c = cache();
    await c.seedOfflineFolio(7, 0, 2);
    await c.seedOfflineFolio(7, -4, 2);
    expect(await hive.get('offline_folio_seq_7_2')).toBeUndefined();
    await c.seedOfflineFolio(7, 30, 2);
    await c.seedOfflineFolio(7, 20, 2);
    // Seeding 20 after 30 changes nothing; lowering the counter would hand out 21 to 30 a second
    // time.
    expect(await hive.get('offline_folio_seq_7_2')).toBe(30);
  });

  it('keeps the chain going after a failed action', async () => {
    let fail = true;
    const flaky = {
      // The first read clears `fail` and rejects; later reads go to the real service.
      get: (k: string) =>
        fail ? ((fail = false), Promise.reject(new Error('disco'))) : hive.get(k),
      put: (k: string, v: unknown) => hive.put(k, v),
    };
    const c = new ReceiptsLocalDatasourceImpl(flaky, { store, boundTpvId: async () => 2 });
    // Both calls start together, so the second waits behind the failing first. It must still run,
    // and it gets 1 because the failed call stored nothing.
    const [a, b] = await Promise.allSettled([c.getNextOfflineFolio(7), c.getNextOfflineFolio(7)]);
    expect(a.status).toBe('rejected');
    expect(b).toEqual({ status: 'fulfilled', value: 1 });
  });
});

describe('moving a receipt to its server id', () => {
  it('rewrites it under the server id, not pending, and seeds the counter', async () => {
    const c = cache();
    await c.saveOfflineReceipt(receipt(-17, { tpvId: 2, folio2: 3, orderNumber: 4 }), 7, {
      pendingSync: true,
    });
    // The arguments are the new folio2, the new order number, the server id and the old id. All
    // are numbers, so the compiler cannot notice a swap.
    await c.remapReceiptId(55, 66, 900, -17);
    const b = await box();
    // A single key is left: the entry under 'temp_-17' has to go, or the receipt would appear
    // twice.
    expect(b.keys).toEqual([900]);
    const moved = b.get(900) as TicketClosedHiveModel;
    expect([moved.id, moved.folio2, moved.pendingSync, moved.restaurantId]).toEqual([
      900,
      55,
      false,
      '7',
    ]);
    expect((await c.getReceiptById(900))?.orderNumber).toBe(66);
    // The counter rises to the folio received, so the next offline receipt of terminal 2 would get
    // 56.
    expect(await hive.get('offline_folio_seq_7_2')).toBe(55);
  });

  it('keeps folio2 and seeds nothing with a new folio2 of 0; does nothing for an unknown id', async () => {
    const c = cache();
    await c.saveOfflineReceipt(receipt(-2, { tpvId: 2, folio2: 3 }), 7);
    // A folio2 of 0 means none was given, so the receipt keeps its 3 and the counter stays unset.
    await c.remapReceiptId(0, undefined, 901, -2);
    expect((await c.getReceiptById(901))?.folio2).toBe(3);
    // No receipt has id -99, so the 70 must not reach the counter either.
    await c.remapReceiptId(70, 1, 902, -99);
    expect(await hive.get('offline_folio_seq_7_2')).toBeUndefined();
    expect((await box()).keys).toEqual([901]);
  });

  it('a LAN receipt takes over the pending temporary copy with its folio2, then is stored', async () => {
    const c = cache();
    await c.saveOfflineReceipt(receipt(-8, { folio2: 14, tpvId: 2 }), 7);
    await c.saveOfflineReceipt(receipt(-9, { folio2: 15, tpvId: 2 }), 7);
    // Shares folio2 14 and terminal 2 with receipt -8, so it replaces that copy. Receipt -9 has
    // folio2 15 and stays.
    await c.applyLanReceipt(receipt(300, { folio2: 14, tpvId: 2 }), 7, { pendingSync: true });
    const b = await box();
    expect(b.keys.sort()).toEqual([300, 'temp_-9'].sort());
    // The flag comes from the option passed with the LAN receipt; the temporary copy was saved
    // without it.
    expect((b.get(300) as TicketClosedHiveModel).pendingSync).toBe(true);
  });
});
