/**
 * Tagged values of the store (one tag byte, then the payload).
 *
 * Top-level values (those put under a key, list elements and map entries) choose their
 * tag from the JS value: null/undefined 0; a number 1 when `Number.isInteger`, else 2
 * (wrap an integral double in `StoreDouble` to keep tag 2); boolean 3; text 4; bigint 17;
 * `Uint8Array` 5; `BoxReferenceList` 12; an array holding null/undefined 10, all integers
 * 6, all numbers 7, all booleans 8, all texts 9, anything else (records, mixed, empty) 10
 * (`StoreTypedList` fixes the list tag instead); `Map` or plain object 11; `DateTime` 18; a
 * value of a registered record type its record tag. Anything else is refused.
 *
 * Reading gives: tag 0 → null, tags 1/2 → number (tag 1 truncated toward zero), 3 boolean,
 * 4 string, 5 Uint8Array, 6-10 arrays, 11 Map (keys as stored), 12 BoxReferenceList,
 * 16 local DateTime, 17 bigint, 18 DateTime, records through their adapters.
 */
import { DateTime } from '@core/time/date_time';
import { ByteReader, ByteWriter, NOT_ENOUGH_BYTES_MESSAGE, StoreFormatError } from './byte_io';
import { RECORD_TAG_BASE, type StoreAdapter, type TypeRegistry } from './type_registry';
import { isPlainObject } from '@platform/json_shape';

export const Tag = {
  none: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  referenceList: 12,
  legacyDateTime: 16,
  bigInt: 17,
  dateTime: 18,
} as const;

/** A number stored with tag 2 even when it is integral (10.0 rather than 10). */
export class StoreDouble {
  constructor(readonly value: number) {}
}

export type StoreListKind = 'int' | 'double' | 'bool' | 'string' | 'any';

/** A list stored under the tag of its declared element kind rather than one guessed from its elements. */
export class StoreTypedList {
  constructor(
    readonly kind: StoreListKind,
    readonly items: readonly unknown[],
  ) {}
}

/**
 * A value already in its tagged form, written as it is: for a large value that a record
 * writes again and again unchanged (a print job's bytes), encoded once.
 */
export class StoreEncodedValue {
  private constructor(readonly bytes: Uint8Array) {}

  /** Encodes `value` as `writeValue` would; refused values throw here. */
  static of(value: unknown, registry: TypeRegistry): StoreEncodedValue {
    const w = new ByteWriter(64);
    writeValue(w, value, registry);
    return new StoreEncodedValue(w.toBytes());
  }
}

/** Tag 12: keys of entries of another box. Read for completeness; the system never writes it. */
export class BoxReferenceList {
  constructor(
    readonly boxName: string,
    readonly keys: ReadonlyArray<number | string>,
  ) {}
}

export type StoreKey = number | string;

export const MAX_INT_KEY = 0xffffffff;

/** Describes a value's type for error texts. */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  const ctor = (value as { constructor?: { name?: string } }).constructor;
  return ctor?.name || 'Object';
}

/** Reads a tag-1 number: stored as a double, truncated toward zero. */
export function toStoredInt(v: number): number {
  if (!Number.isFinite(v)) throw new StoreFormatError(`Entero no válido: ${v}`);
  return Math.trunc(v) + 0; // + 0 turns -0 into 0
}

// ---- keys ----

export function checkKey(key: unknown): StoreKey {
  if (typeof key === 'number') {
    if (Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY) return key;
    throw new RangeError(`Clave entera fuera de rango (0-${MAX_INT_KEY}): ${key}`);
  }
  if (typeof key === 'string') {
    if (keyByteLength(key) <= 255) return key;
    throw new RangeError(`Clave de texto demasiado larga (máximo 255 bytes): ${key.slice(0, 40)}…`);
  }
  throw new TypeError(`Tipo de clave no admitido: ${describeType(key)}`);
}

