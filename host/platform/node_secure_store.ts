import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { SecureStoreError, type SecureStorePort } from '@platform/secure_store';
import { isNonArrayObject } from '@platform/json_shape';

export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
/** Suffixes of a store file kept aside: unreadable, or sealed with a key that is gone. */
export const DAMAGED_SUFFIX = '.danado-';
export const KEY_LOST_SUFFIX = '.sin-clave-';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 2;
/** Names tried for a file kept aside before giving up (same millisecond). */
const MAX_ASIDE_NAMES = 100;

interface StoreFile {
  version: number;
  /** Which key sealed the entries (a digest of it, not the key); absent in older files. */
  keyId?: string;
  /** key → base64(iv ‖ ciphertext ‖ tag) */
  entries: Record<string, string>;
}

export interface NodeSecureStoreOptions {
  /** The store file lives here. */
  dataRoot: string;
  /** The key file lives here, outside the data root; default ~/.config/quelt-tpv. */
  keyDir?: string;
  /** Names the files kept aside; default the wall clock. */
  now?: () => Date;
  log?: (line: string) => void;
}

export function defaultKeyDir(): string {
  return path.join(os.homedir(), '.config', 'quelt-tpv');
}

/** Serialises updates of one store file across every instance in the process. */
const fileQueues = new Map<string, Promise<unknown>>();

function emptyStore(): StoreFile {
  // No prototype: entry names such as "__proto__" or "constructor" stay plain keys.
  return { version: FORMAT_VERSION, entries: Object.create(null) as Record<string, string> };
}

function serialised<T>(file: string, work: () => Promise<T>): Promise<T> {
  const previous = fileQueues.get(file) ?? Promise.resolve();
  const next = previous.then(work, work);
  const tail = next.catch(() => undefined);
  fileQueues.set(file, tail);
  void tail.then(() => {
    if (fileQueues.get(file) === tail) fileQueues.delete(file);
  });
  return next;
}

function keyIdOf(secret: Buffer): string {
  return createHash('sha256')
    .update('quelt-tpv/secure-store/key-id\0')
    .update(secret)
    .digest('hex')
    .slice(0, 16);
}

/** The store in a file's text, or null when it is not one (damaged). */
function parseStore(text: string): StoreFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isNonArrayObject(parsed)) return null;
  const { entries: raw, keyId } = parsed;
  if (!isNonArrayObject(raw)) return null;
  if (keyId !== undefined && typeof keyId !== 'string') return null;
  const entries: Record<string, string> = Object.create(null);
  for (const [k, v] of Object.entries(raw)) {
    if (typeof v !== 'string') return null;
    entries[k] = v;
  }
  return { version: FORMAT_VERSION, ...(keyId === undefined ? {} : { keyId }), entries };
}

const hasEntries = (store: StoreFile): boolean => Object.keys(store.entries).length > 0;

/** One key of a batch read: its value (null when absent), or why it could not be read. */
export type SecureReadOutcome =
  | { readonly key: string; readonly value: string | null }
  | { readonly key: string; readonly value: null; readonly error: unknown };

