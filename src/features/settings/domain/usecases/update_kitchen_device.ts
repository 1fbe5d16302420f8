/*
 * Passes the edited values of an existing kitchen display to the settings repository and returns
 * the device it answers with.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Changes a kitchen display on the API and on this terminal. */
export class UpdateKitchenDevice {
  constructor(private readonly repository: SettingsRepository) {}

  call(
    deviceIp: string,
    deviceId: number,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>> {
    // The address comes first in this call but the id comes first in the repository, so the two
    // change places here.
    return this.repository.updateKitchenDevice(deviceId, deviceIp, name, printingGroupIds, tpvId);
  }
}
