/*
 * Exercises the diagnostics collector against scripted services, then checks the report built from
 * a snapshot on a real Node platform. `fullRegistry` supplies a healthy set of sources, and a test
 * replaces single reads to see which fields fall back and which keep their values. Other tests
 * register one service, or none, so that absence and failing lookups are seen in isolation. The
 * last suite stores credentials first and then searches the finished text for them.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from '@host/platform/node_platform';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { fakeHubManager } from '@core/local_hub/testing/fake_hub_manager';
import { ConnectivityService } from '@core/network/connectivity_service';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { NetworkMode } from '@core/network/network_mode';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { DateTime } from '@core/time/date_time';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import type { Platform } from '@platform/platform';
import { FakeLanKeepAlive } from '@platform/testing/fake_platform_channels';
import { LanDiagnosticsCollector } from './lan_diagnostics_collector';
import { EMPTY_SNAPSHOT_FIELDS } from './lan_diagnostics_snapshot';
import { LanDiagnosticsReport } from './lan_diagnostics_report';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';

/**
 * Offsets are in seconds from one fixed instant, so a larger argument means seen later: ms(30) is
 * newer than ms(20).
 */
const ms = (s: number) => DateTime.fromMillisecondsSinceEpoch(1_780_000_000_000 + s * 1000);

function node(deviceId: string, ip: string, role: HubRole, term: number, seen: number) {
  return new HubNodeInfo({ deviceId, ip, port: 8080, score: 1, role, term, lastSeen: ms(seen) });
}

/** A network port answering fixed kinds, counting its reads. */
function network(kinds: ConnectivityKind[] | Error) {
  // An object rather than a plain number, so that whoever receives `reads` sees later increments.
  const reads = { count: 0 };
  const port: NetworkPort = {
    interfaces: async () => [],
    connectivity: async () => {
      reads.count++;
      // Thrown inside an async function, the scripted error reaches the reader as a rejected
      // promise, not as a synchronous throw.
      if (kinds instanceof Error) throw kinds;
      return kinds;
    },
    // Subscribing gives back an unsubscribe function that does nothing, as no change is ever
    // announced here.
    onConnectivityChange: () => () => {},
  };
  return { port, reads };
}

/**
 * Returns a function, so the rejected promise comes into being when the count is read. One made in
 * advance could be reported as an unhandled rejection before anything awaited it.
 */
const failing = (what: string) => () => Promise.reject(new Error(what));
const counts = (n: number) => () => Promise.resolve(n);

/**
 * A field left out keeps the healthy default: counts of 6, 2, 1, 5 and 3 in the order of the
 * fields, a Wi-Fi connection, and the connectivity service's own `isOnline`.
 */
interface Sources {
  pending?: () => Promise<number>;
  kdsPending?: () => Promise<number>;
  kdsDead?: () => Promise<number>;
  printPending?: () => Promise<number>;
  printDead?: () => Promise<number>;
  online?: () => Promise<boolean>;
  kinds?: ConnectivityKind[] | Error;
}

