import { UiDateFormats } from '@core/constants/ui_date_formats';
import { TextFormats } from '@core/money/text_formats';
import { PosStyles, type PosCutMode, type PosDrawerPin } from '@core/printing/esc_pos_generator';
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { boldCentre, concat, generatorFor, now } from './layout_parts';
import type { TicketLayoutOptions } from './layout_records';

// The two documents that carry no sale: the printer form's trial ticket and the bare
// drawer pulse.

/** The ticket the printer form prints to try a printer. */
export async function testTicket(
  paper: PrinterPaperSize,
  cut: PosCutMode,
  options: TicketLayoutOptions = {},
): Promise<Uint8Array> {
  await Promise.resolve();
  const g = generatorFor(paper);
  const at = now(options);
  const b: Uint8Array[] = [g.emptyLines(3)];
  b.push(g.text('DEDEZARA', new PosStyles({ bold: true, align: 'center', height: 5, width: 2 })));
  b.push(g.emptyLines(1), g.text('Restaurante de prueba', boldCentre), g.emptyLines(1));
  b.push(g.text('Empleado: Propietario'), g.text('TPV: TPV 1'));
  b.push(g.hr(), g.emptyLines(1));
  b.push(g.text('Recibo de prueba', new PosStyles({ bold: true, align: 'center', height: 3 })));
  b.push(g.emptyLines(1), g.hr());
  b.push(g.text(TextFormats.formatDate(at, UiDateFormats.simpleDateFormat)));
  b.push(g.feed(), g.cut(cut));
  return concat(b);
}

/** Only the drawer pulse, on pin 2 unless the printer's own pin is given. */
export async function onlyOpenDrawer(pin: PosDrawerPin = 'pin2'): Promise<Uint8Array> {
  await Promise.resolve();
  return generatorFor(PrinterPaperSize.mm80).drawer(pin);
}
