/*
 * Checks the makers of damaged JSON on samples small enough to work out by hand, then the harness
 * that feeds their output to a reader. The harness is tried on two readers, since it has to report
 * the one that throws a foreign error and stay silent about the one that doesn't.
 */
import { describe, expect, it } from 'vitest';
import { JsonReader } from '@core/data/json_read';
import { damagedVariants, readerEscapes, textCuts, truncations } from './random_json';
import { seededRng } from './seeded_random';

describe('random JSON for reader tests', () => {
  it('is deterministic for a seed', () => {
    const a = seededRng(7);
    const b = seededRng(7);
    expect([a(), a(), a()]).toEqual([b(), b(), b()]);
    expect(damagedVariants({ a: 1 }, { seed: 3 })).toEqual(damagedVariants({ a: 1 }, { seed: 3 }));
  });

  it('cuts objects at every key and level', () => {
    expect(truncations({ a: 1, b: { c: 2, d: 3 } })).toEqual([
      {},
      { a: 1 },
      { a: 1, b: {} },
      { a: 1, b: { c: 2 } },
    ]);
  });

  it('closes what a cut of the text left open', () => {
    const cuts = textCuts({ a: 'abcdefgh', b: [1, 2] }, 1);
    expect(cuts).toContainEqual({});
    // The cut `{"a":"abc` leaves a text and an object open, so `"}` is appended before parsing.
    expect(cuts).toContainEqual({ a: 'abc' });
    expect(cuts).toContainEqual({ a: 'abcdefgh', b: [1] });
  });

  it('leaves the sample as it was', () => {
    const sample = { a: [1, { b: 2 }], c: 'x' };
    const before = structuredClone(sample);
    damagedVariants(sample, { rounds: 100 });
    expect(sample).toEqual(before);
  });

  it('catches a reader that lets a foreign error out', () => {
    const naive = (v: unknown) => (v as { id: { toFixed(): string } }).id.toFixed();
    // The truncation {} is enough to trip this reader: `id` is undefined there, and the call
    // throws a TypeError.
    expect(readerEscapes(naive, { id: 1 }).length).toBeGreaterThan(0);
    const sound = (v: unknown) => JsonReader.of(v, 'R').int('id');
    expect(readerEscapes(sound, { id: 1 })).toEqual([]);
  });
});
