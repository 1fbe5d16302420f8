import { PlainHttpClient } from '@core/data/plain_http_client';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import type { HubScope } from '@core/local_hub/election/hub_election_manager';
import { HubManager, type HubManagerWiring } from '@core/local_hub/hub_manager';
import { HubClient } from '@core/local_hub/client/hub_client';
import { hubProbeClientFactoryKey } from '@core/local_hub/client/hub_probe_client';
import { DEFAULT_HUB_PORT } from '@core/local_hub/model/hub_node_info';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { HiveService } from '@core/store/hive_service';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { pageDisplay } from '@platform/display';
import { loopbackOnlyHttp } from '@platform/lan_scope';
import { buildHubEmbeddedServer, hubRecordCodecs } from './hub_di';

export interface HubManagerModuleOptions {
  readonly scope?: HubScope;
  /** Replaces parts of the wiring (tests: clock, timers, server address). */
  readonly wiring?: Partial<HubManagerWiring>;
}

/** The manager made by each registry, so datagrams reach its election only once it exists. */
const made = new WeakMap<ServiceLocator, HubManager>();

/** The registry's hub manager when it was made already; a datagram never makes it. */
export function madeHubManager(locator: ServiceLocator): HubManager | undefined {
  return made.get(locator);
}

/**
 * The hub manager, made and started at its first lookup with the LAN sync service's device
 * id; registered under its class and under the key its readers look it up by.
 */
export function registerHubManager(
  locator: ServiceLocator,
  options: HubManagerModuleOptions = {},
): void {
  locator.registerLazySingleton(HubManager, () => {
    const platform = locator.get(platformToken);
    const lanSync = locator.get(LanSyncService);
    const wifi = locator.get(WifiBindingService);
    const scope = options.scope ?? { kind: 'lan' };
    const manager = HubManager.create(
      lanSync.deviceId,
      locator.get(HiveService),
      lanSync,
      locator.get(OperationQueue),
      {
        httpClient: new PlainHttpClient(
          scope.kind === 'loopback' ? loopbackOnlyHttp(platform.httpClient) : platform.httpClient,
        ),
        codecs: hubRecordCodecs,
        makeServer: (currentTerm) =>
          buildHubEmbeddedServer(locator, {
            deviceId: lanSync.deviceId,
            currentTerm,
            options: scope.kind === 'loopback' ? { address: '127.0.0.1' } : {},
          }),
        keepAlive: locator.get(LanKeepAliveService),
        wifi,
        score: { display: pageDisplay, interfaces: () => platform.network.interfaces() },
        scope,
        lookups: {
          ticketsStore: () =>
            locator.isRegistered(TicketsLocalDatasource)
              ? locator.get(TicketsLocalDatasource)
              : undefined,
          operationQueue: () =>
            locator.isRegistered(OperationQueue) ? locator.get(OperationQueue) : undefined,
        },
        ...options.wiring,
      },
    );
    made.set(locator, manager);
    manager.start();
    return manager;
  });
  locator.registerLazySingleton(hubManagerKey, () => locator.get(HubManager));
  // The pairing screen's probes: a client of their own, without this terminal's device id.
  locator.registerLazySingleton(
    hubProbeClientFactoryKey,
    () => () =>
      new HubClient(new PlainHttpClient(locator.get(platformToken).httpClient), {
        port: DEFAULT_HUB_PORT,
        codecs: hubRecordCodecs,
      }),
  );
}
