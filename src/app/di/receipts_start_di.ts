/*
 * Registers the receipt cache, its remote source, the repository over both and, when there is none
 * yet, the remote configuration service. The registrations are lazy, so their order among
 * themselves does not matter: a builder runs at the first lookup and resolves its own dependencies
 * then. The repository draws in both data sources, the operation queue and the offline
 * configuration. Some collaborators are passed as functions that check the locator first, so a
 * missing one gives undefined instead of an error.
 */
import { OfflineConfigResolver } from '@core/config/offline_config_resolver';
import { RemoteConfigService } from '@core/config/remote_config_service';
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { receiptsLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import { ReceiptsLocalDatasourceImpl } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { ReceiptsRemoteDatasourceImpl } from '@features/receipts/data/datasources/receipts_remote_datasource_impl';
import { ReceiptsRepositoryImpl } from '@features/receipts/data/repositories/receipts_repository_impl';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import { ReceiptsRemoteDatasource } from '@features/receipts/domain/datasources/receipts_remote_datasource';
import { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { buildRemoteConfigService } from './http_config_registrations';

export interface ReceiptsModuleOptions {
  /** The store holding the receipt cache's box; the process-wide one when none is given. */
  readonly store?: LocalStore;
}

/**
 * What the start needs of the receipts: the repository (the first download warms its
 * cache), the receipt cache, also under the replay's key, which the shift holder, the LAN
 * hub and the LAN replication look up, and the remote configuration.
 */
export const ReceiptsStartModule = {
  provides(locator: ServiceLocator, options: ReceiptsModuleOptions = {}): void {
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
            // Checked on each call, so a shift source registered after the repository was built is
            // still found.
            shiftLocal: () =>
              locator.isRegistered(ShiftLocalDataSource)
                ? locator.get(ShiftLocalDataSource)
                : undefined,
            isOpenShift,
            // The wiring hands the repository the shift feature's model as a builder, so a refund
            // becomes a record of the same class as the shift's other cash flows.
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
          // The cache treats the queue as optional, unlike the repository above, whose
          // construction fails when no queue is registered.
          operationQueue: () =>
            locator.isRegistered(OperationQueue) ? locator.get(OperationQueue) : undefined,
        }),
    );
    // Goes through the first key instead of building a second cache, which keeps both keys on one
    // object. The cast holds because the registration above builds this class; a change of class
    // there has to be matched here.
    locator.registerLazySingleton(
      receiptsLocalDatasourceKey,
      () => locator.get(ReceiptsLocalDatasource) as ReceiptsLocalDatasourceImpl,
    );
    // A configuration service the host registered before start-up is kept.
    if (!locator.isRegistered(RemoteConfigService)) {
      // The locator refuses a second registration of a key, so without the check a host's own
      // service would make this call fail.
      locator.registerLazySingleton(RemoteConfigService, () => buildRemoteConfigService(locator));
    }
  },
};
