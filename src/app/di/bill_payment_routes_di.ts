/*
 * Wires charging from the cubit down to its data sources, and gives the repository lookups for the
 * services that may be absent. A charge goes from the cubit through a use case to the one shared
 * repository, which has the remote and local sources and, through `billPaymentServices`, the
 * offline close, the hub leader, the queue, the shifts and the tickets. Those lookups read the
 * registry when called, so a service registered after the repository was made is still found.
 * `CustomHttpClient` and `HiveService` are fetched without such a check when the data sources are
 * made, so they must be registered by then.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { offlineTicketCloseOf } from './hub_di';
import { madeHubManager } from './hub_manager_di';
import {
  BillPaymentLocalDataSource,
  BillPaymentLocalDataSourceImpl,
} from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import {
  BillPaymentRemoteDataSource,
  BillPaymentRemoteDataSourceImpl,
} from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import {
  BillPaymentRepositoryImpl,
  type BillPaymentServices,
  type LeaderSaleClose,
  type OfflineSaleClose,
} from '@features/bill_payment/data/repositories/bill_payment_repository_impl';
import { BillPaymentRepository } from '@features/bill_payment/domain/repositories/bill_payment_repository';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import {
  TicketsLocalDatasource,
  TicketsLocalDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_local_datasource';
/**
 * Narrows a lookup's result, throwing when it is `undefined`; a `null` would pass. It matters when
 * the offline close was present as `offlineSaleClose` was asked but is gone when `offline` is
 * used.
 */
function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('Sin cierre sin conexión disponible');
  return value;
}

/** A receipt the hub gave, as the charge reads it. */
function closedTicketOf(receipt: unknown): TicketClosed {
  // The test is on the class, not the shape: a plain object with the same fields still goes
  // through the JSON reader.
  return receipt instanceof TicketClosed ? receipt : TicketClosedModel.fromJson(receipt);
}

/** The optional services of the repository, looked up in the registry at each use. */
export function billPaymentServices(locator: ServiceLocator): BillPaymentServices {
  // The abstract constructor type lets abstract classes serve as keys. Registration is checked
  // first, so an absent service gives `undefined` and `get` is not called for it.
  const optional = <T>(key: abstract new (...args: never[]) => T): T | undefined =>
    locator.isRegistered(key) ? locator.get(key) : undefined;
  // Both members look the offline close up again at each call, so this object holds no instance
  // that could go stale.
  const offline: OfflineSaleClose = {
    temporaryTicketId: () => required(offlineTicketCloseOf(locator)).temporaryTicketId(),
    close: async (ticketId, sale, options) =>
      closedTicketOf(await required(offlineTicketCloseOf(locator)).close(ticketId, sale, options)),
  };
  const leader: LeaderSaleClose = {
    // Answers `undefined` when there is no hub, when this terminal is not a follower or when the
    // leader gives no data; a receipt means the leader closed the sale.
    closeOnLeader: async (ticketId, body) => {
      const hub = madeHubManager(locator);
      // Without a hub the optional chain gives `undefined`, so this one test covers both the
      // missing hub and the terminal that is not a follower.
      if (!hub?.isFollower) return undefined;
      const data = await hub.tryCloseSaleOnLeader(ticketId, body);
      if (!data) return undefined;
      const receipt = closedTicketOf(data);
      // The leader keeps the sale; this terminal keeps its receipt as pending too.
      try {
        // `??` replaces only `null` and `undefined`, so an id of 0 would be kept; without a known
        // restaurant the receipt is filed under 1.
        const restaurantId = (await TicketContextHelper.restaurantId()) ?? 1;
        // With no receipts store registered the chain stops here: nothing is saved and the receipt
        // is still returned.
        await optional(ReceiptsLocalDatasource)?.saveOfflineReceipt(receipt, restaurantId, {
          pendingSync: true,
        });
      } catch (e) {
        // The sale is already closed on the leader, so a failed local copy is only logged. Letting
        // the error out would report a finished sale as failed.
        console.log(`[BillPayment] No se pudo guardar el recibo del Líder: ${String(e)}`);
      }
      return receipt;
    },
  };
  return {
    // The wrapper is handed out only while an offline close is registered, so the caller can tell
    // from `undefined` that there is none.
    offlineSaleClose: () => (offlineTicketCloseOf(locator) ? offline : undefined),
    // Given unconditionally; whether there is a leader to ask is decided inside `closeOnLeader`,
    // at the time of the charge.
    leaderSaleClose: () => leader,
    // Asks only a registered ticket store and, unlike `ticketsLocalDatasource`, builds none over
    // `HiveService`. An id not in the list gives `undefined` too.
    cachedTicket: async (ticketId) => {
      const store = optional(TicketsLocalDatasource);
      if (!store) return undefined;
      return (await store.getTickets('')).find((t) => t.id === ticketId);
    },
    operationQueue: () => optional(OperationQueue),
    shiftLocalDataSource: () => optional(ShiftLocalDataSource),
    isOpenShift,
    ticketsLocalDatasource: () => {
      const registered = optional(TicketsLocalDatasource);
      if (registered) return registered;
      const hive = optional(HiveService);
      // The fallback is not registered, so each call makes a new object; they all work on the same
      // `HiveService` and therefore on the same stored tickets.
      return hive ? new TicketsLocalDatasourceImpl(hive, { registry: locator }) : undefined;
    },
    hiveService: () => optional(HiveService),
    lanSyncService: () => optional(LanSyncService),
  };
}

/**
 * The charging screens' part, which is the whole feature: the charge state holder (a new
 * one per screen), the three use cases, the repository and its data sources (shared
 * instances made on first use). The hub's offline close does not go through it.
 */
export const BillPaymentRoutesModule: RoutesModule = {
  needs: [],
  // The order of the registrations is free, because each function looks up what it needs when it
  // first runs, not when it is registered.
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      BillPaymentCubit,
      () =>
        new BillPaymentCubit(
          locator.get(CloseTicket),
          locator.get(CreateAndCloseTicket),
          locator.get(AddTip),
        ),
    );
    locator.registerLazySingleton(
      CloseTicket,
      () => new CloseTicket(locator.get(BillPaymentRepository)),
    );
    locator.registerLazySingleton(
      CreateAndCloseTicket,
      () => new CreateAndCloseTicket(locator.get(BillPaymentRepository)),
    );
    locator.registerLazySingleton(AddTip, () => new AddTip(locator.get(BillPaymentRepository)));
    locator.registerLazySingleton(
      BillPaymentRepository,
      () =>
        new BillPaymentRepositoryImpl(
          locator.get(BillPaymentRemoteDataSource),
          locator.get(BillPaymentLocalDataSource),
          billPaymentServices(locator),
          new PendingIdentityStore({ registry: locator }),
        ),
    );
    locator.registerLazySingleton(
      BillPaymentRemoteDataSource,
      () =>
        new BillPaymentRemoteDataSourceImpl(locator.get(CustomHttpClient), {
          // The same reader as in `closedTicketOf`, so receipts from the back-office and JSON
          // receipts from the hub are turned into the same model.
          readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        }),
    );
    locator.registerLazySingleton(
      BillPaymentLocalDataSource,
      () => new BillPaymentLocalDataSourceImpl(locator.get(HiveService)),
    );
  },
};
