import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Whether the Bluetooth notice was dismissed on this terminal. */
export class WasBluetoothDismissed {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, boolean>> {
    return this.repository.wasBluetoothMessageDismissed();
  }
}
