/*
 * Registers what the root needs of the settings before any settings screen loads: the settings
 * holder, every use case over the settings repository, and the repository with its local and
 * remote sources. A holder lookup resolves its use cases, which resolve the shared repository,
 * which resolves the store and the HTTP client. The settings screens and the print holder rely on
 * use cases registered here, so this part must be wired before they are looked up.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import { PrinterService } from '@core/printing/printer_service';
import { HiveService } from '@core/store/hive_service';
import {
  SettingsLocalDataSource,
  SettingsLocalDataSourceImpl,
} from '@features/settings/data/datasources/settings_local_datasource';
import {
  SettingsRemoteDataSource,
  SettingsRemoteDataSourceImpl,
} from '@features/settings/data/datasources/settings_remote_datasource';
import { SettingsRepositoryImpl } from '@features/settings/data/repositories/settings_repository_impl';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';
import { CreateKitchenDevice } from '@features/settings/domain/usecases/create_kitchen_device';
import { DeleteKitchenDevice } from '@features/settings/domain/usecases/delete_kitchen_device';
import { DeletePrinter } from '@features/settings/domain/usecases/delete_printer';
import { DismissBluetoothAlert } from '@features/settings/domain/usecases/dismiss_bluetooth_alert';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { GetPaymentMethods } from '@features/settings/domain/usecases/get_payment_methods';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { GetPrintingGroups } from '@features/settings/domain/usecases/get_printing_groups';
import { GetSettings } from '@features/settings/domain/usecases/get_settings';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import { SaveSettings } from '@features/settings/domain/usecases/save_settings';
import { UpdateKitchenDevice } from '@features/settings/domain/usecases/update_kitchen_device';
import { UpdatePrinter } from '@features/settings/domain/usecases/update_printer';
import { WasBluetoothDismissed } from '@features/settings/domain/usecases/was_bluetooth_dismissed';
import { SettingsCubit } from '@features/settings/presentation/cubit/settings_cubit';
import { GetEmployeeById } from '@features/staff_access/domain/usecases/get_employee_by_id';
/**
 * Limits the list below to classes that can be built from the repository alone. A use case needing
 * a second argument does not fit this type and has to be registered separately.
 */
type UseCase = new (repository: SettingsRepository) => object;

/** Every use case of the settings: one shared instance each over the repository. */
const USE_CASES: readonly UseCase[] = [
  GetSettings,
  SaveSettings,
  GetPrinters,
  SavePrinter,
  UpdatePrinter,
  DeletePrinter,
  RememberPrinterBtConnector,
  GetPrintingGroups,
  GetKitchenDevices,
  CreateKitchenDevice,
  UpdateKitchenDevice,
  DeleteKitchenDevice,
  GetPaymentMethods,
  WasBluetoothDismissed,
  DismissBluetoothAlert,
];

/**
 * What the start needs of the settings: the root's settings holder with its use cases,
 * repository and data sources.
 */
export const SettingsStartModule = {
  // The platform is handed to PrinterService as a function, so the platform token may be
  // registered after this call. The connection is made on the class, not on an instance, and so
  // comes before the holder's factory can create a printer service.
  provides(locator: ServiceLocator): void {
    // The holder's own printer service turns Bluetooth on through the registry's platform,
    // whether or not the print dispatcher was built yet.
    PrinterService.connectPlatform(() => locator.get(platformToken));
    // Most use cases are resolved as soon as the holder is built, so each must be registered by
    // then. The employee lookup is wrapped in an object with its own call method, which delays
    // locator.get until that method runs. Each holder also gets its own PrinterService.
    locator.registerFactory(
      SettingsCubit,
      () =>
        new SettingsCubit(
          {
            getSettings: locator.get(GetSettings),
            saveSettings: locator.get(SaveSettings),
            getPrinters: locator.get(GetPrinters),
            getPrintingGroups: locator.get(GetPrintingGroups),
            getPaymentMethods: locator.get(GetPaymentMethods),
            wasBluetoothDismissed: locator.get(WasBluetoothDismissed),
            dismissBluetoothAlert: locator.get(DismissBluetoothAlert),
            // Registered by a later module; looked up when a refresh needs it.
            getEmployeeById: { call: (id) => locator.get(GetEmployeeById).call(id) },
          },
          new PrinterService(),
        ),
    );
    // The class is both the lookup key and the constructor. Since const gives each pass its own
    // binding, every stored function builds its own class: the one registered for GetSettings
    // still constructs GetSettings after the loop has ended. Listing a class twice would register
    // its key twice, and one left out of the list would be missing at lookup.
    for (const useCase of USE_CASES) {
      locator.registerLazySingleton(useCase, () => new useCase(locator.get(SettingsRepository)));
    }
    // Being a lazy singleton, it is built by the first use case that is looked up and reused by
    // the others, so they all work over the same pair of data sources.
    locator.registerLazySingleton(
      SettingsRepository,
      () =>
        new SettingsRepositoryImpl(
          locator.get(SettingsLocalDataSource),
          locator.get(SettingsRemoteDataSource),
        ),
    );
    // The key is the contract, not the implementation. This lets the repository's factory ask for
    // SettingsLocalDataSource without naming the class that stores the data.
    locator.registerLazySingleton(
      SettingsLocalDataSource,
      () => new SettingsLocalDataSourceImpl(locator.get(HiveService)),
    );
    locator.registerLazySingleton(
      SettingsRemoteDataSource,
      () => new SettingsRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
  },
};
