import { format as formatPattern } from 'date-fns';
import { TZDate } from '@date-fns/tz';
import { toCents, roundHalfAwayFromZero } from './money';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { DateTime } from '@core/time/date_time';

function groupThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/** Fixed-point text of a number scaled to `decimals` places, halves away from zero. */
function fixedGrouped(value: number, decimals: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value < 0 ? '-∞' : '∞';
  const scale = 10 ** decimals;
  const units = decimals === 2 ? toCents(value) : roundHalfAwayFromZero(value * scale);
  // The sign follows the rounded value, so a tiny negative never shows as "-0.00".
  const negative = units < 0;
  const abs = BigInt(Math.abs(units));
  const big = BigInt(scale);
  const intPart = groupThousands((abs / big).toString());
  const fraction = (abs % big).toString().padStart(decimals, '0');
  return `${negative ? '-' : ''}${intPart}.${fraction}`;
}

/**
 * A date's calendar fields as a fixed-zone date, so patterns read exactly the
 * fields of the value (UTC or local) whatever the runtime's daylight-saving rules.
 */
function wallClock(date: DateTime | Date): TZDate {
  const d = date instanceof Date ? DateTime.fromMillisecondsSinceEpoch(date.getTime()) : date;
  const ms = Date.UTC(2000, d.month - 1, d.day, d.hour, d.minute, d.second, d.millisecond);
  const wall = new Date(ms);
  wall.setUTCFullYear(d.year);
  return new TZDate(wall.getTime(), 'UTC');
}

/**
 * Formatting of values for screens and printed tickets, with the conventions of
 * en-US (English day and month names, AM/PM, "," between thousands, "." before
 * decimals), the formatting library's default.
 */
export const TextFormats = {
  formatDate(
    date: DateTime | Date,
    format: UiDateFormats = UiDateFormats.simpleDateFormat,
  ): string {
    return formatPattern(wallClock(date), format.pattern);
  },

  /** A fixed pattern of the screens ("MMM dd", "HH:mm a") in en-US. */
  formatPattern(date: DateTime | Date, pattern: string): string {
    return formatPattern(wallClock(date), pattern);
  },

  /** "$1,234.50"; a negative amount gets a leading "-". */
  formatCurrency(amount: number): string {
    const text = fixedGrouped(amount, 2);
    return text.startsWith('-') ? `-$${text.slice(1)}` : `$${text}`;
  },

  /** "1,234.50": the pattern "#,##0.00". */
  formatAmount(amount: number): string {
    return fixedGrouped(amount, 2);
  },

  /** "1,234.500": three decimals. */
  formatWeight(weight: number): string {
    return fixedGrouped(weight, 3);
  },
} as const;
