/*
 * Runs the auth repository with its real remote and local data sources against a fake HTTP back
 * office and session stores in a temporary directory. Each test gets a new directory, stores and
 * server, shared through the variables below, and puts the server or stores into the state it
 * needs by replacing a route, moving the base URL or damaging a file. It then checks three things:
 * the Either that comes back, what the stores hold afterwards and, in places, what the server
 * received or the console printed. Repositories are created per call over the same stores, so
 * whatever carries over between two calls must have been stored.
 */
import { access, mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type RouteResult } from '@tools/fake_backoffice/routes';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@tools/fake_backoffice/seed';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { EmptyResult, type Either } from '@core/domain/either';
import { AuthFailure, CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import { HiveService } from '@core/store/hive_service';
import type { SecureStorePort } from '@platform/secure_store';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { SignInParams } from '@features/auth/domain/entities/user_credentials';
import { authorisedClient, type TestClient } from '@features/auth/testing/http_fixture';
import {
  captureConsole,
  openSessionStores,
  type SessionStores,
} from '@features/auth/testing/session_fixture';
import { AuthLocalDatasourceImpl } from '@features/auth/data/datasources/auth_local_datasource';
import { AuthRemoteDatasourceImpl } from '@features/auth/data/datasources/auth_remote_datasource';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { UserModel } from '@features/auth/data/models/user_model';
import {
  AuthRepositoryImpl,
  BINDING_NEEDS_CONNECTION,
  cleanMessage,
  CREDENTIALS_UNAVAILABLE,
  describeUnexpected,
  NO_INTERNET,
  NO_SERVER_CONNECTION,
  SIGN_IN_TIMED_OUT,
} from './auth_repository_impl';

/**
 * These are assigned anew before each test. Code that runs while the tests are being collected,
 * such as a table row, must reach them through a function, because they are still undefined at
 * that point.
 */
let root: string;
let stores: SessionStores;
let fake: FakeBackoffice;
let http: TestClient;
let baseUrl: string;
/**
 * One resolver for each delay the fake server is waiting in. Calling it lets that request go on,
 * so no test has to sit through a scripted delay.
 */
let heldDelays: (() => void)[];
/** Told when a scripted delay starts, that is when a delayed request reached the server. */
let onDelay: (() => void) | undefined;
let console_: ReturnType<typeof captureConsole>;

/**
 * Port 0 makes the system pick a free port. Closing the listener again leaves a URL where nobody
 * listens, so a connection is refused quickly instead of hanging.
 */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The base URL is handed over as a function, so a test that reassigns baseUrl also redirects
 * repositories it has already created. The default for the secure store is evaluated at each call,
 * after the setup has opened the stores.
 */
function repository(secure: SecureStorePort = stores.secure): AuthRepositoryImpl {
  const remote = new AuthRemoteDatasourceImpl(http.client, async () => false, {
    baseUrl: () => baseUrl,
    saveLanHubSecret: async () => {},
  });
  return new AuthRepositoryImpl(remote, new AuthLocalDatasourceImpl(secure, stores.hive));
}

const demo = new SignInParams(DEMO_EMAIL, DEMO_PASSWORD);

/** What the device holds of the session. */
async function held() {
  // An absent entry reads as null from the secure store but as undefined from the box, and the
  // expectations below keep the two apart.
  return {
    token: await stores.secure.read('token'),
    email: await stores.secure.read('user'),
    password: await stores.secure.read('password'),
    user: await stores.hive.get('user'),
    prefs: await stores.hive.get('app_prefs'),
  };
}

/**
 * Takes out the failure and throws on a success, so a test that expected a refusal stops here and
 * shows the value it got instead of failing later on a missing message.
 */
function failureOf<T>(result: Either<Failure, T>): Failure {
  if (result.isRight) throw new Error(`se esperaba un fallo y llegó ${String(result.value)}`);
  return result.value;
}

/**
 * The counterpart for successes: an unexpected failure ends the test with its own message. It also
 * serves as the check on setup steps whose value is not needed.
 */
function valueOf<T>(result: Either<Failure, T>): T {
  if (result.isLeft) throw new Error(`fallo inesperado: ${result.value.message}`);
  return result.value;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'auth-repo-'));
  stores = openSessionStores(root);
  heldDelays = [];
  onDelay = undefined;
  fake = await startFakeBackoffice({
    // Replaces the server's waiting. The promise stays open until a test or the teardown calls the
    // stored resolver, and onDelay reports that the request has arrived.
    sleep: () =>
      new Promise<void>((resolve) => {
        heldDelays.push(resolve);
        onDelay?.();
      }),
  });
  baseUrl = fake.url;
  http = authorisedClient(stores.secure);
  // This is a static call, so what it resets is not tied to the stores just opened and would
  // otherwise carry over from the test before.
  HiveService.forgetProcessDeviceId();
  console_ = captureConsole();
});

