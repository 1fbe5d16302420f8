/*
 * Renders the customer's copy of a bill as printer bytes, with small exported helpers for the
 * banner, date, folio, total, survey address and item rows. The main function resolves the printer
 * settings first, computes the total once, and then pushes the blocks in paper order. The ticket
 * type decides the date shown, the label of the total and whether folio, tips, survey code and
 * drawer pulse appear. Amounts due and suggested tips both build on the same rounded total.
 */
import { PrintSettings } from '@core/config/print_settings';
import { roundHalfAwayFromZero } from '@core/money/money';
import { doubleToString, fixedPointText, intToString } from '@core/money/number_text';
import {
  cutModeByName,
  drawerPinByName,
  EscPosGenerator,
  PosStyles,
  resizeMonoImage,
  type PosCutMode,
  type PosDrawerPin,
} from '@core/printing/esc_pos_generator';
import { loadMonoImage } from '@core/printing/mono_image_loader';
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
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
  lineTitleName,
  money,
  optionsTotal,
  optionText,
  right,
  twoColumns,
} from './layout_parts';
import type {
  LayoutCustomer,
  LayoutOrderLine,
  LayoutPayment,
  LayoutRestaurant,
  LayoutTicketStatus,
  LayoutTicketType,
  TicketLayoutOptions,
} from './layout_records';

/** The empty customer (id 0, no texts) stands for no customer. */
function isNoCustomer(c: LayoutCustomer): boolean {
  // Every field has to be empty. A record with id 0 but a name or phone still counts as a customer
  // and gets its block.
  return (
    c.id === 0 &&
    [c.name, c.phone, c.address, c.postalCode, c.city, c.state, c.comments].every((t) => t === '')
  );
}

function zeroPadded(n: number, digits: number): string {
  // Padding works on the absolute value and the sign is added afterwards, so -7 with four digits
  // gives "-0007".
  const t = intToString(Math.abs(n)).padStart(digits, '0');
  return n < 0 ? `-${t}` : t;
}

/** The banner on top of a refunded or cancelled ticket's receipt. */
export function receiptBanner(status: LayoutTicketStatus | null | undefined): string | undefined {
  switch (status?.name) {
    case 'REFUNDED':
      return '*** REEMBOLSO ***';
    case 'PARTIAL_REFUND':
      return '*** REEMBOLSO PARCIAL ***';
    case 'CANCELED':
      return '*** ANULADA ***';
    case undefined:
    default:
      return undefined;
  }
}

/** The receipt's date: the closing time of a sale or reprint, else the current time. */
export function receiptHeaderDateTime(
  closedAt: DateTime | null | undefined,
  ticketType: LayoutTicketType,
  clock: Clock = systemClock,
): DateTime {
  const current = DateTime.now(() => clock.now());
  // A pre-bill or sub-bill shows the printing time even when a closing time exists.
  if (ticketType.name === 'sale' || ticketType.name === 'receipt') {
    return closedAt ?? current;
  }
  return current;
}

/** "#<terminal>-<folio>", the terminal folio when there is one, four digits at least. */
export function receiptFolioLabel(folio: number, folio2: number, tpvId?: number | null): string {
  // With folio 7, folio2 42 and terminal 3 the label is "#3-0042"; with folio2 at 0 it is
  // "#3-0007". A missing terminal prints as 0, and a longer folio such as 12345 is not cut.
  const shown = folio2 > 0 ? folio2 : folio;
  return `#${intToString(tpvId ?? 0)}-${zeroPadded(shown, 4)}`;
}

/** Sum of (unit price + options) x charged quantity over the lines. */
export function receiptItemsTotal(items: readonly LayoutOrderLine[]): number {
  let total = 0;
  for (const line of items) {
    // Options are charged per unit. Three units at 10 with a 2.5 option give 37.5, and 0.25 of a
    // weighed product at 100 adds 25, for 62.5.
    total += (line.price + optionsTotal(line)) * TicketsPosFormats.orderItemChargedQty(line);
  }
  return total;
}

