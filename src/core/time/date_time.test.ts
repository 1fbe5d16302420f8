/*
 * Pins the date-time contract by exact output: texts go in through parse or a factory, and the ISO
 * string, the calendar fields or the UTC flag is compared. Rows that end in a zone must come out
 * as UTC, texts without one as local values. The zone cases start from a UTC instant and check
 * both the wall clock and the offset.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './date_time';

// Tests run with TZ fixed by the suite setup (America/Mexico_City) unless noted.
describe('DateTime.parse', () => {
  // Digits past the sixth are cut, not rounded. An offset is subtracted from the minutes: 10:30 at
  // +05:30 becomes 30 - 330 = -300 minutes past 10:00, which rolls back to 05:00. Month 13 and
  // hour 24 roll over instead of failing, and year 0099 must not turn into 1999.
  it.each([
    ['2024-01-15T10:30:00Z', '2024-01-15T10:30:00.000Z'],
    ['2024-01-15 10:30:00.123456Z', '2024-01-15T10:30:00.123456Z'],
    ['2024-01-15T10:30:00.1234567Z', '2024-01-15T10:30:00.123456Z'],
    ['2024-01-15T10:30:00+05:30', '2024-01-15T05:00:00.000Z'],
    ['2024-01-15T10:30:00-0600', '2024-01-15T16:30:00.000Z'],
    ['20240115T103000Z', '2024-01-15T10:30:00.000Z'],
    ['2024-13-01T00:00:00Z', '2025-01-01T00:00:00.000Z'],
    ['2024-01-15T24:00:00Z', '2024-01-16T00:00:00.000Z'],
    ['0099-03-04T00:00:00Z', '0099-03-04T00:00:00.000Z'],
  ])('%s reads as %s', (text, iso) => {
    const d = DateTime.parse(text);
    expect(d.isUtc).toBe(true);
    expect(d.toIso8601String()).toBe(iso);
  });

  it('a text without zone is local time, a date-only text local midnight', () => {
    // The fraction "5" is padded to 500000 microseconds, so it reads as 500 ms with no
    // microseconds left to print.
    const d = DateTime.parse('2024-07-01T08:05:09.5');
    expect(d.isUtc).toBe(false);
    expect([d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond]).toEqual([
      2024, 7, 1, 8, 5, 9, 500,
    ]);
    expect(d.toIso8601String()).toBe('2024-07-01T08:05:09.500');
    const midnight = DateTime.parse('2024-07-01');
    expect([midnight.hour, midnight.minute, midnight.isUtc]).toEqual([0, 0, false]);
    expect(midnight.equals(DateTime.local(2024, 7, 1))).toBe(true);
  });

  // Every field after the year needs two digits, so these fail on shape; a value out of range
  // alone would roll over.
  it.each(['', 'abc', '2024-1-5', '2024-01-15T1:00', '2024-01-15T10:30:00+5'])(
    'rejects %j',
    (text) => {
      expect(DateTime.tryParse(text)).toBeNull();
      expect(() => DateTime.parse(text)).toThrow('Invalid date format');
    },
  );
});

describe('DateTime values', () => {
  it('equality needs the same instant and the same flag', () => {
    const u = DateTime.utc(2024, 1, 1);
    expect(u.equals(DateTime.parse('2024-01-01T00:00:00Z'))).toBe(true);
    // toLocal keeps the microsecond count and changes only the flag, which equals compares and
    // isAtSameMomentAs ignores.
    expect(u.equals(u.toLocal())).toBe(false);
    expect(u.isAtSameMomentAs(u.toLocal())).toBe(true);
  });

  it('texts follow the ISO forms with microseconds only when set', () => {
    const d = DateTime.fromMicrosecondsSinceEpoch(1_700_000_000_123_456, true);
    expect(d.toIso8601String()).toBe('2023-11-14T22:13:20.123456Z');
    expect(d.toString()).toBe('2023-11-14 22:13:20.123456Z');
    expect(DateTime.utc(-5, 1, 1).toIso8601String()).toBe('-0005-01-01T00:00:00.000Z');
    // Years beyond four digits switch to a signed six-digit form.
    expect(DateTime.utc(12345, 1, 1).toIso8601String()).toBe('+012345-01-01T00:00:00.000Z');
  });

  it('weekday runs from Monday 1 to Sunday 7', () => {
    expect(DateTime.utc(2024, 1, 15).weekday).toBe(1);
    // JavaScript numbers Sunday 0, so this is the case that needs mapping to 7.
    expect(DateTime.utc(2024, 1, 21).weekday).toBe(7);
  });

  it('negative instants keep millisecond and microsecond fields positive', () => {
    // Flooring puts -1 µs in millisecond -1 with 999 µs left over; truncating toward zero would
    // give a negative field.
    const d = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(d.toIso8601String()).toBe('1969-12-31T23:59:59.999999Z');
  });
});

describe('ZonedDateTime', () => {
  it.each([
    // winter: UTC-6, no daylight saving in Mexico City since 2022
    ['2024-01-15T18:30:00Z', '2024-01-15T12:30:00.000-0600'],
    ['2024-07-15T18:30:00Z', '2024-07-15T12:30:00.000-0600'],
    // 2021 still had summer time (UTC-5)
    ['2021-07-15T18:30:00Z', '2021-07-15T13:30:00.000-0500'],
  ])('%s in Mexico City is %s', (utc, text) => {
    expect(DateTime.parse(utc).inZone('America/Mexico_City').toIso8601String()).toBe(text);
  });
});
