import { customerLocalDatasourceKey } from '@core/sync/sync_registry_keys';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import {
  CustomerLocalDatasource,
  CustomerLocalDatasourceImpl,
} from '@features/customers/data/datasources/customer_local_datasource';

/**
 * What the start needs of the customer file: its local store, which the queue replay,
 * the hub and the LAN replication reach.
 */
export const CustomersStartModule = {
  provides(locator: ServiceLocator): void {
    locator.registerLazySingleton(
      CustomerLocalDatasource,
      () => new CustomerLocalDatasourceImpl(locator.get(HiveService)),
    );
    // The queue replay reaches the customer file by its core key, to remap temporary ids.
    locator.registerLazySingleton(customerLocalDatasourceKey, () =>
      locator.get(CustomerLocalDatasource),
    );
  },
};
