import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import type { SecureStorePort } from '@platform/secure_store';

export const SECURE_STORE_FILE = 'secure_store.json';
export const SECURE_STORE_KEY_FILE = 'secure_store.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const FORMAT_VERSION = 1;

interface StoreFile {
  version: number;
  /** key → base64(iv ‖ ciphertext ‖ tag) */
  entries: Record<string, string>;
}

export interface NodeSecureStoreOptions {
  /** The store file lives here. */
  dataRoot: string;
  /** The key file lives here, outside the data root; default ~/.config/quelt-tpv. */
  keyDir?: string;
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

/**
 * Secrets encrypted one by one with AES-256-GCM (random IV each time, the entry's name
 * bound as associated data so ciphertexts cannot be swapped between names). The 32-byte
 * key sits in a 0600 file outside the data root.
 */
export class NodeSecureStore implements SecureStorePort {
  private readonly storeFile: string;
  private readonly keyFile: string;
  private key: Promise<Buffer> | undefined;

  constructor(options: NodeSecureStoreOptions) {
    const dataRoot = path.resolve(options.dataRoot);
    const keyDir = path.resolve(options.keyDir ?? defaultKeyDir());
    // Inside the data root the key would be reachable through the files port.
    if (keyDir === dataRoot || keyDir.startsWith(dataRoot + path.sep)) {
      throw new Error('[SecureStore] La clave no puede guardarse dentro del directorio de datos');
    }
    this.storeFile = path.join(dataRoot, SECURE_STORE_FILE);
    this.keyFile = path.join(keyDir, SECURE_STORE_KEY_FILE);
  }

  async read(key: string): Promise<string | null> {
    const secret = await this.loadKey();
    const store = await this.loadStore();
    const sealed = store.entries[key];
    if (sealed === undefined) return null;
    const plain = this.open(secret, key, sealed);
    if (plain === null) console.warn(`[SecureStore] Entrada ilegible, se ignora: ${key}`);
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    const secret = await this.loadKey();
    await serialised(this.storeFile, async () => {
      const store = await this.loadStore();
      store.entries[key] = this.seal(secret, key, value);
      await this.saveStore(store);
    });
  }

  async delete(key: string): Promise<void> {
    await serialised(this.storeFile, async () => {
      const store = await this.loadStore();
      if (!Object.hasOwn(store.entries, key)) return;
      delete store.entries[key];
      await this.saveStore(store);
    });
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

  private loadKey(): Promise<Buffer> {
    if (!this.key) {
      const attempt = this.readOrCreateKey();
      this.key = attempt;
      // A failed attempt (e.g. an unwritable directory) is tried again next time.
      attempt.catch(() => {
        if (this.key === attempt) this.key = undefined;
      });
    }
    return this.key;
  }

  private async readOrCreateKey(): Promise<Buffer> {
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
    const existing = await fs.readFile(this.keyFile);
    if (existing.byteLength !== KEY_BYTES) {
      throw new Error('[SecureStore] El archivo de clave está dañado');
    }
    const mode = (await fs.stat(this.keyFile)).mode;
    if ((mode & 0o077) !== 0) {
      console.warn('[SecureStore] El archivo de clave era legible por otros; se corrigen permisos');
      await fs.chmod(this.keyFile, 0o600);
    }
    return existing;
  }

  private async loadStore(): Promise<StoreFile> {
    let text: string;
    try {
      text = await fs.readFile(this.storeFile, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return emptyStore();
      throw e;
    }
    try {
      const parsed = JSON.parse(text) as Partial<StoreFile>;
      const entries: Record<string, string> = Object.create(null);
      if (parsed && typeof parsed.entries === 'object' && parsed.entries !== null) {
        for (const [k, v] of Object.entries(parsed.entries)) {
          if (typeof v === 'string') entries[k] = v;
        }
      }
      return { version: FORMAT_VERSION, entries };
    } catch {
      console.warn('[SecureStore] El almacén seguro está dañado; se lee vacío');
      return emptyStore();
    }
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
