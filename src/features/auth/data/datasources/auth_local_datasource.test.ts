/*
 * Runs the local sign-in datasource on stores opened in a temporary directory and checks what it
 * keeps, what it reads back and what it logs. Every case gets a fresh directory, stores and log
 * list through shared variables, and `local()` builds a datasource on whatever those variables
 * hold at that moment. Secure-store failures come from a wrapper around the case's own store. To
 * check what reached the disk, a case closes the stores and opens them again on the same root,
 * since an open box hands back the very object put into it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { f, recordAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import { HiveService } from '@core/store/hive_service';
import type { SecureStorePort } from '@platform/secure_store';
import {
  captureConsole,
  openSessionStores,
  type SessionStores,
} from '@features/auth/testing/session_fixture';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { UserModel } from '@features/auth/data/models/user_model';
import { AuthLocalDatasourceImpl } from './auth_local_datasource';
import { CredentialStorageLostException } from './credential_storage_lost_exception';

let root: string;
let stores: SessionStores;
let lines: string[];

/**
 * The default is evaluated at each call, so a datasource built after a reopen uses the new stores.
 * Calling this twice in a case also shows that a value came from the stores and not from a field
 * of the first instance.
 */
function local(secure: SecureStorePort = stores.secure): AuthLocalDatasourceImpl {
  return new AuthLocalDatasourceImpl(secure, stores.hive, { log: (l) => lines.push(l) });
}

/** A secure store whose writes (or reads) fail, quoting what it was given. */
function failingSecure(fail: { write?: boolean; read?: boolean; del?: boolean }): SecureStorePort {
  // Operations not told to fail pass through to `stores.secure`, looked up at call time.
  return {
    read: async (k) => {
      if (fail.read) throw new Error(`lectura rota de ${k}`);
      return stores.secure.read(k);
    },
    write: async (k, v) => {
      // The value is put in the message on purpose, so that the logging case can show the
      // datasource masks it.
      if (fail.write) throw new Error(`keystore lleno al guardar ${v}`);
      return stores.secure.write(k, v);
    },
    delete: async (k) => {
      if (fail.del) throw new Error('no');
      return stores.secure.delete(k);
    },
  };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'auth-local-'));
  stores = openSessionStores(root);
  lines = [];
  HiveService.forgetProcessDeviceId();
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Closes whichever stores were opened last, before their directory goes. A case that reopens
  // must therefore close the earlier ones itself.
  await stores.close();
  await rm(root, { recursive: true, force: true });
});

describe('secure entries', () => {
  it('keeps token and credentials in the secure store only', async () => {
    const ds = local();
    await ds.saveToken('tok-1');
    await ds.saveUserCredentials('ana@x.mx', 'p:ss');
    expect(await stores.secure.read('token')).toBe('tok-1');
    expect(await ds.getUserCredential()).toEqual({ email: 'ana@x.mx', password: 'p:ss' });
    await ds.deleteCredentials();
    await ds.deleteToken();
    expect(await stores.secure.read('user')).toBeNull();
    expect(await stores.secure.read('token')).toBeNull();
  });

  it.each([
    ['the password is absent', { user: 'ana@x.mx' }],
    ['the password is empty', { user: 'ana@x.mx', password: '' }],
    ['the e-mail is absent', { password: 'secreto' }],
  ])('reports lost credentials when %s', async (_, entries: Record<string, string>) => {
    // Written straight to the store because `saveUserCredentials` would write both entries. The
    // empty password counts as missing, as null does, since the datasource tests with `!password`.
    for (const [k, v] of Object.entries(entries)) await stores.secure.write(k, v);
    await expect(local().getUserCredential()).rejects.toBeInstanceOf(
      CredentialStorageLostException,
    );
  });

  it('reports lost credentials when the store cannot be read', async () => {
    // Both entries are present, so the rejection can only come from the failing read and not from
    // the check for missing values.
    await stores.secure.write('user', 'a');
    await stores.secure.write('password', 'b');
    await expect(local(failingSecure({ read: true })).getUserCredential()).rejects.toBeInstanceOf(
      CredentialStorageLostException,
    );
  });

  it('logs one line per failed write, naming the key and never the value', async () => {
    const ds = local(failingSecure({ write: true }));
    await ds.saveUserCredentials('ana@x.mx', 'Clave-Secreta');
    await ds.saveToken('tok-secreto');
    // Three writes fail: user, password, token. Each is caught on its own, so a failed e-mail
    // write does not stop the password write, and `lines[1]` is the password's.
    expect(lines).toHaveLength(3);
    // The thrown text ended in `Clave-Secreta`; that part becomes `***`, while the key and the
    // error kind stay readable.
    expect(lines[1]).toBe(
      '[AuthLocal] No se pudo escribir "password" en el almacén seguro (Error: keystore lleno al guardar ***)',
    );
    expect(lines.join('\n')).not.toMatch(/Clave-Secreta|tok-secreto/);
  });

  it('deleting the credentials swallows errors', async () => {
    // Each of the two deletes has its own catch. `deleteToken` has none, so there the same failure
    // would reach the caller.
    await expect(local(failingSecure({ del: true })).deleteCredentials()).resolves.toBeUndefined();
  });
});

