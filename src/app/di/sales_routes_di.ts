/*
 * Wires the sales screens by registering factories for their state holders and lazy singletons for
 * the use cases those holders call. A holder lookup pulls in its use cases, and each of these
 * pulls in the sales or the tickets repository, so nothing is built until a screen asks. Several
 * dependencies are not registered here and must be in the same locator by then: the repositories,
 * GetPrintersFromTpv, the ticket use cases for local tickets and assignment, and the kitchen and
 * LAN services. The order holder also receives a function that removes a finished ticket locally
 * and blocks its return.
 */
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { KitchenDevicesOrdersCubit } from '@features/sales/presentation/cubit/kitchen_devices_orders_cubit';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { HiveService } from '@core/store/hive_service';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OpenTicketsRefresh, PaidTicketPurge } from '@core/state/open_ticket_signals';
import { SalesRepository } from '@features/sales/domain/repositories/sales_repository';
import { CancelTicketOrder } from '@features/sales/domain/usecases/cancel_ticket_order';
import { DeleteItemFromTicket } from '@features/sales/domain/usecases/delete_item_from_ticket';
import { GetArticles } from '@features/sales/domain/usecases/get_articles';
import { GetArticlesByCategoryId } from '@features/sales/domain/usecases/get_articles_by_category_id';
import { GetCatalogTabs } from '@features/sales/domain/usecases/get_catalog_tabs';
import { GetCategories } from '@features/sales/domain/usecases/get_categories';
import { GetDeliveryMethods } from '@features/sales/domain/usecases/get_delivery_methods';
import { GetPrintersFromTpv } from '@features/sales/domain/usecases/get_printers_from_tpv';
import { GetScreenDevices } from '@features/sales/domain/usecases/get_screen_devices';
import { SaveOrder } from '@features/sales/domain/usecases/save_order';
import { StartSaleShift } from '@features/sales/domain/usecases/start_sale_shift';
import { UpdateCatalogTabs } from '@features/sales/domain/usecases/update_catalog_tabs';
import { UpdateOrder } from '@features/sales/domain/usecases/update_order';
import { CustomCatalogTabsCubit } from '@features/sales/presentation/cubit/custom_catalog_tabs_cubit';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { ProductsListCubit } from '@features/sales/presentation/cubit/products_list_cubit';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import { GetLocalTickets } from '@features/tickets/domain/usecases/get_local_tickets';
import { GetTickets } from '@features/tickets/domain/usecases/get_tickets';

/** A day, in seconds: how long a discarded ticket's id stays tombstoned. */
const DISCARD_TOMBSTONE_SECONDS = 86_400;

/**
 * Drops the local copy of a ticket found paid or cancelled and tombstones its id, so LAN
 * replays do not bring it back. Each step runs whatever happened to the other.
 */
export function discardLocalTicket(locator: ServiceLocator): (ticketId: number) => Promise<void> {
  // Both lookups happen when the returned function runs, not when it is created, so an order
  // holder can be built before either service has been resolved. Since both steps swallow their
  // errors, the promise does not reject and a caller cannot learn from it whether the delete or
  // the mark worked.
  return async (ticketId) => {
    try {
      // The await must stay inside the try: without it a rejected delete would slip past the
      // catch. The lookup is inside too, so a missing datasource counts as a failed delete.
      await locator.get(TicketsLocalDatasource).deleteTicket(ticketId);
    } catch {
      // The tombstone below still keeps the ticket from coming back.
    }
    try {
      // The mark is written even when the delete failed. For ticket 57 with a full disk error on
      // delete, the first catch swallows the error and 57 is still marked for 86,400 seconds.
      await new ClosedTicketTombstones(locator.get(HiveService), DISCARD_TOMBSTONE_SECONDS).mark(
        ticketId,
      );
    } catch {
      // Nothing more can be done for this ticket here.
    }
  };
}

/**
 * The sales screens' part: their state holders (factories, owned and closed by whoever
 * looked them up) and the use cases only they call, each one shared instance made on
 * first use. Wired when the first sales screen loads; nothing is resolved here.
 */
