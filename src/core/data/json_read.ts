/**
 * Lenient JSON readers for records (the download, stored JSON maps, hub and LAN payloads).
 *
 *   static fromJson(json: unknown): ArticleModel {
 *     const r = JsonReader.of(json, 'ArticleModel');   // not an object → JsonReadError
 *     return new ArticleModel({
 *       id: r.int('id'),                              // JSON integer, required
 *       name: r.stringOr('name', ''),                 // text; default when absent
 *       price: r.strictNumber('price'),               // undefined when absent; bad text fails
 *       cost: r.tolerantNumber('cost') ?? 0,          // bad text counts as absent
 *       basePrice: r.strictNumber(['basePrice', 'price']), // first present key
 *       active: isTrueLike(r.raw('active')),          // true, "true" or 1
 *       category: r.object('category', CategoryEmbedded.fromJson),
 *       options: r.listOf('options', ModifierOptionModel.fromJson),
 *     });
 *   }
 *
 * Rules shared by every reader:
 * - A key is absent when it is missing or holds null. `key` may be a list of alternative
 *   names: the first present one is used.
 * - "Integer" means a JSON number that is integral (JSON.parse cannot tell 10 from 10.0,
 *   so both count as integers); a numeric text is not an integer.
 * - A strict number is the value's text form parsed as a decimal number: a text that is
 *   not one fails the read. A tolerant number is the same parse where such a text counts
 *   as absent. Whole numbers ("text form parsed as a whole number") work the same way.
 *   Decimal texts may have surrounding blanks, a sign, a fraction and an exponent; "NaN",
 *   "Infinity" and values that overflow are not numbers.
 * - A present value of the wrong kind (text expected, got a number) fails the read.
 * - Every failure is a `JsonReadError` naming the record and the key, thrown before the
 *   record is built, so a failed read never yields a partial record. Element readers of
 *   `listOf`/`object` that throw anything else are wrapped into a `JsonReadError` too.
 * - Contract checks (tests only) can install a `MissingFieldRecorder`: every key a reader
 *   asks for that the object does not hold at all (none of its alternative names; a null
 *   value counts as held) is reported with the record's name. `has` is a probe and
 *   reports nothing. Without a recorder, the only cost is one comparison per key.
 */
import { doubleToString, intToString } from '@core/money/number_text';
import { isPlainObject } from '@platform/json_shape';

export type JsonMap = Record<string, unknown>;
export type JsonKey = string | readonly string[];

/** A JSON value that a record reader could not accept. */
export class JsonReadError extends Error {
  constructor(
    message: string,
    readonly path?: string,
  ) {
    super(path ? `${path}: ${message}` : message);
    this.name = 'JsonReadError';
  }
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/** The value's text form: numbers as their decimal text (15, 2.5), texts unchanged. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    return Number.isInteger(value) ? intToString(value) : doubleToString(value);
  }
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

const DECIMAL_RE = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE_RE = /^[+-]?\d+$/;

/** A decimal number from a text, or undefined when the text is not one. */
export function parseDecimalText(text: string): number | undefined {
  const t = text.trim();
  if (!DECIMAL_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** A whole number from a text ("12", " -3 "), or undefined when the text is not one. */
export function parseWholeText(text: string): number | undefined {
  const t = text.trim();
  if (!WHOLE_RE.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** The value's text form as a decimal number; undefined when it is not one. */
export function decimalOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseDecimalText(value);
  return undefined;
}

/** The value's text form as a whole number (10 and "10" yes, 10.5 and "10.0" no). */
export function wholeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value + 0 : undefined;
  if (typeof value === 'string') return parseWholeText(value);
  return undefined;
}

/** The boolean true, the text "true" or the number 1. */
export function isTrueLike(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

/** The boolean false, the text "false" or the number 0. */
export function isFalseLike(value: unknown): boolean {
  return value === false || value === 'false' || value === 0;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  switch (typeof value) {
    case 'string':
      return 'un texto';
    case 'number':
      return Number.isInteger(value) ? 'un entero' : 'un número decimal';
    case 'boolean':
      return 'un booleano';
    case 'object':
      return 'un objeto';
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
    default:
      return typeof value;
  }
}

function keyText(key: JsonKey): string {
  return typeof key === 'string' ? key : key.join('|');
}

/**
 * Runs an element reader, turning any error it throws into a JsonReadError under `path`
 * (a nested reader's own JsonReadError keeps its message and gains the path).
 */
export function readNested<T>(path: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonReadError) throw new JsonReadError(e.message, path);
    throw new JsonReadError(e instanceof Error ? e.message : String(e), path);
  }
}

/** Runs a reader and gives undefined instead of a JsonReadError. Other errors pass. */
export function tryRead<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (e) {
    if (e instanceof JsonReadError) return undefined;
    throw e;
  }
}

/** Told of each key a reader asked for that the object lacks (see `recordMissingFields`). */
export type MissingFieldRecorder = (record: string, key: string) => void;

let missingFieldRecorder: MissingFieldRecorder | undefined;

/**
 * Runs `read` with `recorder` told of every key the readers ask for and the JSON lacks;
 * the recorder before it is back afterwards, also when `read` throws. Synchronous reads
 * only: an awaited reader is recorded up to its first pause.
 */
export function recordMissingFields<T>(recorder: MissingFieldRecorder, read: () => T): T {
  const before = missingFieldRecorder;
  missingFieldRecorder = recorder;
  try {
    return read();
  } finally {
    missingFieldRecorder = before;
  }
}

/** Reads the keys of one JSON object; every failure names `record` and the key. */
export class JsonReader {
  private constructor(
    readonly json: JsonMap,
    readonly record: string,
  ) {}

