/*
 * Pins down the members of UiDateFormats and TicketUpdatedAfter: their order, the names and
 * patterns of the formats, and the text date-fns makes from each pattern.
 */
import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { TICKET_UPDATED_AFTER_VALUES, TicketUpdatedAfter } from './ticket_updated_after';
import { UiDateFormats } from './ui_date_formats';

describe('UiDateFormats', () => {
  it('keeps the member order and patterns', () => {
    expect(UiDateFormats.values.map((f) => [f.index, f.name, f.pattern])).toEqual([
      [0, 'headerDateFormat', 'EEEE, dd MMMM yyyy'],
      [1, 'simpleDateFormat', 'dd/MM/yyyy'],
      [2, 'hourFormat', 'hh:mm a'],
      [3, 'dateTimeFormat', 'dd/MM/yyyy hh:mm a'],
      [4, 'exactHourFormat', 'HH:mm:ss'],
    ]);
    // The text carries the class name handed to the base constructor, not just the member's name.
    expect(String(UiDateFormats.hourFormat)).toBe('UiDateFormats.hourFormat');
  });

  it('patterns format in en-US with date-fns', () => {
    // Months count from 0, so 2 is March. Hour 15 tells hh (03 PM) from HH (15), and day 10 with
    // month 03 shows which comes first.
    const d = new Date(2024, 2, 10, 15, 5, 9);
    expect(UiDateFormats.values.map((f) => format(d, f.pattern))).toEqual([
      'Sunday, 10 March 2024',
      '10/03/2024',
      '03:05 PM',
      '10/03/2024 03:05 PM',
      '15:05:09',
    ]);
  });
});

describe('TicketUpdatedAfter', () => {
  it('keeps the member order', () => {
    expect(TICKET_UPDATED_AFTER_VALUES).toEqual([
      TicketUpdatedAfter.reprintBill,
      TicketUpdatedAfter.reprintOrder,
      TicketUpdatedAfter.saveChanges,
    ]);
  });
});
