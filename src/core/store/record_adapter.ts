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
 *       total: f.double(10, { absent: 0, get: (r: EmployeeModel) => r.totalAmount }), // value written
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
import type { Build, RecordReader } from './compiled_record_reader';
import { recordReader } from './record_reader';
import { recordWriter, WriteRefused } from './record_field_writer';
import { exactTag } from './record_field_reader';
import {
  field,
  K,
  type AbsentOption,
  type AnyField,
  type CompiledField,
  type Field,
  type FieldMaker,
  type FieldOptions,
  type FieldTable,
  type FieldValues,
  type Kind,
  type KindName,
  type OptionalOption,
  type RequiredOption,
} from './record_kinds';
import { defaultTypeRegistry, type StoreAdapter, type TypeRegistry } from './type_registry';

// ---- field makers ----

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
  // Made at the first read rather than here: most types are not read before the first
  // screen, and compiling every type's reader held up the page's start.
  let reader: RecordReader<T> | undefined;
  const adapter: RecordAdapter<T> = {
    typeId: spec.typeId,
    kind: 'record',
    name,
    type,
    handles: (value) =>
      typeof value === 'object' && value !== null && value instanceof (ctor as never),
    write: recordWriter<T>(name, order),
    read(r, registry) {
      reader ??= recordReader(name, fields, byIndex, spec.build as Build<T>);
      adapter.read = reader;
      return reader(r, registry);
    },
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