// The order matters. Real timers come back first, so that closing does not depend on a frozen
// clock, and held delays are released before the server closes, so no request is left waiting. The
// directory goes last, once the stores that live in it are closed.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const release of heldDelays) release();
  http.dispose();
  await fake.close();
  await stores.close();
  await rm(root, { recursive: true, force: true });
});

describe('message cutting', () => {
  // The limit is 120 including the dots: 121 characters become 117 plus three dots, exactly 120,
  // while a message of 120 passes unchanged. An empty text and the literal word "null" both give
  // the general message.
  it.each([
    ['a 150-character message', 'x'.repeat(150), `${'x'.repeat(117)}...`],
    ['a 121-character message', 'y'.repeat(121), `${'y'.repeat(117)}...`],
    ['a 120-character message', 'z'.repeat(120), 'z'.repeat(120)],
    ['accented letters, counted once each', 'á'.repeat(121), `${'á'.repeat(117)}...`],
    ['an empty message', '', 'Error de autenticación'],
    ['the text "null"', 'null', 'Error de autenticación'],
    ['a short message', 'Usuario inactivo', 'Usuario inactivo'],
  ])('%s', (_, message, expected) => {
    expect(cleanMessage(message)).toBe(expected);
    expect(cleanMessage(message).length).toBeLessThanOrEqual(120);
  });

  it('describes an unexpected error by kind and text, cut to 120', () => {
    expect(describeUnexpected(new TypeError('x is not a function'))).toBe(
      'TypeError: x is not a function',
    );
    // With the kind in front, the text is "Error: " plus 200 letters, 207 in all, so the limit
    // applies to the whole description and not just to the error's own message.
    expect(describeUnexpected(new Error('e'.repeat(200)))).toHaveLength(120);
  });
});

