/*
 * Exercises the provider catalogue against a real store in a temporary directory and a fake back
 * office reached over a signed-in client. Reading is tested from cached values alone, and
 * refreshing from the fake's answers or from stub sources. Store and client are recreated around
 * each test, so helpers that use them have to be called inside a test. The recurring expectation
 * is that a failed or empty refresh leaves the cached catalogue in place.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HiveKeys } from '@core/store/hive_service';
import { storeMapToObject } from '@core/store/value_codec';
import { InitialDataRemoteDataSourceImpl } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import {
  openStoreAt,
  signedInClient,
  type SignedInClient,
  type TempStore,
} from '@features/initial_download/testing/download_fixture';
import { initialDataCollections } from '@tools/fake_backoffice/routes/initial_data_routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { ProviderModel } from '@features/shared/data/models/provider_model';
import { ProviderCatalogService, type RemoteProvidersSource } from './provider_catalog_service';

const fake = fakeBackofficePerFile();
let dir: string;
let temp: TempStore;
let client: SignedInClient;

beforeEach(async () => {
  // Silences log output for the test; `restoreAllMocks` in the teardown brings the real
  // `console.log` back.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await mkdtemp(join(tmpdir(), 'proveedores-'));
  temp = openStoreAt(dir);
  client = signedInClient(fake);
});
afterEach(async () => {
  client.dispose();
  // The store is closed before its directory is deleted, so no open file is pulled from under it.
  await temp.close();
  await rm(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

/**
 * Visible and active by default, so a test names only the flag that should exclude the supplier.
 */
const supplier = (name: string, visibleInTpv = true, isActive = true) => ({
  id: `p-${name}`,
  name,
  category: 'INSUMOS',
  phone: null,
  visibleInTpv,
  isActive,
});

/**
 * Without an argument the lookup yields undefined, which stands for a source that is not
 * registered.
 */
const service = (remote?: () => RemoteProvidersSource | undefined) =>
  new ProviderCatalogService({ store: temp.hive, remoteSource: remote ?? (() => undefined) });
const names = (list: ProviderModel[]) => list.map((p) => p.name);

describe('ProviderCatalogService.getProviders', () => {
  // In the last row the hidden, the inactive and the non-object entries drop out, and the
  // remaining three sort by "alfa", "alfa 2" and "beta" while keeping their original capitals.
  it.each([
    ['nothing cached', undefined, []],
    ['not a list', 'proveedores', []],
    [
      'visible and active ones only, by lower-cased name',
      [
        supplier('beta'),
        supplier('Alfa'),
        supplier('alfa 2'),
        supplier('Oculto', false),
        supplier('Inactivo', true, false),
        'basura',
      ],
      ['Alfa', 'alfa 2', 'beta'],
    ],
  ])('%s', async (_label, cached, expected) => {
    // An undefined row writes nothing, so the key is really missing instead of holding an empty
    // value.
    if (cached !== undefined) await temp.hive.put(HiveKeys.providers, cached);
    expect(names(await service().getProviders())).toEqual(expected);
  });

  it('answers the empty list when the store fails', async () => {
    // Only reading fails here; `put` resolves, so the empty answer comes from the rejected `get`.
    const failing = new ProviderCatalogService({
      store: { get: () => Promise.reject(new Error('disco')), put: () => Promise.resolve() },
      remoteSource: () => undefined,
    });
    expect(await failing.getProviders()).toEqual([]);
  });
});

describe('ProviderCatalogService.syncRemoteProviders', () => {
  const cached = [supplier('Cacheado')];
  // A function, because `client` is assigned in `beforeEach` and does not exist yet when the
  // describe body runs.
  const remote = () => new InitialDataRemoteDataSourceImpl(client.http);

  it('replaces the cache with the API list as JSON maps and answers it filtered', async () => {
    await temp.hive.put(HiveKeys.providers, cached);
    const list = initialDataCollections(fake.state).providers.get(1)!;
    // The array belongs to the fake's state, so pushing to it changes what the API answers. This
    // inactive supplier must be missing from the returned names yet present in the stored list:
    // filtering applies to the answer, not to the cache.
    list.push(supplier('Abarrotes Inactivos', true, false));
    expect(names(await service(remote).syncRemoteProviders(1))).toEqual([
      'Carnes Selectas del Valle',
      'Gas y Servicios del Centro',
      'Tortillería La Guadalupana',
    ]);
    const stored = (await temp.hive.get(HiveKeys.providers)) as unknown[];
    expect(stored.map((e) => storeMapToObject(e))).toEqual(
      list.map((p) => ProviderModel.fromJson(p).toJson()),
    );
    // Confirms that the restaurant id passed to the refresh ends up in the request path.
    expect(fake.requests.some((r) => r.path === '/financiero/proveedores/1')).toBe(true);
  });

  // Each row gives a source lookup and an arranging step. The steps are functions so that they
  // touch the fake during the test and not while the table is built.
  it.each([
    ['the source is not registered', () => undefined, () => {}],
    [
      'the API answers an empty list',
      remote,
      () => initialDataCollections(fake.state).providers.set(1, []),
    ],
    [
      'the API fails',
      remote,
      () => fake.failures.add({ method: 'GET', path: '/financiero/proveedores/:id', status: 500 }),
    ],
    [
      'the source throws',
      () => ({ getProviders: () => Promise.reject(new Error('caído')) }),
      () => {},
    ],
  ])('keeps the cached catalogue when %s', async (_label, source, arrange) => {
    await temp.hive.put(HiveKeys.providers, cached);
    arrange();
    expect(names(await service(source).syncRemoteProviders(1))).toEqual(['Cacheado']);
    // The returned names alone could hide a rewritten cache, so the stored value is compared as
    // well.
    expect(await temp.hive.get(HiveKeys.providers)).toEqual(cached);
  });

  // One service instance is used for both calls. The first finds neither a source nor a cache and
  // answers empty; the second sees the source registered in between.
  it('looks the source up at each refresh', async () => {
    const registry: { source?: RemoteProvidersSource } = {};
    const s = service(() => registry.source);
    expect(await s.syncRemoteProviders(1)).toEqual([]);
    registry.source = remote();
    expect((await s.syncRemoteProviders(1)).length).toBe(3);
  });
});
