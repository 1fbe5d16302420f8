/**
 * Stored record adapters: each one is a short declaration of the record's field table.
 *
 *   export const EmployeeModelAdapter = recordAdapter({
 *     typeId: 27,
 *     type: EmployeeModel,                       // class of the values written with it
 *     fields: {
 *       id: f.int(0, { absent: 0 }),             // absent index → the stated default
 *       name: f.string(1, { absent: '' }),
 *       role: f.record(2, () => UserRoleModelAdapter, { optional: true }), // absent → undefined
 *       pins: f.list(3, f.string(), { absent: [] }),                    // element kind
 *       createdAt: f.dateTime(4, { required: true }),                   // absent → read fails
 *       status: f.enumeration(7, () => TicketStatusAdapter, { absent: TicketStatus.OPEN }),
 *       extra: f.map(8, { optional: true }),     // Map<unknown, unknown> when read
 *       raw: f.dynamic(9, { optional: true }),   // any tagged value
 *       total: f.double(10, { absent: 0, get: (r) => r.totalAmount }),  // value read for writing
 *     },
 *     build: (v) => new EmployeeModel({ ...v }), // v is typed from the field table
 *     // writeOrder: [1, 0, 2, …]                // only when the fields are written in another order
 *   });
 *   export const TicketStatusAdapter = enumAdapter({ typeId: 35, members: [OPEN, CLOSED, …] });
 *
 * Register each adapter once at start-up with `registerAdapter(adapter)` (tests pass a
 * fresh `new TypeRegistry()` as the second argument; `encodeValue`/`decodeValue` of
 * value_codec.ts give a value's bytes and read them back). Two adapters that refer to
 * each other need a type annotation on one of them (`const A: RecordAdapter<AModel> = …`).
 *
 * Writing: every field of the table, once, in ascending index order (or `writeOrder`);
 * the tag comes from the field's declared kind, never from the value: `f.int` is tag 1
 * (the value truncated toward zero), `f.double` tag 2, a list's tag from its element
 * kind (int 6, double 7, bool 8, string 9, anything else 10), a map 11, a date-time 18,
 * none 0. A required field holding none, or a value of the wrong kind, makes the write
 * fail before anything is stored.
 *
 * Reading: a later occurrence of an index replaces an earlier one; unknown indexes are
 * ignored; an absent index (or a stored none) reads as the field's default, `undefined`
 * for an optional field, and fails for a required one. A held value of the wrong kind
 * fails the read with an error naming the record and the field. Integer reads truncate
 * toward zero; a double field also accepts a stored integer; a list field accepts any
 * list tag (5 to 10) whose elements fit the element kind. An enumeration byte that
 * matches no member reads as the first member.
 */
import { DateTime } from '@core/time/date_time';
import {
  ByteReader,
  ByteWriter,
  decodeUtf8,
  NOT_ENOUGH_BYTES_MESSAGE,
  notEnoughBytes,
  StoreFormatError,
} from './byte_io';
import {
  defaultTypeRegistry,
  RECORD_TAG_BASE,
  type StoreAdapter,
  type TypeRegistry,
} from './type_registry';
import {
  Tag,
  describeType,
  readPayload,
  readValue,
  toStoredInt,
  writeBigInt,
  writeDateTime,
  writeMapEntries,
  writeValue,
} from './value_codec';

// ---- kinds ----

type KindName =
  | 'int'
  | 'double'
  | 'bool'
  | 'string'
  | 'bytes'
  | 'dateTime'
  | 'bigInt'
  | 'record'
  | 'enumeration'
  | 'list'
  | 'map'
  | 'dynamic';

const K = {
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  dateTime: 6,
  bigInt: 7,
  record: 8,
  enumeration: 9,
  list: 10,
  map: 11,
  dynamic: 12,
} as const satisfies Record<KindName, number>;

/** The stored kind of a field or of a list's elements. */
export interface Kind<T> {
  readonly name: KindName;
  /** `name` as a number, for the read path. */
  readonly code: number;
  /** Lazy, so that adapters may refer to each other. */
  readonly adapter?: () => StoreAdapter;
  readonly element?: Kind<unknown>;
  /** Type carrier only. */
  readonly __value?: T;
}

// The record's class is not known to the field table; the getter receives the record written.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Getter = (record: any) => unknown;

