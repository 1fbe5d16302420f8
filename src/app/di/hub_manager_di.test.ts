import { describe, expect, it } from 'vitest';
import { platformToken } from '@core/di/platform_token';
import { ServiceLocator } from '@core/di/service_locator';
import { HubManager } from '@core/local_hub/hub_manager';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { HiveService } from '@core/store/hive_service';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubManagerKey } from '@core/sync/sync_registry_keys';
import type { TimerHandle, Timers } from '@core/time/clock';
import type { Platform } from '@platform/platform';
import { madeHubManager, registerHubManager } from './hub_manager_di';
import { registerLanSync } from './lan_sync_di';

/** Timers that never fire: only the wiring is under test. */
const heldTimers: Timers = {
  setTimeout: () => 0 as unknown as TimerHandle,
  clearTimeout: () => {},
  setInterval: () => 0 as unknown as TimerHandle,
  clearInterval: () => {},
};

describe('hub manager wiring', () => {
  it('makes and starts one manager at its first lookup, under its class and its key', () => {
    const locator = new ServiceLocator();
    locator.registerLazySingleton(
      platformToken,
      () =>
        ({
          udp: {},
          network: { interfaces: async () => [] },
          httpClient: {},
          httpServer: {},
        }) as unknown as Platform,
    );
    locator.registerLazySingleton(HiveService, () => new HiveService());
    locator.registerLazySingleton(OperationQueue, () => new OperationQueue());
    registerLanSync(locator, { hubElection: () => madeHubManager(locator)?.election });
    registerHubManager(locator, {
      scope: { kind: 'loopback', hubPort: 18080 },
      wiring: { timers: heldTimers, log: () => {} },
    });
    expect(madeHubManager(locator)).toBeUndefined();

    const manager = locator.get(HubManager);
    expect(locator.get(hubManagerKey)).toBe(manager);
    expect(locator.get(HubManager)).toBe(manager);
    expect(madeHubManager(locator)).toBe(manager);
    expect(manager.election.deviceId).toBe(locator.get(LanSyncService).deviceId);
    expect(manager.role).toBe(HubRole.standalone);
    expect(manager.leaderBaseUrl).toBeUndefined();
  });
});
