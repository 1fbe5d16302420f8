import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import {
  TicketsLocalDatasource,
  TicketsLocalDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_local_datasource';
import { SeenTicketsLocalDatasource } from '@features/tickets/data/datasources/seen_tickets_local_datasource';

/**
 * What the start needs of the open tickets: their local store, which the hub, the charge
 * and the LAN replication reach.
 */
export const TicketsStartModule = {
  provides(locator: ServiceLocator): void {
    locator.registerLazySingleton(
      TicketsLocalDatasource,
      () =>
        new SeenTicketsLocalDatasource(
          new TicketsLocalDatasourceImpl(locator.get(HiveService), { registry: locator }),
        ),
    );
  },
};
