/*
 * Passes the link and the printer's id straight to the repository; the id must be that of a
 * printer already stored, since the link is kept with that printer.
 */
import type { EmptyResult, Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { BtConnector } from '@core/printing/printer_enumerations';
import type { SettingsRepository } from '@features/settings/domain/repositories/settings_repository';

/** Stores the Bluetooth link a print found working for a printer. */
export class RememberPrinterBtConnector {
  constructor(private readonly repository: SettingsRepository) {}

  call(connector: BtConnector, printerId: number): Promise<Either<Failure, EmptyResult>> {
    return this.repository.rememberBtConnector(connector, printerId);
  }
}
