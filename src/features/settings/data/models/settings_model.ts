import { hubRoleModeFromIndex, hubRoleModeIndex } from '@core/local_hub/config/hub_role_mode';
import { f, recordAdapter } from '@core/store/record_adapter';
import { Settings } from '@features/settings/domain/entities/settings';

/** The stored form of the settings (main-box key "settings"). */
export class SettingsModel extends Settings {
  /** An absent port is 8080; an absent or unknown role number is auto. */
  constructor(
    isLightMode: boolean,
    primaryHubIp?: string | null,
    primaryHubPort?: number | null,
    roleModeIndex?: number | null,
  ) {
    super({
      isLightMode,
      roleMode: hubRoleModeFromIndex(roleModeIndex),
      primaryHubIp: primaryHubIp ?? undefined,
      primaryHubPort: primaryHubPort ?? 8080,
    });
  }

  static fromSettingsEntity(s: Settings): SettingsModel {
    return new SettingsModel(
      s.isLightMode,
      s.primaryHubIp,
      s.primaryHubPort,
      hubRoleModeIndex(s.roleMode),
    );
  }
}

export const SettingsModelAdapter = recordAdapter({
  typeId: 12,
  type: SettingsModel,
  fields: {
    isLightMode: f.bool(0, { absent: true }),
    // The role is a plain integer, not a tagged enumeration.
    roleMode: f.int(1, { optional: true, get: (s: Settings) => hubRoleModeIndex(s.roleMode) }),
    primaryHubIp: f.string(2, { optional: true }),
    primaryHubPort: f.int(3, { optional: true }),
  },
  build: (v) => new SettingsModel(v.isLightMode, v.primaryHubIp, v.primaryHubPort, v.roleMode),
});
