/**
 * The print dispatcher as the sales wiring makes it: the outbox, the terminal's printers
 * (from the API when it can say, else the stored list) and the printer service's transport.
 * The settings module, registered first, connects the printer service to the platform.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import { ConnectivityService } from '@core/network/connectivity_service';
import { PrintDispatcher } from '@core/printing/print_dispatcher';
import { PrintOutbox } from '@core/printing/print_outbox';
import { PrinterService, PrinterServicePrintTransport } from '@core/printing/printer_service';
import { GetPrintersFromTpv } from '@features/sales/domain/usecases/get_printers_from_tpv';
import { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { RememberPrinterBtConnector } from '@features/settings/domain/usecases/remember_printer_bt_connector';

export function buildPrintDispatcher(locator: ServiceLocator): PrintDispatcher {
  return new PrintDispatcher({
    connectivity: locator.get(ConnectivityService).onStatusChange,
    outbox: new PrintOutbox(),
    printers: async () => {
      try {
        // The terminal's printers from the API first, when it can say; errors ignored.
        if (locator.isRegistered(GetPrintersFromTpv)) {
          await locator.get(GetPrintersFromTpv).call();
        }
      } catch {
        // The stored list still answers.
      }
      try {
        const stored = await locator.get(GetPrinters).call();
        return stored.isRight ? stored.value : [];
      } catch {
        return [];
      }
    },
    transportFactory: () =>
      new PrinterServicePrintTransport(new PrinterService(), async (printerId, connector) => {
        await locator.get(RememberPrinterBtConnector).call(connector, printerId);
      }),
  });
}
