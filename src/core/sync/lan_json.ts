/** Readers of the loosely typed messages and stored entries the LAN replication meets. */
export type Json = Record<string, unknown>;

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
