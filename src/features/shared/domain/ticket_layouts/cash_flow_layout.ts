/*
 * Builds the slip for one cash movement as a list of byte chunks in print order, which `concat`
 * joins at the end. A cancelled movement gets an extra heading and loses the supplier's signature,
 * but still cuts the paper and opens the drawer.
 */
import { cutModeByName, drawerPinByName, PosStyles } from '@core/printing/esc_pos_generator';
import {
  concat,
  dateText,
  DEFAULT_LAYOUT_TIMEZONE,
  generatorFor,
  money,
  now,
  right,
  twoColumns,
} from './layout_parts';
import type { LayoutCashFlow, LayoutPrinter, TicketLayoutOptions } from './layout_records';

/** A deposit, withdrawal or refund of cash (or its cancellation); it opens the drawer. */
export async function cashFlowTicket(
  cashFlow: LayoutCashFlow,
  employeeName: string,
  printer: LayoutPrinter,
  tpvName: string,
  options: TicketLayoutOptions = {},
): Promise<Uint8Array> {
  await Promise.resolve();
  const cut = cutModeByName(printer.cutCommand);
  const pin = drawerPinByName(printer.printCommand);
  const g = generatorFor(printer.paperWidth);
  const zone = options.timeZone ?? DEFAULT_LAYOUT_TIMEZONE;
  const huge = new PosStyles({ bold: true, align: 'center', height: 5, width: 2 });
  const b: Uint8Array[] = [g.emptyLines(2)];
  if (cashFlow.isDisabled) b.push(g.text('*** ANULADA ***', huge));
  b.push(g.text(cashFlow.type.label, huge), g.emptyLines(1), g.hr());
  b.push(g.text(`Empleado: ${employeeName}`));
  b.push(g.text(`TPV: ${tpvName}`));
  // A movement without a creation time prints the current one, taken from the clock in the options
  // when given.
  b.push(g.text(`Fecha: ${dateText(cashFlow.createdAt ?? now(options), zone)}`));
  b.push(g.emptyLines(1));
  // The label takes 5 of the row's 12 width units, leaving 7 for the amount.
  b.push(
    twoColumns(
      g,
      'Cantidad',
      money(cashFlow.amount),
      new PosStyles({ height: 2 }),
      new PosStyles({ align: 'right', height: 2 }),
      5,
    ),
  );
  b.push(g.emptyLines(1), g.text(`Comentarios: ${cashFlow.comments}`));
  b.push(
    g.emptyLines(3),
    g.hr(),
    twoColumns(g, '', 'Firma del empleado', PosStyles.normal, right, 4),
  );
  if (!cashFlow.isDisabled) {
    b.push(
      g.emptyLines(3),
      g.hr(),
      twoColumns(g, '', 'Firma del proveedor', PosStyles.normal, right, 4),
    );
  }
  // Cut and drawer pulse come last, so all the text is sent before them.
  b.push(g.emptyLines(2), g.cut(cut), g.drawer(pin));
  return concat(b);
}