/**
 * Secrets encrypted one by one with AES-256-GCM (random IV each time, the entry's name
 * bound as associated data so ciphertexts cannot be swapped between names). The 32-byte
 * key sits in a 0600 file outside the data root.
 *
 * Nothing is lost silently: a store file that cannot be read is kept aside under a
 * timestamped name, never written over; while the store holds entries sealed with a key
 * that is gone, reads fail with 'EKEYLOST' and no new key is made; the next write (a new
 * sign-in) keeps those entries aside first, and only then starts afresh.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly storeFile: string;
  private readonly keyFile: string;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(options: NodeSecureStoreOptions) {
    const dataRoot = path.resolve(options.dataRoot);
    const keyDir = path.resolve(options.keyDir ?? defaultKeyDir());
    // Inside the data root the key would sit beside what it protects.
    if (keyDir === dataRoot || keyDir.startsWith(dataRoot + path.sep)) {
      throw new Error('[SecureStore] La clave no puede guardarse dentro del directorio de datos');
    }
    this.storeFile = path.join(dataRoot, SECURE_STORE_FILE);
    this.keyFile = path.join(keyDir, SECURE_STORE_KEY_FILE);
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? ((line) => console.warn(line));
  }

  read(key: string): Promise<string | null> {
    return serialised(this.storeFile, async () => {
      const store = await this.loadStore();
      if (!hasEntries(store)) return null;
      const secret = await this.readKey();
      if (secret === null || (store.keyId !== undefined && store.keyId !== keyIdOf(secret))) {
        throw this.keyLost(secret === null);
      }
      const sealed = store.entries[key];
      if (sealed === undefined) return null;
      const plain = this.open(secret, key, sealed);
      if (plain === null) this.log(`[SecureStore] Entrada ilegible, se ignora: ${key}`);
      return plain;
    });
  }

  /**
   * Several reads in one pass over the store and its key, each answered as `read` would:
   * the start reads every secret it needs at once.
   */
  readMany(keys: readonly string[]): Promise<SecureReadOutcome[]> {
    return serialised(this.storeFile, async () => {
      let store: StoreFile;
      let secret: Buffer | null = null;
      try {
        store = await this.loadStore();
        if (hasEntries(store)) {
          secret = await this.readKey();
          if (secret === null || (store.keyId !== undefined && store.keyId !== keyIdOf(secret))) {
            throw this.keyLost(secret === null);
          }
        }
      } catch (error) {
        return keys.map((key) => ({ key, value: null, error }));
      }
      return keys.map((key) => {
        const sealed = secret === null ? undefined : store.entries[key];
        if (sealed === undefined) return { key, value: null };
        const plain = this.open(secret!, key, sealed);
        if (plain === null) this.log(`[SecureStore] Entrada ilegible, se ignora: ${key}`);
        return { key, value: plain };
      });
    });
  }

  write(key: string, value: string): Promise<void> {
    return serialised(this.storeFile, async () => {
      let store = await this.loadStore();
      let secret = await this.readKey();
      if (
        hasEntries(store) &&
        (secret === null || (store.keyId !== undefined && store.keyId !== keyIdOf(secret)))
      ) {
        // What the lost key sealed stays on disk as it was; the new secret starts a new store.
        const aside = await this.setAside(KEY_LOST_SUFFIX);
        this.log(
          `[SecureStore] Las entradas cifradas con una clave que ya no está se guardaron aparte en ${aside}`,
        );
        store = emptyStore();
      }
      secret ??= await this.createKey();
      store.keyId = keyIdOf(secret);
      store.entries[key] = this.seal(secret, key, value);
      await this.saveStore(store);
    });
  }

  delete(key: string): Promise<void> {
    return serialised(this.storeFile, async () => {
      const store = await this.loadStore();
      if (!Object.hasOwn(store.entries, key)) return;
      delete store.entries[key];
      await this.saveStore(store);
    });
  }

  private keyLost(missing: boolean): SecureStoreError {
    const why = missing
      ? `falta el archivo de clave ${this.keyFile}`
      : `el archivo de clave ${this.keyFile} no es el que las cifró`;
    const message = `[SecureStore] El almacén seguro tiene entradas que no se pueden descifrar: ${why}. No se crea otra clave mientras existan; hay que iniciar sesión de nuevo.`;
    this.log(message);
    return new SecureStoreError(message, 'EKEYLOST');
  }

  private seal(secret: Buffer, key: string, value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', secret, iv);
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64');
  }

  private open(secret: Buffer, key: string, sealed: string): string | null {
    try {
      const raw = Buffer.from(sealed, 'base64');
      if (raw.byteLength < IV_BYTES + TAG_BYTES) return null;
      const decipher = createDecipheriv('aes-256-gcm', secret, raw.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(raw.subarray(raw.byteLength - TAG_BYTES));
      const body = raw.subarray(IV_BYTES, raw.byteLength - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      return null;
    }
  }

  /** The key in its file, or null when there is none; read afresh every time. */
  private async readKey(): Promise<Buffer | null> {
    let existing: Buffer;
    try {
      existing = await fs.readFile(this.keyFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    if (existing.byteLength !== KEY_BYTES) {
      throw new Error('[SecureStore] El archivo de clave está dañado');
    }
    const mode = (await fs.stat(this.keyFile)).mode;
    if ((mode & 0o077) !== 0) {
      this.log('[SecureStore] El archivo de clave era legible por otros; se corrigen permisos');
      await fs.chmod(this.keyFile, 0o600);
    }
    return existing;
  }

  /** A new key, unless another process made one first (then that one). */
  private async createKey(): Promise<Buffer> {
    await fs.mkdir(path.dirname(this.keyFile), { recursive: true, mode: 0o700 });
    // Written aside and linked into place, so another process never sees a half-written key.
    const fresh = randomBytes(KEY_BYTES);
    const tmp = `${this.keyFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(tmp, 'wx', 0o600);
      try {
        await handle.writeFile(fresh);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.link(tmp, this.keyFile);
      return fresh;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    } finally {
      await fs.rm(tmp, { force: true });
    }
    const other = await this.readKey();
    if (other === null) throw new Error('[SecureStore] No se pudo crear la clave');
    return other;
  }

  private async loadStore(): Promise<StoreFile> {
    let text: string;
    try {
      text = await fs.readFile(this.storeFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyStore();
      throw e;
    }
    const store = parseStore(text);
    if (store) return store;
    const aside = await this.setAside(DAMAGED_SUFFIX);
    this.log(`[SecureStore] El almacén seguro estaba dañado; se guardó aparte en ${aside}`);
    return emptyStore();
  }

  /**
   * Moves the store file to a new name with the time and `suffix`, never over another
   * file; answers that name.
   */
  private async setAside(suffix: string): Promise<string> {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    // Bounded: a handful of names for files kept aside within one millisecond.
    for (let n = 0; n < MAX_ASIDE_NAMES; n++) {
      const target = `${this.storeFile}${suffix}${stamp}${n === 0 ? '' : `-${n}`}`;
      try {
        await fs.link(this.storeFile, target);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw e;
      }
      await fs.rm(this.storeFile, { force: true });
      return target;
    }
    throw new Error('[SecureStore] No se pudo guardar aparte el almacén seguro');
  }

  private async saveStore(store: StoreFile): Promise<void> {
    await fs.mkdir(path.dirname(this.storeFile), { recursive: true, mode: 0o700 });
    const tmp = `${this.storeFile}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(store));
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, this.storeFile);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
  }
}
