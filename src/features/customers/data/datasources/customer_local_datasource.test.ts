/*
 * Checks the local customer store against real files in a temporary folder: merging a server list,
 * upserting one customer, remapping a temporary id, searching, tolerating odd stored values,
 * concurrent writes and the stored layout. Most tests seed the key directly through HiveService,
 * run one datasource method, and then compare the list read back by storedAfterRestart as
 * "id:name" texts, so both content and order are pinned. The store, service and datasource live in
 * shared variables that storedAfterRestart replaces, so later steps of a test work on the reopened
 * instances. Negative ids stand for temporary customers and positive ones for server customers.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import { CustomerModel, CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import type { CustomerFields } from '@features/shared/domain/entities/customer';
import { CustomerLocalDatasourceImpl } from './customer_local_datasource';

let dir: string;
let store: LocalStore;
let registry: TypeRegistry;
let hive: HiveService;
let local: CustomerLocalDatasourceImpl;

beforeEach(async () => {
  // Each test gets its own folder, so no stored list leaks into the next one.
  dir = await mkdtemp(join(tmpdir(), 'customers-local-'));
  registry = new TypeRegistry();
  // The adapter goes into the registry before the store is opened with it, since the tests store
  // CustomerModel objects and not plain JSON.
  registerAdapter(CustomerModelAdapter, registry);
  store = localStoreAt(dir, { registry });
  hive = new HiveService({ store });
  local = new CustomerLocalDatasourceImpl(hive);
});

afterEach(async () => {
  // Closes whichever store the variable holds now, which may be the one a restart put there. It
  // comes before the folder is deleted so that no open store is left working on removed files.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Builds a customer from its id and name; only the fields that matter to a case are passed on top.
 */
const c = (id: number, name: string, f: CustomerFields = {}) =>
  new CustomerModel({ id, name, ...f });

/** The list as a new start of the terminal reads it from the files. */
async function storedAfterRestart(): Promise<string[]> {
  // The old store is closed before a second one opens on the same folder. The registry is kept,
  // because the new store needs the same adapter to read the records back. Any reference a test
  // took to the old store or its boxes is stale after this call.
  await store.closeAll();
  store = localStoreAt(dir, { registry });
  hive = new HiveService({ store });
  local = new CustomerLocalDatasourceImpl(hive);
  return (await local.getCustomers()).map((x) => `${x.id}:${x.name}`);
}

// In the first case 7 "Ana" and 3 " ana " share the normalised name "ana" and the digits 555. The
// lower id 3 therefore takes over the slot of 7, ahead of 5 "Luis".
describe('merge of a server list', () => {
  const cases: {
    name: string;
    /**
     * Of the stored rows only those with a negative id can survive a merge: 8 "Vieja" goes because
     * the server list lacks it, and id 0 belongs to neither group.
     */
    stored: CustomerModel[];
    /**
     * For temporaries, -2 with "55-12-34" matches the incoming 10 with "551234" and is dropped,
     * while -1 has the phone 999 and is appended after the server customers. A repeated id, as
     * with 4 "Uno" and later 4 "Cuatro", keeps its first place in the map but takes the later
     * value.
     */
    incoming: CustomerModel[];
    /**
     * Names appear exactly as stored. Trimming and lower-casing serve comparison only, which is
     * why "3: ana " keeps its spaces.
     */
    want: string[];
  }[] = [
    {
      name: 'twins by business data keep the lower id where the first stood',
      stored: [],
      incoming: [c(7, 'Ana', { phone: '555' }), c(5, 'Luis'), c(3, ' ana ', { phone: '5-5-5' })],
      want: ['3: ana ', '5:Luis'],
    },
    {
      name: 'same name and phone with other business data are two customers',
      stored: [],
      incoming: [
        c(7, 'Ana', { phone: '555', city: 'León' }),
        c(3, 'Ana', { phone: '555', city: 'Puebla' }),
        c(9, 'Ana', { phone: '5-55', city: 'puebla ' }),
      ],
      want: ['7:Ana', '3:Ana'],
    },
    {
      name: 'a later twin with a higher id is dropped',
      stored: [],
      incoming: [c(3, 'Ana'), c(9, 'ANA')],
      want: ['3:Ana'],
    },
    {
      name: 'a repeated id keeps the first position with the later data',
      stored: [],
      incoming: [c(4, 'Uno'), c(6, 'Dos'), c(4, 'Cuatro')],
      want: ['4:Cuatro', '6:Dos'],
    },
    {
      name: 'a temporary copy is dropped by phone digits, a different phone survives last',
      stored: [
        c(-2, 'Ana', { phone: '55-12-34' }),
        c(-1, 'Ana', { phone: '999' }),
        c(8, 'Vieja'),
        c(0, 'Sin número'),
      ],
      incoming: [c(10, 'ana', { phone: '551234' }), c(11, 'Beto')],
      want: ['10:ana', '11:Beto', '-1:Ana'],
    },
    {
      name: 'an empty server list leaves only the temporary customers',
      stored: [c(-5, 'Temporal'), c(8, 'Servidor')],
      incoming: [],
      want: ['-5:Temporal'],
    },
    {
      name: 'an incoming temporary replaces the stored one of its id; e-mail alone matches',
      stored: [c(-5, 'Viejo'), c(-6, 'Otro', { email: 'X@Y.MX ' })],
      incoming: [c(-5, 'Nuevo'), c(2, 'Distinto', { email: 'x@y.mx' })],
      want: ['2:Distinto', '-5:Nuevo'],
    },
  ];
  it.each(cases)('$name', async ({ stored, incoming, want }) => {
    // Seeds the key without going through the datasource, so the stored list is exactly the one in
    // the case, twins included.
    await hive.put(HiveKeys.customers, stored);
    await local.saveCustomers(incoming);
    expect(await storedAfterRestart()).toEqual(want);
  });
});

