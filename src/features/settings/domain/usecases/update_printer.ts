/*
 * Passes a printer's new parameters to the settings repository and returns its result.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { PrinterParams } from '@features/settings/domain/entities/printer_params';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Changes a printer on the API and on this terminal. */
export class UpdatePrinter {
  constructor(private readonly repository: SettingsRepository) {}

  call(
    params: PrinterParams,
    printerId: number,
    tpvId: number,
  ): Promise<Either<Failure, EmptyResult>> {
    // The id moves ahead of the parameters here. Printer id and terminal id are both numbers, so
    // the compiler would not notice them swapped.
    return this.repository.updatePrinter(printerId, params, tpvId);
  }
}
