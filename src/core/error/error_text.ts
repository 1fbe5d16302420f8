/**
 * Texts of caught values for log lines and failures. A `catch` can hold anything, not only
 * an `Error`, and callers differ on purpose in what they show of it (the bare message, the
 * error's name too, one short line, its stack): each variant is named for what it gives.
 */
import { isPlainObject } from '@platform/json_shape';
import { textForm } from '@core/data/json_read';

/** An error's message, any other value's text: "sin conexión". */
export function errorMessage(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * The value's `toString`, as `String(e)` gives it: "TypeError: sin conexión", only the
 * name when the message is empty, and whatever an error class of its own makes of it.
 */
export function errorString(e: unknown): string {
  return String(e);
}

/** "Name: message" of an error, even with an empty message; any other value's text. */
export function errorNameAndMessage(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`;
  return String(e);
}

/** What was thrown, for a log line: an error's name, "Null", or the value's type or class. */
export function errorKind(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  return typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
}

/**
 * The fullest text of what was thrown: a text as it is, an error's `toString`, an object
 * that is not an error as its JSON when that says anything ("{}" does not).
 */
export function errorDescription(e: unknown): string {
  if (typeof e === 'string') return e;
  if (e instanceof Error) return String(e);
  if (e === null || e === undefined) return String(e);
  if (typeof e === 'object') {
    try {
      const json = JSON.stringify(e);
      if (json !== undefined && json !== '{}') return json;
    } catch {
      // A cycle or a throwing getter: the value's own text below.
    }
  }
  return String(e);
}

/** Longest one-line error text: enough for a status line or an outbox entry. */
export const ONE_LINE_ERROR_LIMIT = 180;

/** `errorString` on one line (line breaks become spaces), cut to `ONE_LINE_ERROR_LIMIT`. */
export function oneLineErrorText(e: unknown): string {
  const text = String(e).replace(/\n/g, ' ');
  return text.length > ONE_LINE_ERROR_LIMIT ? text.slice(0, ONE_LINE_ERROR_LIMIT) : text;
}

/** `errorString`, then an error's stack on the next line (empty for anything else). */
export function errorStringWithStack(e: unknown): string {
  return `${String(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`;
}

/**
 * `text` with every occurrence of the given secrets masked: an error raised while a
 * secret was handled may quote it, and log lines must never carry one.
 */
export function withoutSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let out = text;
  for (const s of secrets) {
    if (s !== undefined && s.length > 0) out = out.split(s).join('***');
  }
  return out;
}

/** "Kind: message" of what was thrown, the given secrets masked. */
export function secretSafeErrorText(e: unknown, secrets: readonly (string | undefined)[]): string {
  return withoutSecrets(`${errorKind(e)}: ${errorMessage(e)}`, secrets);
}

/**
 * The text an error answer holds under `key` ("error" or "message") of its JSON object;
 * "Error del servidor (HTTP <status>)" when the body is no JSON object or says nothing there.
 */
export function answerErrorText(body: string, key: string, statusCode: number): string {
  try {
    const decoded: unknown = JSON.parse(body);
    if (isPlainObject(decoded)) {
      const v = decoded[key];
      if (v !== undefined && v !== null) return textForm(v);
    }
  } catch {
    // Not JSON: the status below.
  }
  return `Error del servidor (HTTP ${statusCode})`;
}
