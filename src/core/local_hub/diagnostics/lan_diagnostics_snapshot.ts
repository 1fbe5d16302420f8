/*
 * Holds what the LAN diagnostics know at one moment, with the text rules that go with it. A plain
 * fields object goes into the LanDiagnosticsSnapshot constructor, which copies it field by field
 * into a read-only instance, and the report reads that instance. Peers are cut down from hub nodes
 * to the values shown. effectiveRoleText merges the role word, a server problem and the term into
 * one phrase, and subnetOf derives the network text from an address.
 */
import { HubRole, type HubNodeInfo } from '@core/local_hub/model/hub_node_info';
import { LanKeepAliveStatus } from '@core/network/lan_keep_alive_status';
import { NetworkMode } from '@core/network/network_mode';
import type { DateTime } from '@core/time/date_time';

/** One peer of the hub cluster as the diagnostics show it. */
export class LanPeerDiagnostics {
  constructor(
    readonly deviceId: string,
    readonly ip: string,
    readonly role: HubRole,
    readonly term: number,
    readonly lastSeen: DateTime,
  ) {}

  /**
   * Keeps five values and drops the rest of the node, such as its port and score.
   */
  static fromNode(node: HubNodeInfo): LanPeerDiagnostics {
    return new LanPeerDiagnostics(node.deviceId, node.ip, node.role, node.term, node.lastSeen);
  }
}

/**
 * Input shape and contract of the class at once: a new required field has to be added here, in the
 * class, in its constructor and in EMPTY_SNAPSHOT_FIELDS, or strict type checks fail.
 */
export interface LanDiagnosticsSnapshotFields {
  readonly localIp: string;
  readonly subnet: string;
  readonly role: HubRole;
  readonly term: number;
  /** A leader whose hub server could not start: why; null otherwise. */
  readonly hubServerProblem?: string | null;
  readonly leaderUrl: string | null;
  readonly peers: readonly LanPeerDiagnostics[];
  /**
   * Null means no inbound message; the type and sender below count only together with a time.
   */
  readonly lastInboundAt: DateTime | null;
  readonly lastInboundType: string;
  readonly lastInboundFrom: string;
  readonly lastOutboundAt: DateTime | null;
  readonly lastOutboundType: string;
  readonly pendingCloudOps: number;
  readonly kdsPending: number;
  readonly kdsDeadLetter: number;
  readonly printPending: number;
  readonly printDeadLetter: number;
  readonly networkMode: NetworkMode;
  readonly wifiOrEthernet: boolean;
  readonly hasMobileData: boolean;
  readonly wifiWithoutInternet: boolean;
  readonly keepAlive: LanKeepAliveStatus;
}

/** What one collection saw of the LAN, the hub cluster and the outboxes. */
export class LanDiagnosticsSnapshot implements LanDiagnosticsSnapshotFields {
  readonly localIp: string;
  readonly subnet: string;
  readonly role: HubRole;
  readonly term: number;
  readonly hubServerProblem: string | null;
  readonly leaderUrl: string | null;
  readonly peers: readonly LanPeerDiagnostics[];
  readonly lastInboundAt: DateTime | null;
  readonly lastInboundType: string;
  readonly lastInboundFrom: string;
  readonly lastOutboundAt: DateTime | null;
  readonly lastOutboundType: string;
  readonly pendingCloudOps: number;
  readonly kdsPending: number;
  readonly kdsDeadLetter: number;
  readonly printPending: number;
  readonly printDeadLetter: number;
  readonly networkMode: NetworkMode;
  readonly wifiOrEthernet: boolean;
  readonly hasMobileData: boolean;
  readonly wifiWithoutInternet: boolean;
  readonly keepAlive: LanKeepAliveStatus;

  constructor(f: LanDiagnosticsSnapshotFields) {
    this.localIp = f.localIp;
    this.subnet = f.subnet;
    this.role = f.role;
    this.term = f.term;
    // Turns an omitted value into null, because effectiveRoleText compares with null alone; an
    // undefined would pass that test and be printed as the reason.
    this.hubServerProblem = f.hubServerProblem ?? null;
    this.leaderUrl = f.leaderUrl;
    // The array is taken over by reference, not copied, so whoever passes it must not change it
    // afterwards.
    this.peers = f.peers;
    this.lastInboundAt = f.lastInboundAt;
    this.lastInboundType = f.lastInboundType;
    this.lastInboundFrom = f.lastInboundFrom;
    this.lastOutboundAt = f.lastOutboundAt;
    this.lastOutboundType = f.lastOutboundType;
    this.pendingCloudOps = f.pendingCloudOps;
    this.kdsPending = f.kdsPending;
    this.kdsDeadLetter = f.kdsDeadLetter;
    this.printPending = f.printPending;
    this.printDeadLetter = f.printDeadLetter;
    this.networkMode = f.networkMode;
    this.wifiOrEthernet = f.wifiOrEthernet;
    this.hasMobileData = f.hasMobileData;
    this.wifiWithoutInternet = f.wifiWithoutInternet;
    this.keepAlive = f.keepAlive;
  }
}

/**
 * The role as staff read it: "Sin microservidor: <why>" for a leader whose hub server could
 * not start (the others cannot reach it), else the role's word.
 */
export function effectiveRoleText(s: LanDiagnosticsSnapshot, roleWord: string): string {
  // The problem alone decides and the role is not looked at, so it must stay null for a terminal
  // without one. The word "Líder" with term 4 gives "Líder (term 4)".
  if (s.hubServerProblem !== null)
    return `Sin microservidor: ${s.hubServerProblem} (term ${s.term})`;
  return `${roleWord} (term ${s.term})`;
}

/** The /24 network of an address as "a.b.c.0/24"; empty unless it has four parts. */
export function subnetOf(localIp: string): string {
  // Only the number of parts is checked, not that they are numeric, and the last part is replaced
  // whatever the real mask is. A text without dots splits into one part and yields the empty
  // result.
  const parts = localIp.split('.');
  return parts.length === 4 ? `${parts.slice(0, 3).join('.')}.0/24` : '';
}

/** What a terminal without any source reports. */
export const EMPTY_SNAPSHOT_FIELDS: LanDiagnosticsSnapshotFields = {
  localIp: '',
  subnet: '',
  role: HubRole.standalone,
  term: 0,
  hubServerProblem: null,
  leaderUrl: null,
  peers: [],
  lastInboundAt: null,
  lastInboundType: '',
  lastInboundFrom: '',
  lastOutboundAt: null,
  lastOutboundType: '',
  pendingCloudOps: 0,
  kdsPending: 0,
  kdsDeadLetter: 0,
  printPending: 0,
  printDeadLetter: 0,
  networkMode: NetworkMode.offline,
  wifiOrEthernet: false,
  hasMobileData: false,
  wifiWithoutInternet: false,
  keepAlive: LanKeepAliveStatus.allFalse,
};
