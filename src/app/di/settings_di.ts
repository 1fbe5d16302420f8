import { CustomHttpClient } from '@core/data/custom_http_client';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { PrinterService } from '@core/printing/printer_service';
import { HiveService } from '@core/store/hive_service';
import {
  SettingsRemoteDataSource,
  SettingsRemoteDataSourceImpl,
} from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import { TpvEmployeesRemoteDataSourceImpl } from '@features/settings/data/datasources/tpv_employees_remote_datasource_impl';
import { TpvEmployeesRemoteDataSource } from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { TpvEmployeesCubit } from '@features/settings/presentation/cubit/tpv_employees_cubit';

/** Registers the settings feature. */
export const SettingsModule = {
  provides(locator: ServiceLocator): void {
    // The holder's own printer service turns Bluetooth on through the registry's platform,
    // whether or not the print dispatcher was built yet.
    PrinterService.connectPlatform(() => locator.get(platformToken));
    locator.registerFactory(
      SettingsCubit,
      () => new SettingsCubit(locator.get(SettingsRepository), new PrinterService()),
    );
    locator.registerLazySingleton(
      GetPrinters,
      () => new GetPrinters(locator.get(SettingsRepository)),
    );
    locator.registerLazySingleton(
      RememberPrinterBtConnector,
      () => new RememberPrinterBtConnector(locator.get(SettingsRepository)),
    );
    locator.registerLazySingleton(
      GetKitchenDevices,
      () => new GetKitchenDevices(locator.get(SettingsRepository)),
    );
    locator.registerLazySingleton(
      SettingsRepository,
      () =>
        new SettingsRepositoryImpl(locator.get(HiveService), locator.get(SettingsRemoteDataSource)),
    );
    locator.registerLazySingleton(
      SettingsRemoteDataSource,
      () => new SettingsRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
    // Terminal staff: a new holder per staff screen over one shared data source.
    locator.registerFactory(
      TpvEmployeesCubit,
      () =>
        new TpvEmployeesCubit(
          locator.get(TpvEmployeesRemoteDataSource),
          locator.get(InitialDataRepository),
        ),
    );
    locator.registerLazySingleton(
      TpvEmployeesRemoteDataSource,
      () => new TpvEmployeesRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
  },
};
