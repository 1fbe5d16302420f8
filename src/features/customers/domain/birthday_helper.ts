import type { DateTime } from '@core/time/date_time';
import type { Customer } from '@features/shared/domain/entities/customer';

export const BirthdayHelper = {
  /**
   * Same month and day as today in local time, whatever the year. A UTC midnight
   * birthday names its calendar date; any other UTC time is first taken to local time.
   */
  isBirthdayToday(customer: Customer, today: DateTime): boolean {
    const b = customer.birthday;
    if (!b) return false;
    const utcMidnight =
      b.isUtc && b.hour === 0 && b.minute === 0 && b.second === 0 && b.millisecond === 0;
    const date = b.isUtc && !utcMidnight ? b.toLocal() : b;
    const now = today.toLocal();
    return date.month === now.month && date.day === now.day;
  },
};