export const SalesRoutesModule: RoutesModule = {
  // The order assigns and reads open tickets through that part's use cases and repository.
  needs: ['tickets'],
  // The order of the calls below does not matter for resolving, since every locator.get sits in a
  // function that runs at lookup. It does matter that a factory body stays a function: a direct
  // get here would build services during registration.
  provides(locator: ServiceLocator): void {
    // ---- factories ----
    locator.registerFactory(
      OrderCubit,
      () =>
        new OrderCubit({
          saveOrder: locator.get(SaveOrder),
          updateOrder: locator.get(UpdateOrder),
          deleteItemFromTicket: locator.get(DeleteItemFromTicket),
          cancelTicketOrder: locator.get(CancelTicketOrder),
          assignTicketToEmployee: locator.get(AssignTicketToEmployee),
          paidTicketPurge: PaidTicketPurge.instance.onChange,
          discardLocalTicket: discardLocalTicket(locator),
        }),
    );
    // Mixes use cases from several registrations: GetPrintersFromTpv comes from the start part,
    // GetLocalTickets from outside the sales wiring, and the rest from the singletons below. The
    // refresh signal comes from a static instance, not from the locator, so all products holders
    // listen to the same one.
    locator.registerFactory(
      ProductsListCubit,
      () =>
        new ProductsListCubit({
          getArticles: locator.get(GetArticles),
          getArticlesByCategoryId: locator.get(GetArticlesByCategoryId),
          getCategories: locator.get(GetCategories),
          getDeliveryMethods: locator.get(GetDeliveryMethods),
          getLocalTickets: locator.get(GetLocalTickets),
          getPrintersFromTpv: locator.get(GetPrintersFromTpv),
          getTickets: locator.get(GetTickets),
          openTicketsRefresh: OpenTicketsRefresh.instance.onChange,
          // Passed as a function so that LanSyncService is looked up when the holder asks for the
          // events, not while its arguments are being gathered.
          lanEvents: () => locator.get(LanSyncService).onEvent,
        }),
    );
    // The holder is new on each lookup, but the use case inside it is the shared one, so closing
    // one holder must not be taken as the end of StartSaleShift.
    locator.registerFactory(SaleShiftCubit, () => new SaleShiftCubit(locator.get(StartSaleShift)));
    // Each lookup makes a new holder around the dispatcher found in the locator. The dispatcher
    // outlives the holder, because other holders are given it as well.
    locator.registerFactory(
      KitchenDevicesOrdersCubit,
      () =>
        new KitchenDevicesOrdersCubit(
          locator.get(GetScreenDevices),
          locator.get(KitchenOrderDispatcher),
        ),
    );
    // Reading and updating the tabs are separate use cases, but both resolve the same
    // SalesRepository instance, so a holder reads through the object it writes through.
    locator.registerFactory(
      CustomCatalogTabsCubit,
      () => new CustomCatalogTabsCubit(locator.get(GetCatalogTabs), locator.get(UpdateCatalogTabs)),
    );

    // ---- single instances ----
    const overSales =
      <T>(make: (r: SalesRepository) => T) =>
      () =>
        make(locator.get(SalesRepository));
    // Like overSales, this turns a constructor call into a function without arguments, as
    // registerLazySingleton expects. For GetTickets, the call during registration only returns
    // that function; the first lookup runs it, fetches TicketsRepository and then constructs
    // GetTickets with it. Calling locator.get outside the inner function would demand the
    // repository during registration.
    const overTickets =
      <T>(make: (r: TicketsRepository) => T) =>
      () =>
        make(locator.get(TicketsRepository));
    locator.registerLazySingleton(
      GetCategories,
      overSales((r) => new GetCategories(r)),
    );
    locator.registerLazySingleton(
      GetArticles,
      overSales((r) => new GetArticles(r)),
    );
    locator.registerLazySingleton(
      GetArticlesByCategoryId,
      overSales((r) => new GetArticlesByCategoryId(r)),
    );
    // Runs on the tickets repository, so it fails at first lookup if the tickets part has not been
    // wired; this is one reason for the entry in needs.
    locator.registerLazySingleton(
      GetTickets,
      overTickets((r) => new GetTickets(r)),
    );
    locator.registerLazySingleton(
      SaveOrder,
      overSales((r) => new SaveOrder(r)),
    );
    locator.registerLazySingleton(
      UpdateOrder,
      overSales((r) => new UpdateOrder(r)),
    );
    locator.registerLazySingleton(
      GetDeliveryMethods,
      overSales((r) => new GetDeliveryMethods(r)),
    );
    // Although it is imported from the sales use cases, it works on the tickets repository and so
    // must go through overTickets.
    locator.registerLazySingleton(
      DeleteItemFromTicket,
      overTickets((r) => new DeleteItemFromTicket(r)),
    );
    locator.registerLazySingleton(
      StartSaleShift,
      overSales((r) => new StartSaleShift(r)),
    );
    locator.registerLazySingleton(
      GetScreenDevices,
      overSales((r) => new GetScreenDevices(r)),
    );
    // Cancelling goes through the sales repository, while deleting a single item goes through the
    // tickets one. A change to how tickets are written may therefore have to be made in both.
    locator.registerLazySingleton(
      CancelTicketOrder,
      overSales((r) => new CancelTicketOrder(r)),
    );
    locator.registerLazySingleton(
      GetCatalogTabs,
      overSales((r) => new GetCatalogTabs(r)),
    );
    locator.registerLazySingleton(
      UpdateCatalogTabs,
      overSales((r) => new UpdateCatalogTabs(r)),
    );
  },
};
