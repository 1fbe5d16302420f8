/**
 * Argument schemas of bridge calls: what the host checks every call against before
 * anything runs, so a call with wrong arguments changes nothing. `SchemaFor` ties a
 * schema to the TypeScript type of its argument, so the call table's types and its
 * schemas cannot drift apart.
 */
import { isPlainObject } from '@platform/json_shape';

export type Schema =
  | 'string'
  | 'int'
  | 'number'
  | 'boolean'
  | 'bytes'
  | 'handle'
  | 'stringRecord'
  | { optional: Schema }
  | { object: Record<string, Schema> }
  | { arrayOf: Schema };

/** The schemas that check a value of type `T`; a number may be checked as int, number or handle. */
export type SchemaFor<T> = [T] extends [string]
  ? 'string'
  : [T] extends [boolean]
    ? 'boolean'
    : [T] extends [number]
      ? 'int' | 'number' | 'handle'
      : [T] extends [Uint8Array]
        ? 'bytes'
        : [T] extends [readonly (infer E)[]]
          ? { arrayOf: SchemaFor<E> }
          : string extends keyof T
            ? 'stringRecord'
            : { object: { [K in keyof T]-?: FieldSchema<T, K> } };

type FieldSchema<T, K extends keyof T> =
  // An optional field: `Pick` keeps the question mark.
  Record<never, never> extends Pick<T, K>
    ? { optional: SchemaFor<NonNullable<T[K]>> }
    : SchemaFor<T[K]>;

/** One schema per argument; an optional argument needs an optional schema. */
export type SchemasFor<A extends readonly unknown[]> = number extends A['length']
  ? never // not a tuple
  : A extends readonly []
    ? []
    : A extends readonly [infer H, ...infer R]
      ? [SchemaFor<H>, ...SchemasFor<R>]
      : A extends readonly [(infer H)?, ...infer R]
        ? [{ optional: SchemaFor<NonNullable<H>> }, ...SchemasFor<R>]
        : never;

export const opt = <S extends Schema>(s: S): { optional: S } => ({ optional: s });
export const obj = <F extends Record<string, Schema>>(fields: F): { object: F } => ({
  object: fields,
});

function describe(s: Schema): string {
  if (typeof s === 'string') {
    return {
      string: 'un texto',
      int: 'un entero',
      number: 'un número',
      boolean: 'un booleano',
      bytes: 'bytes',
      handle: 'un identificador de recurso',
      stringRecord: 'un objeto de textos',
    }[s];
  }
  if ('optional' in s) return describe(s.optional);
  if ('arrayOf' in s) return 'una lista';
  return 'un objeto';
}

/** Null when `value` fits `schema`, else what is wrong at `where`. */
export function checkValue(value: unknown, schema: Schema, where: string): string | null {
  if (typeof schema === 'object' && 'optional' in schema) {
    return value === undefined || value === null ? null : checkValue(value, schema.optional, where);
  }
  const wrong = `${where}: se esperaba ${describe(schema)}`;
  if (typeof schema === 'string') {
    switch (schema) {
      case 'string':
        return typeof value === 'string' ? null : wrong;
      case 'int':
        return typeof value === 'number' && Number.isSafeInteger(value) ? null : wrong;
      case 'number':
        return typeof value === 'number' && Number.isFinite(value) ? null : wrong;
      case 'boolean':
        return typeof value === 'boolean' ? null : wrong;
      case 'bytes':
        return value instanceof Uint8Array ? null : wrong;
      case 'handle':
        return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? null : wrong;
      case 'stringRecord':
        return isPlainObject(value) && Object.values(value).every((v) => typeof v === 'string')
          ? null
          : wrong;
    }
  }
  if ('arrayOf' in schema) {
    if (!Array.isArray(value)) return wrong;
    for (let i = 0; i < value.length; i++) {
      const e = checkValue(value[i], schema.arrayOf, `${where}[${i}]`);
      if (e) return e;
    }
    return null;
  }
  if (!isPlainObject(value)) return wrong;
  for (const key of Object.keys(value)) {
    if (!(key in schema.object)) return `${where}: campo desconocido «${key}»`;
  }
  for (const [key, fieldSchema] of Object.entries(schema.object)) {
    const e = checkValue(value[key], fieldSchema, `${where}.${key}`);
    if (e) return e;
  }
  return null;
}

/**
 * A checked value with the nulls that optional values became on the wire dropped, so it
 * has the type its schema stands for: an optional argument of null is undefined, and an
 * object loses its null optional fields.
 */
export function stripNulls(value: unknown, schema: Schema): unknown {
  if (typeof schema === 'string') return value;
  if ('optional' in schema) return value === null ? undefined : stripNulls(value, schema.optional);
  if ('arrayOf' in schema) {
    return (value as unknown[]).map((v) => stripNulls(v, schema.arrayOf));
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    const field = schema.object[k]!;
    const kept = stripNulls(v, field);
    if (kept !== undefined) out[k] = kept;
  }
  return out;
}