describe('sign-in', () => {
  it('keeps credentials and token in the secure store and the user without token in the box', async () => {
    const user = valueOf(await repository().signInUser(demo));
    expect(user.token).toMatch(/^fake-/);
    const h = await held();
    expect(h).toMatchObject({ token: user.token, email: DEMO_EMAIL, password: DEMO_PASSWORD });
    // The box must hold the same user with an empty token, while the token itself is found only in
    // the secure store's entry.
    expect(h.user).toEqual(UserModel.fromEntity(user).withoutToken());
  });

  // Each row holds a title, the server's answer and the exact message expected. A refusal with a
  // usable message shows it, cut if long; without one, a text chosen by the status or the general
  // one appears. An answer with status 200 that cannot be read names the error kind and, for JSON,
  // the field. The row without a token has a valid user because the user's fields are read first,
  // and a fault there would be reported instead.
  it.each<[string, RouteResult, string]>([
    ['refused with 401 and a long message', fail(401, 'm'.repeat(150)), `${'m'.repeat(117)}...`],
    [
      'refused with 401 and an empty message',
      { status: 401, body: { message: '' } },
      'Error de autenticación',
    ],
    [
      'refused with 401 and the message "null"',
      { status: 401, body: { error: 'null' } },
      'Error de autenticación',
    ],
    [
      'refused with 401 that is not JSON',
      { status: 401, body: 'Unauthorized' },
      'Credenciales inválidas',
    ],
    ['refused with an empty 403', { status: 403 }, 'Acceso bloqueado'],
    ['refused with 500 and a message', fail(500, 'Mantenimiento'), 'Mantenimiento'],
    [
      'answered without a token',
      ok({ user: { id: 1, email: 'a', name: 'b' } }),
      'Error inesperado al iniciar sesión (JsonReadError: UserModel.token: falta el valor obligatorio). Intenta de nuevo.',
    ],
    [
      'answered with a malformed user',
      ok({ user: { id: '1', email: 'a', name: 'b' }, token: 'tok-nuevo' }),
      'Error inesperado al iniciar sesión (JsonReadError: UserModel.user.id: se esperaba un entero y se recibió un texto). Intenta de nuevo.',
    ],
    [
      'answered with a body that is not JSON',
      { status: 200, body: 'token=tok-nuevo' },
      'Error inesperado al iniciar sesión (ResponseFormatException: Inicio de sesión: la respuesta no es JSON válido). Intenta de nuevo.',
    ],
  ])(
    '%s gives a server failure and leaves the stored session as it was',
    async (_, answer, message) => {
      // A good sign-in comes first so that there is a session to lose. The second attempt uses
      // other credentials, so any early write of email, password or token would show up in the
      // comparison.
      const before = valueOf(await repository().signInUser(demo));
      const stored = await held();
      fake.routes.override('POST', '/auth/sign-in', () => answer);
      const failure = failureOf(
        await repository().signInUser(new SignInParams('a@b.mx', 'Otra-Clave')),
      );
      expect(failure).toBeInstanceOf(ServerFailure);
      expect(failure.message).toBe(message);
      expect(await held()).toEqual(stored);
      expect(stored.token).toBe(before.token);
      // Neither the password typed nor the token from the malformed answers may reach the console,
      // even though the unexpected error is logged.
      expect(console_.text()).not.toMatch(/Otra-Clave|tok-nuevo/);
    },
  );

  it('logs an unexpected answer once, with its stack', async () => {
    fake.routes.override('POST', '/auth/sign-in', () => ok({ user: {} }));
    await repository().signInUser(demo);
    const line = console_.lines.find((l) => l.startsWith('[AuthRepo] signInUser'));
    // The s flag lets the dot match line breaks, so the pattern can run from the first line, with
    // the error kind in brackets, on to an "at " of the stack below it.
    expect(line).toMatch(
      /^\[AuthRepo\] signInUser excepción no controlada \(JsonReadError\): .+\n.*at /s,
    );
  });

  it('reports an unreachable server', async () => {
    baseUrl = await closedPortUrl();
    const failure = failureOf(await repository().signInUser(demo));
    expect(failure).toEqual(new ServerFailure(NO_SERVER_CONNECTION));
    expect(failure.message).toBe(NO_SERVER_CONNECTION);
  });

  it('gives up after 8 s on a slow answer, and the late answer changes nothing', async () => {
    let arrived!: () => void;
    // Two signals replace guessed waiting times: the first resolves when the delayed request is at
    // the server, the second when the real handler has made its late answer.
    const reachedServer = new Promise<void>((r) => (arrived = r));
    let answered!: () => void;
    const lateAnswerMade = new Promise<void>((r) => (answered = r));
    // The original handler is fetched before the override is set, because the override wraps it.
    // The late answer is therefore a genuine successful sign-in, which would be stored if the
    // repository still acted on it.
    const signIn = fake.routes.match('POST', '/auth/sign-in')!.route.handler;
    fake.routes.override('POST', '/auth/sign-in', async (ctx) => {
      const result = await signIn(ctx);
      answered();
      return result;
    });
    fake.failures.add({ method: 'POST', path: '/auth/sign-in', delayMs: 9_000 });
    onDelay = arrived;

    // Only these two functions are faked. Network traffic and setImmediate keep running for real,
    // which the request needs in order to reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled: Either<Failure, unknown> | undefined;
    // Not awaited, since the result cannot arrive until the clock is moved by hand. The variable
    // stays undefined until the promise settles.
    void repository()
      .signInUser(demo)
      .then((r) => (settled = r));
    await reachedServer;
    // Pins the limit to the millisecond: after 7999 ms nothing has settled, and one more makes
    // 8000 and gives the time-out message.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled && failureOf(settled).message).toBe(SIGN_IN_TIMED_OUT);
    vi.useRealTimers();

    heldDelays.shift()?.();
    await lateAnswerMade;
    // The handler has finished, but its answer still has to travel back through the socket and the
    // client. Twenty turns of the event loop give a wrong write the chance to happen before the
    // stores are checked.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(await held()).toMatchObject({ token: null, user: undefined });
  });

  it('succeeds when the secure store rejects every write; the renewal then finds no credentials', async () => {
    // Reads and deletes go to the real store and only writes fail. Nothing of the sign-in is kept
    // there, so the later renewal reads no email or password and fails for that reason.
    const rejecting: SecureStorePort = {
      read: (k) => stores.secure.read(k),
      write: async () => {
        throw new Error('keystore no disponible');
      },
      delete: (k) => stores.secure.delete(k),
    };
    const repo = repository(rejecting);
    expect(valueOf(await repo.signInUser(demo)).id).toBe(1);
    expect(await repo.refreshToken()).toEqual(expect.objectContaining({ isLeft: true }));
    expect(failureOf(await repo.refreshToken()).message).toBe(CREDENTIALS_UNAVAILABLE);
    expect(console_.text()).not.toContain(DEMO_PASSWORD);
  });
});

