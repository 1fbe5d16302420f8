/*
 * Wires the open-ticket screens from state holder down to data source: a state holder pulls its
 * use cases, a use case pulls the one repository, and the repository pulls its remote, local and
 * staff sources. Every lookup sits inside a factory closure, so the registrations can be made in
 * any order, but what they name must be registered by the first read. The local source, the HTTP
 * client and the staff source come from other registrations in the same locator.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { TicketsLocalDatasource } from '@features/tickets/data/datasources/tickets_local_datasource';
import { SeenTicketsLocalDatasource } from '@features/tickets/data/datasources/seen_tickets_local_datasource';
import { GetLastSeenTickets } from '@features/tickets/domain/usecases/get_last_seen_tickets';
import {
  TicketsRemoteDatasource,
  TicketsRemoteDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_remote_datasource';
import { TicketsRepositoryImpl } from '@features/tickets/data/repositories/tickets_repository_impl';
import { TicketsRepository } from '@features/tickets/domain/repositories/tickets_repository';
import { AssignTicketToEmployee } from '@features/tickets/domain/usecases/assign_ticket_to_employee';
import { CombineTickets } from '@features/tickets/domain/usecases/combine_tickets';
import { DeleteTicket } from '@features/tickets/domain/usecases/delete_ticket';
import { GetEmployeesList } from '@features/tickets/domain/usecases/get_employees_list';
import { GetLocalTickets } from '@features/tickets/domain/usecases/get_local_tickets';
import { SaveTicketSplitted } from '@features/tickets/domain/usecases/save_ticket_splitted';
import { AssignToTicketCubit } from '@features/tickets/presentation/cubit/assign_to_ticket_cubit';
import { MoveTicketCubit } from '@features/tickets/presentation/cubit/move_ticket_cubit';
import { SplitTicketCubit } from '@features/tickets/presentation/cubit/split_ticket_cubit';
import { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';
import { GetTickets } from '@features/tickets/domain/usecases/get_tickets';

/**
 * The open-ticket screens' part: their state holders, new at every read, the use cases,
 * the repository and its remote source, each a shared instance made on first use.
 * `GetTickets` is registered by the sales screens' part.
 */
export const TicketsRoutesModule: RoutesModule = {
  // `GetTickets` and the order's use cases come with the sales screens' part.
  needs: ['sales'],
  provides(locator: ServiceLocator): void {
    // A new state holder for every open-tickets, split, assign and combine screen.
    locator.registerFactory(
      TicketsTableCubit,
      () =>
        new TicketsTableCubit(locator.get(DeleteTicket), locator.get(GetTickets), {
          lastSeen: locator.get(GetLastSeenTickets),
        }),
    );
    locator.registerFactory(
      SplitTicketCubit,
      () => new SplitTicketCubit(locator.get(SaveTicketSplitted)),
    );
    // Only the state holder is new at each read; both use cases are shared, so two assign screens
    // work on the same repository.
    locator.registerFactory(
      AssignToTicketCubit,
      () =>
        new AssignToTicketCubit(locator.get(GetEmployeesList), locator.get(AssignTicketToEmployee)),
    );
    locator.registerFactory(
      MoveTicketCubit,
      () => new MoveTicketCubit(locator.get(CombineTickets)),
    );
    // Registers a use case as a shared instance over the repository. `T` ties what `make` returns
    // to the class used as key, and the repository is looked up inside the closure: reading
    // `DeleteTicket` after `GetLocalTickets` reuses the repository the first read built.
    const overRepository = <T>(
      key: abstract new (repository: TicketsRepository) => T,
      make: (repository: TicketsRepository) => T,
    ) => locator.registerLazySingleton(key, () => make(locator.get(TicketsRepository)));
    overRepository(GetLocalTickets, (r) => new GetLocalTickets(r));
    overRepository(GetLastSeenTickets, (r) => new GetLastSeenTickets(r));
    overRepository(DeleteTicket, (r) => new DeleteTicket(r));
    overRepository(CombineTickets, (r) => new CombineTickets(r));
    overRepository(SaveTicketSplitted, (r) => new SaveTicketSplitted(r));
    overRepository(AssignTicketToEmployee, (r) => new AssignTicketToEmployee(r));
    overRepository(GetEmployeesList, (r) => new GetEmployeesList(r));
    // The result of the queue lookup is dropped: the call is there to run the queue's factory, and
    // it is skipped in a locator that has no queue.
    locator.registerLazySingleton(TicketsRepository, () => {
      // The queue is made with the repository; the hub manager joins with the LAN hub.
      if (locator.isRegistered(OperationQueue)) locator.get(OperationQueue);
      // The remote source is resolved before the local one, so a first build makes the HTTP client
      // before Hive. The module's test expects that order.
      const remote = locator.get(TicketsRemoteDatasource);
      // The lookup is by the general key, so the source may or may not be one that tracks
      // sightings. The `instanceof` check in `seenAt` answers undefined for any other kind, and
      // the closure reads `local.seenAt` when called instead of fixing it at construction.
      const local = locator.get(TicketsLocalDatasource);
      return new TicketsRepositoryImpl(
        remote,
        local,
        locator.get(InitialDataRemoteDataSource),
        new PendingIdentityStore({ registry: locator }),
        { seenAt: () => (local instanceof SeenTicketsLocalDatasource ? local.seenAt : undefined) },
      );
    });
    // Keyed by the general type, so the repository factory above does not name the implementation.
    locator.registerLazySingleton(
      TicketsRemoteDatasource,
      () => new TicketsRemoteDatasourceImpl(locator.get(CustomHttpClient)),
    );
  },
};
