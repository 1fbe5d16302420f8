import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** The restaurant's printing groups: downloaded and stored, else the stored copy. */
export class GetPrintingGroups {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, readonly PrintingGroup[]>> {
    return this.repository.getPritingGroups();
  }
}