interface Presence<P extends 'value' | 'optional'> {
  readonly presence: 'absent' | 'optional' | 'required';
  readonly __presence?: P;
}

/** One entry of a record's field table. */
export interface Field<
  T,
  P extends 'value' | 'optional' = 'value' | 'optional',
> extends Presence<P> {
  readonly index: number;
  readonly kind: Kind<T>;
  readonly absent?: T;
  readonly get?: Getter;
}

export interface AbsentOption<T> {
  absent: T;
  get?: Getter;
}
export interface OptionalOption {
  optional: true;
  get?: Getter;
}
export interface RequiredOption {
  required: true;
  get?: Getter;
}
export type FieldOptions<T> = AbsentOption<T> | OptionalOption | RequiredOption;

type AnyField = Field<unknown, 'value' | 'optional'>;
type FieldTable = Record<string, AnyField>;

/** The values a record is built from, typed from its field table. */
export type FieldValues<F> = {
  -readonly [K in keyof F]: F[K] extends Field<infer T, infer P>
    ? P extends 'optional'
      ? T | undefined
      : T
    : never;
};

/** Maker of a kind with no parameters: `f.int()` is an element kind, `f.int(0, {...})` a field. */
export interface FieldMaker<T> {
  (): Kind<T>;
  (index: number, options: OptionalOption): Field<T, 'optional'>;
  (index: number, options: AbsentOption<T> | RequiredOption): Field<T, 'value'>;
}

function field<T>(index: number, kind: Kind<T>, options: FieldOptions<T>): AnyField {
  if (!Number.isInteger(index) || index < 0 || index > 255) {
    throw new RangeError(`Índice de campo fuera de rango (0-255): ${index}`);
  }
  const o = options as Partial<AbsentOption<T> & OptionalOption & RequiredOption> | undefined;
  if (!o) throw new TypeError(`El campo ${index} necesita absent, optional o required`);
  const presence =
    'absent' in o ? 'absent' : o.optional ? 'optional' : o.required ? 'required' : undefined;
  if (!presence) throw new TypeError(`El campo ${index} necesita absent, optional o required`);
  return {
    index,
    kind: kind as Kind<unknown>,
    presence,
    absent: o.absent,
    get: o.get,
  };
}

function maker<T>(name: KindName): FieldMaker<T> {
  const kind: Kind<T> = { name, code: K[name] };
  return ((index?: number, options?: FieldOptions<T>) =>
    index === undefined ? kind : field(index, kind, options!)) as FieldMaker<T>;
}

/** Record and enumeration value types of an adapter. */
type AdapterValue<A> = A extends StoreAdapter<infer T> ? T : never;

function adapterKind<A extends StoreAdapter>(
  name: 'record' | 'enumeration',
  adapter: () => A,
): Kind<AdapterValue<A>> {
  return { name, code: K[name], adapter };
}

function record<A extends StoreAdapter>(adapter: () => A): Kind<AdapterValue<A>>;
function record<A extends StoreAdapter>(
  index: number,
  adapter: () => A,
  options: OptionalOption,
): Field<AdapterValue<A>, 'optional'>;
function record<A extends StoreAdapter>(
  index: number,
  adapter: () => A,
  options: AbsentOption<AdapterValue<A>> | RequiredOption,
): Field<AdapterValue<A>, 'value'>;
function record(
  a: number | (() => StoreAdapter),
  b?: () => StoreAdapter,
  c?: FieldOptions<unknown>,
): Kind<unknown> | AnyField {
  if (typeof a === 'function') return adapterKind('record', a);
  return field(a, adapterKind('record', b!), c!);
}

function enumeration<A extends StoreAdapter>(adapter: () => A): Kind<AdapterValue<A>>;
function enumeration<A extends StoreAdapter>(
  index: number,
  adapter: () => A,
  options: OptionalOption,
): Field<AdapterValue<A>, 'optional'>;
function enumeration<A extends StoreAdapter>(
  index: number,
  adapter: () => A,
  options: AbsentOption<AdapterValue<A>> | RequiredOption,
): Field<AdapterValue<A>, 'value'>;
function enumeration(
  a: number | (() => StoreAdapter),
  b?: () => StoreAdapter,
  c?: FieldOptions<unknown>,
): Kind<unknown> | AnyField {
  if (typeof a === 'function') return adapterKind('enumeration', a);
  return field(a, adapterKind('enumeration', b!), c!);
}