/** A registry with every source present; each can be scripted. */
function fullRegistry(s: Sources = {}) {
  const registry = new ServiceLocator();
  const net = network(s.kinds ?? ['wifi']);
  // Records the kitchen counts in the order they are requested. That shows whether the dead
  // letters were still asked for after the pending count failed, which the resulting zeros cannot
  // tell.
  const asked: string[] = [];
  registry.registerLazySingleton(
    platformToken,
    () => ({ network: net.port }) as unknown as Platform,
  );
  // The nodes are listed with seen times 10, 30 and 20, deliberately out of order, so the expected
  // caja, mid, old can come only from sorting newest first.
  registry.registerLazySingleton(hubManagerKey, () =>
    fakeHubManager({
      isFollower: true,
      localIp: '192.168.1.37',
      role: HubRole.follower,
      term: 9,
      leaderBaseUrl: 'http://192.168.1.10:8080/api/lan',
      activeNodes: [
        node('old', '192.168.1.12', HubRole.follower, 8, 10),
        node('caja', '192.168.1.10', HubRole.leader, 9, 30),
        node('mid', '192.168.1.11', HubRole.standalone, 0, 20),
      ],
    }),
  );
  registry.registerLazySingleton(
    LanSyncService,
    () =>
      ({
        lastInboundAt: ms(40),
        lastInboundType: 'HUB_HEARTBEAT',
        lastInboundDeviceId: 'caja',
        lastOutboundAt: ms(41),
        lastOutboundLabel: 'ENTITY_BATCH x2',
      }) as unknown as LanSyncService,
  );
  registry.registerLazySingleton(
    OperationQueue,
    () =>
      ({
        // A getter, so each access runs the script afresh and a scripted rejection starts only
        // when the collector reads the property.
        get pendingCount() {
          return (s.pending ?? counts(6))();
        },
      }) as unknown as OperationQueue,
  );
  registry.registerLazySingleton(
    KitchenOrderDispatcher,
    () =>
      ({
        // The comma expression notes the request first and then yields the promise, so a call that
        // goes on to fail is recorded too.
        pendingCount: () => (asked.push('kdsPending'), (s.kdsPending ?? counts(2))()),
        deadLetterCount: () => (asked.push('kdsDead'), (s.kdsDead ?? counts(1))()),
      }) as unknown as KitchenOrderDispatcher,
  );
  registry.registerLazySingleton(
    PrintDispatcher,
    () =>
      ({
        pendingCount: s.printPending ?? counts(5),
        deadLetterCount: s.printDead ?? counts(3),
      }) as unknown as PrintDispatcher,
  );
  registry.registerLazySingleton(ConnectivityService, () => {
    const c = new ConnectivityService(net.port);
    // Overrides the method on this one instance; the network port underneath stays the scripted
    // one.
    if (s.online) c.isOnline = s.online;
    return c;
  });
  const keepAliveSide = new FakeLanKeepAlive();
  // No notification permission is included in the answer, which is why the label expected in the
  // full read mentions the missing permission.
  keepAliveSide.script.answer('getStatus', { supported: true, running: true });
  registry.registerLazySingleton(
    LanKeepAliveService,
    () => new LanKeepAliveService({ channel: () => keepAliveSide, log: () => {} }),
  );
  return { registry, net, asked, keepAliveSide };
}

