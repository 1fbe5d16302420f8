/*
 * Runs the operation queue against a real store in a temporary folder and checks which writes it
 * keeps, replaces, refuses or drops, and how often it signals a change. Most tests follow one
 * path: build a queue over the shared store, seed it, subscribe to its events, act, wait for
 * delivery, then compare the entries and the event count. Subscribing comes after seeding so that
 * the seeds' own events stay out of the count. The clock, the random draws and the log are plain
 * variables of this module, set afresh before each test, which makes ids, times and log lines
 * predictable. The last group pins the stored bytes and the reading of entries that differ from
 * the current record.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { asapScheduler } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_IN_BOX_MESSAGE } from '@core/store/box_bound_record';
import type { LocalStore } from '@core/store/local_store';
import { f, recordAdapter, registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { encodeValue } from '@core/store/value_codec';
import { OPERATION_QUEUE_BOX, OperationPayloadError, OperationQueue } from './operation_queue';
import { PendingOperation, PendingOperationAdapter } from './pending_operation';

/**
 * These variables are shared by the helpers and the tests and set again before each test. newQueue
 * takes whatever store is current when it is called, so a test that assigns a new store must build
 * a new queue to use it.
 */
let root: string;
let registry: TypeRegistry;
let store: LocalStore;
let lines: string[];
/**
 * The next clock reading in milliseconds. The clock reads this variable on each call, so a test
 * can move time after the queue has been built.
 */
let now: number;
/**
 * The numbers handed out so far. Its length doubles as the default draw, giving 0, 1, 2 and so on.
 */
let draws: number[];

/** Every event delivered so far: the queue's events arrive after the firing code continued. */
const delivered = () => new Promise<void>((resolve) => asapScheduler.schedule(() => resolve()));

/**
 * Without a random option both the time and the draw grow from one enqueue to the next, so ids do
 * not collide and tests need not care about them. Passing random lets a test choose the draw and
 * so the order of the ids.
 */
function newQueue(options: { random?: () => number } = {}): OperationQueue {
  // The clock moves on by one at each reading, so two readings within a single enqueue already
  // differ. That is what lets a test tell the time used for the id from the time stored in
  // createdAt.
  return new OperationQueue({
    store,
    clock: { now: () => now++ },
    nextInt: (bound) => {
      // Pins the range of the random part: draws run from 0 to 65535. The assertion sits inside
      // the callback, so it holds for each draw of each queue built here.
      expect(bound).toBe(65536);
      const r = options.random?.() ?? draws.length;
      // Pushed after the random option has run, so that option sees how many draws came before its
      // own.
      draws.push(r);
      return r;
    },
    // Any wait the queue asks for ends at once, which keeps the tests free of real delays.
    sleep: async () => {},
    log: (l) => lines.push(l),
  });
}

/**
 * Returns an object and not a number, because the count goes on rising after the return. Read it
 * only after awaiting delivered(), or events already fired may still be missing from it.
 */
function events(queue: OperationQueue): { count: number } {
  const seen = { count: 0 };
  queue.changes.subscribe(() => seen.count++);
  return seen;
}

/** A summary of every readable entry, oldest first. */
async function summary(queue: OperationQueue) {
  // Entries that cannot be read as operations do not show up here, though pendingCount includes
  // them. Tests about such entries therefore check both.
  return (await queue.getAll()).map((op) => ({
    type: op.type,
    ticket: op.relatedTicketId,
    dead: op.isDeadLetter,
  }));
}

// A fresh folder for each test keeps boxes from leaking between them. The adapter is registered
// before any box is opened, since stored operations are decoded through this registry.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'operation-queue-'));
  registry = new TypeRegistry();
  registerAdapter(PendingOperationAdapter, registry);
  store = localStoreAt(root, { registry });
  lines = [];
  now = 1_700_000_000_000;
  draws = [];
});

