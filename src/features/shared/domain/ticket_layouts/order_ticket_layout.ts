/*
 * Builds the byte stream of a kitchen ticket. The printer settings choose the generator and the
 * cut, then the header, the order lines and the closing cut are pushed into one array in print
 * order and joined at the end. Nothing is returned until the whole ticket is built, so a failure
 * leaves no partial ticket.
 */
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { fixedPointText, intToString } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import { cutModeByName, PosStyles } from '@core/printing/esc_pos_generator';
import { concat, generatorFor, lineTitleName, now, optionText } from './layout_parts';
import type { LayoutOrder, TicketLayoutOptions } from './layout_records';

/** The kitchen order ticket: what to prepare, no amounts but option prices. */
export async function orderTicket(
  data: LayoutOrder,
  options: TicketLayoutOptions = {},
): Promise<Uint8Array> {
  await Promise.resolve();
  // Looked up before any output is built: an unknown cut name throws here, and the returned
  // promise rejects.
  const cut = cutModeByName(data.printer.cutCommand);
  const g = generatorFor(data.printer.paperWidth);
  const at = now(options);
  const big = new PosStyles({ bold: true, align: 'center', height: 2, width: 2 });
  const b: Uint8Array[] = [g.setGlobalCodeTable()];
  // One cancelled line is enough to put the banner over the whole order.
  if (data.orderItems.some((l) => l.isCanceled)) {
    b.push(g.text('*** ANULADA ***', big), g.emptyLines(1));
  }
  b.push(g.text(`ORDEN #${intToString(data.orderNumber)}`, big));
  b.push(g.text(data.ticketName, new PosStyles({ bold: true, height: 2, width: 2 })));
  b.push(g.emptyLines(1));
  b.push(g.text(TextFormats.formatDate(at, UiDateFormats.dateTimeFormat)));
  b.push(g.text(`${data.employeeName}, ${data.tpvName}`));
  b.push(g.hr());
  b.push(g.text(data.deliveryMethod, new PosStyles({ bold: true, align: 'center', width: 2 })));
  b.push(g.hr());
  data.orderItems.forEach((line, i) => {
    // Unit lines print a whole count such as "2"; other lines print the dispatched quantity with
    // three decimals, so 0.5 gives "0.500".
    const qty =
      line.saleFor === 'UNIT'
        ? intToString(line.quantity)
        : fixedPointText(line.quantityToDispatch, 3);
    b.push(g.text(`${qty} x ${lineTitleName(line)}`, new PosStyles({ bold: true, width: 2 })));
    for (const group of line.modifiersSelected) {
      b.push(g.text(group.name));
      for (const option of group.options) b.push(g.text(optionText(option.name, option.price)));
    }
    if (line.comments !== '') {
      b.push(g.text(`  **${line.comments}`, new PosStyles({ bold: true, height: 2 })));
    }
    // The last line gets no blank after it because the rule follows directly.
    if (i < data.orderItems.length - 1) b.push(g.emptyLines(1));
  });
  b.push(g.hr(), g.emptyLines(1), g.cut(cut));
  return concat(b);
}
