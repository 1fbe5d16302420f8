import { mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { NodeHttpServerPort } from '@host/platform/node_http_server';
import { NodeUdp } from '@host/platform/node_udp';
import { HUB_SECRET, memorySecureStore } from '@app/testing/hub_fixture';
import { registerStoredRecordTypes } from '@app/stored_records';
import { PlainHttpClient } from '@core/data/plain_http_client';
import type { HttpClientPort } from '@platform/http_client';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { LanDiagnosticsCollector } from '@core/local_hub/diagnostics/lan_diagnostics_collector';
import { LanDiagnosticsReport } from '@core/local_hub/diagnostics/lan_diagnostics_report';
import { HubManager } from '@core/local_hub/hub_manager';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { HubEmbeddedServer } from '@core/local_hub/server/hub_embedded_server';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { WifiBindingStatus } from '@core/network/wifi_binding_status';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService, type LanHubElection } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import type { DisplayMetrics } from '@platform/display';
import type { UdpDatagram, UdpPort } from '@platform/udp';
import { Subject } from 'rxjs';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { CustomerLocalDatasourceImpl } from '@features/customers/data/datasources/customer_local_datasource';
import { CustomerMetricsRemoteDatasourceImpl } from '@features/customers/data/datasources/customer_metrics_remote_datasource';
import { CustomerRemoteDatasourceImpl } from '@features/customers/data/datasources/customer_remote_datasource';
import {
  CustomerRepositoryImpl,
  type CustomerHub,
} from '@features/customers/data/repositories/customer_repository_impl';
import { loopbackOnlyHttp, loopbackScope, type LanEndpoint } from '@platform/lan_scope';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { signedInClient, type SignedInClient } from '@tools/fake_backoffice/signed_in_client';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { OfflineMode } from '@core/config/offline_mode';
import { ServiceLocator } from '@core/di/service_locator';
import { OfflineTicketClose } from '@core/local_hub/server/offline_ticket_close';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { SyncManager } from '@core/sync/sync_manager';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { BillPaymentRemoteDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import { BillPaymentRepositoryImpl } from '@features/bill_payment/data/repositories/bill_payment_repository_impl';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { hubRecordCodecs } from './hub_di';
import { lanEntityCodecs } from './lan_sync_di';
import { ManualTime } from '@core/time/testing/manual_time';

const LOOPBACK = '127.0.0.1';

/**
 * Asks the system for a port by listening on 0, then resolves once the listener has closed, so the
 * port can be bound again. The number is needed early because the manager's scope names the hub
 * port before the server listens.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, LOOPBACK, () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Every destination a terminal's datagrams, requests and probes went to. */
const destinations: string[] = [];

/** Hub datagrams sent, arrived, handed on and being handled, to wait until all settled. */
const traffic = { sent: 0, arrived: 0, lookedUp: 0, handling: 0 };

/**
 * Wraps each bound socket in a proxy that records and counts sends and arrivals and passes
 * everything else through. The counters feed `trafficSettled`; the addresses feed the loopback
 * check.
 */
function recordingUdp(): UdpPort {
  const udp = new NodeUdp();
  return {
    bind: async (options) => {
      const socket = await udp.bind(options);
      return new Proxy(socket, {
        get(target, key, receiver) {
          if (key === 'send') {
            return (data: Uint8Array, port: number, address: string) => {
              // Noted before the send itself, so a destination is recorded even when sending to it
              // fails.
              destinations.push(address);
              traffic.sent += 1;
              return target.send(data, port, address);
            };
          }
          if (key === 'onMessage') {
            return (listener: (d: UdpDatagram) => void) =>
              target.onMessage((d) => {
                // Counted before the listener runs, so a datagram shows as arrived before its
                // election lookup and its handling are counted.
                traffic.arrived += 1;
                listener(d);
              });
          }
          const v = Reflect.get(target, key, receiver) as unknown;
          // Methods are bound to the real socket. Called through the proxy, `this` would be the
          // proxy, and the socket's own internal calls would go through these traps.
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  } as UdpPort;
}

/** Records what reaches the network: inside the loopback guard, as the wiring stacks them. */
function recordingHttp(): HttpClientPort {
  const http = new NodeHttpClient();
  return loopbackOnlyHttp({
    request: (r) => {
      // Runs inside the loopback guard, so the list holds the requests the guard let through, not
      // the ones it stopped.
      destinations.push(new URL(r.url).hostname);
      return http.request(r);
    },
  });
}

function expectOnlyLoopbackDestinations(): void {
  // Without this check an empty list would pass the next line and prove nothing.
  expect(destinations.length).toBeGreaterThan(0);
  expect(destinations.filter((d) => !/^127\.\d+\.\d+\.\d+$/.test(d))).toEqual([]);
}

/**
 * One running terminal with the parts the tests reach into. `server` is a function because the hub
 * server is made by the manager through a callback, and calling it assumes that has happened. `on`
 * is the gate in front of the election, shared by reference with the handlers.
 */
interface Stack {
  name: string;
  root: string;
  manager: HubManager;
  lanSync: LanSyncService;
  store: LocalStore;
  queue: OperationQueue;
  hive: HiveService;
  udpPort: number;
  hubPort: number;
  logs: string[];
  on: { value: boolean; since: number };
  tickets: TicketsLocalDatasourceImpl;
  customers: CustomerLocalDatasourceImpl;
  server: () => HubEmbeddedServer;
  http: NodeHttpServerPort;
}

const cleanups: Array<() => Promise<void>> = [];
/**
 * Shared by all terminals, so `now += 31_000` ages every one of them at once without a real wait.
 * It is never set back between tests; time only moves forward.
 */
let now = 1_750_000_000_000;
// Each reading is a millisecond on: the queue orders by creation time only.
let ticks = 0;
const clock = { now: () => now + ++ticks };

afterEach(async () => {
  // Newest first, and each failure is swallowed: a terminal a test has already shut down must not
  // keep the remaining ones from closing.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  LanHubSecurity.resetForTests();
  // Emptied so that one test's traffic cannot satisfy, or fail, the loopback check of the next.
  destinations.length = 0;
});

/**
 * One terminal in loopback scope: its own store, UDP port and hub port on 127.0.0.1, and
 * the other terminals' UDP endpoints as its only destinations.
 */
async function stack(
  name: string,
  peers: () => readonly LanEndpoint[],
  config: ManualHubConfig,
  /** The store and hub port of a terminal that starts again. */
  again?: { root: string; hubPort: number },
  extra: TerminalOptions = {},
): Promise<Stack> {
  const root = again?.root ?? (await mkdtemp(join(tmpdir(), `hub-${name}-`)));
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = localStoreAt(root, { registry });
  const hive = new HiveService({ store, log: () => {} });
  const queue = new OperationQueue({ store, clock, log: () => {} });
  const tickets = new TicketsLocalDatasourceImpl(hive);
  const customers = new CustomerLocalDatasourceImpl(hive);
  const logs: string[] = [];
  const log = (line: string) => void logs.push(`${name} ${line}`);
  // Switched on at a time: what was sent before (the leader's own start) is not heard.
  const on = { value: false, since: 0 };
  // A message without a numeric timestamp is dropped, like one stamped before the terminal was
  // switched on.
  const fresh = (m: Record<string, unknown>) =>
    typeof m.timestamp === 'number' && m.timestamp >= on.since;
  // The count goes down in `finally`; a handler that threw would otherwise leave it above zero,
  // and `trafficSettled` would never see quiet again.
  const counted = async (handle: () => Promise<void>) => {
    traffic.handling += 1;
    try {
      await handle();
    } finally {
      traffic.handling -= 1;
    }
  };
  // Stands in front of the real election and drops stale messages. It names `manager`, declared
  // further down, which works because the lookup returns this object only once the terminal is on,
  // long after `manager` was assigned.
  const gated: LanHubElection = {
    handleIncomingHeartbeat: (m, source) =>
      counted(async () => {
        if (fresh(m)) await manager.election.handleIncomingHeartbeat(m, source);
      }),
    handleIncomingClaim: (m, source) =>
      counted(async () => {
        if (fresh(m)) await manager.election.handleIncomingClaim(m, source);
      }),
    handleIncomingElection: (m, source) =>
      counted(async () => {
        if (fresh(m)) await manager.election.handleIncomingElection(m, source);
      }),
  };
  // Private to this terminal and never advanced here, so no periodic cycle runs by itself: a test
  // decides when the cluster is evaluated, and batched datagrams stay parked.
  const timers = new ManualTime();
  const lanSync = new LanSyncService(hive, {
    udp: recordingUdp(),
    codecs: lanEntityCodecs,
    port: 0,
    bindAddress: LOOPBACK,
    peers,
    clock,
    timers,
    lookups: {
      operationQueue: () => queue,
      customersStore: () => customers,
      // Datagrams reach the election once this terminal was switched on.
      hubElection: () => {
        // Counted even while the terminal is off. Otherwise datagrams to a switched-off terminal
        // would look unhandled forever to `trafficSettled`.
        traffic.lookedUp += 1;
        return on.value ? gated : undefined;
      },
    },
    log,
  });
  // Must come before the manager is created: the socket binds to port 0, and the scope below reads
  // the port it really got.
  await lanSync.startListening();
  const httpServer = new NodeHttpServerPort();
  // A terminal that starts again keeps its hub port, so followers find it at the URL they already
  // know; its UDP port is a new one.
  const hubPort = again?.hubPort ?? (await freePort());
  const lookups = { ticketsStore: () => tickets, customersStore: () => customers };
  let server: HubEmbeddedServer | undefined;
  const manager: HubManager = HubManager.create(lanSync.deviceId, hive, lanSync, queue, {
    httpClient: new PlainHttpClient(recordingHttp()),
    codecs: hubRecordCodecs,
    // The assignment both returns the server to the manager and keeps it for `server()`, which
    // therefore gives the latest one made.
    makeServer: (currentTerm) =>
      (server = new HubEmbeddedServer(lanSync.deviceId, hive, lanSync, queue, currentTerm, {
        httpServer,
        codecs: hubRecordCodecs,
        address: LOOPBACK,
        clock,
        log,
        lookups,
      })),
    keepAlive: { syncWithRole: async () => undefined as never },
    wifi: {
      status: WifiBindingStatus.allFalse,
      onStatusChange: new Subject<WifiBindingStatus>(),
      currentWifiIp: async () => null,
    },
    scope: loopbackScope({ udpPort: lanSync.boundPort!, hubPort }),
    ...(extra.display ? { score: { display: { firstView: () => extra.display } } } : {}),
    election: { random: extra.random ?? (() => 0), config: () => config },
    lookups: { ticketsStore: () => tickets },
    clock,
    timers,
    log,
  });
  // Network first, then the store, then its directory. A restarted terminal registers this twice
  // for one root, and `force` lets the second removal find nothing.
  cleanups.push(async () => {
    await manager.election.server.stop();
    await httpServer.closeAll();
    await lanSync.stopListening();
    await store.closeAll();
    await rm(root, { recursive: true, force: true });
  });
  return {
    name,
    root,
    manager,
    lanSync,
    store,
    queue,
    hive,
    udpPort: lanSync.boundPort!,
    hubPort,
    logs,
    on,
    tickets,
    customers,
    server: () => server!,
    http: httpServer,
  };
}

interface TerminalOptions {
  /** Its screen, for the election's score; none: no tablet points. */
  readonly display?: DisplayMetrics;
  /** Its random source (the claim jitter); 0 when not given. */
  readonly random?: () => number;
}

/** Terminals that name each other as peers, none switched on yet; automatic unless told. */
async function terminals(
  ...names: Array<string | ({ name: string; config?: ManualHubConfig } & TerminalOptions)>
): Promise<Stack[]> {
  // The secret is static, so this one call covers every terminal of the test.
  await LanHubSecurity.setSecret(memorySecureStore(), HUB_SECRET);
  const all: Stack[] = [];
  // Reads `all` at each call rather than once. Terminals added later become peers of the earlier
  // ones, and a restarted terminal that replaces its entry is reached at its new UDP port.
  const peersOf = (name: string) => () =>
    all.filter((s) => s.name !== name).map((s) => ({ address: LOOPBACK, port: s.udpPort }));
  for (const n of names) {
    const { name, config, ...extra } = typeof n === 'string' ? { name: n } : n;
    all.push(await stack(name, peersOf(name), config ?? new ManualHubConfig(), undefined, extra));
  }
  return all;
}

/** Waits, a bounded number of turns of real I/O, until `done` holds; whether it does. */
async function settled(done: () => boolean, turns: number): Promise<boolean> {
  // Each turn is a real 5 ms, so 400 turns give the network about two seconds. The result is
  // returned, not asserted, which leaves the verdict to the caller.
  for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  return done();
}

function switchOn(s: Stack): void {
  s.on.value = true;
  // Each clock reading is later than the one before, so whatever was stamped before this moment
  // counts as stale.
  s.on.since = clock.now();
}

/** The first terminal alone: two quiet evaluations, an empty probe, then it claims. */
async function leadAlone(leader: Stack): Promise<void> {
  switchOn(leader);
  await leader.manager.election.evaluateClusterState();
  await leader.manager.election.evaluateClusterState();
  expect(leader.manager.isLeader).toBe(true);
  expect(leader.manager.election.server.isRunning).toBe(true);
}

/** The others come up next to the running leader; its heartbeats make them follow. */
async function joinAsFollowers(leader: Stack, followers: Stack[]): Promise<boolean> {
  // Switched on before the leader's next heartbeat, because an earlier one would be dropped as
  // stale.
  for (const f of followers) switchOn(f);
  const all = () => followers.every((f) => f.manager.isFollower);
  // Each evaluation of the leader sends a heartbeat; a loaded machine may need a few.
  for (let round = 0; round < 10 && !all(); round++) {
    await leader.manager.election.evaluateClusterState();
    // At most 200 turns of 5 ms, so a round waits about a second before the leader sends another
    // heartbeat.
    await settled(all, 200);
  }
  return all();
}

const fake = fakeBackofficePerFile();

describe('two terminals on 127.0.0.1', () => {
  it('elect one leader, the other follows it; a silent leader is replaced', async () => {
    const [leader, follower] = (await terminals('a', 'b')) as [Stack, Stack];
    await leadAlone(leader);
    expect(await joinAsFollowers(leader, [follower])).toBe(true);
    expect(leader.manager.isLeader).toBe(true);
    expect(follower.manager.election.server.isRunning).toBe(false);
    // Followed at the datagram's source and the leader's own hub port.
    expect(follower.manager.leaderBaseUrl).toBe(`http://127.0.0.1:${leader.hubPort}/api/lan`);
    const open = TicketOpenModel.fromJson({ id: 15, name: 'Mesa 4', folio3: 7 });
    // Saved in the leader's store without a broadcast, so the ticket can reach the follower only
    // through the repair.
    await leader.tickets.saveTicketsInLocal([open], false);
    await follower.manager.repairFromLeader();
    expect((await follower.tickets.getTickets('')).map((t) => t.id)).toEqual([15]);
    expect(follower.logs.some((l) => l.includes('Reparación desde Líder completada'))).toBe(true);

    // The leader stops; 31 s later the follower probes its port, finds nothing and takes over.
    await leader.manager.election.server.stop();
    await leader.lanSync.stopListening();
    // Only the shared clock jumps; the follower sees a leader that has been silent for 31 seconds.
    now += 31_000;
    await follower.manager.election.evaluateClusterState();
    expect(follower.manager.isLeader).toBe(true);
    expect(follower.manager.election.role).toBe(HubRole.leader);
    expect(follower.logs.some((l) => l.includes('Iniciando re-elección.'))).toBe(true);

    expectOnlyLoopbackDestinations();
  });
});

describe('three terminals on 127.0.0.1', () => {
  it('elect one leader and the two others follow it at its own hub port', async () => {
    const [leader, b, c] = (await terminals('a', 'b', 'c')) as [Stack, Stack, Stack];
    await leadAlone(leader);
    expect(await joinAsFollowers(leader, [b, c])).toBe(true);
    for (const f of [b, c]) {
      expect(f.manager.election.server.isRunning).toBe(false);
      expect(f.manager.leaderBaseUrl).toBe(`http://127.0.0.1:${leader.hubPort}/api/lan`);
    }
    expect(leader.manager.isLeader).toBe(true);
    expectOnlyLoopbackDestinations();
  });

  it("a follower's repair applies a ticket closed on the leader, which then refuses a stale copy", async () => {
    const [leader, b, c] = (await terminals('a', 'b', 'c')) as [Stack, Stack, Stack];
    await leadAlone(leader);
    expect(await joinAsFollowers(leader, [b, c])).toBe(true);
    const open = TicketOpenModel.fromJson({ id: 16, name: 'Mesa 7', folio3: 9 });
    await leader.tickets.saveTicketsInLocal([open], false);
    await b.manager.repairFromLeader();
    await c.manager.repairFromLeader();
    expect((await b.tickets.getTickets('')).map((t) => t.id)).toEqual([16]);

    // Closed on the leader: its tombstone and its deletion, nothing sent over UDP.
    await leader.server().tombstones.mark(16, { ts: now });
    await leader.tickets.deleteTicket(16);
    await b.manager.repairFromLeader();
    // An empty snapshot keeps what is cached: only the closed id removes the ticket.
    expect(await b.tickets.getTickets('')).toEqual([]);
    expect(b.manager.seenClosedIds.has(16)).toBe(true);
    expect(b.logs.some((l) => l.includes('cerrados: 1'))).toBe(true);

    // C still holds its copy and announces it: B keeps it out.
    const refused = () => b.logs.some((l) => l.includes('TICKET_UPSERT #16 descartado'));
    // C got this copy from its repair before the close and has not repaired since, so it still
    // believes the ticket is open.
    await c.lanSync.broadcastTicketUpsert((await c.tickets.getTickets(''))[0]!);
    expect(await settled(refused, 400)).toBe(true);
    expect(await b.tickets.getTickets('')).toEqual([]);
    expectOnlyLoopbackDestinations();
  });

  it("a customer created on a follower while the API is down reaches the leader's queue", async () => {
    const [leader, follower, other] = (await terminals('a', 'b', 'c')) as [Stack, Stack, Stack];
    await leadAlone(leader);
    expect(await joinAsFollowers(leader, [follower, other])).toBe(true);
    const client = signedInClient(fake);
    try {
      // The connection is dropped on this route, which makes the create fail as if the API were
      // down and sends the repository to the hub.
      fake.failures.add({ method: 'POST', path: '/customers', drop: true });
      const repository = new CustomerRepositoryImpl(
        new CustomerRemoteDatasourceImpl(client.http, { log: () => {} }),
        follower.customers,
        new CustomerMetricsRemoteDatasourceImpl(client.http),
        follower.queue,
        {
          lookups: {
            hubManager: () => follower.manager as unknown as CustomerHub,
            lanSync: () => follower.lanSync,
          },
        },
      );
      const result = await repository.createCustomer({
        name: 'Lupita Ramírez',
        code: '',
        phone: '55 1234 5678',
        email: '',
        address: '',
        postalCode: '',
        city: '',
        state: '',
        comments: '',
        birthday: null,
      });
      expect(result.isRight).toBe(true);
    } finally {
      client.dispose();
    }
    const queued = await leader.queue.getAll();
    expect(queued.map((op) => [op.type, op.endpoint, op.method])).toEqual([
      ['create_customer', '/customers', 'POST'],
    ]);
    expect(JSON.parse(queued[0]!.payload)).toMatchObject({
      name: 'Lupita Ramírez',
      phoneNumber: '55 1234 5678',
    });
    // The operation must be in one queue only; a second copy here would be replayed as another
    // customer.
    expect(await follower.queue.getAll()).toEqual([]);
    // The hub's answer is kept on the follower; its announcement reaches the third terminal.
    expect((await follower.customers.getCustomers()).map((x) => x.name)).toEqual([
      'Lupita Ramírez',
    ]);
    const arrived = async () => (await other.customers.getCustomers()).length > 0;
    let seen = false;
    // `settled` takes a synchronous condition, while reading the customers is asynchronous, so the
    // bounded wait is written out here.
    for (let i = 0; i < 200 && !seen; i++) {
      seen = await arrived();
      if (!seen) await new Promise((r) => setTimeout(r, 5));
    }
    expect(seen).toBe(true);
    expectOnlyLoopbackDestinations();
  });
});

/** Waits, a bounded number of turns, until every datagram sent so far was handled. */
async function trafficSettled(): Promise<void> {
  // Each stage must have caught up with the one before it: sent, arrived, looked up, handled. This
  // holds only where each datagram leads to an election lookup, as in the scenario below; one that
  // does not would keep the second comparison false.
  const quiet = () =>
    traffic.arrived >= traffic.sent &&
    traffic.lookedUp >= traffic.arrived &&
    traffic.handling === 0;
  // After 500 turns it returns without failing, so a lost datagram shows up in the caller's
  // assertions and not here.
  for (let i = 0; i < 500; i++) {
    await new Promise((r) => setTimeout(r, 1));
    // Twice in a row: a handler may have sent an answer of its own meanwhile.
    if (quiet() && i > 0 && (await new Promise((r) => setTimeout(r, 1)), quiet())) return;
  }
}

describe('a terminal started beside a leader that has led for a while', () => {
  const TABLET: DisplayMetrics = { devicePixelRatio: 1, physicalWidth: 1280, physicalHeight: 800 };

  /**
   * A leads for a minute alone; B starts `offsetMs` after one of A's heartbeats and both
   * run their cycles (A every 10 s, B every 2.5 s while standalone) for 40 s of clock.
   */
  async function startBeside(
    offsetMs: number,
    jitter: number,
    b: TerminalOptions,
  ): Promise<{ a: Stack; b: Stack; aRoles: HubRole[] }> {
    // The counters belong to the whole file. A datagram an earlier test sent but never received
    // would keep `arrived` below `sent` for good.
    Object.assign(traffic, { sent: 0, arrived: 0, lookedUp: 0, handling: 0 });
    const [leader, newcomer] = (await terminals('a', {
      name: 'b',
      ...b,
      // Gives about 0.01, 0.34 and 0.68 for jitter 0, 1 and 2: one value just inside each third of
      // the random range.
      random: () => jitter / 3 + 0.01,
    })) as [Stack, Stack];
    await leadAlone(leader);
    // Subscribed after A became leader, so an entry in this list means that A changed role
    // afterwards; a good run leaves it empty.
    const aRoles: HubRole[] = [];
    leader.manager.election.onRoleChanged.subscribe((r) => aRoles.push(r));
    // Six cycles of 10 s make the minute during which A leads alone.
    for (let i = 0; i < 6; i++) {
      now += 10_000;
      await leader.manager.election.evaluateClusterState();
    }
    const lastBeat = now;
    now += offsetMs;
    switchOn(newcomer);
    let aNext = lastBeat + 10_000;
    let bNext = now;
    const end = now + 40_000;
    // Merges both schedules in time order, A first on a tie. With an offset of 1500, B runs at
    // 1.5, 4, 6.5 and 9 s after A's last heartbeat while standalone, then A runs at 10 s.
    while (Math.min(aNext, bNext) <= end) {
      if (aNext <= bNext) {
        now = Math.max(now, aNext);
        await leader.manager.election.evaluateClusterState();
        aNext += 10_000;
      } else {
        now = Math.max(now, bNext);
        await newcomer.manager.election.evaluateClusterState();
        // The role is read after the evaluation, so B moves to the slower 10 s cycle as soon as it
        // is no longer standalone.
        bNext += newcomer.manager.election.role === HubRole.standalone ? 2500 : 10_000;
      }
      // Lets every datagram of this step be handled before the clock moves, so the order of events
      // follows the simulated time and not the machine's load.
      await trafficSettled();
    }
    return { a: leader, b: newcomer, aRoles };
  }

  // Every phase of A's heartbeat and every claim jitter; B is a tablet, so it outscores A
  // (no uptime points yet) as long as A's leader points are not counted.
  const runs = [0, 1500, 3000, 4500, 6000, 7500, 9000, 9900].flatMap((offset) =>
    [0, 1, 2].map((jitter) => ({ offset, jitter })),
  );

  it.each([
    { screen: 'a tablet', b: { display: TABLET } },
    { screen: 'the same screen', b: {} },
  ])('finds the leader and follows it, with $screen, at every phase and jitter', async ({ b }) => {
    // Failures are collected rather than thrown, so one report names every offset and jitter that
    // went wrong among the 24 runs.
    const failed: string[] = [];
    for (const { offset, jitter } of runs) {
      const run = await startBeside(offset, jitter, b);
      // The log is searched as well as the server state, because B could have claimed and stepped
      // back before the run ended.
      const claimed =
        run.b.logs.some((l) => l.includes('ELECTO LÍDER')) ||
        run.b.manager.election.server.isRunning;
      if (
        !run.a.manager.isLeader ||
        run.aRoles.length > 0 ||
        claimed ||
        !run.b.manager.isFollower
      ) {
        const a = run.a.manager.isLeader ? 'A lidera' : 'A cedió';
        failed.push(`B ${offset} ms tras un latido, jitter ${jitter}: ${a}, B reclamó ${claimed}`);
      }
      // Closes this pair before the next run starts; otherwise the sockets and stores of all runs
      // would stay open until the test ends.
      for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
    }
    expect(failed).toEqual([]);
  });
});

describe('a leader whose hub port is taken', () => {
  it('tells staff it runs no hub server instead of calling itself leader', async () => {
    const [a] = (await terminals('a')) as [Stack];
    const squatter = net.createServer();
    // Takes the port before the terminal's first evaluation, so the server's start fails from the
    // outset.
    await new Promise<void>((r) => squatter.listen(a.hubPort, LOOPBACK, r));
    // A safety net for a test that fails early. On the normal path the squatter is already closed,
    // and this second close just calls back with an error that is ignored.
    cleanups.push(() => new Promise<void>((r) => squatter.close(() => r())));
    switchOn(a);
    await a.manager.election.evaluateClusterState();
    await a.manager.election.evaluateClusterState();
    // Winning the election and running the server are separate facts: the role stays leader while
    // the server is down, which is why the report has to tell them apart.
    expect(a.manager.isLeader).toBe(true);
    expect(a.manager.election.server.isRunning).toBe(false);

    const registry = new ServiceLocator();
    // The collector finds the manager through this key; nothing else is registered.
    registry.registerLazySingleton(hubManagerKey, () => a.manager);
    const collect = () => new LanDiagnosticsCollector({ registry }).collect();
    const taken = await collect();
    expect(taken.role).toBe(HubRole.leader);
    expect(taken.hubServerProblem).toContain('EADDRINUSE');
    const text = LanDiagnosticsReport.build('1.0.0+1', null, 8080, HubRoleMode.auto, taken);
    expect(text).toMatch(/^Rol efectivo: Sin microservidor: .*EADDRINUSE.* \(term 0\)$/m);
    expect(text).not.toContain('Rol efectivo: Líder');

    // The port comes free: the next evaluation starts the server and the role is the leader's.
    await new Promise<void>((r) => squatter.close(() => r()));
    await a.manager.election.evaluateClusterState();
    expect(a.manager.election.server.isRunning).toBe(true);
    const running = await collect();
    expect(running.hubServerProblem).toBeNull();
    expect(LanDiagnosticsReport.build('1.0.0+1', null, 8080, HubRoleMode.auto, running)).toContain(
      'Rol efectivo: Líder (term 0)',
    );
  });
});

describe('a heartbeat claiming another address', () => {
  it('is followed at its UDP source; nothing is sent to the address it names', async () => {
    const [leader, follower] = (await terminals('a', 'b')) as [Stack, Stack];
    await leadAlone(leader);
    const claimed = '10.20.30.40';
    // `ip` comes after the spread, so it overwrites the node's real address while the rest of the
    // heartbeat stays as it was.
    leader.manager.election.onHeartbeat = (node) =>
      leader.lanSync.broadcastHubMessage('HUB_HEARTBEAT', { ...node.toJson(), ip: claimed });
    expect(await joinAsFollowers(leader, [follower])).toBe(true);
    expect(follower.manager.leaderBaseUrl).toBe(`http://127.0.0.1:${leader.hubPort}/api/lan`);
    // The false address shows up in the follower's log, so the altered heartbeat did arrive and
    // the follower chose its source over it.
    expect(follower.logs.some((l) => l.includes(claimed))).toBe(true);
    await leader.tickets.saveTicketsInLocal(
      [TicketOpenModel.fromJson({ id: 21, name: 'Barra', folio3: 3 })],
      false,
    );
    await follower.manager.repairFromLeader();
    expect((await follower.tickets.getTickets('')).map((t) => t.id)).toEqual([21]);
    expect(destinations).not.toContain(claimed);
    expectOnlyLoopbackDestinations();
  });
});

describe('a terminal in manual client mode', () => {
  it('announces itself to its primary over UDP, and says so when nothing could be sent', async () => {
    const config = new ManualHubConfig();
    const [primary, client] = (await terminals('a', { name: 'b', config })) as [Stack, Stack];
    await leadAlone(primary);
    switchOn(client);

    // The election reads this same config object at each use, so updating it in place changes the
    // mode without building a new terminal.
    config.update(HubRoleMode.client, LOOPBACK, primary.hubPort);
    const heard = () =>
      primary.manager.activeNodes.some((n) => n.deviceId === client.lanSync.deviceId);
    await client.manager.election.evaluateClusterState();
    expect(client.manager.isFollower).toBe(true);
    expect(client.manager.leaderBaseUrl).toBe(`http://127.0.0.1:${primary.hubPort}/api/lan`);
    expect(await settled(heard, 400)).toBe(true);
    expect(client.logs.filter((l) => l.includes('No se pudo anunciar'))).toEqual([]);

    // No peer listens at this address: nothing is sent, and the election says it.
    config.update(HubRoleMode.client, '127.0.106.5', primary.hubPort);
    await client.manager.election.evaluateClusterState();
    expect(client.logs).toContain(
      'b [HubElectionManager] No se pudo anunciar al Líder 127.0.106.5: datagrama no enviado',
    );
    // A primary typed in off 127.0.0.0/8 is never contacted in loopback scope.
    config.update(HubRoleMode.client, '192.168.1.20', primary.hubPort);
    now += 60_000;
    await client.manager.election.evaluateClusterState();
    expect(client.logs.some((l) => l.includes('No se pudo anunciar al Líder 192.168.1.20'))).toBe(
      true,
    );
    expect(client.logs.some((l) => l.includes('manual 192.168.1.20:'))).toBe(true);
    expectOnlyLoopbackDestinations();
  });
});

describe('a hub killed during bursts of writes', () => {
  /** How often a hub without followers evaluates the cluster. */
  const STANDALONE_EVALUATION_MS = 2500;

  /** The same terminal started again: its store and hub port, a new process otherwise. */
  async function startAgain(all: Stack[], i: number): Promise<Stack> {
    const old = all[i]!;
    const peers = () =>
      all.filter((s) => s.name !== old.name).map((s) => ({ address: LOOPBACK, port: s.udpPort }));
    const again = await stack(old.name, peers, new ManualHubConfig(), {
      root: old.root,
      hubPort: old.hubPort,
    });
    // Replacing the entry in the shared array is what tells the other terminal the new UDP port,
    // since its peer list is computed from this array.
    all[i] = again;
    return again;
  }

  /** kill -9 as the follower sees it: nothing more is sent, the parked batch is lost. */
  async function kill(hub: Stack): Promise<void> {
    // The gate closes first, so a datagram that arrives during the shutdown no longer reaches the
    // election.
    hub.on.value = false;
    await hub.manager.election.server.stop();
    await hub.lanSync.stopListening();
    await hub.store.closeAll();
  }

  // A sorted text of ids and names, so two terminals compare equal whatever order their stores
  // return the tickets in.
  const view = async (s: Stack) =>
    (await s.tickets.getTickets(''))
      .map((t) => `${t.id}:${t.name}`)
      .sort()
      .join(' ');

  it('the follower matches the hub within 5 s of its return, every round', async () => {
    const all = await terminals('a', 'b');
    let hub = all[0]!;
    const follower = all[1]!;
    await leadAlone(hub);
    expect(await joinAsFollowers(hub, [follower])).toBe(true);
    follower.manager.start();
    // Grows by a second with each ticket built, so a later write has a later `updatedAt` and a
    // rename counts as newer than the ticket it changes.
    let stamp = Date.UTC(2026, 11, 20, 18, 0, 0);
    const ticket = (id: number, name: string) =>
      TicketOpenModel.fromJson({
        id,
        name,
        folio3: id,
        updatedAt: new Date((stamp += 1000)).toISOString(),
      });
    const write = async (id: number, name: string) => {
      const t = ticket(id, name);
      await hub.tickets.saveTicketsInLocal([t], false);
      await hub.lanSync.broadcastTicketUpsert(t);
    };

    for (let round = 1; round <= 3; round++) {
      // A burst: new tickets, a rename and a close of the previous round's. The first
      // event goes out at once; the rest wait in the batching window when the hub dies.
      const arrived = () => follower.logs.some((l) => l.includes(`#${round * 100 + 1} (`));
      for (let k = 1; k <= 6; k++) await write(round * 100 + k, `Mesa ${round}.${k}`);
      // In round 2 this renames ticket 102 and closes 103, next to the new tickets 201 to 206. The
      // follower thus has a creation, a change and a removal to catch up on.
      if (round > 1) {
        await write((round - 1) * 100 + 2, `Mesa ${round - 1}.2 (cambio)`);
        const closed = (round - 1) * 100 + 3;
        await hub.server().tombstones.mark(closed, { ts: now });
        await hub.tickets.deleteTicket(closed);
        await hub.lanSync.broadcastTicketDelete(closed);
      }
      expect(await settled(arrived, 400)).toBe(true);
      const before = await view(hub);
      // The two must differ at the moment of the kill; if the follower already had everything, the
      // round would prove nothing about recovery.
      expect(await view(follower)).not.toBe(before);
      await kill(hub);

      hub = await startAgain(all, 0);
      await hub.manager.restoreTerm();
      // The whole burst is read back from disk, so the hub itself lost nothing and `before` is
      // still the state the follower must reach.
      expect(await view(hub)).toBe(before);
      await leadAlone(hub);
      // Back: from here the follower has 5 s to show what the hub holds, as its follower
      // again (under load its tickets can match over the LAN before it has rejoined).
      const back = Date.now();
      const leader = `http://127.0.0.1:${hub.hubPort}/api/lan`;
      const rejoined = () =>
        follower.manager.isFollower && follower.manager.leaderBaseUrl === leader;
      // A hub on its own evaluates (and sends its heartbeat) every 2.5 s, as its timer would.
      let beat = back;
      let same = false;
      // Bounded twice: 250 turns of 20 ms, and 5 s of wall time in case each turn takes longer.
      // Both conditions must hold together, matching tickets and following at the hub's address.
      for (let i = 0; i < 250 && !(same && rejoined()) && Date.now() - back < 5000; i++) {
        same = (await view(follower)) === before;
        if (same && rejoined()) break;
        // Measured in real time, unlike the simulated clock, because the 5 s limit is real too.
        // The first of these heartbeats goes out 2.5 s after the return.
        if (Date.now() - beat >= STANDALONE_EVALUATION_MS) {
          beat = Date.now();
          await hub.manager.election.evaluateClusterState();
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(same).toBe(true);
      expect(follower.manager.isFollower).toBe(true);
      expect(follower.manager.leaderBaseUrl).toBe(leader);
      expect(follower.logs.some((l) => l.includes('volvió tras reiniciarse'))).toBe(true);
    }
    expectOnlyLoopbackDestinations();
  });
});

describe('direct sales with the back-office stopped, on two terminals', () => {
  /** A terminal's charge: its API unreachable, its offline close and its leader's hub. */
  function seller(s: Stack, client: SignedInClient): BillPaymentRepositoryImpl {
    // Built over this terminal's store and queue with no lookups, so closing a sale touches
    // neither a ticket cache nor a receipt cache.
    const closer = new OfflineTicketClose({
      hive: s.hive,
      queue: s.queue,
      lanSync: s.lanSync,
      codecs: hubRecordCodecs,
      lookups: {},
      tombstones: new ClosedTicketTombstones(s.hive, 86_400),
      clock,
      log: () => {},
    });
    // The closer and the repository use different receipt types, so the receipt goes through JSON
    // to become the model the repository works with.
    const read = (r: unknown) =>
      TicketClosedModel.fromJson(hubRecordCodecs.receiptToJson(r as never));
    return new BillPaymentRepositoryImpl(
      new BillPaymentRemoteDataSourceImpl(client.http, {
        readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        activeDiscounts: async () => [],
        log: () => {},
      }),
      new BillPaymentLocalDataSourceImpl(s.hive),
      {
        operationQueue: () => s.queue,
        shiftLocalDataSource: () => undefined,
        isOpenShift,
        ticketsLocalDatasource: () => undefined,
        hiveService: () => s.hive,
        lanSyncService: () => undefined,
        offlineSaleClose: () => ({
          temporaryTicketId: () => closer.temporaryTicketId(),
          close: async (id, sale, o) => read(await closer.close(id, sale, o)),
        }),
        // Undefined means the leader gave no usable answer, and the repository then turns to the
        // terminal's own offline close.
        leaderSaleClose: () => ({
          closeOnLeader: async (id, body) => {
            const data = await s.manager.tryCloseSaleOnLeader(id, body);
            return data ? TicketClosedModel.fromJson(data) : undefined;
          },
        }),
      },
      new PendingIdentityStore({ registry: new ServiceLocator(), log: () => {} }),
      { restaurantId: async () => 1, activeDiscounts: async () => [], clock, log: () => {} },
    );
  }

  // A sale that balances: 2 units at 28 make 56, which is the amount paid.
  const sale = (repo: BillPaymentRepositoryImpl, name: string) =>
    repo.createAndCloseTicket({
      comment: '',
      deliveryMethod: 'Para llevar',
      employeeId: 2,
      tip: 0,
      items: [
        new ProductInOrder({ id: 1, articleId: 9, name: 'Refresco', price: 28, quantity: 2 }),
      ],
      name,
      payments: [new SubBill({ id: 1, amount: 56, isPaid: true })],
      restaurantId: 1,
      tpvId: 3,
    });

  /** One replay pass of a terminal's queue against the back-office, once it is back. */
  async function replay(s: Stack, client: SignedInClient): Promise<void> {
    // Its timers never fire, so the queue is replayed by the explicit `drainQueue` alone, and
    // `whenIdle` waits for that pass to finish.
    const manager = new SyncManager(
      { isOnline: async () => true, onStatusChange: new Subject<boolean>() },
      client.http,
      s.queue,
      { registry: new ServiceLocator(), hive: s.hive, timers: new ManualTime(), log: () => {} },
    );
    await manager.drainQueue();
    await manager.whenIdle();
  }

  const queuedSales = async (s: Stack) =>
    (await s.queue.getAll())
      .filter((op) => op.type === 'create_and_close_ticket')
      .map((op) => JSON.parse(op.payload) as Record<string, unknown>);

  /**
   * Something else at the leader's address, without the secret: it answers every request
   * with a made-up receipt, unsigned or under a signature it cannot make.
   */
  async function rogueAt(port: number, proof: 'unsigned' | 'forged') {
    const asked: string[] = [];
    const rogue = http.createServer((req, res) => {
      asked.push(`${req.method} ${req.url}`);
      // The request body is read and thrown away so the exchange can complete; the answer is the
      // same whatever was asked.
      req.resume();
      const body = JSON.stringify({
        success: true,
        data: { id: -424242, status: 'CLOSED', folio2: 1, payments: [{ amount: 1 }] },
      });
      res.setHeader('content-type', 'application/json');
      // 64 hex digits that were not computed from the secret, so the check has a signature to
      // reject rather than a missing one.
      if (proof === 'forged') res.setHeader('x-lan-answer-signature', 'ab'.repeat(32));
      res.end(body);
    });
    await new Promise<void>((r) => rogue.listen(port, LOOPBACK, r));
    return { asked, close: () => new Promise<void>((r) => rogue.close(() => r())) };
  }

  it.each([
    ['the leader closes it and queues it', 'up'],
    ['with the leader gone the follower closes it itself', 'gone'],
    ['the leader dies after queueing it, before it answers', 'dies'],
    ["an unsigned answer at the leader's address is none: the follower closes it", 'unsigned'],
    ["a forged answer at the leader's address is none: the follower closes it", 'forged'],
  ] as const)('%s; it reaches the back-office once on return', async (_, leaderFate) => {
    const [leader, follower] = (await terminals('a', 'b')) as [Stack, Stack];
    await leadAlone(leader);
    expect(await joinAsFollowers(leader, [follower])).toBe(true);
    const client = signedInClient(fake);
    // A process-wide switch, turned off again in `finally` so that a failed case does not leave
    // the next one offline.
    OfflineMode.setEnabled(true);
    let rogue: Awaited<ReturnType<typeof rogueAt>> | undefined;
    try {
      // Every back-office request is cut off, but the fake still records it; the recorded body is
      // compared with the queued one further down.
      fake.failures.add({ method: '*', path: '*', drop: true });
      if (leaderFate === 'gone') await leader.manager.election.server.stop();
      if (leaderFate === 'unsigned' || leaderFate === 'forged') {
        // The real server has to release its port before the rogue can listen on the same one.
        await leader.manager.election.server.stop();
        rogue = await rogueAt(leader.hubPort, leaderFate);
      }
      if (leaderFate === 'dies') {
        // Bound before the property is replaced; without this reference the wrapper would end up
        // calling itself.
        const enqueue = leader.queue.enqueue.bind(leader.queue);
        leader.queue.enqueue = async (...args) => {
          const op = await enqueue(...args);
          // Killed once the sale is durable on the leader: its connections die unanswered.
          await leader.http.closeAll();
          return op;
        };
      }
      const receipt = (await sale(seller(follower, client), 'Mostrador')).fold(
        (f) => {
          throw new Error(f.message);
        },
        (r) => r,
      );
      // A negative id is a temporary one, made on the LAN because the back-office never got to
      // assign its own.
      expect(receipt.id).toBeLessThan(0);
      const onLeader = await queuedSales(leader);
      const onFollower = await queuedSales(follower);
      // When the leader dies after queueing, both terminals hold the sale: the follower got no
      // answer and had to queue it too. In the other cases exactly one of them does.
      expect([onLeader.length, onFollower.length]).toEqual(
        leaderFate === 'up' ? [1, 0] : leaderFate === 'dies' ? [1, 1] : [0, 1],
      );
      if (rogue) {
        // The rogue was asked, and its receipt was not taken.
        expect(rogue.asked.some((a) => a.endsWith('/close'))).toBe(true);
        // The rogue's id is negative as well, so the check for a temporary id above would not have
        // caught it.
        expect(receipt.id).not.toBe(-424242);
        expect(follower.logs.some((l) => l.includes('Respuesta sin firma válida'))).toBe(true);
      }
      // Wherever it was queued, it is the body the follower sent the API, identity included.
      const sent = fake.requests
        .filter((r) => r.method === 'POST' && r.path === '/tickets/close')
        .map((r) => JSON.parse(r.body.toString('utf8')) as unknown);
      // Both queues must carry the very body of the first attempt, since a differing identity
      // would make the second copy look like a new sale.
      for (const body of [...onLeader, ...onFollower]) expect(body).toEqual(sent[0]);

      fake.failures.clear();
      // The leader replays first, so in the case with two copies the follower's is the repeat that
      // the back-office has to recognize.
      await replay(leader, client);
      await replay(follower, client);
      // One sale applied, even when two queued copies were sent.
      expect(fakeCharges(fake.state).applied.directSale).toBe(1);
      // The repeated copy must leave its queue too, or it would be sent again at every pass.
      expect([...(await leader.queue.getAll()), ...(await follower.queue.getAll())]).toEqual([]);
    } finally {
      OfflineMode.setEnabled(false);
      client.dispose();
      await rogue?.close();
    }
    expectOnlyLoopbackDestinations();
  });
});
