/** Readers of the status maps the native channels answer. */
export type StatusMap = Readonly<Record<string, unknown>>;

/** True only for exactly true; anything else, a missing key included, is false. */
export function mapFlag(map: StatusMap, key: string): boolean {
  return map[key] === true;
}

/** A text, or none when missing or null; any other kind makes the reading fail. */
export function mapText(map: StatusMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${key} no es texto`);
  return v;
}
