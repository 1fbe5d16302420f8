import { afterEach, describe, expect, it, vi } from 'vitest';
import { ByteReader } from './byte_io';
import { randomBelow, seededRng } from '@core/testing/seeded_random';

const fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** What a fatal TextDecoder makes of the bytes: the text, or null when it refuses them. */
function reference(bytes: number[]): string | null {
  try {
    return fatal.decode(new Uint8Array(bytes));
  } catch {
    return null;
  }
}

function readText(bytes: number[]): string {
  // Bytes around the text, so a read that strays out of its range shows.
  const r = new ByteReader(new Uint8Array([0x41, ...bytes, 0xff]), 1, bytes.length + 1);
  const text = r.utf8(bytes.length);
  expect(r.remaining).toBe(0);
  return text;
}

describe('UTF-8 texts', () => {
  // Short texts are decoded by the reader itself, longer ones by TextDecoder: each case
  // runs as it is and padded past the short-text limit.
  const pad = Array.from({ length: 70 }, () => 0x61);

  it.each<[string, number[]]>([
    ['empty', []],
    ['ASCII', [0x54, 0x50, 0x56]],
    ['NUL', [0x61, 0x00, 0x62]],
    ['two-byte', [0x41, 0xc3, 0xb1, 0x65, 0x6a, 0x6f]],
    ['three-byte', [0xe2, 0x82, 0xac]],
    ['four-byte, as a surrogate pair', [0xf0, 0x9f, 0x98, 0x80]],
    ['the highest code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['U+FFFF', [0xef, 0xbf, 0xbf]],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x78]],
    ['the lowest two-byte form', [0xc2, 0x80]],
    ['the lowest three-byte form', [0xe0, 0xa0, 0x80]],
    ['the last code point before the surrogates', [0xed, 0x9f, 0xbf]],
    ['the lowest four-byte form', [0xf0, 0x90, 0x80, 0x80]],
  ])('reads %s as TextDecoder does', (_, bytes) => {
    for (const b of [bytes, [...pad, ...bytes]]) expect(readText(b)).toBe(reference(b));
  });

  it.each<[string, number[]]>([
    ['a stray continuation byte', [0x61, 0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong lead C1', [0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80]],
    ['byte FF', [0xff]],
    ['a sequence cut at the end', [0x61, 0xe2, 0x82]],
    ['a lone lead byte at the end', [0x61, 0xc3]],
    ['a lead byte followed by ASCII', [0xe2, 0x28, 0xa1]],
    ['a four-byte form missing its last byte', [0xf0, 0x9f, 0x98, 0x41]],
  ])('refuses %s', (_, bytes) => {
    for (const b of [bytes, [...pad, ...bytes]]) {
      expect(reference(b)).toBeNull();
      expect(() => readText(b)).toThrow(/UTF-8 no válido en la posición 1$/);
    }
  });

  it('agrees with TextDecoder on random short byte strings', () => {
    const rng = seededRng(7);
    const next = (n: number) => randomBelow(rng, n);
    // Bytes near the edges of the UTF-8 ranges, so that most strings hit a rule.
    const edges = [
      0x00, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xe1, 0xec,
      0xed, 0xee, 0xef, 0xf0, 0xf1, 0xf3, 0xf4, 0xf5, 0xff,
    ];
    let valid = 0;
    for (let i = 0; i < 5000; i++) {
      const bytes = Array.from({ length: next(66) }, () =>
        next(3) === 0 ? next(128) : edges[next(edges.length)]!,
      );
      const expected = reference(bytes);
      if (expected === null) expect(() => readText(bytes)).toThrow(/UTF-8/);
      else {
        valid++;
        expect(readText(bytes)).toBe(expected);
      }
    }
    // Both outcomes were exercised.
    expect(valid).toBeGreaterThan(100);
    expect(valid).toBeLessThan(4900);
  });
});

describe('short texts of every length', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  // Every length up to the short-text limit, in ASCII, in two-byte letters and with a
  // surrogate pair at the end (two code units from four bytes).
  const samples: number[][] = [];
  for (let n = 0; n <= 64; n++) {
    samples.push(Array.from({ length: n }, (_, i) => 0x41 + (i % 26)));
    if (n % 2 === 0) samples.push(Array.from({ length: n }, (_, i) => (i % 2 ? 0xb1 : 0xc3)));
    if (n >= 4)
      samples.push([...Array.from({ length: n - 4 }, () => 0x7a), 0xf0, 0x9f, 0x98, 0x80]);
  }

  function decodeAll(Reader: typeof ByteReader): string[] {
    return samples.map((b) => new Reader(new Uint8Array(b)).utf8(b.length));
  }

  it('reads each as TextDecoder does', () => {
    expect(decodeAll(ByteReader)).toEqual(samples.map((b) => reference(b)));
  });

  it('reads each the same where the page forbids compiling code', async () => {
    vi.stubGlobal('Function', function () {
      throw new EvalError('compilar código no está permitido');
    });
    vi.resetModules();
    const fresh = await import('./byte_io');
    expect(fresh.ByteReader).not.toBe(ByteReader);
    expect(decodeAll(fresh.ByteReader)).toEqual(samples.map((b) => reference(b)));
  });
});
