/*
 * Checks that a PIN's digest depends only on the PIN and the installation key, and that a failed
 * key load is not remembered. The secure store is backed by a map the case owns, so a second
 * instance over the same map finds the key the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { memorySecureStore } from '@features/attendance/testing/memory_secure_store';
import { AttendanceKeys } from './attendance_keys';

describe('AttendanceKeys.pinDigest', () => {
  it('gives one digest per PIN under the installation key, the same from a fresh instance', async () => {
    const entries = new Map<string, string>();
    const keys = new AttendanceKeys(memorySecureStore(entries));
    // All three start before any key is stored, so they have to share one pending load rather than
    // each generate a key.
    const [a, b, again] = await Promise.all([
      keys.pinDigest('2468'),
      keys.pinDigest('1357'),
      keys.pinDigest('2468'),
    ]);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(b).not.toBe(a);
    expect(again).toBe(a);
    expect(await new AttendanceKeys(memorySecureStore(entries)).pinDigest('2468')).toBe(a);
  });

  it('tries again after a failure instead of keeping it', async () => {
    const entries = new Map<string, string>();
    const store = memorySecureStore(entries);
    let failing = true;
    const keys = new AttendanceKeys({
      ...store,
      read: async (k) => {
        if (failing) throw new Error('almacén bloqueado');
        return store.read(k);
      },
    });
    await expect(keys.pinDigest('2468')).rejects.toThrow('almacén bloqueado');
    // The same instance recovers because both the rejected digest and the rejected key promise
    // were dropped.
    failing = false;
    expect(await keys.pinDigest('2468')).toMatch(/^[0-9a-f]{64}$/);
  });
});
