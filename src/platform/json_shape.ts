/**
 * Shapes of decoded JSON and of stored entries. Readers differ on purpose in what they
 * take for an object: a JSON body is a plain object, a stored entry may come back from the
 * store as a `Map`, and some readers accept any object but a list (class instances, dates
 * and byte arrays included). Each guard is named for exactly what it lets through.
 *
 * It sits in the platform layer, which imports nothing else, so the bridge, the core, the
 * features, the host and the tools share it.
 */

/** Any value `typeof` calls an object, except null: lists, maps and class instances pass. */
export function isNonNullObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** Any object except null and lists: class instances, maps, dates and byte arrays pass. */
export function isNonArrayObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** As `isNonArrayObject`, byte arrays (a stored binary value) refused too. */
export function isNonArrayNonBytesObject(v: unknown): v is Record<string, unknown> {
  return isNonArrayObject(v) && !(v instanceof Uint8Array);
}

/**
 * An object as `JSON.parse` or a literal makes it: its prototype is `Object.prototype` or
 * null. Lists, maps, dates, byte arrays and class instances are refused.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A `Map` or a plain object: a stored record's fields as the store hands them back. */
export function isMapOrPlainObject(
  v: unknown,
): v is Map<unknown, unknown> | Record<string, unknown> {
  return v instanceof Map || isPlainObject(v);
}

/** A `Map` or any object but a list. */
export function isMapOrNonArrayObject(
  v: unknown,
): v is Map<unknown, unknown> | Record<string, unknown> {
  return v instanceof Map || isNonArrayObject(v);
}

/**
 * The member `name` of a stored entry: a `Map`'s value under that key, any other object's
 * property (lists included); undefined for anything else.
 */
export function memberOf(entry: unknown, name: string): unknown {
  if (entry instanceof Map) return (entry as Map<unknown, unknown>).get(name);
  if (isNonNullObject(entry)) return entry[name];
  return undefined;
}
