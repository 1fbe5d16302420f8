import type { Either, EmptyResult } from '@core/domain/either';
import type { Failure } from '@core/error/failures';

/** The runtime permissions Bluetooth printers need: Bluetooth scan and connect, and location. */
export abstract class AppPermissionRepository {
  /** Whether all of them are granted; a failure when the platform cannot tell. */
  abstract hasBluetoothPermissions(): Promise<Either<Failure, boolean>>;
  /** Asks for each in turn; a failure ends the requests. */
  abstract requestBluetoothPermissions(): Promise<Either<Failure, EmptyResult>>;
}