function keyByteLength(key: string): number {
  let n = 0;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < key.length) {
      const d = key.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

export function writeKey(w: ByteWriter, key: StoreKey): void {
  if (typeof key === 'number') {
    w.u8(0);
    w.u32(key);
    return;
  }
  w.u8(1);
  w.utf8WithShortLength(key);
}

export function readKey(r: ByteReader): StoreKey {
  const kind = r.u8();
  if (kind === 0) return r.u32();
  if (kind === 1) return r.utf8(r.u8());
  throw new StoreFormatError(`Tipo de clave desconocido: ${kind}`);
}

// ---- writing ----

/** Writes one tagged value, choosing its tag from the value. Throws before writing anything unusable. */
export function writeValue(w: ByteWriter, value: unknown, registry: TypeRegistry): void {
  if (value === null || value === undefined) {
    w.u8(Tag.none);
    return;
  }
  switch (typeof value) {
    case 'number':
      if (Number.isInteger(value)) {
        w.u8(Tag.int);
        w.f64(value + 0); // an integer has no sign of zero: -0 is stored as 0
      } else {
        w.u8(Tag.double);
        w.f64(value);
      }
      return;
    case 'boolean':
      w.u8(Tag.bool);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      w.u8(Tag.string);
      w.utf8WithLength(value);
      return;
    case 'bigint':
      writeBigInt(w, value);
      return;
    case 'object':
      break;
    case 'function':
    case 'symbol':
    case 'undefined':
      throw refused(value);
  }
  if (value instanceof StoreEncodedValue) {
    w.bytes(value.bytes);
    return;
  }
  if (value instanceof Uint8Array) {
    w.u8(Tag.bytes);
    w.u32(value.length);
    w.bytes(value);
    return;
  }
  if (Array.isArray(value)) {
    writeList(w, listKindOf(value), value, registry);
    return;
  }
  if (value instanceof StoreDouble) {
    w.u8(Tag.double);
    w.f64(value.value);
    return;
  }
  if (value instanceof StoreTypedList) {
    writeList(w, value.kind, value.items, registry);
    return;
  }
  if (value instanceof BoxReferenceList) {
    writeReferenceList(w, value);
    return;
  }
  if (value instanceof Map) {
    writeMapEntries(w, value.entries(), value.size, registry);
    return;
  }
  if (value instanceof DateTime) {
    writeDateTime(w, value);
    return;
  }
  const adapter = registry.adapterForValue(value);
  if (adapter) {
    writeRecord(w, adapter, value, registry);
    return;
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    writeMapEntries(w, entries.values(), entries.length, registry);
    return;
  }
  throw refused(value);
}

function refused(value: unknown): Error {
  return new StoreFormatError(
    `No se puede guardar un valor de tipo ${describeType(value)}: no hay un adaptador registrado`,
  );
}

export function writeRecord(
  w: ByteWriter,
  adapter: StoreAdapter,
  value: unknown,
  registry: TypeRegistry,
): void {
  w.u8(adapter.typeId + RECORD_TAG_BASE);
  adapter.write(w, value, registry);
}

export function writeDateTime(w: ByteWriter, value: DateTime): void {
  w.u8(Tag.dateTime);
  w.f64(value.millisecondsSinceEpoch);
  w.u8(value.isUtc ? 1 : 0);
}

export function writeBigInt(w: ByteWriter, value: bigint): void {
  const text = value.toString();
  if (text.length > 255) throw new StoreFormatError('Entero demasiado grande para guardarse');
  w.u8(Tag.bigInt);
  w.u8(text.length);
  for (let i = 0; i < text.length; i++) w.u8(text.charCodeAt(i));
}

export function writeMapEntries(
  w: ByteWriter,
  entries: Iterator<[unknown, unknown]> | IterableIterator<[unknown, unknown]>,
  size: number,
  registry: TypeRegistry,
): void {
  w.u8(Tag.map);
  w.u32(size);
  for (let e = entries.next(); !e.done; e = entries.next()) {
    writeValue(w, e.value[0], registry);
    writeValue(w, e.value[1], registry);
  }
}

/** The list tag for a plain array, from its elements. */
export function listKindOf(items: readonly unknown[]): StoreListKind {
  const n = items.length;
  if (n === 0) return 'any';
  let ints = true;
  let nums = true;
  let bools = true;
  let strings = true;
  for (let i = 0; i < n; i++) {
    const v = items[i];
    if (v === null || v === undefined) return 'any';
    const t = typeof v;
    if (t !== 'number') {
      ints = false;
      nums = false;
    } else if (!Number.isInteger(v)) ints = false;
    if (t !== 'boolean') bools = false;
    if (t !== 'string') strings = false;
  }
  if (ints) return 'int';
  if (nums) return 'double';
  if (bools) return 'bool';
  if (strings) return 'string';
  return 'any';
}

const listTags: Record<StoreListKind, number> = {
  int: Tag.intList,
  double: Tag.doubleList,
  bool: Tag.boolList,
  string: Tag.stringList,
  any: Tag.list,
};

export function writeList(
  w: ByteWriter,
  kind: StoreListKind,
  items: readonly unknown[],
  registry: TypeRegistry,
): void {
  // A list holding none can only be a list of any values.
  if (kind !== 'any' && items.some((v) => v === null || v === undefined)) kind = 'any';
  w.u8(listTags[kind]);
  w.u32(items.length);
  switch (kind) {
    case 'int':
      w.reserve(8 * items.length);
      for (let i = 0; i < items.length; i++) {
        const v = items[i];
        if (typeof v !== 'number') throw elementRefused(kind, v);
        w.f64(v + 0);
      }
      return;
    case 'double':
      w.reserve(8 * items.length);
      for (let i = 0; i < items.length; i++) {
        const v = items[i];
        if (typeof v !== 'number') throw elementRefused(kind, v);
        w.f64(v);
      }
      return;
    case 'bool':
      for (const v of items) {
        if (typeof v !== 'boolean') throw elementRefused(kind, v);
        w.u8(v ? 1 : 0);
      }
      return;
    case 'string':
      for (const v of items) {
        if (typeof v !== 'string') throw elementRefused(kind, v);
        w.utf8WithLength(v);
      }
      return;
    case 'any':
      for (const v of items) writeValue(w, v, registry);
  }
}

function elementRefused(kind: StoreListKind, v: unknown): Error {
  return new StoreFormatError(`Lista de tipo ${kind} con un elemento de tipo ${describeType(v)}`);
}

function writeReferenceList(w: ByteWriter, value: BoxReferenceList): void {
  const name = value.boxName;
  if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff)) {
    throw new StoreFormatError(`Nombre de caja no válido en una lista de referencias: ${name}`);
  }
  w.u8(Tag.referenceList);
  w.u32(value.keys.length);
  w.u8(name.length);
  for (let i = 0; i < name.length; i++) w.u8(name.charCodeAt(i));
  for (const k of value.keys) writeKey(w, checkKey(k));
}

