import type { ConnectivityKind, NetworkPort } from '@platform/network';
import type { ConnectivityService } from './connectivity_service';
import { NetworkMode } from './network_mode';

export function hasWifiOrEthernet(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes('wifi') || kinds.includes('ethernet');
}

export function hasMobileData(kinds: readonly ConnectivityKind[]): boolean {
  return kinds.includes('mobile');
}

/**
 * Classifies the network: offline when the API cannot be reached; reaching it over Wi-Fi
 * or Ethernet alone is "LAN only"; with mobile data, or neither, it is online. Errors of
 * the connectivity service or of the platform reach the caller.
 */
export class NetworkModeDetector {
  constructor(
    private readonly connectivity: ConnectivityService,
    private readonly network: NetworkPort,
  ) {}

  async detect(): Promise<NetworkMode> {
    if (!(await this.connectivity.isOnline())) return NetworkMode.offline;
    const kinds = await this.network.connectivity();
    return hasWifiOrEthernet(kinds) && !hasMobileData(kinds)
      ? NetworkMode.lanOnly
      : NetworkMode.online;
  }
}