function list<T>(element: Kind<T>): Kind<T[]>;
function list<T>(index: number, element: Kind<T>, options: OptionalOption): Field<T[], 'optional'>;
function list<T>(
  index: number,
  element: Kind<T>,
  options: AbsentOption<T[]> | RequiredOption,
): Field<T[], 'value'>;
function list(
  a: number | Kind<unknown>,
  b?: Kind<unknown>,
  c?: FieldOptions<unknown>,
): Kind<unknown> | AnyField {
  if (typeof a !== 'number') return { name: 'list', code: K.list, element: a };
  return field(a, { name: 'list', code: K.list, element: b! }, c!);
}

/** Field and element kinds of record adapters. */
export const f = {
  /** Integer: tag 1 (a double on disk, truncated toward zero when read). */
  int: maker<number>('int'),
  /** Floating-point number: tag 2 (a stored integer is accepted when read). */
  double: maker<number>('double'),
  bool: maker<boolean>('bool'),
  string: maker<string>('string'),
  /** Byte buffer: tag 5. */
  bytes: maker<Uint8Array>('bytes'),
  /** Date and time: tag 18 (legacy tag 16 reads as local time). */
  dateTime: maker<DateTime>('dateTime'),
  /** Arbitrarily large integer: tag 17. */
  bigInt: maker<bigint>('bigInt'),
  /** Map: tag 11, keys and values tagged by their values; plain objects are accepted when writing. */
  map: maker<Map<unknown, unknown>>('map'),
  /** Any tagged value, chosen from the value when writing. */
  dynamic: maker<unknown>('dynamic'),
  record,
  enumeration,
  list,
};

// ---- errors ----

/** A stored value that does not fit the field that holds it. */
class Mismatch {
  constructor(readonly found: string) {}
}

const tagNames: Record<number, string> = {
  [Tag.none]: 'nada',
  [Tag.int]: 'un entero',
  [Tag.double]: 'un número decimal',
  [Tag.bool]: 'un booleano',
  [Tag.string]: 'un texto',
  [Tag.bytes]: 'bytes',
  [Tag.intList]: 'una lista de enteros',
  [Tag.doubleList]: 'una lista de decimales',
  [Tag.boolList]: 'una lista de booleanos',
  [Tag.stringList]: 'una lista de textos',
  [Tag.list]: 'una lista',
  [Tag.map]: 'un mapa',
  [Tag.referenceList]: 'una lista de referencias',
  [Tag.legacyDateTime]: 'una fecha',
  [Tag.bigInt]: 'un entero grande',
  [Tag.dateTime]: 'una fecha',
};

function tagName(tag: number, registry: TypeRegistry): string {
  if (tag >= RECORD_TAG_BASE) {
    const a = registry.adapterForTypeId(tag - RECORD_TAG_BASE);
    return a ? `un ${a.name}` : `la etiqueta ${tag}`;
  }
  return tagNames[tag] ?? `la etiqueta ${tag}`;
}

const kindNames: Record<KindName, string> = {
  int: 'un entero',
  double: 'un número',
  bool: 'un booleano',
  string: 'un texto',
  bytes: 'bytes',
  dateTime: 'una fecha',
  bigInt: 'un entero grande',
  record: 'un registro',
  enumeration: 'una enumeración',
  list: 'una lista',
  map: 'un mapa',
  dynamic: 'un valor',
};

function kindText(kind: Kind<unknown>): string {
  switch (kind.name) {
    case 'record':
    case 'enumeration':
      return `un ${kind.adapter!().name}`;
    case 'list':
      return `una lista de (${kindText(kind.element!)})`;
    default:
      return kindNames[kind.name];
  }
}

// ---- writing fields ----

class WriteRefused extends StoreFormatError {}

function refuse(kind: Kind<unknown>, value: unknown): never {
  throw new WriteRefused(`se esperaba ${kindText(kind)} y se recibió ${describeType(value)}`);
}

const elementListTags: Partial<Record<KindName, number>> = {
  int: Tag.intList,
  double: Tag.doubleList,
  bool: Tag.boolList,
  string: Tag.stringList,
};

