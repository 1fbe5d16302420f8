/*
 * Drives the remote sign-in datasource over HTTP against a fake back-office and checks both the
 * requests it sends and how answers become users, restaurants, terminals or errors. Cases override
 * single routes to shape an answer, then read `fake.requests` for the number and order of calls.
 * `source()` wires the datasource to shared variables that count token renewals, decide their
 * outcome and collect LAN hub secrets. The restaurant and terminal groups sign in first and clear
 * the request record, so their counts start at zero. The time limit is tested without the server,
 * on a client whose answer stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, type RouteResult } from '@tools/fake_backoffice/routes';
import { DEMO_EMAIL, DEMO_PASSWORD } from '@tools/fake_backoffice/seed';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import { AuthException, ServerException } from '@core/error/exceptions';
import { JsonReadError } from '@core/data/json_read';
import {
  authorisedClient,
  MemorySecureStore,
  type TestClient,
} from '@features/auth/testing/http_fixture';
import { captureConsole } from '@features/auth/testing/session_fixture';
import type { HttpResponse } from '@core/data/base_http_client';
import {
  AuthRemoteDatasourceImpl,
  basicAuthHeader,
  ResponseFormatException,
  SIGN_IN_TIMEOUT_MS,
  SignInTimeoutException,
  type AuthHttpClient,
} from './auth_remote_datasource';

let fake: FakeBackoffice;
let secure: MemorySecureStore;
let http: TestClient;
let renewals: number;
/**
 * Read when the renewal callback runs, so a case may change it at any point before its request.
 */
let renewAnswer: boolean;
let savedSecrets: string[];

// A fresh back-office per case: route overrides do not outlive their case.
beforeEach(async () => {
  fake = await startFakeBackoffice();
  captureConsole();
  secure = new MemorySecureStore();
  http = authorisedClient(secure);
  renewals = 0;
  renewAnswer = false;
  savedSecrets = [];
});
afterEach(async () => {
  http.dispose();
  await fake.close();
});

/**
 * Each call builds a new datasource on the same client; what must last between calls lives in the
 * variables above.
 */
function source(): AuthRemoteDatasourceImpl {
  return new AuthRemoteDatasourceImpl(
    http.client,
    async () => {
      // Counts and answers but stores no new token, so a case that needs the repeated request to
      // succeed overrides the route.
      renewals++;
      return renewAnswer;
    },
    {
      baseUrl: () => fake.url,
      saveLanHubSecret: async (s) => {
        savedSecrets.push(s);
      },
    },
  );
}

/**
 * The datasource returns the token inside the user, and this helper stores it itself. Clearing the
 * requests keeps the sign-in POST out of later counts.
 */
async function signedIn(): Promise<void> {
  const user = await source().signInUser(DEMO_EMAIL, DEMO_PASSWORD);
  await secure.write('token', user.token);
  fake.requests.length = 0;
}

/**
 * The query already carries its `?`, so the parts join without a separator, as in `GET
 * /restaurants/1?images=true`.
 */
const paths = () => fake.requests.map((r) => `${r.method} ${r.path}${r.query}`);

