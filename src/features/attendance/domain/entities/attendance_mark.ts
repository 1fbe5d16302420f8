import { Equatable } from '@core/domain/equatable';
import { DateTime } from '@core/time/date_time';

/** An employee's last clock-in or clock-out. */
export class AttendanceMark extends Equatable {
  constructor(
    readonly action: string,
    readonly timestamp: DateTime,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.action, this.timestamp];
  }
}

/**
 * A mark's time as text, read as ISO-8601: a date alone, or date and time separated by
 * "T" or a space, with an optional fraction; a "Z" or an offset gives UTC, none local.
 */
export function readMarkTime(value: unknown): DateTime | undefined {
  const text = value === null || value === undefined ? '' : String(value);
  return DateTime.tryParse(text) ?? undefined;
}