// The order of the checks decides these results. A server customer first removes temporary copies
// of the same person, then an equal id is replaced in place, then a stored twin with a lower id
// wins, and only after that are twins with higher ids removed and the newcomer put in front. So 15
// "ANA" gives way to the stored 12 "Ana", while 4 "Ana" displaces 20. A temporary customer skips
// the twin checks, so -9 and -4 both stay.
describe('upsert of one customer', () => {
  const cases: { name: string; stored: CustomerModel[]; input: CustomerModel; want: string[] }[] = [
    {
      name: 'a server customer removes its temporary copy and goes to the front',
      stored: [c(1, 'Luis'), c(-3, 'Ana', { phone: '555 1234' })],
      input: c(12, 'ana', { phone: '5551234' }),
      want: ['12:ana', '1:Luis'],
    },
    {
      name: 'a higher id with the business data of a stored one leaves the list',
      stored: [c(12, 'Ana'), c(1, 'Luis')],
      input: c(15, 'ANA'),
      want: ['12:Ana', '1:Luis'],
    },
    {
      name: 'a lower id replaces stored twins with higher ids',
      stored: [c(20, 'Ana'), c(1, 'Luis')],
      input: c(4, 'Ana'),
      want: ['4:Ana', '1:Luis'],
    },
    {
      name: 'the same id is replaced in its place',
      stored: [c(1, 'Luis'), c(2, 'Ana')],
      input: c(2, 'Ana María'),
      want: ['1:Luis', '2:Ana María'],
    },
    {
      name: 'a temporary customer goes to the front and removes nobody',
      stored: [c(-4, 'Ana'), c(1, 'Luis')],
      input: c(-9, 'Ana'),
      want: ['-9:Ana', '-4:Ana', '1:Luis'],
    },
  ];
  it.each(cases)('$name', async ({ stored, input, want }) => {
    await hive.put(HiveKeys.customers, stored);
    await local.saveSingleCustomer(input);
    expect(await storedAfterRestart()).toEqual(want);
  });
});

describe('remap of a temporary id', () => {
  const cases: {
    name: string;
    stored: CustomerModel[];
    /**
     * Server id first, temporary id second, the parameter order of remapCustomerId.
     */
    args: [number, number];
    want: string[];
  }[] = [
    {
      name: 'the temporary customer takes the server id in its place',
      stored: [c(1, 'Luis'), c(-7, 'Ana'), c(2, 'Beto')],
      args: [30, -7],
      want: ['1:Luis', '30:Ana', '2:Beto'],
    },
    {
      name: 'a server id already stored removes the temporary row',
      stored: [c(30, 'Ana'), c(-7, 'Ana')],
      args: [30, -7],
      want: ['30:Ana'],
    },
    {
      name: 'a temporary id no longer stored changes nothing',
      stored: [c(1, 'Luis')],
      args: [30, -7],
      want: ['1:Luis'],
    },
  ];
  // If 30 is already stored, the row of -7 is removed instead of renumbered, so that no id appears
  // twice.
  it.each(cases)('$name', async ({ stored, args, want }) => {
    await hive.put(HiveKeys.customers, stored);
    await local.remapCustomerId(...args);
    expect(await storedAfterRestart()).toEqual(want);
  });

  it('keeps every other field and the birthday', async () => {
    const birthday = DateTime.utc(1990, 4, 2);
    await hive.put(HiveKeys.customers, [c(-7, 'Ana', { phone: '555', birthday })]);
    await local.remapCustomerId(30, -7);
    // Called only for the reopening; its texts carry no phone or birthday, so the full objects are
    // compared on the next line through the new datasource.
    await storedAfterRestart();
    expect(await local.getCustomers()).toEqual([c(30, 'Ana', { phone: '555', birthday })]);
  });
});