/** The survey address of a folio, when surveys are on and the folio is real. */
export function surveyUrl(
  folio: number,
  surveysEnabled: boolean,
  restaurantId: number,
  baseUrl: string = PrintSettings.surveyBaseUrl,
): string | undefined {
  if (!surveysEnabled || folio < 1) return undefined;
  // One trailing slash is dropped so the path does not start with two.
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}/encuestas/${intToString(restaurantId)}/${intToString(folio)}`;
}

/** One line of the receipt's item list. */
export function getProductString(line: LayoutOrderLine, g: EscPosGenerator): Uint8Array {
  // The amount on the right includes the options, while the quantity row below shows the bare
  // price: 35 plus a 12.5 option, twice, prints $95.00 over "2.0 x $35.00".
  const unitPrice = line.price + optionsTotal(line);
  const isUnit = line.saleFor === 'UNIT';
  const quantity = isUnit ? Math.trunc(line.quantity) : line.quantityToDispatch;
  const b: Uint8Array[] = [twoColumns(g, lineTitleName(line), money(unitPrice * quantity))];
  const qtyText = isUnit ? doubleToString(quantity) : fixedPointText(quantity, 3);
  b.push(g.row([{ text: ` ${qtyText} x ${money(line.price)}`, width: 12 }]));
  for (const group of line.modifiersSelected) {
    for (const option of group.options) {
      b.push(g.row([{ text: optionText(option.name, option.price), width: 12 }]));
    }
  }
  if (line.comments !== '') b.push(g.text(`  **${line.comments}`, bold));
  return concat(b);
}

/** The customer's copy of a bill: receipt, reprint, pre-bill or sub-bill receipt. */
export async function receiptTicket(
  data: LayoutPayment,
  restaurant: LayoutRestaurant,
  options: TicketLayoutOptions = {},
): Promise<Uint8Array> {
  await Promise.resolve();
  // The pin is resolved for each ticket type, although only a sale pulses the drawer, so an
  // unknown pin name also rejects a pre-bill.
  const pin: PosDrawerPin = drawerPinByName(data.printer.printCommand);
  const cut: PosCutMode = cutModeByName(data.printer.cutCommand);
  const paper = data.printer.paperWidth;
  const g = generatorFor(paper);
  const clock = options.clock ?? systemClock;
  const zone = restaurant.timezone || DEFAULT_LAYOUT_TIMEZONE;
  const type = data.ticketType.name;
  const bill = data.billInfo;

  // The sum is brought to two decimals first, so floating-point residue from adding the lines does
  // not reach the whole-unit rounding below.
  const itemsTotal = Number(fixedPointText(receiptItemsTotal(bill.items), 2));
  // The total is a whole amount: items of 123.45 print $123.00 and 123.50 prints $124.00. A given
  // paid total replaces the items, so 99.5 prints $100.00.
  const total = roundHalfAwayFromZero(data.totalPaid ?? itemsTotal);

  const b: Uint8Array[] = [g.setGlobalCodeTable()];
  const banner = receiptBanner(data.status);
  if (banner !== undefined) {
    b.push(g.text(banner, new PosStyles({ bold: true, align: 'center', height: 2, width: 2 })));
    b.push(g.emptyLines(1));
  }
  b.push(g.emptyLines(1));
  if (data.printer.canPrintGraphics) {
    // A logo that cannot be loaded is left out and the receipt goes on with the restaurant name.
    let logo = await loadMonoImage(restaurant.imageBlack);
    if (logo) {
      // Only 58 mm paper resizes the logo, and only 80 mm paper prints it in double density; 72 mm
      // does neither.
      if (paper === PrinterPaperSize.mm58) logo = resizeMonoImage(logo, 220, 150);
      b.push(g.image(logo, paper === PrinterPaperSize.mm80));
    }
  }
  b.push(g.text(restaurant.name, boldCentre));
  if (restaurant.headerText) {
    b.push(g.emptyLines(1), g.hr(), g.text(restaurant.headerText, boldCentre));
  }
  b.push(g.emptyLines(1));
  if (bill.name !== undefined) b.push(g.text(`Pedido: ${bill.name}`));
  b.push(g.text(`Empleado: ${data.employeeName}`));
  b.push(g.text(`TPV: ${data.tpvName}`));
  const date = receiptHeaderDateTime(data.closedAt, data.ticketType, clock);
  b.push(g.text(`Fecha: ${dateText(date, zone)}`));
  const withFolio = type === 'sale' || type === 'receipt';
  if (withFolio) {
    b.push(g.text(`Folio: ${receiptFolioLabel(data.folio, data.folio2, data.tpvId)}`));
  }
  const customer = bill.customer;
  if (customer && !isNoCustomer(customer)) {
    b.push(g.hr(), g.text('CLIENTE', centre), g.hr());
    b.push(g.text(`Nombre: ${customer.name}`));
    if (customer.address !== '') {
      b.push(
        g.text(
          `Direccion: ${customer.address};C.P. ${customer.postalCode}${customer.city}, ${customer.state}`,
        ),
      );
    }
    if (customer.phone !== '') b.push(g.text(`Telefono: ${customer.phone}`));
    if (customer.comments !== '') b.push(g.text(`Comentarios: ${customer.comments}`));
  }
  b.push(g.hr(), g.text(bill.deliveryMethod), g.hr());
  if (bill.comment) b.push(g.text(bill.comment), g.hr());
  for (const line of bill.items) b.push(getProductString(line, g));
  b.push(g.hr());
  const totalStyle = new PosStyles({ bold: true, height: 2 });
  b.push(
    twoColumns(
      g,
      type === 'bill' ? 'Pendiente de cobro' : 'Total',
      money(total),
      totalStyle,
      new PosStyles({ bold: true, align: 'right', height: 2 }),
    ),
  );
  // The suggestion is a percentage of the rounded total, so 123.45 at 10 % gives 12.30. Sub-bills
  // carry no tip lines.
  if (restaurant.suggestedTip > 0 && type !== 'subBill') {
    b.push(g.emptyLines(1));
    b.push(
      twoColumns(
        g,
        `Propina sugerida ${intToString(restaurant.suggestedTip)}%`,
        money((total * restaurant.suggestedTip) / 100),
        bold,
        boldRight,
      ),
    );
  }
  if (data.tip > 0 && type !== 'subBill') {
    b.push(g.emptyLines(1), twoColumns(g, 'Propina', money(data.tip), bold, boldRight));
  }
  // A single payment owes the whole total, so its owed amount is shown only on a sub-bill.
  const owedLine = type === 'subBill' || data.subBills.length > 1;
  for (const sub of data.subBills) {
    b.push(g.emptyLines(1));
    if (owedLine) b.push(twoColumns(g, 'Importe adeudado', money(sub.amount), bold, boldRight));
    // Zero cash received means none was recorded, as with a card, so the row falls back to the
    // amount.
    const shown = sub.cashReceived !== 0 ? sub.cashReceived : sub.amount;
    b.push(twoColumns(g, sub.paymentMethod, money(shown), PosStyles.normal, right, 6));
    const change = sub.cashReceived - sub.amount;
    // The method name must match exactly, capital included. Receiving 150 for 100 prints a change
    // of 50; exact cash prints no change row.
    if (sub.paymentMethod === 'Efectivo' && change > 0) {
      b.push(twoColumns(g, 'Cambio', money(change), PosStyles.normal, right, 6));
    }
  }
  b.push(g.hr());
  b.push(g.text(restaurant.footerText ?? 'Agradecemos su preferencia', boldCentre));
  const survey = surveyUrl(
    data.folio,
    restaurant.isSurveysEnabled,
    restaurant.id,
    options.surveyBaseUrl ?? PrintSettings.surveyBaseUrl,
  );
  // The code carries the folio's address, so it appears only on the two types that also print a
  // folio.
  if (survey !== undefined && withFolio) {
    b.push(g.emptyLines(1), g.qrcode(survey, paper === PrinterPaperSize.mm58 ? 6 : 8));
  }
  b.push(g.emptyLines(1));
  const vendor = (options.vendorDomain ?? PrintSettings.vendorDomain).toUpperCase();
  b.push(g.text(`Powered by ${vendor}`, centre));
  b.push(g.emptyLines(1), g.cut(cut));
  // The pulse follows the cut and belongs to the sale alone, so a reprint does not open the
  // drawer.
  if (type === 'sale') b.push(g.drawer(pin));
  return concat(b);
}
