/*
 * Exercises the bridge over real sockets, first through the shared platform conformance suite and
 * then through cases aimed at connections, frames, paths, reads, cleanup and listeners. Where the
 * behaviour behind an established connection matters, tests go through the page client. Where they
 * must send what that client would not, they open a raw WebSocket and perform the handshake by
 * hand. The second suite shares one host, which admits one page at a time, so a test has to close
 * its connection before the next can get in. Tests that must leave no trace compare directory
 * snapshots taken before and after.
 */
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
  type BridgeMessage,
} from '@platform/bridge/protocol';
import { CLOSE_BUSY, CLOSE_UNPROVEN, newNonce, proofOf } from '@platform/bridge/handshake';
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
import { LAN_SCOPE_LAN, loopbackScope } from '@platform/lan_scope';
import { checkPageListen, checkPageUdpBind } from './listen_policy';

/**
 * One running host and the directories it works on. For a host started fresh, `dataRoot` and
 * `keyDir` lie beneath `dir`, so removing `dir` removes everything.
 */
interface Host {
  dir: string;
  dataRoot: string;
  keyDir: string;
  platform: NodePlatform;
  bridge: StandaloneBridge;
  close(): Promise<void>;
}

/**
 * Without `reuse` this makes a new temporary directory with the data and key directories under it.
 * With `reuse` it starts a second platform and bridge over directories that already exist, and
 * these stay the property of the host that created them.
 */
async function startHost(
  httpRequestTimeoutMs?: number,
  reuse?: { dir: string; dataRoot: string; keyDir: string },
): Promise<Host> {
  const dir = reuse?.dir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bridge-')));
  const dataRoot = reuse?.dataRoot ?? path.join(dir, 'data');
  const keyDir = reuse?.keyDir ?? path.join(dir, 'keys');
  // Recursive, so a data root that already exists, as with `reuse`, is no error.
  await fs.mkdir(dataRoot, { recursive: true });
  const platform = createNodePlatform({ dataRoot, keyDir });
  const bridge = await startStandaloneBridge({ platform, httpRequestTimeoutMs });
  return {
    dir,
    dataRoot,
    keyDir,
    platform,
    bridge,
    // The bridge closes first, so that no page can call a platform already disposed of. The
    // directory goes last, and only when this host created it: a reusing host that deleted it
    // would take the data from the first.
    close: async () => {
      await bridge.close();
      await platform.dispose();
      if (!reuse) await fs.rm(dir, { recursive: true, force: true });
    },
  };
}

// `opened` records each client this factory connects, with the host that `reopen` started for it,
// so that teardown can close them all. The first entry carries no host because the outer one is
// closed separately.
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
      // The earlier host and page keep running until teardown. Passing `host` as `reuse` shares
      // its directories and nothing else.
      const again = await startHost(undefined, host);
      const client = await connectAsPage(again.bridge);
      opened.push({ client, host: again });
      return client;
    },
    teardown: async () => {
      // Newest first, and each client before its own host. The first host is closed after the loop
      // because its `close` deletes the directory the others were using.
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
  // Keys are paths relative to `root`, so two snapshots of one tree compare entry by entry with
  // `toEqual`.
  const out: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const e of await fs.readdir(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        // A directory gets a key of its own ending in a slash, so that even a new empty one shows
        // as a difference. A file `a/b.txt` yields `a/` with an empty value and `a/b.txt` with its
        // bytes in base64.
        out[path.relative(root, p) + '/'] = '';
        await walk(p);
      } else out[path.relative(root, p)] = (await fs.readFile(p)).toString('base64');
    }
  };
  await walk(root);
  return out;
}

