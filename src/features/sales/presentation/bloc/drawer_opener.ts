/*
 * Walks the distinct physical printers in order, pointing the shared printer service at each until
 * one connects, then sends the drawer pulse, waits and disconnects. Errors are logged rather than
 * thrown, so the caller cannot tell from the result whether the drawer opened.
 */
import {
  connectionKindOf,
  dedupePrintersByPhysicalDevice,
  printerDescriptor,
  type PrinterService,
} from '@core/printing/printer_service';
import { sleep, withDeadline } from '@core/time/clock';
import type { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { onlyOpenDrawer } from '@features/shared/domain/ticket_layouts/printer_check_layouts';
import { drawerPin } from './print_rendering';

const LOG = '[PRINT]';
const DRAWER_CONNECT_TIMEOUT_MS = 15_000;
const DRAWER_HOLD_MS = 1_500;

/** One printer opens the drawer: the first of the devices that connects, directly, not queued. */
export async function openDrawerOnFirstPrinter(
  service: PrinterService,
  printers: readonly PrinterEntity[],
): Promise<void> {
  if (printers.length === 0) return;
  try {
    for (const printer of dedupePrintersByPhysicalDevice(printers)) {
      // Each printer's own drawer pin, not pin 2 whatever the printer.
      const pulse = await onlyOpenDrawer(drawerPin(printer));
      service.setPrinter(
        printerDescriptor(
          printer.connectionData.address,
          connectionKindOf(printer.connectionType),
          printer.name,
        ),
        { btConnector: printer.btConnector },
      );
      let connected: boolean;
      try {
        connected = await withDeadline(service.connect(), DRAWER_CONNECT_TIMEOUT_MS, {
          onTimeout: () => new Error('tiempo de espera agotado'),
        });
      } catch {
        // A timeout or a connection error counts as unreachable, so the loop goes on; three silent
        // printers can take 45 s.
        connected = false;
      }
      if (!connected) continue;
      await service.printData(pulse);
      await sleep(DRAWER_HOLD_MS);
      await service.disconnect();
      return;
    }
  } catch (e) {
    // An error outside the connection attempt, such as a failed pulse, ends the whole loop: later
    // printers are not tried.
    console.log(`${LOG} No se pudo abrir el cajón: ${String(e)}`);
    await service.disconnect().catch(() => undefined);
  }
}
