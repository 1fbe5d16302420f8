/**
 * The fields of `base` with each field of `changes` that is given replacing its own: one
 * left out or given as none (null or undefined) keeps its value, so a copy made this way
 * cannot clear an optional field. `base` itself is left as it was.
 */
export function withGivenFields<T extends object>(base: T, changes: object): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(changes)) if (v !== null && v !== undefined) out[k] = v;
  return out as T;
}
