/**
 * Seeded variations of a JSON sample for reader tests: random values, mutated copies and
 * structurally truncated copies (as a cut-off payload would leave them once repaired).
 * Every generator is bounded; the same seed gives the same values.
 */

/** A small deterministic random generator (mulberry32), values in [0, 1). */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const TEXTS = ['', ' ', 'abc', '12', '-3.5', '1e3', 'true', 'null', '2024-01-15T18:00:00Z', '1234'];

/** Any JSON value, nesting at most `depth` levels. */
export function randomJson(rand: () => number, depth = 2): unknown {
  const pick = Math.floor(rand() * (depth > 0 ? 9 : 7));
  switch (pick) {
    case 0:
      return null;
    case 1:
      return rand() < 0.5;
    case 2:
      return Math.floor(rand() * 2000) - 1000;
    case 3:
      return (rand() - 0.5) * 1e4;
    case 4:
      return TEXTS[Math.floor(rand() * TEXTS.length)];
    case 5:
      return String(Math.floor(rand() * 1e6));
    case 6:
      return rand() < 0.5 ? Number.MAX_SAFE_INTEGER : -0;
    case 7: {
      const n = Math.floor(rand() * 4);
      return Array.from({ length: n }, () => randomJson(rand, depth - 1));
    }
    default: {
      const n = Math.floor(rand() * 4);
      const out: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) out[`k${i}`] = randomJson(rand, depth - 1);
      return out;
    }
  }
}

function clone<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/** Paths to every value inside `root` (objects by key, lists by index). */
function paths(root: unknown, prefix: (string | number)[] = [], out: (string | number)[][] = []) {
  if (Array.isArray(root)) {
    root.forEach((v, i) => {
      out.push([...prefix, i]);
      paths(v, [...prefix, i], out);
    });
  } else if (root !== null && typeof root === 'object') {
    for (const [k, v] of Object.entries(root)) {
      out.push([...prefix, k]);
      paths(v, [...prefix, k], out);
    }
  }
  return out;
}

function setAt(root: unknown, path: (string | number)[], value: unknown, remove: boolean) {
  let node = root as Record<string | number, unknown>;
  for (const p of path.slice(0, -1)) node = node[p] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (remove && !Array.isArray(node)) delete node[last];
  else node[last] = value;
}

/** `count` copies of `sample`, each with one to three values replaced or removed. */
export function mutations(sample: unknown, seed: number, count: number): unknown[] {
  const rand = seededRandom(seed);
  const out: unknown[] = [];
  for (let i = 0; i < count; i++) {
    const copy = clone(sample);
    const changes = 1 + Math.floor(rand() * 3);
    for (let c = 0; c < changes; c++) {
      const all = paths(copy);
      if (all.length === 0) break;
      const path = all[Math.floor(rand() * all.length)]!;
      setAt(copy, path, randomJson(rand), rand() < 0.3);
    }
    out.push(copy);
  }
  return out;
}

/**
 * Copies of `sample` cut off after each of its values in document order: later keys
 * and list elements are gone, and a text being written when the cut came is shortened.
 */
export function truncations(sample: unknown): unknown[] {
  const text = JSON.stringify(sample);
  const out: unknown[] = [];
  // Cut the text at every 7th position and close what was open, keeping what parses.
  for (let cut = 1; cut < text.length; cut += 7) {
    const repaired = repair(text.slice(0, cut));
    if (repaired !== undefined) out.push(repaired);
  }
  return out;
}

/** Closes the strings, lists and objects left open by a cut, then parses; undefined if it cannot. */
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
  const attempts = [body, body.replace(/[,:]\s*$/, ''), body.replace(/,?\s*"[^"]*"\s*:?\s*$/, '')];
  for (const a of attempts) {
    try {
      return JSON.parse(a + stack.slice().reverse().join(''));
    } catch {
      // try the next repair
    }
  }
  return undefined;
}

/** The variations a reader test runs over: mutations, truncations and plain random values. */
export function jsonVariants(sample: unknown, seed: number, count = 150): unknown[] {
  const rand = seededRandom(seed ^ 0x5bd1e995);
  return [
    ...mutations(sample, seed, count),
    ...truncations(sample),
    ...Array.from({ length: 30 }, () => randomJson(rand, 3)),
  ];
}
