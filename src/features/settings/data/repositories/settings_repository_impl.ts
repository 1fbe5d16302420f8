import { EmptyResult, left, right, type Either } from '@core/domain/either';
import type { BtConnector } from '@core/printing/printer_enumerations';
import type { UpdateResult } from '@core/store/box';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { SettingsRemoteDataSource } from '@features/settings/data/datasources/settings_remote_datasource';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { CacheFailure, type Failure } from '@core/error/failures';
import { HiveKeys } from '@core/store/hive_service';
import { Employee } from '@features/shared/domain/entities/employee';
import { Settings } from '@features/settings/domain/entities/settings';
import { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Reads the main box. */
export interface SettingsStoreReader {
  get(key: string): Promise<unknown>;
  /** Needed by the kitchen-device download only. */
  put?(key: string, value: unknown): Promise<void>;
  /** Per-key read-modify-write; needed by the writes only. */
  update?<T>(key: string, fn: (current: unknown) => UpdateResult<T>): Promise<UpdateResult<T>>;
}

const UNEXPECTED = 'Ocurrió un error inesperado';

/** The stored list's printer records, in stored order; anything else reads as none. */
function storedPrinters(value: unknown): PrinterModel[] {
  return Array.isArray(value)
    ? value.filter((p): p is PrinterModel => p instanceof PrinterModel)
    : [];
}

/** The stored list's kitchen-device records, in stored order; anything else reads as none. */
function storedKitchenDevices(value: unknown): KitchenDeviceModel[] {
  return Array.isArray(value)
    ? value.filter((d): d is KitchenDeviceModel => d instanceof KitchenDeviceModel)
    : [];
}

/** The settings record and the staff, read from the main box; a failed read is a cache failure. */
export class SettingsRepositoryImpl extends SettingsRepository {
  constructor(
    private readonly store: SettingsStoreReader,
    private readonly remote?: SettingsRemoteDataSource,
  ) {
    super();
  }

  /**
   * Downloads the terminal's devices, stores them and answers the list read back; when
   * any of that fails, the stored list, else an empty one. Never a failure.
   */
  async getKitchenDevices(tpvId: number): Promise<Either<Failure, readonly KitchenDevice[]>> {
    try {
      if (!this.remote || !this.store.put) throw new Error('sin API');
      const devices = await this.remote.getKitchenDevices(tpvId);
      await this.store.put(HiveKeys.kitchenDevices, devices);
    } catch {
      // The stored list answers.
    }
    try {
      return right(storedKitchenDevices(await this.store.get(HiveKeys.kitchenDevices)));
    } catch {
      return right([]);
    }
  }

  async getSettings(): Promise<Either<Failure, Settings | null>> {
    try {
      const stored = await this.store.get(HiveKeys.settings);
      return right(stored instanceof Settings ? stored : null);
    } catch (e) {
      return left(new CacheFailure(String(e)));
    }
  }

  async getStoredStaff(): Promise<Either<Failure, readonly Employee[]>> {
    try {
      const stored = await this.store.get(HiveKeys.employees);
      const staff = Array.isArray(stored) ? stored : [];
      return right(staff.filter((e): e is Employee => e instanceof Employee));
    } catch (e) {
      return left(new CacheFailure(String(e)));
    }
  }

  async getPrinters(): Promise<Either<Failure, readonly PrinterEntity[]>> {
    try {
      return right(storedPrinters(await this.store.get(HiveKeys.printers)));
    } catch {
      return left(new CacheFailure(UNEXPECTED));
    }
  }

  async getPaymentMethods(): Promise<Either<Failure, readonly PaymentMethod[]>> {
    try {
      const value = await this.store.get(HiveKeys.paymentMethods);
      const stored = Array.isArray(value)
        ? value.filter((m): m is PaymentMethodModel => m instanceof PaymentMethodModel)
        : [];
      return right(stored.length > 0 ? stored : PaymentMethodModel.builtIn);
    } catch {
      // The terminal always has a way to charge: an unreadable store gives the built-in list.
      return right(PaymentMethodModel.builtIn);
    }
  }

  /** Replaces the printer in place; nothing is written when no printer has that id. */
  async rememberBtConnector(
    connector: BtConnector,
    printerId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    try {
      const update = this.store.update;
      if (!update) throw new Error('sin escritura');
      await update.call(this.store, HiveKeys.printers, (current) => {
        const printers = storedPrinters(current);
        const i = printers.findIndex((p) => p.id === printerId);
        if (i < 0) return undefined;
        printers[i] = printers[i]!.copyWith({ btConnector: connector });
        return printers;
      });
      return right(EmptyResult);
    } catch {
      return left(new CacheFailure(UNEXPECTED));
    }
  }

  async wasBluetoothMessageDismissed(): Promise<Either<Failure, boolean>> {
    try {
      return right((await this.store.get(HiveKeys.bluetoothMessageWasDismissed)) === true);
    } catch {
      return left(new CacheFailure(UNEXPECTED));
    }
  }

  async dismissBluetoothMessage(): Promise<Either<Failure, EmptyResult>> {
    try {
      if (!this.store.put) throw new Error('sin escritura');
      await this.store.put(HiveKeys.bluetoothMessageWasDismissed, true);
      return right(EmptyResult);
    } catch {
      return left(new CacheFailure(UNEXPECTED));
    }
  }
}
