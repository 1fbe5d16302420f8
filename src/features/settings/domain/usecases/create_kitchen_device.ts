/*
 * Passes the values of a new kitchen display to the settings repository and returns its answer
 * untouched: a Left with the failure, or a Right with the device as the repository created it.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Registers a kitchen display with the API and keeps it on this terminal. */
export class CreateKitchenDevice {
  constructor(private readonly repository: SettingsRepository) {}

  call(
    deviceIp: string,
    name: string,
    printingGroupIds: readonly number[],
    tpvId: number,
  ): Promise<Either<Failure, KitchenDevice>> {
    return this.repository.createKitchenDevice(deviceIp, name, printingGroupIds, tpvId);
  }
}
