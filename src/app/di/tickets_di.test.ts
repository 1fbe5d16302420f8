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
import { TicketsModule } from './tickets_di';

describe('TicketsModule', () => {
  it('builds one repository for every use case on first use, making the queue with it', async () => {
    const locator = new ServiceLocator();
    const built: string[] = [];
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
    expect(built).toEqual(['queue', 'http', 'hive', 'staff']);
    const repo = locator.get(TicketsRepository);
    expect((await locator.get(GetLocalTickets).call()).isRight).toBe(true);
    expect(locator.get(TicketsRepository)).toBe(repo);
  });
});
