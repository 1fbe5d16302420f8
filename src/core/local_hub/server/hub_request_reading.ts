/**
 * Reading the JSON bodies of hub requests: a key holding null counts as missing, a value
 * of the wrong kind fails the request (the pipeline answers 500 with the error's text).
 */
import { isNonArrayObject } from '@platform/json_shape';

export type JsonObject = Record<string, unknown>;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Nesting a hub body may have; a sale (ticket, lines, modifiers, options) needs few. */
export const MAX_JSON_DEPTH = 16;

/** A request refused before it changes anything; answered with its status and text. */
export class HubRequestRefused extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HubRequestRefused';
  }
}

/**
 * Refuses a value nested deeper than `maxDepth` or holding a number that is not finite
 * (1e999 parses as Infinity), wherever it sits. Walks without recursion, so no depth of
 * input can exhaust the stack here.
 */
export function checkJsonShape(value: unknown, maxDepth = MAX_JSON_DEPTH): void {
  const pending: Array<[unknown, number]> = [[value, 0]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) {
        throw new HubRequestRefused(400, 'El cuerpo contiene un número no válido');
      }
      continue;
    }
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= maxDepth) {
      throw new HubRequestRefused(400, 'El cuerpo tiene demasiados niveles de anidación');
    }
    for (const child of Array.isArray(v) ? v : Object.values(v)) pending.push([child, depth + 1]);
  }
}

/** The body as a JSON object of bounded depth and finite numbers; anything else throws. */
export function bodyObject(body: Uint8Array): JsonObject {
  const text = body.byteLength === 0 ? '' : utf8.decode(body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SyntaxError(`Cuerpo JSON inválido: ${(e as Error).message}`, { cause: e });
  }
  if (!isNonArrayObject(parsed)) throw new TypeError('El cuerpo no es un objeto JSON');
  checkJsonShape(parsed);
  return parsed;
}

export function present(o: JsonObject, key: string): boolean {
  return o[key] !== undefined && o[key] !== null;
}

export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`"${key}" no es texto`);
  return v;
}

export function optNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" no es un número`);
  return v;
}

/** Integers are taken by truncation. */
export function optInt(o: JsonObject, key: string): number | undefined {
  const n = optNumber(o, key);
  return n === undefined ? undefined : Math.trunc(n) + 0;
}

export function optList(o: JsonObject, key: string): unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new TypeError(`"${key}" no es una lista`);
  return v;
}

/** An integer written as decimal digits with an optional sign; otherwise undefined. */
export function intOfText(text: string): number | undefined {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/** The ids above 0 of a list under `key` of "discountState"; anything else gives none. */
export function discountIds(state: unknown, key: string): number[] {
  try {
    if (!isNonArrayObject(state)) return [];
    const list = state[key];
    if (!Array.isArray(list)) return [];
    const ids: number[] = [];
    for (const e of list) {
      const n =
        typeof e === 'number'
          ? Number.isFinite(e)
            ? Math.trunc(e)
            : undefined
          : intOfText(String(e));
      if (n !== undefined && n > 0) ids.push(n);
    }
    return ids;
  } catch {
    return [];
  }
}

/** Halves away from zero, to a whole number. */
export function roundHalfAway(n: number): number {
  return Math.sign(n) * Math.round(Math.abs(n)) + 0;
}
