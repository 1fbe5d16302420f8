/*
 * Registers the whole tickets feature in a fresh locator beside stub dependencies and checks two
 * lifetimes: use cases and their repository are shared, while the screens' state holders are new
 * at each read. The first case also logs every dependency factory as it runs, which pins down both
 * the laziness and the order of construction.
 */
import { describe, expect, it } from 'vitest';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { InitialDataRemoteDataSource } from '@features/initial_download/data/datasources/initial_data_remote_datasource';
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
import { TicketsModule } from '@app/testing/feature_modules';

describe('TicketsModule', () => {
  it('builds one repository for every use case on first use, making the queue with it', async () => {
    const locator = new ServiceLocator();
    const built: string[] = [];
    // The feature is registered before its dependencies, which works because its factories look
    // them up only when something is read.
    TicketsModule.provides(locator);
    locator.registerLazySingleton(CustomHttpClient, () => {
      built.push('http');
      return {} as CustomHttpClient;
    });
    locator.registerLazySingleton(HiveService, () => {
      built.push('hive');
      return new HiveService();
    });
    locator.registerLazySingleton(OperationQueue, () => {
      built.push('queue');
      return {} as OperationQueue;
    });
    locator.registerLazySingleton(InitialDataRemoteDataSource, () => {
      built.push('staff');
      return {} as InitialDataRemoteDataSource;
    });
    expect(built).toEqual([]);
    const keys = [
      GetLocalTickets,
      DeleteTicket,
      CombineTickets,
      SaveTicketSplitted,
      AssignTicketToEmployee,
      GetEmployeesList,
    ] as const;
    for (const key of keys) expect(locator.get<object>(key)).toBe(locator.get<object>(key));
    // The first use case read builds the repository, whose factory makes the queue, then the
    // remote source with its HTTP client, the local store with Hive, and the staff source. Each
    // name appears once although six use cases are read twice.
    expect(built).toEqual(['queue', 'http', 'hive', 'staff']);
    const repo = locator.get(TicketsRepository);
    // The local read answers right even with an empty object as the HTTP client.
    expect((await locator.get(GetLocalTickets).call()).isRight).toBe(true);
    expect(locator.get(TicketsRepository)).toBe(repo);
  });

  // No `OperationQueue` is registered here: the repository factory asks for it only if it is
  // registered, so the state holders can still be built.
  it('gives every split, assign and combine screen a state holder of its own', () => {
    const locator = new ServiceLocator();
    TicketsModule.provides(locator);
    locator.registerLazySingleton(CustomHttpClient, () => ({}) as CustomHttpClient);
    locator.registerLazySingleton(HiveService, () => new HiveService());
    locator.registerLazySingleton(
      InitialDataRemoteDataSource,
      () => ({}) as InitialDataRemoteDataSource,
    );
    for (const key of [SplitTicketCubit, AssignToTicketCubit, MoveTicketCubit] as const) {
      // Two reads of the same key must give two objects, the opposite of the use cases in the case
      // above.
      const a = locator.get<object>(key);
      expect(a).toBeInstanceOf(key);
      expect(locator.get<object>(key)).not.toBe(a);
    }
  });
});