// ---- reading ----

/** Reads one tagged value. */
export function readValue(r: ByteReader, registry: TypeRegistry): unknown {
  return readPayload(r, r.u8(), registry);
}

function count(r: ByteReader, minBytesEach: number): number {
  const n = r.u32();
  if (n * minBytesEach > r.remaining) throw new StoreFormatError(NOT_ENOUGH_BYTES_MESSAGE);
  return n;
}

/** Reads the payload of a value whose tag has been read already. */
export function readPayload(r: ByteReader, tag: number, registry: TypeRegistry): unknown {
  switch (tag) {
    case Tag.none:
      return null;
    case Tag.int:
      return toStoredInt(r.f64());
    case Tag.double:
      return r.f64();
    case Tag.bool:
      return r.u8() !== 0;
    case Tag.string:
      return r.utf8(r.u32());
    case Tag.bytes:
      return r.bytes(r.u32());
    case Tag.intList: {
      const n = count(r, 8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = toStoredInt(r.f64());
      return out;
    }
    case Tag.doubleList: {
      const n = count(r, 8);
      const out = new Array<number>(n);
      for (let i = 0; i < n; i++) out[i] = r.f64();
      return out;
    }
    case Tag.boolList: {
      const n = count(r, 1);
      const out = new Array<boolean>(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case Tag.stringList: {
      const n = count(r, 4);
      const out = new Array<string>(n);
      for (let i = 0; i < n; i++) out[i] = r.utf8(r.u32());
      return out;
    }
    case Tag.list: {
      const n = count(r, 1);
      const out = new Array<unknown>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, registry);
      return out;
    }
    case Tag.map: {
      const n = count(r, 2);
      const out = new Map<unknown, unknown>();
      for (let i = 0; i < n; i++) {
        const k = readValue(r, registry);
        out.set(k, readValue(r, registry));
      }
      return out;
    }
    case Tag.referenceList: {
      const n = count(r, 0);
      const len = r.u8();
      let name = '';
      for (let i = 0; i < len; i++) name += String.fromCharCode(r.u8());
      if (n * 2 > r.remaining) throw new StoreFormatError(NOT_ENOUGH_BYTES_MESSAGE);
      const keys: StoreKey[] = [];
      for (let i = 0; i < n; i++) keys.push(readKey(r));
      return new BoxReferenceList(name, keys);
    }
    case Tag.legacyDateTime:
      return dateFromMillis(r.f64(), false);
    case Tag.bigInt: {
      const len = r.u8();
      let text = '';
      for (let i = 0; i < len; i++) text += String.fromCharCode(r.u8());
      if (!/^-?\d+$/.test(text)) throw new StoreFormatError(`Entero grande no válido: ${text}`);
      return BigInt(text);
    }
    case Tag.dateTime: {
      const ms = r.f64();
      return dateFromMillis(ms, r.u8() !== 0);
    }
    default:
      return readRecordPayload(r, tag, registry);
  }
}

function dateFromMillis(ms: number, isUtc: boolean): DateTime {
  try {
    return DateTime.fromMillisecondsSinceEpoch(ms, isUtc);
  } catch {
    throw new StoreFormatError(`Fecha no válida: ${ms}`);
  }
}

function readRecordPayload(r: ByteReader, tag: number, registry: TypeRegistry): unknown {
  if (tag < RECORD_TAG_BASE) {
    throw new StoreFormatError(`Etiqueta de valor no asignada: ${tag} en la posición ${r.pos - 1}`);
  }
  const adapter = registry.adapterForTypeId(tag - RECORD_TAG_BASE);
  if (!adapter) {
    throw new StoreFormatError(
      `Tipo de registro no registrado: id ${tag - RECORD_TAG_BASE} (etiqueta ${tag})`,
    );
  }
  return adapter.read(r, registry);
}

// ---- whole values ----

/** The bytes of one tagged value. */
export function encodeValue(value: unknown, registry: TypeRegistry): Uint8Array {
  const w = new ByteWriter(64);
  writeValue(w, value, registry);
  return w.toBytes();
}

/** Decodes one tagged value that fills `bytes` exactly. */
export function decodeValue(bytes: Uint8Array, registry: TypeRegistry): unknown {
  const r = new ByteReader(bytes);
  const v = readValue(r, registry);
  if (r.remaining !== 0) throw new StoreFormatError(`${r.remaining} bytes sobrantes tras el valor`);
  return v;
}

/** Turns a stored map with text keys into a plain object, recursively through lists and maps. */
export function storeMapToObject(value: unknown): unknown {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = storeMapToObject(v);
    return out;
  }
  if (Array.isArray(value)) return value.map(storeMapToObject);
  return value;
}