// The store is closed before its folder is deleted, so no box is still open on files that
// disappear. Tests may have closed the store themselves or replaced it, so closing again must do
// no harm, and a replacement is the one closed here.
afterEach(async () => {
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * What a test needs to say about a queued operation. An omitted payload becomes an empty object,
 * an omitted ticket leaves the operation without one, and endpoint and method are the same for all
 * seeds because the rules under test do not look at them.
 */
interface Seed {
  type: string;
  payload?: Record<string, unknown>;
  ticket?: number;
  dead?: boolean;
}

/** Queues the seeds in order, dead-lettering those marked so. */
async function seeded(queue: OperationQueue, seeds: readonly Seed[]): Promise<void> {
  for (const s of seeds) {
    await queue.enqueue('/x', 'POST', s.payload ?? {}, s.type, { relatedTicketId: s.ticket });
  }
  // Pairs seeds with entries by position. This relies on getAll giving the oldest first and on
  // each seed ending up as an entry of its own: a seed that is refused, or that replaces an
  // earlier one, shifts the positions after it.
  const all = await queue.getAll();
  for (const [i, s] of seeds.entries()) if (s.dead) await queue.markDeadLetter(all[i]!);
}

describe('enqueue: the identity and replacement rules', () => {
  const A = { clientUuid: 'A' };
  // The identity is "clientUuid", or "client_uuid" when the first is null or absent, and it counts
  // only as a non-empty string. An empty "clientUuid" is not null, so it stops the fallback and
  // leaves the operation without identity. Both kinds of closing share one space of identities,
  // and a dead letter still holds its own. Operations without identity are added even when an
  // equal one is queued.
  const cases: {
    name: string;
    queued: Seed[];
    add: Seed;
    added: boolean;
  }[] = [
    {
      name: 'a closing whose identity a dead-lettered direct-sale closing holds',
      queued: [{ type: 'create_and_close_ticket', payload: A, dead: true }],
      add: { type: 'close_ticket', payload: A },
      added: false,
    },
    {
      name: 'a refund naming its identity "client_uuid"',
      queued: [{ type: 'refund_ticket', payload: A }],
      add: { type: 'refund_ticket', payload: { client_uuid: 'A' } },
      added: false,
    },
    {
      name: 'a refund whose "clientUuid" is null falls back to "client_uuid"',
      queued: [{ type: 'refund_ticket', payload: { client_uuid: 'A' } }],
      add: { type: 'refund_ticket', payload: { clientUuid: null, client_uuid: 'A' } },
      added: false,
    },
    {
      name: 'a closing with another identity',
      queued: [{ type: 'close_ticket', payload: A }],
      add: { type: 'close_ticket', payload: { clientUuid: 'B' } },
      added: true,
    },
    ...[{ clientUuid: '' }, { clientUuid: 5 }, { clientUuid: null }, {}].map((payload) => ({
      name: `a closing with no identity (${JSON.stringify(payload)})`,
      queued: [{ type: 'close_ticket', payload }],
      add: { type: 'close_ticket', payload },
      added: true,
    })),
    {
      name: 'an empty "clientUuid" hides "client_uuid"',
      queued: [{ type: 'close_ticket', payload: A }],
      add: { type: 'close_ticket', payload: { clientUuid: '', client_uuid: 'A' } },
      added: true,
    },
    {
      name: 'a ticket update, whatever its identity',
      queued: [{ type: 'close_ticket', payload: A }],
      add: { type: 'update_ticket', payload: A },
      added: true,
    },
    {
      name: 'a closing whose identity only a ticket update holds',
      queued: [{ type: 'update_ticket', payload: A }],
      add: { type: 'close_ticket', payload: A },
      added: true,
    },
  ];

  // A refused operation must leave no trace: the count stays at the number of seeds and no event
  // fires. With one seed, an added operation gives a count of 2 and one event, a refused one gives
  // 1 and none.
  it.each(cases)('$name: added $added', async ({ queued, add, added }) => {
    const queue = newQueue();
    await seeded(queue, queued);
    const seen = events(queue);
    await queue.enqueue('/tickets/1/close', 'PUT', add.payload ?? {}, add.type);
    await delivered();
    expect(await queue.pendingCount).toBe(queued.length + (added ? 1 : 0));
    expect(seen.count).toBe(added ? 1 : 0);
  });

  // Replacement needs both the type and the ticket to match. The plain update of ticket 7 (n = 4)
  // and the item update of ticket 8 (n = 3) stay, while the new item update (n = 5) goes to the
  // end instead of taking the place of the old one.
  it('replaces the queued item updates of the same ticket, dead letters included', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'update_ticket_items', ticket: 7, payload: { n: 1 } },
      { type: 'update_ticket_items', ticket: 7, payload: { n: 2 }, dead: true },
      { type: 'update_ticket_items', ticket: 8, payload: { n: 3 } },
      { type: 'update_ticket', ticket: 7, payload: { n: 4 } },
    ]);
    const seen = events(queue);
    await queue.enqueue('/tickets/7/items', 'PUT', { n: 5 }, 'update_ticket_items', {
      relatedTicketId: 7,
    });
    // Without a ticket nothing is replaced.
    await queue.enqueue('/tickets/9/items', 'PUT', { n: 6 }, 'update_ticket_items');
    await delivered();
    const ops = await queue.getAll();
    expect(ops.map((op) => [op.relatedTicketId, JSON.parse(op.payload).n])).toEqual([
      [8, 3],
      [7, 4],
      [7, 5],
      [undefined, 6],
    ]);
    // Two enqueues, two events: taking out the replaced entry and writing the new one are
    // signalled together, not separately.
    expect(seen.count).toBe(2);
  });

  it('stores the operation under its id with the time read after the id', async () => {
    const queue = newQueue({ random: () => 65535 });
    // The first reading, 2^31 + 5, goes into the id and loses its high bit, giving 5 + 65535 =
    // 65540. The second reading, 2^31 + 6, is stored whole as createdAt.
    now = 2 ** 31 + 5; // masked to 5
    await queue.enqueue('/tips', 'POST', { amount: 10, note: 'ñ' }, 'add_tip', {
      relatedTicketId: -3,
    });
    const [op] = await queue.getAll();
    expect(op).toMatchObject({
      id: 5 + 65535,
      type: 'add_tip',
      endpoint: '/tips',
      method: 'POST',
      payload: '{"amount":10,"note":"ñ"}',
      createdAt: 2 ** 31 + 6,
      retryCount: 0,
      relatedTicketId: -3,
      isDeadLetter: false,
    });
    // The box key and the id field must agree, because callers remove an entry by passing its id.
    expect(op!.key).toBe(op!.id);
    // Just below the mask the sum passes 2^31 - 1.
    now = 2 ** 31 - 1;
    // The id becomes 2147483647 + 65535 = 2147549182, which no longer fits a signed 32-bit
    // integer, so ids must not go through 32-bit arithmetic once summed. The clock was set back
    // for this step, hence the check that the id is contained and not that it sits at some
    // position.
    await queue.enqueue('/tips', 'POST', {}, 'add_tip');
    expect((await queue.getAll()).map((o) => o.id)).toContain(2 ** 31 - 1 + 65535);
  });

  it('draws again an id already in the box, so two writes of one millisecond both stay', async () => {
    // Clock and draw are both constant here, so asking for another draw can only give 42 again.
    // The queue must still end with three different ids, and must not loop for ever on the taken
    // one. Without that, the second write would overwrite the first under the same key and an
    // operation would be lost.
    const queue = new OperationQueue({
      store,
      clock: { now: () => 1000 },
      nextInt: () => 42,
      log: (l) => lines.push(l),
    });
    await queue.enqueue('/a', 'POST', { n: 1 }, 'register_cash_flow');
    await queue.enqueue('/b', 'POST', { n: 2 }, 'register_cash_flow');
    await queue.enqueue('/c', 'POST', { n: 3 }, 'register_cash_flow');
    const ops = await queue.getAll();
    expect(ops.map((op) => op.endpoint).sort()).toEqual(['/a', '/b', '/c']);
    expect(new Set(ops.map((op) => op.id)).size).toBe(3);
  });

  it('keeps the order of writes queued in one millisecond, whatever ids they draw', async () => {
    // Falling draws give falling ids, so sorting by key would return the three operations
    // backwards. The local name hides the shared draws array.
    const draws = [900, 500, 100];
    const queue = new OperationQueue({
      store,
      clock: { now: () => 1000 },
      nextInt: () => draws.shift() ?? 0,
      log: (l) => lines.push(l),
    });
    await queue.enqueue('/tickets/5', 'PUT', { n: 1 }, 'update_ticket');
    await queue.enqueue('/tickets/5/close', 'PUT', { n: 2 }, 'close_ticket');
    await queue.enqueue('/tips', 'POST', { n: 3 }, 'add_tip');
    const ops = await queue.getAll();
    expect(ops.map((op) => op.endpoint)).toEqual(['/tickets/5', '/tickets/5/close', '/tips']);
    // The clock stands at 1000, yet the stored times are 1000, 1001 and 1002: a write that would
    // not be later than the one before it is moved forward. The time order thus carries the order
    // of the calls, which keeps an update ahead of the closing of the same ticket.
    expect(ops.map((op) => op.createdAt)).toEqual([1000, 1001, 1002]);
  });

  it('queues one of two closings of one sale issued together', async () => {
    const queue = newQueue();
    const seen = events(queue);
    // Both calls start before either has finished. If the search for the identity and the write
    // were not one uninterrupted step, both would find the box empty and the sale would be queued
    // twice.
    await Promise.all([
      queue.enqueue('/tickets/close', 'POST', { clientUuid: 'S' }, 'create_and_close_ticket'),
      queue.enqueue('/tickets/close', 'POST', { clientUuid: 'S' }, 'create_and_close_ticket'),
    ]);
    await delivered();
    expect(await queue.pendingCount).toBe(1);
    expect(seen.count).toBe(1);
  });
});

