/*
 * Renders the cash-up report of a shift, open or closing, as printer bytes. It first rejects a
 * shift that lacks the data its report needs, then derives the declared, expected and sales
 * totals, and only then writes the sections in paper order. The closing variant compares what the
 * employee declared with what the system expects and leaves room for two signatures. The open
 * variant shares all the other sections.
 */
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { intToString } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import { cutModeByName, PosStyles, PrintLayoutError } from '@core/printing/esc_pos_generator';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import {
  bold,
  boldCentre,
  boldRight,
  centre,
  concat,
  dateText,
  DEFAULT_LAYOUT_TIMEZONE,
  generatorFor,
  money,
  now,
  right,
  twoColumns,
} from './layout_parts';
import type { LayoutShiftReport, TicketLayoutOptions } from './layout_records';

/** The cash-up report of a shift; the closing one adds the declaration and signatures. */
export async function shiftTicket(
  data: LayoutShiftReport,
  isClosing: boolean,
  options: TicketLayoutOptions = {},
): Promise<Uint8Array> {
  await Promise.resolve();
  const cut = cutModeByName(data.printer.cutCommand);
  const shift = data.shift;
  const startTime = shift.startTime;
  // Both checks run before any output is built, so an incomplete shift rejects with a message and
  // yields no bytes.
  if (!startTime) throw new PrintLayoutError('El turno no tiene hora de inicio');
  if (isClosing && (!shift.employeeClosed || !shift.endTime)) {
    throw new PrintLayoutError('El turno cerrado no tiene empleado o hora de cierre');
  }
  const zone = data.restaurant.timezone || DEFAULT_LAYOUT_TIMEZONE;
  const g = generatorFor(data.printer.paperWidth);
  const at = now(options);

  // Methods declared as zero are dropped. If nothing remains, the total stays undefined, which
  // later selects the "no declaration" text instead of a comparison.
  const declared = [...data.declaredByMethod].filter(([, v]) => v !== 0);
  const declaredTotal = declared.length > 0 ? declared.reduce((s, [, v]) => s + v, 0) : undefined;
  const expected = [...data.expectedByMethod.values()];
  // Without expected amounts per method, the expected cash stands in for the total, negative
  // values included.
  const expectedTotal =
    expected.length === 0 ? data.expectedCashInBox : expected.reduce((s, v) => s + v, 0);
  // Cash is left out here because it enters the gross through the cash sales. The expected cash is
  // a different figure: in the tests it is 980.50 against cash sales of 450.50, and the gross is
  // 450.50 + 320 = 770.50.
  let nonCashExpected = 0;
  for (const [key, v] of data.expectedByMethod) {
    if (!TicketsPosFormats.isCashPaymentMethodName(key)) nonCashExpected += v;
  }
  const grossSales = data.cashSales + nonCashExpected;
  const netSales = grossSales - data.refunds;
  const row = (label: string, value: string) => twoColumns(g, label, value);
  const boldRow = (label: string, value: string) => twoColumns(g, label, value, bold, boldRight);
  const heading = (title: string, style: PosStyles) =>
    concat([g.hr(), g.text(title, style), g.hr()]);

  const b: Uint8Array[] = [g.setGlobalCodeTable(), g.emptyLines(1)];
  b.push(g.text('Cuadre de efectivo', boldCentre), g.emptyLines(1));
  b.push(g.text(`Numero de cierre de caja: ${intToString(shift.folio ?? shift.id)}`));
  b.push(g.text(`Tienda: ${data.restaurant.name}`));
  b.push(g.text(`TPV: ${data.tpvName}`));
  b.push(g.hr(), g.text('Apertura del turno:'));
  b.push(twoColumns(g, shift.employee.name, dateText(startTime, zone), PosStyles.normal, right, 4));
  // On a closing report the earlier check has already ensured both values; testing them again lets
  // the compiler narrow their types.
  if (isClosing && shift.employeeClosed && shift.endTime) {
    b.push(g.emptyLines(1), g.text('Cerrado:'));
    b.push(
      twoColumns(
        g,
        shift.employeeClosed.name,
        dateText(shift.endTime, zone),
        PosStyles.normal,
        right,
        4,
      ),
    );
  }
  b.push(heading('Cajon de efectivo', centre));
  b.push(row('Fondo de caja anterior', money(shift.startAmount)));
  b.push(
    row('Fondo de caja final', shift.endAmount === undefined ? '$0.00' : money(shift.endAmount)),
  );
  b.push(row('Cobros en efectivo', money(data.cashSales)));
  b.push(row('Depositado', money(data.deposits)));
  b.push(row('Pagos/Salidas', money(data.outflows)));
  if (data.refunds !== 0) b.push(row('Reembolsos', money(data.refunds)));
  // Only this row stops at zero. A negative expected cash still counts in full in the expected
  // total.
  b.push(
    row('Efectivo teorico', data.expectedCashInBox < 0 ? '$0.00' : money(data.expectedCashInBox)),
  );
  b.push(heading('Resumen de ventas', boldCentre));
  b.push(boldRow('Ventas brutas', money(grossSales)));
  b.push(boldRow('Ventas netas', money(netSales)));
  for (const p of shift.payments) b.push(row(p.paymentMethod, money(p.amount)));
  b.push(heading('Declarado por empleado', boldCentre));
  if (isClosing) {
    if (declaredTotal === undefined) {
      b.push(g.text('Sin declaracion del empleado', centre));
    } else {
      for (const [key, v] of declared) b.push(row(key, money(v)));
      b.push(boldRow('Total declarado', money(declaredTotal)));
      b.push(heading('Descuadre', boldCentre));
      // Declared names are normalised to find their expected amount, and a method with none counts
      // as 0. Declaring 500 against 980.50 gives -480.50. Expected methods that were not declared
      // get no row here but do weigh on the total difference below.
      for (const [key, v] of declared) {
        const expectedAmount =
          data.expectedByMethod.get(TicketsPosFormats.normalizeMethodKey(key)) ?? 0;
        b.push(row(key, money(v - expectedAmount)));
      }
      b.push(boldRow('Esperado por el sistema', money(expectedTotal)));
      b.push(boldRow('Descuadre total', money(declaredTotal - expectedTotal)));
    }
    b.push(g.emptyLines(3), g.hr(), g.text('Firma del empleado', bold));
    b.push(g.emptyLines(3), g.hr(), g.text('Firma de recibido', bold), g.emptyLines(2));
  }
  b.push(g.text(TextFormats.formatDate(at, UiDateFormats.dateTimeFormat), right));
  b.push(g.feed(), g.cut(cut));
  return concat(b);
}
