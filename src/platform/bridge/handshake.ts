/**
 * The proofs that the page and its host exchange before either trusts the other. Both hold
 * the session's token (the page since it traded the launch code, the host in its 0600 data
 * dir); neither ever sends it. Each side answers the other's fresh nonce with an HMAC under
 * the token, bound to the page's origin and to what the answer is for, so no proof can be
 * reused: not for another nonce, another origin or another step.
 */
import { isNonArrayObject } from '@platform/json_shape';
import { randomBytes } from '@platform/web_crypto';

/** What a proof is for; each step signs under its own label. */
export type ProofPurpose = 'host' | 'page' | 'status';

/** How long either side waits for the other's next handshake step. */
export const HANDSHAKE_TIMEOUT_MS = 10_000;
/** The close code of a connection whose peer could not prove the session. */
export const CLOSE_UNPROVEN = 4401;
/** The close code of a proven connection turned away because another page holds the bridge. */
export const CLOSE_BUSY = 4409;

const NONCE_RE = /^[A-Za-z0-9_-]{43}$/;
const PROOF_RE = /^[0-9a-f]{64}$/;
const utf8 = new TextEncoder();

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** 32 fresh random bytes as text. */
export function newNonce(): string {
  return base64url(randomBytes(32));
}

export function isNonce(value: unknown): value is string {
  return typeof value === 'string' && NONCE_RE.test(value);
}

export function isProof(value: unknown): value is string {
  return typeof value === 'string' && PROOF_RE.test(value);
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('Sin criptografía del navegador: no se puede verificar el anfitrión');
  return s;
}

function hmacKey(token: string, usage: 'sign' | 'verify'): Promise<CryptoKey> {
  return subtle().importKey('raw', utf8.encode(token), { name: 'HMAC', hash: 'SHA-256' }, false, [
    usage,
  ]);
}

function message(purpose: ProofPurpose, parts: readonly string[]): Uint8Array<ArrayBuffer> {
  return utf8.encode(`quelt-tpv-bridge/${purpose}\n${parts.join('\n')}`);
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** The proof for `purpose` over `parts` (nonces, the origin, a state), in lower-case hex. */
export async function proofOf(
  token: string,
  purpose: ProofPurpose,
  parts: readonly string[],
): Promise<string> {
  const key = await hmacKey(token, 'sign');
  return hex(await subtle().sign('HMAC', key, message(purpose, parts)));
}

/** Whether `proof` is the token's proof for `purpose` over `parts` (compared in constant time). */
export async function proofHolds(
  token: string,
  purpose: ProofPurpose,
  parts: readonly string[],
  proof: unknown,
): Promise<boolean> {
  if (!isProof(proof)) return false;
  try {
    const key = await hmacKey(token, 'verify');
    return await subtle().verify('HMAC', key, fromHex(proof), message(purpose, parts));
  } catch {
    return false;
  }
}

/** A JSON object from a handshake text; null for anything else. */
export function handshakeMessage(text: string): Record<string, unknown> | null {
  if (text.length > 1024) return null;
  try {
    const v: unknown = JSON.parse(text);
    return isNonArrayObject(v) ? v : null;
  } catch {
    return null;
  }
}

/** The page origin a bridge address belongs to: ws://127.0.0.1:4173/bridge → http://127.0.0.1:4173. */
export function originOfBridgeUrl(url: string): string {
  const u = new URL(url);
  return `${u.protocol === 'wss:' ? 'https:' : 'http:'}//${u.host}`;
}
