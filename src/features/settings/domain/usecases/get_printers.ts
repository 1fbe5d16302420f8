/*
 * Adds no filter, order or cache of its own: each call asks the repository again, and having no
 * printers is a success with an empty list.
 */
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** The printers stored on this terminal; no network. */
export class GetPrinters {
  constructor(private readonly repository: SettingsRepository) {}

  call(): Promise<Either<Failure, readonly PrinterEntity[]>> {
    return this.repository.getPrinters();
  }
}