describe('LanDiagnosticsCollector.collect', () => {
  it('reads every source when all are present', async () => {
    const { registry, keepAliveSide } = fullRegistry();
    const s = await new LanDiagnosticsCollector({ registry }).collect();
    // Peers are reduced to ids and the keep-alive status to its label, so the comparison stays
    // readable while still covering every field: `toEqual` fails on an extra field that has a
    // value. The mode comes from the detector and `wifiWithoutInternet` from the collector's own
    // probe, so lanOnly can stand beside false.
    expect({ ...s, peers: s.peers.map((p) => p.deviceId), keepAlive: s.keepAlive.label }).toEqual({
      localIp: '192.168.1.37',
      subnet: '192.168.1.0/24',
      role: HubRole.follower,
      term: 9,
      hubServerProblem: null,
      leaderUrl: 'http://192.168.1.10:8080/api/lan',
      peers: ['caja', 'mid', 'old'],
      lastInboundAt: ms(40),
      lastInboundType: 'HUB_HEARTBEAT',
      lastInboundFrom: 'caja',
      lastOutboundAt: ms(41),
      lastOutboundType: 'ENTITY_BATCH x2',
      pendingCloudOps: 6,
      kdsPending: 2,
      kdsDeadLetter: 1,
      printPending: 5,
      printDeadLetter: 3,
      networkMode: NetworkMode.lanOnly,
      wifiOrEthernet: true,
      hasMobileData: false,
      wifiWithoutInternet: false,
      keepAlive: 'Activo (sin permiso de notificación)',
    });
    // The reduction to ids above hid the other peer fields, so the first peer is checked here.
    expect(s.peers[0]).toMatchObject({ ip: '192.168.1.10', role: HubRole.leader, term: 9 });
    // One collection asks the native side for its status exactly once.
    expect(keepAliveSide.script.count('getStatus')).toBe(1);
  });

  it('answers the empty snapshot with no source at all', async () => {
    const s = await new LanDiagnosticsCollector({ registry: new ServiceLocator() }).collect();
    // With nothing registered, the keep-alive status still comes from the shared
    // `LanKeepAliveService.instance`; the remaining fields equal the empty ones.
    expect({ ...s, keepAlive: s.keepAlive }).toEqual({
      ...EMPTY_SNAPSHOT_FIELDS,
      keepAlive: LanKeepAliveService.instance.status,
    });
  });

  it('makes a private connectivity service over the platform when none is registered', async () => {
    const net = network(['wifi', 'mobile']);
    const registry = new ServiceLocator();
    registry.registerLazySingleton(
      platformToken,
      () => ({ network: net.port }) as unknown as Platform,
    );
    // Only the platform is registered, so a mode of online shows that a connectivity service was
    // built over its network port; without one the fallback would be offline.
    const s = await new LanDiagnosticsCollector({ registry }).collect();
    expect([s.networkMode, s.wifiOrEthernet, s.hasMobileData, s.wifiWithoutInternet]).toEqual([
      NetworkMode.online,
      true,
      true,
      false,
    ]);
  });

  // Each row registers a factory that throws. Registration is lazy, so the error appears when the
  // collector looks the service up, and the row lists the fields that must then hold their empty
  // values.
  it.each<[string, (r: ServiceLocator) => void, Partial<Record<string, unknown>>]>([
    [
      'hub manager',
      (r) =>
        r.registerLazySingleton(hubManagerKey, () => {
          throw new Error('x');
        }),
      { localIp: '', subnet: '', role: HubRole.standalone, term: 0, leaderUrl: null },
    ],
    [
      'LAN sync service',
      (r) =>
        r.registerLazySingleton(LanSyncService, () => {
          throw new Error('x');
        }),
      { lastInboundAt: null, lastInboundType: '', lastOutboundType: '' },
    ],
    [
      'operation queue',
      (r) =>
        r.registerLazySingleton(OperationQueue, () => {
          throw new Error('x');
        }),
      { pendingCloudOps: 0 },
    ],
    [
      'kitchen dispatcher',
      (r) =>
        r.registerLazySingleton(KitchenOrderDispatcher, () => {
          throw new Error('x');
        }),
      { kdsPending: 0, kdsDeadLetter: 0 },
    ],
    [
      'print dispatcher',
      (r) =>
        r.registerLazySingleton(PrintDispatcher, () => {
          throw new Error('x');
        }),
      { printPending: 0, printDeadLetter: 0 },
    ],
  ])('counts a %s whose lookup throws as absent', async (_l, register, expected) => {
    // The broken service is the only one registered, so `collect` must resolve with the other
    // sources missing as well.
    const registry = new ServiceLocator();
    register(registry);
    await expect(new LanDiagnosticsCollector({ registry }).collect()).resolves.toMatchObject(
      expected,
    );
  });

  // Columns are the failing read, its script, the fields to check and the kitchen counts expected
  // to be requested. A failed pending count zeroes both numbers of its pair and the dead letters
  // are not asked for; failed dead letters leave the pending count alone. In the last row the text
  // '6' resolves normally but is no number, so it becomes 0.
  it.each<[string, Sources, Record<string, unknown>, string[]]>([
    [
      'the queue count',
      { pending: failing('cola') },
      { pendingCloudOps: 0, kdsPending: 2, printPending: 5 },
      ['kdsPending', 'kdsDead'],
    ],
    [
      'the kitchen pending count',
      { kdsPending: failing('kds') },
      { pendingCloudOps: 6, kdsPending: 0, kdsDeadLetter: 0, printPending: 5 },
      ['kdsPending'],
    ],
    [
      'the kitchen dead letters',
      { kdsDead: failing('kds') },
      { kdsPending: 2, kdsDeadLetter: 0, printDeadLetter: 3 },
      ['kdsPending', 'kdsDead'],
    ],
    [
      'the print pending count',
      { printPending: failing('print') },
      { kdsDeadLetter: 1, printPending: 0, printDeadLetter: 0 },
      ['kdsPending', 'kdsDead'],
    ],
    [
      'the print dead letters',
      { printDead: failing('print') },
      { printPending: 5, printDeadLetter: 0 },
      ['kdsPending', 'kdsDead'],
    ],
    [
      'a count of the wrong kind',
      { pending: () => Promise.resolve('6' as unknown as number) },
      { pendingCloudOps: 0 },
      ['kdsPending', 'kdsDead'],
    ],
  ])('gives 0 where %s fails, and reads the others', async (_l, sources, expected, asked) => {
    const rig = fullRegistry(sources);
    const s = await new LanDiagnosticsCollector({ registry: rig.registry }).collect();
    expect(s).toMatchObject(expected);
    // Compared as an ordered list: pending comes before dead letters, and neither is asked for
    // twice.
    expect(rig.asked).toEqual(asked);
  });

  // Two reads can fail independently here. If the probe fails, the terminal counts as offline, and
  // with Wi-Fi present that means Wi-Fi without internet. If the connections are unreadable, both
  // connection flags are false and the mode is whatever the probe alone suggests.
  it.each<[string, Sources, Record<string, unknown>]>([
    [
      'the API probe fails',
      { online: failing('sonda') },
      { networkMode: NetworkMode.offline, wifiOrEthernet: true, wifiWithoutInternet: true },
    ],
    [
      'the API is not reachable over Wi-Fi',
      { online: async () => false },
      {
        networkMode: NetworkMode.offline,
        wifiOrEthernet: true,
        hasMobileData: false,
        wifiWithoutInternet: true,
      },
    ],
    [
      'the connections cannot be read while online',
      { kinds: new Error('red') },
      {
        networkMode: NetworkMode.online,
        wifiOrEthernet: false,
        hasMobileData: false,
        wifiWithoutInternet: false,
      },
    ],
    [
      'the connections cannot be read while offline',
      { kinds: new Error('red'), online: async () => false },
      { networkMode: NetworkMode.offline, wifiOrEthernet: false },
    ],
    [
      'the detector fails after the connections were read',
      {
        online: (() => {
          // The counter lives in this closure, built once for the row. The first call answers the
          // collector's own probe with true and later ones reject, so the detector fails and the
          // mode stays at the online fallback.
          let n = 0;
          return () => (n++ === 0 ? Promise.resolve(true) : Promise.reject(new Error('2ª')));
        })(),
      },
      { networkMode: NetworkMode.online, wifiOrEthernet: true },
    ],
  ])('falls back when %s', async (_l, sources, expected) => {
    const s = await new LanDiagnosticsCollector({
      registry: fullRegistry(sources).registry,
    }).collect();
    expect(s).toMatchObject(expected);
  });

  it('ignores a failing keep-alive refresh and keeps its last status', async () => {
    const rig = fullRegistry();
    // Replaces the healthy answer before the first collection, so both refreshes fail.
    rig.keepAliveSide.script.answer('getStatus', new Error('nativo'));
    const collector = new LanDiagnosticsCollector({ registry: rig.registry });
    const first = await collector.collect();
    const second = await collector.collect();
    // `toBe` asks for the very same status object, so a failed refresh may not even swap in an
    // equal copy.
    expect(second.keepAlive).toBe(first.keepAlive);
  });

  // Rows cover wrong types, empty values, nulls and getters that throw. NaN matters for the term
  // because its type is still number, so a bare `typeof` test would let it through.
  it.each<[string, Record<string, unknown>]>([
    [
      'odd kinds',
      { localIp: 42, role: 'jefe', term: Number.NaN, leaderBaseUrl: 7, activeNodes: 'x' },
    ],
    ['empty values', { localIp: '', leaderBaseUrl: '', activeNodes: [] }],
    ['nulls', { localIp: null, role: null, term: null, leaderBaseUrl: null, activeNodes: null }],
    [
      'throwing getters',
      Object.defineProperties(
        {},
        Object.fromEntries(
          ['localIp', 'role', 'term', 'leaderBaseUrl', 'activeNodes'].map((k) => [
            k,
            {
              // The error is raised on property access, so the collector must do the access inside
              // its guard; reading the value beforehand would make `collect` reject.
              get: () => {
                throw new Error(k);
              },
            },
          ]),
        ),
      ),
    ],
  ])('reads a hub manager with %s as a standalone terminal', async (_l, hub) => {
    const registry = new ServiceLocator();
    // The factory returns the odd object untouched; `never` merely silences the type check.
    registry.registerLazySingleton(hubManagerKey, () => hub as never);
    const s = await new LanDiagnosticsCollector({ registry }).collect();
    expect(s).toMatchObject({
      localIp: '',
      subnet: '',
      role: HubRole.standalone,
      term: 0,
      leaderUrl: null,
      peers: [],
    });
  });

  // The expected values show that having exactly four dot-separated parts is what counts, not
  // their content. Three dots alone split into four empty parts; the first three join to "..", and
  // adding ".0/24" gives "...0/24".
  it.each([
    ['192.168.1.37', '192.168.1.0/24'],
    ['10.0.0', ''],
    ['10.0.0.1.5', ''],
    ['fe80::1', ''],
    ['...', '...0/24'],
  ])('writes the subnet of %j as %j', async (localIp, subnet) => {
    const registry = new ServiceLocator();
    registry.registerLazySingleton(hubManagerKey, () => fakeHubManager({ localIp }));
    await expect(new LanDiagnosticsCollector({ registry }).collect()).resolves.toMatchObject({
      localIp,
      subnet,
    });
  });
});