function writeKind(w: ByteWriter, kind: Kind<unknown>, value: unknown, registry: TypeRegistry) {
  if (value === null || value === undefined) {
    w.u8(Tag.none);
    return;
  }
  switch (kind.name) {
    case 'int':
      if (typeof value !== 'number' || !Number.isFinite(value)) refuse(kind, value);
      w.u8(Tag.int);
      w.f64(Math.trunc(value) + 0);
      return;
    case 'double':
      if (typeof value !== 'number') refuse(kind, value);
      w.u8(Tag.double);
      w.f64(value);
      return;
    case 'bool':
      if (typeof value !== 'boolean') refuse(kind, value);
      w.u8(Tag.bool);
      w.u8(value ? 1 : 0);
      return;
    case 'string':
      if (typeof value !== 'string') refuse(kind, value);
      w.u8(Tag.string);
      w.utf8WithLength(value);
      return;
    case 'bytes':
      if (!(value instanceof Uint8Array)) refuse(kind, value);
      w.u8(Tag.bytes);
      w.u32(value.length);
      w.bytes(value);
      return;
    case 'dateTime':
      if (!(value instanceof DateTime)) refuse(kind, value);
      writeDateTime(w, value);
      return;
    case 'bigInt':
      if (typeof value !== 'bigint') refuse(kind, value);
      writeBigInt(w, value);
      return;
    case 'record': {
      const expected = kind.adapter!();
      if (typeof value !== 'object' || !expected.handles(value)) refuse(kind, value);
      const actual = registry.adapterForValue(value);
      if (!actual) {
        throw new WriteRefused(`${describeType(value)} no tiene un adaptador registrado`);
      }
      w.u8(actual.typeId + RECORD_TAG_BASE);
      actual.write(w, value, registry);
      return;
    }
    case 'enumeration': {
      const adapter = kind.adapter!();
      if (!registry.holds(adapter)) {
        throw new WriteRefused(`la enumeración ${adapter.name} no está registrada`);
      }
      w.u8(adapter.typeId + RECORD_TAG_BASE);
      adapter.write(w, value, registry);
      return;
    }
    case 'list': {
      if (!Array.isArray(value)) refuse(kind, value);
      const element = kind.element!;
      const listTag = elementListTags[element.name];
      if (listTag === undefined) {
        w.u8(Tag.list);
        w.u32(value.length);
        for (const v of value) {
          // Only a list of any values may hold none.
          if ((v === null || v === undefined) && element.name !== 'dynamic') refuse(element, v);
          writeKind(w, element, v, registry);
        }
        return;
      }
      w.u8(listTag);
      w.u32(value.length);
      for (const v of value) writeElement(w, element, v);
      return;
    }
    case 'map':
      if (value instanceof Map) {
        writeMapEntries(w, value.entries(), value.size, registry);
        return;
      }
      if (typeof value === 'object' && isPlainObject(value)) {
        const entries = Object.entries(value);
        writeMapEntries(w, entries.values(), entries.length, registry);
        return;
      }
      refuse(kind, value);
      return;
    case 'dynamic':
      writeValue(w, value, registry);
  }
}

