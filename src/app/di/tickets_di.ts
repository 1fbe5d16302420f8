import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import {
  TicketsLocalDatasource,
  TicketsLocalDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_local_datasource';
import {
  TicketsRemoteDatasource,
  TicketsRemoteDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_remote_datasource';
import { TicketsRepositoryImpl } from '@features/tickets/data/repositories/tickets_repository_impl';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import { GetLocalTickets } from '@features/tickets/domain/usecases/get_local_tickets';

/**
 * Registers the open tickets, each a shared instance made on first use. `GetTickets` is
 * registered by the sales wiring.
 */
export const TicketsModule = {
  provides(locator: ServiceLocator): void {
    locator.registerLazySingleton(
      GetLocalTickets,
      () => new GetLocalTickets(locator.get(TicketsRepository)),
    );
    locator.registerLazySingleton(
      AssignTicketToEmployee,
      () => new AssignTicketToEmployee(locator.get(TicketsRepository)),
    );
    locator.registerLazySingleton(
      TicketsRepository,
      () =>
        new TicketsRepositoryImpl(
          locator.get(TicketsRemoteDatasource),
          locator.get(TicketsLocalDatasource),
        ),
    );
    locator.registerLazySingleton(
      TicketsRemoteDatasource,
      () => new TicketsRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
    locator.registerLazySingleton(
      TicketsLocalDatasource,
      () => new TicketsLocalDatasourceImpl(locator.get(HiveService)),
    );
  },
};