describe('the LAN report on a configured terminal', () => {
  let dir: string | undefined;
  afterEach(async () => {
    // `LanHubSecurity` holds its configuration on the class, so it is reset to keep a stored
    // secret from reaching later tests.
    LanHubSecurity.resetForTests();
    // `dir` stays undefined if making the folder failed, and then there is nothing to remove.
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('carries no hub secret, token or PIN', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-lan-report-'));
    // Data and keys live in separate folders below the temporary one, so removing that one folder
    // clears both.
    const platform = createNodePlatform({
      dataRoot: path.join(dir, 'data'),
      keyDir: path.join(dir, 'keys'),
    });
    try {
      const secret = 'secreto-del-hub-7f3a9c';
      const token = 'eyJhbGciOiJIUzI1NiJ9.token-de-sesion.firma';
      await LanHubSecurity.setSecret(platform.secureStore, secret);
      await platform.secureStore.write('token', token);
      const rig = fullRegistry();
      const registry = new ServiceLocator();
      registry.registerLazySingleton(platformToken, () => platform);
      // The LAN services are borrowed from the scripted registry, while the platform holding the
      // stored values is the real one. No connectivity service is carried over, so the collector
      // builds its own over this platform's network.
      for (const key of [hubManagerKey, LanSyncService, OperationQueue, PrintDispatcher] as const) {
        registry.registerLazySingleton(key as never, () => rig.registry.get(key as never));
      }
      const snapshot = await new LanDiagnosticsCollector({ registry }).collect();
      const text = LanDiagnosticsReport.build(
        '1.0.0+1',
        '192.168.1.10',
        8080,
        HubRoleMode.client,
        snapshot,
      );
      // Confirms that a secret really was in place; without it the negative checks below could
      // pass for lack of anything to leak.
      expect(LanHubSecurity.isConfigured).toBe(true);
      expect(text).toContain('Caja Principal configurada: 192.168.1.10:8080');
      expect(text).not.toContain(secret);
      expect(text).not.toContain(token);
      // Matches anywhere and in either case, so even a label containing one of these words makes
      // the test fail.
      expect(text).not.toMatch(/secret|token|pin/i);
    } finally {
      // Disposed in `finally`, so the platform is closed before `afterEach` deletes its folder,
      // even when an expectation fails.
      await platform.dispose();
    }
  });
});
