/*
 * Registers the part of sales that must exist before any sales screen loads: the print holder, the
 * printer list use case, and the repository with its data sources. Looking up the use case builds
 * the chain downwards, from repository to data sources to HTTP client and local store. The
 * settings use case, the print dispatcher and the core services come from other registrations and
 * must be present by the first lookup that reaches them.
 */
import type { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { Token, type ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { SalesLocalDatasourceImpl } from '@features/sales/data/datasources/sales_local_datasource';
import { SalesRemoteDatasourceImpl } from '@features/sales/data/datasources/sales_remote_datasource';
import { SalesRepositoryImpl } from '@features/sales/data/repositories/sales_repository_impl';
import { SalesRepository } from '@features/sales/domain/repositories/sales_repository';
import { GetPrintersFromTpv } from '@features/sales/domain/usecases/get_printers_from_tpv';

/** The print dispatcher, a background service, as the root's print holder reaches it. */
export const printDispatcherToken = new Token<PrintDispatcher>('PrintDispatcher');

/**
 * What the start sequence and the root need of the sales feature: the root's print holder
 * and the repository the print dispatcher reaches for a printer list. Both dispatchers
 * are background services (`background_di`).
 */
export const SalesStartModule = {
  provides(locator: ServiceLocator): void {
    // A new holder per lookup, around a dispatcher found by token. The token carries only a type,
    // since PrintDispatcher is imported as a type and so does not exist as a key at run time.
    locator.registerFactory(
      PrintManagementBloc,
      () => new PrintManagementBloc(locator.get(GetPrinters), locator.get(printDispatcherToken)),
    );
    // Registered here and not with the other sales use cases, although the products holder uses it
    // too. Repeating it in the screens' part would register the same key twice when both parts are
    // wired.
    locator.registerLazySingleton(
      GetPrintersFromTpv,
      () => new GetPrintersFromTpv(locator.get(SalesRepository)),
    );
    // One repository serves all sales use cases, so they share its operation queue and its
    // identity store. That store is created here, outside the locator's keys, and receives the
    // locator itself to look things up.
    locator.registerLazySingleton(
      SalesRepository,
      () =>
        new SalesRepositoryImpl(
          locator.get(SalesRemoteDatasourceImpl),
          locator.get(SalesLocalDatasourceImpl),
          locator.get(OperationQueue),
          new PendingIdentityStore({ registry: locator }),
        ),
    );
    locator.registerLazySingleton(
      SalesRemoteDatasourceImpl,
      () => new SalesRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
    // The conversion to the storable preferences model is passed in as a function, so the wiring
    // decides which model class the data source uses.
    locator.registerLazySingleton(
      SalesLocalDatasourceImpl,
      () =>
        new SalesLocalDatasourceImpl(locator.get(HiveService), (p) =>
          AppPrefsModel.fromAppPrefs(p),
        ),
    );
  },
};
