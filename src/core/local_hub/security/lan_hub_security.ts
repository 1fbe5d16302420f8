/**
 * The restaurant's LAN hub secret, one per process. It survives restarts in the secure key
 * store only (entry "lanHubSecret"); the main box never holds it. The value is never
 * written to a log.
 */
import type { SecureStorePort } from '@platform/secure_store';
import type { HiveService } from '@core/store/hive_service';
import { HiveKeys } from '@core/store/hive_service';
import { registerSensitiveValue } from '@core/security/redaction';
import { subtleCrypto } from '@platform/web_crypto';

export const LAN_HUB_SECRET_ENTRY = 'lanHubSecret';

/** A signature may be this far from the verifier's clock, either way (ms). */
export const LAN_SIGNING_WINDOW_MS = 300_000;

/** The header of a hub answer that carries its signature. */
export const LAN_ANSWER_SIGNATURE_HEADER = 'X-Lan-Answer-Signature';

const NO_SECRET_MESSAGE = 'LAN hub secret no configurado';
const utf8 = new TextEncoder();
// The signature member of a datagram: always the object's last one, in this exact form.
const SIG_PREFIX = utf8.encode('"sig":"');
const SIG_TAIL_LENGTH = SIG_PREFIX.length + 64 + 2;

/** Why a received datagram was not opened; the log shows the reason, never the content. */
export type DatagramRejection = 'unsigned' | 'badSignature' | 'noSecret';

export type OpenedDatagram =
  | { readonly ok: true; readonly bytes: Uint8Array }
  | { readonly ok: false; readonly reason: DatagramRejection };

function isLowerHex(byte: number): boolean {
  return (byte >= 0x30 && byte <= 0x39) || (byte >= 0x61 && byte <= 0x66);
}

