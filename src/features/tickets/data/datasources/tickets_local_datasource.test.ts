/*
 * Exercises the terminal's ticket cache against a real store in a temporary directory, covering
 * reads, merges of received lists, removals and the staff list. Each case seeds the stored lists,
 * the operation queue and the tombstones first, then clears the record of writes, so what is
 * logged afterwards comes from the call under test. Results are checked on both sides: what the
 * call returns and what the box holds afterwards. Store, box, locator and time are module
 * variables rebuilt before each test, and the clock reads the shared time variable, so a test ages
 * tombstones by adding milliseconds to it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService, type UpdateResult } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ClosedTicketTombstones, closedTicketRecordKey } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import type { Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import {
  sharedAccessAndArticleRecordTypes,
  sharedSaleRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsLocalDatasourceImpl } from './tickets_local_datasource';

/** Counts the writes each key takes through the per-key update. */
class CountingHive extends HiveService {
  /**
   * Keys in the order their updates finished, with repeats kept. Tombstone records land here as
   * well as the ticket lists.
   */
  readonly writes: string[] = [];

  /**
   * Delegates to the real update and logs the key afterwards, so an update that rejects leaves no
   * entry.
   */
  override async update<T>(
    key: string,
    fn: (current: unknown) => UpdateResult<T> | Promise<UpdateResult<T>>,
  ): Promise<UpdateResult<T>> {
    const result = await super.update(key, fn);
    // A callback returns undefined to leave the key as it is, so such a call doesn't count as a
    // write.
    if (result !== undefined) this.writes.push(key);
    return result;
  }
}

let dir: string;
let store: LocalStore;
let hive: CountingHive;
let locator: ServiceLocator;
/**
 * Current time in epoch milliseconds, which tests advance by hand.
 */
let now: number;
/**
 * Reads the variable on each call, so objects built earlier see a later change of time.
 */
const clock: Clock = { now: () => now };

/**
 * Builds a fresh registry for each store. The record types must be registered for tickets,
 * employees and queued operations to come back from the box as instances.
 */
function registry(): TypeRegistry {
  const r = new TypeRegistry();
  const types = [
    ...sharedAccessAndArticleRecordTypes,
    ...sharedSaleRecordTypes,
    ...sharedStatusAndPaymentRecordTypes,
  ];
  // Entries may carry no adapter, and one already held by the registry is skipped rather than
  // registered again.
  for (const [, a] of types) if (a && !r.holds(a)) registerAdapter(a, r);
  // The operation queue keeps its entries in the same store, so its adapter is needed too.
  registerAdapter(PendingOperationAdapter, r);
  return r;
}