describe('token renewal', () => {
  // Renewal works from stored credentials, so each test here starts signed in. The unwrapping
  // makes a failed sign-in stop the test at this point.
  beforeEach(async () => {
    valueOf(await repository().signInUser(demo));
  });

  it('signs in again with the stored credentials and rewrites token and user', async () => {
    // The old token is read before the renewal overwrites it; without that value the test could
    // not tell a new token from the same one written again.
    const old = await stores.secure.read('token');
    const user = valueOf(await repository().refreshToken());
    expect(user.token).not.toBe(old);
    expect(await stores.secure.read('token')).toBe(user.token);
    expect(await stores.hive.get('user')).toEqual(UserModel.fromEntity(user).withoutToken());
  });

  // The last column tells whether the stored token must be gone. Only the 401 rows delete it; a
  // 403, a 500 or an unreadable answer keeps it. The email and password are a separate matter: the
  // check on the password after each row shows that it survives even a refusal.
  it.each<[string, RouteResult, unknown, string, boolean]>([
    [
      'a 401 is a refusal: auth failure, token deleted',
      fail(401, 'Contraseña cambiada'),
      AuthFailure,
      'Contraseña cambiada',
      true,
    ],
    ['a 401 without a body', { status: 401 }, AuthFailure, 'Credenciales inválidas', true],
    ['a 403 without a body', { status: 403 }, ServerFailure, 'Acceso bloqueado', false],
    [
      'a long 500 message is cut',
      fail(500, 'e'.repeat(130)),
      ServerFailure,
      `${'e'.repeat(117)}...`,
      false,
    ],
    ['an unreadable answer', ok({ token: 5 }), ServerFailure, NO_INTERNET, false],
  ])('%s', async (_, answer, kind, message, tokenGone) => {
    fake.routes.override('POST', '/auth/sign-in', () => answer);
    const failure = failureOf(await repository().refreshToken());
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe(message);
    expect((await stores.secure.read('token')) === null).toBe(tokenGone);
    expect(await stores.secure.read('password')).toBe(DEMO_PASSWORD);
  });

  it('is "Sin conexión a internet" without a connection', async () => {
    baseUrl = await closedPortUrl();
    expect(failureOf(await repository().refreshToken())).toEqual(new ServerFailure(NO_INTERNET));
    // Being offline says nothing about whether the token is still valid, so it must remain stored.
    expect(await stores.secure.read('token')).not.toBeNull();
  });

  it('fails when the user cannot be stored, though the token was renewed', async () => {
    const repo = new AuthRepositoryImpl(
      new AuthRemoteDatasourceImpl(http.client, async () => false, { baseUrl: () => baseUrl }),
      new (class extends AuthLocalDatasourceImpl {
        override async saveUserSession(): Promise<void> {
          throw new Error('disco lleno');
        }
      })(stores.secure, stores.hive),
    );
    expect(failureOf(await repo.refreshToken()).message).toBe(NO_INTERNET);
  });
});