function hex(bytes: ArrayBuffer): string {
  return [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

let secret: string | undefined;
let knownStore: SecureStorePort | undefined;
let lastTimestamp = 0;
let importedKey: { readonly secret: string; readonly key: Promise<CryptoKey> } | undefined;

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

  /** Whether a timestamp lies within the signing window of the clock; the bound itself passes. */
  static isWithinSigningWindow(timestampMs: number, nowMs: number): boolean {
    return Number.isFinite(timestampMs) && Math.abs(nowMs - timestampMs) <= LAN_SIGNING_WINDOW_MS;
  }

  /** Exact comparison over the whole length, without an early exit. */
  static signaturesMatch(expected: string, received: string): boolean {
    if (expected.length !== received.length) return false;
    let diff = 0;
    for (let i = 0; i < expected.length; i++) {
      diff |= expected.charCodeAt(i) ^ received.charCodeAt(i);
    }
    return diff === 0;
  }

  /** Lower-case hexadecimal HMAC-SHA256 of the bytes, keyed with the secret's UTF-8 bytes. */
  static async hmacHex(message: Uint8Array): Promise<string> {
    const key = secret;
    if (key === undefined) throw new Error(NO_SECRET_MESSAGE);
    const subtle = subtleCrypto();
    if (!subtle) throw new Error('[LanHubSecurity] WebCrypto no disponible');
    // Every request and every answer is signed: the key is imported once per secret.
    if (importedKey?.secret !== key) {
      const imported = subtle.importKey(
        'raw',
        utf8.encode(key),
        { name: 'HMAC', hash: 'SHA-256' },
        false,
        ['sign'],
      );
      importedKey = { secret: key, key: imported };
      imported.catch(() => {
        if (importedKey?.key === imported) importedKey = undefined;
      });
    }
    const k = await importedKey.key;
    return hex(await subtle.sign('HMAC', k, message as Uint8Array<ArrayBuffer>));
  }

  /**
   * The datagram text of a JSON object with its signature appended as the last member
   * "sig", computed over the exact UTF-8 bytes of the object without it.
   */
  static async signDatagram(objectJson: string): Promise<Uint8Array> {
    const body = utf8.encode(objectJson);
    const sig = await LanHubSecurity.hmacHex(body);
    const opening = objectJson.trim() === '{}' ? '' : ',';
    return utf8.encode(
      `${objectJson.slice(0, objectJson.lastIndexOf('}'))}${opening}"sig":"${sig}"}`,
    );
  }

  /**
   * Cuts the last member "sig" off a received datagram and checks it against the rest,
   * byte for byte, before anything of it is read. Gives the bytes that were signed.
   */
  static async openDatagram(data: Uint8Array): Promise<OpenedDatagram> {
    if (secret === undefined) return { ok: false, reason: 'noSecret' };
    const n = data.length;
    const start = n - SIG_TAIL_LENGTH;
    if (start < 1 || data[n - 1] !== 0x7d || data[n - 2] !== 0x22) {
      return { ok: false, reason: 'unsigned' };
    }
    for (let i = 0; i < SIG_PREFIX.length; i++) {
      if (data[start + i] !== SIG_PREFIX[i]) return { ok: false, reason: 'unsigned' };
    }
    const sigStart = start + SIG_PREFIX.length;
    for (let i = sigStart; i < sigStart + 64; i++) {
      if (!isLowerHex(data[i]!)) return { ok: false, reason: 'badSignature' };
    }
    const before = data[start - 1];
    let body: Uint8Array;
    if (before === 0x2c) {
      body = new Uint8Array(start);
      body.set(data.subarray(0, start - 1));
      body[start - 1] = 0x7d;
    } else if (before === 0x7b && start === 1) {
      body = utf8.encode('{}');
    } else {
      return { ok: false, reason: 'unsigned' };
    }
    const received = String.fromCharCode(...data.subarray(sigStart, sigStart + 64));
    let expected: string;
    try {
      expected = await LanHubSecurity.hmacHex(body);
    } catch {
      return { ok: false, reason: 'noSecret' };
    }
    if (!LanHubSecurity.signaturesMatch(expected, received)) {
      return { ok: false, reason: 'badSignature' };
    }
    return { ok: true, bytes: body };
  }

  /**
   * The signing clock: milliseconds since the epoch, strictly above every timestamp this
   * process handed out before, so two requests never share one (the server refuses a
   * signature it has already accepted).
   */
  static nextTimestamp(nowMs: number): number {
    const t = Math.max(Math.floor(nowMs), lastTimestamp + 1);
    lastTimestamp = t;
    return t;
  }

  /** Lower-case hexadecimal SHA-256 of the bytes (of the empty text when none). */
  static async bodyHash(body?: Uint8Array | string): Promise<string> {
    const bytes = typeof body === 'string' ? utf8.encode(body) : (body ?? new Uint8Array(0));
    const subtle = subtleCrypto();
    if (!subtle) throw new Error('[LanHubSecurity] WebCrypto no disponible');
    return hex(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  }

  /**
   * The lower-case hexadecimal signature of a request: method, path, timestamp and the
   * SHA-256 of its exact body bytes (a request without a body signs the empty body).
   */
  static async sign(
    method: string,
    path: string,
    timestampMs: number,
    body?: Uint8Array | string,
  ): Promise<string> {
    const hash = await LanHubSecurity.bodyHash(body);
    const canonical = `${method.toUpperCase()}\n${path}\n${String(timestampMs)}\n${hash}\n`;
    return LanHubSecurity.hmacHex(utf8.encode(canonical));
  }

  /**
   * Whether the two raw header texts sign the request, body included, within the window
   * of `nowMs`. The timestamp enters the signed text as the decimal form of its value.
   * Never fails.
   */
  static async verify(
    method: string,
    path: string,
    signature: string | null | undefined,
    timestamp: string | null | undefined,
    nowMs: number,
    body?: Uint8Array,
  ): Promise<boolean> {
    const ts = LanHubSecurity.parsedTimestamp(signature, timestamp, nowMs);
    if (ts === undefined) return false;
    let expected: string;
    try {
      expected = await LanHubSecurity.sign(method, path, ts, body);
    } catch {
      return false;
    }
    return LanHubSecurity.signaturesMatch(expected, signature!);
  }

  /**
   * Whether the headers hold an older terminal's signature, made over method, path and
   * timestamp only (its body unsigned). Such a request is refused all the same; this only
   * tells the log why. Never fails.
   */
  static async signedWithoutBody(
    method: string,
    path: string,
    signature: string | null | undefined,
    timestamp: string | null | undefined,
    nowMs: number,
  ): Promise<boolean> {
    const ts = LanHubSecurity.parsedTimestamp(signature, timestamp, nowMs);
    if (ts === undefined) return false;
    try {
      const canonical = `${method.toUpperCase()}\n${path}\n${String(ts)}\n`;
      const expected = await LanHubSecurity.hmacHex(utf8.encode(canonical));
      return LanHubSecurity.signaturesMatch(expected, signature!);
    } catch {
      return false;
    }
  }

  /** The timestamp of well-formed signature headers within the window; else undefined. */
  private static parsedTimestamp(
    signature: string | null | undefined,
    timestamp: string | null | undefined,
    nowMs: number,
  ): number | undefined {
    if (secret === undefined) return undefined;
    if (timestamp === null || timestamp === undefined) return undefined;
    if (signature === null || signature === undefined) return undefined;
    if (!/^\s*[+-]?\d+\s*$/.test(timestamp)) return undefined;
    const ts = Number(timestamp.trim());
    if (!Number.isSafeInteger(ts)) return undefined;
    if (!LanHubSecurity.isWithinSigningWindow(ts, nowMs)) return undefined;
    return ts;
  }

  /**
   * The signature of a hub answer: over the request's signature and timestamp (so it
   * answers that request and no other), the answer's status and its exact body bytes.
   */
  static async signAnswer(
    requestSignature: string,
    requestTimestamp: string,
    status: number,
    body?: Uint8Array,
  ): Promise<string> {
    const hash = await LanHubSecurity.bodyHash(body);
    const canonical = `ANSWER\n${requestSignature}\n${requestTimestamp}\n${String(status)}\n${hash}\n`;
    return LanHubSecurity.hmacHex(utf8.encode(canonical));
  }

  /** Whether `signature` signs this answer to the request signed `requestSignature` at `requestTimestamp`. Never fails. */
  static async verifyAnswer(
    requestSignature: string,
    requestTimestamp: string,
    status: number,
    body: Uint8Array,
    signature: string | null | undefined,
  ): Promise<boolean> {
    if (secret === undefined || typeof signature !== 'string') return false;
    try {
      const expected = await LanHubSecurity.signAnswer(
        requestSignature,
        requestTimestamp,
        status,
        body,
      );
      return LanHubSecurity.signaturesMatch(expected, signature);
    } catch {
      return false;
    }
  }

  /**
   * Whether a peer address belongs to a private network: loopback, the IPv4 private and
   * link-local ranges (also mapped into IPv6), IPv6 link-local and unique-local.
   */
  static isPrivateAddress(address: string | null | undefined): boolean {
    if (!address) return false;
    const cut = address.indexOf('%');
    const text = (cut >= 0 ? address.slice(0, cut) : address).trim();
    if (text === '::1' || text === 'localhost') return true;
    let rest = text.toLowerCase();
    if (rest.startsWith('::ffff:')) rest = rest.slice(7);
    const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(rest);
    if (!m) {
      // Only an IPv6 text qualifies here: a host name beginning "fd" or "fc" does not.
      if (!/^[0-9a-f:]+$/.test(rest) || !rest.includes(':')) return false;
      return (
        rest === '::1' || rest.startsWith('fe80:') || rest.startsWith('fc') || rest.startsWith('fd')
      );
    }
    const g = m.slice(1, 5).map(Number) as [number, number, number, number];
    if (g.some((n) => n > 255)) return false;
    const [a, b] = g;
    return (
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }

  /** Tests only: no secret and no known store, as at process start. */
  static resetForTests(): void {
    secret = undefined;
    knownStore = undefined;
    lastTimestamp = 0;
    importedKey = undefined;
  }
}
