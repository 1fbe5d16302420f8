/** Test support: a hub server over a real store and queue, on 127.0.0.1. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeHttpServerPort } from '@host/platform/node_http_server';
import { registerStoredRecordTypes } from '@app/stored_records';
import { HubEmbeddedServer } from '@core/local_hub/server/hub_embedded_server';
import { BoxFileStorageGuard, type HubStorageGuard } from '@core/local_hub/server/hub_write_bounds';
import type { HubServerLookups } from '@core/local_hub/server/hub_server_contracts';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import type { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { TemporaryIdIssuer } from '@core/sync/temporary_ids';
import type { HttpServerPort } from '@platform/http_server';
import type { SecureStorePort } from '@platform/secure_store';
import { CustomerLocalDatasourceImpl } from '@features/customers/data/datasources/customer_local_datasource';
import { hubRecordCodecs } from '@app/di/hub_di';

export const HUB_SECRET = 'secreto-lan-de-prueba-4411';
export const HUB_DEVICE_ID = 'hub-propio-0001';

/**
 * Each call has its own map, so two stores share nothing. A key that was not written reads as null
 * rather than undefined, as the port's contract expects.
 */
export function memorySecureStore(): SecureStorePort {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  };
}

/** A LAN sync that announces nothing, for a hub whose peers are not under test. */
export function silentLanSync(): LanSyncService {
  // Only these four methods exist behind the cast; calling anything else of the service on this
  // object throws a TypeError.
  return {
    broadcastTicketUpsert: async () => {},
    broadcastTicketDelete: async () => {},
    broadcastReceiptUpsert: async () => {},
    broadcastCustomerUpsert: async () => {},
  } as unknown as LanSyncService;
}

/**
 * One announcement the hub made, reduced to what tests compare. The restaurant is filled in for
 * receipts only.
 */
export interface Broadcast {
  kind: 'ticketUpsert' | 'ticketDelete' | 'receiptUpsert' | 'customerUpsert';
  id: number;
  restaurantId?: number;
}

export interface HubFixture {
  root: string;
  store: LocalStore;
  hive: HiveService;
  queue: OperationQueue;
  server: HubEmbeddedServer;
  clock: { now: () => number; set: (ms: number) => void; advance: (ms: number) => void };
  broadcasts: Broadcast[];
  logs: string[];
  httpServer: NodeHttpServerPort;
  /**
   * Reads the bound port at each call, so the address is right only once the server has started.
   */
  base: () => string;
  close: () => Promise<void>;
}

