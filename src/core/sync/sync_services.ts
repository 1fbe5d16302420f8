/**
 * The services the replay reaches only when their subsystem is part of the process: the
 * receipts cache, the stored customers, the LAN hub and its events, token renewal and the
 * session-expired flow. Each is looked up at the moment of use; undefined when absent.
 */
import {
  refreshTokenKey,
  sessionExpiredFlowKey,
  type SessionExpiredNotifier,
  type TokenRenewal,
} from '@core/data/http_client_hooks';
import type { ServiceKey, ServiceLocator } from '@core/di/service_locator';
import { LanSyncService } from './lan_sync_service';
import {
  customerLocalDatasourceKey,
  receiptsLocalDatasourceKey,
  type SyncCustomersStore,
  type SyncHubRole,
  type SyncReceiptsStore,
} from './sync_registry_keys';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';

export class SyncServices {
  constructor(private readonly registry: ServiceLocator | undefined) {}

  private lookup<T>(key: ServiceKey<T>): T | undefined {
    const registry = this.registry;
    try {
      if (!registry || !registry.isRegistered(key)) return undefined;
      return registry.get(key);
    } catch {
      // A registration whose factory fails counts as absent: every one of these is optional.
      return undefined;
    }
  }

  hubRole(): SyncHubRole | undefined {
    return this.lookup(hubManagerKey);
  }

  lanSync(): LanSyncService | undefined {
    return this.lookup(LanSyncService);
  }

  receipts(): SyncReceiptsStore | undefined {
    return this.lookup(receiptsLocalDatasourceKey);
  }

  customers(): SyncCustomersStore | undefined {
    return this.lookup(customerLocalDatasourceKey);
  }

  tokenRenewal(): TokenRenewal | undefined {
    return this.lookup(refreshTokenKey);
  }

  sessionExpiredFlow(): SessionExpiredNotifier | undefined {
    return this.lookup(sessionExpiredFlowKey);
  }
}
