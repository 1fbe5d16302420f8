import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Deletes a printer on the API and on this terminal. */
export class DeletePrinter {
  constructor(private readonly repository: SettingsRepository) {}

  call(printerId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.deletePrinter(printerId);
  }
}
