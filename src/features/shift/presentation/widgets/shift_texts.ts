import { TextFormats } from '@core/money/text_formats';
import { DateTime } from '@core/time/date_time';
import type { Shift } from '@features/shared/domain/entities/shift';
import { normalizePaymentMethod } from '@features/shift/domain/entities/shift_totals';

/** The shift's start time, else its creation time, else now. */
export function shiftStart(shift: Shift, now: () => number = Date.now): DateTime {
  return shift.startTime ?? shift.createdAt ?? DateTime.now(now);
}

/** The shift's end time, else its creation time, else now. */
export function shiftEnd(shift: Shift, now: () => number = Date.now): DateTime {
  return shift.endTime ?? shift.createdAt ?? DateTime.now(now);
}

export const formatDate = (date: DateTime, pattern: string) =>
  TextFormats.formatPattern(date, pattern);

/** A method key as the sales summary lists it: normalised, with a capital initial. */
export function methodLabel(method: string): string {
  const key = normalizePaymentMethod(method);
  return key.charAt(0).toUpperCase() + key.slice(1);
}
