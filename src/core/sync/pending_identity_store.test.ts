/*
 * Exercises the store that gives a sale fingerprint one lasting identity, against real files in a
 * temporary directory made afresh for each test. The helpers read the shared variables `store`,
 * `registry` and `now` at the moment they are called, so a test simulates a restart by closing the
 * store, assigning a new one on the same directory and building a new service on it. Each identity
 * store built has its own memory, so a second instance shows what was persisted while the first
 * shows what it remembers. Time moves only when a test changes `now`.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import {
  PENDING_IDENTITY_KEY,
  PENDING_IDENTITY_TTL_MS,
  PendingIdentityStore,
} from './pending_identity_store';

/**
 * The tests step by the exported lifetime itself, so the boundary cases below stay on the boundary
 * if it changes.
 */
const DAY = PENDING_IDENTITY_TTL_MS;
/**
 * The prefix with its hyphen is 6 characters and the UUID 36, which gives the length of 42 checked
 * below. The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
 */
const IDENTITY = /^quelt-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let root: string;
let store: LocalStore;
let registry: ServiceLocator;
let now: number;
let lines: string[];

/**
 * Binds to the store current at the call: a service made before a test reopens the store still
 * holds the closed one.
 */
function hive(): HiveService {
  return new HiveService({ store, log: (l) => lines.push(l) });
}

/**
 * One locator for one service, so two identity stores can be given separate services over the same
 * files.
 */
function withHive(service: HiveService): ServiceLocator {
  const r = new ServiceLocator();
  r.registerLazySingleton(HiveService, () => service);
  return r;
}

/**
 * The clock is a closure over `now`, so moving the time also affects instances built earlier.
 */
function identities(r: ServiceLocator = registry): PendingIdentityStore {
  return new PendingIdentityStore({
    registry: r,
    clock: { now: () => now },
    log: (l) => lines.push(l),
  });
}

/** The stored list as plain objects. */
async function stored(): Promise<unknown> {
  // Entries may come back as plain objects or, after the store is reopened, as maps; both are
  // brought to one form so that `toEqual` can compare them. A value that is no list is passed
  // through, undefined included.
  const value = await hive().get(PENDING_IDENTITY_KEY);
  return Array.isArray(value)
    ? value.map((e) => (e instanceof Map ? Object.fromEntries(e) : e))
    : value;
}

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pending-identity-'));
  store = localStoreAt(root, { registry: new TypeRegistry() });
  registry = withHive(hive());
  now = 1_700_000_000_000;
  lines = [];
});

