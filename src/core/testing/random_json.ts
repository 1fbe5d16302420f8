/**
 * Seeded random and damaged JSON values for reader tests: every record reader must turn
 * any of them into either a record or its own JsonReadError, never another exception.
 * The same seed always gives the same values, so a failing case can be replayed.
 *
 *   const bad = readerEscapes((v) => PrinterModel.fromJson(v), samplePrinterJson);
 *   expect(bad).toEqual([]);
 *
 *   for (const v of damagedVariants(shiftJson, { seed: 32 })) { ... }  // a loop of its own
 */
import { JsonReadError } from '@core/data/json_read';

import { type Rng, seededRng } from './seeded_random';

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)]!;
}

/** Scalars that readers commonly mistake: numeric texts, blanks, odd numbers, bad dates. */
const SCALARS: readonly unknown[] = [
  null,
  true,
  false,
  0,
  1,
  -1,
  2.5,
  1e21,
  -0.0,
  Number.MAX_SAFE_INTEGER,
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '0',
  '1',
  '12',
  '1234',
  '12.50',
  '-3.5',
  '1e3',
  'abc',
  'NaN',
  'true',
  'false',
  'null',
  'OPEN',
  'closed',
  '58mm',
  '09:30',
  '9:00am',
  '2024-02-30',
  '2024-13-45',
  '2024-01-15T18:00:00Z',
  '2024-03-10T08:00:00Z',
  'ñandú 🍕',
  'ñÑé\u0000\ud800',
];

function randomScalar(rng: Rng): unknown {
  const roll = rng();
  if (roll < 0.1) return Math.floor(rng() * 2000) - 1000;
  if (roll < 0.2) return Math.round((rng() - 0.5) * 1e6) / 100;
  if (roll < 0.25) return String(Math.floor(rng() * 1e6));
  return pick(rng, SCALARS);
}

/** A random JSON value; objects draw their keys from `keys` so they hit the reader's keys. */
export function randomJson(rng: Rng, keys: readonly string[], depth = 3): unknown {
  const roll = rng();
  if (depth <= 0 || roll < 0.55) return randomScalar(rng);
  if (roll < 0.75) {
    const n = Math.floor(rng() * 4);
    return Array.from({ length: n }, () => randomJson(rng, keys, depth - 1));
  }
  const out: Record<string, unknown> = {};
  const n = keys.length === 0 ? 0 : Math.floor(rng() * 5);
  for (let i = 0; i < n; i++) out[pick(rng, keys)] = randomJson(rng, keys, depth - 1);
  return out;
}

/** Every object key found in `value`, at any level. */
export function jsonKeys(value: unknown): string[] {
  const into = new Set<string>();
  const walk = (v: unknown, depth: number): void => {
    if (depth > 6) return;
    if (Array.isArray(v)) for (const e of v) walk(e, depth + 1);
    else if (v && typeof v === 'object') {
      for (const [k, e] of Object.entries(v)) {
        into.add(k);
        walk(e, depth + 1);
      }
    }
  };
  walk(value, 0);
  return [...into];
}

/** Prefixes of an object's keys and of arrays, cut at every level (a torn payload). */
export function truncations(value: unknown, depth = 0): unknown[] {
  if (depth > 4) return [];
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (let i = 0; i < value.length; i++) out.push(value.slice(0, i));
    const last = value[value.length - 1];
    for (const t of truncations(last, depth + 1)) out.push([...value.slice(0, -1), t]);
    return out;
  }
  if (value && typeof value === 'object') {
    const entries = Object.entries(value);
    const out: unknown[] = [];
    for (let i = 0; i < entries.length; i++) {
      out.push(Object.fromEntries(entries.slice(0, i)));
      for (const t of truncations(entries[i]![1], depth + 1)) {
        out.push(Object.fromEntries([...entries.slice(0, i), [entries[i]![0], t]]));
      }
    }
    return out;
  }
  if (typeof value === 'string' && value.length > 1) return [value.slice(0, value.length >> 1)];
  return [];
}

/**
 * The JSON text of `sample` cut at every `step`-th character, with what the cut left open
 * (a text, lists, objects) closed again: later keys and elements are gone and a text being
 * written when the cut came is shortened. Cuts that cannot be repaired are skipped.
 */
