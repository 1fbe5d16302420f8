/*
 * A missing record arrives as a success holding null, so callers must handle it apart from a Left,
 * which means the read failed.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Settings } from '@features/settings/domain/entities/settings';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** The stored settings record, or none. */
export class GetSettings {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, Settings | null>> {
    return this.repository.getSettings();
  }
}
