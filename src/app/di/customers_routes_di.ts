/*
 * Wires the customer screens from their cubits down to the remote data sources. A cubit calls its
 * use cases, which all share one repository; the repository combines the remote sources with the
 * local customer file, the operation queue, the hub and the LAN service. The local file, the queue
 * and the HTTP client are not registered here, so they must be in the registry by the time the
 * repository is first made. The hub and the LAN service may be absent, and are therefore passed as
 * lookups and not as instances.
 */
import { HubManager } from '@core/local_hub/hub_manager';
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { CustomerLocalDatasource } from '@features/customers/data/datasources/customer_local_datasource';
import {
  CustomerMetricsRemoteDatasource,
  CustomerMetricsRemoteDatasourceImpl,
} from '@features/customers/data/datasources/customer_metrics_remote_datasource';
import {
  CustomerRemoteDatasource,
  CustomerRemoteDatasourceImpl,
} from '@features/customers/data/datasources/customer_remote_datasource';
import {
  CustomerRepositoryImpl,
  type CustomerHub,
} from '@features/customers/data/repositories/customer_repository_impl';
import { CustomerRepository } from '@features/customers/domain/repositories/customer_repository';
import { CreateCustomer } from '@features/customers/domain/usecases/create_customer';
import { GetCustomerMetrics } from '@features/customers/domain/usecases/get_customer_metrics';
import { GetCustomers } from '@features/customers/domain/usecases/get_customers';
import { SearchCustomer } from '@features/customers/domain/usecases/search_customer';
import { UpdateCustomer } from '@features/customers/domain/usecases/update_customer';
import { CustomerMetricsCubit } from '@features/customers/presentation/cubit/customer_metrics_cubit';
import { CustomersCubit } from '@features/customers/presentation/cubit/customers_cubit';

/**
 * The customer screens' part: the state holders as factories, the use cases, the
 * repository and its remote sources as shared instances made on first use. The hub
 * manager comes with the LAN hub; until it is registered the repository's lookup answers
 * none and the hub roads are skipped.
 */
export const CustomersRoutesModule: RoutesModule = {
  needs: [],
  // Registering only stores the functions below; no object is made until one is looked up. That is
  // why a cubit can be registered ahead of the use cases it needs.
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      CustomersCubit,
      () =>
        new CustomersCubit(
          locator.get(CreateCustomer),
          locator.get(GetCustomers),
          locator.get(SearchCustomer),
          locator.get(UpdateCustomer),
        ),
    );
    // The metrics have a cubit of their own, so a screen that shows them gets a state apart from
    // that of the customer list.
    locator.registerFactory(
      CustomerMetricsCubit,
      () => new CustomerMetricsCubit(locator.get(GetCustomerMetrics)),
    );
    locator.registerLazySingleton(
      GetCustomers,
      () => new GetCustomers(locator.get(CustomerRepository)),
    );
    locator.registerLazySingleton(
      SearchCustomer,
      () => new SearchCustomer(locator.get(CustomerRepository)),
    );
    locator.registerLazySingleton(
      CreateCustomer,
      () => new CreateCustomer(locator.get(CustomerRepository)),
    );
    locator.registerLazySingleton(
      UpdateCustomer,
      () => new UpdateCustomer(locator.get(CustomerRepository)),
    );
    // Reads the metrics through the repository and not from their remote source directly, so the
    // use cases depend on `CustomerRepository` alone.
    locator.registerLazySingleton(
      GetCustomerMetrics,
      () => new GetCustomerMetrics(locator.get(CustomerRepository)),
    );
    // Made once and kept, so its four direct dependencies are fixed at the first lookup: replacing
    // one in the registry afterwards would not reach it. The two `lookups` differ, as they ask the
    // registry each time they are called.
    locator.registerLazySingleton(
      CustomerRepository,
      () =>
        new CustomerRepositoryImpl(
          locator.get(CustomerRemoteDatasource),
          locator.get(CustomerLocalDatasource),
          locator.get(CustomerMetricsRemoteDatasource),
          locator.get(OperationQueue),
          {
            lookups: {
              // The hub client reads customers with the customer model's reader.
              hubManager: () =>
                locator.isRegistered(HubManager)
                  ? (locator.get(HubManager) as unknown as CustomerHub)
                  : undefined,
              // Checked at each call, so customers written before the LAN service is registered
              // are simply not announced, and later ones are, with no need to rebuild the
              // repository.
              lanSync: () =>
                locator.isRegistered(LanSyncService) ? locator.get(LanSyncService) : undefined,
            },
          },
        ),
    );
    // Both remote sources take the one registered `CustomHttpClient`, so customer and metrics
    // requests go out through the same client.
    locator.registerLazySingleton(
      CustomerRemoteDatasource,
      () => new CustomerRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
    locator.registerLazySingleton(
      CustomerMetricsRemoteDatasource,
      () => new CustomerMetricsRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
  },
};
