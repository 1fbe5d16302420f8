/*
 * Wires the settings screens' holders, plus the one data source that only the staff screen uses.
 * The printer and kitchen use cases are looked up but not registered here: they come from the
 * start part, which must be wired in the same locator before a holder is requested. Each lookup
 * gives a new holder, while the use cases, the data source and the dispatcher behind it are looked
 * up again under the same keys.
 */
import { CustomHttpClient } from '@core/data/custom_http_client';
import { platformToken } from '@core/di/platform_token';
import type { ServiceLocator } from '@core/di/service_locator';
import type { RoutesModule } from '@app/di/route_part';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { InitialDataRepository } from '@features/initial_download/domain/repositories/initial_data_repository';
import { TpvEmployeesRemoteDataSourceImpl } from '@features/settings/data/datasources/tpv_employees_remote_datasource_impl';
import { TpvEmployeesRemoteDataSource } from '@features/settings/domain/datasources/tpv_employees_remote_datasource';
import { CreateKitchenDevice } from '@features/settings/domain/usecases/create_kitchen_device';
import { DeleteKitchenDevice } from '@features/settings/domain/usecases/delete_kitchen_device';
import { DeletePrinter } from '@features/settings/domain/usecases/delete_printer';
import { GetKitchenDevices } from '@features/settings/domain/usecases/get_kitchen_devices';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';
import { SavePrinter } from '@features/settings/domain/usecases/save_printer';
import { UpdateKitchenDevice } from '@features/settings/domain/usecases/update_kitchen_device';
import { UpdatePrinter } from '@features/settings/domain/usecases/update_printer';
import { BluetoothPrintersCubit } from '@features/settings/presentation/cubit/bluetooth_printers_cubit';
import { KitchenDevicesCubit } from '@features/settings/presentation/cubit/kitchen_devices_cubit';
import { PrintersCubit } from '@features/settings/presentation/cubit/printers_cubit';
import { TpvEmployeesCubit } from '@features/settings/presentation/cubit/tpv_employees_cubit';

/**
 * The settings screens' state holders (printers, kitchen displays, terminal staff), wired
 * when a settings screen first loads; their use cases are shared with the start part.
 */
export const SettingsRoutesModule: RoutesModule = {
  needs: [],
  // Registration only stores functions, so it succeeds even when the start part is absent; the gap
  // would appear later, when a holder is first looked up.
  provides(locator: ServiceLocator): void {
    // The four use cases share one SettingsRepository instance, so saving, updating, deleting and
    // remembering a connector all pass through the same object. The arguments are positional and
    // must keep the constructor's order.
    locator.registerFactory(
      PrintersCubit,
      () =>
        new PrintersCubit(
          locator.get(SavePrinter),
          locator.get(UpdatePrinter),
          locator.get(DeletePrinter),
          locator.get(RememberPrinterBtConnector),
        ),
    );
    // The platform is fetched once per holder, and only its printer and permission parts are
    // handed over, so the holder does not depend on the whole platform or the locator.
    locator.registerFactory(BluetoothPrintersCubit, () => {
      const platform = locator.get(platformToken);
      return new BluetoothPrintersCubit(platform.thermalPrinter, platform.permissions);
    });
    // Besides its use cases this holder takes the kitchen order dispatcher, under the same key
    // that the sales screens' kitchen orders holder uses.
    locator.registerFactory(
      KitchenDevicesCubit,
      () =>
        new KitchenDevicesCubit(
          locator.get(GetKitchenDevices),
          locator.get(CreateKitchenDevice),
          locator.get(UpdateKitchenDevice),
          locator.get(DeleteKitchenDevice),
          locator.get(KitchenOrderDispatcher),
        ),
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
    // Registered under the contract with the implementation behind it, so callers must look up
    // TpvEmployeesRemoteDataSource; the Impl class is not a key. It may follow the factory that
    // uses it because that factory resolves it only on lookup.
    locator.registerLazySingleton(
      TpvEmployeesRemoteDataSource,
      () => new TpvEmployeesRemoteDataSourceImpl(locator.get(CustomHttpClient)),
    );
  },
};
