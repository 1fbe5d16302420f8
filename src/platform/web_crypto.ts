/**
 * The runtime's Web Crypto (the page's, or Node's in tests), the one place that reaches it.
 */

/** Cryptographically strong random bytes. */
export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

/** A version 4 UUID text from the runtime when it has one; null otherwise. */
export function runtimeRandomUuid(): string | null {
  const c = globalThis.crypto;
  return typeof c.randomUUID === 'function' ? c.randomUUID() : null;
}

/** The runtime's SubtleCrypto, or null where there is none (an insecure context). */
export function subtleCrypto(): SubtleCrypto | null {
  return globalThis.crypto?.subtle ?? null;
}