afterEach(async () => {
  // `store` is whichever one the test assigned last; it is closed before its directory is deleted.
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('uuidFor', () => {
  it('gives two calls issued together one identity and one stored entry', async () => {
    const ids = identities();
    // Both calls start before either is awaited, so a lookup that did not take the other call into
    // account would produce two identities.
    const [a, b] = await Promise.all([ids.uuidFor('sale:1'), ids.uuidFor('sale:1')]);
    expect(a).toMatch(IDENTITY);
    expect(a).toHaveLength(42);
    expect(b).toBe(a);
    expect(await stored()).toEqual([{ f: 'sale:1', u: a, ts: now }]);
  });

  it('is found by a second instance and by a restarted process within 24 hours', async () => {
    const first = await identities().uuidFor('sale:1');
    now += 1000;
    expect(await identities().uuidFor('sale:1')).toBe(first);

    await store.closeAll();
    store = localStoreAt(root, { registry: new TypeRegistry() });
    const restarted = withHive(new HiveService({ store }));
    // The age is now 1000 + DAY - 1001 = DAY - 1 ms, still valid.
    now += DAY - 1001; // 1 ms short of a day since it was stored
    expect(await identities(restarted).uuidFor('sale:1')).toBe(first);
    // The age is now exactly DAY, which counts as expired. This also shows that the earlier
    // lookups did not renew the stored time: counted from the second one, the age would be only
    // DAY - 1000.
    now += 1;
    // A new instance is needed here, because one that had already answered would repeat the
    // identity from memory.
    const renewed = await identities(restarted).uuidFor('sale:1');
    expect(renewed).not.toBe(first);
    expect(await stored()).toEqual([{ f: 'sale:1', u: renewed, ts: now }]);
  });

  it('keeps its own memory past the stored entry’s expiry', async () => {
    const ids = identities();
    const first = await ids.uuidFor('sale:1');
    now += 2 * DAY;
    expect(await ids.uuidFor('sale:1')).toBe(first);
  });

  it('gives a new identity after clear', async () => {
    const ids = identities();
    const first = await ids.uuidFor('sale:1');
    await ids.uuidFor('sale:2');
    await ids.clear('sale:1');
    expect(await stored()).toEqual([expect.objectContaining({ f: 'sale:2' })]);
    // Fails if `clear` left the identity in either place, memory or storage.
    expect(await ids.uuidFor('sale:1')).not.toBe(first);
  });

  it('keeps the newest 50 stored entries', async () => {
    const ids = identities();
    for (let i = 1; i <= 51; i++) {
      // Gives each entry its own time, so which one is oldest is unambiguous: 51 entries go in and
      // `sale:1` drops out.
      now++;
      await ids.uuidFor(`sale:${i}`);
    }
    const list = (await stored()) as { f: string }[];
    expect(list).toHaveLength(50);
    expect(list[0]!.f).toBe('sale:2');
    expect(list[49]!.f).toBe('sale:51');
    // A fresh instance no longer finds the first.
    const other = identities();
    const firstAgain = await other.uuidFor('sale:1');
    // `ids` still remembers the identity whose stored entry was dropped, so the two instances now
    // disagree.
    expect(firstAgain).not.toBe(await ids.uuidFor('sale:1'));
  });

  it('gives an empty fingerprint a fresh identity every time and stores nothing', async () => {
    const ids = identities();
    const a = await ids.uuidFor('');
    const b = await ids.uuidFor('');
    expect(a).toMatch(IDENTITY);
    expect(b).not.toBe(a);
    expect(await ids.uuidFor('', { fallbackUuid: () => 'given' })).toBe('given');
    // Undefined rather than an empty list: the key was not written at all.
    expect(await stored()).toBeUndefined();
  });

  it('takes the fallback identity for a new fingerprint only', async () => {
    const ids = identities();
    expect(await ids.uuidFor('sale:1', { fallbackUuid: () => 'quelt-mine' })).toBe('quelt-mine');
    expect(await ids.uuidFor('sale:1', { fallbackUuid: () => 'other' })).toBe('quelt-mine');
    expect(await ids.uuidFor('sale:2', { fallbackUuid: () => null })).toMatch(IDENTITY);
  });

  it('fails one call whose fallback throws, storing nothing, and goes on', async () => {
    const ids = identities();
    const boom = () => {
      throw new Error('sin identidad');
    };
    await expect(ids.uuidFor('sale:1', { fallbackUuid: boom })).rejects.toThrow('sin identidad');
    await expect(ids.uuidFor('', { fallbackUuid: boom })).rejects.toThrow('sin identidad');
    expect(await stored()).toBeUndefined();
    // The same instance is used again, so a failed call must neither block later ones nor leave an
    // identity remembered.
    expect(await ids.uuidFor('sale:1')).toMatch(IDENTITY);
  });

  it('never loses an entry written by another instance at the same time', async () => {
    const a = identities();
    // Has its own service, so nothing but the store is common to the two. Rewriting the list from
    // an earlier read would drop the other instance's entries.
    const b = identities(withHive(hive()));
    await Promise.all([
      a.uuidFor('sale:a1'),
      b.uuidFor('sale:b1'),
      a.uuidFor('sale:a2'),
      b.uuidFor('sale:b2'),
    ]);
    const list = (await stored()) as { f: string }[];
    expect(list.map((e) => e.f).sort()).toEqual(['sale:a1', 'sale:a2', 'sale:b1', 'sale:b2']);
  });
});

describe('the stored list when read', () => {
  // `kept` is what should precede the new entry; where it is no list, the test expects nothing to
  // survive. The times are literals because this table is built before `beforeEach` sets `now`,
  // and they must match its starting value. An unreadable "ts" is replaced by the current time, a
  // readable text one stays text, and an age of exactly DAY is dropped.
  const cases: { name: string; value: unknown; kept: unknown }[] = [
    { name: 'a value that is no list', value: 'texto', kept: 'texto' },
    { name: 'a map', value: { f: 'sale:1', u: 'x' }, kept: { f: 'sale:1', u: 'x' } },
    {
      name: 'entries of wrong kinds',
      value: [
        'texto',
        7,
        null,
        ['sale:1', 'x'],
        { f: 'sale:1', u: 5 },
        { f: '', u: 'x' },
        { f: 'sale:1' },
        { f: 'sale:2', u: 'kept', ts: 1_700_000_000_000 },
      ],
      kept: [{ f: 'sale:2', u: 'kept', ts: 1_700_000_000_000 }],
    },
    {
      name: 'a "ts" in text form, an expired one and one without a readable "ts"',
      value: [
        { f: 'sale:2', u: 'text', ts: '1699999999000' },
        { f: 'sale:3', u: 'old', ts: 1_700_000_000_000 - DAY },
        { f: 'sale:4', u: 'unreadable', ts: 'ayer' },
      ],
      kept: [
        { f: 'sale:2', u: 'text', ts: '1699999999000' },
        { f: 'sale:4', u: 'unreadable', ts: 1_700_000_000_000 },
      ],
    },
  ];

  it.each(cases)('drops $name without failing uuidFor', async ({ value, kept }) => {
    await hive().put(PENDING_IDENTITY_KEY, value);
    const uuid = await identities().uuidFor('sale:9');
    expect(uuid).toMatch(IDENTITY);
    const list = (await stored()) as unknown[];
    const expected = Array.isArray(kept) ? kept : [];
    expect(list).toEqual([...expected, { f: 'sale:9', u: uuid, ts: now }]);
    // Bad entries are discarded silently, without a log line.
    expect(lines).toEqual([]);
  });

  it('answers with the stored identities, a later entry of a fingerprint winning', async () => {
    // `second` wins by its position although it has no "ts"; the text time, 5 ms old, is accepted
    // as a number.
    await hive().put(PENDING_IDENTITY_KEY, [
      { f: 'sale:1', u: 'first', ts: now },
      { f: 'sale:2', u: 'text-ts', ts: String(now - 5) },
      { f: 'sale:1', u: 'second' },
      { f: 'sale:3', u: 'expired', ts: now - DAY },
    ]);
    const ids = identities();
    expect(await ids.uuidFor('sale:1')).toBe('second');
    expect(await ids.uuidFor('sale:2')).toBe('text-ts');
    expect(await ids.uuidFor('sale:3')).not.toBe('expired');
  });

  it('reads the entries of a reopened store, which come back as maps', async () => {
    const first = await identities().uuidFor('sale:1');
    await store.closeAll();
    store = localStoreAt(root, { registry: new TypeRegistry() });
    const reopened = withHive(new HiveService({ store }));
    const ids = identities(reopened);
    expect(await ids.uuidFor('sale:1')).toBe(first);
    await ids.uuidFor('sale:2');
    // Removal has to recognise the entries that came back as maps, not only the plain object just
    // added.
    await ids.clear('sale:1');
    expect(((await stored()) as { f: string }[]).map((e) => e.f)).toEqual(['sale:2']);
  });
});

describe('without a store service', () => {
  it('answers from memory and writes nothing', async () => {
    const ids = identities(new ServiceLocator());
    const a = await ids.uuidFor('sale:1');
    expect(await ids.uuidFor('sale:1')).toBe(a);
    await ids.clear('sale:1');
    expect(await ids.uuidFor('sale:1')).not.toBe(a);
    expect(await identities(new ServiceLocator()).uuidFor('sale:1')).not.toBe(a);
    expect(await store.exists('AppLocalData')).toBe(false);
  });

  it('answers from memory when the lookup fails, and when the store fails', async () => {
    const broken = new ServiceLocator();
    // The factory runs at the lookup, so the error arises there and not while the locator is being
    // set up.
    broken.registerLazySingleton(HiveService, () => {
      throw new Error('sin almacén');
    });
    const a = identities(broken);
    expect(await a.uuidFor('sale:1')).toBe(await a.uuidFor('sale:1'));

    const failing = new HiveService({ store });
    failing.get = () => Promise.reject(new Error('lectura'));
    // Both `uuidFor` and `clear` write through `update`, hence the two write failures expected
    // below.
    failing.update = () => Promise.reject(new Error('escritura'));
    const b = identities(withHive(failing));
    const uuid = await b.uuidFor('sale:1');
    expect(await b.uuidFor('sale:1')).toBe(uuid);
    await b.clear('sale:1');
    // The whole log of the test: the failed service lookup added no line, and the second `uuidFor`
    // none either, since it was answered from memory without another read.
    expect(lines).toEqual([
      '[PendingIdentity] No se pudieron leer las identidades persistidas: Error: lectura',
      '[PendingIdentity] No se pudo persistir la identidad pendiente: Error: escritura',
      '[PendingIdentity] No se pudo olvidar la identidad pendiente: Error: escritura',
    ]);
  });
});
