/*
 * Runs RemoteConfigService against a fake back-office over HTTP and a store in a temporary
 * directory, to pin down which of cache, server and defaults wins in load and in refresh. TestBox
 * sits between the service and the store, where it can force failures and record deletions. The
 * hooks build the client, box and store afresh around each test and undo the process-wide state
 * afterwards. Tests steer the server through the fake's state and read its recorded requests to
 * see whether the service asked at all.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { startFakeBackoffice } from '@tools/fake_backoffice/server';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { defaultMobileConfig, setMobileConfigAnswer } from '@tools/fake_backoffice/routes_config';
import type { SecureStorePort } from '@platform/secure_store';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { DateTime } from '@core/time/date_time';
import { HiveService } from '@core/store/hive_service';
import { Api } from './api';
import { OfflineConfig } from './offline_config';
import {
  OFFLINE_CONFIG_FETCHED_AT_KEY,
  OFFLINE_CONFIG_KEY,
  OFFLINE_CONFIG_SCHEMA_VERSION_KEY,
  RemoteConfigService,
  type ConfigStore,
} from './remote_config_service';

/** The real main box, with switches to make it fail and a record of deletions. */
class TestBox implements ConfigStore {
  /**
   * Only reads fail with this on: put still reaches the store, so a fetched record can be
   * persisted while the cache is unreadable.
   */
  failGet = false;
  failPut = false;
  deleted: string[] = [];
  constructor(readonly hive: HiveService) {}
  async get(key: string) {
    if (this.failGet) throw new Error('caja no abre');
    return this.hive.get(key);
  }
  async put(key: string, value: unknown) {
    if (this.failPut) throw new Error('disco lleno');
    await this.hive.put(key, value);
  }
  async delete(key: string) {
    // Noted before the store is touched, so an attempted delete counts even if the store then
    // fails.
    this.deleted.push(key);
    await this.hive.delete(key);
  }
  /** Empties the box through the store, as a fresh install would have it. */
  async clear() {
    for (const k of [
      OFFLINE_CONFIG_KEY,
      OFFLINE_CONFIG_FETCHED_AT_KEY,
      OFFLINE_CONFIG_SCHEMA_VERSION_KEY,
    ]) {
      await this.hive.delete(k);
    }
    // Forgets the deletions seen so far, so a later check sees only those made after the box was
    // emptied.
    this.deleted = [];
  }
}

/**
 * Reads find nothing and writes are dropped, so the client runs without any stored secret.
 */
const noSecrets: SecureStorePort = {
  read: async () => null,
  write: async () => {},
  delete: async () => {},
};

const fake = fakeBackofficePerFile();
let node: NodeHttpClient;
let http: CustomHttpClient;
let box: TestBox;
let dir: string;
let store: LocalStore;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'remote-config-'));
  store = localStoreAt(dir);
  // The service reads Api.baseUrl at each fetch, so a test may still point it elsewhere after
  // this.
  Api.configure(fake.url);
  node = new NodeHttpClient();
  http = new CustomHttpClient({
    inner: new PlainHttpClient(node),
    secureStore: noSecrets,
    connectivity: { markOnline: () => {} },
  });
  box = new TestBox(new HiveService({ store }));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Comes before the awaits below, which could otherwise wait on a timer that a failed test left
  // faked.
  vi.useRealTimers();
  node.dispose();
  Api.configure('');
  // Closing comes before the removal, so the store no longer uses the directory when it goes.
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The server record and the cached one differ in maxCachedReceipts, 42 against 7, so comparing a
 * result tells which source it came from.
 */
const serverRecord = { ...defaultMobileConfig(), maxCachedReceipts: 42 };
const fromServer = OfflineConfig.fromJson(serverRecord);
const cachedRecord = new OfflineConfig({ enabled: true, maxCachedReceipts: 7 });

/**
 * The tests compare this with absolute counts, so they rely on the fake's request list starting
 * empty for each test.
 */
function configRequests(): number {
  return fake.requests.filter((r) => r.path === '/config/mobile').length;
}

