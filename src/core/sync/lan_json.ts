/** Readers of the loosely typed messages and stored entries the LAN replication meets. */
export type Json = Record<string, unknown>;

export function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isPlainMap(v: unknown): boolean {
  if (v instanceof Map) return true;
  if (!isObject(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function mapField(v: unknown, name: string): unknown {
  if (v instanceof Map) return v.get(name);
  return isObject(v) ? v[name] : undefined;
}

export function intOrIntText(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number(v.trim());
  return undefined;
}

export function textOrAbsent(message: Json, name: string): string | undefined {
  const v = message[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`${name} no es texto`);
  return v;
}
