import { mkdtemp, rm } from 'node:fs/promises';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '../../../host/platform/node_http_client';
import { NodeHttpServerPort } from '../../../host/platform/node_http_server';
import { NodeUdp } from '../../../host/platform/node_udp';
import { HUB_SECRET, memorySecureStore } from '@app/testing/hub_fixture';
import { registerStoredRecordTypes } from '@app/stored_records';
import { PlainHttpClient } from '@core/data/plain_http_client';
import type { HttpClientPort } from '@platform/http_client';
import { HubManager } from '@core/local_hub/hub_manager';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { HubEmbeddedServer } from '@core/local_hub/server/hub_embedded_server';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { WifiBindingStatus } from '@core/network/wifi_binding_status';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import type { TimerHandle, Timers } from '@core/time/clock';
import type { UdpPort } from '@platform/udp';
import { Subject } from 'rxjs';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { hubRecordCodecs } from './hub_di';

const LOOPBACK = '127.0.0.1';

/** Timers that fire only when told: the election's cycle is driven step by step. */
class HeldTimers implements Timers {
  private next = 1;
  readonly due = new Map<number, () => void>();
  setTimeout(action: () => void): TimerHandle {
    const id = this.next++;
    this.due.set(id, action);
    return id as unknown as TimerHandle;
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    this.due.delete(h as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('no interval here');
  }
  clearInterval(): void {}
}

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

function recordingUdp(): UdpPort {
  const udp = new NodeUdp();
  return {
    bind: async (options) => {
      const socket = await udp.bind(options);
      return new Proxy(socket, {
        get(target, key, receiver) {
          if (key === 'send') {
            return (data: Uint8Array, port: number, address: string) => {
              destinations.push(address);
              return target.send(data, port, address);
            };
          }
          const v = Reflect.get(target, key, receiver) as unknown;
          return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
        },
      });
    },
  } as UdpPort;
}

function recordingHttp(): HttpClientPort {
  const http = new NodeHttpClient();
  return {
    request: (r) => {
      destinations.push(new URL(r.url).hostname);
      return http.request(r);
    },
  };
}

interface Stack {
  manager: HubManager;
  lanSync: LanSyncService;
  store: LocalStore;
  udpPort: number;
  hubPort: number;
  logs: string[];
  on: { value: boolean };
  tickets: TicketsLocalDatasourceImpl;
}

const cleanups: Array<() => Promise<void>> = [];
let now = 1_750_000_000_000;
const clock = { now: () => now };

afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
  LanHubSecurity.resetForTests();
});

async function stack(name: string, peers: () => number[]): Promise<Stack> {
  const root = await mkdtemp(join(tmpdir(), `hub-${name}-`));
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = localStoreAt(root, { registry });
  const hive = new HiveService({ store, log: () => {} });
  const queue = new OperationQueue({ store, clock, log: () => {} });
  const tickets = new TicketsLocalDatasourceImpl(hive);
  const logs: string[] = [];
  const log = (line: string) => void logs.push(`${name} ${line}`);
  const on = { value: false };
  const lanSync = new LanSyncService(hive, {
    udp: recordingUdp(),
    codecs: hubRecordCodecs,
    port: 0,
    bindAddress: LOOPBACK,
    destinationPort: () => peers()[0] ?? 9,
    destinations: async () => [LOOPBACK],
    clock,
    lookups: {
      operationQueue: () => queue,
      // Datagrams reach the election once this terminal was switched on.
      hubElection: () => (on.value ? manager.election : undefined),
    },
    log,
  });
  await lanSync.startListening();
  const httpServer = new NodeHttpServerPort();
  const hubPort = await freePort();
  const timers = new HeldTimers();
  const manager: HubManager = HubManager.create(lanSync.deviceId, hive, lanSync, queue, {
    httpClient: new PlainHttpClient(recordingHttp()),
    codecs: hubRecordCodecs,
    makeServer: (currentTerm) =>
      new HubEmbeddedServer(lanSync.deviceId, hive, lanSync, queue, currentTerm, {
        httpServer,
        codecs: hubRecordCodecs,
        address: LOOPBACK,
        clock,
        log,
        lookups: { ticketsStore: () => tickets },
      }),
    keepAlive: { syncWithRole: async () => undefined as never },
    wifi: {
      status: WifiBindingStatus.allFalse,
      onStatusChange: new Subject<WifiBindingStatus>(),
      currentWifiIp: async () => null,
    },
    scope: { kind: 'loopback', hubPort },
    election: { random: () => 0 },
    lookups: { ticketsStore: () => tickets },
    clock,
    timers,
    log,
  });
  cleanups.push(async () => {
    await manager.election.server.stop();
    await httpServer.closeAll();
    await lanSync.stopListening();
    await store.closeAll();
    await rm(root, { recursive: true, force: true });
  });
  return { manager, lanSync, store, udpPort: lanSync.boundPort!, hubPort, logs, on, tickets };
}

