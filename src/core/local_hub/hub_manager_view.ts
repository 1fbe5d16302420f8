import type { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';

/**
 * What the rest of the terminal reads of the hub manager: the queue replay its role, the
 * pairing and diagnostics screens its address, known nodes, term and leader.
 */
export interface HubManagerView {
  readonly isLeader: boolean;
  readonly isFollower: boolean;
  /** The election's cached local IPv4 address; empty until one was found. */
  readonly localIp: string;
  readonly activeNodes: readonly HubNodeInfo[];
  /** The hub client's leader base URL; none without a leader. */
  readonly leaderBaseUrl: string | undefined;
  /** The election's current role and term. */
  readonly role: HubRole;
  readonly term: number;
  /** The election's device id of this terminal. */
  readonly deviceId?: string;
  /** Why this leader runs no hub server (its last start failed); none otherwise. */
  readonly hubServerProblem?: string;
}
