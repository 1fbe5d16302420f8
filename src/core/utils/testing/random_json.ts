/**
 * Seeded random and damaged JSON values for reader tests: every record reader must turn
 * any of them into either a record or its own JsonReadError, never another exception.
 *
 *   const bad = readerEscapes((v) => PrinterModel.fromJson(v), samplePrinterJson);
 *   expect(bad).toEqual([]);
 */
import { JsonReadError } from '../json_read';

export type Rng = () => number;

/** A small deterministic generator (mulberry32). */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick<T>(rng: Rng, items: readonly T[]): T {
  return items[Math.floor(rng() * items.length)]!;
}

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
  Number.MAX_SAFE_INTEGER + 2,
  '',
  ' ',
  '0',
  '1',
  '12.50',
  'abc',
  'true',
  'false',
  'null',
  '58mm',
  '09:30',
  '9:00am',
  '2024-02-30',
  '2024-03-10T08:00:00Z',
  'ñÑé\u0000\ud800',
];

/** A random JSON value; objects draw their keys from `keys` so they hit the reader's keys. */
export function randomJson(rng: Rng, keys: readonly string[], depth = 3): unknown {
  const roll = rng();
  if (depth <= 0 || roll < 0.55) return pick(rng, SCALARS);
  if (roll < 0.75) {
    const n = Math.floor(rng() * 4);
    return Array.from({ length: n }, () => randomJson(rng, keys, depth - 1));
  }
  const out: Record<string, unknown> = {};
  const n = Math.floor(rng() * 5);
  for (let i = 0; i < n; i++) out[pick(rng, keys)] = randomJson(rng, keys, depth - 1);
  return out;
}

function keysOf(value: unknown, into: Set<string>, depth = 0): Set<string> {
  if (depth > 6) return into;
  if (Array.isArray(value)) for (const v of value) keysOf(v, into, depth + 1);
  else if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      into.add(k);
      keysOf(v, into, depth + 1);
    }
  }
  return into;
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

/** Copies of `sample` with one key (at any level) replaced by a random value. */
function mutate(rng: Rng, sample: unknown, keys: readonly string[], depth = 0): unknown {
  if (Array.isArray(sample)) {
    if (sample.length === 0 || depth > 4) return randomJson(rng, keys);
    const i = Math.floor(rng() * sample.length);
    const copy = [...sample];
    copy[i] = rng() < 0.5 ? randomJson(rng, keys) : mutate(rng, sample[i], keys, depth + 1);
    return copy;
  }
  if (sample && typeof sample === 'object') {
    const entries = Object.entries(sample);
    if (entries.length === 0 || depth > 4) return randomJson(rng, keys);
    const i = Math.floor(rng() * entries.length);
    const [k, v] = entries[i]!;
    const copy: Record<string, unknown> = { ...sample };
    const roll = rng();
    if (roll < 0.15) delete copy[k];
    else copy[k] = roll < 0.6 ? randomJson(rng, keys) : mutate(rng, v, keys, depth + 1);
    return copy;
  }
  return randomJson(rng, keys);
}

/** Values parsed from the JSON text of `sample` cut short at random places (when they parse). */
function textCuts(rng: Rng, sample: unknown, count: number): unknown[] {
  const text = JSON.stringify(sample) ?? '';
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const cut = text.slice(0, Math.floor(rng() * text.length));
    try {
      out.push(JSON.parse(cut));
    } catch {
      // Most cuts are not JSON at all; the reader never sees them.
    }
  }
  return out;
}

export interface FuzzOptions {
  seed?: number;
  rounds?: number;
}

/** Every damaged variant of `sample` the fuzzers make, bounded by `rounds`. */
export function damagedVariants(sample: unknown, options: FuzzOptions = {}): unknown[] {
  const rng = seededRng(options.seed ?? 20240601);
  const rounds = options.rounds ?? 300;
  const keys = [...keysOf(sample, new Set<string>())];
  const out: unknown[] = [...truncations(sample), ...textCuts(rng, sample, 50)];
  for (let i = 0; i < rounds; i++) {
    out.push(mutate(rng, sample, keys));
    if (i % 3 === 0) out.push(randomJson(rng, keys));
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
