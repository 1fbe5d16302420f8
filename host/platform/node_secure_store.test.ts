/*
 * Exercises the encrypted store against real files: each test gets a new data root and a key
 * directory beside it, and many tamper with the store or key file between calls to see what the
 * next call does. Reads of damaged, swapped or unreadable entries must neither invent a key nor
 * destroy what is on disk; a write may start afresh only after the old file is kept under another
 * name. Much of this is checked by comparing file contents, permission bits and exact directory
 * listings.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DAMAGED_SUFFIX,
  KEY_LOST_SUFFIX,
  NodeSecureStore,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
} from './node_secure_store';

let dataRoot: string;
let keyDir: string;

beforeEach(async () => {
  dataRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-ss-datos-'));
  // The nested directory does not exist yet, so the store has to create it itself; cleanup
  // therefore removes its parent.
  keyDir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-ss-clave-')), 'anidada');
  // The store logs through `console.warn` when given no `log`; the spy keeps the output quiet and
  // lets a test inspect it.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await fs.rm(dataRoot, { recursive: true, force: true });
  await fs.rm(path.dirname(keyDir), { recursive: true, force: true });
});

const storeFile = (): string => path.join(dataRoot, SECURE_STORE_FILE);
const keyFile = (): string => path.join(keyDir, SECURE_STORE_KEY_FILE);
/**
 * Masks off the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (file: string): Promise<number> => (await fs.stat(file)).mode & 0o777;

describe('NodeSecureStore', () => {
  it('creates a 32-byte 0600 key outside the data root and a 0600 store inside it', async () => {
    await new NodeSecureStore({ dataRoot, keyDir }).write('token', 'valor');
    expect((await fs.readFile(keyFile())).byteLength).toBe(32);
    expect(await mode(keyFile())).toBe(0o600);
    expect(await mode(keyDir)).toBe(0o700);
    expect(await mode(storeFile())).toBe(0o600);
    // An exact listing, so a key or a leftover temporary file in the data root would fail here.
    expect(await fs.readdir(dataRoot)).toEqual([SECURE_STORE_FILE]);
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const store = new NodeSecureStore({ dataRoot, keyDir });
    await store.write('token', 'mismo valor');
    const first = await fs.readFile(storeFile(), 'utf8');
    await store.write('token', 'mismo valor');
    // Name, value and key are all the same, so only the random IV can make the two texts differ.
    expect(await fs.readFile(storeFile(), 'utf8')).not.toBe(first);
  });

  it('keeps every update when two instances write at once', async () => {
    const a = new NodeSecureStore({ dataRoot, keyDir });
    const b = new NodeSecureStore({ dataRoot, keyDir });
    // Even numbers go through `b` and odd ones through `a`. Each write loads, changes and saves
    // the whole file, so without the queue shared by file path two overlapping writes would start
    // from the same contents and the later save would drop the other's entry.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? a : b).write(`clave-${i}`, `valor-${i}`)),
    );
    for (let i = 0; i < 20; i++) expect(await a.read(`clave-${i}`)).toBe(`valor-${i}`);
  });

  it('refuses to read entries sealed under a key that is not there, and makes none', async () => {
    await new NodeSecureStore({ dataRoot, keyDir }).write('token', 'valor-secreto');
    const otherKeyDir = path.join(path.dirname(keyDir), 'otra');
    await expect(
      new NodeSecureStore({ dataRoot, keyDir: otherKeyDir }).read('token'),
    ).rejects.toMatchObject({ name: 'SecureStoreError', code: 'EKEYLOST' });
    // Not even the directory may appear: only creating a key makes it, and a read never gets that
    // far.
    await expect(fs.access(otherKeyDir)).rejects.toThrow();
    const logged = vi.mocked(console.warn).mock.calls.flat().join(' ');
    expect(logged).toContain('[SecureStore]');
    expect(logged).not.toContain('valor-secreto');
  });

  it('does not accept a ciphertext moved to another entry name', async () => {
    const store = new NodeSecureStore({ dataRoot, keyDir });
    await store.write('pin_gerente', '1234');
    await store.write('saludo', 'hola');
    const parsed = JSON.parse(await fs.readFile(storeFile(), 'utf8')) as {
      entries: Record<string, string>;
    };
    // The entry's name is authenticated with its ciphertext, so under "saludo" the tag check fails
    // and the read gives null, while the original still opens under its own name.
    parsed.entries.saludo = parsed.entries.pin_gerente as string;
    await fs.writeFile(storeFile(), JSON.stringify(parsed));
    expect(await store.read('saludo')).toBeNull();
    expect(await store.read('pin_gerente')).toBe('1234');
  });

  // The third case is valid JSON of the right outline; a single value that is not a string makes
  // the whole file count as damaged.
  it.each([
    ['not JSON', '{roto'],
    ['JSON of the wrong shape', '[1,2,3]'],
    ['entries that are not text', '{"version":1,"entries":{"token":5}}'],
  ])('keeps a store file that is %s aside, never writing over it', async (_name, content) => {
    await fs.writeFile(storeFile(), content);
    // A fixed clock makes the aside name predictable: colons and the dot become dashes, so
    // 05:06:07.089Z ends as 05-06-07-089Z.
    const now = () => new Date('2025-03-04T05:06:07.089Z');
    const store = new NodeSecureStore({ dataRoot, keyDir, now });
    expect(await store.read('token')).toBeNull();
    const aside = `${SECURE_STORE_FILE}${DAMAGED_SUFFIX}2025-03-04T05-06-07-089Z`;
    expect(await fs.readFile(path.join(dataRoot, aside), 'utf8')).toBe(content);
    await store.write('token', 'nuevo');
    expect(await store.read('token')).toBe('nuevo');
    // A second damage in the same millisecond gets a name of its own.
    await fs.writeFile(storeFile(), '{otra vez roto');
    expect(await store.read('token')).toBeNull();
    // The first name is taken, so linking fails with EEXIST and the next try adds "-1". The store
    // file itself is gone until another write.
    expect((await fs.readdir(dataRoot)).sort()).toEqual([aside, `${aside}-1`]);
    expect(await fs.readFile(path.join(dataRoot, aside), 'utf8')).toBe(content);
  });

  // The two ways to lose a key: no file at all, or a file of the valid 32 bytes whose digest
  // differs from the `keyId` saved with the entries.
  it.each([
    ['deleted', () => fs.rm(keyFile())],
    ['replaced by another key', () => fs.writeFile(keyFile(), Buffer.alloc(32, 9))],
  ])(
    'with its key file %s: no read, no new key, and the old entries kept aside at the next sign-in',
    async (_how, change) => {
      await new NodeSecureStore({ dataRoot, keyDir }).write('password', 'clave-vieja');
      await change();
      // Null stands for the deleted key file, so the same comparison later proves that the reads
      // neither created nor changed one.
      const keyBefore = await fs.readFile(keyFile()).catch(() => null);
      const sealedBefore = await fs.readFile(storeFile(), 'utf8');
      const now = () => new Date('2025-03-04T05:06:07.089Z');
      const store = new NodeSecureStore({ dataRoot, keyDir, now });

      // "token" was never stored, yet it fails too: the key is checked before the entry is looked
      // up, so a lost key is not mistaken for an absent secret.
      for (const name of ['password', 'token']) {
        await expect(store.read(name)).rejects.toMatchObject({ code: 'EKEYLOST' });
      }
      expect(await fs.readFile(keyFile()).catch(() => null)).toEqual(keyBefore);
      expect(await fs.readFile(storeFile(), 'utf8')).toBe(sealedBefore);

      // Signing in again writes the new secrets; what the lost key sealed is kept as it was.
      await store.write('password', 'clave-nueva');
      // With the key file deleted this write made a new key; with it replaced, the key found there
      // is used for the fresh store.
      expect(await store.read('password')).toBe('clave-nueva');
      const aside = `${SECURE_STORE_FILE}${KEY_LOST_SUFFIX}2025-03-04T05-06-07-089Z`;
      expect(await fs.readFile(path.join(dataRoot, aside), 'utf8')).toBe(sealedBefore);
      expect((await fs.readdir(dataRoot)).sort()).toEqual([SECURE_STORE_FILE, aside]);
    },
  );

  describe('a batch read answers each key as a read of it would', () => {
    it('present, absent and swapped entries', async () => {
      const store = new NodeSecureStore({ dataRoot, keyDir });
      await store.write('token', 'tok');
      await store.write('user', 'ana');
      const parsed = JSON.parse(await fs.readFile(storeFile(), 'utf8')) as {
        entries: Record<string, string>;
      };
      parsed.entries.movida = parsed.entries.token as string;
      await fs.writeFile(storeFile(), JSON.stringify(parsed));
      // "movida" carries the ciphertext of "token" and so reads as null. "__proto__" must be
      // absent as well, which holds because the entries object has no prototype to answer for it.
      const keys = ['token', 'falta', 'user', 'movida', '__proto__'];
      const one = await Promise.all(keys.map((k) => store.read(k)));
      expect(await store.readMany(keys)).toEqual(
        keys.map((key, i) => ({ key, value: one[i] ?? null })),
      );
      expect(one).toEqual(['tok', null, 'ana', null, null]);
    });

    it('an empty store: every key absent, and no key made', async () => {
      const store = new NodeSecureStore({ dataRoot, keyDir });
      expect(await store.readMany(['token', 'user'])).toEqual([
        { key: 'token', value: null },
        { key: 'user', value: null },
      ]);
      // With no entries there is nothing to decrypt, so the batch ends without touching the key
      // file.
      await expect(fs.access(keyFile())).rejects.toThrow();
    });

    it('entries sealed under a key that is not there: every key fails as a read does', async () => {
      await new NodeSecureStore({ dataRoot, keyDir }).write('token', 'valor-secreto');
      const other = new NodeSecureStore({ dataRoot, keyDir: path.join(keyDir, '..', 'otra') });
      // The batch resolves even though the store cannot be opened; the failure travels inside each
      // outcome, in the order of the keys asked for.
      const outcomes = await other.readMany(['token', 'user']);
      expect(outcomes.map((o) => o.key)).toEqual(['token', 'user']);
      for (const o of outcomes) {
        expect('error' in o && o.error).toMatchObject({
          name: 'SecureStoreError',
          code: 'EKEYLOST',
        });
      }
    });
  });

  it('makes no key for a read of an empty store', async () => {
    expect(await new NodeSecureStore({ dataRoot, keyDir }).read('token')).toBeNull();
    await expect(fs.access(keyFile())).rejects.toThrow();
  });

  it('refuses a key file of the wrong size instead of replacing it', async () => {
    await fs.mkdir(keyDir, { recursive: true });
    // Five bytes instead of 32: the write stops at reading the key, before sealing anything, and
    // the file keeps its length.
    await fs.writeFile(keyFile(), Buffer.alloc(5), { mode: 0o600 });
    await expect(new NodeSecureStore({ dataRoot, keyDir }).write('token', 'x')).rejects.toThrow(
      /clave/,
    );
    expect((await fs.readFile(keyFile())).byteLength).toBe(5);
  });

  it('tightens a key file that others could read', async () => {
    await new NodeSecureStore({ dataRoot, keyDir }).write('token', 'valor');
    // 0o644 & 0o077 leaves 0o044, which is not zero, so the next read of the key resets the mode
    // to 0o600 and still answers.
    await fs.chmod(keyFile(), 0o644);
    expect(await new NodeSecureStore({ dataRoot, keyDir }).read('token')).toBe('valor');
    expect(await mode(keyFile())).toBe(0o600);
  });

  // "." resolves to the data root itself and "claves" to a path below it, one for each half of the
  // constructor's check. The constructor throws at once, so no promise is awaited.
  it.each(['.', 'claves'])('refuses a key directory inside the data root (%s)', (sub) => {
    expect(() => new NodeSecureStore({ dataRoot, keyDir: path.join(dataRoot, sub) })).toThrow(
      /directorio de datos/,
    );
  });

  it('leaves no temporary files behind', async () => {
    const store = new NodeSecureStore({ dataRoot, keyDir });
    // The calls queue in this order, so the delete finds "a" already written. Both the store and
    // the new key pass through temporary files, which the two listings show to be gone.
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.delete('a')]);
    expect(await fs.readdir(dataRoot)).toEqual([SECURE_STORE_FILE]);
    expect(await fs.readdir(keyDir)).toEqual([SECURE_STORE_KEY_FILE]);
  });
});