beforeEach(async () => {
  // Silences log output during the run; the restore after each test undoes it.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'tickets-local-'));
  store = localStoreAt(dir, { registry: registry() });
  hive = new CountingHive({ store });
  locator = new ServiceLocator();
  // The month argument counts from zero, so 11 is December.
  now = Date.UTC(2026, 11, 20, 18, 0);
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The store is closed before its directory is deleted, so the removal doesn't pull files from
  // under an open store.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Only the minute varies, so at(1) is later than at(0); the merge cases rest on that comparison.
 */
const at = (minute: number) =>
  DateTime.fromMillisecondsSinceEpoch(Date.UTC(2026, 11, 20, 10, minute), true);

/** An open ticket named by id and tag; `m` its minute of 10:xx, null for no `updatedAt`. */
function o(id: number, tag = '', m: number | null = 0, status = TicketStatus.OPEN) {
  // The tag goes into the name to tell which copy survived: o(3, 'c') is "3c" for the cached one
  // and o(3, 'r') is "3r" for the received one, though both have id 3.
  return new TicketOpenModel({
    id,
    name: `${id}${tag}`,
    status,
    updatedAt: m === null ? null : at(m),
  });
}
const closed = (id: number) => o(id, '', 0, TicketStatus.CLOSED);

/**
 * The ids form a known queue, even when the list is empty. With 'none' no queue is registered, and
 * with 'broken' reading it rejects; the datasource treats both as pending ids being unavailable,
 * which is different from nothing being queued.
 */
type Queue = readonly number[] | 'none' | 'broken';

/**
 * Seeds the box, queue and tombstones, then returns a datasource over them. Omitted tickets or
 * offline values leave their keys unwritten, which the cases expecting undefined rely on.
 */
async function arrange(c: {
  tickets?: unknown;
  offline?: unknown;
  queued?: Queue;
  tombs?: number[];
}) {
  if (c.tickets !== undefined) await hive.put(HiveKeys.tickets, c.tickets);
  if (c.offline !== undefined) await hive.put(HiveKeys.offlineTickets, c.offline);
  const queued = c.queued ?? [];
  if (queued === 'broken') {
    locator.registerLazySingleton(OperationQueue, () => {
      const q = new OperationQueue({ store });
      // Makes the read fail after a successful lookup, which reaches the catch in the datasource's
      // pending id lookup rather than its check for a registered queue.
      q.getAll = () => Promise.reject(new Error('cola ilegible'));
      return q;
    });
  } else if (queued !== 'none') {
    const q = new OperationQueue({ store, log: () => {} });
    for (const id of queued) {
      // The datasource looks only at relatedTicketId; the path and payload merely make a plausible
      // operation.
      await q.enqueue(`/tickets/${id}`, 'PUT', { n: id }, 'UPDATE_TICKET', { relatedTicketId: id });
    }
    locator.registerLazySingleton(OperationQueue, () => q);
  }
  if (c.tombs?.length) await tombstones().markAll(c.tombs);
  // Must come last among the seeding steps, because marking tombstones goes through the counted
  // update as well.
  hive.writes.length = 0;
  return new TicketsLocalDatasourceImpl(hive, { registry: locator, clock });
}

/**
 * Built on each call over the current box, with the same 86,400 second lifetime and clock as the
 * datasource's own, so it sees the marks the datasource made.
 */
const tombstones = () => new ClosedTicketTombstones(hive, 86_400, { clock });

/**
 * Reduces a stored list to short labels: a record gives its name, a map gives "map:" and its id,
 * and a string stays as it is. The labels thus show whether an entry was kept raw or turned into a
 * record. A value that is no list is returned untouched.
 */
async function names(key: string): Promise<string[] | unknown> {
  const v = await hive.get(key);
  if (!Array.isArray(v)) return v;
  return v.map((e) =>
    typeof e === 'string'
      ? e
      : e instanceof TicketOpenModel
        ? e.name
        : `map:${String((e as { id: unknown }).id)}`,
  );
}

// Reading also cleans up: closed tickets are removed from the list that held them and tombstoned,
// while stale offline copies are only hidden from the result.
describe('reading the open tickets', () => {
  // `want` is the returned list in order; `stored` holds the tickets key, then the offline key. In
  // the queued offline case the cached 3, -5t, 4 are merged with -5o and -9o. Setting an existing
  // Map key keeps its position, so the result is 3, -5o, 4, -9o, while both stored lists keep
  // their own copies.
  it.each<{
    name: string;
    tickets?: unknown;
    offline?: unknown;
    queued?: Queue;
    query?: string;
    want: string[];
    stored: [unknown, unknown];
    writes: string[];
    tombstoned?: number[];
  }>([
    {
      name: 'a closed ticket is left out, rewritten away and tombstoned',
      tickets: [o(7), closed(8)],
      want: ['7'],
      stored: [['7'], undefined],
      writes: [HiveKeys.tickets, closedTicketRecordKey(8)],
      tombstoned: [8],
    },
    {
      name: 'an offline ticket no longer queued shows in neither copy, both stay',
      tickets: [o(-5, 't')],
      offline: [o(-5, 'o')],
      want: [],
      stored: [['-5t'], ['-5o']],
      writes: [],
    },
    {
      name: 'a queued offline ticket shows its offline copy where the cached one stood',
      tickets: [o(3), o(-5, 't'), o(4)],
      offline: [o(-5, 'o'), o(-9, 'o')],
      queued: [-5, -9],
      want: ['3', '-5o', '4', '-9o'],
      stored: [
        ['3', '-5t', '4'],
        ['-5o', '-9o'],
      ],
      writes: [],
    },
    {
      name: 'a negative id only in "tickets" is returned',
      tickets: [o(-6)],
      want: ['-6'],
      stored: [['-6'], undefined],
      writes: [],
    },
    {
      name: 'without a queue every open ticket is returned',
      tickets: [o(-5, 't')],
      offline: [o(-5, 'o'), o(-2, 'o')],
      queued: 'none',
      want: ['-5o', '-2o'],
      stored: [['-5t'], ['-5o', '-2o']],
      writes: [],
    },
    {
      name: 'an unreadable queue counts as no queue',
      offline: [o(-2, 'o')],
      queued: 'broken',
      want: ['-2o'],
      stored: [undefined, ['-2o']],
      writes: [],
    },
    {
      name: 'a closed offline entry is dropped from its list, maps stay maps',
      offline: [{ id: -3, name: '-3m', status: 'OPEN' }, closed(-4), 'basura'],
      queued: [-3],
      want: ['-3m'],
      stored: [undefined, ['map:-3']],
      writes: [HiveKeys.offlineTickets, closedTicketRecordKey(-4)],
      tombstoned: [-4],
    },
    {
      name: 'a "tickets" value that is no list is passed over',
      tickets: 'no es lista',
      offline: [o(-2, 'o')],
      queued: [-2],
      want: ['-2o'],
      stored: ['no es lista', ['-2o']],
      writes: [],
    },
    {
      name: 'unreadable entries are skipped and vanish when the list is rewritten',
      tickets: [{ id: 1, name: '1', updatedAt: 'ayer a las diez' }, 42, o(2), closed(3)],
      want: ['2'],
      stored: [['2'], undefined],
      writes: [HiveKeys.tickets, closedTicketRecordKey(3)],
      tombstoned: [3],
    },
    {
      name: 'a query keeps the names that hold it',
      tickets: [o(10, ' Terraza'), o(11, ' barra'), o(12, ' BARRA alta')],
      query: 'Barra',
      want: ['11 barra', '12 BARRA alta'],
      stored: [['10 Terraza', '11 barra', '12 BARRA alta'], undefined],
      writes: [],
    },
  ])('$name', async (c) => {
    const local = await arrange(c);
    // An omitted query becomes the empty text, which returns the merged list unfiltered.
    const got = await local.getTickets(c.query ?? '');
    expect(got.map((t) => t.name)).toEqual(c.want);
    expect([await names(HiveKeys.tickets), await names(HiveKeys.offlineTickets)]).toEqual(c.stored);
    // Order counts here: a list is rewritten before the tombstones of its closed tickets are
    // marked, and a read that finds nothing closed writes nothing.
    expect(hive.writes).toEqual(c.writes);
    // The ids come as a set, hence the sort; a case without expected tombstones must leave none.
    expect([...(await tombstones().ids())].sort()).toEqual(c.tombstoned ?? []);
  });

  // Pins the exact edge of the lifetime. At 86,399 seconds the id is still held, and one second
  // later, at 86,400, it is gone.
  it('tombstones closed tickets for 24 hours', async () => {
    const local = await arrange({ tickets: [closed(8)] });
    await local.getTickets('');
    now += 86_399_000;
    expect(await tombstones().contains(8)).toBe(true);
    now += 1_000;
    expect(await tombstones().contains(8)).toBe(false);
  });
});

// The merge starts from the cached entries, drops those no longer valid, then lays the received
// ones over them. It writes only when the outcome differs from what is stored.
describe('merging a received list', () => {
  // `stored` and `wrote` concern the tickets key alone. In the replace-in-place case 3c has minute
  // 0 and 3r minute 1, so 3r takes its position, 4c stays because the list is partial, and 5r is
  // appended: 3r, 4c, 5r. With equal times the cached copy stays, the fingerprints match and no
  // write happens.
  it.each<{
    name: string;
    tickets?: unknown;
    offline?: unknown;
    queued?: Queue;
    tombs?: number[];
    received: TicketOpenModel[];
    full?: boolean;
    stored: unknown;
    wrote: boolean;
  }>([
    {
      name: 'an equal updatedAt keeps the cached copy, no write',
      tickets: [o(3, 'c')],
      received: [o(3, 'r')],
      stored: ['3c'],
      wrote: false,
    },
    {
      name: 'a later updatedAt replaces in place',
      tickets: [o(3, 'c'), o(4, 'c')],
      received: [o(3, 'r', 1), o(5, 'r')],
      stored: ['3r', '4c', '5r'],
      wrote: true,
    },
    {
      name: 'a received copy without updatedAt never replaces; a cached one without is replaced',
      tickets: [o(3, 'c'), o(4, 'c', null)],
      received: [o(3, 'r', null), o(4, 'r', 0)],
      stored: ['3c', '4r'],
      wrote: true,
    },
    {
      name: 'a queued change of this terminal wins over a later copy',
      tickets: [o(3, 'c')],
      queued: [3],
      received: [o(3, 'r', 5)],
      stored: ['3c'],
      wrote: false,
    },
    {
      name: 'a full snapshot drops what it lacks',
      tickets: [o(3, 'c'), o(4, 'c')],
      received: [o(3, 'c')],
      full: true,
      stored: ['3c'],
      wrote: true,
    },
    {
      name: 'a full snapshot keeps what a queued operation concerns',
      tickets: [o(3, 'c'), o(4, 'c')],
      queued: [4],
      received: [o(3, 'c')],
      full: true,
      stored: ['3c', '4c'],
      wrote: false,
    },
    {
      name: 'a full snapshot drops nothing while the queue is unknown',
      tickets: [o(4, 'c'), o(-5, 'c')],
      offline: [o(-5, 'o')],
      queued: 'broken',
      received: [],
      full: true,
      stored: ['4c', '-5c'],
      wrote: false,
    },
    {
      name: 'a partial list drops nothing',
      tickets: [o(3, 'c'), o(4, 'c'), o(-5, 'c')],
      offline: [o(-5, 'o')],
      received: [o(6, 'r')],
      stored: ['3c', '4c', '-5c', '6r'],
      wrote: true,
    },
    {
      name: 'a full snapshot drops an offline copy whose creation left the queue',
      tickets: [o(-5, 'c'), o(-7, 'c')],
      offline: [o(-5, 'o')],
      received: [],
      full: true,
      stored: ['-7c'],
      wrote: true,
    },
    {
      name: 'tombstoned and closed cached entries disappear',
      tickets: [o(3, 'c'), o(6, 'c'), closed(8)],
      tombs: [6],
      received: [o(6, 'r', 9)],
      stored: ['3c'],
      wrote: true,
    },
    {
      name: 'a received closed ticket is neither stored nor written',
      received: [closed(9)],
      stored: undefined,
      wrote: false,
    },
    {
      name: 'an empty list into a key never written does not create it',
      received: [],
      full: true,
      stored: undefined,
      wrote: false,
    },
    {
      name: 'a stored value that is no list is replaced',
      tickets: { id: 3 },
      received: [o(3, 'r')],
      stored: ['3r'],
      wrote: true,
    },
    {
      name: 'a stored map with an unreadable date is dropped and the list written',
      tickets: [{ id: 2, name: 'm', updatedAt: '31/12/2026' }, o(3, 'c')],
      received: [o(3, 'c')],
      stored: ['3c'],
      wrote: true,
    },
    {
      name: 'a readable stored map fingerprints as its record, so it is not rewritten',
      tickets: [{ id: 3, name: '3m', status: 'OPEN' }],
      received: [],
      stored: ['map:3'],
      wrote: false,
    },
  ])('$name', async (c) => {
    const local = await arrange(c);
    // A case that doesn't set `full` sends a partial list, whose missing tickets say nothing about
    // being closed.
    await local.saveTicketsInLocal(c.received, c.full ?? false);
    expect(await names(HiveKeys.tickets)).toEqual(c.stored);
    // Checks for this one key instead of the whole log, because a received closed ticket also
    // writes a tombstone record.
    expect(hive.writes.includes(HiveKeys.tickets)).toBe(c.wrote);
  });

  // Follows one id through its tombstone's life: received closed, received open while the mark
  // holds, then received open after it has expired.
  it('ignores an open copy of a ticket received closed within 24 hours', async () => {
    const local = await arrange({ tickets: [o(9, 'c')] });
    await local.saveTicketsInLocal([closed(9)], false);
    // The merge reads the tombstone ids before marking those just received, so the cached copy
    // outlives this call and the mark takes effect from the next merge.
    expect(await names(HiveKeys.tickets)).toEqual(['9c']);
    expect(await tombstones().contains(9)).toBe(true);
    await local.saveTicketsInLocal([o(9, 'r', 30)], false);
    // The mark blocks both sides: 9c is dropped from the cache and the received 9r is refused
    // despite its later minute, leaving an empty list.
    expect(await names(HiveKeys.tickets)).toEqual([]);
    // Advances by the full lifetime of 86,400 seconds, after which the same open copy is accepted.
    now += 86_400_000;
    await local.saveTicketsInLocal([o(9, 'r', 30)], false);
    expect(await names(HiveKeys.tickets)).toEqual(['9r']);
  });

  // Each change must build on the value the previous update of that key left. If one worked from
  // an older list, the last write would lose another's effect. From 1c and 2c, the merges add 4r
  // and 5r and replace 2c with the later 2r, and the removal takes out 1.
  it('keeps the effects of two merges and a removal started together', async () => {
    const local = await arrange({ tickets: [o(1, 'c'), o(2, 'c')], offline: [o(-3, 'o')] });
    await Promise.all([
      local.saveTicketsInLocal([o(4, 'r')], false),
      local.deleteTicket(1),
      local.saveTicketsInLocal([o(2, 'r', 5), o(5, 'r')], false),
      local.deleteTicket(-3),
    ]);
    // Closing and reopening the same directory makes the checks read what reached the disk, not
    // what the first box held in memory. The variables are reassigned so the cleanup closes the
    // new store.
    await store.closeAll();
    store = localStoreAt(dir, { registry: registry() });
    hive = new CountingHive({ store });
    expect(await names(HiveKeys.tickets)).toEqual(['2r', '4r', '5r']);
    expect(await names(HiveKeys.offlineTickets)).toEqual([]);
  });
});

// Removal treats the two lists differently: the tickets list is normalised to records on the way,
// while the offline list is only filtered.
describe('removing a ticket and the staff list', () => {
  // Id 2 is a record in one list and a map with the text "2" in the other, and both must go.
  it('removes the ticket from both lists, turning readable maps into records', async () => {
    const local = await arrange({
      tickets: [o(1), { id: 7, name: 'Mapa' }, { id: 'x', items: 'no' }, 'basura', o(2)],
      offline: [{ id: -5, name: 'Sin red' }, { id: '2' }, 'otro'],
    });
    expect(await local.deleteTicket(2)).toBe(true);
    const tickets = (await hive.get(HiveKeys.tickets)) as unknown[];
    // The map with id 7 could be read, so it was stored back as a record; the entry with id "x"
    // and the plain text could not, so they were dropped.
    expect(tickets.every((t) => t instanceof TicketOpenModel)).toBe(true);
    expect(await names(HiveKeys.tickets)).toEqual(['1', 'Mapa']);
    // The offline entries are matched by id without being converted, so the map stays a map and
    // the text, which has no id, stays too.
    expect(await names(HiveKeys.offlineTickets)).toEqual(['map:-5', 'otro']);
    // This id exists only in the offline list, and a match in either list is enough for true.
    expect(await local.deleteTicket(-5)).toBe(true);
    // Forgets the writes of the two removals so the next check covers the failed one alone.
    hive.writes.length = 0;
    expect(await local.deleteTicket(99)).toBe(false);
    // Lists that already hold only records and lack the ticket are not rewritten.
    expect(hive.writes).toEqual([]);
    expect(await hive.get(HiveKeys.offlineTickets)).toEqual(['otro']);
  });

  // The update callbacks decline any value that is not an array, so a text stays as it was and an
  // absent key isn't created.
  it('leaves keys that hold no list alone', async () => {
    const local = await arrange({ tickets: 'no es lista' });
    expect(await local.deleteTicket(1)).toBe(false);
    expect(await hive.get(HiveKeys.tickets)).toBe('no es lista');
    expect(await hive.get(HiveKeys.offlineTickets)).toBeUndefined();
  });

  const staff = ['Ana Pérez', 'Mariana', 'Rodrigo Peña'].map(
    (name, i) => new EmployeeModel({ id: i + 1, name }),
  );

  // Both sides are lowercased and matched as a substring, so "ANA" finds "Ana Pérez" and also
  // "Mariana". The query isn't trimmed: " ana" needs a space before the letters, which none of
  // these names has.
  it.each<[string, string | undefined, string[]]>([
    ['a query in any case', 'ANA', ['Ana Pérez', 'Mariana']],
    ['no query', undefined, ['Ana Pérez', 'Mariana', 'Rodrigo Peña']],
    ['an empty query', '', ['Ana Pérez', 'Mariana', 'Rodrigo Peña']],
    ['an untrimmed query', ' ana', []],
  ])('lists the stored staff with %s', async (_, query, want) => {
    await hive.put(HiveKeys.employees, staff);
    const local = await arrange({});
    expect((await local.getEmployees(query)).map((e) => e.name)).toEqual(want);
  });

  // An absent key means no staff, but a value of the wrong shape is an error and not an empty
  // list. Plain maps fail too, since entries must already be employee records.
  it.each<[string, unknown, string[] | 'fails']>([
    ['absent', undefined, []],
    ['an empty list', [], []],
    ['a text', 'empleados', 'fails'],
    ['a list of maps', [{ id: 1, name: 'Ana' }], 'fails'],
  ])('a staff key holding %s', async (_, value, want) => {
    // The absent case skips the write altogether, so the key is missing rather than holding
    // undefined.
    if (value !== undefined) await hive.put(HiveKeys.employees, value);
    const local = await arrange({});
    // The method is async, so its type error arrives as a rejection and has to be awaited through
    // `rejects`.
    if (want === 'fails') await expect(local.getEmployees('')).rejects.toThrow();
    else expect(await local.getEmployees('')).toEqual(want);
  });
});
