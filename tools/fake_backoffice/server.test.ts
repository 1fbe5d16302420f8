/*
 * Exercises the fake back-office over real HTTP, after a few direct checks of route matching. Each
 * server test gets its own instance, started before it and closed after it, and reaches into
 * `state`, `routes` and `failures` to set up a case before sending requests with `fetch`. Delays
 * run on a scripted sleep whose promises the tests resolve themselves, so no test waits for real
 * time. The groups cover sign-in, injected failures, the admin endpoint and replayed idempotency
 * keys, including what a reset undoes.
 */
import * as http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FailureGate } from './failures';
import { matchPattern, RouteTable } from './routes';
import { DEMO_EMAIL, DEMO_PASSWORD } from './seed';
import { ADMIN_KEY_HEADER, startFakeBackoffice, type FakeBackoffice } from './server';

/**
 * Encodes the pair as UTF-8 bytes before base64, which matters for the test with 'ñ' in both the
 * address and the password.
 */
const basic = (email: string, password: string) =>
  'Basic ' + Buffer.from(`${email}:${password}`, 'utf8').toString('base64');

describe('route patterns', () => {
  // Parameters come back percent-decoded ('a%20b' gives 'a b') and one trailing slash is
  // tolerated. The last row holds a broken percent escape, which must give null, a plain
  // non-match, and not throw out of the matcher.
  it.each([
    ['/tpv/:id', '/tpv/3', { id: '3' }],
    ['/tpv/:id', '/tpv/3/', { id: '3' }],
    ['/restaurants/:id/tables/:table', '/restaurants/1/tables/a%20b', { id: '1', table: 'a b' }],
    ['/health', '/health', {}],
    ['/tpv/:id', '/tpv', null],
    ['/tpv/:id', '/tpv/3/extra', null],
    ['/tpv', '/tpvs', null],
    ['/x/:id', '/x/%E0%A4%A', null],
  ])('%s ~ %s', (pattern, path, expected) => {
    expect(matchPattern(pattern, path)).toEqual(expected);
  });

  it('matches by method, first route added wins, override replaces', () => {
    // The parameter route is added before the fixed one on purpose: '/a/fixed' fits both, so the
    // match shows that order decides, not how specific a pattern is.
    const table = new RouteTable()
      .get('/a/:id', () => ({ status: 200, body: 'param' }))
      .get('/a/fixed', () => ({ status: 200, body: 'fixed' }))
      .post('/a/:id', () => ({ status: 201 }));
    expect(table.match('GET', '/a/fixed')?.route.pattern).toBe('/a/:id');
    // The lower-case method must still find the route, which is stored in upper case.
    expect(table.match('post', '/a/1')?.route.method).toBe('POST');
    expect(table.match('DELETE', '/a/1')).toBeNull();
    table.override('GET', '/a/:id', () => ({ status: 204 }));
    // Two GET routes existed before the override; a count of three would mean it had been appended
    // instead of taking the place of the old one.
    expect(table.list().filter((r) => r.method === 'GET')).toHaveLength(2);
  });
});

