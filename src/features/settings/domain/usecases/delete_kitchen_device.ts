import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Deletes a kitchen display on the API and on this terminal. */
export class DeleteKitchenDevice {
  constructor(private readonly repository: SettingsRepository) {}

  call(deviceId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.deleteKitchenDevice(deviceId);
  }
}