describe('enqueue with bad input', () => {
  // An object that contains itself, which JSON.stringify refuses with a TypeError.
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic['self'] = cyclic;

  // The first two values make JSON.stringify throw, but the last two do not: it turns NaN into
  // null and a Map into {}. Catching its errors is therefore not enough, and the queue has to
  // reject silent losses of data as well.
  it.each([
    ['a cycle', cyclic],
    ['a BigInt', { amount: 10n }],
    ['a number JSON has no form for', { amount: Number.NaN }],
    ['a Map', { items: new Map([['a', 1]]) }],
  ])('fails on %s, storing and signalling nothing', async (_name, payload) => {
    const queue = newQueue();
    // This entry has the type and ticket of the failing call, so it would be the one replaced. It
    // survives only if the payload is encoded before anything is taken out of the box.
    await seeded(queue, [{ type: 'update_ticket_items', ticket: 7 }]);
    const seen = events(queue);
    const attempt = queue.enqueue('/tickets/7/items', 'PUT', payload, 'update_ticket_items', {
      relatedTicketId: 7,
    });
    // The same promise is checked twice, for the error class and for the message, so the queue is
    // called only once.
    await expect(attempt).rejects.toBeInstanceOf(OperationPayloadError);
    await expect(attempt).rejects.toThrow(
      /No se puede codificar como JSON la carga de la operación update_ticket_items/,
    );
    await delivered();
    expect(seen.count).toBe(0);
    // The queued update it would have replaced is still there.
    expect(await summary(queue)).toEqual([{ type: 'update_ticket_items', ticket: 7, dead: false }]);
    // The chain goes on after the failure.
    await queue.enqueue('/ok', 'POST', {}, 'register_cash_flow');
    // The surviving item update plus the operation queued after the failure. A rejected call must
    // not leave the calls behind it waiting or failing.
    expect(await queue.pendingCount).toBe(2);
  });

  it('never lets a stored payload that is not JSON block a closing', async () => {
    const queue = newQueue();
    // Writes straight into the box, since enqueue could not produce these payloads. The three fail
    // differently: the first is not JSON, the other two are valid JSON but not objects, so they
    // have no identity to read.
    const box = await store.open(OPERATION_QUEUE_BOX);
    for (const [id, payload] of [
      [1, '{not json'],
      [2, '[1,2]'],
      [3, '"A"'],
    ] as const) {
      await box.put(
        id,
        new PendingOperation({ id, type: 'close_ticket', payload, endpoint: '/t', createdAt: id }),
      );
    }
    await queue.enqueue('/t', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    // Three planted entries and the new closing. The stored payload '"A"' is the same text as the
    // identity sought, but it is a bare string and not a "clientUuid" field, so it does not count
    // as a match.
    expect(await queue.pendingCount).toBe(4);
    // One line for three odd payloads: only the one that fails to parse is logged, while an array
    // or a string simply has no identity.
    expect(lines).toEqual([
      expect.stringMatching(
        /^\[OperationQueue\] Payload no decodificable para dedupe de identidad: SyntaxError: /,
      ),
    ]);
  });
});

describe('the other operations', () => {
  // Closings and refunds stay because the rule goes by type, whether the entry is pending or dead.
  // The seeds carry empty payloads, so the two closings have no identity and neither keeps the
  // other out.
  it('removes by ticket all but sale closings and refunds, pending or dead', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'update_ticket', ticket: 7 },
      { type: 'add_tip', ticket: 7, dead: true },
      { type: 'close_ticket', ticket: 7 },
      { type: 'refund_ticket', ticket: 7, dead: true },
      { type: 'create_and_close_ticket', ticket: 7 },
      { type: 'add_tip', ticket: 8 },
    ]);
    const seen = events(queue);
    await queue.removeByTicketId(7);
    await queue.removeByTicketId(99);
    await delivered();
    expect(await summary(queue)).toEqual([
      { type: 'close_ticket', ticket: 7, dead: false },
      { type: 'refund_ticket', ticket: 7, dead: true },
      { type: 'create_and_close_ticket', ticket: 7, dead: false },
      { type: 'add_tip', ticket: 8, dead: false },
    ]);
    // The first call removes two entries and signals once. The call for ticket 99 finds nothing
    // and stays silent.
    expect(seen.count).toBe(1);
  });

  it('counts pending and dead entries, and names the tickets of dead letters', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'add_tip', ticket: 7 },
      { type: 'register_cash_flow' },
      { type: 'refund_ticket', ticket: 4, dead: true },
      { type: 'end_shift', dead: true },
    ]);
    // The pending count covers the whole box, dead letters included, so the two counts overlap: 4
    // in all, of which 2 are dead. Do not add them together.
    expect(await queue.pendingCount).toBe(4);
    expect(await queue.deadLetterCount).toBe(2);
    // The dead shift operation has no ticket and contributes nothing to the set, not even an
    // undefined member.
    expect(await queue.deadLetterTicketIds).toEqual(new Set([4]));
  });

  it('counts retries and dead letters in place, with one event each', async () => {
    const queue = newQueue();
    await seeded(queue, [{ type: 'add_tip', ticket: 1 }]);
    const seen = events(queue);
    const [op] = await queue.getAll();
    // The same object is passed each time without reading it again, and the retries must still add
    // up to 2.
    await queue.incrementRetry(op!);
    await queue.incrementRetry(op!);
    await queue.markDeadLetter(op!);
    await delivered();
    expect(seen.count).toBe(3);
    // Closing the store first makes the check run on a box opened again, so it covers what was
    // stored and not just the object held by the test.
    await store.closeAll();
    const [back] = await newQueue().getAll();
    expect(back).toMatchObject({ id: op!.id, retryCount: 2, isDeadLetter: true });
  });

  it('refuses to rewrite an operation that is not in the box, leaving it unchanged', async () => {
    const queue = newQueue();
    const seen = events(queue);
    // Built by hand and never put into a box, so there is no entry to rewrite.
    const loose = new PendingOperation({
      id: 1,
      type: 't',
      payload: '{}',
      endpoint: '/',
      createdAt: 0,
    });
    await expect(queue.incrementRetry(loose)).rejects.toThrow(NOT_IN_BOX_MESSAGE);
    await expect(queue.markDeadLetter(loose)).rejects.toThrow(NOT_IN_BOX_MESSAGE);
    await delivered();
    // The object must look as before the failed calls. If a count or flag stayed changed after the
    // refusal, the caller would hold a state that was never stored.
    expect(loose).toMatchObject({ retryCount: 0, isDeadLetter: false });
    expect(seen.count).toBe(0);
  });

  it('revives and discards dead letters, signalling only when there were some', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'add_tip', ticket: 1, dead: true },
      { type: 'add_tip', ticket: 2 },
      { type: 'refund_ticket', ticket: 3, dead: true },
    ]);
    const [first] = await queue.getAll();
    // Gives one dead letter a retry count of 1, so that the zeros expected after the revival prove
    // a reset and not just an untouched default. It runs before the subscription and is not
    // counted.
    await queue.incrementRetry(first!);
    const seen = events(queue);

    expect(await queue.retryDeadLetters()).toBe(2);
    await delivered();
    expect(seen.count).toBe(1);
    expect((await queue.getAll()).map((op) => [op.retryCount, op.isDeadLetter])).toEqual([
      [0, false],
      [0, false],
      [0, false],
    ]);
    // With no dead letters left both calls return 0 and fire nothing, so the event count stays at
    // 1.
    expect(await queue.retryDeadLetters()).toBe(0);
    expect(await queue.discardDeadLetters()).toBe(0);
    await delivered();
    expect(seen.count).toBe(1);

    const [, second] = await queue.getAll();
    await queue.markDeadLetter(second!);
    expect(await queue.discardDeadLetters()).toBe(1);
    await delivered();
    // One event for the revival, one for marking the second operation dead and one for discarding
    // it.
    expect(seen.count).toBe(3);
    expect(await summary(queue)).toEqual([
      { type: 'add_tip', ticket: 1, dead: false },
      { type: 'refund_ticket', ticket: 3, dead: false },
    ]);
  });

  it('runs a discard issued during a revival after it', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'add_tip', ticket: 1, dead: true },
      { type: 'add_tip', ticket: 2, dead: true },
    ]);
    // The revival is issued first, so it must finish before the discard looks for dead letters: 2
    // revived, then 0 discarded. If the two interleaved, the discard could delete operations that
    // were being revived.
    expect(await Promise.all([queue.retryDeadLetters(), queue.discardDeadLetters()])).toEqual([
      2, 0,
    ]);
    expect(await summary(queue)).toEqual([
      { type: 'add_tip', ticket: 1, dead: false },
      { type: 'add_tip', ticket: 2, dead: false },
    ]);
  });

  // Unlike the removal by ticket, removing by id fires an event on each call without regard to
  // whether the entry existed. A listener must not take an event as proof that the contents
  // changed.
  it('signals a removal even of an absent id', async () => {
    const queue = newQueue();
    await seeded(queue, [{ type: 'add_tip', ticket: 1 }]);
    const [op] = await queue.getAll();
    const seen = events(queue);
    await queue.remove(op!.id);
    await queue.remove(12345);
    await delivered();
    expect(seen.count).toBe(2);
    expect(await queue.pendingCount).toBe(0);
  });

  it('gives every entry oldest first, and keeps them across a reopen of the box', async () => {
    // The draws are 65535, 64535 and 63535, falling far faster than the clock rises between two
    // enqueues.
    const queue = newQueue({ random: () => 65535 - draws.length * 1000 });
    await queue.enqueue('/shifts', 'POST', { a: 1 }, 'start_shift', { relatedTicketId: -9 });
    await queue.enqueue('/cashFlows', 'POST', { b: 2 }, 'register_cash_flow');
    await queue.enqueue('/customers', 'POST', { c: 3 }, 'create_customer', {
      relatedTicketId: -4,
    });
    const before = await queue.getAll();
    // Later operations drew smaller random parts, so key order is not time order.
    expect(before.map((op) => op.type)).toEqual([
      'start_shift',
      'register_cash_flow',
      'create_customer',
    ]);
    await store.closeAll();
    // Assigned to the shared variable so that newQueue picks it up and the cleanup closes it.
    store = localStoreAt(root, { registry });
    const after = await newQueue().getAll();
    expect(after.map((op) => ({ ...op }))).toEqual(before.map((op) => ({ ...op })));
    // Entries read back must be tied to their box, since rewriting an operation that is not in a
    // box is refused.
    expect(after.every((op) => op.isInBox)).toBe(true);
  });
});