describe('stored user', () => {
  const user = new UserModel({ id: 5, email: 'ana@x.mx', name: 'Ana', token: '' });
  /** That user's sign-in answer in map form, carrying `token`. */
  const signInAnswerMap = (token: string) =>
    new Map<string, unknown>([
      [
        'user',
        new Map<string, unknown>([
          ['id', 5],
          ['email', 'ana@x.mx'],
          ['name', 'Ana'],
        ]),
      ],
      ['token', token],
    ]);

  it('reads the record it wrote', async () => {
    // Saved with `tok` but expected back with an empty token: `saveUserSession` strips it before
    // the put.
    await local().saveUserSession(new UserModel({ ...user, token: 'tok' }));
    expect(await local().getCurrentUser()).toEqual(user);
  });

  it.each([
    ['nothing', undefined],
    ['an integer', 42],
    ['a map without "user"', new Map([['token', 't']])],
    ['a text', 'ana'],
  ])('reads %s as no user', async (_, value) => {
    // `undefined` stands for an empty box, so nothing is put. The integer and the text are turned
    // away by `plainMap`; the map gets as far as `UserModel.fromJson`.
    if (value !== undefined) await stores.hive.put('user', value);
    expect(await local().getCurrentUser()).toBeNull();
  });

  it('reads a map in the shape of the sign-in answer', async () => {
    // With an empty token `getCurrentUser` returns at once and rewrites nothing.
    await stores.hive.put('user', signInAnswerMap(''));
    expect(await local().getCurrentUser()).toEqual(user);
  });

  it('reads the sign-in answer put as a plain object in this process', async () => {
    await stores.hive.put('user', { user: { id: 5, email: 'ana@x.mx', name: 'Ana' }, token: '' });
    expect(await local().getCurrentUser()).toEqual(user);
  });

  it('blanks a token left in an old record, on disk too', async () => {
    // An older installation wrote the token into field 3.
    await stores.close();
    // A separate registry whose adapter has the token as a required field, so that the record on
    // disk really holds one.
    const legacy = new TypeRegistry();
    legacy.register(
      recordAdapter({
        typeId: 4,
        type: UserModel,
        fields: {
          id: f.int(0, { absent: 0 }),
          email: f.string(1, { required: true }),
          name: f.string(2, { required: true }),
          token: f.string(3, { required: true }),
        },
        build: (v) => new UserModel(v),
      }),
    );
    // This must be the directory `openSessionStores(root)` uses, or the read of `old-tok` below
    // would find nothing.
    const dataRoot = join(root, 'data');
    const old = localStoreAt(dataRoot, { registry: legacy });
    // Put through the service directly, because `saveUserSession` would remove the token first.
    await new HiveService({ store: old }).put('user', new UserModel({ ...user, token: 'old-tok' }));
    await old.closeAll();

    stores = openSessionStores(root);
    // Confirms the precondition: the reopened stores still read the old token, so there is
    // something to blank.
    expect(((await stores.hive.get('user')) as UserModel).token).toBe('old-tok');
    expect(await local().getCurrentUser()).toEqual(user);
    expect(lines).toEqual(['[AuthLocal] Se quitó el token heredado del usuario guardado.']);
    await stores.close();

    // A second reopen forces the read to come from disk, which shows that the rewrite was stored
    // and not just returned.
    stores = openSessionStores(root);
    expect(await stores.hive.get('user')).toEqual(user);
  });

  it('blanks a token kept in a map under "user" and rewrites it as a record', async () => {
    await stores.hive.put('user', signInAnswerMap('tok-viejo'));
    expect(await local().getCurrentUser()).toEqual(user);
    // The update callback passes the stored map through `readUser`, so what it writes back is a
    // `UserModel`.
    expect(await stores.hive.get('user')).toEqual(user);
  });

  it('deletes the catalog tabs with the user, even when no user is stored', async () => {
    await stores.hive.put('catalogTabs', [1, 2]);
    await local().deleteUser();
    expect(await stores.hive.get('catalogTabs')).toBeUndefined();
  });
});

describe('stored preferences', () => {
  const prefs = new AppPrefsModel(
    new RestaurantModel({ id: 12, name: 'La Esquina' }),
    new TPVModel({ id: 3, name: 'Caja', restaurantId: 12, isActive: true, deviceId: 'd' }),
  );

  it('reads the record it wrote, and the map form', async () => {
    await local().saveAppPrefs(prefs);
    expect(await local().getAppPrefs()).toEqual(prefs);
    await stores.hive.put(
      'app_prefs',
      new Map<string, unknown>([
        [
          'restaurant',
          new Map<string, unknown>([
            ['id', 12],
            ['name', 'La Esquina'],
          ]),
        ],
        [
          'tpv',
          new Map<string, unknown>([
            ['id', 3],
            ['name', 'Caja'],
          ]),
        ],
      ]),
    );
    expect((await local().getAppPrefs())?.tpv.id).toBe(3);
    // Put in this process, the map form reads back as the plain object it was.
    await stores.hive.put('app_prefs', {
      restaurant: { id: 12, name: 'La Esquina' },
      tpv: { id: 4, name: 'Barra' },
    });
    // The map names neither `restaurantId` nor `isActive`; they read as 0 and false.
    expect((await local().getAppPrefs())?.tpv).toEqual(
      new TPVModel({ id: 4, name: 'Barra', restaurantId: 0, isActive: false }),
    );
  });

  it.each<[string, unknown]>([
    ['an integer', 7],
    [
      'a map without a terminal',
      new Map([
        [
          'restaurant',
          new Map<string, unknown>([
            ['id', 1],
            ['name', 'x'],
          ]),
        ],
      ]),
    ],
  ])('reads %s as no preferences, without an error', async (_, value) => {
    await stores.hive.put('app_prefs', value);
    expect(await local().getAppPrefs()).toBeNull();
  });

  it('hands out one device id for the installation', async () => {
    const id = await local().getDeviceId();
    // 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(await local().getDeviceId()).toBe(id);
  });
});

// Keeps the console quiet where a helper logs through it.
beforeEach(() => {
  // Registered at the top level, so it also runs for the cases above it.
  captureConsole();
});
