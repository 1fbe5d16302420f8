/*
 * Fills a service locator by hand, builds the hub server from it and drives that server with
 * signed requests passed straight to `handle`, with no socket in between. The fake receipt and
 * ticket stores write to one shared `calls` list, so the test can check both that the registry was
 * used and in what order. The signing secret is static state: it is set before the first request
 * and reset after the test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { registerStoredRecordTypes } from '@app/stored_records';
import { memorySecureStore, signedHeaders, silentLanSync } from '@app/testing/hub_fixture';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveService } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import type { Platform } from '@platform/platform';
import { buildHubEmbeddedServer } from './hub_di';

let cleanup: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
  LanHubSecurity.resetForTests();
});

describe('hub server wiring', () => {
  it('reaches the receipts cache and the open-ticket cache through the registry', async () => {
    const root = await mkdtemp(join(tmpdir(), 'hub-di-'));
    const registry = new TypeRegistry();
    registerStoredRecordTypes(registry);
    const store = localStoreAt(root, { registry });
    cleanup.push(async () => {
      // The store is closed before its directory is deleted, so no open file or late write meets a
      // missing folder.
      await store.closeAll();
      await rm(root, { recursive: true, force: true });
    });
    const calls: string[] = [];
    const locator = new ServiceLocator();
    locator.registerLazySingleton(platformToken, () => ({ httpServer: {} }) as unknown as Platform);
    locator.registerLazySingleton(HiveService, () => new HiveService({ store, log: () => {} }));
    locator.registerLazySingleton(
      OperationQueue,
      () => new OperationQueue({ store, log: () => {} }),
    );
    locator.registerLazySingleton(LanSyncService, silentLanSync);
    const receipts = {
      markReceiptSynced: async () => {},
      remapReceiptId: async () => {},
      // The fixed 77 makes the ticket name a proof: "Ticket #77" can only come from this store.
      getNextOfflineFolio: async (restaurantId: number, terminalId?: number) => {
        calls.push(`folio ${restaurantId} ${terminalId}`);
        return 77;
      },
      saveOfflineReceipt: async (r: { id: number }, restaurantId: number) =>
        void calls.push(`recibo ${r.id} ${restaurantId}`),
    };
    locator.registerLazySingleton(receiptsLocalDatasourceKey, () => receipts);
    locator.registerLazySingleton(
      TicketsLocalDatasource,
      () =>
        ({
          getTickets: async () => [],
          deleteTicket: async (id: number) => {
            calls.push(`borrar ${id}`);
            return true;
          },
        }) as unknown as TicketsLocalDatasource,
    );
    // These lookups are spread over the registry's own, so the restaurant is 5 while the ticket
    // and receipt stores still come from the locator. Passing lookups also keeps the shared
    // offline closer out.
    const server = buildHubEmbeddedServer(locator, {
      deviceId: 'hub',
      currentTerm: () => 1,
      options: { lookups: { restaurantId: async () => 5, tpvId: async () => 0 } },
    });
    await LanHubSecurity.setSecret(memorySecureStore(), 'secreto');
    const send = async (method: string, url: string, body: unknown) => {
      // The same bytes are signed and sent; serializing the body twice would risk a signature over
      // different content.
      const bytes = new TextEncoder().encode(JSON.stringify(body));
      const headers = await signedHeaders(method, url, Date.now(), {}, bytes);
      // Header names are lowercased here because Node's HTTP server, which normally does it, is
      // bypassed.
      const r = await server.handle({
        method,
        url,
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        body: bytes,
        remoteAddress: '192.168.1.7',
      });
      return JSON.parse(new TextDecoder().decode(r.body)) as { data: { id: number; name: string } };
    };
    const created = await send('POST', '/api/lan/tickets', {});
    expect(created.data.name).toBe('Ticket #77');
    await send('POST', `/api/lan/tickets/${created.data.id}/close`, {
      payments: [{ amount: 10 }],
    });
    // The exact order matters: the ticket leaves the open cache before its receipt is saved, and
    // both use the id the create returned.
    expect(calls).toEqual([
      'folio 5 undefined',
      'folio 5 undefined',
      `borrar ${created.data.id}`,
      `recibo ${created.data.id} 5`,
    ]);
  });
});
