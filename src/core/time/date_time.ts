/**
 * The one date-time value of the app: an instant in epoch microseconds plus a flag
 * telling whether it is shown in UTC or in the runtime's local time zone. Parsing and
 * the ISO texts follow the contract of the REST API and of stored records: a text
 * without zone is local time, a date-only text is local midnight, fractions keep up to
 * six digits (truncated), and out-of-range fields roll over into the next unit.
 */

const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_MINUTE = 60 * US_PER_SECOND;
const US_PER_HOUR = 60 * US_PER_MINUTE;
const US_PER_DAY = 24 * US_PER_HOUR;

/** The largest instant a date-time may hold: 100,000,000 days either side of the epoch. */
const MAX_US = 8_640_000_000_000_000_000;

export class DateTimeFormatError extends Error {
  constructor(readonly source: string) {
    super(`Invalid date format: ${source}`);
    this.name = 'DateTimeFormatError';
  }
}

export interface DurationParts {
  days?: number;
  hours?: number;
  minutes?: number;
  seconds?: number;
  milliseconds?: number;
  microseconds?: number;
}

export function durationMicros(d: DurationParts): number {
  return (
    (d.days ?? 0) * US_PER_DAY +
    (d.hours ?? 0) * US_PER_HOUR +
    (d.minutes ?? 0) * US_PER_MINUTE +
    (d.seconds ?? 0) * US_PER_SECOND +
    (d.milliseconds ?? 0) * US_PER_MS +
    (d.microseconds ?? 0)
  );
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

function floorMod(a: number, b: number): number {
  const m = a % b;
  return m < 0 ? m + b : m;
}

function pad(n: number, width: number): string {
  return String(Math.abs(n)).padStart(width, '0');
}

function fourDigits(n: number): string {
  const abs = Math.abs(n);
  const sign = n < 0 ? '-' : '';
  return sign + String(abs).padStart(4, '0');
}

function sixDigits(n: number): string {
  const sign = n < 0 ? '-' : '+';
  return sign + String(Math.abs(n)).padStart(6, '0');
}

function yearText(y: number): string {
  return y >= -9999 && y <= 9999 ? fourDigits(y) : sixDigits(y);
}

/** Milliseconds of a UTC calendar, with out-of-range fields rolled over. */
function utcMillis(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) {
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** Milliseconds of a local calendar, with out-of-range fields rolled over. */
function localMillis(
  y: number,
  mo: number,
  d: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
) {
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(y, mo - 1, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
}

const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

export class DateTime {
  private constructor(
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {
    if (!Number.isFinite(microsecondsSinceEpoch) || Math.abs(microsecondsSinceEpoch) > MAX_US) {
      throw new RangeError(`Fecha fuera de rango: ${microsecondsSinceEpoch}`);
    }
  }

  // ---- construction ----

  static fromMicrosecondsSinceEpoch(us: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(ms) * US_PER_MS, isUtc);
  }

  /** Local date-time from calendar fields; out-of-range fields roll over. */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    return DateTime.fromFields(false, year, month, day, hour, minute, second, ms, us);
  }

  /** UTC date-time from calendar fields; out-of-range fields roll over. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0) {
    return DateTime.fromFields(true, year, month, day, hour, minute, second, ms, us);
  }

  private static fromFields(
    isUtc: boolean,
    y: number,
    mo: number,
    d: number,
    h: number,
    mi: number,
    s: number,
    ms: number,
    us: number,
  ): DateTime {
    const extraMs = floorDiv(us, US_PER_MS);
    const restUs = floorMod(us, US_PER_MS);
    const millis = (isUtc ? utcMillis : localMillis)(y, mo, d, h, mi, s, ms + extraMs);
    if (Number.isNaN(millis)) throw new RangeError('Fecha fuera de rango');
    return new DateTime(millis * US_PER_MS + restUs, isUtc);
  }

  /** The current instant in local time; `clock` replaces the system clock in tests. */
  static now(clock: () => number = Date.now): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(clock());
  }

  /**
   * Parses the ISO-8601 forms the API and older stores use: "2024-01-15",
   * "2024-01-15T10:30:00", "2024-01-15 10:30:00.123456Z", "20240115T103000+0530".
   * With a zone the result is UTC, otherwise local.
   */
  static parse(text: string): DateTime {
    const r = DateTime.tryParse(text);
    if (!r) throw new DateTimeFormatError(text);
    return r;
  }

  static tryParse(text: string): DateTime | null {
    if (typeof text !== 'string') return null;
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] ? Number(m[4]) : 0;
    const minute = m[5] ? Number(m[5]) : 0;
    const second = m[6] ? Number(m[6]) : 0;
    let fraction = 0;
    if (m[7]) {
      const digits = m[7].slice(0, 6).padEnd(6, '0');
      fraction = Number(digits);
    }
    const ms = Math.floor(fraction / US_PER_MS);
    const us = fraction % US_PER_MS;
    try {
      if (m[8] !== undefined) {
        let offsetMinutes = 0;
        if (m[9]) {
          offsetMinutes = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
          if (m[9] === '-') offsetMinutes = -offsetMinutes;
        }
        return DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, ms, us);
      }
      return DateTime.local(year, month, day, hour, minute, second, ms, us);
    } catch {
      return null;
    }
  }

  // ---- fields (UTC or local, per the flag) ----

  get millisecondsSinceEpoch(): number {
    return floorDiv(this.microsecondsSinceEpoch, US_PER_MS);
  }

  private get jsDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.jsDate.getUTCFullYear() : this.jsDate.getFullYear();
  }
  get month(): number {
    return (this.isUtc ? this.jsDate.getUTCMonth() : this.jsDate.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.jsDate.getUTCDate() : this.jsDate.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.jsDate.getUTCHours() : this.jsDate.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.jsDate.getUTCMinutes() : this.jsDate.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.jsDate.getUTCSeconds() : this.jsDate.getSeconds();
  }
  get millisecond(): number {
    return floorMod(this.millisecondsSinceEpoch, 1000);
  }
  get microsecond(): number {
    return floorMod(this.microsecondsSinceEpoch, US_PER_MS);
  }
  /** 1 Monday … 7 Sunday. */
  get weekday(): number {
    const d = this.isUtc ? this.jsDate.getUTCDay() : this.jsDate.getDay();
    return d === 0 ? 7 : d;
  }
  /** Offset from UTC in minutes (0 for UTC values). */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.jsDate.getTimezoneOffset();
  }

  // ---- conversion and arithmetic ----

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.microsecondsSinceEpoch, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  /** Exact elapsed time, not calendar arithmetic (a day is always 24 hours). */
  add(d: DurationParts): DateTime {
    return new DateTime(this.microsecondsSinceEpoch + durationMicros(d), this.isUtc);
  }

  subtract(d: DurationParts): DateTime {
    return new DateTime(this.microsecondsSinceEpoch - durationMicros(d), this.isUtc);
  }

  /** This minus `other`, in microseconds. */
  differenceMicros(other: DateTime): number {
    return this.microsecondsSinceEpoch - other.microsecondsSinceEpoch;
  }

  isBefore(other: DateTime): boolean {
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch;
  }

  compareTo(other: DateTime): number {
    return Math.sign(this.microsecondsSinceEpoch - other.microsecondsSinceEpoch);
  }

  /** Same instant and same UTC flag. */
  equals(other: unknown): boolean {
    return (
      other instanceof DateTime &&
      other.microsecondsSinceEpoch === this.microsecondsSinceEpoch &&
      other.isUtc === this.isUtc
    );
  }

  /** The calendar fields of this instant in a named zone ("America/Mexico_City"). */
  inZone(timeZone: string): ZonedDateTime {
    return ZonedDateTime.of(this, timeZone);
  }

  // ---- texts ----

  private fieldsText(sep: string): string {
    const us = this.microsecond;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}${sep}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.` +
      `${pad(this.millisecond, 3)}${us === 0 ? '' : pad(us, 3)}`
    );
  }

  /** "2024-01-15T10:30:00.000" (local) or "2024-01-15T10:30:00.000Z"; microseconds only when set. */
  toIso8601String(): string {
    return this.fieldsText('T') + (this.isUtc ? 'Z' : '');
  }

  /** "2024-01-15 10:30:00.000" (local) or with "Z". */
  toString(): string {
    return this.fieldsText(' ') + (this.isUtc ? 'Z' : '');
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

function zoneFormatter(timeZone: string): Intl.DateTimeFormat {
  let f = zoneFormatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
      era: 'short',
    });
    zoneFormatters.set(timeZone, f);
  }
  return f;
}

/** An instant seen in a named time zone: its calendar fields and its offset there. */
export class ZonedDateTime {
  private constructor(
    readonly instant: DateTime,
    readonly timeZone: string,
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly offsetMinutes: number,
  ) {}

  static of(instant: DateTime, timeZone: string): ZonedDateTime {
    const ms = instant.millisecondsSinceEpoch;
    const parts = zoneFormatter(timeZone).formatToParts(new Date(ms));
    const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
    const era = parts.find((p) => p.type === 'era')?.value ?? 'AD';
    let year = get('year');
    if (era === 'BC' || era === 'B') year = 1 - year;
    const month = get('month');
    const day = get('day');
    const hour = get('hour');
    const minute = get('minute');
    const second = get('second');
    const wallMs = utcMillis(year, month, day, hour, minute, second, floorMod(ms, 1000));
    const offsetMinutes = Math.round((wallMs - ms) / 60000);
    return new ZonedDateTime(
      instant,
      timeZone,
      year,
      month,
      day,
      hour,
      minute,
      second,
      offsetMinutes,
    );
  }

  get millisecond(): number {
    return this.instant.millisecond;
  }

  get microsecond(): number {
    return this.instant.microsecond;
  }

  /** 1 Monday … 7 Sunday. */
  get weekday(): number {
    const d = new Date(utcMillis(this.year, this.month, this.day, 0, 0, 0, 0)).getUTCDay();
    return d === 0 ? 7 : d;
  }

  /**
   * A local date-time carrying this zone's wall-clock fields, for formatting with
   * patterns that read local fields.
   */
  toWallClockLocal(): DateTime {
    return DateTime.local(
      this.year,
      this.month,
      this.day,
      this.hour,
      this.minute,
      this.second,
      this.millisecond,
      this.microsecond,
    );
  }

  private text(sep: string): string {
    const us = this.microsecond;
    const off = Math.abs(this.offsetMinutes);
    const sign = this.offsetMinutes >= 0 ? '+' : '-';
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}${sep}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.` +
      `${pad(this.millisecond, 3)}${us === 0 ? '' : pad(us, 3)}` +
      `${sign}${pad(Math.floor(off / 60), 2)}${pad(off % 60, 2)}`
    );
  }

  /** "2024-01-15T04:30:00.000-0600". */
  toIso8601String(): string {
    return this.text('T');
  }

  /** "2024-01-15 04:30:00.000-0600". */
  toString(): string {
    return this.text(' ');
  }
}
