/*
 * Exercises NodeHttpServerPort over real loopback sockets: first closing, invalid answers and a
 * taken port, then clients that stall or trickle. Most tests listen through one shared port
 * object, which is emptied after each test; the two load tests build their own with tighter limits
 * and close it themselves. Those two run client and server in one process, so their memory and
 * socket figures cover both ends.
 */
import * as http from 'node:http';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpServer } from '@platform/http_server';
import { DEFAULT_HTTP_SERVER_BOUNDS, NodeHttpServerPort } from './node_http_server';

const port = new NodeHttpServerPort();
const agents: http.Agent[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // The client ends of kept-alive sockets go first, so closeAll() does not have to wait for them.
  for (const agent of agents.splice(0)) agent.destroy();
  await port.closeAll();
});

/**
 * Resolves for any status, 500 included, and rejects on a connection error, so tests can match
 * either outcome.
 */
function get(
  server: HttpServer,
  agent?: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port: server.port, path: '/', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
  });
}

describe('NodeHttpServerPort', () => {
  it('closes although a kept-alive client connection is idle', async () => {
    const server = await port.listen({ address: '127.0.0.1', port: 0 }, async () => ({
      status: 200,
    }));
    const agent = new http.Agent({ keepAlive: true });
    agents.push(agent);
    // Reading the answer to its end returns the socket to the agent, which leaves it open and idle
    // for the close() below.
    expect((await get(server, agent)).status).toBe(200);
    await server.close();
    // A refused connection shows that close() really gave up the listening socket and did not just
    // resolve.
    await expect(get(server)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  // The handler itself succeeds in both rows; it is writeHead() that throws on the values. No
  // header has gone out by then, so a 500 can still be sent.
  it.each([
    ['a status outside HTTP', { status: 42 }],
    ['a header with a line break', { status: 200, headers: { 'x-a': 'a\r\nb: c' } }],
  ])('answers 500 in Spanish when the app returns %s', async (_name, response) => {
    // The server logs this failure, which is expected here; the afterEach hook restores the
    // console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const server = await port.listen({ address: '127.0.0.1', port: 0 }, async () => response);
    const answer = await get(server);
    expect(answer.status).toBe(500);
    expect(answer.body).toBe('Error interno del servidor');
  });

  it('reports a port already taken', async () => {
    const first = await port.listen({ address: '127.0.0.1', port: 0 }, async () => ({
      status: 200,
    }));
    // The second listen() fails through the server's 'error' event, which must reject the promise
    // and keep Node's code.
    await expect(
      port.listen({ address: '127.0.0.1', port: first.port }, async () => ({ status: 200 })),
    ).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

describe('NodeHttpServerPort against a hostile network', () => {
  const MIB = 1024 * 1024;
  // Right in form only: 13 digits, and 64 hexadecimal characters. The server checks no more than
  // the form and leaves the rest to the handler.
  const SIGNED = {
    'x-lan-timestamp': '1700000000000',
    'x-lan-signature': 'a'.repeat(64),
  };

  /** Sends a request head and as much of its body as given, then leaves it hanging. */
  function stall(
    server: HttpServer,
    headers: Record<string, string>,
    body: Buffer,
    declared: number,
  ): Promise<net.Socket> {
    // Resolves on a socket error as well, because the server may cut the connection mid-write; a
    // rejection would abort the whole batch in Promise.all.
    return new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1', () => {
        const head =
          `POST /api/lan/customers HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: ${declared}\r\n` +
          Object.entries(headers)
            .map(([k, v]) => `${k}: ${v}\r\n`)
            .join('') +
          '\r\n';
        socket.write(head);
        socket.write(body, () => resolve(socket));
      });
      socket.on('error', () => resolve(socket));
    });
  }

  // The last column is the number of body bytes the handler must receive. The OPTIONS row sends no
  // signature headers and still expects all 4 bytes of 'hola'.
  it.each<[string, Record<string, string>, string, number]>([
    ['without the signature headers', {}, '', 0],
    [
      'with a signature that is not hexadecimal',
      { ...SIGNED, 'x-lan-signature': 'z'.repeat(64) },
      '',
      0,
    ],
    ['with a timestamp that is not decimal', { ...SIGNED, 'x-lan-timestamp': '1e12' }, '', 0],
    ['with both headers well-formed', SIGNED, 'hola', 4],
    ['of OPTIONS, which needs none', {}, 'hola', 4],
  ])('hands a request %s to the handler with the body it may see', async (_l, headers, body, n) => {
    const seen: number[] = [];
    const server = await port.listen(
      { address: '127.0.0.1', port: 0, maxBodyBytes: MIB, signedRequests: true },
      async (req) => {
        seen.push(req.body.byteLength);
        return { status: 204 };
      },
    );
    // The method is read from the row's title, so rewording that title changes what the test
    // sends.
    const method = _l.startsWith('of OPTIONS') ? 'OPTIONS' : 'POST';
    const res = await fetch(`http://127.0.0.1:${server.port}/api/lan/customers`, {
      method,
      headers,
      body,
    });
    expect(res.status).toBe(204);
    // Comparing the whole list also proves that the handler ran exactly once.
    expect(seen).toEqual([n]);
  });

  it('keeps 1,200 stalled ~1 MiB bodies under 150 MiB of memory, and still serves', async () => {
    // The smaller limit wins: 16 MiB for the port and 1 MiB for the listener give an effective 1
    // MiB per body.
    const bounded = new NodeHttpServerPort(16 * MIB);
    const server = await bounded.listen(
      { address: '127.0.0.1', port: 0, maxBodyBytes: MIB, signedRequests: true },
      async () => ({ status: 204 }),
    );
    // Taken before the payload is allocated, so its 1 MiB counts as growth too.
    const before = process.memoryUsage().rss;
    // 1,024 bytes short of the declared length, so the request never ends and the server is left
    // waiting for the rest.
    const body = Buffer.alloc(MIB - 1024, 0x61);
    const sockets: net.Socket[] = [];
    try {
      // Half of them with well-formed (made-up) signature headers, whose bodies are kept.
      for (let batch = 0; batch < 24; batch++) {
        // 24 batches of 50 make 1,200 sockets; within a batch even positions go unsigned and odd
        // ones signed, 600 of each in total.
        sockets.push(
          ...(await Promise.all(
            Array.from({ length: 50 }, (_, i) =>
              stall(server, i % 2 === 0 ? {} : SIGNED, body, MIB),
            ),
          )),
        );
      }
      const grown = process.memoryUsage().rss - before;
      // Holding just the 600 signed bodies would take about 600 MiB, so this bound fails if the
      // connection caps stop working.
      expect(grown).toBeLessThan(150 * MIB);
      // The caps held: all but a few were cut at once (their closes arrive meanwhile).
      const open = () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
      // Polls for at most 100 × 50 ms, or 5 s, and stops early once few enough sockets remain
      // open.
      for (
        let i = 0;
        i < 100 && open() > DEFAULT_HTTP_SERVER_BOUNDS.maxConnectionsPerAddress;
        i++
      ) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(open()).toBeLessThanOrEqual(DEFAULT_HTTP_SERVER_BOUNDS.maxConnectionsPerAddress);
      // And a well-behaved client still gets in once those are gone.
      for (const s of sockets) s.destroy();
      await new Promise((r) => setTimeout(r, 100));
      const res = await fetch(`http://127.0.0.1:${server.port}/api/lan/health`, {
        headers: SIGNED,
      });
      expect(res.status).toBe(204);
    } finally {
      for (const s of sockets) s.destroy();
      // Runs after the sockets are destroyed, since closing a server waits for connections with a
      // request under way.
      await bounded.closeAll();
    }
  });

  it('cuts 1,000 slow connections within the header time-out', async () => {
    // The time-outs are checked every 400 / 4 = 100 ms, so a cut comes soon after 400 ms.
    // maxConnections is not given and keeps its default of 64.
    const bounds = { headersTimeoutMs: 400, requestTimeoutMs: 800, maxConnectionsPerAddress: 16 };
    const slow = new NodeHttpServerPort(MIB, bounds);
    const server = await slow.listen({ address: '127.0.0.1', port: 0 }, async () => ({
      status: 204,
    }));
    const sockets: net.Socket[] = [];
    try {
      for (let batch = 0; batch < 20; batch++) {
        sockets.push(
          ...(await Promise.all(
            Array.from(
              { length: 50 },
              () =>
                new Promise<net.Socket>((resolve) => {
                  // Headers begun and never finished: the slow client's way.
                  const s = net.connect(server.port, '127.0.0.1', () => {
                    // No line end follows the last header, so each byte sent later just lengthens
                    // its value and the head stays incomplete.
                    s.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lento: ');
                    resolve(s);
                  });
                  s.on('error', () => resolve(s));
                }),
            ),
          )),
        );
      }
      // Each one trickles a byte now and then, as a slow client does.
      const trickle = setInterval(() => {
        // Steady traffic would keep a plain idle time-out from firing; the header limit runs
        // regardless of new bytes.
        for (const s of sockets) if (!s.destroyed) s.write('a');
      }, 100);
      // A socket that has already closed will not emit 'close' again, so waiting for the event
      // would hang.
      const closed = (s: net.Socket) =>
        s.destroyed || s.readyState === 'closed'
          ? Promise.resolve()
          : new Promise<void>((resolve) => s.once('close', () => resolve()));
      try {
        // Generous: the time-out and the check interval, several times over.
        await Promise.race([
          Promise.all(sockets.map(closed)),
          new Promise((r) => setTimeout(r, 10_000)),
        ]);
      } finally {
        // Cleared even when the wait fails; a live interval would go on writing and keep the
        // process running.
        clearInterval(trickle);
      }
      // The race above also ends after 10 s with sockets still open, so this count is what decides
      // the test.
      expect(sockets.filter((s) => !s.destroyed && s.readyState !== 'closed')).toHaveLength(0);
      // And a well-behaved client is served.
      expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(204);
    } finally {
      for (const s of sockets) s.destroy();
      await slow.closeAll();
    }
  });
});
