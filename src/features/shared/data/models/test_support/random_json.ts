/**
 * Seeded random JSON for reader tests: the same seed always gives the same values, so
 * a failing case can be replayed from its seed.
 */

/** mulberry32: a small, fast 32-bit generator. */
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

export class RandomJson {
  private readonly next: () => number;

  constructor(seed: number) {
    this.next = seededRandom(seed);
  }

  int(maxExclusive: number): number {
    return Math.floor(this.next() * maxExclusive);
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /** A scalar that readers commonly mistake: numeric texts, blanks, dates, odd numbers. */
  scalar(): unknown {
    return this.pick<() => unknown>([
      () => null,
      () => true,
      () => false,
      () => this.int(100),
      () => -this.int(100),
      () => this.int(10000) / 100,
      () => 1e21,
      () => -0,
      () => String(this.int(100)),
      () => `${this.int(100)}.${this.int(100)}`,
      () => '',
      () => ' ',
      () => 'abc',
      () => 'NaN',
      () => '2024-01-15T10:30:00Z',
      () => '2024-13-45',
      () => 'OPEN',
      () => 'closed',
      () => 'ñandú 🍕',
    ])();
  }

  /** Any JSON value, nested at most `depth` levels. */
  value(depth = 3): unknown {
    if (depth <= 0 || this.chance(0.6)) return this.scalar();
    if (this.chance(0.5)) {
      const n = this.int(4);
      return Array.from({ length: n }, () => this.value(depth - 1));
    }
    const keys = ['id', 'name', 'price', 'items', 'employee', 'customer', 'modifiers', 'options'];
    const out: Record<string, unknown> = {};
    const n = this.int(5);
    for (let i = 0; i < n; i++) out[this.pick(keys)] = this.value(depth - 1);
    return out;
  }

  /**
   * A copy of `json` with a few random changes: a value replaced by a random one, a key
   * removed, or a list or object cut short (as a truncated message would leave it).
   */
  mutate(json: unknown, changes = 3): unknown {
    let out = structuredClone(json);
    for (let i = 0; i < changes; i++) out = this.mutateOnce(out, 4);
    return out;
  }

  private mutateOnce(node: unknown, depth: number): unknown {
    if (depth <= 0 || node === null || typeof node !== 'object' || this.chance(0.2)) {
      return this.value(2);
    }
    if (Array.isArray(node)) {
      if (node.length === 0 || this.chance(0.2)) return node.slice(0, this.int(node.length + 1));
      const i = this.int(node.length);
      node[i] = this.mutateOnce(node[i], depth - 1);
      return node;
    }
    const obj = node as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 0) return this.value(2);
    const key = this.pick(keys);
    if (this.chance(0.15)) {
      delete obj[key];
    } else if (this.chance(0.1)) {
      // Truncation: keep only the first keys.
      const keep = this.int(keys.length);
      for (const k of keys.slice(keep)) delete obj[k];
    } else {
      obj[key] = this.mutateOnce(obj[key], depth - 1);
    }
    return obj;
  }
}
