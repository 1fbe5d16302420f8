import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { LanSyncService } from '@core/sync/lan_sync_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import {
  BillPaymentLocalDataSource,
  BillPaymentLocalDataSourceImpl,
} from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import {
  BillPaymentRemoteDataSource,
  BillPaymentRemoteDataSourceImpl,
} from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import {
  BillPaymentRepositoryImpl,
  type BillPaymentServices,
} from '@features/bill_payment/data/repositories/bill_payment_repository_impl';
import { BillPaymentRepository } from '@features/bill_payment/domain/repositories/bill_payment_repository';
import { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import {
  TicketsLocalDatasource,
  TicketsLocalDatasourceImpl,
} from '@features/tickets/data/datasources/tickets_local_datasource';

/** The optional services of the repository, looked up in the registry at each use. */
export function billPaymentServices(locator: ServiceLocator): BillPaymentServices {
  const optional = <T>(key: abstract new (...args: never[]) => T): T | undefined =>
    locator.isRegistered(key) ? locator.get(key) : undefined;
  return {
    operationQueue: () => optional(OperationQueue),
    shiftLocalDataSource: () => optional(ShiftLocalDataSource),
    isOpenShift,
    ticketsLocalDatasource: () => {
      const registered = optional(TicketsLocalDatasource);
      if (registered) return registered;
      const hive = optional(HiveService);
      return hive ? new TicketsLocalDatasourceImpl(hive, { registry: locator }) : undefined;
    },
    hiveService: () => optional(HiveService),
    lanSyncService: () => optional(LanSyncService),
  };
}

/**
 * Registers the charging feature: the charge state holder (a new one per screen), the
 * three use cases, the repository and its data sources (shared instances made on first use).
 */
export const BillPaymentModule = {
  provides(locator: ServiceLocator): void {
    locator.registerFactory(
      BillPaymentCubit,
      () =>
        new BillPaymentCubit(
          locator.get(CloseTicket),
          locator.get(CreateAndCloseTicket),
          locator.get(AddTip),
        ),
    );
    locator.registerLazySingleton(
      CloseTicket,
      () => new CloseTicket(locator.get(BillPaymentRepository)),
    );
    locator.registerLazySingleton(
      CreateAndCloseTicket,
      () => new CreateAndCloseTicket(locator.get(BillPaymentRepository)),
    );
    locator.registerLazySingleton(AddTip, () => new AddTip(locator.get(BillPaymentRepository)));
    locator.registerLazySingleton(
      BillPaymentRepository,
      () =>
        new BillPaymentRepositoryImpl(
          locator.get(BillPaymentRemoteDataSource),
          locator.get(BillPaymentLocalDataSource),
          billPaymentServices(locator),
          new PendingIdentityStore({ registry: locator }),
        ),
    );
    locator.registerLazySingleton(
      BillPaymentRemoteDataSource,
      () =>
        new BillPaymentRemoteDataSourceImpl(locator.get(CustomHttpClient), {
          readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        }),
    );
    locator.registerLazySingleton(
      BillPaymentLocalDataSource,
      () => new BillPaymentLocalDataSourceImpl(locator.get(HiveService)),
    );
  },
};
