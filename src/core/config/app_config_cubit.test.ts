/*
 * Runs `AppConfigCubit` against a fake back-office over real HTTP, with its cache in a temporary
 * directory, so loading, refreshing and falling back are exercised through the real service. Cases
 * prepare the cache box or the server's answer, drive the cubit, then check its states and the
 * global offline switch. `Api` and `OfflineMode` hold module-level state, so setup and teardown
 * reset both around every case. The last two groups cover the offline guard and the resolver that
 * reads the live record.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { defaultMobileConfig, setMobileConfigAnswer } from '@tools/fake_backoffice/routes_config';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { NetworkFailure } from '@core/error/failures';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { DateTime } from '@core/time/date_time';
import { HiveService } from '@core/store/hive_service';
import { Api } from './api';
import { AppConfigCubit, AppConfigState, CONFIG_REFRESH_INTERVAL_MS } from './app_config_cubit';
import { OfflineConfig } from './offline_config';
import { OfflineConfigResolver } from './offline_config_resolver';
import { OfflineMode } from './offline_mode';
import {
  OFFLINE_CONFIG_FETCHED_AT_KEY,
  OFFLINE_CONFIG_KEY,
  RemoteConfigService,
} from './remote_config_service';

const fake = fakeBackofficePerFile();
let node: NodeHttpClient;
let box: HiveService;
let dir: string;
let store: LocalStore;
let service: RemoteConfigService;
let cubit: AppConfigCubit;

// The address is configured before the client and service are built, and every case gets a new
// directory, so no cached record carries over.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'app-config-'));
  store = localStoreAt(dir);
  Api.configure(fake.url);
  node = new NodeHttpClient();
  const http = new CustomHttpClient({
    inner: new PlainHttpClient(node),
    secureStore: { read: async () => null, write: async () => {}, delete: async () => {} },
    connectivity: { markOnline: () => {} },
  });
  box = new HiveService({ store });
  service = new RemoteConfigService(http, box);
  cubit = new AppConfigCubit(service);
  OfflineMode.setEnabled(false);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The cubit closes first, which clears its interval before the real timers return. The store is
// closed before its directory is deleted.
afterEach(async () => {
  await cubit.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  node.dispose();
  OfflineMode.setEnabled(false);
  Api.configure('');
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
});

function configRequests(): number {
  return fake.requests.filter((r) => r.path === '/config/mobile').length;
}

/**
 * Differs from the defaults (9 receipts instead of 500), so a match proves the record came from
 * the cache.
 */
const cached = new OfflineConfig({ enabled: false, maxCachedReceipts: 9 });
const cachedAt = '2024-05-01T08:00:00.000';

