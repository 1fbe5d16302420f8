import type { BtConnector } from '@core/printing/printer_enumerations';
import type { EmptyResult, Either } from '@core/domain/either';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { Employee } from '@features/shared/domain/entities/employee';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { Settings } from '@features/settings/domain/entities/settings';

/** The terminal's stored settings record and the staff the settings holder signs in. */
export abstract class SettingsRepository {
  /** The stored settings record; null when none (or something else) is stored. */
  abstract getSettings(): Promise<Either<Failure, Settings | null>>;

  /** The stored staff; empty when none is stored. */
  abstract getStoredStaff(): Promise<Either<Failure, readonly Employee[]>>;

  /** The printers stored on this terminal; an empty list when none. */
  abstract getPrinters(): Promise<Either<Failure, readonly PrinterEntity[]>>;

  /** The stored payment methods in stored order; the built-in list when none are stored or the store fails. */
  abstract getPaymentMethods(): Promise<Either<Failure, readonly PaymentMethod[]>>;

  /** Stores the Bluetooth link that worked for the stored printer with that id. */
  abstract rememberBtConnector(
    connector: BtConnector,
    printerId: number,
  ): Promise<Either<Failure, EmptyResult>>;

  /** The terminal's kitchen display devices: downloaded and stored, else the stored list. */
  abstract getKitchenDevices(tpvId: number): Promise<Either<Failure, readonly KitchenDevice[]>>;

  /** Whether the Bluetooth notice was dismissed on this terminal. */
  abstract wasBluetoothMessageDismissed(): Promise<Either<Failure, boolean>>;

  /** Remembers that the Bluetooth notice was dismissed. */
  abstract dismissBluetoothMessage(): Promise<Either<Failure, EmptyResult>>;
}