describe('the index beside the box', () => {
  it('enqueues without decoding the queued payloads once the index is built', async () => {
    const queue = newQueue();
    for (let i = 0; i < 40; i++) {
      await queue.enqueue('/tickets/1/close', 'PUT', { clientUuid: `u-${i}` }, 'close_ticket');
    }
    // The spy starts only after the 40 closings are queued, so any decoding needed to build the
    // index lies outside the check. From here on, an enqueue that looked through the stored
    // payloads would call JSON.parse and fail the test.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      await queue.enqueue('/tickets/2/close', 'PUT', { clientUuid: 'u-nuevo' }, 'close_ticket');
      await queue.enqueue('/tickets/3/close', 'PUT', { clientUuid: 'u-7' }, 'close_ticket');
      await queue.remove((await queue.getAll())[0]!.id);
      expect(parse).not.toHaveBeenCalled();
    } finally {
      // Restored even when an assertion fails, so the spy does not stay on the global JSON for
      // later tests.
      parse.mockRestore();
    }
    // 40 queued, plus "u-nuevo", minus the one removed. The closing with "u-7" repeats a queued
    // identity and is refused, which shows that the index was consulted.
    expect(await queue.pendingCount).toBe(40);
  });

  // Each case takes the closing out by a different route, and the index must follow all of them.
  // An identity left behind would make the queue refuse a closing that is no longer stored, and
  // that closing would be lost without an error.
  it.each<[string, (q: OperationQueue, other: OperationQueue) => Promise<unknown>]>([
    ['a removal by the replay', (q) => q.getAll().then((all) => q.remove(all[0]!.id))],
    [
      'discarding it as a dead letter',
      (q) =>
        q.getAll().then(async (all) => {
          await q.markDeadLetter(all[0]!);
          await q.discardDeadLetters();
        }),
    ],
    [
      'a removal through another queue on the same box',
      (_q, other) => other.getAll().then((all) => other.remove(all[0]!.id)),
    ],
    [
      'a reopen of the store after a removal',
      async (q) => {
        await q.remove((await q.getAll())[0]!.id);
        await store.closeAll();
      },
    ],
  ])('forgets a closing taken out by %s, so it can be queued again', async (_name, take) => {
    const queue = newQueue();
    // Built before anything is queued, so the first queue cannot learn of the removal from its own
    // calls and has to notice what happens in the box both share.
    const other = newQueue();
    await queue.enqueue('/tickets/1/close', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    await queue.enqueue('/tickets/1/close', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    // Shows that the identity was indexed before the removal. Otherwise the last enqueue would
    // succeed for the wrong reason.
    expect(await queue.pendingCount).toBe(1);
    await take(queue, other);
    await queue.enqueue('/tickets/1/close', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    expect(await summary(queue)).toEqual([
      { type: 'close_ticket', ticket: undefined, dead: false },
    ]);
  });

  // A new queue on a reopened store must fill its index from the stored entries before it decides.
  // The repeated closing is refused by identity, and the update of ticket 9 is found again by
  // ticket and removed, which leaves the one closing.
  it('reads a closing queued in an earlier start as queued', async () => {
    await newQueue().enqueue('/tickets/1/close', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    await store.closeAll();
    const again = newQueue();
    await again.enqueue('/tickets/1/close', 'PUT', { clientUuid: 'A' }, 'close_ticket');
    await again.enqueue('/tickets/9', 'PUT', {}, 'update_ticket', { relatedTicketId: 9 });
    await again.removeByTicketId(9);
    expect((await again.getAll()).map((op) => op.type)).toEqual(['close_ticket']);
  });
});

describe('stored form', () => {
  // Eight bytes, little-endian.
  const f64 = (n: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, n, true);
    return [...b];
  };
  // Integers are stored as a tag byte 1 and a 64-bit float, so ids above 2^31 and times in
  // milliseconds keep their exact value.
  const int = (n: number) => [1, ...f64(n)];
  // Tag 4, a four-byte little-endian length, then the UTF-8 bytes. The length counts bytes, not
  // characters: "add_tip" gives 4, 7, 0, 0, 0 and seven bytes. Only the two low length bytes are
  // filled in, so this helper is right for strings up to 65535 bytes.
  const str = (s: string) => {
    const b = new TextEncoder().encode(s);
    return [4, b.length & 0xff, (b.length >> 8) & 0xff, 0, 0, ...b];
  };

  // Spells out the bytes by hand so that a change of field number, order or tag fails here, since
  // it would make boxes already on disk unreadable or misread. After the leading type byte and the
  // field count of 9, each field is its number followed by its tagged value.
  it('writes the golden bytes of an operation', () => {
    const op = new PendingOperation({
      id: 2147483700,
      type: 'add_tip',
      payload: '{"tip":5}',
      endpoint: '/tickets/7/tip',
      method: 'POST',
      createdAt: 1700000000000,
      retryCount: 2,
      relatedTicketId: 7,
      isDeadLetter: true,
    });
    const loose = new PendingOperation({ ...op, relatedTicketId: undefined, isDeadLetter: false });
    expect([...encodeValue(op, registry)]).toEqual([
      49 + 32,
      9,
      ...[0, ...int(2147483700)],
      ...[1, ...str('add_tip')],
      ...[2, ...str('{"tip":5}')],
      ...[3, ...str('/tickets/7/tip')],
      ...[4, ...str('POST')],
      ...[5, ...int(1700000000000)],
      ...[6, ...int(2)],
      ...[7, ...int(7)],
      ...[8, 3, 1],
    ]);
    // An absent ticket is still written, as field 7 with the null tag 0, so the number of fields
    // does not vary. The false flag follows as 8, 3, 0.
    expect([...encodeValue(loose, registry)].slice(-5)).toEqual([7, 0, 8, 3, 0]);
  });

  /** Entries another version of the record may have left: some fields, others, or nulls. */
  class Partial {
    /**
     * Holds two of the operation's fields, one of which may be null, and one extra field whose
     * number, 12, the operation does not write.
     */
    constructor(
      readonly id: number,
      readonly type: string | null,
      readonly extra: string,
    ) {}
  }
  // A registry of its own lets type id 49 stand for this class when writing and for
  // PendingOperation when reading the same box.
  const partialRegistry = new TypeRegistry();
  registerAdapter(
    recordAdapter({
      typeId: 49,
      type: Partial,
      fields: {
        id: f.int(0, { absent: 0 }),
        type: f.string(1, { optional: true }),
        extra: f.string(12, { absent: '' }),
      },
      build: (v) => new Partial(v.id, v.type ?? null, v.extra),
    }),
    partialRegistry,
  );

  it('reads entries with fewer, unknown or null fields with the defaults', async () => {
    const old = localStoreAt(root, { registry: partialRegistry });
    const box = await old.open(OPERATION_QUEUE_BOX);
    await box.put(3, new Partial(3, 'end_shift', 'de otra versión'));
    await box.put(4, new Partial(4, null, ''));
    // Closed before the queue opens the same folder through the other registry, so the entries are
    // decoded from storage as operations.
    await old.closeAll();

    const ops = await newQueue().getAll();
    const defaults = {
      payload: '{}',
      endpoint: '',
      method: 'POST',
      createdAt: 0,
      retryCount: 0,
      relatedTicketId: undefined,
      isDeadLetter: false,
    };
    expect(ops.map((op) => ({ ...op }))).toEqual([
      { id: 3, type: 'end_shift', ...defaults },
      { id: 4, type: '', ...defaults },
    ]);
    // Missing, unknown and null fields are ordinary input, not corruption, so nothing is logged.
    expect(lines).toEqual([]);
  });

  it('skips and logs entries that are no operation, which still count as pending', async () => {
    const queue = newQueue();
    await seeded(queue, [
      { type: 'add_tip', ticket: 1, dead: true },
      { type: 'add_tip', ticket: 1 },
    ]);
    const box = await store.open(OPERATION_QUEUE_BOX);
    // Three values that are no operation: a string, a Map that merely has a "type" key, and null.
    await box.put(1, 'una operación de otra versión');
    await box.put(2, new Map([['type', 'add_tip']]));
    await box.put(3, null);
    await store.closeAll();

    const reopened = newQueue();
    // Two operations and three foreign values. The count is taken from the box without asking
    // whether an entry can be read.
    expect(await reopened.pendingCount).toBe(5);
    expect((await reopened.getAll()).map((op) => op.type)).toEqual(['add_tip', 'add_tip']);
    // Two lines for three skipped entries: null is passed over silently.
    expect(lines).toEqual([
      '[OperationQueue] Entrada corrupta ignorada (key=1): TypeError: se esperaba PendingOperation y se leyó string',
      '[OperationQueue] Entrada corrupta ignorada (key=2): TypeError: se esperaba PendingOperation y se leyó Map',
    ]);
    expect(await reopened.retryDeadLetters()).toBe(1);
    expect(await reopened.discardDeadLetters()).toBe(0);
    await reopened.removeByTicketId(1);
    // The removal takes the two operations of ticket 1 and leaves the three foreign values, 5 - 2
    // = 3. Bulk operations neither fail on such entries nor delete them.
    expect(await reopened.pendingCount).toBe(3);
    expect(await reopened.deadLetterCount).toBe(0);
  });
});