// The search stops at the first field with any match and never mixes fields. "555" matches no name
// or code, so the phones answer with 1 and 3.
describe('search', () => {
  const stored = [
    c(1, 'Mariana', { code: 'A1', phone: '555-0101', email: 'mari@correo.mx' }),
    c(2, 'ANA LOPEZ', { code: 'B2', phone: '444', email: 'lopez@ejemplo.com' }),
    c(3, 'Pedro', { code: 'C3', phone: '(555) 777', email: 'pedro@correo.mx' }),
  ];
  // The query is lower-cased but neither trimmed nor reduced to digits: " ana" finds nothing, and
  // "(555" finds only the phone that contains the bracket.
  const cases: { query: string; want: number[] }[] = [
    { query: 'ana', want: [1, 2] },
    { query: 'c3', want: [3] },
    { query: '555', want: [1, 3] },
    { query: '(555', want: [3] },
    { query: 'ejemplo', want: [2] },
    { query: ' ana', want: [] },
    { query: 'nadie', want: [] },
    { query: '', want: [1, 2, 3] },
  ];
  it.each(cases)('"$query" → $want', async ({ query, want }) => {
    await hive.put(HiveKeys.customers, stored);
    expect((await local.getCustomers(query)).map((x) => x.id)).toEqual(want);
  });
});

describe('stored values that are not customer lists', () => {
  // The same steps run for a missing value and for two values of the wrong kind; in each case the
  // write starts from an empty list and replaces what was there.
  it.each([
    ['absent', undefined],
    ['a text', 'clientes'],
    ['a map', { 1: 'x' }],
  ])('%s reads as an empty list and merges as one', async (_name, value) => {
    if (value !== undefined) await hive.put(HiveKeys.customers, value);
    expect(await local.getCustomers()).toEqual([]);
    await local.saveSingleCustomer(c(5, 'Ana'));
    expect(await storedAfterRestart()).toEqual(['5:Ana']);
  });

  // Both rejected maps have a field of the wrong kind, a text id and a numeric name. Each bad
  // element is dropped alone and its neighbours are kept in order. The plain map carries its phone
  // under "phoneNumber", and a customer without a phone reads as an empty text.
  it('skips elements that are not customers and reads JSON maps', async () => {
    await hive.put(HiveKeys.customers, [
      7,
      'texto',
      { id: 4, name: 'Mapa', phoneNumber: '555' },
      { id: 'x', name: 'Malo' },
      { id: 5, name: 9 },
      c(6, 'Registro'),
      null,
    ]);
    const got = await local.getCustomers();
    expect(got.map((x) => `${x.id}:${x.name}:${x.phone}`)).toEqual(['4:Mapa:555', '6:Registro:']);
  });
});

describe('the four writers of the key', () => {
  it('lose no change when they run together', async () => {
    await hive.put(HiveKeys.customers, [c(-1, 'Temporal', { phone: '111' })]);
    // Another service instance over the same box, as the LAN listener and the hub have.
    const other = new CustomerLocalDatasourceImpl(new HiveService({ store }));
    // The writes are started without awaiting one another, so they overlap. If two of them read
    // the same list before either wrote, one customer would be missing at the end.
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      writes.push(local.saveSingleCustomer(c(100 + i, `Cliente ${i}`)));
      writes.push(other.saveSingleCustomer(c(-(200 + i), `Offline ${i}`)));
    }
    // Queued after the forty saves, and followed by a server list that holds only the new id 50,
    // so the row ends up once, under its server id.
    writes.push(other.remapCustomerId(50, -1));
    writes.push(local.saveCustomers([c(50, 'Temporal', { phone: '111' })]));
    await Promise.all(writes);
    const ids = (await local.getCustomers()).map((x) => x.id);
    // The merge drops the server customers the list lacks; everything after it stays.
    const offline = Array.from({ length: 20 }, (_, i) => -(200 + i));
    // Every save of a new customer goes to the front, so the last one, -219, comes first and -200
    // last; the merge keeps that order behind the server customer 50.
    expect(ids).toEqual([50, ...offline.reverse()]);
    const again = await storedAfterRestart();
    expect(again.length).toBe(ids.length);
  });
});

describe('stored layout', () => {
  it('takes over the whole list an earlier version stored; a new customer then writes only itself', async () => {
    // Writes through the box itself and not through HiveService, which leaves the 300 customers as
    // one value under a single key.
    const box = await openHiveBoxWithRetry(HiveService.boxName, { store });
    const many = Array.from({ length: 300 }, (_, i) => c(i + 1, `Cliente ${i + 1}`));
    await box.put(HiveKeys.customers, many);
    expect((await storedAfterRestart()).length).toBe(300);
    await local.saveSingleCustomer(c(-1, 'Nueva'));
    const after = await storedAfterRestart();
    expect(after.length).toBe(301);
    expect(after).toContain('-1:Nueva');
    const reopened = await openHiveBoxWithRetry(HiveService.boxName, { store });
    // After the save the list is no longer held under the single key, though all 301 customers are
    // still readable.
    expect(reopened.containsKey(HiveKeys.customers)).toBe(false);

    const before = reopened.fileEnd;
    await local.saveSingleCustomer(c(-2, 'Otra'));
    // Measured before the next restart, which closes the store this box belongs to. The 300 names
    // alone exceed 2,700 characters, so growth below 400 shows that the list was not written
    // again.
    expect(reopened.fileEnd - before).toBeLessThan(400);
    expect(await storedAfterRestart()).toContain('-2:Otra');
  });
});
