/*
 * Registers Vitest suites that hold a platform's HTTP server and HTTP client to one contract. Most
 * tests start a loopback server, send a request through the platform client, then compare the
 * status, headers, bytes or error code that come back. The platform server is paired with the
 * client where an ordinary answer will do, while raw Node or TCP peers stand in where the answer
 * must be late, cut short or malformed. Failure tests also pin `requestMayHaveReachedServer`,
 * which tells a caller whether the server may already have acted on the request. Servers are
 * handed to `ctx.defer` for closing as soon as they listen.
 */
import type * as http from 'node:http';
import { describe, expect, it } from 'vitest';
import { HttpTransportError, type HttpClientRequest } from '@platform/http_client';
import type { HttpRequestHandler, HttpServer, HttpServerRequest } from '@platform/http_server';
import type { ConformanceContext } from './conformance_context';
import {
  AWKWARD_BYTES,
  concatBytes,
  expectSameBytes,
  fromUtf8,
  patternBytes,
  rejection,
  utf8,
} from './fixtures';
import {
  LOOPBACK,
  closedPort,
  listenHttp,
  listenTcp,
  startUnacceptingServer,
  type Peer,
} from './peers';

const MIB = 1024 * 1024;

/**
 * Carries the body's length instead of its bytes, so the answer to a 16 MiB request stays small.
 */
interface Echo {
  method: string;
  url: string;
  headers: Record<string, string>;
  bodyLength: number;
}

/** Answers with what it received, as JSON. */
const echo: HttpRequestHandler = async (request) => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: utf8(
    JSON.stringify({
      method: request.method,
      url: request.url,
      headers: request.headers,
      bodyLength: request.body.byteLength,
    } satisfies Echo),
  ),
});

/**
 * Registers the suites without touching `ctx.platform`, which is read inside the helpers and test
 * bodies. The context therefore needs a working platform when the tests run, not when this
 * function is called.
 */
