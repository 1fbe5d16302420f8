/*
 * Pins the exact text TextFormats gives for money, weights and dates. Amounts are rounded to whole
 * units before they are written, so the rows look at halves, carries and small negatives. Dates
 * are checked by their own calendar fields.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { UiDateFormats } from '@core/constants/ui_date_formats';
import { TextFormats } from './text_formats';

describe('TextFormats.formatCurrency', () => {
  // 999.999 rounds to 100000 cents, so the carry adds a digit and a comma. -2.5e-3 is -0.25 cents
  // and rounds to zero; the sign follows the rounded cents, hence no minus.
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-1234.5, '-$1,234.50'],
    [1000000, '$1,000,000.00'],
    [999.999, '$1,000.00'],
    [0.125, '$0.13'],
    [-2.5e-3, '$0.00'],
    [12.34, '$12.34'],
  ])('%s → %s', (amount, text) => {
    expect(TextFormats.formatCurrency(amount)).toBe(text);
  });
});

describe('TextFormats.formatWeight', () => {
  it.each([
    [0.25, '0.250'],
    [1.5, '1.500'],
    [0, '0.000'],
    [1234.5678, '1,234.568'],
    [-0.75, '-0.750'],
  ])('%s → %s', (weight, text) => {
    expect(TextFormats.formatWeight(weight)).toBe(text);
  });
});

describe('TextFormats.formatDate', () => {
  const afternoon = DateTime.local(2024, 3, 9, 15, 5, 7);
  it.each<[UiDateFormats | undefined, string]>([
    [undefined, '09/03/2024'],
    [UiDateFormats.simpleDateFormat, '09/03/2024'],
    [UiDateFormats.headerDateFormat, 'Saturday, 09 March 2024'],
    [UiDateFormats.hourFormat, '03:05 PM'],
    [UiDateFormats.dateTimeFormat, '09/03/2024 03:05 PM'],
    [UiDateFormats.exactHourFormat, '15:05:07'],
  ])('%s → %s', (format, text) => {
    expect(TextFormats.formatDate(afternoon, format)).toBe(text);
  });

  it('writes the fields of a UTC value as they are', () => {
    const utc = DateTime.utc(2024, 1, 1, 0, 30);
    expect(TextFormats.formatDate(utc, UiDateFormats.dateTimeFormat)).toBe('01/01/2024 12:30 AM');
  });

  // Date counts months from 0, so 11 is December, while the DateTime above takes 3 for March.
  it('takes a plain Date as local time', () => {
    expect(
      TextFormats.formatDate(new Date(2024, 11, 31, 23, 59), UiDateFormats.dateTimeFormat),
    ).toBe('31/12/2024 11:59 PM');
  });
});
