import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { ReceiptsLocalDatasourceImpl } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { ReceiptsRemoteDatasourceImpl } from '@features/receipts/data/datasources/receipts_remote_datasource_impl';
import { ReceiptsRepositoryImpl } from '@features/receipts/data/repositories/receipts_repository_impl';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { ReceiptsRemoteDatasource } from '@features/receipts/domain/datasources/receipts_remote_datasource';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { TicketAuditCubit } from '@features/receipts/presentation/cubit/ticket_audit_cubit';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { buildRemoteConfigService } from './http_config_registrations';

export interface ReceiptsModuleOptions {
  /** The store holding the receipt cache's box; the process-wide one when none is given. */
  readonly store?: LocalStore;
}

/**
 * Registers the receipts feature: the list's and the audit trail's state holders anew per visit, everything else
 * one shared instance made on first use. The receipt cache is also registered under the
 * replay's key, which the shift holder, the LAN hub and the LAN replication look up.
 */
export const ReceiptsModule = {
  provides(locator: ServiceLocator, options: ReceiptsModuleOptions = {}): void {
    locator.registerFactory(
      ReceiptsCubit,
      () =>
        new ReceiptsCubit(locator.get(GetReceiptsPerPage), locator.get(ReceiptsRepository), {
          lanEvents: () =>
            locator.isRegistered(LanSyncService) ? locator.get(LanSyncService).onEvent : undefined,
        }),
    );
    locator.registerFactory(
      TicketAuditCubit,
      () => new TicketAuditCubit(locator.get(ReceiptsRepository)),
    );
    locator.registerLazySingleton(
      GetReceiptsPerPage,
      () => new GetReceiptsPerPage(locator.get(ReceiptsRepository)),
    );
    locator.registerLazySingleton(
      ReceiptsRepository,
      () =>
        new ReceiptsRepositoryImpl(
          locator.get(ReceiptsRemoteDatasource),
          locator.get(ReceiptsLocalDatasource),
          () => locator.get(OfflineConfigResolver).resolve(),
          locator.get(OperationQueue),
          new PendingIdentityStore({ registry: locator }),
          {
            shiftLocal: () =>
              locator.isRegistered(ShiftLocalDataSource)
                ? locator.get(ShiftLocalDataSource)
                : undefined,
            isOpenShift,
            refundMovement: (fields) => new CashFlowModel(fields),
          },
        ),
    );
    locator.registerLazySingleton(
      ReceiptsRemoteDatasource,
      () => new ReceiptsRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
    locator.registerLazySingleton(
      ReceiptsLocalDatasource,
      () =>
        new ReceiptsLocalDatasourceImpl(locator.get(HiveService), {
          store: options.store,
          operationQueue: () =>
            locator.isRegistered(OperationQueue) ? locator.get(OperationQueue) : undefined,
        }),
    );
    locator.registerLazySingleton(
      receiptsLocalDatasourceKey,
      () => locator.get(ReceiptsLocalDatasource) as ReceiptsLocalDatasourceImpl,
    );
    // A configuration service the host registered before start-up is kept.
    if (!locator.isRegistered(RemoteConfigService)) {
      locator.registerLazySingleton(RemoteConfigService, () => buildRemoteConfigService(locator));
    }
  },
};
