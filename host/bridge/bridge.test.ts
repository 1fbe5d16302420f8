import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import {
  BRIDGE_SUBPROTOCOL,
  decodeFrame,
  encodeFrame,
  TOKEN_SUBPROTOCOL_PREFIX,
  type BridgeMessage,
} from '@platform/bridge/protocol';
import { FileSystemError } from '@platform/files';
import { describePlatformConformance } from '@platform/testing/conformance';
import { dataLayout } from '../platform/node_paths';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { BUSY_TEXT, startStandaloneBridge, type StandaloneBridge } from './bridge_server';
import {
  connectAsPage,
  connectNodeBridge,
  postSession,
  sessionOf,
  type NodeBridgeSession,
} from './node_bridge_client';
import { checkPageListen } from './listen_policy';

interface Host {
  dir: string;
  dataRoot: string;
  keyDir: string;
  platform: NodePlatform;
  bridge: StandaloneBridge;
  close(): Promise<void>;
}

async function startHost(
  httpRequestTimeoutMs?: number,
  reuse?: { dir: string; dataRoot: string; keyDir: string },
): Promise<Host> {
  const dir = reuse?.dir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bridge-')));
  const dataRoot = reuse?.dataRoot ?? path.join(dir, 'data');
  const keyDir = reuse?.keyDir ?? path.join(dir, 'keys');
  await fs.mkdir(dataRoot, { recursive: true });
  const platform = createNodePlatform({ dataRoot, keyDir });
  const bridge = await startStandaloneBridge({ platform, httpRequestTimeoutMs });
  return {
    dir,
    dataRoot,
    keyDir,
    platform,
    bridge,
    close: async () => {
      await bridge.close();
      await platform.dispose();
      if (!reuse) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

describePlatformConformance('bridge client over the Node platform', async () => {
  const host = await startHost();
  const opened: Array<{ client: BridgePlatform; host?: Host }> = [];
  const platform = await connectAsPage(host.bridge);
  opened.push({ client: platform });
  return {
    platform,
    dataRoot: host.dataRoot,
    filesRoot: dataLayout(host.dataRoot).appRoot,
    // As after a restart: a new host over the same data root and key, and a new page.
    reopen: async () => {
      const again = await startHost(undefined, host);
      const client = await connectAsPage(again.bridge);
      opened.push({ client, host: again });
      return client;
    },
    teardown: async () => {
      for (const o of opened.reverse()) {
        await o.client.close();
        await o.host?.close();
      }
      await host.close();
    },
  };
});

/** Every file under `root` with its bytes, to show that nothing changed. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        out[path.relative(root, p) + '/'] = '';
        await walk(p);
      } else out[path.relative(root, p)] = (await fs.readFile(p)).toString('base64');
    }
  };
  await walk(root);
  return out;
}

interface RawOffer {
  protocols: string[];
  origin?: string;
  cookie?: string;
  /** The Host header; the bridge's own address unless given. */
  host?: string;
}

/** Opens a raw socket to the bridge; resolves the HTTP status when the upgrade is refused. */
function rawConnect(
  host: Host,
  offer: RawOffer,
): Promise<{ ws: WebSocket } | { refused: number; text: string }> {
  const headers: Record<string, string> = {};
  if (offer.cookie !== undefined) headers.cookie = offer.cookie;
  if (offer.host !== undefined) headers.host = offer.host;
  return new Promise((resolve) => {
    const ws = new WebSocket(host.bridge.url, offer.protocols, {
      ...(offer.origin ? { origin: offer.origin } : {}),
      headers,
    });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ refused: res.statusCode ?? 0, text }));
      res.on('error', () => resolve({ refused: res.statusCode ?? 0, text }));
    });
    ws.once('error', () => {});
  });
}

/** Closes a raw socket and waits until the bridge has let go of it. */
function closed(ws: WebSocket): Promise<void> {
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    ws.once('close', () => resolve());
    ws.close();
  });
}

function nextMessage(ws: WebSocket): Promise<BridgeMessage> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data: Buffer) => {
      const r = decodeFrame(new Uint8Array(data));
      if (r.ok) resolve(r.message);
      else reject(new Error(r.error));
    });
  });
}

