/** Readers of the loosely typed records the replay finds in the store and in answers. */
import { asInt } from './sync_id_map_store';

export type Json = Record<string, unknown>;

/** A number made whole (toward zero); a text through its digits. */
export function asWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return asInt(v);
}

export function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}
