/*
 * Reads the state of the LAN, the queues and the network into one snapshot for diagnostics.
 * `collect` first looks its services up, then refreshes the keep-alive status, awaits the counts
 * one after another, probes the connection and finally assembles the fields. Synchronous
 * properties go through `guarded` with a type check and a fallback, while asynchronous reads have
 * their own catches. The one thing a collector keeps between calls is the connectivity service it
 * may have built for itself.
 */
import { platformToken } from '@core/di/platform_token';
import type { ServiceKey, ServiceLocator } from '@core/di/service_locator';
import { HUB_ROLES, HubRole, type HubNodeInfo } from '@core/local_hub/model/hub_node_info';
import { ConnectivityService } from '@core/network/connectivity_service';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { NetworkMode } from '@core/network/network_mode';
import {
  NetworkModeDetector,
  hasMobileData,
  hasWifiOrEthernet,
} from '@core/network/network_mode_detector';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { DateTime } from '@core/time/date_time';
import type { ConnectivityKind, NetworkPort } from '@platform/network';
import { LanDiagnosticsSnapshot, LanPeerDiagnostics, subnetOf } from './lan_diagnostics_snapshot';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';

export interface LanDiagnosticsCollectorOptions {
  readonly registry: ServiceLocator;
  /** The platform's list of connections; the registered platform's when not given. */
  readonly network?: NetworkPort;
}