export async function hubFixture(
  init: {
    lookups?: HubServerLookups;
    httpServer?: HttpServerPort;
    start?: boolean;
    now?: number;
    /** The store of an earlier fixture, as a restart finds it; left in place on close. */
    root?: string;
    /** The boxes' room for LAN writes; the fixture's box files under the standard bound unless given. */
    storageGuard?: (store: LocalStore) => HubStorageGuard;
  } = {},
): Promise<HubFixture> {
  // A given root reopens the files of an earlier fixture; otherwise a new temporary directory is
  // made, and close removes it.
  const root = init.root ?? (await mkdtemp(join(tmpdir(), 'hub-')));
  // A registry of its own keeps the fixture's adapters out of the default one that the rest of the
  // process shares.
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = localStoreAt(root, { registry });
  const hive = new HiveService({ store, log: () => {} });
  let now = init.now ?? 1_750_000_000_000;
  const clock = {
    now: () => now,
    set: (ms: number) => void (now = ms),
    advance: (ms: number) => void (now += ms),
  };
  // The queue orders by creation time only: each enqueue gets its own millisecond here.
  let ticks = 0;
  // The ticks are added to the reading without moving the shared clock: at 1000, two readings give
  // 1001 and 1002 while the server still sees 1000.
  const queue = new OperationQueue({ store, clock: { now: () => now + ++ticks }, log: () => {} });
  const broadcasts: Broadcast[] = [];
  const logs: string[] = [];
  const customers = new CustomerLocalDatasourceImpl(hive);
  // Records each announcement in the order the hub makes it instead of sending it, so a test can
  // check both what was announced and when.
  const lanSync = {
    broadcastTicketUpsert: async (t: { id: number }) =>
      void broadcasts.push({ kind: 'ticketUpsert', id: t.id }),
    broadcastTicketDelete: async (id: number) => void broadcasts.push({ kind: 'ticketDelete', id }),
    broadcastReceiptUpsert: async (r: { id: number }, o: { restaurantId?: number } = {}) =>
      void broadcasts.push({ kind: 'receiptUpsert', id: r.id, restaurantId: o.restaurantId }),
    broadcastCustomerUpsert: async (c: { id: number }) =>
      void broadcasts.push({ kind: 'customerUpsert', id: c.id }),
  };
  // Made even when the caller passes a port. The closeAll in close reaches this one only, so a
  // caller's own port stays the caller's to close.
  const httpServer = new NodeHttpServerPort();
  // The secret is held by LanHubSecurity itself, not by the fixture, which is how signedHeaders
  // can sign without being given it. Two fixtures open at once therefore share it, and closing
  // either one resets it for both.
  await LanHubSecurity.setSecret(memorySecureStore(), HUB_SECRET);
  const server = new HubEmbeddedServer(HUB_DEVICE_ID, hive, lanSync, queue, () => 3, {
    httpServer: init.httpServer ?? httpServer,
    codecs: hubRecordCodecs,
    address: '127.0.0.1',
    clock,
    log: (line) => logs.push(line),
    customerIds: new TemporaryIdIssuer(clock),
    storageGuard: init.storageGuard?.(store) ?? new BoxFileStorageGuard(() => store),
    lookups: {
      customersStore: () => customers,
      restaurantId: async () => 5,
      tpvId: async () => 2,
      ...init.lookups,
    },
  });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. With start set
  // to false the test starts the server itself.
  if (init.start !== false) await server.start({ port: 0 });
  return {
    root,
    store,
    hive,
    queue,
    server,
    clock,
    broadcasts,
    logs,
    httpServer,
    base: () => `http://127.0.0.1:${server.boundPort}`,
    // The server stops before the store closes, so no request is left writing to closed boxes. The
    // directory goes last, and only when this fixture created it, so that a restart test can reuse
    // a root it passed in.
    close: async () => {
      await server.stop();
      await httpServer.closeAll();
      await store.closeAll();
      LanHubSecurity.resetForTests();
      if (init.root === undefined) await rm(root, { recursive: true, force: true });
    },
  };
}

/** Signed headers for a request, with the body it will carry, at the fixture's clock. */
export async function signedHeaders(
  method: string,
  path: string,
  nowMs: number,
  extra: Record<string, string> = {},
  body?: string | Uint8Array,
): Promise<Record<string, string>> {
  // The same timestamp goes in the header and into the signature; two separate readings could
  // differ and the signature would not match.
  const ts = LanHubSecurity.nextTimestamp(nowMs);
  // Only the path before the question mark is signed: a request for /tickets?page=2 signs
  // /tickets. The extra headers are spread first, so they cannot replace the two signing headers
  // when spelled the same.
  return {
    ...extra,
    'X-Lan-Timestamp': String(ts),
    'X-Lan-Signature': await LanHubSecurity.sign(method, path.split('?')[0]!, ts, body),
  };
}

export async function call(
  hub: HubFixture,
  method: string,
  path: string,
  init: { body?: unknown; headers?: Record<string, string>; unsigned?: boolean } = {},
): Promise<{ status: number; body: unknown; headers: Headers }> {
  // A string goes out untouched, which lets a test send broken JSON; anything else is serialised.
  // The text is built once because the signature must cover the very body that is sent.
  const body =
    init.body === undefined
      ? undefined
      : typeof init.body === 'string'
        ? init.body
        : JSON.stringify(init.body);
  // An unsigned call sends just the headers given, for tests of how the hub answers a request
  // without a signature.
  const headers = init.unsigned
    ? { ...init.headers }
    : await signedHeaders(method, path, hub.clock.now(), init.headers, body);
  const res = await fetch(`${hub.base()}${path}`, { method, headers, body });
  const text = await res.text();
  // An empty answer gives an undefined body. Text that is not JSON makes the call throw, so this
  // helper suits JSON endpoints only.
  return {
    status: res.status,
    body: text === '' ? undefined : JSON.parse(text),
    headers: res.headers,
  };
}
