import { UiDateFormats } from '@core/constants/ui_date_formats';
import { doubleToString, fixedPointText } from '@core/money/number_text';
import { TextFormats } from '@core/money/text_formats';
import {
  EscPosGenerator,
  PosStyles,
  setPaperSizeByEnum,
  type PosColumn,
} from '@core/printing/esc_pos_generator';
import type { PrinterPaperSize } from '@core/printing/printer_enumerations';
import { systemClock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { LayoutOrderLine, TicketLayoutOptions } from './layout_records';

// The pieces every printed document is made of: styles, amount and date texts, rows.

/** Zone of UTC date-times when nothing names one (the restaurants' usual zone). */
export const DEFAULT_LAYOUT_TIMEZONE = 'America/Mexico_City';

export const bold = new PosStyles({ bold: true });
export const boldRight = new PosStyles({ bold: true, align: 'right' });
export const boldCentre = new PosStyles({ bold: true, align: 'center' });
export const right = new PosStyles({ align: 'right' });
export const centre = new PosStyles({ align: 'center' });

/** "$" and two decimals, no thousands separator. */
export function money(amount: number): string {
  return `$${fixedPointText(amount, 2)}`;
}

/**
 * A date-time in the ticket date format: a local one as held, a UTC one in the given
 * zone (so a closing time stored in UTC prints as the restaurant's clock showed it).
 */
export function dateText(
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

export function now(options: TicketLayoutOptions): DateTime {
  const clock = options.clock ?? systemClock;
  return DateTime.now(() => clock.now());
}

/** A generator for the printer's paper, normal style. */
export function generatorFor(paper: PrinterPaperSize): EscPosGenerator {
  return new EscPosGenerator(setPaperSizeByEnum(paper));
}

export function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function twoColumns(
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
export function optionsTotal(line: LayoutOrderLine): number {
  let total = 0;
  for (const group of line.modifiersSelected) {
    for (const option of group.options) total += option.price;
  }
  return total;
}

/** "  +name" and "($price)" when the option costs something. */
export function optionText(name: string, price: number): string {
  return price !== 0 ? `  +${name}($${doubleToString(price)})` : `  +${name}`;
}

export function lineTitleName(line: LayoutOrderLine): string {
  const v = line.variantSelected;
  return v && !v.isEmpty ? `${line.name}(${v.name})` : line.name;
}