/** Waits, a bounded number of turns of real I/O, until `done` holds; whether it does. */
async function settled(done: () => boolean, turns: number): Promise<boolean> {
  for (let i = 0; i < turns && !done(); i++) await new Promise((r) => setTimeout(r, 5));
  return done();
}

describe('two terminals on 127.0.0.1', () => {
  it('elect one leader, the other follows it; a silent leader is replaced', async () => {
    await LanHubSecurity.setSecret(memorySecureStore(), HUB_SECRET);
    const ports: Record<string, number> = {};
    const a = await stack('a', () => [ports.b!]);
    const b = await stack('b', () => [ports.a!]);
    ports.a = a.udpPort;
    ports.b = b.udpPort;

    a.on.value = true;
    // A alone: two quiet evaluations, an empty probe, then it claims and starts its server.
    await a.manager.election.evaluateClusterState();
    await a.manager.election.evaluateClusterState();
    expect(a.manager.isLeader).toBe(true);
    expect(a.manager.election.server.isRunning).toBe(true);

    // B comes up next to a running leader: A's heartbeat makes it follow.
    b.on.value = true;
    // Each evaluation of the leader sends a heartbeat; a loaded machine may need a few.
    let follows = false;
    for (let round = 0; round < 10 && !follows; round++) {
      await a.manager.election.evaluateClusterState();
      follows = await settled(() => b.manager.isFollower, 200);
    }
    expect(follows).toBe(true);
    const [leader, follower] = [a, b];
    expect(leader.manager.isLeader).toBe(true);
    expect(follower.manager.election.server.isRunning).toBe(false);
    // Followed at the datagram's source and the leader's own hub port.
    expect(follower.manager.leaderBaseUrl).toBe(`http://127.0.0.1:${leader.hubPort}/api/lan`);
    const open = TicketOpenModel.fromJson({ id: 15, name: 'Mesa 4', folio3: 7 });
    await leader.tickets.saveTicketsInLocal([open], false);
    await follower.manager.repairFromLeader();
    expect((await follower.tickets.getTickets('')).map((t) => t.id)).toEqual([15]);
    expect(follower.logs.some((l) => l.includes('Reparación desde Líder completada'))).toBe(true);

    // The leader stops; 31 s later the follower probes its port, finds nothing and takes over.
    await leader.manager.election.server.stop();
    await leader.lanSync.stopListening();
    now += 31_000;
    await follower.manager.election.evaluateClusterState();
    expect(follower.manager.isLeader).toBe(true);
    expect(follower.manager.election.role).toBe(HubRole.leader);
    expect(follower.logs.some((l) => l.includes('Iniciando re-elección.'))).toBe(true);

    expect(destinations.length).toBeGreaterThan(0);
    expect(destinations.every((d) => d.startsWith('127.'))).toBe(true);
  });
});
