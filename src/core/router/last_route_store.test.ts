/*
 * Runs `LastRouteStore` against a real local store in a temporary folder, made anew for each test
 * so that no saved route carries over. The cases follow a location from the filter through saving
 * to reading back, where the filter is applied again. The last one swaps in a store whose calls
 * all reject, to show that callers get the default instead of an error.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LastRouteStore } from './last_route_store';
import { HiveKeys, HiveService } from '@core/store/hive_service';

let root: string;
let store: LocalStore;
let hive: HiveService;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'last-route-'));
  store = localStoreAt(root, { registry: new TypeRegistry() });
  hive = new HiveService({ store });
});

afterEach(async () => {
  // Closed first, because the store works in the folder that the next line deletes.
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

describe('LastRouteStore', () => {
  // `/settingsx` pins the slash in the `/settings/` prefix, and `/tickets/5` shows that only
  // settings extends to the locations below it.
  it.each<[string | undefined, boolean]>([
    [undefined, false],
    ['', false],
    ['/', true],
    ['/tickets', true],
    ['/settings', true],
    ['/settings/printers', true],
    ['/settingsx', false],
    ['/pincode', false],
    ['/receipts', false],
    ['/tickets/5', false],
  ])('isRestorable(%j) is %s', (location, expected) => {
    expect(LastRouteStore.isRestorable(location)).toBe(expected);
  });

  it('keeps the last restorable location', async () => {
    const routes = new LastRouteStore(hive);
    await routes.save('/settings/printers');
    // A location that is not restorable is skipped, not stored as a reset, so the earlier
    // `/settings/printers` survives.
    await routes.save('/pincode');
    await routes.save('');
    expect(await hive.get(HiveKeys.lastWhitelistedRoute)).toBe('/settings/printers');
    expect(await routes.readOrDefault()).toBe('/settings/printers');
  });

  it.each<[string, unknown]>([
    ['a location that is not restorable', '/receipts'],
    ['a value that is not a text', 7],
    ['nothing', undefined],
  ])('reads %s as nothing and defaults to "/"', async (_, stored) => {
    // Written through `hive` directly, since `save` would refuse `/receipts`. The number 7 is
    // turned away by the type check before any string method is called on it.
    if (stored !== undefined) await hive.put(HiveKeys.lastWhitelistedRoute, stored);
    const routes = new LastRouteStore(hive);
    expect(await routes.read()).toBeUndefined();
    expect(await routes.readOrDefault()).toBe('/');
  });

  it('never throws when the store fails', async () => {
    const broken = {
      get: () => Promise.reject(new Error('x')),
      put: () => Promise.reject(new Error('x')),
    } as unknown as HiveService;
    const routes = new LastRouteStore(broken);
    // The location must be a restorable one: any other returns before `put`, and the rejection
    // would never be met.
    await expect(routes.save('/tickets')).resolves.toBeUndefined();
    expect(await routes.readOrDefault()).toBe('/');
  });
});
