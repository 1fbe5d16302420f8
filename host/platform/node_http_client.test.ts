/*
 * Runs NodeHttpClient against real loopback servers and checks how each outcome is reported: the
 * error code, and whether the request may have reached a server. serve() and client() record what
 * they create in two shared lists, which the afterEach hook empties, so a test holds no cleanup of
 * its own. failure() turns a rejected request into a value whose fields can be matched.
 */
import * as http from 'node:http';
import type { AddressInfo, LookupFunction } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpTransportError } from '@platform/http_client';
import { NodeHttpClient } from './node_http_client';

const servers: http.Server[] = [];
const clients: NodeHttpClient[] = [];

// splice(0) empties each list while handing over its items, so the next test starts with none and
// nothing is closed twice.
afterEach(async () => {
  for (const client of clients.splice(0)) client.dispose();
  await Promise.all(
    servers.splice(0).map(
      (s) =>
        new Promise<void>((resolve) => {
          // close() calls back once no connection is left, so open ones are ended first; a
          // lingering kept-alive socket could otherwise hold up the hook.
          s.closeAllConnections();
          s.close(() => resolve());
        }),
    ),
  );
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which address() can report only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function client(options?: ConstructorParameters<typeof NodeHttpClient>[0]): NodeHttpClient {
  const c = new NodeHttpClient(options);
  clients.push(c);
  return c;
}

/**
 * A fulfilled promise becomes undefined here, so a request that unexpectedly succeeds fails the
 * instance check instead of passing unnoticed.
 */
async function failure(promise: Promise<unknown>): Promise<HttpTransportError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpTransportError);
  return error as HttpTransportError;
}

describe('NodeHttpClient', () => {
  it('refuses an answer body over the cap', async () => {
    const base = await serve((_req, res) => res.end(Buffer.alloc(2048, 1)));
    // The same 2,048 bytes are refused at a cap of 1,024 and accepted at 2,048: a body exactly as
    // large as the cap still fits.
    const small = client({ maxBodyBytes: 1024 });
    const error = await failure(small.request({ method: 'GET', url: base, timeoutMs: 2000 }));
    expect(error).toMatchObject({ code: 'invalid_response', requestMayHaveReachedServer: true });
    const fits = await client({ maxBodyBytes: 2048 }).request({
      method: 'GET',
      url: base,
      timeoutMs: 2000,
    });
    expect(fits.body.byteLength).toBe(2048);
  });

  it('reports a name that does not resolve as dns, never sent', async () => {
    const lookup: LookupFunction = (hostname, _options, callback) => {
      const error = Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), {
        code: 'ENOTFOUND',
      });
      // The callback is deferred so that the failure arrives asynchronously, after request() has
      // attached its listeners.
      process.nextTick(() => callback(error, '', 4));
    };
    const error = await failure(
      client({ lookup }).request({
        method: 'POST',
        url: 'http://backoffice.invalid/api',
        timeoutMs: 2000,
        body: new Uint8Array([1]),
      }),
    );
    expect(error).toMatchObject({ code: 'dns', requestMayHaveReachedServer: false });
  });

  it('marks a failure after a redirect as reaching the server even before the next connect', async () => {
    // The first hop answered: the server had the request, whatever happens next.
    const base = await serve((_req, res) => {
      // A 307 keeps the POST and its body. The second hop is refused, yet the flag stays true
      // because the first hop carries over.
      res.writeHead(307, { location: 'http://127.0.0.1:1/' });
      res.end();
    });
    const error = await failure(
      client().request({ method: 'POST', url: base, timeoutMs: 2000, body: new Uint8Array([1]) }),
    );
    expect(error).toMatchObject({ code: 'connection_refused', requestMayHaveReachedServer: true });
  });

  it('counts one time limit across redirects, up to the final head', async () => {
    // Fake time: each hop takes 600 of the 1 000 ms, so one alone fits and both do not.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    try {
      // Tells a time-out on the second hop from one on the first: the target must have been asked
      // before the limit ran out.
      let targetAsked = false;
      const target = await serve((_req, res) => {
        targetAsked = true;
        vi.advanceTimersByTime(600);
        res.end('tarde');
      });
      const origin = await serve((_req, res) => {
        // Leaves 400 of the 1,000 ms for the second hop; the target's own 600 then runs past that
        // timer.
        vi.advanceTimersByTime(600);
        res.writeHead(302, { location: target });
        res.end();
      });
      const error = await failure(
        client().request({ method: 'GET', url: origin, timeoutMs: 1000 }),
      );
      expect(error).toMatchObject({ code: 'timeout', requestMayHaveReachedServer: true });
      expect(targetAsked).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a redirect to a scheme it cannot follow', async () => {
    const base = await serve((_req, res) => {
      // This parses as a URL, so it is the scheme check, not a parse error, that must stop it.
      res.writeHead(302, { location: 'file:///etc/passwd' });
      res.end();
    });
    const error = await failure(client().request({ method: 'GET', url: base, timeoutMs: 2000 }));
    expect(error.code).toBe('invalid_response');
  });

  // Node rejects both inputs while building the request, before connecting, so the code is
  // invalid_request and not a connection error for port 1.
  it.each([
    ['a header value with a line break', { 'x-a': 'uno\r\nx-b: dos' }, 'GET'],
    ['a method with a space', {}, 'GE T'],
  ])('refuses %s without sending', async (_name, headers, method) => {
    const error = await failure(
      client().request({ method, url: 'http://127.0.0.1:1/', headers, timeoutMs: 2000 }),
    );
    expect(error).toMatchObject({ code: 'invalid_request', requestMayHaveReachedServer: false });
  });

  it('reuses a kept-alive connection for the next request', async () => {
    const ports = new Set<number>();
    const base = await serve((req, res) => {
      // The client's port as the server sees it identifies the connection, so three sequential
      // requests over one socket leave a single entry.
      ports.add(req.socket.remotePort ?? 0);
      res.end('ok');
    });
    const c = client();
    for (let i = 0; i < 3; i++) {
      expect((await c.request({ method: 'GET', url: base, timeoutMs: 2000 })).status).toBe(200);
    }
    expect(ports.size).toBe(1);
  });
});
