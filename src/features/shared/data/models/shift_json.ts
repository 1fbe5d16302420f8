import { DateTime } from '@core/time/date_time';
import {
  parseDecimalText,
  parseWholeText,
  textForm,
  type JsonKey,
  type JsonMap,
  type JsonReader,
} from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';

// "yyyy-MM-ddTHH:mm:ss", then an optional fraction and an optional zone.
const SHIFT_DATE_RE =
  /^(\d{4})-(\d{1,2})-(\d{1,2})T(\d{1,2}):(\d{1,2}):(\d{1,2})(?:[.,]\d+)?(?:\s?([zZ])|\s?([+-])(\d\d)(?::?(\d\d))?)?/;

/**
 * A shift or cash-movement date: the six fields up to the seconds, held in local time.
 * Fractions of a second are dropped. An explicit "Z" or offset is honoured; without
 * one the fields are taken as UTC, which is what the API sends. Undefined when the
 * text does not match up to the seconds or names an impossible date.
 */
export function parseShiftDate(text: string): DateTime | undefined {
  const m = SHIFT_DATE_RE.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  let offsetMinutes = 0;
  if (m[8]) {
    const hours = Number(m[9]);
    const minutes = m[10] ? Number(m[10]) : 0;
    if (hours > 23 || minutes > 59) return undefined;
    offsetMinutes = (hours * 60 + minutes) * (m[8] === '-' ? -1 : 1);
  }
  const fields = DateTime.utc(year, month, day, hour, minute, second);
  if (fields.day !== day || fields.month !== month) return undefined;
  return fields.subtract({ minutes: offsetMinutes }).toLocal();
}

/** A date text read by the shift date rule; undefined when absent; anything else fails. */
export function readShiftDate(r: JsonReader, key: JsonKey): DateTime | undefined {
  const text = r.optString(key);
  if (text === undefined) return undefined;
  return parseShiftDate(text) ?? r.fail(key, `"${text}" no es una fecha válida`);
}

/**
 * A decimal number that the API sends as JSON text ("150.00"); undefined when absent. A
 * JSON number or a text that is not a number fails.
 */
export function readDecimalText(r: JsonReader, key: JsonKey): number | undefined {
  const text = r.optString(key);
  if (text === undefined) return undefined;
  return parseDecimalText(text) ?? r.fail(key, `"${text}" no es un número`);
}

export function requiredDecimalText(r: JsonReader, key: JsonKey): number {
  return readDecimalText(r, key) ?? r.fail(key, 'falta el valor obligatorio');
}

/**
 * The terminal's current shift: among the objects of `shifts` whose status is "OPEN" (any
 * letter case), the most recent one; its id when that reads as an integer, else none.
 */
export function pickCurrentShiftId(shifts: unknown): number | undefined {
  if (!Array.isArray(shifts) || shifts.length === 0) return undefined;
  const open = shifts
    .filter(isPlainObject)
    .filter((s) => presentText(s['status']).toUpperCase() === 'OPEN');
  if (open.length === 0) return undefined;
  const newest = [...open].sort(compareShiftRecency)[open.length - 1] as JsonMap;
  return integerOf(newest['id']);
}

/** Older first: by start time, a shift with a time after one without, then by id. */
export function compareShiftRecency(a: JsonMap, b: JsonMap): number {
  const ta = DateTime.tryParse(presentText(a['startTime']));
  const tb = DateTime.tryParse(presentText(b['startTime']));
  if (ta && tb && !ta.isAtSameMomentAs(tb)) return ta.isBefore(tb) ? -1 : 1;
  if (ta && !tb) return 1;
  if (!ta && tb) return -1;
  return (integerOf(a['id']) ?? 0) - (integerOf(b['id']) ?? 0);
}

function presentText(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

/** An integer as is, anything else through its text form; undefined when that fails. */
function integerOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'number' && Number.isInteger(value)) return value + 0;
  return parseWholeText(textForm(value));
}
