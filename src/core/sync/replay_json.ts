/** Number and text readers the replay uses on the loosely typed records it meets. */
import { asInt } from './sync_id_map_store';

/** A number made whole (toward zero); a text through its digits. */
export function asWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return asInt(v);
}

export function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}
