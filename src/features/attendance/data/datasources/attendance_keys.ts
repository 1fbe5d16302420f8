/**
 * The attendance clock's installation key: a random 256-bit key kept in the secure
 * store. Stored attendance state is keyed by an HMAC-SHA256 of the PIN under it, so the
 * box files never hold staff PINs, and each upload carries an HMAC of the mark under it
 * as its idempotency key.
 */
import { randomBytes, subtleCrypto } from '@platform/web_crypto';
import type { SecureStorePort } from '@platform/secure_store';

export const ATTENDANCE_KEY_ENTRY = 'attendanceInstallationKey';

const KEY_BYTES = 32;

function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

function fromHex(text: string): Uint8Array | undefined {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return undefined;
  return Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16)));
}

/** PIN digests kept at most; past it the memory starts again. */
const PIN_DIGESTS_KEPT = 256;

export class AttendanceKeys {
  private key: Promise<CryptoKey> | undefined;
  private readonly pinDigests = new Map<string, Promise<string>>();

  constructor(
    private readonly secureStore: SecureStorePort,
    private readonly log: (line: string) => void = (line) => console.log(line),
  ) {}

  /** Lower-case hex HMAC-SHA256 of the text under the installation key. */
  async hmac(text: string): Promise<string> {
    const subtle = subtleCrypto();
    if (!subtle) throw new Error('Sin criptografía en este entorno');
    const key = await this.installationKey();
    const mac = await subtle.sign('HMAC', key, new TextEncoder().encode(text));
    return toHex(new Uint8Array(mac));
  }

  /**
   * The key stands in for the PIN in the state boxes' keys. Kept in memory for the few
   * staff of a terminal: each accepted mark asks for it three times.
   */
  pinDigest(pin: string): Promise<string> {
    const kept = this.pinDigests.get(pin);
    if (kept) return kept;
    if (this.pinDigests.size >= PIN_DIGESTS_KEPT) this.pinDigests.clear();
    const digest = this.hmac(`pin\u0000${pin}`);
    this.pinDigests.set(pin, digest);
    // A failure is not kept: the next call tries again.
    digest.catch(() => {
      if (this.pinDigests.get(pin) === digest) this.pinDigests.delete(pin);
    });
    return digest;
  }

  /** One key per mark: a resent mark carries the same one. */
  markDigest(
    pin: string,
    action: string,
    timestamp: string,
    restaurantId: number,
  ): Promise<string> {
    return this.hmac(`mark\u0000${pin}\u0000${action}\u0000${timestamp}\u0000${restaurantId}`);
  }

  private installationKey(): Promise<CryptoKey> {
    this.key ??= this.loadKey().catch((e: unknown) => {
      this.key = undefined;
      throw e;
    });
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    const subtle = subtleCrypto();
    if (!subtle) throw new Error('Sin criptografía en este entorno');
    let raw: Uint8Array | undefined;
    const stored = await this.secureStore.read(ATTENDANCE_KEY_ENTRY);
    if (stored !== null) raw = fromHex(stored);
    if (!raw || raw.length !== KEY_BYTES) {
      if (stored !== null)
        this.log('[AttendanceKeys] Clave de instalación ilegible; se genera otra.');
      raw = randomBytes(KEY_BYTES);
      await this.secureStore.write(ATTENDANCE_KEY_ENTRY, toHex(raw));
    }
    return subtle.importKey('raw', raw as BufferSource, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
  }
}