describe('bridge security and robustness', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHost(200);
  });
  afterAll(async () => {
    await host.close();
  });

  describe('connections', () => {
    let session: NodeBridgeSession;
    beforeAll(async () => {
      session = await sessionOf(host.bridge);
    });
    const good = () => [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + session.token];
    const page = (): RawOffer => ({
      protocols: good(),
      origin: host.bridge.origin,
      cookie: session.cookie,
    });

    it('accepts the served origin with the session', async () => {
      const r = await rawConnect(host, page());
      expect('ws' in r).toBe(true);
      if ('ws' in r) {
        expect(r.ws.protocol).toBe(BRIDGE_SUBPROTOCOL);
        await closed(r.ws);
      }
    });

    it.each<[string, () => Partial<RawOffer>, number]>([
      ['the expected origin and token without the cookie', () => ({ cookie: undefined }), 401],
      ['a wrong cookie', () => ({ cookie: session.cookie + 'x' }), 401],
      ['the cookie under another name', () => ({ cookie: 'otra' + session.cookie }), 401],
      ['no token', () => ({ protocols: [BRIDGE_SUBPROTOCOL] }), 401],
      [
        'a wrong token',
        () => ({ protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + 'x' + session.token] }),
        401,
      ],
      [
        'the token without the bridge protocol',
        () => ({ protocols: [TOKEN_SUBPROTOCOL_PREFIX + session.token] }),
        401,
      ],
      ['a foreign origin', () => ({ origin: 'http://evil.example' }), 403],
      ['another port of the same host', () => ({ origin: 'http://127.0.0.1:1' }), 403],
      ['no origin', () => ({ origin: undefined }), 403],
      ['a foreign Host (DNS rebinding)', () => ({ host: 'evil.example' }), 421],
      [
        'localhost as the Host',
        () => ({ host: `localhost:${new URL(host.bridge.url).port}` }),
        421,
      ],
    ])('refuses %s', async (_label, change, status) => {
      const r = await rawConnect(host, { ...page(), ...change() });
      expect(r).toMatchObject({ refused: status });
    });

    it('lets one page hold the platform at a time and tells the second why it is refused', async () => {
      const first = await connectAsPage(host.bridge);
      try {
        const second = await rawConnect(host, page());
        expect(second).toEqual({ refused: 409, text: BUSY_TEXT });
        const check = await postSession(
          host.bridge.sessionUrl,
          { token: session.token },
          { origin: host.bridge.origin, cookie: session.cookie },
        );
        expect(check.status).toBe(409);
        expect(JSON.parse(check.body)).toEqual({ error: BUSY_TEXT });
        await expect(connectAsPage(host.bridge)).rejects.toMatchObject({ code: 'ECONNECT' });
        expect(await first.files.exists(dataLayout(host.dataRoot).appRoot)).toBe(true);
      } finally {
        await first.close();
      }
      // Once the first has gone, the next page gets in.
      const next = await connectAsPage(host.bridge);
      expect(await next.files.exists(dataLayout(host.dataRoot).appRoot)).toBe(true);
      await next.close();
    });

    it('makes the client fail clearly when refused', async () => {
      await expect(
        connectNodeBridge(host.bridge.url, { ...session, token: 'otro-token' }, host.bridge.origin),
      ).rejects.toMatchObject({ name: 'BridgeError', code: 'ECONNECT' });
      await expect(
        connectNodeBridge(host.bridge.url, session, 'http://evil.example'),
      ).rejects.toThrow(/anfitrión/);
    });
  });

  describe('malformed frames', () => {
    let ws: WebSocket;
    beforeEach(async () => {
      const session = await sessionOf(host.bridge);
      const r = await rawConnect(host, {
        protocols: [BRIDGE_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + session.token],
        origin: host.bridge.origin,
        cookie: session.cookie,
      });
      if (!('ws' in r)) throw new Error('refused');
      ws = r.ws;
    });
    afterEach(() => closed(ws));

    const header = (text: string, binary = new Uint8Array(0)) => {
      const h = Buffer.from(text, 'utf8');
      const out = Buffer.alloc(4 + h.length + binary.length);
      out.writeUInt32BE(h.length, 0);
      h.copy(out, 4);
      out.set(binary, 4 + h.length);
      return out;
    };
    const target = () => path.join(dataLayout(host.dataRoot).appRoot, 'no-debe-existir.bin');
    const writeCall = (args: string) =>
      `{"id":41,"kind":"call","port":"files","method":"writeFile","args":${args}}`;

    it.each([
      ['a short frame', () => Buffer.from([0, 0]), null, /corta/],
      ['a header length past the end', () => Buffer.from([0, 0, 1, 0, 123]), null, /longitud/],
      ['a header that is not JSON', () => header('{"id":41,'), null, /JSON/],
      [
        'an unknown port',
        () => header('{"id":42,"kind":"call","port":"shell","method":"run","args":[]}'),
        42,
        /Puerto desconocido/,
      ],
      [
        'an unknown method',
        () => header('{"id":43,"kind":"call","port":"files","method":"chmod","args":[]}'),
        43,
        /Método desconocido/,
      ],
      [
        'bytes sent as text',
        () => header(writeCall(`["${target()}","hola"]`)),
        41,
        /se esperaba bytes/,
      ],
      [
        'bytes sent as a number list',
        () => header(writeCall(`["${target()}",[104,111]]`)),
        41,
        /se esperaba bytes/,
      ],
      [
        'a path given as a number',
        () => header(writeCall('[7,{"$bytes":[0,2]}]'), new Uint8Array(2)),
        41,
        /se esperaba un texto/,
      ],
      [
        'a byte reference past the end',
        () => header(writeCall(`["${target()}",{"$bytes":[0,99]}]`), new Uint8Array(2)),
        41,
        /fuera de la trama/,
      ],
      [
        'a result frame from the page',
        () => header('{"id":44,"kind":"result","result":1}'),
        44,
        /no admitido/,
      ],
    ])('answers %s with a clear error and changes nothing', async (_label, frame, id, message) => {
      const before = await snapshot(host.dataRoot);
      const answer = nextMessage(ws);
      ws.send(frame());
      const m = await answer;
      expect(m.kind).toBe('error');
      if (m.kind !== 'error') return;
      expect(m.id).toBe(id);
      expect(m.error.message).toMatch(message);
      expect(await snapshot(host.dataRoot)).toEqual(before);
      // The connection stays usable.
      const ok = nextMessage(ws);
      ws.send(
        encodeFrame({ id: 99, kind: 'call', port: 'files', method: 'exists', args: [target()] }),
      );
      expect(await ok).toEqual({ id: 99, kind: 'result', result: false });
    });

    it('answers a text frame with an error', async () => {
      const answer = nextMessage(ws);
      ws.send('{"id":1,"kind":"call"}');
      expect(await answer).toMatchObject({
        kind: 'error',
        id: null,
        error: { message: /binarias/ },
      });
    });
  });

  describe('the data root', () => {
    let client: BridgePlatform;
    beforeEach(async () => {
      client = await connectAsPage(host.bridge);
    });
    afterEach(() => client.close());

    it.each([
      ['an absolute path elsewhere', () => path.join(host.dir, 'keys-fuera.txt')],
      ['a path that climbs out', () => path.join(host.dataRoot, '..', 'fuera.txt')],
      ['a relative climb', () => '../fuera.txt'],
      ['the system temp dir', () => path.join(os.tmpdir(), `tpv-fuera-${process.pid}.txt`)],
    ])('refuses %s and writes nothing', async (_label, p) => {
      const before = await snapshot(host.dir);
      await expect(client.files.writeFile(p(), new Uint8Array([1]))).rejects.toSatisfy(
        (e: unknown) => e instanceof FileSystemError && e.code === 'EOUTSIDE',
      );
      await expect(client.files.readFile(p())).rejects.toBeInstanceOf(FileSystemError);
      expect(await snapshot(host.dir)).toEqual(before);
      await expect(fs.access(p())).rejects.toThrow();
    });

    it('refuses a symlink that leads out of the data root', async () => {
      const link = path.join(dataLayout(host.dataRoot).appRoot, 'enlace');
      await fs.symlink(host.dir, link);
      try {
        await expect(
          client.files.writeFile(path.join(link, 'x.txt'), new Uint8Array([1])),
        ).rejects.toMatchObject({ code: 'EOUTSIDE' });
      } finally {
        await fs.rm(link);
      }
    });
  });

  describe('what a page opened is released when it goes away', () => {
    it('frees its locks, sockets and servers so a reloaded page can reopen them', async () => {
      const tcpPeer = net.createServer();
      const peerClosed = new Promise<void>((resolve) =>
        tcpPeer.on('connection', (s) => {
          s.on('close', () => resolve());
        }),
      );
      await new Promise<void>((r) => tcpPeer.listen(0, '127.0.0.1', () => r()));
      const tcpPort = (tcpPeer.address() as net.AddressInfo).port;

      const first = await connectAsPage(host.bridge);
      const support = await first.paths.applicationSupportDirectory();
      const lockPath = path.join(support, 'main.lock');
      await first.files.lock(lockPath);
      const udp = await first.udp.bind({ address: '127.0.0.1', port: 0 });
      const server = await first.httpServer.listen({ address: '127.0.0.1', port: 0 }, async () => ({
        status: 204,
      }));
      await first.tcp.connect({ host: '127.0.0.1', port: tcpPort, timeoutMs: 2000 });

      // The reloaded page gets in once the first has let go of the bridge.
      await first.close();
      const second = await connectAsPage(host.bridge);
      // The lock call waits until the closed page's resources are released.
      const lock = await second.files.lock(lockPath);
      const udp2 = await second.udp.bind({ address: '127.0.0.1', port: udp.port });
      const server2 = await second.httpServer.listen(
        { address: '127.0.0.1', port: server.port },
        async () => ({ status: 204 }),
      );
      await peerClosed;
      await lock.release();
      await udp2.close();
      await server2.close();
      await second.close();
      await new Promise<void>((r) => tcpPeer.close(() => r()));
    });

    it('stops the BLE scan it started, and hears of no list after that', async () => {
      const stop = vi.spyOn(host.platform.thermalPrinter, 'stopBleScan');
      const page = await connectAsPage(host.bridge);
      const lists: unknown[] = [];
      page.thermalPrinter.onBleDevices((d) => lists.push(d));
      await page.thermalPrinter.startBleScan();
      expect(lists).toEqual([[]]);
      await page.close();
      await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
      stop.mockRestore();
    });

    it('fails calls and sockets of a lost connection clearly', async () => {
      const client = await connectAsPage(host.bridge);
      let lost: Error | undefined;
      client.onDisconnect((e) => (lost = e));
      await client.close();
      expect(client.connected).toBe(false);
      expect(lost).toMatchObject({ code: 'EDISCONNECTED' });
      await expect(client.files.exists('/x')).rejects.toMatchObject({ code: 'EDISCONNECTED' });
    });
  });

  describe('requests to a server the page runs', () => {
    let client: BridgePlatform;
    beforeEach(async () => {
      client = await connectAsPage(host.bridge);
    });
    afterEach(() => client.close());

    it.each([
      ['0.0.0.0', 9999],
      ['0.0.0.0', 0],
      ['192.168.1.5', 8080],
      ['::', 8080],
    ])('refuses a page listener on %s:%i outside loopback and the hub', async (address, port) => {
      await expect(
        client.httpServer.listen({ address, port }, async () => ({ status: 204 })),
      ).rejects.toMatchObject({ code: 'EARGS' });
    });

    it('admits the hub listener on all IPv4 interfaces at 8080, and loopback at any port', () => {
      expect(() => checkPageListen({ address: '0.0.0.0', port: 8080 })).not.toThrow();
      expect(() => checkPageListen({ address: '127.0.0.1', port: 0 })).not.toThrow();
      expect(() => checkPageListen({ address: '::1', port: 1234 })).not.toThrow();
    });

    it.each([
      ['a page that never answers gets 504', () => new Promise<never>(() => {}), 504],
      ['a handler that throws gives 500', async () => Promise.reject(new Error('fallo')), 500],
      [
        'a response the bridge cannot carry gives 500',
        async () => ({ status: 200, headers: { a: 1 as unknown as string } }),
        500,
      ],
    ])('%s', async (_label, handler, status) => {
      const server = await client.httpServer.listen({ address: '127.0.0.1', port: 0 }, handler);
      try {
        const res = await fetch(`http://127.0.0.1:${server.port}/hub/ping`);
        expect(res.status).toBe(status);
      } finally {
        await server.close();
      }
    });
  });
});
