/*
 * Converts LAN records between JSON and the feature models, and registers the service that
 * replicates them. The first request for LanSyncService resolves the platform, turns the scope
 * into socket options and passes in the codecs and a set of lookups. Those lookups are closures
 * that go to the locator when called, so the queue, the stores and the Wi-Fi binding may be
 * registered after this function has run. The receipt and customer stores may even be absent, in
 * which case their lookups give undefined.
 */
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { LanKeepAliveService } from '@core/network/lan_keep_alive_service';
import { WifiBindingService } from '@core/network/wifi_binding_service';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import {
  LanSyncService,
  type LanEntityCodecs,
  type LanHubElection,
  type LanReceiptRecord,
  type LanTicketRecord,
} from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { Customer } from '@features/shared/domain/entities/customer';
import type { LanScope } from '@platform/lan_scope';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { isMapOrPlainObject } from '@platform/json_shape';

/** The LAN replication reads and writes the records of the tickets, receipts and customers. */
export const lanEntityCodecs: LanEntityCodecs = {
  ticketFromJson: (json) => TicketOpenModel.fromJson(json),
  storedTicket: (entry) => {
    // An entity is returned as the same object, so this test comes before the conversions that
    // would build a new one.
    if (entry instanceof TicketOpen) return entry;
    // A Map keeps its entries outside its own properties, so it is spread into a plain object
    // before the model reads it: a Map with id 17 gives a ticket with id 17.
    if (entry instanceof Map) return TicketOpenModel.fromJson(Object.fromEntries(entry));
    // Lists, texts and null end here as undefined, which lets a caller skip a bad stored entry
    // without catching an error.
    return isMapOrPlainObject(entry) ? TicketOpenModel.fromJson(entry) : undefined;
  },
  ticketToJson: (ticket: LanTicketRecord) =>
    ticket instanceof TicketOpen ? TicketOpenModel.toJsonOf(ticket) : ticket,
  receiptFromJson: (json) => TicketClosedModel.fromJson(json),
  receiptToJson: (receipt: LanReceiptRecord) =>
    receipt instanceof TicketClosedModel ? receipt.toJson() : receipt,
  customerFromJson: (json) => CustomerModel.fromJson(json),
  // The entity is made into a model first, as the conversion to JSON is called on the model; a
  // record that is already plain passes through unchanged.
  customerToJson: (customer) =>
    customer instanceof Customer ? CustomerModel.fromEntity(customer).toJson() : customer,
};

/**
 * The LAN replication service and the Wi-Fi binding it binds through. Receipts from
 * verified peers go to the receipt cache; the hub election is the caller's. In loopback
 * scope the socket is 127.0.0.1 at the scope's port and datagrams go to its peers only.
 */
export function registerLanSync(
  locator: ServiceLocator,
  options: { hubElection?: () => LanHubElection | undefined; scope?: LanScope } = {},
): void {
  locator.registerLazySingleton(LanSyncService, () => {
    const platform = locator.get(platformToken);
    // Without a scope the kind is 'lan', the spread below adds nothing, and port, bind address and
    // peers are left to the service's own defaults.
    const scope = options.scope ?? { kind: 'lan' };
    return new LanSyncService(locator.get(HiveService), {
      ...(scope.kind === 'loopback'
        ? { port: scope.udpPort, bindAddress: '127.0.0.1', peers: () => scope.peers }
        : {}),
      udp: platform.udp,
      network: platform.network,
      codecs: lanEntityCodecs,
      ensureBound: () => locator.get(WifiBindingService).ensureBoundToWifi(),
      lookups: {
        operationQueue: () => locator.get(OperationQueue),
        receiptsStore: () => {
          // The registration is asked about on each call, so a receipts cache registered later is
          // picked up, and a setup without receipts gets undefined from this lookup.
          if (!locator.isRegistered(ReceiptsLocalDatasource)) return undefined;
          const cache = locator.get(ReceiptsLocalDatasource);
          return {
            applyLanReceipt: async (receipt, restaurantId, options) => {
              // The record type also admits plain JSON, while the cache is given only TicketClosed
              // entities. Anything else is passed over without an error.
              if (receipt instanceof TicketClosed) {
                await cache.applyLanReceipt(receipt, restaurantId, options);
              }
            },
          };
        },
        customersStore: () =>
          locator.isRegistered(CustomerLocalDatasource)
            ? locator.get(CustomerLocalDatasource)
            : undefined,
        hubElection: options.hubElection ?? (() => undefined),
        restaurantId: () => TicketContextHelper.restaurantId(),
      },
    });
  });
  // The locator hands out the class's own static instance, so code that uses
  // WifiBindingService.instance directly and code that goes through the locator share one object.
  locator.registerLazySingleton(WifiBindingService, () => WifiBindingService.instance);
  locator.registerLazySingleton(LanKeepAliveService, () => LanKeepAliveService.instance);
}
