/**
 * The restaurant's LAN hub secret, one per process. It survives restarts in the secure key
 * store only (entry "lanHubSecret"); the main box never holds it. The value is never
 * written to a log.
 */
import type { SecureStorePort } from '@platform/secure_store';
import type { HiveService } from '@core/store/hive_service';
import { HiveKeys } from '@core/store/hive_service';
import { registerSensitiveValue } from '@core/security/redaction';

export const LAN_HUB_SECRET_ENTRY = 'lanHubSecret';

let secret: string | undefined;
let knownStore: SecureStorePort | undefined;

function normalised(value: string): string | undefined {
  const t = value.trim();
  if (t === '') return undefined;
  // Whatever holds the secret from now on, the crash log and diagnostics never show it.
  registerSensitiveValue(t);
  return t;
}

function kindOf(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

export class LanHubSecurity {
  /**
   * Remembers the secret store and loads the secret from it. A secret that an older
   * installation left in the main box is moved to the secret store once and deleted
   * from the box. Never throws: whatever cannot be read leaves the secret absent.
   */
  static async load(store: SecureStorePort, hive?: HiveService): Promise<void> {
    knownStore = store;
    let stored: string | null;
    try {
      stored = await store.read(LAN_HUB_SECRET_ENTRY);
    } catch (e) {
      secret = undefined;
      console.log(`[LanHubSecurity] No se pudo leer el secreto LAN (${kindOf(e)}).`);
      return;
    }
    secret = typeof stored === 'string' ? normalised(stored) : undefined;
    // A blank entry holds no secret, so an old main-box copy still moves over it.
    if (hive) await LanHubSecurity.moveLegacySecret(store, hive, secret !== undefined);
  }

  private static async moveLegacySecret(
    store: SecureStorePort,
    hive: HiveService,
    hasSecret: boolean,
  ): Promise<void> {
    try {
      const legacy = await hive.get(HiveKeys.lanHubSecret);
      if (legacy === undefined) return;
      const text = typeof legacy === 'string' ? normalised(legacy) : undefined;
      if (!hasSecret && text !== undefined) {
        secret = text;
        await store.write(LAN_HUB_SECRET_ENTRY, text);
      }
      // Only once the secret store holds it (or already held its own) does the copy go.
      await hive.delete(HiveKeys.lanHubSecret);
      console.log('[LanHubSecurity] Secreto LAN trasladado al almacén seguro.');
    } catch (e) {
      console.log(`[LanHubSecurity] No se pudo trasladar el secreto LAN (${kindOf(e)}).`);
    }
  }

  /**
   * From the sign-in data source. Before `load` only the memory changes; afterwards the
   * secret is stored (a blank text removes it).
   */
  static async save(value: string): Promise<void> {
    if (!knownStore) {
      secret = normalised(value);
      return;
    }
    await LanHubSecurity.setSecret(knownStore, value);
  }

  /** Keeps the trimmed secret and writes it to the store, or deletes the entry when blank. */
  static async setSecret(store: SecureStorePort, value: string): Promise<void> {
    knownStore = store;
    const next = normalised(value);
    secret = next;
    if (next === undefined) await store.delete(LAN_HUB_SECRET_ENTRY);
    else await store.write(LAN_HUB_SECRET_ENTRY, next);
  }

  static get isConfigured(): boolean {
    return secret !== undefined;
  }

  /** Tests only: no secret and no known store, as at process start. */
  static resetForTests(): void {
    secret = undefined;
    knownStore = undefined;
  }
}
