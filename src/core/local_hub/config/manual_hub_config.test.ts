/*
 * Pins down how the process-wide ManualHubConfig starts, what `update` stores for odd input and
 * how a mode prints. The cases share one holder, so the state each leaves behind matters to the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HubRoleMode, hubRoleModeText } from './hub_role_mode';
import { ManualHubConfig } from './manual_hub_config';

describe('ManualHubConfig', () => {
  // Puts the shared holder back to its starting values, so no case sees what another stored.
  afterEach(() => ManualHubConfig.instance.update(HubRoleMode.auto, null, 8080));

  it('starts as automatic election on port 8080 without address, once per process', () => {
    const c = ManualHubConfig.instance;
    expect(c).toBe(ManualHubConfig.instance);
    expect([c.roleMode, c.primaryHubIp, c.primaryHubPort]).toEqual([HubRoleMode.auto, null, 8080]);
  });

  it.each<[HubRoleMode, string | null | undefined, number, string | null, number]>([
    [HubRoleMode.client, ' 192.168.1.50 ', 9090, '192.168.1.50', 9090],
    [HubRoleMode.client, '  ', 8080, null, 8080],
    [HubRoleMode.client, '', 1, null, 1],
    [HubRoleMode.primary, undefined, 65535, null, 65535],
    [HubRoleMode.client, '10.0.0.2', 0, '10.0.0.2', 8080],
    [HubRoleMode.client, '10.0.0.2', 70000, '10.0.0.2', 8080],
    [HubRoleMode.client, '10.0.0.2', -1, '10.0.0.2', 8080],
    [HubRoleMode.auto, 'no es una ip', 65536, 'no es una ip', 8080],
  ])('update(%s, %j, %d) stores %j and %d', (mode, ip, port, storedIp, storedPort) => {
    const c = ManualHubConfig.instance;
    // Values other than the defaults go in first, so a row expecting null or 8080 proves that
    // `update` wrote it: port 70000 must replace 1234 by 8080.
    c.update(HubRoleMode.primary, '1.2.3.4', 1234);
    c.update(mode, ip, port);
    expect([c.roleMode, c.primaryHubIp, c.primaryHubPort]).toEqual([mode, storedIp, storedPort]);
  });

  it('prints the mode as type and member', () => {
    expect(
      [HubRoleMode.auto, HubRoleMode.primary, HubRoleMode.client].map(hubRoleModeText),
    ).toEqual(['HubRoleMode.auto', 'HubRoleMode.primary', 'HubRoleMode.client']);
  });
});
