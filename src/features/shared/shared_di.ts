/*
 * Wires the shared feature's object graph into a service locator, from the cubits through use
 * cases and repositories down to the data sources. Each registration holds a closure that looks up
 * its dependencies when the object is built, so the order of the calls in `provides` does not
 * matter. CustomHttpClient, ConnectivityService and HiveService are looked up but not registered
 * here, so the same locator needs them before the first object that depends on them is requested.
 */
import { CustomHttpClient } from '../../core/data/custom_http_client';
import { sl, type ServiceLocator } from '../../core/di/service_locator';
import { ConnectivityService } from '../../core/network/connectivity_service';
import { HiveService } from '../../core/utils/services/hive_service';
import {
  EmployeeAccessLocalDatasource,
  EmployeeAccessLocalDatasourceImpl,
} from './data/datasources/employee_access_local_datasource';
import {
  InitialDataLocalDataSource,
  InitialDataLocalDataSourceImpl,
} from './data/datasources/initial_data_local_datasource';
import {
  InitialDataRemoteDataSource,
  InitialDataRemoteDataSourceImpl,
} from './data/datasources/initial_data_remote_datasource';
import { EmployeeAccessRepositoryImpl } from './data/repositories/employee_access_repository_impl';
import { InitialDataRepositoryImpl } from './data/repositories/initial_data_repository_impl';
import { EmployeeAccessRepository } from './domain/repositories/employee_access_repository';
import { InitialDataRepository } from './domain/repositories/initial_data_repository';
import { GetEmployeeById } from './domain/usecases/get_employee_by_id';
import { GetEmployeeByPincode } from './domain/usecases/get_employee_by_pincode';
import { StoreInitialData } from './domain/usecases/store_initial_data';
import { VerifyEmployeRolePermission } from './domain/usecases/verify_employe_role_permission';
import { InitialDataCubit, type AfterDownload } from './presentation/cubit/initial_data_cubit';
import { PincodeAccessCubit } from './presentation/cubit/pincode_access_cubit';

export interface SharedModuleOptions {
  /**
   * Started after each successful download (the receipts cache warm-up with the
   * restaurant id and 15 days), asked for at each download; none while the receipts
   * feature is not part of the build.
   */
  readonly afterDownload?: () => AfterDownload | undefined;
}

/**
 * Registers the shared feature: the first download and PIN access. State holders are
 * made anew for each screen; everything else is one shared instance made on first use.
 */
export const SharedModule = {
  // Both parameters have defaults, so a plain `provides()` fills the global locator, while passing
  // another locator keeps the whole graph apart from it.
  provides(options: SharedModuleOptions = {}, locator: ServiceLocator = sl): void {
    // The callback reads `options.afterDownload` when it runs, not when the cubit is built. Both
    // optional calls matter: without the option, or when it returns undefined, the chain ends in
    // undefined and nothing is started.
    locator.registerFactory(
      InitialDataCubit,
      () =>
        new InitialDataCubit(locator.get(StoreInitialData), (restaurantId) =>
          options.afterDownload?.()?.(restaurantId),
        ),
    );
    locator.registerFactory(
      PincodeAccessCubit,
      () =>
        new PincodeAccessCubit(
          locator.get(GetEmployeeByPincode),
          locator.get(VerifyEmployeRolePermission),
        ),
    );
    locator.registerLazySingleton(
      StoreInitialData,
      () => new StoreInitialData(locator.get(InitialDataRepository)),
    );
    locator.registerLazySingleton(
      GetEmployeeById,
      () => new GetEmployeeById(locator.get(EmployeeAccessRepository)),
    );
    locator.registerLazySingleton(
      GetEmployeeByPincode,
      () => new GetEmployeeByPincode(locator.get(EmployeeAccessRepository)),
    );
    locator.registerLazySingleton(
      VerifyEmployeRolePermission,
      () => new VerifyEmployeRolePermission(locator.get(EmployeeAccessRepository)),
    );
    // The key is the domain type and the value its data implementation, so use cases can ask for
    // the repository without importing the data layer.
    locator.registerLazySingleton(
      InitialDataRepository,
      () =>
        new InitialDataRepositoryImpl(
          locator.get(InitialDataRemoteDataSource),
          locator.get(InitialDataLocalDataSource),
          locator.get(ConnectivityService),
        ),
    );
    // One instance serves all three employee use cases, GetEmployeeById, GetEmployeeByPincode and
    // VerifyEmployeRolePermission, whichever of them is requested first.
    locator.registerLazySingleton(
      EmployeeAccessRepository,
      () => new EmployeeAccessRepositoryImpl(locator.get(EmployeeAccessLocalDatasource)),
    );
    locator.registerLazySingleton(
      InitialDataRemoteDataSource,
      () => new InitialDataRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
    locator.registerLazySingleton(
      InitialDataLocalDataSource,
      () => new InitialDataLocalDataSourceImpl(locator.get(HiveService)),
    );
    locator.registerLazySingleton(
      EmployeeAccessLocalDatasource,
      () => new EmployeeAccessLocalDatasourceImpl(locator.get(HiveService)),
    );
  },
};