  /** A reader over `json`, which must be a JSON object. */
  static of(json: unknown, record: string): JsonReader {
    if (!isPlainObject(json)) {
      throw new JsonReadError(`se esperaba un objeto y se recibió ${kindOf(json)}`, record);
    }
    return new JsonReader(json, record);
  }

  fail(key: JsonKey, message: string): never {
    throw new JsonReadError(message, `${this.record}.${keyText(key)}`);
  }

  private wrongKind(key: JsonKey, expected: string, value: unknown): never {
    this.fail(key, `se esperaba ${expected} y se recibió ${kindOf(value)}`);
  }

  private missing(key: JsonKey): never {
    this.fail(key, 'falta el valor obligatorio');
  }

  /** The value of the first present key, or undefined when all are absent. */
  raw(key: JsonKey): unknown {
    if (missingFieldRecorder !== undefined) this.noteIfMissing(key, missingFieldRecorder);
    return this.lookup(key);
  }

  private noteIfMissing(key: JsonKey, recorder: MissingFieldRecorder): void {
    const keys = typeof key === 'string' ? [key] : key;
    if (!keys.some((k) => Object.hasOwn(this.json, k))) recorder(this.record, keyText(key));
  }

  private lookup(key: JsonKey): unknown {
    if (typeof key === 'string') {
      const v = this.json[key];
      return isAbsent(v) ? undefined : v;
    }
    for (const k of key) {
      const v = this.json[k];
      if (!isAbsent(v)) return v;
    }
    return undefined;
  }

  has(key: JsonKey): boolean {
    return this.lookup(key) !== undefined;
  }

  // ---- integers (JSON integral numbers) ----

  optInt(key: JsonKey): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.wrongKind(key, 'un entero', v);
    return v + 0;
  }

  int(key: JsonKey): number {
    return this.optInt(key) ?? this.missing(key);
  }

  intOr(key: JsonKey, fallback: number): number {
    return this.optInt(key) ?? fallback;
  }

  // ---- texts ----

  optString(key: JsonKey): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') this.wrongKind(key, 'un texto', v);
    return v;
  }

  string(key: JsonKey): string {
    return this.optString(key) ?? this.missing(key);
  }

  stringOr(key: JsonKey, fallback: string): string {
    return this.optString(key) ?? fallback;
  }

  /** The value's text form (any kind), or undefined when absent. */
  optText(key: JsonKey): string | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : textForm(v);
  }

  // ---- booleans ----

  optBool(key: JsonKey): boolean | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'boolean') this.wrongKind(key, 'un booleano', v);
    return v;
  }

  bool(key: JsonKey): boolean {
    return this.optBool(key) ?? this.missing(key);
  }

  boolOr(key: JsonKey, fallback: boolean): boolean {
    return this.optBool(key) ?? fallback;
  }

  // ---- numbers from their text form ----

  /** Decimal number; undefined when absent; a value that is not a number fails. */
  strictNumber(key: JsonKey): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const n = decimalOf(v);
    if (n === undefined) this.fail(key, `"${textForm(v)}" no es un número`);
    return n;
  }

  strictNumberOr(key: JsonKey, fallback: number): number {
    return this.strictNumber(key) ?? fallback;
  }

  /** Decimal number; undefined when absent or not a number. */
  tolerantNumber(key: JsonKey): number | undefined {
    return decimalOf(this.raw(key));
  }

  /** Whole number from the text form; undefined when absent; one that is not whole fails. */
  strictWhole(key: JsonKey): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    const n = wholeOf(v);
    if (n === undefined) this.fail(key, `"${textForm(v)}" no es un número entero`);
    return n;
  }

  /** Whole number from the text form; undefined when absent or not whole. */
  tolerantWhole(key: JsonKey): number | undefined {
    return wholeOf(this.raw(key));
  }

  // ---- nested values ----

  optList(key: JsonKey): unknown[] | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) this.wrongKind(key, 'una lista', v);
    return v;
  }

  list(key: JsonKey): unknown[] {
    return this.optList(key) ?? this.missing(key);
  }

  /** Each element read by `read`; undefined when absent. */
  optListOf<T>(key: JsonKey, read: (element: unknown, index: number) => T): T[] | undefined {
    const items = this.optList(key);
    if (items === undefined) return undefined;
    const base = `${this.record}.${keyText(key)}`;
    return items.map((e, i) => readNested(`${base}[${i}]`, () => read(e, i)));
  }

  /** Each element read by `read`; required. */
  listOf<T>(key: JsonKey, read: (element: unknown, index: number) => T): T[] {
    return this.optListOf(key, read) ?? this.missing(key);
  }

  /** A nested object, undefined when absent; another kind fails. */
  optMap(key: JsonKey): JsonMap | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (!isPlainObject(v)) this.wrongKind(key, 'un objeto', v);
    return v;
  }

  /** A nested record read by `read` (given the raw value); undefined when absent. */
  optObject<T>(key: JsonKey, read: (value: unknown) => T): T | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    return readNested(`${this.record}.${keyText(key)}`, () => read(v));
  }

  object<T>(key: JsonKey, read: (value: unknown) => T): T {
    return this.optObject(key, read) ?? this.missing(key);
  }
}