describe('binding and saving preferences', () => {
  let user: UserModel;
  let restaurant: RestaurantModel;
  let listed: TPVModel;

  // Signs in, then takes the first restaurant and the second terminal from the server's lists.
  // Emptying the request log in place afterwards lets a test count only the calls made by saving.
  beforeEach(async () => {
    user = UserModel.fromEntity(valueOf(await repository().signInUser(demo)));
    restaurant = valueOf(await repository().getRestaurtants())[0] as RestaurantModel;
    listed = valueOf(await repository().getTPVs())[1] as TPVModel;
    fake.requests.length = 0;
  });

  it('binds a free terminal: stored active with this device, returned as listed', async () => {
    const prefs = new AppPrefs(restaurant, listed);
    const result = valueOf(await repository().saveAppPrefs(prefs, user));
    // The caller gets back the very object it passed in, with the terminal still inactive. The
    // active flag and the device id go into the stored copy only, which is why the two are checked
    // separately.
    expect(result).toBe(prefs);
    expect(result.tpv.isActive).toBe(false);
    const deviceId = await stores.hive.getDeviceId();
    // Index 1 is the terminal with id 2, the same one the setup took from the list, now marked on
    // the server with this device's id.
    expect(fake.state.terminals[1]).toMatchObject({ id: 2, active: true, deviceId });
    const stored = (await stores.hive.get('app_prefs')) as AppPrefsModel;
    expect(stored.tpv).toEqual(new TPVModel({ ...listed.fields(), isActive: true, deviceId }));
    expect(stored.restaurant.equals(restaurant)).toBe(true);
    expect(await stores.hive.get('user')).toEqual(user.withoutToken());
  });

  it('a server refusal stores nothing and is never taken for being offline', async () => {
    // A first successful binding leaves preferences in the store. The same save is then refused
    // with 409, although offline this very terminal would be accepted, so taking the refusal for a
    // lost connection would turn it into a success.
    await repository().saveAppPrefs(new AppPrefs(restaurant, listed), user);
    const stored = await held();
    fake.routes.override('PUT', '/tpv/:id', () => fail(409, 'La TPV ya está en uso'));
    const failure = failureOf(
      await repository().saveAppPrefs(new AppPrefs(restaurant, listed), user),
    );
    expect(failure).toEqual(new ServerFailure('La TPV ya está en uso'));
    expect(failure.message).toBe('La TPV ya está en uso');
    expect(await held()).toEqual(stored);
  });

  it('re-binds the terminal it already holds without a connection, not another one', async () => {
    await repository().saveAppPrefs(new AppPrefs(restaurant, listed), user);
    // The repositories created from here on cannot reach the server. Terminal 2 is accepted
    // because the stored preferences already name it; terminal 1 would need the server's consent,
    // so it is refused and 2 stays stored.
    baseUrl = await closedPortUrl();
    expect(
      valueOf(await repository().saveAppPrefs(new AppPrefs(restaurant, listed), user)),
    ).toBeTruthy();
    const other = new TPVModel({ id: 1, name: 'Caja 1', restaurantId: 1, isActive: false });
    const failure = failureOf(
      await repository().saveAppPrefs(new AppPrefs(restaurant, other), user),
    );
    expect(failure.message).toBe(BINDING_NEEDS_CONNECTION);
    expect(((await stores.hive.get('app_prefs')) as AppPrefsModel).tpv.id).toBe(2);
  });

  it('cannot bind offline with nothing stored', async () => {
    baseUrl = await closedPortUrl();
    const failure = failureOf(
      await repository().saveAppPrefs(new AppPrefs(restaurant, listed), user),
    );
    expect(failure.message).toBe(BINDING_NEEDS_CONNECTION);
    expect(await stores.hive.get('app_prefs')).toBeUndefined();
  });

  it('saves preferences with terminal id 0 without calling the server', async () => {
    // Id 0 stands for no terminal, so there is nothing to bind. The restaurant is still saved, and
    // the request log, emptied in the setup, must remain empty.
    valueOf(await repository().saveAppPrefs(new AppPrefs(restaurant, TPVData.empty), user));
    expect(fake.requests).toHaveLength(0);
    const stored = (await stores.hive.get('app_prefs')) as AppPrefsModel;
    expect(stored.tpv.id).toBe(0);
    expect(stored.restaurant.id).toBe(1);
  });

  it('reports a store that cannot be written as a cache failure', async () => {
    await stores.hive.put('app_prefs', 1);
    const repo = new AuthRepositoryImpl(
      new AuthRemoteDatasourceImpl(http.client, async () => false, { baseUrl: () => baseUrl }),
      new (class extends AuthLocalDatasourceImpl {
        override async saveAppPrefs(): Promise<void> {
          throw new Error('disco lleno');
        }
      })(stores.secure, stores.hive),
    );
    expect(failureOf(await repo.saveAppPrefs(new AppPrefs(restaurant, listed), user))).toEqual(
      new CacheFailure('disco lleno'),
    );
  });
});

