/** Readers of the loosely typed records the replay finds in the store and in answers. */
import { asInt } from './sync_id_map_store';

export type Json = Record<string, unknown>;

export function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function entryOf(v: unknown, name: string): unknown {
  if (v instanceof Map) return v.get(name);
  if (isMap(v)) return v[name];
  return undefined;
}

export function isPlainMap(v: unknown): boolean {
  if (v instanceof Map) return true;
  if (!isMap(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A number made whole (toward zero); a text through its digits. */
export function asWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return asInt(v);
}

export function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}