describe('RemoteConfigService.load and refresh', () => {
  // A row without "cached" starts from an empty store. "load" and "refresh" are the outcomes of
  // two runs that begin with the same cache, and "cacheDeleted" concerns the load run only.
  it.each<{
    name: string;
    cached?: unknown;
    answer?: { status: number; body?: unknown };
    load: OfflineConfig;
    refresh: OfflineConfig;
    cacheDeleted: boolean;
  }>([
    {
      name: 'a good cache wins in load; the server wins in refresh',
      cached: cachedRecord.toJson(),
      answer: { status: 200, body: { data: serverRecord } },
      load: cachedRecord,
      refresh: fromServer,
      cacheDeleted: false,
    },
    {
      name: 'a schema 1 cache is deleted and the server used',
      cached: { ...cachedRecord.toJson(), cacheSchemaVersion: 1 },
      answer: { status: 200, body: { data: serverRecord } },
      load: fromServer,
      refresh: fromServer,
      cacheDeleted: true,
    },
    {
      name: 'an unreadable cache is deleted',
      cached: { ...cachedRecord.toJson(), cachedStatuses: 'CLOSED' },
      answer: { status: 200, body: serverRecord },
      load: fromServer,
      refresh: fromServer,
      cacheDeleted: true,
    },
    {
      name: 'a cache that is not a map is ignored but kept',
      cached: 'basura',
      answer: { status: 200, body: { data: serverRecord } },
      load: fromServer,
      refresh: fromServer,
      cacheDeleted: false,
    },
    {
      name: 'a 404 with a cache: the cache in both',
      cached: cachedRecord.toJson(),
      answer: { status: 404, body: { error: 'no' } },
      load: cachedRecord,
      refresh: cachedRecord,
      cacheDeleted: false,
    },
    {
      name: 'a 404 without cache: the defaults',
      answer: { status: 404, body: { error: 'no' } },
      load: OfflineConfig.defaults,
      refresh: OfflineConfig.defaults,
      cacheDeleted: false,
    },
    {
      name: 'an empty 200 body: the defaults',
      answer: { status: 200, body: '' },
      load: OfflineConfig.defaults,
      refresh: OfflineConfig.defaults,
      cacheDeleted: false,
    },
    {
      name: 'a non-JSON body: the defaults',
      answer: { status: 200, body: '<html>mantenimiento</html>' },
      load: OfflineConfig.defaults,
      refresh: OfflineConfig.defaults,
      cacheDeleted: false,
    },
    {
      name: 'a JSON list: the defaults',
      answer: { status: 200, body: [serverRecord] },
      load: OfflineConfig.defaults,
      refresh: OfflineConfig.defaults,
      cacheDeleted: false,
    },
    {
      name: 'an unreadable record from the server counts as no answer',
      cached: cachedRecord.toJson(),
      answer: { status: 200, body: { data: { ...serverRecord, cachedStatuses: 'CLOSED' } } },
      load: cachedRecord,
      refresh: cachedRecord,
      cacheDeleted: false,
    },
    {
      name: '"data" that is not an object: the outer object is the record',
      answer: { status: 200, body: { data: 'x', enabled: true, maxCachedReceipts: 3 } },
      load: OfflineConfig.fromJson({ enabled: true, maxCachedReceipts: 3 }),
      refresh: OfflineConfig.fromJson({ enabled: true, maxCachedReceipts: 3 }),
      cacheDeleted: false,
    },
    {
      name: 'several MiB of garbage: the defaults',
      answer: { status: 200, body: `{"data": "${'x'.repeat(4 * 1024 * 1024)}` },
      load: OfflineConfig.defaults,
      refresh: OfflineConfig.defaults,
      cacheDeleted: false,
    },
  ])('$name', async ({ cached, answer, load, refresh, cacheDeleted }) => {
    if (answer) setMobileConfigAnswer(fake.state, answer);
    const service = new RemoteConfigService(http, box);

    if (cached !== undefined) await box.put(OFFLINE_CONFIG_KEY, cached);
    expect((await service.load()).equals(load)).toBe(true);
    // Checked after load because a refresh that gets a good answer returns without reading the
    // cache, and so has no occasion to delete it.
    expect(box.deleted.includes(OFFLINE_CONFIG_KEY)).toBe(cacheDeleted);

    // load may have deleted the cache or persisted a fetched record, so the row's starting state
    // is rebuilt before refresh runs.
    await box.clear();
    if (cached !== undefined) await box.put(OFFLINE_CONFIG_KEY, cached);
    expect((await service.refresh()).equals(refresh)).toBe(true);
  });

  it('load does not ask the server when the cache is good', async () => {
    await box.put(OFFLINE_CONFIG_KEY, cachedRecord.toJson());
    await new RemoteConfigService(http, box).load();
    // A good cached record makes load return before it tries to fetch.
    expect(configRequests()).toBe(0);
  });

  it('persists a fetched record, its local fetch time and its schema version', async () => {
    // Built from local parts because persist writes local time, so the expected text holds
    // whatever the machine's time zone.
    const clock = () => DateTime.local(2024, 3, 9, 14, 5, 7, 250).millisecondsSinceEpoch;
    const service = new RemoteConfigService(http, box, clock);
    const got = await service.refresh();
    expect(got.equals(OfflineConfig.fromJson(defaultMobileConfig()))).toBe(true);
    expect(await box.get(OFFLINE_CONFIG_KEY)).toEqual(got.toJson());
    expect(await box.get(OFFLINE_CONFIG_FETCHED_AT_KEY)).toBe('2024-03-09T14:05:07.250');
    // readCache accepts only versions above 1, so a record stored with 2 passes at the next load.
    expect(await box.get(OFFLINE_CONFIG_SCHEMA_VERSION_KEY)).toBe(2);
    // The literal names are pinned because a changed key would leave configuration already stored
    // on a terminal unread.
    expect([
      OFFLINE_CONFIG_KEY,
      OFFLINE_CONFIG_FETCHED_AT_KEY,
      OFFLINE_CONFIG_SCHEMA_VERSION_KEY,
    ]).toEqual([
      'app_offline_config',
      'app_offline_config_fetched_at',
      'app_offline_config_schema_version',
    ]);
    expect((await service.lastFetchedAt())?.equals(DateTime.local(2024, 3, 9, 14, 5, 7, 250))).toBe(
      true,
    );
  });

  it('a persisted record reads back equal through the store, in a later process too', async () => {
    const first = await new RemoteConfigService(http, box).refresh();
    // Closing the store and opening another on the same directory stands in for a restart, so only
    // what reached the disk can be read back.
    await store.closeAll();
    const reopened = localStoreAt(dir);
    try {
      const later = new RemoteConfigService(
        http,
        new TestBox(new HiveService({ store: reopened })),
      );
      expect((await later.load()).equals(first)).toBe(true);
      // The one request is the first service's refresh; the later load was served from the
      // reopened store.
      expect(configRequests()).toBe(1);
      // The service passes no headers of its own, so this one is added by the client beneath it.
      expect(fake.requests.at(-1)?.headers['content-type']).toBe('application/json');
    } finally {
      // afterEach closes only the store made in beforeEach, so this one is closed here.
      await reopened.closeAll();
    }
  });

  it('a failed store write makes the fetch count as failed', async () => {
    await box.put(OFFLINE_CONFIG_KEY, cachedRecord.toJson());
    // Switched on only after the cache is seeded, since seeding goes through the same put.
    box.failPut = true;
    const service = new RemoteConfigService(http, box);
    // The server did answer, but persist runs inside fetch, so its error makes tryFetch give null
    // and refresh falls back to the cached record.
    expect((await service.refresh()).equals(cachedRecord)).toBe(true);
  });

  it('a store that cannot open gives the server record, then the defaults', async () => {
    box.failGet = true;
    const service = new RemoteConfigService(http, box);
    // readCache swallows the failed read and gives null, so load goes on to the server.
    expect((await service.load()).equals(OfflineConfig.fromJson(defaultMobileConfig()))).toBe(true);
    setMobileConfigAnswer(fake.state, { status: 500, body: {} });
    // The status 500 is outside 200 to 299 and reads still fail, so the defaults win even though
    // the previous load persisted a record.
    expect((await service.refresh()).equals(OfflineConfig.defaults)).toBe(true);
    expect(await service.lastFetchedAt()).toBeNull();
  });

  it('no answer: a dropped connection and a refused port give the fallbacks', async () => {
    // The dropped connection makes the request reject, which tryFetch turns into null, so refresh
    // uses the cache.
    fake.failures.add({ method: 'GET', path: '/config/mobile', drop: true });
    await box.put(OFFLINE_CONFIG_KEY, cachedRecord.toJson());
    expect((await new RemoteConfigService(http, box).refresh()).equals(cachedRecord)).toBe(true);
    Api.configure('http://127.0.0.1:1');
    // With the cache gone and the port refusing, the defaults are the only source left.
    await box.clear();
    expect((await new RemoteConfigService(http, box).load()).equals(OfflineConfig.defaults)).toBe(
      true,
    );
  });

  it('gives up after 5 s', async () => {
    // A server of its own, because the test closes it midway to end the request that is never
    // answered.
    const silent = await startFakeBackoffice();
    try {
      Api.configure(silent.url);
      let arrived!: () => void;
      const reached = new Promise<void>((r) => (arrived = r));
      silent.routes.override('GET', '/config/mobile', () => {
        arrived();
        // Never settles, so only the deadline can end the wait.
        return new Promise(() => {});
      });
      // Keep hold of the abandoned request so it settles before the test ends.
      let orphan: Promise<unknown> = Promise.resolve();
      // Bound before the spy takes its place; calling http.get inside the mock would call the mock
      // again.
      const realGet = http.get.bind(http);
      vi.spyOn(http, 'get').mockImplementation((url, options) => {
        const p = realGet(url, options);
        // The catch lets the test await the abandoned request without its late failure being
        // thrown or reported as unhandled.
        orphan = p.catch(() => {});
        return p;
      });
      // Must come before load, so that the deadline is set on the fake clock. Only these two
      // functions are replaced, which leaves the network exchange real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const pending = new RemoteConfigService(http, box).load();
      // The deadline is armed in the same step that starts the request, so once the request has
      // arrived, advancing the clock is sure to count against it.
      await reached;
      let settled = false;
      void pending.then(() => (settled = true));
      await vi.advanceTimersByTimeAsync(4_999);
      // At 4,999 ms load must still be waiting; one more millisecond reaches the limit of 5,000.
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect((await pending).equals(OfflineConfig.defaults)).toBe(true);
      vi.useRealTimers();
      await silent.close();
      await orphan;
    } finally {
      vi.useRealTimers();
      // Covers the case where an expectation failed before the close above was reached.
      await silent.close();
    }
  });

  // Only text is parsed: the number 1705314600000 gives null at the type check, "ayer" gives null
  // from the parser, and undefined stands for a key that was not stored.
  it.each<{ stored: unknown; want: DateTime | null }>([
    { stored: '2024-01-15T10:30:00.000', want: DateTime.local(2024, 1, 15, 10, 30) },
    { stored: 'ayer', want: null },
    { stored: 1705314600000, want: null },
    { stored: undefined, want: null },
  ])('lastFetchedAt of $stored', async ({ stored, want }) => {
    if (stored !== undefined) await box.put(OFFLINE_CONFIG_FETCHED_AT_KEY, stored);
    const got = await new RemoteConfigService(http, box).lastFetchedAt();
    if (want === null) expect(got).toBeNull();
    else expect(got?.equals(want)).toBe(true);
  });
});

describe('RemoteConfigService.unwrapConfigPayload', () => {
  // Only an object under "data" replaces the payload. A list or null there leaves the payload
  // whole, with its "data" key still in it.
  it.each([
    { payload: { data: { enabled: true } }, want: { enabled: true } },
    { payload: { enabled: true }, want: { enabled: true } },
    { payload: { data: [1], enabled: false }, want: { data: [1], enabled: false } },
    { payload: { data: null, x: 1 }, want: { data: null, x: 1 } },
  ])('$payload', ({ payload, want }) => {
    expect(RemoteConfigService.unwrapConfigPayload(payload)).toEqual(want);
  });
});
