/**
 * One-way hashing of staff PINs: PBKDF2-SHA256 through WebCrypto (the page and Node
 * both have it), with a random salt of its own carried in the value:
 *
 *   pbkdf2-sha256$<iterations>$<salt, base64>$<hash, base64>
 *
 * The prefix lets readers tell a hash from a PIN that still arrives as digits, so a
 * value that is already a hash is never hashed again. The cost is kept low enough that a
 * typed PIN can be checked against every stored employee at once on a terminal.
 */
import { randomBytes, subtleCrypto } from '@platform/web_crypto';

export const PIN_HASH_SCHEME = 'pbkdf2-sha256';
export const PIN_HASH_ITERATIONS = 5000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
/** Values carrying more iterations than this are not taken as hashes (a check would hang). */
const MAX_ITERATIONS = 1_000_000;
const MIN_SALT_BYTES = 8;

const HASH_RE =
  /^pbkdf2-sha256\$([1-9][0-9]{0,6})\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

interface ParsedHash {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function subtle(): SubtleCrypto {
  const s = subtleCrypto();
  if (!s) throw new Error('[PinHash] WebCrypto no está disponible');
  return s;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array | null {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function parseHash(value: string): ParsedHash | null {
  const m = HASH_RE.exec(value);
  if (!m) return null;
  const iterations = Number(m[1]);
  if (iterations > MAX_ITERATIONS) return null;
  const salt = fromBase64(m[2]!);
  const hash = fromBase64(m[3]!);
  if (!salt || !hash || salt.length < MIN_SALT_BYTES || hash.length !== HASH_BITS / 8) return null;
  return { iterations, salt, hash };
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const s = subtle();
  const key = await s.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await s.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Same length and same bytes, without stopping at the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/** Whether a stored PIN value is a hash of this scheme (as opposed to plain digits). */
export function isPinHash(value: string): boolean {
  return parseHash(value) !== null;
}

/** The hash of a PIN with a fresh random salt. */
export async function hashPin(
  pin: string,
  iterations: number = PIN_HASH_ITERATIONS,
): Promise<string> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) {
    throw new RangeError(`Iteraciones fuera de rango: ${iterations}`);
  }
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(pin, salt, iterations);
  return `${PIN_HASH_SCHEME}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/**
 * The value a record keeps for a PIN that arrived from outside: empty stays empty, a
 * value that already is a hash is kept as it is, anything else is hashed.
 */
export async function protectPin(value: string): Promise<string> {
  if (value === '' || isPinHash(value)) return value;
  return hashPin(value);
}

/**
 * Whether the typed PIN is the one behind a stored hash: the typed text, exactly as
 * typed, hashed with the stored salt and cost. A stored value that is not a hash
 * (empty, or plain text) never matches.
 */
export async function verifyPin(typed: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const candidate = await derive(typed, parsed.salt, parsed.iterations);
  return sameBytes(candidate, parsed.hash);
}

/**
 * `verifyPin` of one typed PIN against many stored values, run together so that the
 * check of a whole staff list takes about as long as the slowest few hashes.
 */
export function matchPins(typed: string, stored: readonly string[]): Promise<boolean[]> {
  return Promise.all(stored.map((s) => verifyPin(typed, s)));
}