describe('AppConfigCubit', () => {
  // Three states are expected: the cached record, the same record with `isFetching` on, then the
  // server's answer.
  it('init publishes the cached record, then the refreshed one', async () => {
    await box.put(OFFLINE_CONFIG_KEY, cached.toJson());
    await box.put(OFFLINE_CONFIG_FETCHED_AT_KEY, cachedAt);
    const states: AppConfigState[] = [];
    cubit.stream.subscribe((s) => states.push(s));

    await cubit.init();
    expect(states[0]?.offlineConfig.equals(cached)).toBe(true);
    expect(states[0]?.lastFetchedAt?.equals(DateTime.parse(cachedAt))).toBe(true);
    expect(OfflineMode.isEnabled).toBe(false);

    // `init` starts the refresh without awaiting it, so the remaining states have to be polled
    // for.
    await vi.waitFor(() => expect(states).toHaveLength(3), { timeout: 5000, interval: 10 });
    expect(states[1]?.isFetching).toBe(true);
    const last = states[2]!;
    expect(last.isFetching).toBe(false);
    expect(last.offlineConfig.equals(OfflineConfig.fromJson(defaultMobileConfig()))).toBe(true);
    expect(last.lastFetchedAt?.equals(DateTime.parse(cachedAt))).toBe(false);
    // The demo back-office publishes offline mode on.
    expect(OfflineMode.isEnabled).toBe(true);
  });

  // `init` is not called, so the cubit starts from the defaults with no fetch time. The cached
  // values can therefore only reach the state through what the service returns; an error swallowed
  // by `refreshNow` would leave the defaults.
  it('a 404 during refreshNow keeps the cached record and its fetch time', async () => {
    await box.put(OFFLINE_CONFIG_KEY, cached.toJson());
    await box.put(OFFLINE_CONFIG_FETCHED_AT_KEY, cachedAt);
    setMobileConfigAnswer(fake.state, { status: 404, body: { error: 'no' } });
    await cubit.refreshNow();
    expect(cubit.state.offlineConfig.equals(cached)).toBe(true);
    expect(cubit.state.lastFetchedAt?.equals(DateTime.parse(cachedAt))).toBe(true);
    expect(cubit.state.isFetching).toBe(false);
  });

  // The box is empty and the server fails, so there is no stored time to read. `copyWith` treats
  // the null as "not given" and the earlier time survives.
  it('no fetch time on record keeps the previous one', async () => {
    setMobileConfigAnswer(fake.state, { status: 503, body: {} });
    const earlier = DateTime.local(2024, 1, 1);
    cubit.emit(cubit.state.copyWith({ lastFetchedAt: earlier }));
    await cubit.refreshNow();
    expect(cubit.state.lastFetchedAt?.equals(earlier)).toBe(true);
    expect(cubit.state.offlineConfig.equals(OfflineConfig.defaults)).toBe(true);
  });

  it('refreshes every 900 s until closed', async () => {
    // Only the interval functions are faked; the HTTP exchange and the file work still run in real
    // time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await cubit.init();
    // With nothing cached, two requests are expected: one from the service calls `init` awaits,
    // one from the refresh it starts.
    await vi.waitFor(() => expect(configRequests()).toBe(2), { timeout: 5000, interval: 10 });
    vi.advanceTimersByTime(CONFIG_REFRESH_INTERVAL_MS - 1);
    expect(configRequests()).toBe(2);
    vi.advanceTimersByTime(1);
    await vi.waitFor(() => expect(configRequests()).toBe(3), { timeout: 5000, interval: 10 });
    // Lets the third refresh finish before closing, so the later count can't be changed by work
    // still under way.
    await vi.waitFor(() => expect(cubit.state.isFetching).toBe(false), {
      timeout: 5000,
      interval: 10,
    });
    await cubit.close();
    vi.advanceTimersByTime(CONFIG_REFRESH_INTERVAL_MS * 3);
    expect(configRequests()).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  // `close` runs while `init` is still waiting for the service. When `init` resumes it finds the
  // cubit closed and returns before `setInterval`.
  it('a holder closed while loading starts no timer', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const init = cubit.init();
    await cubit.close();
    await init;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('every state sets the offline switch, even one emitted after close', async () => {
    const on = new OfflineConfig({ enabled: true });
    cubit.emit(cubit.state.copyWith({ offlineConfig: on }));
    expect(OfflineMode.isEnabled).toBe(true);
    // After closing, the emitted record still turns the switch off, but the published state stays
    // at the earlier one, so the two differ on purpose.
    await cubit.close();
    cubit.emit(cubit.state.copyWith({ offlineConfig: OfflineConfig.defaults }));
    expect(OfflineMode.isEnabled).toBe(false);
    expect(cubit.state.offlineConfig.enabled).toBe(true);
  });
});

describe('OfflineMode.guard', () => {
  // `toBe` checks identity: the guard hands out one shared failure instead of building one per
  // call.
  it('off: the same NetworkFailure every time; on: nothing', () => {
    OfflineMode.setEnabled(false);
    const a = OfflineMode.guard();
    const b = OfflineMode.guard();
    expect(a).toBeInstanceOf(NetworkFailure);
    expect(a).toBe(b);
    expect(a?.message).toBe('Sin conexión — reintenta cuando haya internet');
    OfflineMode.setEnabled(true);
    expect(OfflineMode.guard()).toBeNull();
  });
});

describe('OfflineConfigResolver', () => {
  it('answers the defaults until bound, then the live record at every call', async () => {
    const resolver = new OfflineConfigResolver();
    expect(resolver.resolve()).toBe(OfflineConfig.defaults);
    // Binding passes a function, not a record, so a state emitted afterwards is seen by the next
    // `resolve`.
    resolver.bind(() => cubit.state.offlineConfig);
    const live = new OfflineConfig({ maxCachedReceipts: 1 });
    cubit.emit(cubit.state.copyWith({ offlineConfig: live }));
    expect(resolver.resolve()).toBe(live);
  });
});
