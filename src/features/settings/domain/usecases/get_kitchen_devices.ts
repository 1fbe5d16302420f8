import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** The terminal's kitchen display devices: from the API and stored when it answers, else stored. */
export class GetKitchenDevices {
  constructor(private readonly repository: SettingsRepository) {}

  call(tpvId: number): Promise<Either<Failure, readonly KitchenDevice[]>> {
    return this.repository.getKitchenDevices(tpvId);
  }
}
