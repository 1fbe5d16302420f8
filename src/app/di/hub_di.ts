import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import {
  HubEmbeddedServer,
  type HubEmbeddedServerOptions,
} from '@core/local_hub/server/hub_embedded_server';
import type {
  HubReceiptsStore,
  HubRecordCodecs,
} from '@core/local_hub/server/hub_server_contracts';
import { OfflineTicketClose } from '@core/local_hub/server/offline_ticket_close';
import { StoreBoundGuard } from '@core/local_hub/server/hub_write_bounds';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { systemClock } from '@core/time/clock';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OPERATION_QUEUE_BOX, OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { Customer } from '@features/shared/domain/entities/customer';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { RECEIPTS_CACHE_BOX } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { lanEntityCodecs } from './lan_sync_di';
import { isNonArrayObject } from '@platform/json_shape';
import { errorMessage } from '@core/error/error_text';

/** The hub server reads and writes the records of the LAN replication, plus lines and customers. */
export const hubRecordCodecs: HubRecordCodecs = {
  ...lanEntityCodecs,
  productFromJson: (json) => ProductInTicketModel.fromJson(json),
  storedCustomer: (entry) => {
    if (entry instanceof Customer) return entry;
    if (isNonArrayObject(entry)) {
      try {
        return CustomerModel.fromJson(entry);
      } catch {
        return undefined;
      }
    }
    return undefined;
  },
};

const TOMBSTONE_TTL_SECONDS = 86_400;
const closers = new WeakMap<ServiceLocator, OfflineTicketClose>();

/**
 * The registry's one offline closer: the hub's close route and the terminal's own charge
 * share it, so their temporary ids never meet. Undefined while the store or the queue is
 * not registered. A LAN notice that fails is only logged: the sale is queued by then.
 */
export function offlineTicketCloseOf(locator: ServiceLocator): OfflineTicketClose | undefined {
  const made = closers.get(locator);
  if (made) return made;
  if (!locator.isRegistered(HiveService) || !locator.isRegistered(OperationQueue)) {
    return undefined;
  }
  const find = <T>(key: Parameters<ServiceLocator['get']>[0]): T | undefined =>
    locator.isRegistered(key) ? (locator.get(key) as T) : undefined;
  const hive = locator.get(HiveService);
  const log = (line: string) => console.log(line);
  const notify = async (what: string, send: (lan: LanSyncService) => Promise<void>) => {
    const lan = find<LanSyncService>(LanSyncService);
    if (!lan) return;
    try {
      await send(lan);
    } catch (e) {
      log(`[HubEmbeddedServer] No se pudo avisar por LAN ${what}: ${errorMessage(e)}`);
    }
  };
  const closer = new OfflineTicketClose({
    hive,
    queue: locator.get(OperationQueue),
    lanSync: {
      broadcastTicketDelete: (id) =>
        notify(`el cierre #${id}`, (lan) => lan.broadcastTicketDelete(id)),
      broadcastReceiptUpsert: (receipt, options) =>
        notify(`el recibo #${receipt.id}`, (lan) => lan.broadcastReceiptUpsert(receipt, options)),
    },
    codecs: hubRecordCodecs,
    lookups: {
      ticketsStore: () => find<TicketsLocalDatasource>(TicketsLocalDatasource),
      receiptsStore: () => find<HubReceiptsStore>(receiptsLocalDatasourceKey),
      restaurantId: () => TicketContextHelper.restaurantId(),
      tpvId: () => TicketContextHelper.tpvId(),
    },
    tombstones: new ClosedTicketTombstones(hive, TOMBSTONE_TTL_SECONDS),
    clock: systemClock,
    log,
  });
  closers.set(locator, closer);
  return closer;
}

/**
 * The hub server of this terminal, as the hub manager makes it: the registry's store,
 * queue and LAN replication, and the open-ticket, receipt and customer stores looked up
 * at the moment of use (each skipped while not registered).
 */
export function buildHubEmbeddedServer(
  locator: ServiceLocator,
  init: {
    deviceId: string;
    currentTerm: () => number;
    options?: Partial<HubEmbeddedServerOptions>;
  },
): HubEmbeddedServer {
  const find = <T>(key: Parameters<ServiceLocator['get']>[0]): T | undefined =>
    locator.isRegistered(key) ? (locator.get(key) as T) : undefined;
  return new HubEmbeddedServer(
    init.deviceId,
    locator.get(HiveService),
    locator.get(LanSyncService),
    locator.get(OperationQueue),
    init.currentTerm,
    {
      httpServer: locator.get(platformToken).httpServer,
      codecs: hubRecordCodecs,
      // A server given lookups or a clock of its own closes over them, not the shared ones.
      offlineClose:
        init.options?.lookups || init.options?.clock ? undefined : offlineTicketCloseOf(locator),
      // Where a LAN close lands: the main box, the queue and the receipts cache.
      storageGuard: new StoreBoundGuard(locator.get(HiveService), [
        HiveService.boxName,
        OPERATION_QUEUE_BOX,
        RECEIPTS_CACHE_BOX,
      ]),
      ...init.options,
      lookups: {
        ticketsStore: () => find<TicketsLocalDatasource>(TicketsLocalDatasource),
        receiptsStore: () => find<HubReceiptsStore>(receiptsLocalDatasourceKey),
        customersStore: () => find<CustomerLocalDatasource>(CustomerLocalDatasource),
        restaurantId: () => TicketContextHelper.restaurantId(),
        tpvId: () => TicketContextHelper.tpvId(),
        ...init.options?.lookups,
      },
    },
  );
}
