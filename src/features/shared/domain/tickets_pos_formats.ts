import { PrintSettings } from '@core/config/print_settings';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { roundHalfAwayFromZero } from '@core/money/money';
import { doubleToString, fixedPointText, intToString } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import {
  cutModeByName,
  drawerPinByName,
  EscPosGenerator,
  PosStyles,
  PrintLayoutError,
  resizeMonoImage,
  setPaperSizeByEnum,
  type PosColumn,
  type PosCutMode,
  type PosDrawerPin,
} from '@core/printing/esc_pos_generator';
import { loadMonoImage } from '@core/printing/mono_image_loader';
import { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';

/** What the charged quantity of a saved ticket line depends on. */
export interface TicketLineQuantities {
  readonly saleFor: string;
  readonly quantity: number;
  readonly weight: number;
  readonly quantityToDispatch: number;
}

/** What the charged quantity of an order line depends on; an order line may have no weight. */
export interface OrderLineQuantities {
  readonly saleFor: string;
  readonly quantity: number;
  readonly weight?: number | null;
  readonly quantityToDispatch: number;
}

// The layouts read print records through these shapes only: the records live in the
// printing feature and the shared kernel, which build on this file's amount rules.

/** A printer as the layouts read it. */
export interface LayoutPrinter {
  readonly paperWidth: PrinterPaperSize;
  /** "full" or "partial". */
  readonly cutCommand: string;
  /** "pin2" or "pin5". */
  readonly printCommand: string;
  readonly canPrintGraphics: boolean;
}

/** An order line as the layouts read it. */
export interface LayoutOrderLine extends OrderLineQuantities {
  readonly name: string;
  readonly price: number;
  readonly comments: string;
  readonly isCanceled: boolean;
  readonly variantSelected?: { readonly name: string; readonly isEmpty: boolean } | undefined;
  readonly modifiersSelected: readonly {
    readonly name: string;
    readonly options: readonly { readonly name: string; readonly price: number }[];
  }[];
}

export interface LayoutOrder {
  readonly printer: LayoutPrinter;
  readonly ticketName: string;
  readonly deliveryMethod: string;
  readonly orderItems: readonly LayoutOrderLine[];
  readonly employeeName: string;
  readonly tpvName: string;
  readonly orderNumber: number;
}

/** The receipt variants, by member name. */
export type LayoutTicketType = { readonly name: 'sale' | 'receipt' | 'bill' | 'subBill' };

/** A ticket status, by member name. */
export type LayoutTicketStatus = { readonly name: string };

export interface LayoutCustomer {
  readonly id: number;
  readonly name: string;
  readonly phone: string;
  readonly address: string;
  readonly postalCode: string;
  readonly city: string;
  readonly state: string;
  readonly comments: string;
}

export interface LayoutPayment {
  readonly printer: LayoutPrinter;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly ticketType: LayoutTicketType;
  readonly status?: LayoutTicketStatus | undefined;
  readonly folio: number;
  readonly folio2: number;
  readonly tpvId?: number | undefined;
  readonly closedAt?: DateTime | undefined;
  readonly tip: number;
  readonly totalPaid?: number | undefined;
  readonly subBills: readonly {
    readonly amount: number;
    readonly cashReceived: number;
    readonly paymentMethod: string;
  }[];
  readonly billInfo: {
    readonly name?: string | undefined;
    readonly comment?: string | undefined;
    readonly deliveryMethod: string;
    readonly items: readonly LayoutOrderLine[];
    readonly customer?: LayoutCustomer | undefined;
  };
}

export interface LayoutRestaurant {
  readonly id: number;
  readonly name: string;
  readonly imageBlack?: Uint8Array | undefined;
  readonly headerText?: string | undefined;
  readonly footerText?: string | undefined;
  readonly suggestedTip: number;
  readonly isSurveysEnabled: boolean;
  /** Zone that UTC date-times print in. */
  readonly timezone: string;
}

export interface LayoutShiftReport {
  readonly printer: LayoutPrinter;
  readonly tpvName: string;
  readonly restaurant: LayoutRestaurant;
  readonly shift: {
    readonly id: number;
    readonly folio?: number | undefined;
    readonly employee: { readonly name: string };
    readonly startTime?: DateTime | undefined;
    readonly startAmount: number;
    readonly endAmount?: number | undefined;
    readonly employeeClosed?: { readonly name: string } | undefined;
    readonly endTime?: DateTime | undefined;
    readonly payments: readonly { readonly paymentMethod: string; readonly amount: number }[];
  };
  readonly deposits: number;
  readonly outflows: number;
  readonly cashSales: number;
  readonly refunds: number;
  readonly expectedCashInBox: number;
  readonly expectedByMethod: ReadonlyMap<string, number>;
  readonly declaredByMethod: ReadonlyMap<string, number>;
}

export interface LayoutCashFlow {
  readonly amount: number;
  readonly type: { readonly label: string };
  readonly comments: string;
  readonly createdAt?: DateTime | undefined;
  /** The movement was cancelled. */
  readonly isDisabled: boolean;
}

/** Zone of UTC date-times when nothing names one (the restaurants' usual zone). */
const DEFAULT_LAYOUT_TIMEZONE = 'America/Mexico_City';

/** The smallest amount a sale may be charged, in the restaurant's currency. */
const MINIMUM_CHARGE = 1;

function chargedQty(
  saleFor: string,
  quantity: number,
  weight: number,
  quantityToDispatch: number,
): number {
  // Only the exact "UNIT" counts by pieces; an empty or differently written unit is sold
  // by weight or volume and falls back to the pieces only when nothing was weighed.
  if (saleFor !== 'UNIT') {
    if (quantityToDispatch > 0) return quantityToDispatch;
    if (weight > 0) return weight;
  }
  return quantity;
}

/** What the layouts take from outside: the clock and the settings they print. */
export interface TicketLayoutOptions {
  /** The device clock for the current time; the system clock when not given. */
  clock?: Clock;
  /** Back-office web base URL of the survey code; the host's setting when not given. */
  surveyBaseUrl?: string;
  /** Vendor domain of the credit line; the host's setting when not given. */
  vendorDomain?: string;
  /** Zone that UTC date-times print in when the record names no restaurant. */
  timeZone?: string;
}

const bold = new PosStyles({ bold: true });
const boldRight = new PosStyles({ bold: true, align: 'right' });
const boldCentre = new PosStyles({ bold: true, align: 'center' });
const right = new PosStyles({ align: 'right' });
const centre = new PosStyles({ align: 'center' });

/** "$" and two decimals, no thousands separator. */
function money(amount: number): string {
  return `$${fixedPointText(amount, 2)}`;
}

/**
 * A date-time in the ticket date format: a local one as held, a UTC one in the given
 * zone (so a closing time stored in UTC prints as the restaurant's clock showed it).
 */
function dateText(
  date: DateTime,
  timeZone: string,
  format: UiDateFormats = UiDateFormats.dateTimeFormat,
): string {
  let shown = date;
  if (date.isUtc) {
    const z = date.inZone(timeZone);
    shown = DateTime.utc(z.year, z.month, z.day, z.hour, z.minute, z.second, z.millisecond);
  }
  return TextFormats.formatDate(shown, format);
}

function now(options: TicketLayoutOptions): DateTime {
  const clock = options.clock ?? systemClock;
  return DateTime.now(() => clock.now());
}

/** A generator for the printer's paper, normal style. */
function generatorFor(paper: PrinterPaperSize): EscPosGenerator {
  return new EscPosGenerator(setPaperSizeByEnum(paper));
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function twoColumns(
  g: EscPosGenerator,
  label: string,
  value: string,
  labelStyle: PosStyles = PosStyles.normal,
  valueStyle: PosStyles = right,
  labelWidth = 8,
): Uint8Array {
  const columns: PosColumn[] = [
    { text: label, width: labelWidth, styles: labelStyle },
    { text: value, width: 12 - labelWidth, styles: valueStyle },
  ];
  return g.row(columns);
}

/** Sum of the option prices of the line's chosen groups. */
function optionsTotal(line: LayoutOrderLine): number {
  let total = 0;
  for (const group of line.modifiersSelected) {
    for (const option of group.options) total += option.price;
  }
  return total;
}

/** "  +name" and "($price)" when the option costs something. */
function optionText(name: string, price: number): string {
  return price !== 0 ? `  +${name}($${doubleToString(price)})` : `  +${name}`;
}

function lineTitleName(line: LayoutOrderLine): string {
  const v = line.variantSelected;
  return v && !v.isEmpty ? `${line.name}(${v.name})` : line.name;
}

/** The empty customer (id 0, no texts) stands for no customer. */
function isNoCustomer(c: LayoutCustomer): boolean {
  return (
    c.id === 0 &&
    [c.name, c.phone, c.address, c.postalCode, c.city, c.state, c.comments].every((t) => t === '')
  );
}

function zeroPadded(n: number, digits: number): string {
  const t = intToString(Math.abs(n)).padStart(digits, '0');
  return n < 0 ? `-${t}` : t;
}

/**
 * Amount rules shared by the order, bill and receipt screens and the printed tickets,
 * so that every place charges a line and rounds a total the same way.
 */
export class TicketsPosFormats {
  private constructor() {}

  /** Charged quantity of a saved ticket line. */
  static ticketItemChargedQty(item: TicketLineQuantities): number {
    return chargedQty(item.saleFor, item.quantity, item.weight, item.quantityToDispatch);
  }

  /** Charged quantity of an order line; a line without weight counts as weight 0. */
  static orderItemChargedQty(item: OrderLineQuantities): number {
    return chargedQty(item.saleFor, item.quantity, item.weight ?? 0, item.quantityToDispatch);
  }

  /** The amount to charge: whole units, halves away from zero, never below the minimum charge. */
  static chargeTotal(amountDue: number): number {
    const rounded = roundHalfAwayFromZero(amountDue);
    return rounded < MINIMUM_CHARGE ? MINIMUM_CHARGE : rounded;
  }

  /** Whether the amount, rounded as `chargeTotal` rounds it, is below the minimum charge. */
  static isBelowMinimumCharge(amountDue: number): boolean {
    return roundHalfAwayFromZero(amountDue) < MINIMUM_CHARGE;
  }

  /** Comparison key of payment method names (and of customer fields): trimmed, lower case. */
  static normalizeMethodKey(text: string): string {
    return text.trim().toLowerCase();
  }

  /** A payment method counts as cash when its name contains "efectivo" in any case. */
  static isCashPaymentMethodName(name: string): boolean {
    return TicketsPosFormats.normalizeMethodKey(name).includes('efectivo');
  }

  // ---- printed documents ----

  /** The kitchen order ticket: what to prepare, no amounts but option prices. */
  static async orderTicket(
    data: LayoutOrder,
    options: TicketLayoutOptions = {},
  ): Promise<Uint8Array> {
    await Promise.resolve();
    const cut = cutModeByName(data.printer.cutCommand);
    const g = generatorFor(data.printer.paperWidth);
    const at = now(options);
    const big = new PosStyles({ bold: true, align: 'center', height: 2, width: 2 });
    const b: Uint8Array[] = [g.setGlobalCodeTable()];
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
      if (i < data.orderItems.length - 1) b.push(g.emptyLines(1));
    });
    b.push(g.hr(), g.emptyLines(1), g.cut(cut));
    return concat(b);
  }

  /** The banner on top of a refunded or cancelled ticket's receipt. */
  static receiptBanner(status: LayoutTicketStatus | null | undefined): string | undefined {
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
  static receiptHeaderDateTime(
    closedAt: DateTime | null | undefined,
    ticketType: LayoutTicketType,
    clock: Clock = systemClock,
  ): DateTime {
    const current = DateTime.now(() => clock.now());
    if (ticketType.name === 'sale' || ticketType.name === 'receipt') {
      return closedAt ?? current;
    }
    return current;
  }

  /** "#<terminal>-<folio>", the terminal folio when there is one, four digits at least. */
  static receiptFolioLabel(folio: number, folio2: number, tpvId?: number | null): string {
    const shown = folio2 > 0 ? folio2 : folio;
    return `#${intToString(tpvId ?? 0)}-${zeroPadded(shown, 4)}`;
  }

  /** Sum of (unit price + options) x charged quantity over the lines. */
  static receiptItemsTotal(items: readonly LayoutOrderLine[]): number {
    let total = 0;
    for (const line of items) {
      total += (line.price + optionsTotal(line)) * TicketsPosFormats.orderItemChargedQty(line);
    }
    return total;
  }

  /** The survey address of a folio, when surveys are on and the folio is real. */
  static surveyUrl(
    folio: number,
    surveysEnabled: boolean,
    restaurantId: number,
    baseUrl: string = PrintSettings.surveyBaseUrl,
  ): string | undefined {
    if (!surveysEnabled || folio < 1) return undefined;
    const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
    return `${base}/encuestas/${intToString(restaurantId)}/${intToString(folio)}`;
  }

  /** One line of the receipt's item list. */
  static getProductString(line: LayoutOrderLine, g: EscPosGenerator): Uint8Array {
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
  static async receiptTicket(
    data: LayoutPayment,
    restaurant: LayoutRestaurant,
    options: TicketLayoutOptions = {},
  ): Promise<Uint8Array> {
    await Promise.resolve();
    const pin: PosDrawerPin = drawerPinByName(data.printer.printCommand);
    const cut: PosCutMode = cutModeByName(data.printer.cutCommand);
    const paper = data.printer.paperWidth;
    const g = generatorFor(paper);
    const clock = options.clock ?? systemClock;
    const zone = restaurant.timezone || DEFAULT_LAYOUT_TIMEZONE;
    const type = data.ticketType.name;
    const bill = data.billInfo;

    const itemsTotal = Number(fixedPointText(TicketsPosFormats.receiptItemsTotal(bill.items), 2));
    const total = roundHalfAwayFromZero(data.totalPaid ?? itemsTotal);

    const b: Uint8Array[] = [g.setGlobalCodeTable()];
    const banner = TicketsPosFormats.receiptBanner(data.status);
    if (banner !== undefined) {
      b.push(g.text(banner, new PosStyles({ bold: true, align: 'center', height: 2, width: 2 })));
      b.push(g.emptyLines(1));
    }
    b.push(g.emptyLines(1));
    if (data.printer.canPrintGraphics) {
      let logo = await loadMonoImage(restaurant.imageBlack);
      if (logo) {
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
    const date = TicketsPosFormats.receiptHeaderDateTime(data.closedAt, data.ticketType, clock);
    b.push(g.text(`Fecha: ${dateText(date, zone)}`));
    const withFolio = type === 'sale' || type === 'receipt';
    if (withFolio) {
      b.push(
        g.text(
          `Folio: ${TicketsPosFormats.receiptFolioLabel(data.folio, data.folio2, data.tpvId)}`,
        ),
      );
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
    for (const line of bill.items) b.push(TicketsPosFormats.getProductString(line, g));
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
    const owedLine = type === 'subBill' || data.subBills.length > 1;
    for (const sub of data.subBills) {
      b.push(g.emptyLines(1));
      if (owedLine) b.push(twoColumns(g, 'Importe adeudado', money(sub.amount), bold, boldRight));
      const shown = sub.cashReceived !== 0 ? sub.cashReceived : sub.amount;
      b.push(twoColumns(g, sub.paymentMethod, money(shown), PosStyles.normal, right, 6));
      const change = sub.cashReceived - sub.amount;
      if (sub.paymentMethod === 'Efectivo' && change > 0) {
        b.push(twoColumns(g, 'Cambio', money(change), PosStyles.normal, right, 6));
      }
    }
    b.push(g.hr());
    b.push(g.text(restaurant.footerText ?? 'Agradecemos su preferencia', boldCentre));
    const survey = TicketsPosFormats.surveyUrl(
      data.folio,
      restaurant.isSurveysEnabled,
      restaurant.id,
      options.surveyBaseUrl ?? PrintSettings.surveyBaseUrl,
    );
    if (survey !== undefined && withFolio) {
      b.push(g.emptyLines(1), g.qrcode(survey, paper === PrinterPaperSize.mm58 ? 6 : 8));
    }
    b.push(g.emptyLines(1));
    const vendor = (options.vendorDomain ?? PrintSettings.vendorDomain).toUpperCase();
    b.push(g.text(`Powered by ${vendor}`, centre));
    b.push(g.emptyLines(1), g.cut(cut));
    if (type === 'sale') b.push(g.drawer(pin));
    return concat(b);
  }

  /** The cash-up report of a shift; the closing one adds the declaration and signatures. */
  static async shiftTicket(
    data: LayoutShiftReport,
    isClosing: boolean,
    options: TicketLayoutOptions = {},
  ): Promise<Uint8Array> {
    await Promise.resolve();
    const cut = cutModeByName(data.printer.cutCommand);
    const shift = data.shift;
    const startTime = shift.startTime;
    if (!startTime) throw new PrintLayoutError('El turno no tiene hora de inicio');
    if (isClosing && (!shift.employeeClosed || !shift.endTime)) {
      throw new PrintLayoutError('El turno cerrado no tiene empleado o hora de cierre');
    }
    const zone = data.restaurant.timezone || DEFAULT_LAYOUT_TIMEZONE;
    const g = generatorFor(data.printer.paperWidth);
    const at = now(options);

    const declared = [...data.declaredByMethod].filter(([, v]) => v !== 0);
    const declaredTotal = declared.length > 0 ? declared.reduce((s, [, v]) => s + v, 0) : undefined;
    const expected = [...data.expectedByMethod.values()];
    const expectedTotal =
      expected.length === 0 ? data.expectedCashInBox : expected.reduce((s, v) => s + v, 0);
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
    b.push(
      twoColumns(g, shift.employee.name, dateText(startTime, zone), PosStyles.normal, right, 4),
    );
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

  /** A deposit, withdrawal or refund of cash (or its cancellation); it opens the drawer. */
  static async cashFlowTicket(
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
    b.push(g.text(`Fecha: ${dateText(cashFlow.createdAt ?? now(options), zone)}`));
    b.push(g.emptyLines(1));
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
    b.push(g.emptyLines(2), g.cut(cut), g.drawer(pin));
    return concat(b);
  }

  /** The ticket the printer form prints to try a printer. */
  static async testTicket(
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
  static async onlyOpenDrawer(pin: PosDrawerPin = 'pin2'): Promise<Uint8Array> {
    await Promise.resolve();
    return generatorFor(PrinterPaperSize.mm80).drawer(pin);
  }
}
