/**
 * Pure text rules the replay applies to a queued request before sending it and to the
 * answer afterwards. None of them fails: each gives its input back on any error.
 */
import { isNonArrayObject } from '@platform/json_shape';
import type { PendingOperation } from './pending_operation';

export const OVERSIZE_PAYLOAD_BYTES = 1_048_576;
export const MEDIA_VALUE_MIN_CHARS = 10_000;

const MEDIA_KEYS: ReadonlySet<string> = new Set([
  'photo',
  'foto',
  'image',
  'imagen',
  'base64',
  'signature',
  'firma',
  'attachment',
  'adjunto',
  'media',
]);
const CONFLICT_WORDS = [
  'backoffice',
  'liberar',
  'liberada',
  'en uso',
  'vinculada a otro',
  'caducado',
];
const DEVICE_WORDS = ['tpv', 'terminal', 'dispositivo', 'caja', 'equipo'];

type JsonObject = Record<string, unknown>;

function decodeObject(text: string): JsonObject | undefined {
  try {
    const v: unknown = JSON.parse(text);
    return isNonArrayObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

const utf8 = new TextEncoder();

/** Bytes of the text in UTF-8. */
export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** "clientUuid" (or, only when absent or null, "client_uuid") when a non-empty text; else the id. */
export function idempotencyKeyFor(op: PendingOperation): string {
  const payload = decodeObject(op.payload);
  if (payload) {
    const value = payload['clientUuid'] ?? payload['client_uuid'];
    if (typeof value === 'string' && value.length > 0) return value;
  }
  return String(op.id);
}

/** The payload split into what is sent and the media set aside; undefined when nothing splits. */
export function splitMedia(
  payload: string,
): { kept: string; media: Record<string, string> } | { kept: undefined; media: undefined } {
  const map = decodeObject(payload);
  if (!map) return { kept: undefined, media: undefined };
  const rest: JsonObject = {};
  const media: Record<string, string> = {};
  let any = false;
  for (const [key, value] of Object.entries(map)) {
    if (
      MEDIA_KEYS.has(key.toLowerCase()) &&
      typeof value === 'string' &&
      value.length > MEDIA_VALUE_MIN_CHARS
    ) {
      media[key] = value;
      any = true;
    } else {
      rest[key] = value;
    }
  }
  return any ? { kept: JSON.stringify(rest), media } : { kept: payload, media: {} };
}

/** Drops modifiers that are not maps with a non-empty "optionIds" list. */
export function sanitizeEmptyModifierOptionsPayload(payload: string): string {
  if (!payload.includes('"modifiers"')) return payload;
  try {
    const map = decodeObject(payload);
    if (!map || !Array.isArray(map['items'])) return payload;
    let changed = false;
    const items = (map['items'] as unknown[]).map((item) => {
      if (!isNonArrayObject(item) || !Array.isArray(item['modifiers'])) return item;
      const modifiers = item['modifiers'] as unknown[];
      const kept = modifiers.filter(
        (m) => isNonArrayObject(m) && Array.isArray(m['optionIds']) && m['optionIds'].length > 0,
      );
      if (kept.length === modifiers.length) return item;
      changed = true;
      return { ...item, modifiers: kept };
    });
    return changed ? JSON.stringify({ ...map, items }) : payload;
  } catch {
    return payload;
  }
}

/** Removes a top-level "customerId" that is a number not above 0. */
export function sanitizeNonPositiveCustomerId(payload: string): string {
  if (!payload.includes('"customerId"')) return payload;
  try {
    const map = decodeObject(payload);
    if (!map) return payload;
    const id = map['customerId'];
    if (typeof id !== 'number' || id > 0) return payload;
    const rest = { ...map };
    delete rest['customerId'];
    return JSON.stringify(rest);
  } catch {
    return payload;
  }
}

/** An answer saying the terminal is bound elsewhere or was released. */
export function isTpvBindingConflictBody(body: string): boolean {
  const map = decodeObject(body);
  if (!map) return false;
  const raw = map['error'] ?? map['message'];
  const text = raw === undefined || raw === null ? '' : String(raw).toLowerCase();
  if (text === '') return false;
  return CONFLICT_WORDS.some((w) => text.includes(w)) && DEVICE_WORDS.some((w) => text.includes(w));
}
