import { DEFAULT_HUB_PORT } from '@core/local_hub/model/hub_node_info';
import { HubRoleMode } from './hub_role_mode';

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * The manual hub choice of this terminal. The settings holder pushes the stored choice in
 * at every read; the election reads the fields at each use, so a change applies at its
 * next evaluation or inbound datagram.
 */
export class ManualHubConfig {
  private static shared: ManualHubConfig | undefined;

  /** The process-wide holder, automatic election until the settings say otherwise. */
  static get instance(): ManualHubConfig {
    ManualHubConfig.shared ??= new ManualHubConfig();
    return ManualHubConfig.shared;
  }

  roleMode: HubRoleMode = HubRoleMode.auto;
  /** Never empty: an empty address is stored as none. */
  primaryHubIp: string | null = null;
  primaryHubPort: number = DEFAULT_HUB_PORT;

  constructor() {
    this.update(HubRoleMode.auto, null, DEFAULT_HUB_PORT);
  }

  update(
    roleMode: HubRoleMode,
    primaryHubIp: string | null | undefined,
    primaryHubPort: number,
  ): void {
    const ip = primaryHubIp?.trim() ?? '';
    this.roleMode = roleMode;
    this.primaryHubIp = ip === '' ? null : ip;
    this.primaryHubPort = validPort(primaryHubPort) ? primaryHubPort : DEFAULT_HUB_PORT;
  }
}