/** The value of `read`, or `fallback` when it throws or gives something else. */
function guarded<T>(read: () => unknown, accept: (v: unknown) => v is T, fallback: T): T {
  try {
    // `read` runs inside the try, so callers must pass a function; an already evaluated property
    // would throw before the guard applies.
    const v = read();
    return accept(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN and the infinities are numbers by type, so they are excluded separately.
 */
const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRole = (v: unknown): v is HubRole => HUB_ROLES.includes(v as HubRole);
const isTime = (v: unknown): v is DateTime | null => v === null || v instanceof DateTime;
/**
 * Empty text is refused, so the field falls back to null and "no problem" has a single form.
 */
const isProblem = (v: unknown): v is string | null => v === null || (isText(v) && v !== '');
const isUrl = (v: unknown): v is string | null => v === null || (isText(v) && v !== '');

/**
 * A value of the wrong kind becomes 0 here, but a rejection passes through, so that callers can
 * decide what else it affects.
 */
async function count(read: () => Promise<number>): Promise<number> {
  const n = await read();
  return isCount(n) ? n : 0;
}

/**
 * Gathers one diagnostics snapshot from the services of the running terminal. Only reads;
 * every source is optional and every read falls back on its own, so `collect` never fails.
 */
export class LanDiagnosticsCollector {
  /**
   * Kept so that repeated collections reuse one fallback service instead of building another each
   * time.
   */
  private privateConnectivity: ConnectivityService | undefined;

  constructor(private readonly options: LanDiagnosticsCollectorOptions) {}

  async collect(): Promise<LanDiagnosticsSnapshot> {
    const hub = this.lookup(hubManagerKey);
    const lanSync = this.lookup(LanSyncService);
    const queue = this.lookup(OperationQueue);
    const kitchen = this.lookup(KitchenOrderDispatcher);
    const network = this.network();
    const connectivity = this.lookup(ConnectivityService) ?? this.fallbackConnectivity(network);
    const keepAlive = this.lookup(LanKeepAliveService) ?? LanKeepAliveService.instance;

    // Awaited before the snapshot is assembled, because `keepAlive.status` is read at the very end
    // and should reflect this refresh.
    try {
      await keepAlive.refreshStatus();
    } catch {
      // The last status stands.
    }

    const localIp = hub ? guarded(() => hub.localIp, isText, '') : '';
    const peers = hub ? this.peersOf(() => hub.activeNodes) : [];

    // The property is read within the async `count`, so even a getter that throws synchronously
    // ends up as a rejection that `catch` turns into 0.
    const pendingCloudOps = queue ? await count(() => queue.pendingCount).catch(() => 0) : 0;
    const [kdsPending, kdsDeadLetter] = kitchen
      ? await this.outboxCounts(
          () => kitchen.pendingCount(),
          () => kitchen.deadLetterCount(),
        )
      : [0, 0];
    const print = this.lookup(PrintDispatcher);
    const [printPending, printDeadLetter] = print
      ? await this.outboxCounts(
          () => print.pendingCount(),
          () => print.deadLetterCount(),
        )
      : [0, 0];

    // This one answer serves twice: it picks the fallback mode and decides `wifiWithoutInternet`.
    // With Wi-Fi up and a failed probe, the mode falls back to offline and the flag is true.
    const online = await this.isOnline(connectivity);
    const fallbackMode = online ? NetworkMode.online : NetworkMode.offline;
    const { wifiOrEthernet, mobile, networkMode } = await this.readNetwork(
      network,
      connectivity,
      fallbackMode,
    );

    return new LanDiagnosticsSnapshot({
      localIp,
      subnet: subnetOf(localIp),
      role: hub ? guarded(() => hub.role, isRole, HubRole.standalone) : HubRole.standalone,
      term: hub ? guarded(() => hub.term, isCount, 0) : 0,
      hubServerProblem: hub ? guarded(() => hub.hubServerProblem ?? null, isProblem, null) : null,
      leaderUrl: hub ? guarded(() => hub.leaderBaseUrl ?? null, isUrl, null) : null,
      peers,
      lastInboundAt: lanSync ? guarded(() => lanSync.lastInboundAt, isTime, null) : null,
      lastInboundType: lanSync ? guarded(() => lanSync.lastInboundType, isText, '') : '',
      lastInboundFrom: lanSync ? guarded(() => lanSync.lastInboundDeviceId, isText, '') : '',
      lastOutboundAt: lanSync ? guarded(() => lanSync.lastOutboundAt, isTime, null) : null,
      lastOutboundType: lanSync ? guarded(() => lanSync.lastOutboundLabel, isText, '') : '',
      pendingCloudOps,
      kdsPending,
      kdsDeadLetter,
      printPending,
      printDeadLetter,
      networkMode,
      wifiOrEthernet,
      hasMobileData: mobile,
      wifiWithoutInternet: wifiOrEthernet && !online,
      keepAlive: keepAlive.status,
    });
  }

  private async isOnline(connectivity: ConnectivityService | undefined): Promise<boolean> {
    try {
      // Comparing with true also turns the undefined of a missing service into false.
      return (await connectivity?.isOnline()) === true;
    } catch {
      return false;
    }
  }

  /** Unreadable connections leave both flags false and the mode at the fallback. */
  private async readNetwork(
    network: NetworkPort | undefined,
    connectivity: ConnectivityService | undefined,
    fallbackMode: NetworkMode,
  ): Promise<{ wifiOrEthernet: boolean; mobile: boolean; networkMode: NetworkMode }> {
    let kinds: ConnectivityKind[];
    try {
      // Thrown so that a missing port leaves by the same catch as a failed or malformed read.
      if (!network) throw new Error('sin plataforma de red');
      kinds = await network.connectivity();
      if (!Array.isArray(kinds)) throw new TypeError('lista de conexiones ilegible');
    } catch {
      return { wifiOrEthernet: false, mobile: false, networkMode: fallbackMode };
    }
    let networkMode = fallbackMode;
    try {
      // A separate try, so a failing detector costs only the mode; the connections already read
      // still set both flags.
      if (connectivity) networkMode = await new NetworkModeDetector(connectivity, network).detect();
    } catch {
      networkMode = fallbackMode;
    }
    return { wifiOrEthernet: hasWifiOrEthernet(kinds), mobile: hasMobileData(kinds), networkMode };
  }

  /** A service that is not registered, or whose lookup fails, is absent. */
  private lookup<T>(key: ServiceKey<T>): T | undefined {
    const { registry } = this.options;
    try {
      // Asking first keeps an ordinary missing service from being an error; the catch is left for
      // factories that throw.
      return registry.isRegistered(key) ? registry.get(key) : undefined;
    } catch {
      return undefined;
    }
  }

  private network(): NetworkPort | undefined {
    // A port passed in the options wins, and the platform is then not looked up.
    return this.options.network ?? this.lookup(platformToken)?.network;
  }

  private fallbackConnectivity(network: NetworkPort | undefined): ConnectivityService | undefined {
    if (!network) return undefined;
    this.privateConnectivity ??= new ConnectivityService(network);
    return this.privateConnectivity;
  }

  /** Newest first; an unreadable list gives no peers. */
  private peersOf(read: () => unknown): LanPeerDiagnostics[] {
    try {
      const nodes = read();
      if (!Array.isArray(nodes)) return [];
      // `map` makes a new array, so sorting leaves the hub's own list in order. Entries without a
      // usable time are dropped before `compareTo` needs one, whereas an entry that makes
      // `fromNode` throw empties the whole list.
      return (nodes as HubNodeInfo[])
        .map((n) => LanPeerDiagnostics.fromNode(n))
        .filter((p) => p.lastSeen instanceof DateTime)
        .sort((a, b) => b.lastSeen.compareTo(a.lastSeen));
    } catch {
      return [];
    }
  }

  /** An error on the pending count gives 0 for both; on the dead letters, 0 for them. */
  private async outboxCounts(
    pending: () => Promise<number>,
    deadLetters: () => Promise<number>,
  ): Promise<[number, number]> {
    let p: number;
    try {
      // Kept in its own try because a failure here skips the dead-letter read altogether. A
      // pending count of 5 followed by failing dead letters gives [5, 0].
      p = await count(pending);
    } catch {
      return [0, 0];
    }
    try {
      return [p, await count(deadLetters)];
    } catch {
      return [p, 0];
    }
  }
}
