import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { Equatable } from '@core/domain/equatable';

export interface SettingsFields {
  isLightMode: boolean;
  roleMode: HubRoleMode;
  primaryHubIp?: string;
  primaryHubPort: number;
}

export interface SettingsChanges {
  isLightMode?: boolean;
  roleMode?: HubRoleMode;
  primaryHubIp?: string;
  primaryHubPort?: number;
  /** Drops the hub address whatever `primaryHubIp` says. */
  clearPrimaryHubIp?: boolean;
}

/** The terminal's own preferences: colour scheme and manual pairing with the LAN hub. */
export class Settings extends Equatable {
  /** What a terminal without a stored record uses. */
  static readonly defaults = new Settings({
    isLightMode: true,
    roleMode: HubRoleMode.auto,
    primaryHubPort: 8080,
  });

  readonly isLightMode: boolean;
  readonly roleMode: HubRoleMode;
  readonly primaryHubIp: string | undefined;
  readonly primaryHubPort: number;

  constructor(f: SettingsFields) {
    super();
    this.isLightMode = f.isLightMode;
    this.roleMode = f.roleMode;
    this.primaryHubIp = f.primaryHubIp;
    this.primaryHubPort = f.primaryHubPort;
  }

  get props(): readonly unknown[] {
    return [this.isLightMode, this.roleMode, this.primaryHubIp, this.primaryHubPort];
  }

  /** Always a plain `Settings`, also on a model. */
  copyWith(c: SettingsChanges): Settings {
    return new Settings({
      isLightMode: c.isLightMode ?? this.isLightMode,
      roleMode: c.roleMode ?? this.roleMode,
      primaryHubIp: c.clearPrimaryHubIp ? undefined : (c.primaryHubIp ?? this.primaryHubIp),
      primaryHubPort: c.primaryHubPort ?? this.primaryHubPort,
    });
  }
}
