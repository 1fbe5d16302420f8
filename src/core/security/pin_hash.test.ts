/*
 * Checks the PIN hashing helpers with real key derivation rather than mocks. Values made by
 * hashPin are passed on to verifyPin, protectPin and matchPins, while the format check also gets
 * handmade strings around its limits. Salts are random, so no test compares against a fixed hash;
 * each one checks the shape or verifies the digits again.
 */
import { describe, expect, it } from 'vitest';
import {
  hashPin,
  isPinHash,
  matchPins,
  PIN_HASH_ITERATIONS,
  protectPin,
  verifyPin,
} from './pin_hash';

describe('hashPin / verifyPin', () => {
  it('writes a self-describing value that never contains the digits', async () => {
    const h = await hashPin('4821');
    expect(h).toMatch(/^pbkdf2-sha256\$5000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(PIN_HASH_ITERATIONS).toBe(5000);
    expect(h).not.toContain('4821');
    expect(isPinHash(h)).toBe(true);
  });

  it('salts every hash on its own', async () => {
    const [a, b] = await Promise.all([hashPin('1234'), hashPin('1234')]);
    expect(a).not.toBe(b);
    expect(await verifyPin('1234', a)).toBe(true);
    expect(await verifyPin('1234', b)).toBe(true);
  });

  it.each([
    ['the right digits', '0420', true],
    ['one digit off', '0421', false],
    ['a leading blank (no trimming)', ' 0420', false],
    ['a trailing blank', '0420 ', false],
    ['nothing typed', '', false],
    ['the digits twice', '04200420', false],
  ])('checks %s', async (_label, typed, expected) => {
    const stored = await hashPin('0420');
    expect(await verifyPin(typed, stored)).toBe(expected);
  });

  it('honours the cost carried in the value', async () => {
    // Ten iterations differ from the default 5000, so verification succeeds only if the count is
    // read from the stored value.
    const stored = await hashPin('9999', 10);
    expect(stored.startsWith('pbkdf2-sha256$10$')).toBe(true);
    expect(await verifyPin('9999', stored)).toBe(true);
  });

  it.each([
    ['an empty value', ''],
    ['plain digits', '1234'],
    ['another scheme', 'bcrypt$10$abc$def'],
  ])('never matches against %s', async (_label, stored) => {
    expect(await verifyPin('1234', stored)).toBe(false);
    expect(await verifyPin('', stored)).toBe(false);
  });
});

describe('isPinHash', () => {
  // 16 salt bytes and 32 hash bytes (256 bits) make a valid base. The rows then break one rule
  // each: 1000001 fits the seven-digit pattern but exceeds the maximum, "short" gives 5 salt bytes
  // where 8 are needed, and 31 hash bytes is one too few.
  const salt = btoa('0123456789abcdef');
  const hash = btoa('x'.repeat(32));
  it.each([
    [`pbkdf2-sha256$5000$${salt}$${hash}`, true],
    [`pbkdf2-sha256$1000000$${salt}$${hash}`, true],
    [`pbkdf2-sha256$1000001$${salt}$${hash}`, false],
    [`pbkdf2-sha256$0$${salt}$${hash}`, false],
    [`pbkdf2-sha256$5000$${btoa('short')}$${hash}`, false],
    [`pbkdf2-sha256$5000$${salt}$${btoa('x'.repeat(31))}`, false],
    [`pbkdf2-sha256$5000$${salt}$${hash}$`, false],
    [`pbkdf2-sha256$5000$@@@@$${hash}`, false],
    [`PBKDF2-SHA256$5000$${salt}$${hash}`, false],
    ['1234', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isPinHash(value)).toBe(expected);
  });
});

describe('protectPin', () => {
  it('hashes digits, keeps a hash as it is and leaves an empty PIN empty', async () => {
    const hashed = await protectPin('5678');
    expect(isPinHash(hashed)).toBe(true);
    expect(await protectPin(hashed)).toBe(hashed);
    expect(await protectPin('')).toBe('');
    // Were the second call to hash the hash again, the original digits would no longer verify.
    expect(await verifyPin('5678', await protectPin(await protectPin('5678')))).toBe(true);
  });
});

describe('matchPins', () => {
  it('answers for every stored value in order', async () => {
    const stored = await Promise.all(['1111', '2222', '1111'].map((p) => hashPin(p)));
    // The last entry equals the typed text but is plain digits, not a hash, so it answers false.
    expect(await matchPins('1111', [...stored, '', '1111'])).toEqual([
      true,
      false,
      true,
      false,
      false,
    ]);
  });
});