describe('sign-in', () => {
  it('posts Basic credentials and {"origin":"app"} and reads the user with its token', async () => {
    // A bearer token is already stored, so the check of the header below shows that sign-in sends
    // Basic credentials in its place.
    await secure.write('token', 'stale-bearer');
    const user = await source().signInUser(DEMO_EMAIL, DEMO_PASSWORD);
    expect(user).toMatchObject({ id: 1, email: DEMO_EMAIL, name: 'Mariana Castillo' });
    expect(user.token).toMatch(/^fake-/);
    const [req] = fake.requests;
    expect(req?.headers.authorization).toBe(
      basicAuthHeader(DEMO_EMAIL, DEMO_PASSWORD).authorization,
    );
    expect(req?.headers['content-type']).toBe('application/json');
    // Compared as raw text, so an extra field or even a space would fail.
    expect(req?.body.toString()).toBe('{"origin":"app"}');
  });

  it('encodes e-mail, colon and password together as UTF-8; the password keeps its colons', async () => {
    fake.state.users.push({
      id: 2,
      email: 'josé@cafetería.mx',
      name: 'José',
      password: 'ñu:2:años',
      restaurantIds: [1],
    });
    // The accented letters take two bytes each in UTF-8 and one in Latin-1, so another encoding
    // would give a different header.
    expect(basicAuthHeader('josé@cafetería.mx', 'ñu:2:años').authorization).toBe(
      `Basic ${Buffer.from('josé@cafetería.mx:ñu:2:años', 'utf8').toString('base64')}`,
    );
    // The password holds two colons itself. User 2 is found when the split falls on the first
    // colon, leaving `ñu:2:años` whole.
    expect((await source().signInUser('josé@cafetería.mx', 'ñu:2:años')).id).toBe(2);
  });

  // A 401 raises `AuthException` and the other statuses here `ServerException`, even a 201 with a
  // valid user. `message` wins over `error`, a number is turned into text (15 gives `15`), and an
  // answer with neither falls back to a fixed text that differs for 401.
  it.each<[string, RouteResult, unknown, string]>([
    [
      '401 with an "error" text',
      fail(401, 'Usuario bloqueado'),
      AuthException,
      'Usuario bloqueado',
    ],
    [
      '401 with "message" and "error"',
      { status: 401, body: { message: 'M', error: 'E' } },
      AuthException,
      'M',
    ],
    [
      '401 that is not JSON',
      { status: 401, body: '<html>401</html>' },
      AuthException,
      'Credenciales inválidas',
    ],
    ['401 with a JSON list', { status: 401, body: [1] }, AuthException, 'Credenciales inválidas'],
    ['403 with an empty body', { status: 403 }, ServerException, 'Acceso bloqueado'],
    [
      '201 with a valid user',
      ok({ user: { id: 1, email: 'a', name: 'b' }, token: 't' }, 201),
      ServerException,
      'Acceso bloqueado',
    ],
    ['500 with a number as message', { status: 500, body: { message: 15 } }, ServerException, '15'],
    [
      '429 with "error" null and "message"',
      { status: 429, body: { error: null, message: 'Espera' } },
      ServerException,
      'Espera',
    ],
  ])('answered %s raises its message', async (_, answer, kind, message) => {
    fake.routes.override('POST', '/auth/sign-in', () => answer);
    // Turning the rejection into a value lets class and message be checked on one error. Had the
    // call succeeded, the returned user would fail the class check.
    const error = await source()
      .signInUser('a@b.mx', 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
  });

  it('never renews the token for its own 401', async () => {
    await secure.write('token', 'any');
    // This is the client's own renewal hook, apart from the callback given in `source()`. Both
    // raise the same counter, so zero rules out either path.
    http.client.tokenRefresher = async () => {
      renewals++;
      return true;
    };
    await expect(source().signInUser('a@b.mx', 'mala')).rejects.toBeInstanceOf(AuthException);
    expect(renewals).toBe(0);
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ['a body that is not JSON', 'token=abc'],
    ['a user without a token', JSON.stringify({ user: { id: 1, email: 'a', name: 'b' } })],
  ])('fails on 200 with %s without quoting the body', async (_, body) => {
    fake.routes.override('POST', '/auth/sign-in', () => ({ status: 200, body }));
    const error = (await source()
      .signInUser('a@b.mx', 'x')
      .catch((e: unknown) => e)) as Error;
    // Either class will do, since one body fails as JSON and the other fails on its content.
    expect([ResponseFormatException, JsonReadError].some((k) => error instanceof k)).toBe(true);
    // `abc` is the token in the first body; a message quoting it could carry a real token into a
    // log.
    expect(error.message).not.toContain('abc');
  });
});

describe('the sign-in bound', () => {
  // Done in a hook so that real timers return even when the case fails halfway.
  afterEach(() => vi.useRealTimers());

  it('fails with SignInTimeoutException at 8 s and drops the late failure of the call', async () => {
    // Just these two functions are faked; promises and the clock keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Filled with the promise's `reject` once `post` is called, which lets the case fail the
    // request after the limit has passed.
    let failLate: (e: unknown) => void = () => {};
    const silent = {
      post: () => new Promise<HttpResponse>((_, reject) => (failLate = reject)),
    } as unknown as AuthHttpClient;
    // Both handlers are attached at once, so the rejection is already handled when the timers
    // advance.
    const signIn = new AuthRemoteDatasourceImpl(silent, async () => false)
      .signInUser('a@b.mx', 'x')
      .then(
        () => 'answered',
        (e: unknown) => e,
      );
    let settled = false;
    void signIn.then(() => (settled = true));
    // At 7,999 ms the call is still pending and the next millisecond ends it. The async form also
    // lets promise callbacks run, so `settled` is up to date when read.
    await vi.advanceTimersByTimeAsync(SIGN_IN_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await signIn;
    expect(error).toBeInstanceOf(SignInTimeoutException);
    expect((error as SignInTimeoutException).limitMs).toBe(SIGN_IN_TIMEOUT_MS);
    // Unhandled, this would fail the run.
    failLate(new Error('sin red'));
    // Gives the late failure time to surface before the case ends.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe('restaurant list and detail', () => {
  // Runs after the outer hook, which has to create the server, the store and the client first.
  beforeEach(signedIn);

  // `extra` is spread last, so it can add fields or replace the default id and name.
  const detail = (id: number, extra: Record<string, unknown> = {}) =>
    ok({ data: { id, name: `R${id}`, ...extra } });

  it('lists the seeded restaurant with its detail, logos asked for', async () => {
    const list = await source().getRestaurants();
    expect(list.map((r) => [r.id, r.name, r.timezone])).toEqual([
      [1, 'Taquería La Esquina', 'America/Mexico_City'],
    ]);
    expect(paths()).toEqual(['GET /restaurants', 'GET /restaurants/1?images=true']);
    // The seeded detail carries a LAN hub secret, so reading one restaurant hands over one.
    expect(savedSecrets).toHaveLength(1);
  });

  it('fetches details one by one in list order and leaves out refused ones', async () => {
    // The ids are out of numeric order so that a sorted result would be noticed.
    fake.routes.override('GET', '/restaurants', () =>
      ok({ data: [{ id: 3 }, { id: 1 }, { id: 2 }] }),
    );
    fake.routes.override('GET', '/restaurants/:id', (ctx) =>
      ctx.params.id === '1' ? fail(403, 'No') : detail(Number(ctx.params.id)),
    );
    // Restaurant 1 is refused with 403 and dropped, yet 2 is still asked for: 3, 1, 2 becomes 3,
    // 2.
    expect((await source().getRestaurants()).map((r) => r.id)).toEqual([3, 2]);
    expect(paths()).toEqual([
      'GET /restaurants',
      'GET /restaurants/3?images=true',
      'GET /restaurants/1?images=true',
      'GET /restaurants/2?images=true',
    ]);
  });

  it('makes no further calls for an empty list', async () => {
    fake.routes.override('GET', '/restaurants', () => ok({ data: [] }));
    expect(await source().getRestaurants()).toEqual([]);
    expect(fake.requests).toHaveLength(1);
  });

  // Unlike a refused detail, a refused list fails the call. The error text is also read more
  // strictly than at sign-in: a number under `error` is a read error and is not turned into text.
  it.each<[string, RouteResult, unknown]>([
    ['a refusal with an "error" text', fail(400, 'Cuenta suspendida'), ServerException],
    ['a refusal whose "error" is not a text', { status: 500, body: { error: 5 } }, JsonReadError],
    ['a refusal that is not JSON', { status: 502, body: 'Bad gateway' }, ResponseFormatException],
    ['"data" that is not a list', ok({ data: {} }), JsonReadError],
    ['an id sent as text', ok({ data: [{ id: '1' }] }), JsonReadError],
  ])('fails the list on %s', async (_, answer, kind) => {
    fake.routes.override('GET', '/restaurants', () => answer);
    await expect(source().getRestaurants()).rejects.toBeInstanceOf(kind);
  });

  it('fails the whole list when one detail cannot be read', async () => {
    // A 200 whose `name` is a number. A detail that arrives but cannot be read is an error,
    // whereas a refused one is left out.
    fake.routes.override('GET', '/restaurants/:id', () => ok({ data: { id: 1, name: 7 } }));
    await expect(source().getRestaurants()).rejects.toBeInstanceOf(JsonReadError);
  });

  it('gives none for a 401 whose renewal fails, without a second request', async () => {
    fake.routes.override('GET', '/restaurants/:id', () => fail(401, 'Token expirado'));
    await secure.delete('token');
    // `renewAnswer` is still false: the renewal is asked for once, declined, and the result is
    // null instead of an exception.
    expect(await source().getRestaurantsById(1)).toBeNull();
    expect(renewals).toBe(1);
    expect(fake.requests).toHaveLength(1);
  });

  it('sends the detail once more after a renewal and uses that answer', async () => {
    let calls = 0;
    // The first request gets the 401 and later ones the detail, so the name `R1` can only come
    // from the repeat.
    fake.routes.override('GET', '/restaurants/:id', () =>
      ++calls === 1 ? fail(401, 'Token expirado') : detail(1),
    );
    await secure.delete('token');
    renewAnswer = true;
    expect((await source().getRestaurantsById(1))?.name).toBe('R1');
    expect(fake.requests).toHaveLength(2);
  });

  it('hands a non-blank LAN hub secret over, only once the detail reads', async () => {
    // Id 1 has a usable secret and id 2 a blank one. Id 3 has a secret too, but its text
    // `showComments` makes the detail unreadable; saving before reading would let `nunca` through.
    fake.routes.override('GET', '/restaurants/:id', (ctx) => {
      const id = Number(ctx.params.id);
      if (id === 1) return detail(1, { lanHubSecret: 's3cr3t' });
      if (id === 2) return detail(2, { lanHubSecret: '   ' });
      return detail(3, { lanHubSecret: 'nunca', showComments: 'sí' });
    });
    await source().getRestaurantsById(1);
    await source().getRestaurantsById(2);
    await expect(source().getRestaurantsById(3)).rejects.toBeInstanceOf(JsonReadError);
    expect(savedSecrets).toEqual(['s3cr3t']);
  });

  it('gives a restaurant without a logo for a broken one', async () => {
    // `%%%` is not base64, so that logo is dropped without failing the restaurant. `AQID` has no
    // data-URL prefix and still decodes, to the bytes 1, 2, 3.
    fake.routes.override('GET', '/restaurants/:id', () =>
      detail(1, { image: 'data:image/png;base64,%%%', imageBlack: 'AQID' }),
    );
    const r = await source().getRestaurantsById(1);
    expect(r?.image).toBeUndefined();
    expect(Array.from(r!.imageBlack!)).toEqual([1, 2, 3]);
  });
});

describe('terminals', () => {
  beforeEach(signedIn);

  it('lists every terminal of the account', async () => {
    const list = await source().getTPVs();
    expect(list.map((t) => [t.id, t.name, t.isActive])).toEqual([
      [1, 'Caja 1', false],
      [2, 'Barra', false],
    ]);
  });

  // One bad entry fails the whole list: the valid terminal 1 next to the number 7 is not returned
  // alone.
  it.each<[string, RouteResult, unknown]>([
    ['an entry that is not an object', ok({ data: [{ id: 1, name: 'A' }, 7] }), JsonReadError],
    ['an entry whose id is text', ok({ data: [{ id: '1', name: 'A' }] }), JsonReadError],
    ['"data" missing', ok({}), JsonReadError],
    ['a refusal', fail(403, 'Sin permiso'), ServerException],
  ])('fails on %s', async (_, answer, kind) => {
    fake.routes.override('GET', '/tpv', () => answer);
    await expect(source().getTPVs()).rejects.toBeInstanceOf(kind);
  });

  it('binds and releases with the device id only when binding', async () => {
    await source().changeTPVStatus(2, true, 'dev-9');
    // Terminal id 2 sits at index 1 of the fake's list.
    expect(fake.state.terminals[1]).toMatchObject({ active: true, deviceId: 'dev-9' });
    await source().changeTPVStatus(2, false);
    expect(fake.state.terminals[1]).toMatchObject({ active: false });
    // Parsed from the bytes sent, so this shows that a release leaves out the `deviceId` key
    // altogether.
    expect(fake.requests.map((r) => JSON.parse(r.body.toString()) as unknown)).toEqual([
      { active: true, deviceId: 'dev-9' },
      { active: false },
    ]);
  });

  it('sends nothing for terminal id 0', async () => {
    // Id 0 resolves without an error and without a request, even with a device id given.
    await source().changeTPVStatus(0, true, 'x');
    expect(fake.requests).toHaveLength(0);
  });

  // Here `error` wins over `message`, the reverse of sign-in. A body that is not JSON gives a text
  // with the status, such as 500, while JSON with neither field, or a list, gives the fixed update
  // message.
  it.each<[string, RouteResult, string]>([
    ['409 with only "message"', { status: 409, body: { message: 'Ocupada' } }, 'Ocupada'],
    ['400 with "error" and "message"', { status: 400, body: { error: 'E', message: 'M' } }, 'E'],
    ['500 that is not JSON', { status: 500, body: 'boom' }, 'Error del servidor (500)'],
    ['422 with neither', { status: 422, body: {} }, 'Error al actualizar TPV'],
    ['400 with a JSON list', { status: 400, body: [1, 2] }, 'Error al actualizar TPV'],
  ])('refused with %s', async (_, answer, message) => {
    fake.routes.override('PUT', '/tpv/:id', () => answer);
    const error = await source()
      .changeTPVStatus(1, true, 'd')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServerException);
    expect((error as Error).message).toBe(message);
  });
});
