import { expect } from 'vitest';

/** Bytes that break text handling: NUL, a lone continuation byte, 0xff, CR/LF. */
export const AWKWARD_BYTES = Uint8Array.from([
  0x00, 0x80, 0xff, 0x0d, 0x0a, 0x7f, 0xc3, 0x28, 0x00,
]);

/** `size` bytes cycling through every value, starting at `seed`. */
export function patternBytes(size: number, seed = 0): Uint8Array {
  const out = new Uint8Array(size);
  for (let i = 0; i < size; i++) out[i] = (i + seed) & 0xff;
  return out;
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

/** Byte-exact comparison with a readable failure (the first differing index). */
export function expectSameBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual).toBeInstanceOf(Uint8Array);
  expect(actual.byteLength).toBe(expected.byteLength);
  let firstDiff = -1;
  for (let i = 0; i < expected.byteLength; i++) {
    if (actual[i] !== expected[i]) {
      firstDiff = i;
      break;
    }
  }
  expect(firstDiff).toBe(-1);
}

/** Awaits a rejection and checks its class and fields. */
export async function rejection<E extends Error>(
  promise: Promise<unknown>,
  type: new (...args: never[]) => E,
  fields: Partial<Record<keyof E, unknown>>,
): Promise<E> {
  let error: unknown;
  try {
    await promise;
  } catch (e) {
    error = e;
  }
  expect(error, 'se esperaba un error').toBeInstanceOf(type);
  expect(error).toMatchObject(fields);
  return error as E;
}

export const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => new TextDecoder().decode(bytes);
