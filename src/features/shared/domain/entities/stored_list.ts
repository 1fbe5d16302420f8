import { storeMapToObject } from '@core/store/value_codec';
import { isPlainObject } from '@platform/json_shape';

/**
 * The records of a list kept in the store as JSON: instances of `type` are taken as they
 * are, JSON maps (which the store gives back as `Map`s) are read by `fromJson`, anything
 * else is skipped. A map that cannot be read fails the whole list with its reader's error.
 */
export function recordsFromStored<T>(
  value: unknown,
  type: abstract new (...args: never[]) => T,
  fromJson: (json: unknown) => T,
): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const e of value) {
    if (e instanceof type) out.push(e);
    else if (e instanceof Map || isPlainObject(e)) out.push(fromJson(storeMapToObject(e)));
  }
  return out;
}
