/*
 * Exercises CustomHttpClient over real loopback sockets: which headers it adds, how long it waits,
 * when it resends, how it renews a token after a 401 and which hooks it fires. A request goes from
 * the client through PlainHttpClient and usually a recording transport to a scripted server, so a
 * case can compare what was asked of the transport, what arrived on the wire and what came back.
 * The secure store, identity source, online counter and captured log are module variables rebuilt
 * before each case, and makeClient picks up their current values. A case must therefore change
 * them before it builds its client. Servers register themselves on start and are closed after each
 * case, and the last block swaps the scripted server for the fake back-office.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { NodeSecureStore } from '@host/platform/node_secure_store';
import { expireAllTokens, tokenExpiredRule } from '@tools/fake_backoffice/routes_config';
import { startFakeBackoffice, type FakeBackoffice } from '@tools/fake_backoffice/server';
import type { HttpClientPort, HttpClientRequest, HttpClientResponse } from '@platform/http_client';
import type { SecureStorePort } from '@platform/secure_store';
import { setCurrentEmployeeId } from '@core/auth/current_employee';
import { ServiceLocator } from '@core/di/service_locator';
import { left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { NetworkException } from '@core/error/exceptions';
import {
  CustomHttpClient,
  NORMAL_TIMEOUT_MS,
  REPLAY_TIMEOUT_MS,
  type RequestIdentitySource,
} from './custom_http_client';
import { HttpRequest } from './base_http_client';
import { refreshTokenKey, registryTokenRefresher } from './http_client_hooks';
import { PlainHttpClient } from './plain_http_client';

// ---------------------------------------------------------------------------
// Fixtures: a scriptable server on 127.0.0.1, a secure store in memory, a port
// wrapper that records what the client asked the transport for.

interface Seen {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Complete text of the request, decoded only after the last chunk, so a multi-byte character
   * such as ñ split between two chunks still comes out right.
   */
  body: string;
}

/**
 * Runs once the request body has been read in full. It also gets the raw request so that a handler
 * can destroy the socket instead of answering, which is how the cases simulate a broken
 * connection.
 */
type Handler = (seen: Seen, res: http.ServerResponse, req: http.IncomingMessage) => void;

interface TestServer {
  base: string;
  /**
   * The same array the server keeps pushing to, so a case can look at it at any moment without
   * asking again.
   */
  seen: Seen[];
  close(): Promise<void>;
}

/**
 * Servers started by the current case. listening() adds to it and the outer afterEach empties it,
 * so a case needs no cleanup of its own even when it fails halfway.
 */
const servers: TestServer[] = [];

/** Listens on 127.0.0.1 and is closed after the case; closing cuts its open connections. */
async function listening(
  server: net.Server,
  sockets: Set<net.Socket>,
  seen: Seen[],
): Promise<TestServer> {
  // Port 0 lets the operating system choose a free port, which avoids clashes with other
  // processes. The number is known only after listening has begun, hence the wait before address()
  // is read.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const ts: TestServer = {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((r) => {
        // Open sockets are destroyed first because server.close() calls back only when its
        // connections have ended. With a handler that leaves a request unanswered, closing could
        // otherwise hang the teardown.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
  servers.push(ts);
  return ts;
}

async function startServer(handler: Handler): Promise<TestServer> {
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry: Seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the handler runs, so a request whose connection the handler then cuts
      // still counts. The resend cases rely on this when they expect two entries after one cut.
      seen.push(entry);
      handler(entry, res, req);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return listening(server, sockets, seen);
}

/** A server that answers every connection with the raw bytes given. */
async function startRawServer(answer: string): Promise<TestServer> {
  // Works below HTTP so that a case can send status lines a normal http server would not write.
  // The answer goes out after the first chunk received, without parsing the request, and nothing
  // is recorded: seen stays empty.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A socket 'error' event without a listener is thrown and would bring down the test process,
    // for example when the client resets the connection after rejecting the answer.
    socket.on('error', () => {});
    socket.once('data', () => socket.end(answer));
  });
  return listening(server, sockets, []);
}

/** A port on 127.0.0.1 with nothing listening. */
async function closedPort(): Promise<string> {
  // Binds a port only to learn a number that was free a moment ago, then releases it. A connection
  // to it is refused, so the request cannot have reached any server.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(text);
}

