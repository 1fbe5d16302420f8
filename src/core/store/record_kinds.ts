/**
 * The vocabulary of a record's field table: the stored kinds of fields and list
 * elements, a field's index and presence, and the texts that name a kind in errors.
 * Declared with `f` (record_adapter.ts); written by record_field_writer.ts and read by
 * record_field_reader.ts.
 */
import type { StoreAdapter } from './type_registry';

export type KindName =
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

/** Each kind as a number, for the read path. */
export const K = {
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

/**
 * The value written for a field, read from the record. The field table does not know the
 * record's class, so a getter states its own parameter type (`(t: TicketOpen) => …`).
 */
export type Getter = (record: never) => unknown;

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

export type AnyField = Field<unknown, 'value' | 'optional'>;
export type FieldTable = Record<string, AnyField>;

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

/** One entry of a field table, checked. */
export function field<T>(index: number, kind: Kind<T>, options: FieldOptions<T>): AnyField {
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

/** The kind as named in error texts. */
export function kindText(kind: Kind<unknown>): string {
  switch (kind.name) {
    case 'record':
    case 'enumeration':
      return `un ${kind.adapter!().name}`;
    case 'list':
      return `una lista de (${kindText(kind.element!)})`;
    case 'int':
    case 'double':
    case 'bool':
    case 'string':
    case 'bytes':
    case 'dateTime':
    case 'bigInt':
    case 'map':
    case 'dynamic':
      return kindNames[kind.name];
  }
}

/** A field of a record adapter, ready for its reader and writer. */
export interface CompiledField {
  readonly name: string;
  readonly index: number;
  readonly kind: Kind<unknown>;
  readonly presence: 'absent' | 'optional' | 'required';
  readonly absent: unknown;
  /** The default is a list or a map, so each record gets its own copy. */
  readonly absentIsShared: boolean;
  readonly get: ((record: unknown) => unknown) | undefined;
  /** See exactTag (record_field_reader.ts). */
  readonly exactTag: number;
  /** What the field reads as until a stored value is met: its plain default, else undefined. */
  readonly initial: unknown;
}