/** An element of a tag 6-9 list: untagged. */
function writeElement(w: ByteWriter, element: Kind<unknown>, v: unknown) {
  switch (element.name) {
    case 'int':
      if (typeof v !== 'number' || !Number.isFinite(v)) refuse(element, v);
      w.f64(Math.trunc(v) + 0);
      return;
    case 'double':
      if (typeof v !== 'number') refuse(element, v);
      w.f64(v);
      return;
    case 'bool':
      if (typeof v !== 'boolean') refuse(element, v);
      w.u8(v ? 1 : 0);
      return;
    case 'string':
      if (typeof v !== 'string') refuse(element, v);
      w.utf8WithLength(v);
      return;
  }
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ---- reading fields ----

function acceptsNumber(element: Kind<unknown>, integral: boolean): boolean {
  return (
    element.name === 'dynamic' || element.name === 'double' || (integral && element.name === 'int')
  );
}

/**
 * Reads one tagged value for a field of `kind`. A value of another kind is still read
 * through (to keep the position right) and comes back as a Mismatch.
 */
function readKind(r: ByteReader, kind: Kind<unknown>, registry: TypeRegistry): unknown {
  return readTagged(r, r.u8(), kind, registry);
}

/** readKind once the value's tag has been read. */
function readTagged(
  r: ByteReader,
  tag: number,
  kind: Kind<unknown>,
  registry: TypeRegistry,
): unknown {
  if (tag === Tag.none) return null;
  switch (kind.code) {
    case K.int:
      if (tag === Tag.int) return toStoredInt(r.f64());
      break;
    case K.string:
      if (tag === Tag.string) return r.utf8(r.u32());
      break;
    case K.double:
      if (tag === Tag.double) return r.f64();
      if (tag === Tag.int) return toStoredInt(r.f64());
      break;
    case K.bool:
      if (tag === Tag.bool) return r.u8() !== 0;
      break;
    case K.bytes:
      if (tag === Tag.bytes) return r.bytes(r.u32());
      break;
    case K.dateTime:
      if (tag === Tag.dateTime || tag === Tag.legacyDateTime) return readPayload(r, tag, registry);
      break;
    case K.bigInt:
      if (tag === Tag.bigInt) return readPayload(r, tag, registry);
      break;
    case K.map:
      if (tag === Tag.map) return readPayload(r, tag, registry);
      break;
    case K.dynamic:
      return readPayload(r, tag, registry);
    case K.record: {
      if (tag < RECORD_TAG_BASE) break;
      const v = readPayload(r, tag, registry);
      return kind.adapter!().handles(v) ? v : new Mismatch(tagName(tag, registry));
    }
    case K.enumeration: {
      if (tag < RECORD_TAG_BASE) break;
      const v = readPayload(r, tag, registry);
      const stored = registry.adapterForTypeId(tag - RECORD_TAG_BASE);
      return stored && kind.adapter!().equals(stored) ? v : new Mismatch(tagName(tag, registry));
    }
    case K.list:
      return readList(r, tag, kind.element!, registry);
  }
  return mismatch(r, tag, registry);
}

/** Reads through a value of the wrong kind (to keep the position right) and reports it. */
function mismatch(r: ByteReader, tag: number, registry: TypeRegistry): Mismatch {
  readPayload(r, tag, registry);
  return new Mismatch(tagName(tag, registry));
}

/** The tag of the field's own scalar kind, read inline by record readers; -1 for the others. */
function exactTag(kind: Kind<unknown>): number {
  switch (kind.code) {
    case K.int:
      return Tag.int;
    case K.double:
      return Tag.double;
    case K.bool:
      return Tag.bool;
    case K.string:
      return Tag.string;
    default:
      return -1;
  }
}

function readList(
  r: ByteReader,
  tag: number,
  element: Kind<unknown>,
  registry: TypeRegistry,
): unknown {
  let fits: boolean;
  switch (tag) {
    case Tag.bytes:
    case Tag.intList:
      fits = acceptsNumber(element, true);
      break;
    case Tag.doubleList:
      fits = acceptsNumber(element, false);
      break;
    case Tag.boolList:
      fits = element.name === 'bool' || element.name === 'dynamic';
      break;
    case Tag.stringList:
      fits = element.name === 'string' || element.name === 'dynamic';
      break;
    case Tag.list: {
      const n = r.u32();
      if (n > r.remaining) throw new StoreFormatError(NOT_ENOUGH_BYTES_MESSAGE);
      const out = new Array<unknown>(n);
      let bad: Mismatch | undefined;
      for (let i = 0; i < n; i++) {
        const v = readKind(r, element, registry);
        if (v instanceof Mismatch) bad ??= v;
        else if (v === null && element.name !== 'dynamic') bad ??= new Mismatch('nada');
        out[i] = v;
      }
      return bad ? new Mismatch(`una lista con ${bad.found}`) : out;
    }
    default: {
      readPayload(r, tag, registry);
      return new Mismatch(tagName(tag, registry));
    }
  }
  const v = readPayload(r, tag, registry);
  if (!fits) return new Mismatch(tagName(tag, registry));
  // A byte buffer taken as a list of integers.
  return v instanceof Uint8Array ? Array.from(v) : v;
}

// ---- record adapters ----

export interface RecordAdapterSpec<T, F extends FieldTable> {
  typeId: number;
  /** The record class; `{ prototype }` so abstract classes and private constructors fit. */
  type: { prototype: T };
  fields: F;
  build: (values: FieldValues<F>) => T;
  /** Field indexes in the order they are written, when not ascending. */
  writeOrder?: number[];
  /** Name in error texts (defaults to the class name). */
  name?: string;
}

export interface RecordAdapter<T> extends StoreAdapter<T> {
  readonly kind: 'record';
  readonly type: { prototype: T };
}

interface CompiledField {
  readonly name: string;
  readonly index: number;
  readonly kind: Kind<unknown>;
  readonly presence: 'absent' | 'optional' | 'required';
  readonly absent: unknown;
  /** The default is a list or a map, so each record gets its own copy. */
  readonly absentIsShared: boolean;
  readonly get: ((record: unknown) => unknown) | undefined;
  /** See exactTag. */
  readonly exactTag: number;
  /** What the field reads as until a stored value is met: its plain default, else undefined. */
  readonly initial: unknown;
}

function freshDefault(v: unknown): unknown {
  if (Array.isArray(v)) return v.slice();
  if (v instanceof Map) return new Map(v);
  return v;
}

export function recordAdapter<T, F extends FieldTable>(
  spec: RecordAdapterSpec<T, F>,
): RecordAdapter<T> {
  const ctor = (spec.type.prototype as { constructor?: { name?: string } } | null)?.constructor;
  const name = spec.name ?? (ctor?.name || `tipo ${spec.typeId}`);
  const fields: CompiledField[] = Object.entries(spec.fields).map(([fieldName, fd]) => {
    const hasDefault = fd.presence === 'absent';
    const shared = hasDefault && (Array.isArray(fd.absent) || fd.absent instanceof Map);
    return {
      name: fieldName,
      index: fd.index,
      kind: fd.kind,
      presence: fd.presence,
      absent: fd.absent,
      absentIsShared: shared,
      get: fd.get as ((r: unknown) => unknown) | undefined,
      exactTag: exactTag(fd.kind),
      initial: hasDefault && !shared ? fd.absent : undefined,
    };
  });
  if (fields.length > 255) throw new RangeError(`${name}: más de 255 campos`);
  const byIndex = new Array<CompiledField | undefined>(256).fill(undefined);
  for (const fd of fields) {
    if (byIndex[fd.index]) throw new Error(`${name}: índice de campo repetido ${fd.index}`);
    byIndex[fd.index] = fd;
  }
  let order: CompiledField[];
  if (spec.writeOrder) {
    const seen = new Set(spec.writeOrder);
    if (seen.size !== fields.length || spec.writeOrder.some((i) => !byIndex[i])) {
      throw new Error(`${name}: writeOrder debe nombrar cada índice de campo una vez`);
    }
    order = spec.writeOrder.map((i) => byIndex[i]!);
  } else {
    order = [...fields].sort((a, b) => a.index - b.index);
  }
  const type = spec.type;
  // A template with every field, so each read fills an object of one fixed shape.
  const template: Record<string, unknown> = {};
  for (const fd of fields) template[fd.name] = fd.initial;
  // Fields that need a look once the stored ones are read: required ones and those whose
  // default is a list or a map (copied for each record).
  const checked = fields.filter((fd) => fd.presence === 'required' || fd.absentIsShared);

  function write(w: ByteWriter, value: T, registry: TypeRegistry): void {
    w.u8(order.length);
    for (const fd of order) {
      const v = fd.get ? fd.get(value) : (value as Record<string, unknown>)[fd.name];
      if ((v === null || v === undefined) && fd.presence === 'required') {
        throw new StoreFormatError(`${name}.${fd.name}: el campo obligatorio no tiene valor`);
      }
      w.u8(fd.index);
      try {
        writeKind(w, fd.kind, v, registry);
      } catch (e) {
        if (e instanceof WriteRefused) {
          throw new StoreFormatError(`${name}.${fd.name} (índice ${fd.index}): ${e.message}`);
        }
        throw e;
      }
    }
  }

  function fieldError(fd: CompiledField, v: unknown): StoreFormatError {
    if (v instanceof Mismatch) {
      return new StoreFormatError(
        `No se puede leer ${name}.${fd.name} (índice ${fd.index}): se esperaba ${kindText(fd.kind)} y hay ${v.found}`,
      );
    }
    return new StoreFormatError(
      `No se puede leer ${name}: falta el campo obligatorio ${fd.name} (índice ${fd.index})`,
    );
  }

  /** The first unreadable field in field-table order. */
  function firstError(values: Record<string, unknown>): StoreFormatError | undefined {
    for (const fd of fields) {
      const v = values[fd.name];
      if (v instanceof Mismatch || (v === undefined && fd.presence === 'required')) {
        return fieldError(fd, v);
      }
    }
    return undefined;
  }

  function read(r: ByteReader, registry: TypeRegistry): T {
    const values = { ...template };
    // A value of the wrong kind is held as a Mismatch until every field is read.
    let mismatch = false;
    const n = r.u8();
    for (let i = 0; i < n; i++) {
      const fd = byIndex[r.u8()];
      if (fd === undefined) {
        readValue(r, registry);
        continue;
      }
      // The common scalar kinds are read here (same results as readTagged), the rest there.
      const tag = r.u8();
      let v: unknown;
      if (tag === fd.exactTag) {
        switch (tag) {
          case Tag.int:
            v = toStoredInt(r.f64());
            break;
          case Tag.double:
            v = r.f64();
            break;
          case Tag.string:
            v = r.utf8(r.u32());
            break;
          default:
            v = r.u8() !== 0;
        }
      } else {
        v = readTagged(r, tag, fd.kind, registry);
      }
      // A later occurrence of an index replaces an earlier one; a stored none reads as absent.
      if (v === null) values[fd.name] = fd.initial;
      else {
        if (v instanceof Mismatch) mismatch = true;
        values[fd.name] = v;
      }
    }
    return finish(values, mismatch);
  }

  /** The checks after every stored field is read, then the build. */
  function finish(values: Record<string, unknown>, mismatch: boolean): T {
    if (mismatch) {
      // A Mismatch may have been replaced by a later value of the same index.
      const error = firstError(values);
      if (error) throw error;
    }
    for (let i = 0; i < checked.length; i++) {
      const fd = checked[i]!;
      if (values[fd.name] !== undefined) continue;
      if (fd.presence === 'required') throw firstError(values)!;
      values[fd.name] = freshDefault(fd.absent);
    }
    return spec.build(values as FieldValues<F>);
  }

  const adapter: RecordAdapter<T> = {
    typeId: spec.typeId,
    kind: 'record',
    name,
    type,
    handles: (value) =>
      typeof value === 'object' && value !== null && value instanceof (ctor as never),
    write,
    read: compileRead(fields, finish, spec.build as Build<T>, checked.length > 0) ?? read,
    equals: (other) =>
      other === adapter ||
      (typeof other === 'object' &&
        other !== null &&
        (other as StoreAdapter).kind === 'record' &&
        (other as StoreAdapter).type === type),
    hashCode: () => spec.typeId,
  };
  return adapter;
}

type RecordReader<T> = (r: ByteReader, registry: TypeRegistry) => T;
type Build<T> = (values: Record<string, unknown>) => T;

/**
 * The record reader specialised to one field table: each field's value in a local and
 * the values object built as one literal, rather than a generic loop storing into an
 * object by field name (the bulk of a box's open time). A field stored under its own
 * scalar tag is read straight from the buffer; anything else goes through the reader.
 * The source is made only from the adapter's own declaration: field positions and names
 * quoted with JSON.stringify. Gives undefined when the page forbids compiling code, for
 * the generic reader.
 */
function compileRead<T>(
  fields: readonly CompiledField[],
  finish: (values: Record<string, unknown>, mismatch: boolean) => T,
  build: Build<T>,
  hasChecked: boolean,
): RecordReader<T> | undefined {
  // A "__proto__" key would set the literal's prototype instead of a field.
  if (fields.some((fd) => fd.name === '__proto__')) return undefined;
  const src: string[] = [];
  src.push(fields.map((_, i) => `let v${i} = I[${i}];`).join(' '));
  src.push('let mismatch = false;');
  src.push('const buf = r.buf, view = r.view, end = r.end;', 'let p = r.pos;');
  src.push('if (p >= end) short();', 'const n = buf[p++];');
  src.push('for (let i = 0; i < n; i++) {');
  // The index and the tag: a value has at least its tag.
  src.push('if (end - p < 2) short();', 'const tag = buf[p + 1];', 'switch (buf[p]) {');
  fields.forEach((fd, i) => {
    src.push(`case ${fd.index}: {`, 'p += 2;');
    switch (fd.exactTag) {
      case Tag.int:
        src.push(`if (tag === ${Tag.int}) {`, 'if (end - p < 8) short();');
        src.push(`v${i} = toStoredInt(view.getFloat64(p, true));`, 'p += 8;', 'break;', '}');
        break;
      case Tag.double:
        src.push(`if (tag === ${Tag.double}) {`, 'if (end - p < 8) short();');
        src.push(`v${i} = view.getFloat64(p, true);`, 'p += 8;', 'break;', '}');
        break;
      case Tag.string:
        src.push(`if (tag === ${Tag.string}) {`, 'if (end - p < 4) short();');
        src.push('const len = view.getUint32(p, true);', 'p += 4;', 'if (end - p < len) short();');
        src.push(`v${i} = utf8At(buf, p, p + len);`, 'p += len;', 'break;', '}');
        break;
      case Tag.bool:
        src.push(`if (tag === ${Tag.bool}) {`, 'if (p >= end) short();');
        src.push(`v${i} = buf[p++] !== 0;`, 'break;', '}');
        break;
    }
    src.push('r.pos = p;', `const v = readTagged(r, tag, F[${i}].kind, registry);`, 'p = r.pos;');
    src.push(`if (v === null) v${i} = I[${i}];`);
    src.push(`else { if (v instanceof Mismatch) mismatch = true; v${i} = v; }`);
    src.push('break;', '}');
  });
  // An index of no field: its value is read and dropped.
  src.push('default:', 'r.pos = p + 2;', 'readPayload(r, tag, registry);', 'p = r.pos;');
  src.push('}', '}', 'r.pos = p;');
  const literal = fields.map((fd, i) => `${JSON.stringify(fd.name)}: v${i}`).join(', ');
  src.push(`const values = { ${literal} };`);
  src.push(
    hasChecked
      ? 'return finish(values, mismatch);'
      : 'return mismatch ? finish(values, true) : build(values);',
  );
  try {
    const make = new Function(
      'F',
      'I',
      'finish',
      'build',
      'toStoredInt',
      'readTagged',
      'readPayload',
      'Mismatch',
      'utf8At',
      'short',
      `return function read(r, registry) {\n${src.join('\n')}\n};`,
    ) as (...deps: unknown[]) => RecordReader<T>;
    return make(
      fields,
      fields.map((fd) => fd.initial),
      finish,
      build,
      toStoredInt,
      readTagged,
      readPayload,
      Mismatch,
      decodeUtf8,
      notEnoughBytes,
    );
  } catch {
    return undefined;
  }
}

// ---- enumeration adapters ----

export interface EnumAdapterSpec<T> {
  typeId: number;
  /** Members in member-number order: member i is stored as byte i. */
  members: readonly T[];
  name?: string;
}

export interface EnumAdapter<T> extends StoreAdapter<T> {
  readonly kind: 'enum';
  readonly members: readonly T[];
}

export function enumAdapter<T>(spec: EnumAdapterSpec<T>): EnumAdapter<T> {
  const members = spec.members;
  if (members.length === 0 || members.length > 256) {
    throw new RangeError(`La enumeración ${spec.typeId} necesita de 1 a 256 miembros`);
  }
  const name = spec.name ?? `enumeración ${spec.typeId}`;
  const adapter: EnumAdapter<T> = {
    typeId: spec.typeId,
    kind: 'enum',
    name,
    members,
    objectMembers: members.filter((m) => typeof m === 'object' && m !== null),
    handles: (value) => members.includes(value as T),
    write(w, value) {
      const i = members.indexOf(value);
      if (i < 0) throw new WriteRefused(`${String(value)} no es un miembro de ${name}`);
      w.u8(i);
    },
    read(r) {
      // A number that matches no member reads as the first member.
      return members[r.u8()] ?? members[0]!;
    },
    equals: (other) =>
      other === adapter ||
      (typeof other === 'object' &&
        other !== null &&
        (other as EnumAdapter<T>).kind === 'enum' &&
        (other as EnumAdapter<T>).members === members),
    hashCode: () => spec.typeId,
  };
  return adapter;
}

// ---- registration ----

/**
 * Registers an adapter for writing (by record class) and reading (by tag = type id + 32).
 * A type id outside 0-223 or one already registered throws.
 */
export function registerAdapter(
  adapter: StoreAdapter,
  registry: TypeRegistry = defaultTypeRegistry,
): void {
  registry.register(adapter);
}