class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  /**
   * When set, reads throw instead of returning null, which separates a store that cannot be read
   * from one that merely holds no token.
   */
  failReads = false;
  async read(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('almacén bloqueado');
    // Only a missing key becomes null. An empty string is returned as it is, which the case with
    // an empty renewed token depends on.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Sits between the client and the real transport and notes each request before passing it on, so
 * attempts that time out or are refused are counted as well. A resend by the client shows up as a
 * further entry, with the time limit it asked for.
 */
class RecordingPort implements HttpClientPort {
  readonly calls: HttpClientRequest[] = [];
  constructor(private readonly real: HttpClientPort) {}
  request(request: HttpClientRequest): Promise<HttpClientResponse> {
    this.calls.push(request);
    return this.real.request(request);
  }
}

/**
 * Stored as the token before each case and searched for in the captured log after it, so its text
 * must not occur in any expected log line.
 */
const TOKEN = 'tok-secreto-123';

let node: NodeHttpClient;
let port: RecordingPort;
let store: MemorySecureStore;
let marks: number;
let identity: RequestIdentitySource;
let logs: string[];

/**
 * Builds a client on the current store, identity and port. Omitted limits are passed on as
 * undefined, which leaves the client's own defaults in force; cases about time-outs pass small
 * values to stay quick. Each markOnline call raises marks, so marks tells how many answers the
 * client took as proof of being online.
 */
function makeClient(
  options: { timeoutMs?: number; replayTimeoutMs?: number; port?: HttpClientPort } = {},
): CustomHttpClient {
  return new CustomHttpClient({
    inner: new PlainHttpClient(options.port ?? port),
    secureStore: store,
    connectivity: { markOnline: () => void marks++ },
    identity,
    timeoutMs: options.timeoutMs,
    replayTimeoutMs: options.replayTimeoutMs,
  });
}

beforeEach(() => {
  node = new NodeHttpClient();
  port = new RecordingPort(node);
  store = new MemorySecureStore();
  store.values.set('token', TOKEN);
  marks = 0;
  identity = { deviceId: async () => 'dev-1', restaurantId: async () => 7 };
  // The employee id lives in module state outside the client, so it is cleared here and again in
  // afterEach; otherwise an id set by one case would add a header in the next.
  setCurrentEmployeeId(null);
  logs = [];
  // Keeps the output quiet and stores each call as one line with its arguments joined by spaces.
  // Assertions with toContain compare against the whole line, so a changed word or space in a log
  // message breaks them.
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
});

afterEach(async () => {
  // The token must never reach a log line, whatever the test did.
  expect(logs.filter((l) => l.includes(TOKEN))).toEqual([]);
  vi.restoreAllMocks();
  setCurrentEmployeeId(null);
  node.dispose();
  // splice(0) takes out the whole list and empties it in one step, so the next case starts without
  // servers and none is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

// ---------------------------------------------------------------------------

describe('request headers', () => {
  it('decorates a plain request with bearer, content type and identity headers', async () => {
    const server = await startServer((_s, res) => json(res, 200, { ok: true }));
    setCurrentEmployeeId(42);
    const client = makeClient();

    // Two headers here collide with ones the client sets itself. The expectations below show that
    // the client's value wins for content-type and x-device-id, unlike the employee and restaurant
    // headers in the next table, where the caller's value wins.
    const res = await client.post(`${server.base}/api/tickets?search=Ana%20L%C3%B3pez`, {
      headers: { 'content-type': 'text/plain; charset=latin1', 'x-device-id': 'spoofed' },
      body: '{"a":"ñ"}',
    });

    expect(res.statusCode).toBe(200);
    const h = server.seen[0]!.headers;
    expect(h['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(h['content-type']).toBe('application/json');
    expect(h['x-device-id']).toBe('dev-1');
    expect(h['x-employee-id']).toBe('42');
    expect(h['x-restaurant-id']).toBe('7');
    expect(h['connection']).toBe('close');
    expect(server.seen[0]!.body).toBe('{"a":"ñ"}');
    // The query (customer search texts) stays out of the log.
    expect(logs).toContain(`[HttpClient] POST ${server.base}/api/tickets (autenticación: Bearer)`);
    // The query is hidden from the log only; on the wire the path and its percent-encoding arrive
    // unchanged.
    expect(server.seen[0]!.path).toBe('/api/tickets?search=Ana%20L%C3%B3pez');
    expect(logs).toContain('[HttpClient] <- /api/tickets Estado: 200');
    expect(marks).toBe(1);
  });

  it.each<{
    name: string;
    headers: Record<string, string>;
    expect: Record<string, string | undefined>;
    mode: string;
  }>([
    {
      name: 'own Basic credentials are kept and logged as own',
      headers: { Authorization: 'Basic dTpw' },
      expect: { authorization: 'Basic dTpw' },
      mode: 'propia',
    },
    {
      name: "a caller's own employee and restaurant headers win",
      headers: { 'X-Employee-Id': '5', 'x-restaurant-id': '99' },
      expect: { 'x-employee-id': '5', 'x-restaurant-id': '99' },
      mode: 'Bearer',
    },
    {
      name: 'the replay marker is removed and the idempotency key passes through',
      headers: { 'X-Quelt-Sync': '1', 'X-Idempotency-Key': 'k-1' },
      expect: { 'x-quelt-sync': undefined, 'x-idempotency-key': 'k-1' },
      mode: 'Bearer',
    },
  ])('$name', async ({ headers, expect: want, mode }) => {
    const server = await startServer((_s, res) => json(res, 200, {}));
    setCurrentEmployeeId(42);
    await makeClient().get(`${server.base}/api/x`, { headers });
    // Node lowercases incoming header names, so the expected keys are lower case whatever spelling
    // the caller used. An expected value of undefined means the header must not have been sent at
    // all.
    for (const [k, v] of Object.entries(want)) expect(server.seen[0]!.headers[k]).toBe(v);
    expect(logs).toContain(`[HttpClient] GET ${server.base}/api/x (autenticación: ${mode})`);
  });

  it.each([
    {
      name: 'no token, no employee, restaurant 0',
      // An id of 0 counts as having none, for the employee and for the restaurant: both headers
      // are left out instead of being sent as "0". With the store empty as well, the log gives the
      // mode as "ninguna".
      setup: () => {
        store.values.clear();
        setCurrentEmployeeId(0);
        identity = { deviceId: async () => 'dev-1', restaurantId: async () => 0 };
      },
      mode: 'ninguna',
    },
    {
      name: 'the identity source fails',
      setup: () => {
        identity = {
          deviceId: async () => {
            throw new Error('caja fuerte');
          },
          restaurantId: async () => {
            throw new Error('sin store');
          },
        };
      },
      mode: 'Bearer',
      missing: ['x-device-id'],
    },
    {
      name: 'no local store service registered',
      setup: () => {
        identity = { deviceId: async () => null, restaurantId: async () => null };
      },
      mode: 'Bearer',
      missing: ['x-device-id'],
    },
  ])('leaves out what it cannot read: $name', async ({ setup, mode, missing }) => {
    // Has to run before makeClient(), because several setups replace the identity variable and the
    // client receives whatever it holds at construction.
    setup();
    const server = await startServer((_s, res) => json(res, 200, {}));
    await makeClient().get(`${server.base}/api/x`);
    const h = server.seen[0]!.headers;
    expect(h['x-employee-id']).toBeUndefined();
    expect(h['x-restaurant-id']).toBeUndefined();
    // Only the rows whose device id cannot be read list x-device-id here. In the first row the
    // device id is available, so nothing is claimed about it.
    for (const k of missing ?? []) expect(h[k]).toBeUndefined();
    if (mode === 'ninguna') expect(h['authorization']).toBeUndefined();
    expect(logs).toContain(`[HttpClient] GET ${server.base}/api/x (autenticación: ${mode})`);
  });

  // An unreadable token does not fail the call: the request is sent without an authorization
  // header and the reason goes to the log. Endpoints that need no login therefore keep working.
  it('goes on without bearer when the secure store cannot be read', async () => {
    const server = await startServer((_s, res) => json(res, 200, {}));
    store.failReads = true;
    await makeClient().get(`${server.base}/api/x`);
    expect(server.seen[0]!.headers['authorization']).toBeUndefined();
    expect(logs).toContain(
      '[HttpClient] No se pudo leer el token del almacén seguro (Error: Error: almacén bloqueado). Se continúa sin Bearer.',
    );
  });

  it('never carries credentials or X-* headers to another origin on a redirect', async () => {
    const other = await startServer((_s, res) => json(res, 200, { where: 'other' }));
    const same = await startServer((s, res) => {
      if (s.path === '/api/away') {
        res.writeHead(302, { location: `${other.base}/landing` });
        res.end();
      } else if (s.path === '/api/home') {
        res.writeHead(302, { location: '/api/final' });
        res.end();
      } else json(res, 200, { where: 'same' });
    });
    setCurrentEmployeeId(3);
    const client = makeClient();

    const away = await client.get(`${same.base}/api/away`);
    expect(JSON.parse(away.body)).toEqual({ where: 'other' });
    const landed = other.seen[0]!.headers;
    expect(landed['authorization']).toBeUndefined();
    expect(Object.keys(landed).filter((k) => k.startsWith('x-'))).toEqual([]);

    // The counterpart: a relative Location stays on the same origin, so the bearer and the
    // identity headers must still be there after the redirect.
    await client.get(`${same.base}/api/home`);
    const final = same.seen.find((s) => s.path === '/api/final')!.headers;
    expect(final['authorization']).toBe(`Bearer ${TOKEN}`);
    expect(final['x-employee-id']).toBe('3');
  });
});

describe('time limits', () => {
  it('asks the transport for 10 s, or 45 s for a replay, up to the headers', async () => {
    const server = await startServer((_s, res) => json(res, 200, {}));
    const client = makeClient();
    await client.get(`${server.base}/api/a`);
    await client.post(`${server.base}/api/b`, { headers: { 'X-Quelt-Sync': '1' }, body: '{}' });
    // The limit depends on the replay marker in the caller's headers, not on the method. The
    // constants are also pinned to their numbers below, so changing either one has to be
    // deliberate.
    expect(port.calls.map((c) => c.timeoutMs)).toEqual([NORMAL_TIMEOUT_MS, REPLAY_TIMEOUT_MS]);
    expect([NORMAL_TIMEOUT_MS, REPLAY_TIMEOUT_MS]).toEqual([10_000, 45_000]);
  });

  it('a time-out is not resent and ends in NetworkException', async () => {
    const server = await startServer(() => {
      /* never answers */
    });
    const client = makeClient({ timeoutMs: 150 });
    await expect(client.get(`${server.base}/api/slow`)).rejects.toBeInstanceOf(NetworkException);
    // A GET is resent after a cut connection, but not after a time-out: one transport call, then
    // the exception. Resending would make the caller wait through the limit a second time. With no
    // answer received, marks stays at 0.
    expect(port.calls).toHaveLength(1);
    expect(logs.some((l) => l.startsWith('[HttpClient] Excepción en /api/slow: '))).toBe(true);
    expect(marks).toBe(0);
  });

  it('a replay waits with the longer limit', async () => {
    const server = await startServer((_s, res) => {
      // The delay lies between the two limits. At 400 ms the plain GET has already given up at 100
      // ms, while the marked POST, allowed 10,000 ms, receives its 201.
      setTimeout(() => json(res, 201, { ok: 1 }), 400);
    });
    const client = makeClient({ timeoutMs: 100, replayTimeoutMs: 10_000 });
    await expect(client.get(`${server.base}/api/q`)).rejects.toBeInstanceOf(NetworkException);
    const res = await client.post(`${server.base}/api/q`, {
      headers: { 'X-Quelt-Sync': '1', 'X-Idempotency-Key': 'k' },
      body: '{}',
    });
    expect(res.statusCode).toBe(201);
  });
});

describe('one resend after a broken exchange', () => {
  /** Cuts the first connection after reading the request; answers the next ones. */
  async function flakyServer() {
    let n = 0;
    return startServer((_s, res, req) => {
      n++;
      if (n === 1) req.socket.destroy();
      else json(res, 200, { attempt: n });
    });
  }

  // A resend is allowed where repeating the request is harmless: GET, PUT and DELETE by their
  // meaning, and POST when it carries an idempotency key. A bare POST or PATCH may already have
  // taken effect before the cut, so it fails after one attempt.
  it.each<{ method: string; headers: Record<string, string>; resent: boolean }>([
    { method: 'GET', headers: {}, resent: true },
    { method: 'PUT', headers: {}, resent: true },
    { method: 'DELETE', headers: {}, resent: true },
    { method: 'POST', headers: { 'X-Idempotency-Key': 'op-9' }, resent: true },
    { method: 'POST', headers: {}, resent: false },
    { method: 'PATCH', headers: {}, resent: false },
  ])('$method $headers after a cut connection: resent=$resent', async (c) => {
    const server = await flakyServer();
    const client = makeClient();
    const call = client.send(new HttpRequest(c.method, `${server.base}/api/w`, c));
    if (c.resent) {
      const res = await call;
      expect(res.statusCode).toBe(200);
      expect(server.seen).toHaveLength(2);
      expect(logs).toContain('[HttpClient] <- (reintento) /api/w Estado: 200');
      // Only the attempt that got an answer counts as online; the cut one does not, so two
      // attempts give one mark.
      expect(marks).toBe(1);
    } else {
      await expect(call).rejects.toBeInstanceOf(NetworkException);
      expect(server.seen).toHaveLength(1);
      expect(logs.some((l) => l.startsWith('[HttpClient] Excepción en /api/w: '))).toBe(true);
    }
  });

  // This POST has no idempotency key, yet it is tried twice, because a refused connection proves
  // the server did not receive the first attempt. The second failure is logged as a failed retry
  // and then as the final exception.
  it('resends a POST when nothing reached the server, and reports both failures', async () => {
    const base = await closedPort();
    const client = makeClient();
    await expect(client.post(`${base}/api/p`, { body: '{}' })).rejects.toBeInstanceOf(
      NetworkException,
    );
    expect(port.calls).toHaveLength(2);
    expect(logs.some((l) => l.startsWith('[HttpClient] Reintento falló en /api/p: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('[HttpClient] Excepción en /api/p: '))).toBe(true);
  });

  // The two recovery paths do not chain. Once a request has been resent because of a broken
  // connection, a 401 is handed to the caller as it is, although the same answer to a first
  // attempt would start a renewal.
  it('a 401 on the resend comes back without renewal', async () => {
    let n = 0;
    const server = await startServer((_s, res, req) => {
      if (++n === 1) req.socket.destroy();
      else json(res, 401, { message: 'Token expirado' });
    });
    const client = makeClient();
    const refresher = vi.fn(async () => true);
    client.tokenRefresher = refresher;
    const res = await client.get(`${server.base}/api/r`);
    expect(res.statusCode).toBe(401);
    expect(refresher).not.toHaveBeenCalled();
  });

  it('the resend keeps the decorated headers and the body', async () => {
    const server = await flakyServer();
    await makeClient().put(`${server.base}/api/w`, {
      headers: { 'X-Quelt-Sync': '1' },
      body: '{"n":1}',
    });
    const [first, second] = server.seen;
    expect(second!.body).toBe('{"n":1}');
    expect(second!.headers['authorization']).toBe(first!.headers['authorization']);
    expect(second!.headers['x-device-id']).toBe('dev-1');
    // The marker is stripped before sending, so the choice of the longer limit must be remembered
    // apart from the headers. Both attempts asking for REPLAY_TIMEOUT_MS shows that the resend
    // does not fall back to the normal limit.
    expect(second!.headers['x-quelt-sync']).toBeUndefined();
    expect(port.calls.map((c) => c.timeoutMs)).toEqual([REPLAY_TIMEOUT_MS, REPLAY_TIMEOUT_MS]);
  });
});

describe('401: one shared renewal', () => {
  /** 401 for the old token, 200 for the renewed one. */
  async function tokenServer(newToken = 'tok-nuevo') {
    return startServer((s, res) => {
      if (s.headers['authorization'] === `Bearer ${newToken}`) json(res, 200, { ok: s.path });
      else json(res, 401, { message: 'Token expirado' });
    });
  }

  it('two parallel 401s share one renewal and both are resent with the new token', async () => {
    const server = await tokenServer();
    let release!: () => void;
    // Holds the renewal open until both requests have had their 401. Without it the first renewal
    // could finish before the second 401 arrives, and the case would no longer test sharing. The
    // executor runs at once, so release is assigned before it is used.
    const gate = new Promise<void>((r) => (release = r));
    let renewals = 0;
    const client = makeClient();
    client.tokenRefresher = async () => {
      renewals++;
      await gate;
      store.values.set('token', 'tok-nuevo');
      return true;
    };
    const a = client.get(`${server.base}/api/a`);
    const b = client.get(`${server.base}/api/b`);
    // Both first answers (401) have arrived once the client marked online twice.
    await vi.waitFor(() => expect(marks).toBe(2), { timeout: 5000, interval: 10 });
    release();
    const [ra, rb] = await Promise.all([a, b]);
    expect([ra.statusCode, rb.statusCode]).toEqual([200, 200]);
    expect(renewals).toBe(1);
    const resent = server.seen.filter((s) => s.headers['authorization'] === 'Bearer tok-nuevo');
    // Sorted because the two resends run in parallel and may reach the server in either order.
    expect(resent.map((s) => s.path).sort()).toEqual(['/api/a', '/api/b']);
    expect(logs).toContain('[HttpClient] <- (401→renovación) /api/a Estado: 200');
  });

  // The hook reports success, but there is no token to resend with, so the request is not
  // repeated: the server sees one request. The session is not declared expired either, since the
  // renewal itself did not fail.
  it('renewal true but an empty token: the 401 reaches the caller, no expiry notice', async () => {
    const server = await tokenServer();
    const client = makeClient();
    const expired = vi.fn();
    client.tokenRefresher = async () => {
      store.values.set('token', '');
      return true;
    };
    client.onSessionExpired = expired;
    const res = await client.get(`${server.base}/api/a`);
    expect(res.statusCode).toBe(401);
    expect(expired).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(1);
  });

  // Traced: the first 401 tries a renewal, which fails, and gives one notice. The second 401 finds
  // the latch set, so neither hook runs again. The 200 on /api/ok clears it, and the last call
  // renews a second time, now with success. Without the latch each further request would repeat
  // the failed renewal and the notice.
  it('a failed renewal notifies once, later 401s return at once, a 2xx resets the latch', async () => {
    let renewOk = false;
    const server = await tokenServer();
    const client = makeClient();
    const refresher = vi.fn(async () => {
      if (!renewOk) return false;
      store.values.set('token', 'tok-nuevo');
      return true;
    });
    const expired = vi.fn();
    client.tokenRefresher = refresher;
    client.onSessionExpired = expired;

    expect((await client.get(`${server.base}/api/a`)).statusCode).toBe(401);
    expect(expired).toHaveBeenCalledTimes(1);

    expect((await client.get(`${server.base}/api/a`)).statusCode).toBe(401);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(expired).toHaveBeenCalledTimes(1);

    // Any 2xx clears the latch (here a request with its own valid bearer).
    await client.get(`${server.base}/api/ok`, { headers: { Authorization: 'Bearer tok-nuevo' } });
    renewOk = true;
    expect((await client.get(`${server.base}/api/a`)).statusCode).toBe(200);
    expect(refresher).toHaveBeenCalledTimes(2);
  });

  // Renewal makes sense only for a bearer token. Basic credentials would not change with a new
  // token, and a 401 from a path under /auth/ is an answer about the sign-in itself; renewing
  // there could call the same endpoint again from within its own renewal.
  it.each<{ name: string; url: string; headers: Record<string, string> }>([
    { name: 'own Basic credentials', url: '/api/x', headers: { Authorization: 'Basic dTpw' } },
    { name: 'a path under /auth/', url: '/api/auth/sign-in', headers: {} },
  ])('no renewal for $name', async ({ url, headers }) => {
    const server = await tokenServer();
    const client = makeClient();
    const refresher = vi.fn(async () => true);
    client.tokenRefresher = refresher;
    const res = await client.post(`${server.base}${url}`, { headers, body: '{}' });
    expect(res.statusCode).toBe(401);
    expect(refresher).not.toHaveBeenCalled();
  });

  it("renews a caller's own bearer header and replaces it on the resend", async () => {
    const server = await tokenServer();
    // With the store empty, the only bearer is the caller's own. Its lower-case scheme must be
    // recognised too, and since tokenServer answers 200 to "Bearer tok-nuevo" alone, the 200 below
    // proves that the header was replaced.
    store.values.clear();
    const client = makeClient();
    client.tokenRefresher = async () => {
      store.values.set('token', 'tok-nuevo');
      return true;
    };
    const res = await client.get(`${server.base}/api/x`, {
      headers: { Authorization: 'bearer viejo' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('a renewal that throws counts as failed; a throwing expiry hook is only logged', async () => {
    const server = await tokenServer();
    const client = makeClient();
    // An exception here has the same effect as returning false: the caller gets the original 401
    // and the expiry hook runs. That hook then throws as well, and its error must not replace the
    // response.
    client.tokenRefresher = async () => {
      throw new Error('sin red');
    };
    client.onSessionExpired = () => {
      throw new Error('sin pantalla');
    };
    const res = await client.get(`${server.base}/api/a`);
    expect(res.statusCode).toBe(401);
    expect(logs).toContain('[HttpClient] onSessionExpired falló: Error: sin pantalla');
  });

  // A try/catch around a hook call does not catch a promise that rejects afterwards. The client
  // must also handle the returned promise, which this case checks for both the expiry and the
  // terminal hook.
  it('hooks that reject later are handled as hooks that throw, never left unhandled', async () => {
    const server = await startServer((s, res) => {
      if (s.path === '/api/f') json(res, 403, { error: 'terminal bloqueada' });
      else json(res, 401, {});
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => void unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    try {
      const client = makeClient();
      client.tokenRefresher = async () => false;
      client.onSessionExpired = async () => {
        throw new Error('sin pantalla');
      };
      client.onTerminalForbidden = async () => {
        throw new Error('guardia caída');
      };
      expect((await client.get(`${server.base}/api/a`)).statusCode).toBe(401);
      expect((await client.get(`${server.base}/api/f`)).statusCode).toBe(403);
      // Node reports an unhandled rejection only after pending promise callbacks have run. Two
      // turns of the event loop give such a report time to arrive; checking straight away could
      // pass too early.
      await new Promise((r) => setImmediate(r));
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
      expect(logs).toContain('[HttpClient] onSessionExpired falló: Error: sin pantalla');
    } finally {
      // The listener is attached to the whole process, so it is removed even when an assertion
      // fails, or it would go on collecting rejections from later cases.
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('a 401 after the renewal notifies the expiry', async () => {
    // The server accepts only "nunca", and the renewal reports success without changing the store.
    // The resend therefore carries the old token and gets a second 401, which ends the session
    // instead of starting another renewal.
    const server = await tokenServer('nunca');
    const client = makeClient();
    const expired = vi.fn();
    client.tokenRefresher = async () => true;
    client.onSessionExpired = expired;
    const res = await client.get(`${server.base}/api/a`);
    expect(res.statusCode).toBe(401);
    expect(server.seen).toHaveLength(2);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(logs).toContain('[HttpClient] <- (401→renovación) /api/a Estado: 401');
  });

  it('a resend after renewal that fails ends in NetworkException', async () => {
    const server = await startServer((s, res, req) => {
      if (s.headers['authorization'] === 'Bearer tok-nuevo') req.socket.destroy();
      else json(res, 401, {});
    });
    const client = makeClient();
    client.tokenRefresher = async () => {
      store.values.set('token', 'tok-nuevo');
      return true;
    };
    await expect(client.get(`${server.base}/api/a`)).rejects.toBeInstanceOf(NetworkException);
    expect(
      logs.some((l) =>
        l.startsWith('[HttpClient] Reintento tras renovar el token falló en /api/a: '),
      ),
    ).toBe(true);
    // The failure is logged once, under the renewal message. The general exception line must not
    // appear as well, or one failed call would look like two.
    expect(logs.some((l) => l.startsWith('[HttpClient] Excepción en'))).toBe(false);
  });
});

describe('403 naming the terminal', () => {
  // The hook depends on the wording of the answer, not on the 403 alone. The text comes from error
  // when present, otherwise from message: in the fourth row error says "Sin permiso", so
  // "terminal" in message is ignored. The word "backoffice" alone is not enough, and an array or a
  // body that is not JSON does not count.
  it.each([
    { body: { error: 'TPV desactivada desde el Backoffice' }, called: true },
    { body: { error: 'Ve al backoffice' }, called: false },
    { body: { message: 'Este dispositivo no está autorizado' }, called: true },
    { body: { error: 'Sin permiso', message: 'terminal' }, called: false },
    { body: { message: 'La caja fue reasignada' }, called: true },
    { body: ['terminal'], called: false },
    { body: 'terminal liberada', raw: true, called: false },
  ])('$body → hook called: $called', async ({ body, raw, called }) => {
    const server = await startServer((_s, res) => {
      res.writeHead(403, { 'content-type': 'application/json' });
      // The raw row is sent without quotes, so it is not valid JSON even though it contains the
      // word "terminal".
      res.end(raw ? String(body) : JSON.stringify(body));
    });
    const client = makeClient();
    const hook = vi.fn();
    client.onTerminalForbidden = hook;
    const res = await client.get(`${server.base}/api/tpv/1`);
    expect(res.statusCode).toBe(403);
    if (called) {
      expect(hook).toHaveBeenCalledWith(
        (body as Record<string, string>)['error'] ?? (body as Record<string, string>)['message'],
      );
    } else expect(hook).not.toHaveBeenCalled();
  });

  it('applies to get, post, put and delete but not to patch or send; hook errors are ignored', async () => {
    const server = await startServer((_s, res) => json(res, 403, { error: 'terminal bloqueada' }));
    const client = makeClient();
    const hook = vi.fn(() => {
      throw new Error('guardia caída');
    });
    client.onTerminalForbidden = hook;
    const url = `${server.base}/api/x`;
    for (const call of [
      () => client.get(url),
      () => client.post(url),
      () => client.put(url),
      () => client.delete(url),
    ]) {
      expect((await call()).statusCode).toBe(403);
    }
    // One call for each of the four methods, and the count must stay at 4 after patch and send.
    // The hook throws each time, yet every call still returned its 403.
    expect(hook).toHaveBeenCalledTimes(4);
    await client.patch(url);
    await client.send(new HttpRequest('GET', url));
    expect(hook).toHaveBeenCalledTimes(4);
  });
});

describe('misbehaving servers', () => {
  it('a non-JSON body is an answer like any other', async () => {
    const server = await startServer((_s, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<html>oops');
    });
    const res = await makeClient().get(`${server.base}/api/x`);
    expect(res.body).toBe('<html>oops');
  });

  it('a truncated body is a broken exchange: resent once, then NetworkException', async () => {
    const server = await startServer((_s, res) => {
      // Announces 100 bytes but sends only 14 before the cut, so the client can tell that the body
      // is incomplete. Cutting in setImmediate lets the headers and the first part leave before
      // the socket is destroyed.
      res.writeHead(200, { 'content-length': '100', 'content-type': 'application/json' });
      res.write('{"data": [1, 2');
      setImmediate(() => res.socket?.destroy());
    });
    await expect(makeClient().get(`${server.base}/api/x`)).rejects.toBeInstanceOf(NetworkException);
    // Receiving a 200 status line is not enough to count as an answer: the GET is sent a second
    // time, meets the same cut and then fails.
    expect(server.seen).toHaveLength(2);
  });

  it('a body of several MiB comes through whole; one over the transport limit fails cleanly', async () => {
    const big = 'x'.repeat(6 * 1024 * 1024);
    const server = await startServer((_s, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(big);
    });
    const res = await makeClient().get(`${server.base}/api/big`);
    // The body is plain ASCII, one byte per character, so its byte length must equal the string
    // length of 6,291,456.
    expect(res.bodyBytes.byteLength).toBe(big.length);

    // Its limit of 1 MiB is well below the 6 MiB body. This transport is separate from the shared
    // one that afterEach disposes, so the case has to dispose of it itself.
    const small = new NodeHttpClient({ maxBodyBytes: 1024 * 1024 });
    try {
      const client = makeClient({ port: small });
      await expect(client.post(`${server.base}/api/big`)).rejects.toBeInstanceOf(NetworkException);
    } finally {
      small.dispose();
    }
  });

  it.each(['700', '099', '1000', 'abc'])(
    'status line %s gives NetworkException, never an unhandled rejection',
    async (status) => {
      const server = await startRawServer(
        `HTTP/1.1 ${status} Raro\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`,
      );
      await expect(makeClient().post(`${server.base}/api/x`)).rejects.toBeInstanceOf(
        NetworkException,
      );
      // An answer whose status cannot be accepted does not count as being online, even though
      // bytes did arrive.
      expect(marks).toBe(0);
    },
  );
});

describe('against the fake back-office', () => {
  let fake: FakeBackoffice;
  let dir: string;

  beforeEach(async () => {
    fake = await startFakeBackoffice();
    dir = await mkdtemp(join(tmpdir(), 'http-client-'));
  });

  afterEach(async () => {
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a stale token is renewed once through sign-in and the request goes through', async () => {
    const secure = new NodeSecureStore({ dataRoot: join(dir, 'data'), keyDir: join(dir, 'key') });
    const user = fake.state.users[0]!;
    // Built by hand because makeClient is tied to the in-memory store, while this case keeps the
    // token in a NodeSecureStore under the temporary directory.
    const client = new CustomHttpClient({
      inner: new PlainHttpClient(port),
      secureStore: secure,
      connectivity: { markOnline: () => void marks++ },
      identity,
    });
    const basic = `Basic ${Buffer.from(`${user.email}:${user.password}`).toString('base64')}`;
    // Signs in through the same client that is being renewed. Its Basic header and /auth/ path
    // keep a 401 here from triggering another renewal. The new token must be written before
    // right() is returned, because the client reads the store again for the resend.
    const signIn = async () => {
      const res = await client.post(`${fake.url}/auth/sign-in`, {
        headers: { Authorization: basic },
        body: '{}',
      });
      if (res.statusCode !== 200) return left(new ServerFailure('rechazado'));
      const token = (JSON.parse(res.body) as { token: string }).token;
      await secure.write('token', token);
      return right(user);
    };
    const locator = new ServiceLocator();
    locator.registerLazySingleton(refreshTokenKey, () => ({ call: signIn }));
    client.tokenRefresher = registryTokenRefresher(locator);
    const expired = vi.fn();
    client.onSessionExpired = expired;

    await signIn();
    const firstToken = await secure.read('token');
    // The stored token was valid when issued and is made stale only on the server, so the client
    // learns of it through the 401 and not from its own data.
    expireAllTokens(fake.state);

    const res = await client.get(`${fake.url}/config/mobile`);
    expect(res.statusCode).toBe(200);
    const newToken = await secure.read('token');
    expect(newToken).not.toBe(firstToken);
    const calls = fake.requests.map((r) => `${r.method} ${r.path} ${r.headers['authorization']}`);
    // The full exchange in order: first sign-in, the GET refused with the old token, one sign-in
    // for the renewal, and the GET repeated with the new token. Comparing the whole list also
    // rules out extra requests.
    expect(calls).toEqual([
      `POST /auth/sign-in ${basic}`,
      `GET /config/mobile Bearer ${firstToken}`,
      `POST /auth/sign-in ${basic}`,
      `GET /config/mobile Bearer ${newToken}`,
    ]);
    expect(expired).not.toHaveBeenCalled();
    // The check in afterEach knows only the fixed TOKEN, so the two tokens issued by the fake
    // back-office need their own search in the log.
    expect(logs.filter((l) => l.includes(firstToken!) || l.includes(newToken!))).toEqual([]);
  });

  it('the scripted token-expired answer with a failing renewal ends the session once', async () => {
    fake.failures.add(tokenExpiredRule('GET', '/config/mobile'));
    const client = makeClient();
    // Nothing is registered in this locator, so the refresher has no sign-in to call and the
    // renewal fails.
    client.tokenRefresher = registryTokenRefresher(new ServiceLocator());
    const expired = vi.fn();
    client.onSessionExpired = expired;
    for (let i = 0; i < 3; i++) {
      const res = await client.get(`${fake.url}/config/mobile`);
      expect(res.statusCode).toBe(401);
      expect(JSON.parse(res.body)).toMatchObject({ message: 'Token expirado' });
    }
    // Three requests each get a 401, but only the first one gives notice; the latch keeps the
    // other two quiet because no 2xx came in between.
    expect(expired).toHaveBeenCalledTimes(1);
  });
});
