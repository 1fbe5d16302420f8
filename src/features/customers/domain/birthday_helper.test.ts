/*
 * Checks isBirthdayToday against a table of birthdays and reference days. Each row builds a
 * customer with that birthday and passes its own "now", so the result does not depend on the day
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { Customer } from '@features/shared/domain/entities/customer';
import { BirthdayHelper } from './birthday_helper';

// The tests run in America/Mexico_City (UTC-6 in winter).
describe('BirthdayHelper.isBirthdayToday', () => {
  const today = DateTime.local(2026, 12, 27, 9, 30);
  // The UTC rows rely on the six-hour offset: 03:00 UTC on 28 December is 21:00 on the 27th
  // locally, which matches, while 03:00 UTC on the 27th falls on the 26th.
  it.each([
    ['no birthday', null, today, false],
    ['same day, another year', DateTime.local(1990, 12, 27), today, true],
    ['the day before', DateTime.local(1990, 12, 26), today, false],
    ['UTC midnight names its calendar date', DateTime.utc(1990, 12, 27), today, true],
    ['UTC 03:00 is the evening before in local time', DateTime.utc(1990, 12, 28, 3), today, true],
    ['UTC 03:00 of today is yesterday locally', DateTime.utc(1990, 12, 27, 3), today, false],
    ['29 February on 28 February', DateTime.local(2000, 2, 29), DateTime.local(2027, 2, 28), false],
    ['29 February on 29 February', DateTime.local(2000, 2, 29), DateTime.local(2028, 2, 29), true],
  ])('%s', (_name, birthday, now, want) => {
    expect(BirthdayHelper.isBirthdayToday(new Customer({ id: 1, birthday }), now)).toBe(want);
  });
});