describe('stored session and log-out', () => {
  it('gives none for no stored user and a cache failure for no preferences', async () => {
    // No stored user is a normal state and gives a Right holding null, whereas missing preferences
    // give a Left. Callers have to handle the two differently.
    expect(valueOf(await repository().getUserSession())).toBeNull();
    expect(failureOf(await repository().getAppPrefs())).toBeInstanceOf(CacheFailure);
  });

  describe('with credentials that cannot be read back', () => {
    // Functions and not plain constants, because the directory does not exist yet when this block
    // is collected.
    const keyFile = () => join(root, 'key', 'secure_store.key');
    const storeFile = () => join(root, 'data', 'secure_store.json');

    // Each row holds a title, the damage to do and whether the key file must still be absent
    // afterwards. The damage is a function so that it runs inside the test, after the sign-in has
    // written the files.
    it.each<[string, () => Promise<unknown>, boolean]>([
      ['the key file deleted', () => rm(keyFile()), true],
      ['the store file damaged', () => writeFile(storeFile(), '{"entries": roto'), false],
      ['the password entry gone', () => stores.secure.delete('password'), false],
    ])('counts as signed out: %s', async (_what, damage, keyGone) => {
      const signedIn = valueOf(await repository().signInUser(demo));
      // Reading the session once before the damage proves that it was usable, so the null further
      // down can be put down to the damage alone.
      expect(valueOf(await repository().getUserSession())?.id).toBe(signedIn.id);
      await damage();
      // This repository gets its own log function, so the test can require exactly one line about
      // the credentials and no other.
      const lines: string[] = [];
      const repo = new AuthRepositoryImpl(
        new AuthRemoteDatasourceImpl(http.client, async () => false, { baseUrl: () => baseUrl }),
        new AuthLocalDatasourceImpl(stores.secure, stores.hive),
        { log: (line) => lines.push(line) },
      );
      expect(valueOf(await repo.getUserSession())).toBeNull();
      expect(lines).toEqual([expect.stringContaining('[AuthRepo] Las credenciales guardadas')]);
      // The stored user stays; no key was made over the entries the lost one sealed.
      expect(await stores.hive.get('user')).toBeInstanceOf(UserModel);
      // Applies only to the first row. Reading the session must not create a new key file, since
      // entries sealed with the lost key could not be opened with it.
      if (keyGone) await expect(access(keyFile())).rejects.toThrow();
    });
  });

  it('releases the terminal and clears everything, also the catalog tabs', async () => {
    const user = valueOf(await repository().signInUser(demo));
    const tpv = valueOf(await repository().getTPVs())[0]!;
    const restaurant = valueOf(await repository().getRestaurtants())[0]!;
    await repository().saveAppPrefs(new AppPrefs(restaurant, tpv), user);
    // The catalog tabs are not part of what held() collects, so they are written here and looked
    // up separately after the log-out.
    await stores.hive.put('catalogTabs', []);
    expect(valueOf(await repository().logout(tpv.id))).toBe(EmptyResult);
    expect(fake.state.terminals[0]?.active).toBe(false);
    expect(await held()).toEqual({
      token: null,
      email: null,
      password: null,
      user: undefined,
      prefs: undefined,
    });
    expect(await stores.hive.get('catalogTabs')).toBeUndefined();
  });

  it('clears everything without a connection, and calls nothing for terminal id 0', async () => {
    await repository().signInUser(demo);
    // Clears the sign-in's own request from the log, so a length of zero proves that logging out
    // with id 0 sent nothing.
    fake.requests.length = 0;
    expect(valueOf(await repository().logout(0))).toBe(EmptyResult);
    expect(fake.requests).toHaveLength(0);
    await repository().signInUser(demo);
    baseUrl = await closedPortUrl();
    // Terminal 2 cannot be released without a server, yet the log-out still succeeds and the token
    // is gone: local clearing does not depend on the release.
    expect(valueOf(await repository().logout(2))).toBe(EmptyResult);
    expect((await held()).token).toBeNull();
  });
});

