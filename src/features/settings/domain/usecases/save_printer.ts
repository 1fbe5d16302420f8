import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Registers a printer with the API and keeps it on this terminal. */
export class SavePrinter {
  constructor(private readonly repository: SettingsRepository) {}

  call(params: PrinterParams, tpvId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.savePrinter(params, tpvId);
  }
}
