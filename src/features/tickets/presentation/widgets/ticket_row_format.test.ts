/*
 * Checks the text, colours, badges and names that ticket rows show, mostly through tables of
 * inputs and expected results. Ages are measured against one fixed instant passed in as an
 * argument, so the results do not depend on when the tests run. The rows sit close to each limit,
 * which makes a shifted comparison or a changed rounding fail.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '@core/time/date_time';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import {
  attendantLines,
  canOpenTicketForEdit,
  formatTicketAge,
  getTicketAgeBgColor,
  getTicketAgeColor,
  rowReferenceTime,
  ticketAmountText,
  ticketBadge,
} from './ticket_row_format';

const NOW = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;
/**
 * Gives the instant that many milliseconds before NOW; a negative argument lands in the future.
 */
const ago = (ms: number) => DateTime.fromMillisecondsSinceEpoch(NOW - ms);

describe('formatTicketAge', () => {
  // Pairs such as 59 and 60 seconds, or 29 and 30 days, pin both sides of a unit change. The long
  // ages follow 30-day months: 359 days is 11 months, 360 is 12 and so one year, and 800 is 26
  // months, shown as 2 years.
  const cases: Array<[string, DateTime | undefined, string]> = [
    ['no reference time', undefined, 'Hace 0 minutos'],
    ['in the future', ago(-5 * M), 'Hace 0 minutos'],
    ['59 seconds', ago(59 * S), 'Hace 0 minutos'],
    ['59.9 seconds', ago(59 * S + 900), 'Hace 0 minutos'],
    ['60 seconds', ago(60 * S), 'Hace 1 minuto'],
    ['2 minutes', ago(2 * M), 'Hace 2 minutos'],
    ['59 minutes 59 seconds', ago(59 * M + 59 * S), 'Hace 59 minutos'],
    ['61 minutes', ago(61 * M), 'Hace 1 hora'],
    ['2 hours', ago(2 * H), 'Hace 2 horas'],
    ['23 hours 59 minutes', ago(23 * H + 59 * M), 'Hace 23 horas'],
    ['24 hours', ago(D), 'Hace 1 día'],
    ['29 days', ago(29 * D), 'Hace 29 días'],
    ['30 days', ago(30 * D), 'Hace 1 mes'],
    ['45 days', ago(45 * D), 'Hace 1 mes'],
    ['60 days', ago(60 * D), 'Hace 2 meses'],
    ['359 days', ago(359 * D), 'Hace 11 meses'],
    ['360 days', ago(360 * D), 'Hace 1 año'],
    ['400 days', ago(400 * D), 'Hace 1 año'],
    ['800 days', ago(800 * D), 'Hace 2 años'],
  ];
  it.each(cases)('%s', (_label, reference, text) => {
    expect(formatTicketAge(reference, NOW)).toBe(text);
  });
});

describe('age colour bands', () => {
  // Columns are label, reference, voided, background and foreground. A missing time and a future
  // time share a background and differ only in the foreground, while the voided rows show that the
  // flag wins over any age, even with no time at all.
  const cases: Array<[string, DateTime | undefined, boolean, string, string]> = [
    ['no reference time', undefined, false, '#F3F4F6', '#6B7280'],
    ['in the future', ago(-20 * M), false, '#F3F4F6', '#4B5563'],
    ['14 minutes 59 seconds', ago(14 * M + 59 * S), false, '#F3F4F6', '#4B5563'],
    ['15 minutes', ago(15 * M), false, '#F3E8FF', '#7D469F'],
    ['29 minutes 59 seconds', ago(29 * M + 59 * S), false, '#F3E8FF', '#7D469F'],
    ['30 minutes', ago(30 * M), false, '#FEE2E2', '#991B1B'],
    ['voided, fresh', ago(1 * M), true, '#FFEBEE', '#D32F2F'],
    ['voided, no time', undefined, true, '#FFEBEE', '#D32F2F'],
  ];
  it.each(cases)('%s', (_label, reference, voided, background, foreground) => {
    expect(getTicketAgeBgColor(reference, NOW, voided)).toBe(background);
    expect(getTicketAgeColor(reference, NOW, voided)).toBe(foreground);
  });

  it('counts from createdAt, else updatedAt, else nothing', () => {
    const c = ago(5 * M);
    const u = ago(1 * M);
    // toBe compares identity, so the very same DateTime object must come back. Here createdAt is
    // chosen although updatedAt is more recent.
    expect(rowReferenceTime(new TicketOpen({ createdAt: c, updatedAt: u }))).toBe(c);
    expect(rowReferenceTime(new TicketOpen({ updatedAt: u }))).toBe(u);
    expect(rowReferenceTime(new TicketOpen())).toBeUndefined();
  });
});

describe('amount, badges, attendant lines and editability', () => {
  // The halves show rounding up at .5, with 0.5 becoming 1, and 1234.5 shows that no thousands
  // separator is added.
  it.each([
    [99.5, '$ 100'],
    [99.49, '$ 99'],
    [0, '$ 0'],
    [0.5, '$ 1'],
    [1234.5, '$ 1235'],
  ])('%d is shown as %s', (amount, text) => {
    expect(ticketAmountText(amount)).toBe(text);
  });

  // Each status is paired with its badge as text, background and colour, or null for none, and
  // with whether it can be edited. INPROGRESS and CLOSED have no badge and still cannot be opened.
  it.each([
    [TicketStatus.OPEN, null, true],
    [TicketStatus.INPROGRESS, null, false],
    [TicketStatus.CLOSED, null, false],
    [TicketStatus.CANCELED, ['Anulado', '#FFCDD2', '#B71C1C'], false],
    [TicketStatus.REFUNDED, ['Reembolsado', '#FFCDD2', '#B71C1C'], false],
    [TicketStatus.PARTIAL_REFUND, ['Dev. Parcial', '#FFECB3', '#FF6F00'], false],
  ])('%s', (status, badge, editable) => {
    const t = new TicketOpen({ status });
    const b = ticketBadge(t);
    expect(b ? [b.text, b.background, b.color] : null).toEqual(badge);
    expect(canOpenTicketForEdit(t)).toBe(editable);
  });

  const ana = new TicketEmployee(5, 'Ana');
  const luis = new TicketEmployee(7, 'Luis');
  // The second row builds another Ana object with the same id 5, so it passes only if people are
  // compared by id and not by reference.
  it.each([
    ['attended by someone else', ana, luis, 'Luis', '(creó: Ana)'],
    ['attended by the creator', ana, new TicketEmployee(5, 'Ana'), 'Ana', null],
    ['nobody attends', ana, undefined, 'Ana', null],
  ])('%s', (_label, employee, attendant, main, creator) => {
    // With nobody attending, the attendant key is left out altogether instead of being passed as
    // undefined.
    const t = new TicketOpen({ employee, ...(attendant ? { attendant } : {}) });
    expect(attendantLines(t)).toEqual({ main, creator });
  });
});