/**
 * What an upgrade request presents. An `origin`, `cookie` or `host` left undefined is not set by
 * `rawConnect`, which is how the cases without an origin or a cookie are made.
 */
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
  // Only values that were given are copied, because Node's HTTP client throws on a header whose
  // value is undefined.
  const headers: Record<string, string> = {};
  if (offer.cookie !== undefined) headers.cookie = offer.cookie;
  if (offer.host !== undefined) headers.host = offer.host;
  return new Promise((resolve) => {
    const ws = new WebSocket(host.bridge.url, offer.protocols, {
      ...(offer.origin ? { origin: offer.origin } : {}),
      headers,
    });
    ws.once('open', () => resolve({ ws }));
    // With a listener here, ws hands over the HTTP response instead of failing the connection
    // itself. The body is read to its end because the tests also compare the refusal's text.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ refused: res.statusCode ?? 0, text }));
      // A response cut short still resolves, with its status and whatever text had arrived.
      res.on('error', () => resolve({ refused: res.statusCode ?? 0, text }));
    });
    // An emitter throws an 'error' event that nobody listens for, which would bring down the test
    // run instead of the one test.
    ws.once('error', () => {});
  });
}

/** Closes a raw socket and waits until the bridge has let go of it. */
function closed(ws: WebSocket): Promise<void> {
  // A socket already closed emits no further 'close', so waiting for one would hang.
  if (ws.readyState === ws.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener is in place before `close()` is called, so the event cannot be missed.
    ws.once('close', () => resolve());
    ws.close();
  });
}

/** How the raw page answers the host's hello: as the page does, or tampered with. */
type Answer = 'page' | 'wrongToken' | 'binaryFirst' | 'badNonce' | 'replayedProof';

let lastProof: string | undefined;

/** The page's side of the handshake over a raw socket: 'ready', or the close code it got. */
async function handshake(
  ws: WebSocket,
  token: string,
  origin: string,
  answer: Answer = 'page',
): Promise<'ready' | number> {
  const texts: string[] = [];
  // Registered before anything is sent, so that a close arriving at any step is kept. A path that
  // does not end in 'ready' returns this code.
  const closedWith = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // Waits for one message or for the close, whichever comes first. An empty text stands for both a
  // binary message and a close, neither of which continues the handshake. It must be called in the
  // same turn as the send it follows, so that the listener is there before the reply can arrive.
  const next = () =>
    Promise.race([
      new Promise<string>((resolve) =>
        ws.once('message', (d: Buffer, isBinary: boolean) =>
          resolve(isBinary ? '' : d.toString('utf8')),
        ),
      ),
      closedWith.then(() => ''),
    ]);
  // A binary message takes the place of the opening nonce, so there is no handshake to continue
  // and only the close code is left to wait for.
  if (answer === 'binaryFirst') {
    ws.send(Buffer.from([0, 0, 0, 2, 123, 125]));
    return closedWith;
  }
  // The page speaks first with its own nonce, and the host's hello brings the other one. Only the
  // nonce is read from that hello: this helper tests how the host judges the page, not the
  // reverse.
  const nonce = newNonce();
  ws.send(JSON.stringify({ nonce: answer === 'badNonce' ? 'corto' : nonce }));
  texts.push(await next());
  if (texts[0] === '') return closedWith;
  const hello = JSON.parse(texts[0] as string) as { nonce: string };
  const key = answer === 'wrongToken' ? 'x' + token : token;
  // The proof is keyed by the session token and covers the role, the host's nonce, the page's
  // nonce and the origin, in that order. Swapping the two nonces would give a proof the host does
  // not expect.
  const proof = await proofOf(key, 'page', [hello.nonce, nonce, origin]);
  ws.send(JSON.stringify({ proof: answer === 'replayedProof' ? lastProof : proof }));
  lastProof = proof;
  const ready = await next();
  // If the host closed instead of answering, `ready` is empty and `closedWith` has already settled
  // with the code.
  return ready.includes('"ready":true') ? 'ready' : closedWith;
}

