/*
 * Checks the ids the ticket context helper reads, with a real store over files in a temporary
 * directory beneath it. Each test gets its own directory, type registry, store and service. The
 * helper keeps its service in module state, so set-up has to point it at the new one and clean-up
 * has to clear it. The table tests put one value under a key, or none, and compare the id read.
 * The last suite closes the store and opens another over the same directory, so its values come
 * from the files.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from './local_store';
import { localStoreAt } from './testing/local_store_fixture';
import { f, recordAdapter, registerAdapter, type RecordAdapter } from './record_adapter';
import { TypeRegistry } from './type_registry';
import { HiveKeys, HiveService } from './hive_service';
import { TicketContextHelper } from './ticket_context_helper';

class Tpv {
  constructor(readonly id: number) {}
}
/**
 * Both fields hold the same class, so only their order tells them apart; the tables use different
 * ids (21 and 5) so that a swap shows.
 */
class Prefs {
  constructor(
    readonly restaurant: Tpv | undefined,
    readonly tpv: Tpv | undefined,
  ) {}
}
class Employee {
  constructor(readonly id: number) {}
}
class Ticket {
  constructor(
    readonly id: number,
    readonly employee: Employee | undefined,
  ) {}
}

const TpvAdapter = recordAdapter({
  typeId: 3,
  type: Tpv,
  fields: { id: f.int(0, { absent: 0 }) },
  build: (v) => new Tpv(v.id),
});
const PrefsAdapter: RecordAdapter<Prefs> = recordAdapter({
  typeId: 1,
  type: Prefs,
  fields: {
    restaurant: f.record(0, () => TpvAdapter, { optional: true }),
    tpv: f.record(1, () => TpvAdapter, { optional: true }),
  },
  build: (v) => new Prefs(v.restaurant, v.tpv),
});
const EmployeeAdapter = recordAdapter({
  typeId: 33,
  type: Employee,
  fields: { id: f.int(0, { absent: 0 }) },
  build: (v) => new Employee(v.id),
});
const TicketAdapter = recordAdapter({
  typeId: 34,
  type: Ticket,
  fields: {
    id: f.int(0, { absent: 0 }),
    employee: f.record(1, () => EmployeeAdapter, { optional: true }),
  },
  build: (v) => new Ticket(v.id, v.employee),
});

let root: string;
let store: LocalStore;
let hive: HiveService;

// The registry is filled before the store is built on it, and the helper is redirected last, once
// the service exists.
beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ticket-context-'));
  const registry = new TypeRegistry();
  for (const a of [TpvAdapter, PrefsAdapter, EmployeeAdapter, TicketAdapter]) {
    registerAdapter(a, registry);
  }
  store = localStoreAt(root, { registry });
  hive = new HiveService({ store });
  TicketContextHelper.readThrough(hive);
});

// Dropping the service first keeps the helper from holding on to a closed store. The store is
// closed before its directory is deleted.
afterEach(async () => {
  TicketContextHelper.readThrough(undefined);
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

const map = (o: Record<string, unknown>) => new Map(Object.entries(o));

describe('TicketContextHelper.tpvId and restaurantId', () => {
  // Ids here may be texts: '12' gives 12 and ' 4 ' is trimmed to 4, while 'x' is no integer and
  // gives undefined.
  it.each<[string, unknown, number | undefined, number | undefined]>([
    ['nothing stored', undefined, undefined, undefined],
    ['a map with a text id', map({ tpv: map({ id: '12' }), restaurant: map({ id: 3 }) }), 12, 3],
    ['a map with a non-numeric id', map({ tpv: map({ id: 'x' }) }), undefined, undefined],
    ['a map without the entries', map({}), undefined, undefined],
    ['a plain-object map', { tpv: { id: 8 }, restaurant: { id: ' 4 ' } }, 8, 4],
    ['the stored record', new Prefs(new Tpv(21), new Tpv(5)), 5, 21],
    ['a record without a terminal', new Prefs(new Tpv(21), undefined), undefined, 21],
    ['a text', 'app_prefs', undefined, undefined],
  ])('reads %s', async (_, prefs, tpvId, restaurantId) => {
    // An undefined row puts nothing, so the key stays absent instead of holding a stored none.
    if (prefs !== undefined) await hive.put(HiveKeys.appPrefs, prefs);
    expect(await TicketContextHelper.tpvId()).toBe(tpvId);
    expect(await TicketContextHelper.restaurantId()).toBe(restaurantId);
  });

  it('gives none when the store cannot be opened', async () => {
    // This store has no opened box and rejects every open; the helper must turn the rejection into
    // undefined.
    TicketContextHelper.readThrough(
      new HiveService({
        store: { openedBox: () => undefined, open: () => Promise.reject(new Error('x')) } as never,
      }),
    );
    expect(await TicketContextHelper.tpvId()).toBeUndefined();
    expect(await TicketContextHelper.employeeIdOfTicket(1)).toBeUndefined();
  });
});

describe('TicketContextHelper.employeeIdOfTicket', () => {
  // Each row asks for ticket 5. Unlike the preference ids, an employee id of '7' is not converted:
  // a map holding it is passed over, so a later map for the same ticket can still give 8. The
  // ticket id is compared strictly too, so '5' does not match.
  it.each<[string, unknown, number | undefined]>([
    ['no tickets', undefined, undefined],
    ['a value that is not a list', map({ id: 5 }), undefined],
    ['a stored ticket record', [new Ticket(4, new Employee(1)), new Ticket(5, new Employee(9))], 9],
    ['a record without employee', [new Ticket(5, undefined)], undefined],
    ['a map', [map({ id: 5, employee: map({ id: 7 }) })], 7],
    ['a text employee id, scanning on', [map({ id: 5, employee: map({ id: '7' }) })], undefined],
    [
      'a later match after a text id',
      [
        map({ id: 5, employee: map({ id: '7' }) }),
        'otro',
        map({ id: 5, employee: map({ id: 8 }) }),
      ],
      8,
    ],
    ['no match', [map({ id: 6, employee: map({ id: 7 }) })], undefined],
    ['a map whose ticket id is a text', [map({ id: '5', employee: map({ id: 7 }) })], undefined],
    ['a map whose employee is no map', [map({ id: 5, employee: new Employee(7) })], undefined],
    ['a plain-object map', [{ id: 5, employee: { id: 7 } }], 7],
  ])('reads %s', async (_, tickets, expected) => {
    if (tickets !== undefined) await hive.put(HiveKeys.tickets, tickets);
    expect(await TicketContextHelper.employeeIdOfTicket(5)).toBe(expected);
  });
});

describe('after a restart', () => {
  it('reads the maps and records decoded from the file', async () => {
    await hive.put(HiveKeys.appPrefs, { restaurant: { id: 3 }, tpv: { id: '12' } });
    // A record and a plain object share the list, so each element carries its own tag; the object
    // comes back as a Map.
    await hive.put(HiveKeys.tickets, [
      new Ticket(4, new Employee(1)),
      { id: 5, employee: { id: 7 } },
    ]);
    await store.closeAll();
    // The registry is reused because decoding the ticket records needs their adapters. Assigning
    // to the shared variable lets the clean-up close this second store.
    store = localStoreAt(root, { registry: store.registry });
    TicketContextHelper.readThrough(new HiveService({ store }));
    expect(await TicketContextHelper.tpvId()).toBe(12);
    expect(await TicketContextHelper.restaurantId()).toBe(3);
    expect(await TicketContextHelper.employeeIdOfTicket(4)).toBe(1);
    expect(await TicketContextHelper.employeeIdOfTicket(5)).toBe(7);
  });
});
