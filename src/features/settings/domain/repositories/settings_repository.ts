import type { BtConnector } from '@core/printing/printer_enumerations';
import type { EmptyResult, Either } from '@core/domain/either';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import type { Settings } from '@features/settings/domain/entities/settings';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';

/**
 * The terminal's settings record, printers, kitchen display devices, printing groups,
 * payment methods and Bluetooth notice flag. Printer and kitchen display writes go to the
 * API first and are kept on this terminal once it accepted them.
 */
export abstract class SettingsRepository {
  /** The stored settings record; null when none is stored. */
  abstract getSettings(): Promise<Either<Failure, Settings | null>>;

  abstract saveSettings(settings: Settings): Promise<Either<Failure, EmptyResult>>;

  /** The printers stored on this terminal; an empty list when none. */
  abstract getPrinters(): Promise<Either<Failure, readonly PrinterEntity[]>>;

  abstract savePrinter(params: PrinterParams, tpvId: number): Promise<Either<Failure, EmptyResult>>;

  abstract updatePrinter(
    printerId: number,
    params: PrinterParams,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>>;

  abstract deletePrinter(printerId: number): Promise<Either<Failure, EmptyResult>>;

  /** Stores the Bluetooth link that worked for the stored printer with that id. */
  abstract rememberBtConnector(
    connector: BtConnector,
    printerId: number,
  ): Promise<Either<Failure, EmptyResult>>;

  /** Downloaded and stored, else the stored list, else none; never a failure. */
  abstract getPritingGroups(): Promise<Either<Failure, readonly PrintingGroup[]>>;

  /** The terminal's kitchen display devices: downloaded and stored, else the stored list. */
  abstract getKitchenDevices(tpvId: number): Promise<Either<Failure, readonly KitchenDevice[]>>;

  abstract createKitchenDevice(
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>>;

  abstract updateKitchenDevice(
    deviceId: number,
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>>;

  abstract deleteKitchenDevice(deviceId: number): Promise<Either<Failure, EmptyResult>>;

  /** The stored payment methods in stored order; the built-in list when none are usable. */
  abstract getPaymentMethods(): Promise<Either<Failure, readonly PaymentMethod[]>>;

  /** Whether the Bluetooth notice was dismissed on this terminal. */
  abstract wasBluetoothMessageDismissed(): Promise<Either<Failure, boolean>>;

  /** Remembers that the Bluetooth notice was dismissed. */
  abstract dismissBluetoothMessage(): Promise<Either<Failure, EmptyResult>>;
}
