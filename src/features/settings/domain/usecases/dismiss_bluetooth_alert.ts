/*
 * Hands the dismissal to the settings repository; a success carries no data, so the caller learns
 * only whether it was remembered.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Remembers that the Bluetooth notice was dismissed. */
export class DismissBluetoothAlert {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, EmptyResult>> {
    return this.repository.dismissBluetoothMessage();
  }
}
