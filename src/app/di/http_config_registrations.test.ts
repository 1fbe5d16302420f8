/*
 * Runs the HTTP and configuration registrations against a fake back office, over a real Node
 * platform kept in a temporary folder. Before each test a new locator is made that holds only the
 * platform; the test then calls the registration functions and resolves the client or the
 * configuration holder from it. The local store service is a separate step, so its absence can be
 * tested too. Api, TicketContextHelper and the console spy are shared by the whole process, so the
 * teardown resets them before the store, the platform and the folder go.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import { tokenExpiredRule } from '@tools/fake_backoffice/routes_config';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { platformToken } from '@core/di/platform_token';
import { Api } from '@core/config/api';
import { AppConfigCubit } from '@core/config/app_config_cubit';
import { OfflineConfig } from '@core/config/offline_config';
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { ConnectivityService } from '@core/network/connectivity_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import {
  buildRemoteConfigService,
  registerConfigServices,
  registerHttpServices,
  secureStoreToken,
} from './http_config_registrations';
import { ServiceLocator } from '@core/di/service_locator';

const fake = fakeBackofficePerFile();
let dir: string;
let platform: NodePlatform;
let store: LocalStore;
let locator: ServiceLocator;

beforeEach(async () => {
  Api.configure(fake.url);
  dir = await mkdtemp(join(tmpdir(), 'wiring-'));
  platform = createNodePlatform({ dataRoot: join(dir, 'data'), keyDir: join(dir, 'key') });
  store = localStoreOver(platform);
  locator = new ServiceLocator();
  // The factories in registerHttpServices ask for this token, but only when a service is first
  // resolved.
  locator.registerLazySingleton(platformToken, () => platform);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The helper is static and would otherwise keep reading through this test's store after it is
  // closed.
  TicketContextHelper.readThrough(undefined);
  Api.configure('');
  // The store is built over the platform and the platform over the folder, so they are released in
  // that order.
  await store.closeAll();
  await platform.dispose();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The same instance goes to the locator and to the static helper because the request identity uses
 * both: the device id comes from the registered service, the restaurant id from
 * TicketContextHelper.
 */
function withStore(): HiveService {
  const hive = new HiveService({ store });
  locator.registerLazySingleton(HiveService, () => hive);
  TicketContextHelper.readThrough(hive);
  return hive;
}

describe('HTTP registrations', () => {
  it('one shared client with the token, the device id and the stored restaurant', async () => {
    registerHttpServices(locator);
    // Registering the store after the HTTP services works because the identity looks it up at each
    // request, not when the client is wired.
    const hive = withStore();
    await hive.put('app_prefs', { restaurant: { id: 12 }, tpv: { id: 3 } });
    await locator.get(secureStoreToken).write('token', 'tok-1');

    const client = locator.get(CustomHttpClient);
    expect(locator.get(CustomHttpClient)).toBe(client);
    // The registration sets the renewal and session-expiry hooks but leaves this one for the
    // terminal guard.
    expect(client.onTerminalForbidden).toBeUndefined();
    await client.get(`${fake.url}/health`);

    const h = fake.requests.at(-1)!.headers;
    expect(h['authorization']).toBe('Bearer tok-1');
    expect(h['x-device-id']).toBe(await hive.getDeviceId());
    expect(h['x-restaurant-id']).toBe('12');
  });

  it('without the local store service the identity headers are left out', async () => {
    registerHttpServices(locator);
    await locator.get(CustomHttpClient).get(`${fake.url}/health`);
    const h = fake.requests.at(-1)!.headers;
    expect(h['x-device-id']).toBeUndefined();
    expect(h['x-restaurant-id']).toBeUndefined();
  });

  it('with no renewal registered a 401 comes back without a request; the expiry flow runs', async () => {
    registerHttpServices(locator);
    await locator.get(secureStoreToken).write('token', 'tok-1');
    const notify = vi.fn(async () => {});
    locator.registerLazySingleton(sessionExpiredFlowKey, () => ({ notify }));
    fake.failures.add(tokenExpiredRule('GET', '/health'));

    const res = await locator.get(CustomHttpClient).get(`${fake.url}/health`);
    expect(res.statusCode).toBe(401);
    // A single path shows that neither a renewal nor a second try of the GET went out.
    expect(fake.requests.map((r) => r.path)).toEqual(['/health']);
    expect(notify).toHaveBeenCalledTimes(1);
  });

  it('every answer marks the shared connectivity service online', async () => {
    registerHttpServices(locator);
    const connectivity = locator.get(ConnectivityService);
    // The spy reaches the client because both get the same lazy singleton from the locator.
    const mark = vi.spyOn(connectivity, 'markOnline');
    await locator.get(CustomHttpClient).get(`${fake.url}/nada`);
    expect(mark).toHaveBeenCalledTimes(1);
  });
});

describe('configuration registrations', () => {
  it('the resolver answers the defaults; the holder is built over the remote service', async () => {
    registerHttpServices(locator);
    withStore();
    registerConfigServices(locator);
    // registerConfigServices does not register this service, yet the AppConfigCubit factory
    // resolves it. Its builder in turn needs the HTTP client and the local store, hence the two
    // calls above.
    locator.registerLazySingleton(RemoteConfigService, () => buildRemoteConfigService(locator));

    expect(locator.get(OfflineConfigResolver).resolve()).toBe(OfflineConfig.defaults);
    const cubit = locator.get(AppConfigCubit);
    expect(locator.get(AppConfigCubit)).toBe(cubit);
    try {
      await cubit.init();
      expect(cubit.state.offlineConfig.enabled).toBe(true);
      // The fetch may still be running when init returns; waiting for it keeps it from overlapping
      // the teardown.
      await vi.waitFor(() => expect(cubit.state.isFetching).toBe(false), {
        timeout: 5000,
        interval: 10,
      });
    } finally {
      await cubit.close();
    }
  });
});