/**
 * Resolves with the next frame, decoded, or rejects with the decoder's own text. Call it before
 * sending: a reply that arrives with no listener attached is lost.
 */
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
    // The page's HTTP answers time out after 200 ms here, so the case of a page that never answers
    // ends quickly.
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
    // An offer the host accepts, from which the refusal cases depart. It is a function because
    // `host` and `session` are assigned in `beforeAll`, after the test tables have been built.
    const page = (): RawOffer => ({
      protocols: [BRIDGE_SUBPROTOCOL],
      origin: host.bridge.origin,
      cookie: session.cookie,
    });

    it('accepts the served origin with the session once the page proves it', async () => {
      const r = await rawConnect(host, page());
      expect('ws' in r).toBe(true);
      if ('ws' in r) {
        expect(r.ws.protocol).toBe(BRIDGE_SUBPROTOCOL);
        expect(await handshake(r.ws, session.token, host.bridge.origin)).toBe('ready');
        // Waits for the close, since a connection still held would keep the next test's page out.
        await closed(r.ws);
      }
    });

    it.each<[string, Answer]>([
      ['a proof under another token', 'wrongToken'],
      ['a bridge frame before the handshake', 'binaryFirst'],
      ['a nonce that is no nonce', 'badNonce'],
      ['the proof of an earlier handshake, replayed', 'replayedProof'],
    ])(
      'closes a connection that answers with %s, the cookie notwithstanding',
      async (_l, answer) => {
        // The offer is `page()` unchanged, so the upgrade itself is expected to succeed. The
        // failure then belongs to the handshake and shows as a close code, not as an HTTP status.
        const r = await rawConnect(host, page());
        if (!('ws' in r)) throw new Error('refused');
        expect(await handshake(r.ws, session.token, host.bridge.origin, answer)).toBe(
          CLOSE_UNPROVEN,
        );
        // Nothing of the platform was reachable: the next page gets in at once.
        const next = await connectAsPage(host.bridge);
        await next.close();
      },
    );

    it.each<[string, () => Partial<RawOffer>, number]>([
      ['the expected origin without the cookie', () => ({ cookie: undefined }), 401],
      ['a wrong cookie', () => ({ cookie: session.cookie + 'x' }), 401],
      ['the cookie under another name', () => ({ cookie: 'otra' + session.cookie }), 401],
      ['the cookie without the bridge protocol', () => ({ protocols: ['otro.1'] }), 401],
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
      // The change is spread over `page()`, so a single field differs in each case. An explicit
      // `cookie: undefined` overrides the good cookie, and `rawConnect` then sends none. The
      // status tells the cause apart: 401 for the cookie or protocol, 403 for the origin, 421 for
      // the Host.
      const r = await rawConnect(host, { ...page(), ...change() });
      expect(r).toMatchObject({ refused: status });
    });

    it('lets one page hold the platform at a time and tells the second why it is refused', async () => {
      const first = await connectAsPage(host.bridge);
      try {
        const second = await rawConnect(host, page());
        // The refusal comes during the upgrade, as a status with a readable body, so no second
        // socket ever opens.
        expect(second).toEqual({ refused: 409, text: BUSY_TEXT });
        // The session endpoint keeps answering while the bridge is held: the status is 200 and the
        // body says that it is busy.
        const check = await postSession(
          host.bridge.sessionUrl,
          { challenge: newNonce() },
          { origin: host.bridge.origin },
        );
        expect(check.status).toBe(200);
        expect(JSON.parse(check.body)).toMatchObject({ state: 'busy' });
        await expect(connectAsPage(host.bridge)).rejects.toMatchObject({ code: 'ECONNECT' });
        // The refused attempts must not have disturbed the page that holds the bridge, so it is
        // asked for something once more.
        expect(await first.files.exists(dataLayout(host.dataRoot).appRoot)).toBe(true);
      } finally {
        // Released even when an expectation fails, or every later test on this host would be
        // refused too.
        await first.close();
      }
      // Once the first has gone, the next page gets in.
      const next = await connectAsPage(host.bridge);
      expect(await next.files.exists(dataLayout(host.dataRoot).appRoot)).toBe(true);
      await next.close();
    });

    it('tells a proven host that is busy from one that let the page in', async () => {
      // Two pages racing through the handshake: one holds the bridge, the other hears why.
      const raws = await Promise.all([rawConnect(host, page()), rawConnect(host, page())]);
      // A connection refused at the upgrade counts as 0, which matches neither expected outcome.
      // Both must therefore pass the upgrade, and the loser must learn of it by close code.
      const outcomes = await Promise.all(
        raws.map((r) => ('ws' in r ? handshake(r.ws, session.token, host.bridge.origin) : 0)),
      );
      // Either page may win the race, so both lists are sorted. The default sort compares as
      // strings, which lets a number and 'ready' be ordered together.
      expect(outcomes.sort()).toEqual([CLOSE_BUSY, 'ready'].sort());
      for (const r of raws) if ('ws' in r) await closed(r.ws);
    });

    it('makes the client fail clearly when refused', async () => {
      // A page whose token the host cannot prove stops: the host is not believed.
      await expect(
        connectNodeBridge(host.bridge.url, { ...session, token: 'otro-token' }, host.bridge.origin),
      ).rejects.toMatchObject({ name: 'BridgeError', code: 'EUNTRUSTED' });
      await expect(
        connectNodeBridge(host.bridge.url, session, 'http://evil.example'),
      ).rejects.toThrow(/anfitrión/);
    });
  });

  describe('malformed frames', () => {
    let ws: WebSocket;
    // Each case gets a fresh raw connection, since the page client would never encode these
    // frames. The handshake has to finish first: a frame sent before it closes the connection
    // instead of being answered.
    beforeEach(async () => {
      const session = await sessionOf(host.bridge);
      const r = await rawConnect(host, {
        protocols: [BRIDGE_SUBPROTOCOL],
        origin: host.bridge.origin,
        cookie: session.cookie,
      });
      if (!('ws' in r)) throw new Error('refused');
      ws = r.ws;
      if ((await handshake(ws, session.token, host.bridge.origin)) !== 'ready') {
        throw new Error('handshake refused');
      }
    });
    afterEach(() => closed(ws));

    // Builds a frame by hand: a four-byte big-endian header length, the header text, then the
    // binary part that `$bytes` references point into. The length counts encoded bytes, not
    // characters. A header of `{}` with two binary bytes makes 4 + 2 + 2 = 8 bytes.
    const header = (text: string, binary = new Uint8Array(0)) => {
      const h = Buffer.from(text, 'utf8');
      const out = Buffer.alloc(4 + h.length + binary.length);
      out.writeUInt32BE(h.length, 0);
      h.copy(out, 4);
      out.set(binary, 4 + h.length);
      return out;
    };
    // A path inside the app root, so that a refusal is due to the malformed argument and not to
    // where the path leads.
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
      // Listening starts before the frame goes out, so the answer cannot slip past.
      const answer = nextMessage(ws);
      ws.send(frame());
      const m = await answer;
      expect(m.kind).toBe('error');
      // Only narrows the type for the lines below; the expectation above has already failed for
      // any other kind.
      if (m.kind !== 'error') return;
      // The id is null when the header could not be read, and otherwise the one the frame carried,
      // so that the page can match the error to its call.
      expect(m.id).toBe(id);
      expect(m.error.message).toMatch(message);
      expect(await snapshot(host.dataRoot)).toEqual(before);
      // The connection stays usable.
      const ok = nextMessage(ws);
      ws.send(
        encodeFrame({ id: 99, kind: 'call', port: 'files', method: 'exists', args: [target()] }),
      );
      // A result of false says two things: the connection still serves calls, and the target file
      // was not created.
      expect(await ok).toEqual({ id: 99, kind: 'result', result: false });
    });

    it('answers a text frame with an error', async () => {
      const answer = nextMessage(ws);
      // The text would name a call with id 1, yet the answer's id is null: the frame is turned
      // away for its type before its content is decoded.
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
      // Taken over `host.dir`, not just the data root, so that a file written beside the data root
      // or among the keys would show as well.
      const before = await snapshot(host.dir);
      // The error has crossed the wire, so the `instanceof` check also shows that the client
      // rebuilds the class and not just the code.
      await expect(client.files.writeFile(p(), new Uint8Array([1]))).rejects.toSatisfy(
        (e: unknown) => e instanceof FileSystemError && e.code === 'EOUTSIDE',
      );
      await expect(client.files.readFile(p())).rejects.toBeInstanceOf(FileSystemError);
      expect(await snapshot(host.dir)).toEqual(before);
      // Covers the paths that lie outside `host.dir`, such as the one in the system temp
      // directory, which the snapshot cannot see.
      await expect(fs.access(p())).rejects.toThrow();
    });

    it('refuses a symlink that leads out of the data root', async () => {
      // The link sits inside the app root and points at the data root's parent. By its text the
      // path is allowed; only following the link shows that it leads outside.
      const link = path.join(dataLayout(host.dataRoot).appRoot, 'enlace');
      await fs.symlink(host.dir, link);
      try {
        await expect(
          client.files.writeFile(path.join(link, 'x.txt'), new Uint8Array([1])),
        ).rejects.toMatchObject({ code: 'EOUTSIDE' });
      } finally {
        // Removes the link itself, not what it points to. Left on the shared host it would break
        // later snapshots, which read whatever is not a directory as a file.
        await fs.rm(link);
      }
    });
  });

  describe('large reads', () => {
    const root = () => dataLayout(host.dataRoot).appRoot;
    // Each file filled with its own pattern, larger than what reads lend memory for.
    const bigFiles = () =>
      Array.from({ length: 6 }, (_, i) => {
        // Sizes grow by 4099 bytes from 1048576, so the second file has 1052675 and no two are
        // alike. An answer framed with another file's length would be caught.
        const bytes = new Uint8Array(1024 * 1024 + i * 4099);
        // The multiplier and offset depend on the file, so bytes from the wrong file are noticed:
        // at `k` = 1 the first file holds 3 and the second 5.
        for (let k = 0; k < bytes.length; k++) bytes[k] = (k * (i + 3) + i) & 0xff;
        return { path: path.join(root(), `grande-${i}.bin`), bytes };
      });

    it('each answer carries its own file, however many are read at once and one after another', async () => {
      const client = await connectAsPage(host.bridge);
      const files = bigFiles();
      for (const f of files) await fs.writeFile(f.path, f.bytes);
      try {
        // Repeated because memory is handed back only after an answer is written out, so later
        // rounds can run on buffers that earlier answers used.
        for (let round = 0; round < 3; round++) {
          // Two reads for each file are under way at once, twelve in all, and their answers land
          // at positions 2i and 2i + 1. The range starts at 4096 and asks for as much as the whole
          // file, so it ends where the file does: 1044480 bytes for the first.
          const together = await Promise.all(
            files.flatMap((f) => [
              client.files.readFile(f.path),
              client.files.readRange(f.path, 4096, f.bytes.length),
            ]),
          );
          files.forEach((f, i) => {
            expect(Buffer.from(together[2 * i]!).equals(f.bytes)).toBe(true);
            expect(Buffer.from(together[2 * i + 1]!).equals(f.bytes.subarray(4096))).toBe(true);
          });
          // One after another, largest first, so a kept buffer is lent to smaller reads.
          for (const f of [...files].reverse()) {
            expect(Buffer.from(await client.files.readFile(f.path)).equals(f.bytes)).toBe(true);
          }
        }
      } finally {
        await client.close();
        for (const f of files) await fs.rm(f.path, { force: true });
      }
    });
  });

  describe('what a page opened is released when it goes away', () => {
    it('frees its locks, sockets and servers so a reloaded page can reopen them', async () => {
      const tcpPeer = net.createServer();
      // Settles when the peer sees its connection end, which is the evidence that the page's TCP
      // socket was let go.
      const peerClosed = new Promise<void>((resolve) =>
        tcpPeer.on('connection', (s) => {
          s.on('close', () => resolve());
        }),
      );
      await new Promise<void>((r) => tcpPeer.listen(0, '127.0.0.1', () => r()));
      // Port 0 lets the system choose a free port, which is known only once the server is
      // listening.
      const tcpPort = (tcpPeer.address() as net.AddressInfo).port;

      const first = await connectAsPage(host.bridge);
      const support = await first.paths.applicationSupportDirectory();
      const lockPath = path.join(support, 'main.lock');
      // The lock, the UDP socket, the HTTP server and the TCP connection are deliberately not
      // released by the test. Closing the page must do that.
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
      // Asks for the very ports the first page was given. The bind and the listen below fail if
      // the old sockets still hold them.
      const udp2 = await second.udp.bind({ address: '127.0.0.1', port: udp.port });
      const server2 = await second.httpServer.listen(
        { address: '127.0.0.1', port: server.port },
        async () => ({ status: 204 }),
      );
      // If the TCP connection had survived its page, this would never settle and the test would
      // time out.
      await peerClosed;
      await lock.release();
      await udp2.close();
      await server2.close();
      await second.close();
      await new Promise<void>((r) => tcpPeer.close(() => r()));
    });

    it('stops the BLE scan it started, and hears of no list after that', async () => {
      // The spy still calls the real method; it only counts. It watches the host's platform, since
      // the page itself never asks for the scan to stop.
      const stop = vi.spyOn(host.platform.thermalPrinter, 'stopBleScan');
      const page = await connectAsPage(host.bridge);
      const lists: unknown[] = [];
      // Subscribed before the scan starts, so that the first list is seen.
      page.thermalPrinter.onBleDevices((d) => lists.push(d));
      await page.thermalPrinter.startBleScan();
      expect(lists).toEqual([[]]);
      await page.close();
      // The host cleans up on its own side after the page has closed, so the call may come a
      // little later than `close()` resolves.
      await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
      // The platform is shared with the tests that follow, which should find the method unwrapped.
      stop.mockRestore();
    });

    it('fails calls and sockets of a lost connection clearly', async () => {
      const client = await connectAsPage(host.bridge);
      let lost: Error | undefined;
      client.onDisconnect((e) => (lost = e));
      await client.close();
      expect(client.connected).toBe(false);
      expect(lost).toMatchObject({ code: 'EDISCONNECTED' });
      // A call made after the connection is gone rejects with the same code, so callers are not
      // left waiting for an answer.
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

    it.each<[string, number, 'lan' | 'loopback' | 'none', boolean, boolean]>([
      // address, port, scope, HTTP listener allowed, UDP bind allowed
      ['127.0.0.1', 0, 'loopback', true, true],
      ['127.5.6.7', 1234, 'loopback', true, true],
      ['0.0.0.0', 8080, 'loopback', false, false],
      ['0.0.0.0', 45454, 'loopback', false, false],
      ['0.0.0.0', 0, 'loopback', false, false],
      ['0.0.0.0', 8080, 'none', false, false],
      ['::1', 1234, 'loopback', false, false],
      ['localhost', 1234, 'loopback', false, false],
      ['0.0.0.0', 8080, 'lan', true, false],
      ['0.0.0.0', 45454, 'lan', false, true],
      ['0.0.0.0', 0, 'lan', false, true],
      ['0.0.0.0', 9999, 'lan', false, false],
      ['192.168.1.5', 8080, 'lan', false, false],
      ['127.0.0.1', 8080, 'lan', true, true],
    ])('%s:%i in %s scope: listener %s, datagrams %s', (address, port, kind, http, udp) => {
      // The two checks are called directly with each scope, since the shared host runs with just
      // one. 'none' means that no scope is given at all.
      const scope = kind === 'none' ? undefined : kind === 'lan' ? LAN_SCOPE_LAN : loopbackScope();
      const outcome = (f: () => void) => {
        try {
          f();
          return true;
        } catch (e) {
          expect(e).toMatchObject({ code: 'EARGS' });
          return false;
        }
      };
      expect(outcome(() => checkPageListen({ address, port }, scope))).toBe(http);
      expect(outcome(() => checkPageUdpBind({ address, port }, scope))).toBe(udp);
    });

    it('refuses a page datagram socket on every interface when the host keeps to loopback', async () => {
      await expect(client.udp.bind({ port: 0 })).rejects.toMatchObject({ code: 'EARGS' });
      await expect(client.udp.bind({ address: '0.0.0.0', port: 45454 })).rejects.toMatchObject({
        code: 'EARGS',
      });
      // The same client may still bind on loopback, so the refusals above concern the address and
      // not datagram sockets as such.
      const socket = await client.udp.bind({ address: '127.0.0.1', port: 0 });
      await socket.close();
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
      // The handler runs on the page's side, while `fetch` reaches the host's port directly. Each
      // status therefore shows what the bridge answers on the page's behalf, the 504 coming after
      // the 200 ms set for this host.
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
