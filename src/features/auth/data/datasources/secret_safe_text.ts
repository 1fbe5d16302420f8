/** Kind of an error for a log line. */
export function errorKind(e: unknown): string {
  if (e instanceof Error) return e.name;
  if (e === null) return 'Null';
  return typeof e === 'object' ? (e.constructor?.name ?? 'Object') : typeof e;
}

/** Text of an error for a log line. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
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
