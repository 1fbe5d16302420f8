/*
 * Takes the whole record rather than a set of changes and returns the repository's result as it
 * is, so a failed write reaches the caller as a Left.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { Settings } from '@features/settings/domain/entities/settings';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Stores the settings record. */
export class SaveSettings {
  constructor(private readonly repository: SettingsRepository) {}

  call(settings: Settings): Promise<Either<Failure, EmptyResult>> {
    return this.repository.saveSettings(settings);
  }
}