export function describeHttpConformance(ctx: ConformanceContext): void {
  // Port 0 lets the system pick a free port, so `base` can be built only after `listen` resolves.
  // `Object.assign` adds `base` to the server object itself, which keeps methods and getters that
  // a spread copy could lose from its prototype.
  async function serve(handler: HttpRequestHandler): Promise<HttpServer & { base: string }> {
    const server = await ctx.platform.httpServer.listen({ address: LOOPBACK, port: 0 }, handler);
    ctx.defer(() => server.close());
    return Object.assign(server, { base: `http://${LOOPBACK}:${server.port}` });
  }
  // Starts a bare Node server for tests that need control over the response stream, such as
  // repeated header lines or a head flushed well before its body.
  async function plain(handler: http.RequestListener): Promise<Peer & { url: string }> {
    const peer = await listenHttp(handler);
    ctx.defer(() => peer.close());
    return peer;
  }
  // The spread comes last, so a test's own method or timeout replaces the defaults. A property
  // passed explicitly as undefined would replace them too.
  const request = (r: Partial<HttpClientRequest> & { url: string }) =>
    ctx.platform.httpClient.request({ method: 'GET', timeoutMs: 5000, ...r });
  // The cast checks nothing at run time: an answer that is not JSON fails in the parse, and other
  // JSON fails in the assertions that follow.
  const echoed = (body: Uint8Array): Echo => JSON.parse(fromUtf8(body)) as Echo;

  describe('HTTP server and client', () => {
    it('carry method, path, headers, status and body bytes exactly', async () => {
      const seen: HttpServerRequest[] = [];
      // The awkward bytes lead the answer here and end the request body below, so both edges of a
      // large body are covered.
      const answer = concatBytes(AWKWARD_BYTES, patternBytes(100_000, 9));
      const server = await serve(async (req) => {
        seen.push(req);
        return { status: 201, headers: { 'X-Respuesta': 'lista' }, body: answer };
      });
      expect(server.address).toBe(LOOPBACK);
      const sent = concatBytes(patternBytes(50_000, 1), AWKWARD_BYTES);
      const response = await request({
        method: 'POST',
        url: `${server.base}/eco?a=1&b=%C3%B1`,
        headers: { 'Content-Type': 'application/octet-stream', 'X-Caja': '7' },
        body: sent,
      });
      expect(response.status).toBe(201);
      expect(response.headers['x-respuesta']).toBe('lista');
      // The URL must come back still percent-encoded: `%C3%B1` may not turn into `ñ`.
      expect(response.url).toBe(`${server.base}/eco?a=1&b=%C3%B1`);
      expectSameBytes(response.body, answer);

      // A length of one also proves that the client did not send the POST twice.
      expect(seen).toHaveLength(1);
      const got = seen[0] as HttpServerRequest;
      // The handler sees the path and query without the host, and header names in lower case
      // although they were sent in mixed case.
      expect(got).toMatchObject({ method: 'POST', url: '/eco?a=1&b=%C3%B1' });
      expect(got.headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'x-caja': '7',
      });
      expect(got.remoteAddress).toBe(LOOPBACK);
      expectSameBytes(got.body, sent);
    });

    it('hands over empty bodies as empty byte arrays', async () => {
      const seen: HttpServerRequest[] = [];
      const server = await serve(async (req) => {
        seen.push(req);
        return { status: 204 };
      });
      const response = await request({ url: `${server.base}/` });
      expect(response.status).toBe(204);
      expect(response.body.byteLength).toBe(0);
      // If the handler had not run, the optional chain would yield undefined and the assertion
      // would fail.
      expect(seen[0]?.body.byteLength).toBe(0);
    });

    it('lower-cases answer header names and joins repeated ones', async () => {
      const peer = await plain((_req, res) => {
        // Node writes an array as one header line per item, which is what gives the client
        // something to join.
        res.setHeader('X-Varios', ['uno', 'dos']);
        res.setHeader('Set-Cookie', ['a=1', 'b=2']);
        res.end();
      });
      const response = await request({ url: `${peer.url}/` });
      expect(response.headers['x-varios']).toBe('uno, dos');
      expect(response.headers['set-cookie']).toBe('a=1, b=2');
    });

    // A rejected handler promise must become a complete HTTP answer instead of a dropped
    // connection. The wording of the text is left open.
    it('answers 500 with a text when the handler throws', async () => {
      const server = await serve(async () => {
        throw new Error('falla del manejador');
      });
      const response = await request({ url: `${server.base}/` });
      expect(response.status).toBe(500);
      expect(fromUtf8(response.body).length).toBeGreaterThan(0);
    });

    it('refuses a request body over 16 MiB with 413 and takes one at the limit', async () => {
      const server = await serve(echo);
      // The limit is inclusive: 16,777,217 bytes are refused and 16,777,216 are accepted. The
      // second request goes to the same server, so a refusal must also leave the listener working.
      const over = await request({
        method: 'POST',
        url: `${server.base}/grande`,
        body: new Uint8Array(16 * MIB + 1),
        timeoutMs: 15000,
      });
      expect(over.status).toBe(413);
      const at = await request({
        method: 'POST',
        url: `${server.base}/grande`,
        body: new Uint8Array(16 * MIB),
        timeoutMs: 15000,
      });
      expect(at.status).toBe(200);
      expect(echoed(at.body).bodyLength).toBe(16 * MIB);
    });
  });

  describe('HTTP server per-listener body limit', () => {
    it('refuses a body over the listener limit before the handler, with the JSON answer', async () => {
      let calls = 0;
      // Calls `listen` directly because `serve` has no way to pass `maxBodyBytes`.
      const server = await ctx.platform.httpServer.listen(
        { address: LOOPBACK, port: 0, maxBodyBytes: 1024 },
        async (req) => {
          calls++;
          return echo(req);
        },
      );
      ctx.defer(() => server.close());
      const base = `http://${LOOPBACK}:${server.port}`;
      // Pairs of body size and expected status: exactly at the limit, one byte over, and far over.
      const cases: Array<[number, number]> = [
        [1024, 200],
        [1025, 413],
        [2 * MIB, 413],
      ];
      const seen: Array<[number, number]> = [];
      // Results are gathered and compared after the loop, so a wrong status shows up beside those
      // of the other sizes.
      for (const [size] of cases) {
        const r = await request({ method: 'POST', url: `${base}/x`, body: new Uint8Array(size) });
        seen.push([size, r.status]);
        if (r.status === 413) {
          expect(JSON.parse(fromUtf8(r.body))).toEqual({ error: 'Solicitud demasiado grande' });
        }
      }
      expect(seen).toEqual(cases);
      // Just the 1024-byte request may reach the handler; the two refused ones must be answered
      // without it.
      expect(calls).toBe(1);
    });
  });

  describe('HTTP client redirects', () => {
    // The origin redirects paths that start with `/desde` and echoes the rest. A relative location
    // such as `/hasta` therefore lands on the origin again, while one built from `base` leads to
    // the target, which has another port.
    async function redirecting(status: number, to: (base: string) => string) {
      const target = await serve(echo);
      const origin = await serve(async (req) =>
        req.url.startsWith('/desde')
          ? { status, headers: { location: to(target.base) } }
          : echo(req),
      );
      return { origin, target };
    }
    // `Accept` is the control: it must survive both kinds of redirect, which shows that headers
    // are dropped selectively.
    const sensitive = {
      Authorization: 'Bearer secreto',
      Cookie: 'sesion=1',
      'X-Employee-Id': '9',
      'x-restaurant-id': '3',
      Accept: 'application/json',
    };

    // Columns are the redirect status, the method sent, the method expected after it and the body
    // bytes expected. 301 and 302 turn POST into GET without a body, 303 does so for PUT, but 302
    // leaves PUT alone. 307 and 308 repeat the method and all three bytes.
    it.each([
      [301, 'POST', 'GET', 0],
      [302, 'POST', 'GET', 0],
      [303, 'PUT', 'GET', 0],
      [302, 'PUT', 'PUT', 3],
      [307, 'POST', 'POST', 3],
      [308, 'PUT', 'PUT', 3],
    ])(
      'follows %i on %s as %s with %i body bytes',
      async (status, method, expected, bodyLength) => {
        const { origin } = await redirecting(status, () => '/hasta');
        const response = await request({
          method,
          url: `${origin.base}/desde`,
          body: Uint8Array.from([0x00, 0x80, 0xff]),
        });
        expect(response.status).toBe(200);
        expect(response.url).toBe(`${origin.base}/hasta`);
        expect(echoed(response.body)).toMatchObject({
          method: expected,
          url: '/hasta',
          bodyLength,
        });
      },
    );

    it('keeps every header on a redirect within the same origin', async () => {
      const { origin } = await redirecting(302, () => '/hasta');
      const response = await request({ url: `${origin.base}/desde`, headers: sensitive });
      expect(echoed(response.body).headers).toMatchObject({
        authorization: 'Bearer secreto',
        cookie: 'sesion=1',
        'x-employee-id': '9',
        'x-restaurant-id': '3',
        accept: 'application/json',
      });
    });

    it('drops credentials and X- headers on a redirect to another origin', async () => {
      const { origin, target } = await redirecting(307, (base) => `${base}/hasta`);
      // Both servers share a host, so the port alone makes the origins differ. With equal ports
      // the test would prove nothing about crossing origins.
      expect(target.port).not.toBe(origin.port);
      const response = await request({ url: `${origin.base}/desde`, headers: sensitive });
      expect(response.url).toBe(`${target.base}/hasta`);
      const headers = echoed(response.body).headers;
      expect(headers.accept).toBe('application/json');
      for (const name of ['authorization', 'cookie', 'x-employee-id', 'x-restaurant-id']) {
        expect(headers[name]).toBeUndefined();
      }
    });

    it('gives up after maxRedirects hops', async () => {
      const server = await serve(async (req) => {
        const hop = Number(new URL(req.url, 'http://x').searchParams.get('n'));
        return hop > 0 ? { status: 302, headers: { location: `/?n=${hop - 1}` } } : echo(req);
      });
      // The limit is inclusive: two hops pass with `maxRedirects: 2`, and the third one fails.
      expect((await request({ url: `${server.base}/?n=2`, maxRedirects: 2 })).status).toBe(200);
      await rejection(
        request({ url: `${server.base}/?n=3`, maxRedirects: 2 }),
        HttpTransportError,
        { code: 'too_many_redirects', requestMayHaveReachedServer: true },
      );
      // With no explicit limit, six hops must already be too many, so the client's default has to
      // be lower than six.
      await rejection(request({ url: `${server.base}/?n=6` }), HttpTransportError, {
        code: 'too_many_redirects',
      });
    });

    it('returns the redirect itself when told not to follow', async () => {
      const { origin } = await redirecting(302, () => '/hasta');
      const response = await request({ url: `${origin.base}/desde`, followRedirects: false });
      expect(response.status).toBe(302);
      expect(response.headers.location).toBe('/hasta');
    });
  });

  describe('HTTP client failures', () => {
    it('times out when the head does not arrive in time; the server had the request', async () => {
      let release: () => void = () => undefined;
      // The executor runs at once, so `release` is the real resolver before the cleanup is
      // registered. Cleanup settles the promise, so the handler does not stay pending after the
      // test.
      const held = new Promise<void>((resolve) => (release = resolve));
      ctx.defer(() => release());
      const server = await serve(async () => {
        await held;
        return { status: 200 };
      });
      await rejection(
        request({ url: `${server.base}/lento`, timeoutMs: 200 }),
        HttpTransportError,
        {
          code: 'timeout',
          requestMayHaveReachedServer: true,
        },
      );
    });

    it('does not limit the body once the head has arrived', async () => {
      const peer = await plain((_req, res) => {
        res.writeHead(200, { 'content-length': String(AWKWARD_BYTES.byteLength) });
        // Sends the head at once while the body follows after 500 ms. The 200 ms timeout must
        // therefore stop counting when the head arrives.
        res.flushHeaders();
        setTimeout(() => res.end(Buffer.from(AWKWARD_BYTES)), 500);
      });
      const response = await request({ url: `${peer.url}/`, timeoutMs: 200 });
      expectSameBytes(response.body, AWKWARD_BYTES);
    });

    it('times out before connecting without the request reaching the server', async () => {
      const server = await startUnacceptingServer();
      ctx.defer(() => server.close());
      // Time runs out while the connection is still being set up, so no request byte has left and
      // the flag is false, even for a POST.
      await rejection(
        request({ method: 'POST', url: `http://${LOOPBACK}:${server.port}/`, timeoutMs: 300 }),
        HttpTransportError,
        { code: 'timeout', requestMayHaveReachedServer: false },
      );
    });

    it('a connect limit ends a connection attempt that is never accepted', async () => {
      const server = await startUnacceptingServer();
      ctx.defer(() => server.close());
      await rejection(
        request({
          method: 'POST',
          url: `http://${LOOPBACK}:${server.port}/`,
          timeoutMs: 60_000,
          connectTimeoutMs: 200,
        }),
        HttpTransportError,
        { code: 'timeout', requestMayHaveReachedServer: false },
      );
    });

    it('a send limit ends a request whose body the server does not take', async () => {
      // The peer reads one chunk and then stops. Once the socket buffers are full, the rest of the
      // 32 MiB cannot leave and the send limit runs out. The flag is true because the peer did
      // receive the start.
      const peer = await listenTcp((s) => s.once('data', () => s.pause()));
      ctx.defer(() => peer.close());
      await rejection(
        request({
          method: 'POST',
          url: `http://${LOOPBACK}:${peer.port}/`,
          body: patternBytes(32 * MIB),
          timeoutMs: 60_000,
          sendTimeoutMs: 300,
        }),
        HttpTransportError,
        { code: 'timeout', requestMayHaveReachedServer: true },
      );
    });

    it('connect and send limits leave a request that keeps within them alone', async () => {
      const server = await serve(echo);
      const response = await request({
        method: 'POST',
        url: `${server.base}/marca`,
        body: patternBytes(MIB),
        connectTimeoutMs: 4000,
        sendTimeoutMs: 8000,
      });
      expect(echoed(response.body).bodyLength).toBe(MIB);
    });

    it.each([
      ['connect', { connectTimeoutMs: 0 }],
      ['send', { sendTimeoutMs: -5 }],
    ])('refuses a %s limit that is not a positive number', async (_name, limit) => {
      // Nothing should be contacted at port 1: the bad limit has to be reported before a
      // connection is tried, or the code would describe a connection failure instead.
      await rejection(request({ url: `http://${LOOPBACK}:1/`, ...limit }), HttpTransportError, {
        code: 'invalid_request',
        requestMayHaveReachedServer: false,
      });
    });

    it('reports a refused connection as not reaching the server', async () => {
      const port = await closedPort();
      await rejection(request({ url: `http://${LOOPBACK}:${port}/` }), HttpTransportError, {
        code: 'connection_refused',
        requestMayHaveReachedServer: false,
      });
    });

    it('reports a connection dropped after the request as possibly received', async () => {
      // Waiting for the first data before destroying the socket ensures that part of the request
      // has arrived.
      const peer = await listenTcp((s) => s.once('data', () => s.destroy()));
      ctx.defer(() => peer.close());
      await rejection(
        request({ method: 'POST', url: `http://${LOOPBACK}:${peer.port}/`, body: AWKWARD_BYTES }),
        HttpTransportError,
        { code: 'connection_reset', requestMayHaveReachedServer: true },
      );
    });

    it('reports a body cut short as a dropped connection', async () => {
      const peer = await listenTcp((s) =>
        s.once('data', () => {
          // The head promises 100 bytes and ten follow. The short delay gives them time to arrive
          // before the socket is destroyed, and the client must reject instead of returning the
          // ten.
          s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n0123456789');
          setTimeout(() => s.destroy(), 20);
        }),
      );
      ctx.defer(() => peer.close());
      await rejection(request({ url: `http://${LOOPBACK}:${peer.port}/` }), HttpTransportError, {
        code: 'connection_reset',
        requestMayHaveReachedServer: true,
      });
    });

    // The first two answers are well formed apart from a status outside 100 to 599; the third has
    // no status line at all. The flag is true since each answer is sent after request data has
    // come in.
    it.each([
      ['a status above 599', 'HTTP/1.1 700 Raro\r\nContent-Length: 0\r\n\r\n'],
      ['a status below 100', 'HTTP/1.1 099 Raro\r\nContent-Length: 0\r\n\r\n'],
      ['something that is not HTTP', 'HOLA QUE TAL\r\n\r\n'],
    ])('reports %s as an invalid response', async (_name, answer) => {
      const peer = await listenTcp((s) => s.once('data', () => s.end(answer)));
      ctx.defer(() => peer.close());
      await rejection(request({ url: `http://${LOOPBACK}:${peer.port}/` }), HttpTransportError, {
        code: 'invalid_response',
        requestMayHaveReachedServer: true,
      });
    });

    // The first text parses as a URL but has the wrong scheme, and the second does not parse. Both
    // must end as the client's own error type, not as a raw parser error.
    it.each([
      ['an unsupported scheme', 'ftp://127.0.0.1/archivo'],
      ['a text that is no address', 'no es una dirección'],
    ])('refuses %s without sending anything', async (_name, url) => {
      await rejection(request({ url }), HttpTransportError, {
        code: 'invalid_request',
        requestMayHaveReachedServer: false,
      });
    });
  });
}
