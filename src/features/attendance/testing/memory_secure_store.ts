import type { SecureStorePort } from '@platform/secure_store';

/** Test support: a secure store held in a map the test can look into. */
export function memorySecureStore(entries = new Map<string, string>()): SecureStorePort {
  return {
    read: async (k) => entries.get(k) ?? null,
    write: async (k, v) => void entries.set(k, v),
    delete: async (k) => void entries.delete(k),
  };
}
