/*
 * Wires the first download and PIN access into the service locator. A screen asks for a state
 * holder, whose factory pulls in use cases, which pull in a repository, which pulls in its data
 * sources, down to the HTTP client and the local store. Each lookup sits inside a closure, so
 * nothing is built while the registrations run and their order here does not matter. The HTTP
 * client, the local store and the connectivity service are not registered here and must be in the
 * locator before the first lookup that reaches them.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import type { ServiceLocator } from '@core/di/service_locator';
import { platformToken } from '@core/di/platform_token';
import { ConnectivityService } from '@core/network/connectivity_service';
import { LastRouteStore } from '@core/router/last_route_store';
import { HiveService } from '@core/store/hive_service';
import {
  EmployeeAccessLocalDatasource,
  EmployeeAccessLocalDatasourceImpl,
} from '@features/staff_access/data/datasources/employee_access_local_datasource';
import {
  InitialDataLocalDataSource,
  InitialDataLocalDataSourceImpl,
} from '@features/initial_download/data/datasources/initial_data_local_datasource';
import {
  InitialDataRemoteDataSource,
  InitialDataRemoteDataSourceImpl,
} from '@features/initial_download/data/datasources/initial_data_remote_datasource';
import { EmployeeAccessRepositoryImpl } from '@features/staff_access/data/repositories/employee_access_repository_impl';
import { InitialDataRepositoryImpl } from '@features/initial_download/data/repositories/initial_data_repository_impl';
import { EmployeeAccessRepository } from '@features/staff_access/domain/repositories/employee_access_repository';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import { GetEmployeeById } from '@features/staff_access/domain/usecases/get_employee_by_id';
import { GetEmployeeByPincode } from '@features/staff_access/domain/usecases/get_employee_by_pincode';
import { RefreshEmployeesAndRoles } from '@features/initial_download/domain/usecases/refresh_employees_and_roles';
import { HasCompletedInitialDownload } from '@features/initial_download/domain/usecases/has_completed_initial_download';
import { StoreInitialData } from '@features/initial_download/domain/usecases/store_initial_data';
import { VerifyEmployeRolePermission } from '@features/staff_access/domain/usecases/verify_employe_role_permission';
import {
  InitialDataCubit,
  type AfterDownload,
} from '@features/initial_download/presentation/cubit/initial_data_cubit';
import { PincodeAccessCubit } from '@features/staff_access/presentation/cubit/pincode_access_cubit';
import { StaffRefreshCubit } from '@features/staff_access/presentation/cubit/staff_refresh_cubit';
import { registeredStoredPrefs } from '@app/di/stored_prefs';

/**
 * A function that returns the hook, not the hook itself, so the caller can pass options before the
 * hook exists and still have it found at a later download.
 */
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
  // With no options given, the empty default leaves afterDownload undefined and a download has no
  // follow-up. The abstract classes used as keys below are imported as values, because an
  // interface would not exist at run time to serve as a key.
  provides(locator: ServiceLocator, options: SharedModuleOptions = {}): void {
    // The follow-up takes two optional calls: the first asks the options for the current hook, the
    // second runs it with the restaurant id. If either is absent the expression gives undefined
    // and nothing is started.
    locator.registerFactory(
      InitialDataCubit,
      () =>
        new InitialDataCubit(locator.get(StoreInitialData), (restaurantId) =>
          options.afterDownload?.()?.(restaurantId),
        ),
    );
    // The two use cases are required, while the last route and the platform's lifecycle become
    // null when their keys are not registered. The checks run each time a holder is made, so a
    // service registered later reaches the next PIN screen, not one already open.
    locator.registerFactory(
      PincodeAccessCubit,
      () =>
        new PincodeAccessCubit(
          locator.get(GetEmployeeByPincode),
          locator.get(VerifyEmployeRolePermission),
          {
            lastRoute: locator.isRegistered(LastRouteStore) ? locator.get(LastRouteStore) : null,
            storedPrefs: registeredStoredPrefs(locator),
            lifecycle: locator.isRegistered(platformToken)
              ? locator.get(platformToken).lifecycle
              : null,
          },
        ),
    );
    locator.registerFactory(
      StaffRefreshCubit,
      // Resolved when a download is asked for: most PIN screens never need one.
      () =>
        new StaffRefreshCubit({
          // Only the call method is handed over, so this holder can be made before the download's
          // HTTP client and store are resolved. A registration lacking further down would show at
          // the refresh, not when the screen opens.
          call: (restaurantId) => locator.get(RefreshEmployeesAndRoles).call(restaurantId),
        }),
    );
    // This use case and the two after it look up the same repository key, so they share one
    // repository instance whichever of them is asked for first.
    locator.registerLazySingleton(
      StoreInitialData,
      () => new StoreInitialData(locator.get(InitialDataRepository)),
    );
    locator.registerLazySingleton(
      RefreshEmployeesAndRoles,
      () => new RefreshEmployeesAndRoles(locator.get(InitialDataRepository)),
    );
    locator.registerLazySingleton(
      HasCompletedInitialDownload,
      () => new HasCompletedInitialDownload(locator.get(InitialDataRepository)),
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
    // The repository takes the remote source, the local source and the connectivity service in
    // that order. All three are resolved when the first use case over it is built.
    locator.registerLazySingleton(
      InitialDataRepository,
      () =>
        new InitialDataRepositoryImpl(
          locator.get(InitialDataRemoteDataSource),
          locator.get(InitialDataLocalDataSource),
          locator.get(ConnectivityService),
        ),
    );
    // PIN and permission checks get a repository over the local source alone, so no HTTP client is
    // passed in on this path.
    locator.registerLazySingleton(
      EmployeeAccessRepository,
      () => new EmployeeAccessRepositoryImpl(locator.get(EmployeeAccessLocalDatasource)),
    );
    locator.registerLazySingleton(
      InitialDataRemoteDataSource,
      () => new InitialDataRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
    // This source and the employee one below look up the same HiveService key, so the download and
    // the PIN check work over the store registered under it.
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