describe('fake back-office server', () => {
  let fake: FakeBackoffice;
  // Resolvers of the sleeps now pending, in the order they were asked for; calling one ends that
  // delay.
  let releaseSleep: (() => void)[] = [];
  // Milliseconds of each requested sleep. The array is constant, so it is emptied through its
  // length before each test.
  const slept: number[] = [];

  beforeEach(async () => {
    releaseSleep = [];
    slept.length = 0;
    fake = await startFakeBackoffice({
      // Records the delay and stays pending until a test or the cleanup calls the stored resolver,
      // so a 9000 ms delay costs no real time.
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          slept.push(ms);
          releaseSleep.push(resolve);
        }),
    });
  });

  afterEach(async () => {
    // Ends sleeps a failed test may have left pending, so that no request is still held when the
    // server closes. Resolving one a second time has no effect.
    for (const r of releaseSleep) r();
    await fake.close();
  });

  // Leaves the header out entirely when no value is given, which the 'no header' case relies on.
  const signIn = (authorization?: string) =>
    fetch(`${fake.url}/auth/sign-in`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(authorization ? { authorization } : {}),
      },
      body: JSON.stringify({ origin: 'app' }),
    });

  it('listens on loopback and answers the health route', async () => {
    expect(fake.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const res = await fetch(`${fake.url}/health`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ status: 'ok' });
  });

  it('has the demo data the terminal needs', () => {
    const s = fake.state;
    expect(s.restaurants).toHaveLength(1);
    expect(s.terminals).toHaveLength(2);
    expect(s.employees.length).toBeGreaterThanOrEqual(3);
    for (const e of s.employees) expect(e.pin).toMatch(/^\d{4}$/);
    // A set drops duplicates, so equal sizes prove that no two employees share a PIN.
    expect(new Set(s.employees.map((e) => e.pin)).size).toBe(s.employees.length);
    const categoryIds = new Set(s.categories.map((c) => c.id));
    for (const a of s.articles) expect(categoryIds.has(a.categoryId)).toBe(true);
  });

  describe('sign-in', () => {
    it('answers the user and a bearer token for the demo credentials', async () => {
      const res = await signIn(basic(DEMO_EMAIL, DEMO_PASSWORD));
      expect(res.status).toBe(200);
      const body = (await res.json()) as { user: Record<string, unknown>; token: string };
      // `toEqual` rejects extra keys, so this also proves that the password is not sent back with
      // the user.
      expect(body.user).toEqual({ id: 1, email: DEMO_EMAIL, name: expect.any(String) });
      expect(body.token.length).toBeGreaterThan(10);
      // Ties the token to user id 1 in the server's own state, the map that expiring the tokens
      // clears.
      expect(fake.state.tokens.get(body.token)).toBe(1);
    });

    it.each([
      ['wrong password', basic(DEMO_EMAIL, 'otra')],
      ['unknown user', basic('nadie@example.mx', DEMO_PASSWORD)],
      ['no colon', 'Basic ' + Buffer.from('sincolon').toString('base64')],
      ['bearer instead of basic', 'Bearer abc'],
      ['no header', undefined],
    ])('refuses %s with 401 and a message', async (_label, header) => {
      const res = await signIn(header);
      expect(res.status).toBe(401);
      // The same message is expected in every case, so the answer does not tell an unknown user
      // from a wrong password.
      expect(await res.json()).toMatchObject({ message: 'Credenciales inválidas' });
    });

    it('keeps everything after the first colon as the password, in UTF-8', async () => {
      const other = await startFakeBackoffice({
        seed: { demoUser: { email: 'añejo@example.mx', password: 'a:b:ñ' } },
      });
      try {
        const res = await fetch(`${other.url}/auth/sign-in`, {
          method: 'POST',
          headers: { authorization: basic('añejo@example.mx', 'a:b:ñ') },
        });
        expect(res.status).toBe(200);
      } finally {
        await other.close();
      }
    });
  });

  describe('failure injection', () => {
    it('answers an injected status for the given number of requests, then normally', async () => {
      // With `times: 2` the first and second requests get 503 and use the rule up; the third
      // reaches the real route and gets 200.
      fake.failures.add({ method: 'GET', path: '/health', status: 503, times: 2 });
      expect((await fetch(`${fake.url}/health`)).status).toBe(503);
      const second = await fetch(`${fake.url}/health`);
      expect(second.status).toBe(503);
      expect(await second.json()).toEqual({
        message: 'Error simulado (503)',
        error: 'Error simulado (503)',
      });
      expect((await fetch(`${fake.url}/health`)).status).toBe(200);
    });

    it('applies a rule given as a pattern to matching paths only, and by method', async () => {
      fake.routes.get('/items/:id', (ctx) => ({ status: 200, body: { id: ctx.params.id } }));
      fake.failures.add({ method: 'GET', path: '/items/:id', status: 500 });
      // Shares the path of the GET below but not its method, so that request must pass untouched.
      fake.failures.add({ method: 'POST', path: '/health', status: 418 });
      expect((await fetch(`${fake.url}/items/7`)).status).toBe(500);
      expect((await fetch(`${fake.url}/health`)).status).toBe(200);
    });

    it('drops the connection without an answer', async () => {
      fake.failures.add({ method: '*', path: '/health', drop: true, times: 1 });
      // A dropped connection gives the client no status at all, so `fetch` rejects instead of
      // resolving with an error code.
      await expect(fetch(`${fake.url}/health`)).rejects.toThrow();
      expect((await fetch(`${fake.url}/health`)).status).toBe(200);
    });

    it('applies the request, then drops the connection instead of answering', async () => {
      let applied = 0;
      // Counts real runs of the route and puts the number in the body, so a second run would
      // answer 2 and not 1.
      fake.routes.post('/writes', () => ({ status: 201, body: { n: ++applied } }));
      fake.failures.add({ method: 'POST', path: '/writes', dropAnswer: true, times: 1 });
      const write = () =>
        fetch(`${fake.url}/writes`, { method: 'POST', headers: { 'x-idempotency-key': 'k1' } });
      await expect(write()).rejects.toThrow();
      // The write took effect although the client saw only a network error; this is what separates
      // `dropAnswer` from `drop`.
      expect(applied).toBe(1);
      // Healed: the same key is answered as the first time, not applied again.
      const again = await write();
      expect(again.status).toBe(201);
      expect(await again.json()).toEqual({ n: 1 });
      expect(applied).toBe(1);
    });

    it('holds the answer for the injected delay', async () => {
      fake.failures.add({ method: 'GET', path: '/health', delayMs: 9000, times: 1 });
      let settled = false;
      // Not awaited here, because the answer cannot arrive until the sleep is released below;
      // `settled` shows whether it came early.
      const pending = fetch(`${fake.url}/health`).then((r) => {
        settled = true;
        return r;
      });
      // Bounded wait until the server reaches the delay.
      for (let i = 0; i < 200 && slept.length === 0; i++) {
        // Gives the event loop a turn so the request can travel to the server. If it never gets
        // there, the loop ends after 200 turns and the next expectation fails instead of hanging.
        await new Promise((r) => setImmediate(r));
      }
      expect(slept).toEqual([9000]);
      expect(settled).toBe(false);
      releaseSleep[0]?.();
      expect((await pending).status).toBe(200);
    });

    it('holds the answer at a gate until the test opens it; a reset opens it too', async () => {
      const gate = new FailureGate();
      fake.failures.add({ method: 'GET', path: '/health', gate, times: 1 });
      let settled = false;
      const pending = fetch(`${fake.url}/health`).then((r) => {
        settled = true;
        return r;
      });
      // Waits until the request is really held; checking the count sooner would race with its
      // arrival.
      await gate.reached;
      expect(gate.heldCount).toBe(1);
      // Only the first request was held: the next one is answered while it waits.
      expect((await fetch(`${fake.url}/health`)).status).toBe(200);
      expect(settled).toBe(false);
      gate.open();
      expect((await pending).status).toBe(200);

      // This gate is never opened by the test. Only the reset can let the held request go, and it
      // must then be answered normally.
      const forgotten = new FailureGate();
      fake.failures.add({ method: 'GET', path: '/health', gate: forgotten, times: 1 });
      const held = fetch(`${fake.url}/health`);
      await forgotten.reached;
      fake.reset();
      expect((await held).status).toBe(200);
    });

    it('is set and reset over the admin endpoint', async () => {
      const post = (path: string, body: unknown) =>
        fetch(`${fake.url}${path}`, {
          method: 'POST',
          headers: { [ADMIN_KEY_HEADER]: fake.adminKey },
          body: JSON.stringify(body),
        });
      expect(
        (await post('/__admin/failures', { method: 'GET', path: '/health', status: 502 })).status,
      ).toBe(200);
      expect((await fetch(`${fake.url}/health`)).status).toBe(502);
      expect((await post('/__admin/reset', {})).status).toBe(200);
      expect((await fetch(`${fake.url}/health`)).status).toBe(200);
    });

    // Each pattern names the field at fault, so the refusal has to point at the right one. Note
    // that `drop: false` is refused as well, not taken as a rule without a drop.
    it.each([
      [{ path: '/health', status: 500 }, /method/],
      [{ method: 'GET', path: 'health', status: 500 }, /path/],
      [{ method: 'GET', path: '/health' }, /status/],
      [{ method: 'GET', path: '/health', status: 99 }, /status/],
      [{ method: 'GET', path: '/health', drop: false }, /drop/],
      [{ method: 'GET', path: '/health', dropAnswer: 1 }, /dropAnswer/],
      [{ method: 'GET', path: '/health', delayMs: -1 }, /delayMs/],
      [{ method: 'GET', path: '/health', status: 500, times: 0 }, /times/],
    ])('refuses the admin rule %j', async (rule, message) => {
      const res = await fetch(`${fake.url}/__admin/failures`, {
        method: 'POST',
        headers: { [ADMIN_KEY_HEADER]: fake.adminKey },
        body: JSON.stringify(rule),
      });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { error: string }).error).toMatch(message);
      // A refused rule must leave nothing behind, or it would disturb later requests.
      expect(fake.failures.active).toHaveLength(0);
    });
  });

  describe('the admin endpoint', () => {
    /** A raw request, so that its Host header is exactly what is written. */
    const rawPost = (path: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const u = new URL(fake.url);
        const req = http.request(
          { host: '127.0.0.1', port: Number(u.port), path, method: 'POST', headers },
          (res) => {
            // The body is discarded but must be consumed, because 'end' does not fire on a
            // response nobody reads.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end('{}');
      });

    // Headers are given as functions because the table is built while tests are collected, before
    // `beforeEach` has started a server and its key exists.
    it.each<[string, () => Record<string, string>]>([
      ['without its key (a foreign page’s no-cors post)', () => ({ 'content-type': 'text/plain' })],
      ['with another start’s key', () => ({ [ADMIN_KEY_HEADER]: 'x' + fake.adminKey })],
      [
        'under a foreign Host (DNS rebinding)',
        () => ({ [ADMIN_KEY_HEADER]: fake.adminKey, host: 'evil.example' }),
      ],
    ])('refuses a reset %s and changes nothing', async (_label, headers) => {
      // Serves as a marker: a reset rebuilds the seed and wipes this name, so its survival shows
      // that the refused request did nothing.
      fake.state.users[0]!.name = 'Cambiado por la prueba';
      expect(await rawPost('/__admin/reset', headers())).toBe(403);
      expect(fake.state.users[0]!.name).toBe('Cambiado por la prueba');
      // The same request with the right key works, which proves that the 403 came from the headers
      // and not from a broken route.
      expect(await rawPost('/__admin/reset', { [ADMIN_KEY_HEADER]: fake.adminKey })).toBe(200);
      expect(fake.state.users[0]!.name).not.toBe('Cambiado por la prueba');
    });

    it('grants no preflight, so no other origin can send the key', async () => {
      const res = await fetch(`${fake.url}/__admin/reset`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://evil.example',
          'access-control-request-method': 'POST',
          'access-control-request-headers': ADMIN_KEY_HEADER,
        },
      });
      // Without these headers a browser stops before sending the real request, since the key
      // travels in a custom header that needs a preflight.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
      expect(res.headers.get('access-control-allow-headers')).toBeNull();
    });

    it('gives each start its own key', async () => {
      const other = await startFakeBackoffice();
      try {
        expect(other.adminKey).toMatch(/^[\w-]{32}$/);
        expect(other.adminKey).not.toBe(fake.adminKey);
      } finally {
        await other.close();
      }
    });
  });

  describe('idempotency keys', () => {
    let calls = 0;
    // Runs after the outer `beforeEach`, so the routes are added to the server just started for
    // this test.
    beforeEach(() => {
      calls = 0;
      fake.routes.post('/orders', () => {
        calls++;
        // The random value makes every run produce a different body, so equal bytes can only come
        // from a recorded answer.
        return { status: 201, body: { id: calls, at: Math.random() } };
      });
      fake.routes.post('/orders/:id/notes', () => {
        calls++;
        return { status: 200, body: { n: calls } };
      });
    });

    const post = (path: string, key?: string) =>
      fetch(`${fake.url}${path}`, {
        method: 'POST',
        headers: key ? { 'X-Idempotency-Key': key } : {},
        body: '{}',
      });

    it('answers a replayed key with the first answer, byte for byte, running the route once', async () => {
      const first = await post('/orders', 'k-1');
      const firstBytes = Buffer.from(await first.arrayBuffer());
      const again = await post('/orders', 'k-1');
      expect(again.status).toBe(201);
      expect(Buffer.from(await again.arrayBuffer()).equals(firstBytes)).toBe(true);
      expect(calls).toBe(1);
    });

    it('runs once for concurrent requests with the same key', async () => {
      // Both requests are sent before either is answered, so the second cannot rely on a finished
      // recording; it has to share the run of the first.
      const answers = await Promise.all([post('/orders', 'k-2'), post('/orders', 'k-2')]);
      const texts = await Promise.all(answers.map((a) => a.text()));
      expect(texts[0]).toBe(texts[1]);
      expect(calls).toBe(1);
    });

    it('keeps keys apart per path and runs every request without a key', async () => {
      await post('/orders', 'k-3');
      await post('/orders/1/notes', 'k-3');
      await post('/orders');
      await post('/orders');
      // One run for each path under 'k-3', plus two for the requests without a key: 2 + 2 = 4.
      expect(calls).toBe(4);
    });

    it('does not record an injected failure, so the replay reaches the route', async () => {
      fake.failures.add({ method: 'POST', path: '/orders', status: 500, times: 1 });
      expect((await post('/orders', 'k-4')).status).toBe(500);
      expect((await post('/orders', 'k-4')).status).toBe(201);
      // The injected 500 never reached the route, so the single run is the retry. Had the failure
      // been recorded under 'k-4', the retry would have received 500 again.
      expect(calls).toBe(1);
    });

    it('forgets recorded answers on reset', async () => {
      await post('/orders', 'k-5');
      fake.reset();
      await post('/orders', 'k-5');
      // The second run proves that the recorded answer is gone; the route added in `beforeEach` is
      // still in place after the reset.
      expect(calls).toBe(2);
    });
  });
});