describe('restaurants and terminals', () => {
  beforeEach(async () => {
    await repository().signInUser(demo);
  });

  it('gives none for a refused detail, not a failure', async () => {
    expect(valueOf(await repository().getRestaurantById(99))).toBeNull();
  });

  it('keeps the stored attendance settings when the detail has none', async () => {
    // The stored restaurant has the same id 1 as the one asked for, but another name and
    // attendance settings of its own. The server's detail has a name and no settings, so the
    // result must combine both: the new name with the stored settings.
    const stored = new RestaurantModel({
      id: 1,
      name: 'x',
      attendanceEnabled: true,
      welcomeMessage: 'Bienvenido',
    });
    await stores.hive.put(
      'app_prefs',
      new AppPrefsModel(stored, TPVModel.fromTPVData(TPVData.empty)),
    );
    fake.routes.override('GET', '/restaurants/:id', () => ok({ data: { id: 1, name: 'Nuevo' } }));
    const r = valueOf(await repository().getRestaurantById(1))!;
    expect(r.attendanceSettings).toEqual(stored.attendanceSettings);
    expect(r.name).toBe('Nuevo');
  });

  it('passes list refusals on whole, but cuts terminal refusals', async () => {
    // At 150 letters the text is over the limit of 120. The restaurant list hands it on in full,
    // while the terminal list gives 117 letters and three dots.
    const long = 'r'.repeat(150);
    fake.routes.override('GET', '/restaurants', () => fail(400, long));
    fake.routes.override('GET', '/tpv', () => fail(400, long));
    expect(failureOf(await repository().getRestaurtants()).message).toBe(long);
    expect(failureOf(await repository().getTPVs()).message).toBe(`${'r'.repeat(117)}...`);
  });

  // Each row names the route to replace and an answer of the wrong shape: a list with a bare text
  // among its entries, and a detail without a name. One unreadable element fails the whole call;
  // it is not skipped.
  it.each<[string, string, RouteResult]>([
    ['a terminal list with unreadable entries', '/tpv', ok({ data: [{ id: 1 }, 'x'] })],
    ['a restaurant detail that cannot be read', '/restaurants/:id', ok({ data: { id: 1 } })],
  ])('%s gives "Sin conexión a internet" and changes nothing stored', async (_, path, answer) => {
    const before = await held();
    fake.routes.override('GET', path, () => answer);
    // The type argument is needed because the two branches return lists of different element
    // types, and the test looks only at the failure.
    const failure = failureOf<unknown>(
      path === '/tpv' ? await repository().getTPVs() : await repository().getRestaurtants(),
    );
    expect(failure).toEqual(new ServerFailure(NO_INTERNET));
    expect(failure.message).toBe(NO_INTERNET);
    expect(await held()).toEqual(before);
  });

  it('lists restaurants with an empty restaurant nowhere', async () => {
    const list = valueOf(await repository().getRestaurtants());
    // Compared by values and not by identity, so a separately built restaurant with the same empty
    // contents would be found as well.
    expect(list.some((r) => r.sameValues(Restaurant.empty))).toBe(false);
  });
});