export function textCuts(sample: unknown, step = 7): unknown[] {
  const text = JSON.stringify(sample) ?? '';
  const out: unknown[] = [];
  for (let cut = 1; cut < text.length; cut += step) {
    const repaired = repair(text.slice(0, cut));
    if (repaired !== undefined) out.push(repaired);
  }
  return out;
}

/** Closes the texts, lists and objects left open by a cut, then parses; undefined if it cannot. */
function repair(prefix: string): unknown {
  const stack: string[] = [];
  let inString = false;
  let escaped = false;
  for (const ch of prefix) {
    if (inString) {
      if (escaped) escaped = false;
      else if (ch === '\\') escaped = true;
      else if (ch === '"') inString = false;
      continue;
    }
    if (ch === '"') inString = true;
    else if (ch === '{') stack.push('}');
    else if (ch === '[') stack.push(']');
    else if (ch === '}' || ch === ']') stack.pop();
  }
  let body = prefix;
  if (inString) body += escaped ? '\\"' : '"';
  const closing = stack.reverse().join('');
  const attempts = [body, body.replace(/[,:]\s*$/, ''), body.replace(/,?\s*"[^"]*"\s*:?\s*$/, '')];
  for (const a of attempts) {
    try {
      return JSON.parse(a + closing);
    } catch {
      // Try the next repair.
    }
  }
  return undefined;
}

/** A copy of `sample` with one change at any level: a value replaced, a key removed, cut short. */
function mutateOnce(rng: Rng, sample: unknown, keys: readonly string[], depth: number): unknown {
  if (Array.isArray(sample)) {
    if (sample.length === 0 || depth > 4) return randomJson(rng, keys);
    const roll = rng();
    if (roll < 0.15) return sample.slice(0, Math.floor(rng() * sample.length));
    const i = Math.floor(rng() * sample.length);
    const copy = [...sample];
    copy[i] = roll < 0.55 ? randomJson(rng, keys) : mutateOnce(rng, sample[i], keys, depth + 1);
    return copy;
  }
  if (sample && typeof sample === 'object') {
    const entries = Object.entries(sample);
    if (entries.length === 0 || depth > 4) return randomJson(rng, keys);
    const roll = rng();
    if (roll < 0.1) return Object.fromEntries(entries.slice(0, Math.floor(rng() * entries.length)));
    const i = Math.floor(rng() * entries.length);
    const [k, v] = entries[i]!;
    const copy: Record<string, unknown> = { ...sample };
    if (roll < 0.25) delete copy[k];
    else copy[k] = roll < 0.6 ? randomJson(rng, keys) : mutateOnce(rng, v, keys, depth + 1);
    return copy;
  }
  return randomJson(rng, keys);
}

/** A copy of `sample` with `changes` random changes; `sample` itself is left as it was. */
export function mutate(rng: Rng, sample: unknown, keys: readonly string[], changes = 1): unknown {
  let out = sample;
  for (let i = 0; i < changes; i++) out = mutateOnce(rng, out, keys, 0);
  return out;
}

export interface FuzzOptions {
  seed?: number;
  /** Mutated copies to make (one to three changes each); a third as many random values. */
  rounds?: number;
  /** How deep the random values nest. */
  depth?: number;
}

/**
 * Every damaged variant of `sample`: its structural truncations, its repaired text cuts,
 * `rounds` mutated copies and random values over its keys, all bounded and seeded.
 */
export function damagedVariants(sample: unknown, options: FuzzOptions = {}): unknown[] {
  const rng = seededRng(options.seed ?? 20240601);
  const rounds = options.rounds ?? 300;
  const keys = jsonKeys(sample);
  const out: unknown[] = [...truncations(sample), ...textCuts(sample)];
  for (let i = 0; i < rounds; i++) {
    out.push(mutate(rng, sample, keys, 1 + (i % 3)));
    if (i % 3 === 0) out.push(randomJson(rng, keys, options.depth));
  }
  return out;
}

/**
 * Runs `read` over damaged variants of `sample` and gives those that escaped with
 * anything other than a JsonReadError, with the error's text.
 */
export function readerEscapes(
  read: (value: unknown) => unknown,
  sample: unknown,
  options: FuzzOptions = {},
): { input: unknown; error: string }[] {
  const escapes: { input: unknown; error: string }[] = [];
  for (const input of damagedVariants(sample, options)) {
    try {
      read(input);
    } catch (e) {
      if (!(e instanceof JsonReadError)) escapes.push({ input, error: String(e) });
    }
  }
  return escapes;
}
