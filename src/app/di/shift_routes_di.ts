/*
 * Registers what the shift screens resolve: state holders made per lookup over use cases that
 * share one repository. The repository joins the HTTP source, the local shift store and the
 * operation queue, so a screen's request passes from holder to use case to repository. The local
 * shift store is not registered here but by the start module, which has to run on the same locator
 * before a lookup reaches the repository. Services that may be absent are passed as functions that
 * check the locator at the time of use.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { HiveService, randomUuidV4 } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { ShiftRemoteDataSourceImpl } from '@features/shift/data/datasources/shift_remote_datasource_impl';
import { ShiftRepositoryImpl } from '@features/shift/data/repositories/shift_repository_impl';
import { ProviderCatalogService } from '@features/shift/data/services/provider_catalog_service';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import { DeleteCashFlow } from '@features/shift/domain/usecases/delete_cash_flow';
import { EndShift } from '@features/shift/domain/usecases/end_shift';
import { GetOpenShift } from '@features/shift/domain/usecases/get_open_shift';
import { GetSalesPayments } from '@features/shift/domain/usecases/get_sales_payments';
import { GetShiftCashflows } from '@features/shift/domain/usecases/get_shift_cashflows';
import { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import { RegisterCashFlow } from '@features/shift/domain/usecases/register_cash_flow';
import { StartShift } from '@features/shift/domain/usecases/start_shift';
import { CashFlowsCubit } from '@features/shift/presentation/cubit/cash_flows_cubit';
import { EndShiftFormCubit } from '@features/shift/presentation/cubit/end_shift_form_cubit';
import { ShiftsHistoryCubit } from '@features/shift/presentation/cubit/shifts_history_cubit';
import {
  ShiftCubit,
  type PendingReceiptsSource,
} from '@features/shift/presentation/cubit/shift_cubit';

/**
 * The receipt cache under the replay's key, when it is registered and serves the
 * receipts the server has not confirmed.
 */
function pendingReceipts(locator: ServiceLocator): PendingReceiptsSource | undefined {
  // An absent cache is a normal case, so the key is checked first and undefined tells the holder
  // there is nothing to read.
  if (!locator.isRegistered(receiptsLocalDatasourceKey)) return undefined;
  // Kept as unknown because the key promises nothing about this method: the cache registered for
  // the replay may offer only the replay's own calls.
  const cache: unknown = locator.get(receiptsLocalDatasourceKey);
  const source = cache as Partial<PendingReceiptsSource>;
  // The test is made at run time, since a cast alone would let an unsuitable object through until
  // its first call. The whole cache is returned and not the bare method, so the method keeps its
  // this.
  return typeof source.getPendingOfflineReceipts === 'function'
    ? (cache as PendingReceiptsSource)
    : undefined;
}

/**
 * The shift screens' part: the state holders anew for each screen; the use cases,
 * repository, remote source and supplier catalogue as shared instances made on first use.
 */
export const ShiftRoutesModule: RoutesModule = {
  needs: [],
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      ShiftCubit,
      () =>
        new ShiftCubit(
          locator.get(GetOpenShift),
          locator.get(GetTPVShifts),
          locator.get(GetSalesPayments),
          locator.get(GetShiftCashflows),
          locator.get(ListenCashFlows),
          locator.get(StartShift),
          {
            // Looked up at each use: any of them may be absent from the process.
            queue: () =>
              locator.isRegistered(OperationQueue) ? locator.get(OperationQueue) : undefined,
            // Passes on the event stream alone, so the holder has no handle on the LAN service
            // itself.
            lanEvents: () =>
              locator.isRegistered(LanSyncService)
                ? locator.get(LanSyncService).onEvent
                : undefined,
            // Both the registration and the method check are repeated at each call, so a receipt
            // cache registered after the holder was made is still picked up.
            receipts: () => pendingReceipts(locator),
            // The terminal and restaurant ids are read when asked for, not copied at construction,
            // so an open holder follows a change in either.
            tpvId: () => TicketContextHelper.tpvId(),
            restaurantId: () => TicketContextHelper.restaurantId(),
          },
        ),
    );
    // Unlike the optional services above, the catalogue is resolved together with the holder.
    // Because it is a shared instance, each new cash flow screen works with the same one.
    locator.registerFactory(
      CashFlowsCubit,
      () =>
        new CashFlowsCubit(
          locator.get(RegisterCashFlow),
          locator.get(ListenCashFlows),
          locator.get(DeleteCashFlow),
          { providers: locator.get(ProviderCatalogService), randomUuid: randomUuidV4 },
        ),
    );
    locator.registerFactory(EndShiftFormCubit, () => new EndShiftFormCubit(locator.get(EndShift)));
    locator.registerFactory(
      ShiftsHistoryCubit,
      () => new ShiftsHistoryCubit(locator.get(GetTPVShifts)),
    );
    // Turns a constructor call into a lazy factory. The outer call only keeps build, and the
    // repository is looked up when the returned function runs. For example, the first lookup of
    // EndShift runs the factory, which resolves ShiftRepository, building it if needed, and passes
    // it to new EndShift. A later first lookup of GetOpenShift receives that same repository.
    const overShift =
      <T>(build: (r: ShiftRepository) => T) =>
      () =>
        build(locator.get(ShiftRepository));
    locator.registerLazySingleton(
      GetOpenShift,
      overShift((r) => new GetOpenShift(r)),
    );
    locator.registerLazySingleton(
      GetTPVShifts,
      overShift((r) => new GetTPVShifts(r)),
    );
    locator.registerLazySingleton(
      EndShift,
      overShift((r) => new EndShift(r)),
    );
    locator.registerLazySingleton(
      GetSalesPayments,
      overShift((r) => new GetSalesPayments(r)),
    );
    locator.registerLazySingleton(
      RegisterCashFlow,
      overShift((r) => new RegisterCashFlow(r)),
    );
    locator.registerLazySingleton(
      GetShiftCashflows,
      overShift((r) => new GetShiftCashflows(r)),
    );
    // Both the shift holder and the cash flow holder resolve this key, so they listen through one
    // shared use case.
    locator.registerLazySingleton(
      ListenCashFlows,
      overShift((r) => new ListenCashFlows(r)),
    );
    locator.registerLazySingleton(
      StartShift,
      overShift((r) => new StartShift(r)),
    );
    locator.registerLazySingleton(
      DeleteCashFlow,
      overShift((r) => new DeleteCashFlow(r)),
    );
    // All three dependencies are resolved with plain lookups when the first use case is built, so
    // they must be registered by then. They sit under abstract keys where there is one, which lets
    // another implementation be registered without touching the use cases.
    locator.registerLazySingleton(
      ShiftRepository,
      () =>
        new ShiftRepositoryImpl(
          locator.get(ShiftRemoteDataSource),
          locator.get(ShiftLocalDataSource),
          locator.get(OperationQueue),
        ),
    );
    locator.registerLazySingleton(
      ShiftRemoteDataSource,
      () => new ShiftRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
    // The store is resolved once, with the catalogue, while the remote source is a function. As
    // the catalogue lives on as a shared instance, a source captured at construction would stay
    // undefined even after the download feature was registered.
    locator.registerLazySingleton(
      ProviderCatalogService,
      () =>
        new ProviderCatalogService({
          store: locator.get(HiveService),
          // Looked up at each refresh: the first download's source may be absent.
          remoteSource: () =>
            locator.isRegistered(InitialDataRemoteDataSource)
              ? locator.get(InitialDataRemoteDataSource)
              : undefined,
        }),
    );
  },
};
