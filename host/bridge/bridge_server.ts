import { timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AppendHandle, FileLock } from '@platform/files';
import type { HttpServer, HttpServerRequest, HttpServerResponse } from '@platform/http_server';
import { isRuntimePermission } from '@platform/permissions';
import type { Platform } from '@platform/platform';
import type { TcpSocket } from '@platform/tcp';
import type { UdpSocket } from '@platform/udp';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  BridgeError,
  checkCall,
  decodeFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  TOKEN_SUBPROTOCOL_PREFIX,
  toWireError,
  type HostErrorReport,
  type BridgeMessage,
  type CallMessage,
} from '@platform/bridge/protocol';

export interface BridgeServerOptions {
  platform: Platform;
  token: string;
  /** Exact Origin values accepted, e.g. 'http://127.0.0.1:4173'. */
  allowedOrigins: string[];
  /** Limit for the page to answer a request to one of its HTTP servers. Default 30 s. */
  httpRequestTimeoutMs?: number;
}

/** Arguments after `checkCall` accepted them: each has the kind its schema names. */
type Args = readonly [never, never, never, never];

type Resource =
  | { kind: 'lock'; lock: FileLock }
  | { kind: 'appendFile'; file: AppendHandle }
  | { kind: 'udp'; socket: UdpSocket }
  | { kind: 'tcp'; socket: TcpSocket }
  | { kind: 'httpServer'; server: HttpServer };

interface PendingHttp {
  server: number;
  resolve: (r: HttpServerResponse) => void;
  timer: ReturnType<typeof setTimeout>;
}

const textBody = (s: string) => new TextEncoder().encode(s);
const TEXT = { 'content-type': 'text/plain; charset=utf-8' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Host errors kept while no page is connected. */
const MAX_UNREPORTED_ERRORS = 20;

function unknownHandle(): BridgeError {
  return new BridgeError('Recurso desconocido o ya cerrado', 'EHANDLE');
}

/**
 * One page's connection: dispatches its calls to the platform and owns what they
 * opened, so everything is released when the page goes away (a reload can reopen
 * its boxes at once).
 */
class BridgeConnection {
  private nextHandle = 1;
  private nextEventId = 1;
  private nextRequestId = 1;
  private readonly resources = new Map<number, Resource>();
  /** Events of a resource wait until the page has its handle. */
  private readonly notReady = new Map<number, Array<() => void>>();
  private readonly pendingHttp = new Map<number, PendingHttp>();
  private connectivityOff: (() => void) | null = null;
  closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly platform: Platform,
    private readonly httpTimeoutMs: number,
    private readonly waitForCleanups: () => Promise<void>,
  ) {}

  send(message: BridgeMessage): void {
    if (this.closed) return;
    let frame: Uint8Array;
    try {
      frame = encodeFrame(message);
    } catch (e) {
      if (message.kind === 'result') {
        frame = encodeFrame({ id: message.id, kind: 'error', error: toWireError(e) });
      } else {
        console.error('[Puente] No se pudo codificar un mensaje:', (e as Error).message);
        return;
      }
    }
    this.ws.send(frame);
  }

  /** The host's own uncaught error, for the page's crash log. */
  hostError(report: HostErrorReport): void {
    this.event(null, 'host', 'error', [report]);
  }

  private event(handle: number | null, port: string, method: string, args: unknown[]): void {
    const emit = () => this.send({ id: this.nextEventId++, kind: 'event', port, method, args });
    const queue = handle === null ? undefined : this.notReady.get(handle);
    if (queue) queue.push(emit);
    else emit();
  }

  private allocate(): number {
    const handle = this.nextHandle++;
    this.notReady.set(handle, []);
    return handle;
  }

  private ready(handle: number): void {
    const queue = this.notReady.get(handle);
    this.notReady.delete(handle);
    for (const emit of queue ?? []) emit();
  }

  private take<K extends Resource['kind']>(
    handle: unknown,
    kind: K,
  ): Extract<Resource, { kind: K }> {
    const r = this.resources.get(handle as number);
    if (!r || r.kind !== kind) throw unknownHandle();
    return r as Extract<Resource, { kind: K }>;
  }

  onFrame(data: Uint8Array, isBinary: boolean): void {
    if (!isBinary) {
      this.send({
        id: null,
        kind: 'error',
        error: { name: 'BridgeError', message: 'Solo se aceptan tramas binarias', code: 'EFRAME' },
      });
      return;
    }
    const decoded = decodeFrame(data);
    if (!decoded.ok) {
      this.send({
        id: decoded.id,
        kind: 'error',
        error: { name: 'BridgeError', message: decoded.error, code: 'EFRAME' },
      });
      return;
    }
    const m = decoded.message;
    if (m.kind !== 'call') {
      this.send({
        id: m.id,
        kind: 'error',
        error: { name: 'BridgeError', message: 'Tipo de trama no admitido', code: 'EFRAME' },
      });
      return;
    }
    const problem = checkCall(m);
    if (problem) {
      this.send({
        id: m.id,
        kind: 'error',
        error: { name: 'BridgeError', message: problem, code: 'EARGS' },
      });
      return;
    }
    // Dispatched at once, without awaiting anything first, so calls reach the platform
    // in the order they were sent (writes on one socket stay in order).
    let answer: Promise<{ result: unknown; handle?: number }>;
    try {
      answer = this.dispatch(m);
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      ({ result, handle }) => {
        this.send({ id: m.id, kind: 'result', result: result ?? null });
        if (handle !== undefined) this.ready(handle);
      },
      (e: unknown) => this.send({ id: m.id, kind: 'error', error: toWireError(e) }),
    );
  }

  private async plain(p: Promise<unknown>): Promise<{ result: unknown }> {
    return { result: await p };
  }

  /** Opened after the page went away: closed again at once. */
  private keep(handle: number, resource: Resource): void {
    if (this.closed) {
      void releaseResource(resource);
      throw new BridgeError('Conexión cerrada', 'EDISCONNECTED');
    }
    this.resources.set(handle, resource);
  }

  private dispatch(m: CallMessage): Promise<{ result: unknown; handle?: number }> {
    const p = this.platform;
    const a = m.args as unknown as Args;
    switch (m.port) {
      case 'files':
        return this.files(m.method, a);
      case 'paths':
        switch (m.method) {
          case 'applicationSupportDirectory':
            return this.plain(p.paths.applicationSupportDirectory());
          case 'documentsDirectory':
            return this.plain(p.paths.documentsDirectory());
          case 'temporaryDirectory':
            return this.plain(p.paths.temporaryDirectory());
        }
        break;
      case 'udp':
        return this.udp(m.method, a);
      case 'tcp':
        return this.tcp(m.method, a);
      case 'httpServer':
        return this.httpServer(m.method, a);
      case 'httpClient':
        return this.plain(p.httpClient.request(stripNulls(a[0])));
      case 'secureStore':
        switch (m.method) {
          case 'read':
            return this.plain(p.secureStore.read(a[0]));
          case 'write':
            return this.plain(p.secureStore.write(a[0], a[1]));
          case 'delete':
            return this.plain(p.secureStore.delete(a[0]));
        }
        break;
      case 'deviceInfo':
        return this.plain(p.deviceInfo.getInfo());
      case 'network':
        switch (m.method) {
          case 'interfaces':
            return this.plain(p.network.interfaces());
          case 'connectivity':
            return this.plain(p.network.connectivity());
          case 'watchConnectivity':
            if (!this.connectivityOff) {
              this.connectivityOff = p.network.onConnectivityChange((kinds) =>
                this.event(null, 'network', 'connectivity', [kinds]),
              );
            }
            return Promise.resolve({ result: null });
        }
        break;
      case 'clipboard':
        return this.plain(p.clipboard.writeText(a[0]));
      case 'share':
        return this.plain(p.share.shareFile(a[0], stripNulls(a[1]) ?? undefined));
      case 'launcher':
        return this.plain(p.launcher.openUrl(a[0]));
      case 'installer': {
        const operation: number = a[0];
        return this.plain(
          p.installer.install(a[1], (e) => this.event(null, 'installer', 'event', [operation, e])),
        );
      }
      case 'permissions':
        if (!isRuntimePermission(a[0])) {
          return Promise.reject(new BridgeError(`Permiso desconocido: ${String(a[0])}`, 'EARGS'));
        }
        switch (m.method) {
          case 'status':
            return this.plain(p.permissions.status(a[0]));
          case 'request':
            return this.plain(p.permissions.request(a[0]));
        }
        break;
    }
    return Promise.reject(new BridgeError(`Método desconocido: ${m.port}.${m.method}`, 'EARGS'));
  }

  private files(method: string, a: Args): Promise<{ result: unknown; handle?: number }> {
    const f = this.platform.files;
    switch (method) {
      case 'readFile':
        return this.plain(f.readFile(a[0]));
      case 'writeFile':
        return this.plain(f.writeFile(a[0], a[1], stripNulls(a[2]) ?? undefined));
      case 'appendFile':
        return this.plain(f.appendFile(a[0], a[1], stripNulls(a[2]) ?? undefined));
      case 'openAppend':
        return (async () => {
          const file = await f.openAppend(a[0], stripNulls(a[1]) ?? undefined);
          const handle = this.nextHandle++;
          this.keep(handle, { kind: 'appendFile', file });
          return { result: { handle, path: file.path } };
        })();
      case 'appendTo':
        return this.plain(
          this.take(a[0], 'appendFile').file.append(a[1], stripNulls(a[2]) ?? undefined),
        );
      case 'closeAppend': {
        const r = this.take(a[0], 'appendFile');
        this.resources.delete(a[0]);
        return this.plain(r.file.close());
      }
      case 'truncate':
        return this.plain(f.truncate(a[0], a[1]));
      case 'rename':
        return this.plain(f.rename(a[0], a[1]));
      case 'deleteFile':
        return this.plain(f.deleteFile(a[0]));
      case 'deleteDirectory':
        return this.plain(f.deleteDirectory(a[0]));
      case 'exists':
        return this.plain(f.exists(a[0]));
      case 'stat':
        return this.plain(f.stat(a[0]));
      case 'makeDirectory':
        return this.plain(f.makeDirectory(a[0], stripNulls(a[1]) ?? undefined));
      case 'listDirectory':
        return this.plain(f.listDirectory(a[0]));
      case 'setMode':
        return this.plain(f.setMode(a[0], a[1]));
      case 'syncFile':
        return this.plain(f.syncFile(a[0]));
      case 'syncDirectory':
        return this.plain(f.syncDirectory(a[0]));
      case 'lock':
        return (async () => {
          // A reloaded page may ask for the lock its previous connection still holds.
          await this.waitForCleanups();
          const lock = await f.lock(a[0]);
          const handle = this.nextHandle++;
          this.keep(handle, { kind: 'lock', lock });
          return { result: { handle, path: lock.path } };
        })();
      case 'releaseLock': {
        const r = this.take(a[0], 'lock');
        this.resources.delete(a[0]);
        return this.plain(r.lock.release());
      }
    }
    return Promise.reject(new BridgeError(`Método desconocido: files.${method}`, 'EARGS'));
  }

  private udp(method: string, a: Args): Promise<{ result: unknown; handle?: number }> {
    switch (method) {
      case 'bind':
        return (async () => {
          const socket = await this.platform.udp.bind(stripNulls(a[0]));
          const handle = this.allocate();
          socket.onMessage((d) =>
            this.event(handle, 'udp', 'message', [
              handle,
              { data: d.data, address: d.address, port: d.port },
            ]),
          );
          socket.onError((e) => this.event(handle, 'udp', 'error', [handle, toWireError(e)]));
          this.keep(handle, { kind: 'udp', socket });
          return { result: { handle, address: socket.address, port: socket.port }, handle };
        })();
      case 'setBroadcast':
        return this.plain(this.take(a[0], 'udp').socket.setBroadcast(a[1]));
      case 'send':
        return this.plain(this.take(a[0], 'udp').socket.send(a[1], a[2], a[3]));
      case 'close': {
        const r = this.take(a[0], 'udp');
        this.resources.delete(a[0]);
        return this.plain(r.socket.close());
      }
    }
    return Promise.reject(new BridgeError(`Método desconocido: udp.${method}`, 'EARGS'));
  }

  private tcp(method: string, a: Args): Promise<{ result: unknown; handle?: number }> {
    switch (method) {
      case 'connect':
        return (async () => {
          const socket = await this.platform.tcp.connect(a[0]);
          const handle = this.allocate();
          socket.onData((d) => this.event(handle, 'tcp', 'data', [handle, d]));
          socket.onClose((e) => {
            this.resources.delete(handle);
            this.event(handle, 'tcp', 'close', [handle, e ? toWireError(e) : null]);
          });
          this.keep(handle, { kind: 'tcp', socket });
          return {
            result: { handle, remoteAddress: socket.remoteAddress, remotePort: socket.remotePort },
            handle,
          };
        })();
      case 'write':
        return this.plain(this.take(a[0], 'tcp').socket.write(a[1]));
      case 'end':
        return this.plain(this.take(a[0], 'tcp').socket.end());
      case 'destroy': {
        const r = this.resources.get(a[0]);
        // Already closed by the peer: nothing left to destroy.
        if (r?.kind === 'tcp') r.socket.destroy();
        return Promise.resolve({ result: null });
      }
    }
    return Promise.reject(new BridgeError(`Método desconocido: tcp.${method}`, 'EARGS'));
  }

  private httpServer(method: string, a: Args): Promise<{ result: unknown; handle?: number }> {
    switch (method) {
      case 'listen':
        return (async () => {
          // The handle exists before the first request can arrive; its events wait until
          // the page has it.
          const handle = this.allocate();
          let server: HttpServer;
          try {
            server = await this.platform.httpServer.listen(a[0], (req) =>
              this.forwardHttp(handle, req),
            );
          } catch (e) {
            this.notReady.delete(handle);
            throw e;
          }
          this.keep(handle, { kind: 'httpServer', server });
          return { result: { handle, address: server.address, port: server.port }, handle };
        })();
      case 'respond': {
        const pending = this.pendingHttp.get(a[1]);
        if (!pending || pending.server !== a[0]) {
          return Promise.reject(
            new BridgeError('Solicitud HTTP desconocida o ya respondida', 'EHANDLE'),
          );
        }
        this.pendingHttp.delete(a[1]);
        clearTimeout(pending.timer);
        pending.resolve(stripNulls(a[2]));
        return Promise.resolve({ result: null });
      }
      case 'close': {
        const r = this.take(a[0], 'httpServer');
        this.resources.delete(a[0]);
        this.abandonHttp(a[0]);
        return this.plain(r.server.close());
      }
    }
    return Promise.reject(new BridgeError(`Método desconocido: httpServer.${method}`, 'EARGS'));
  }

  /** Hands a request to the page and waits for its answer, up to the time-out. */
  private forwardHttp(server: number, req: HttpServerRequest): Promise<HttpServerResponse> {
    if (this.closed || !(this.resources.has(server) || this.notReady.has(server))) {
      return Promise.resolve({
        status: 503,
        headers: TEXT,
        body: textBody('Servicio no disponible'),
      });
    }
    const requestId = this.nextRequestId++;
    return new Promise<HttpServerResponse>((resolve) => {
      const timer = setTimeout(() => {
        this.pendingHttp.delete(requestId);
        console.warn('[Puente] La página no respondió a tiempo una solicitud HTTP');
        resolve({ status: 504, headers: TEXT, body: textBody('Tiempo de espera agotado') });
      }, this.httpTimeoutMs);
      this.pendingHttp.set(requestId, { server, resolve, timer });
      this.event(server, 'httpServer', 'request', [
        server,
        requestId,
        {
          method: req.method,
          url: req.url,
          headers: req.headers,
          body: req.body,
          remoteAddress: req.remoteAddress,
        },
      ]);
    });
  }

  private abandonHttp(server: number | null): void {
    for (const [id, p] of this.pendingHttp) {
      if (server !== null && p.server !== server) continue;
      this.pendingHttp.delete(id);
      clearTimeout(p.timer);
      p.resolve({ status: 503, headers: TEXT, body: textBody('Servicio no disponible') });
    }
  }

  /** Releases everything this page opened. */
  async cleanup(): Promise<void> {
    this.closed = true;
    this.connectivityOff?.();
    this.connectivityOff = null;
    this.abandonHttp(null);
    const all = [...this.resources.values()];
    this.resources.clear();
    this.notReady.clear();
    await Promise.allSettled(all.map(releaseResource));
  }
}

async function releaseResource(r: Resource): Promise<void> {
  try {
    switch (r.kind) {
      case 'lock':
        await r.lock.release();
        return;
      case 'appendFile':
        await r.file.close();
        return;
      case 'udp':
        await r.socket.close();
        return;
      case 'tcp':
        r.socket.destroy();
        return;
      case 'httpServer':
        await r.server.close();
        return;
    }
  } catch (e) {
    console.warn(`[Puente] No se pudo liberar un recurso (${r.kind}):`, (e as Error).message);
  }
}

/** Drops the nulls that optional fields became on the wire. */
function stripNulls<T>(v: T): T {
  if (v === null) return undefined as T;
  if (typeof v !== 'object' || v instanceof Uint8Array || Array.isArray(v)) return v;
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) if (x !== null) out[k] = x;
  return out as T;
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

/**
 * The host end of the bridge. Only a page from an allowed Origin presenting the
 * start token may connect; every call is checked before it reaches the platform.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<BridgeConnection>();
  private readonly cleanups = new Set<Promise<void>>();
  private readonly httpTimeoutMs: number;

  constructor(private readonly options: BridgeServerOptions) {
    this.httpTimeoutMs = options.httpRequestTimeoutMs ?? 30_000;
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) =>
        protocols.has(BRIDGE_SUBPROTOCOL) ? BRIDGE_SUBPROTOCOL : false,
    });
  }

  /** Host errors from before any page connected; the first page gets them. */
  private readonly unreportedErrors: HostErrorReport[] = [];

  /** Sends one of the host's own uncaught errors to every page, for its crash log. */
  reportHostError(report: HostErrorReport): void {
    if (this.connections.size === 0) {
      if (this.unreportedErrors.length < MAX_UNREPORTED_ERRORS) this.unreportedErrors.push(report);
      return;
    }
    for (const conn of this.connections) conn.hostError(report);
  }

  get connectionCount(): number {
    return this.connections.size;
  }

  /** Takes over the upgrades of `server` aimed at the bridge path. */
  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== BRIDGE_PATH) {
        refuse(socket, 404, 'No encontrado');
        return;
      }
      this.handleUpgrade(req, socket, head);
    });
  }

  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.options.allowedOrigins.includes(origin)) {
      console.warn('[Puente] Conexión rechazada: origen no permitido');
      refuse(socket, 403, 'Origen no permitido');
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const tokenOffer = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    const token = tokenOffer?.slice(TOKEN_SUBPROTOCOL_PREFIX.length) ?? '';
    if (!offered.includes(BRIDGE_SUBPROTOCOL) || !sameText(token, this.options.token)) {
      console.warn('[Puente] Conexión rechazada: token ausente o incorrecto');
      refuse(socket, 401, 'Token ausente o incorrecto');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const conn = new BridgeConnection(ws, this.options.platform, this.httpTimeoutMs, () =>
      this.waitForCleanups(),
    );
    this.connections.add(conn);
    for (const report of this.unreportedErrors.splice(0)) conn.hostError(report);
    ws.binaryType = 'nodebuffer';
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      conn.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), isBinary);
    });
    ws.on('error', (e) => console.warn('[Puente] Error de conexión:', e.message));
    ws.on('close', () => {
      this.connections.delete(conn);
      const done = conn.cleanup().finally(() => this.cleanups.delete(done));
      this.cleanups.add(done);
    });
  }

  private async waitForCleanups(): Promise<void> {
    await Promise.allSettled([...this.cleanups]);
  }

  /** Closes every connection and waits until what they opened is released. */
  async close(): Promise<void> {
    for (const client of this.wss.clients) client.terminate();
    for (const conn of this.connections) {
      const done = conn.cleanup().finally(() => this.cleanups.delete(done));
      this.cleanups.add(done);
    }
    this.connections.clear();
    await this.waitForCleanups();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

export interface StandaloneBridge {
  /** ws://127.0.0.1:port/bridge */
  url: string;
  /** The Origin the server accepts. */
  origin: string;
  token: string;
  server: BridgeServer;
  close(): Promise<void>;
}

/** A bridge on its own HTTP server on 127.0.0.1 (tests and benchmarks). */
export async function startStandaloneBridge(options: {
  platform: Platform;
  token: string;
  httpRequestTimeoutMs?: number;
}): Promise<StandaloneBridge> {
  const http_ = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    http_.once('error', reject);
    http_.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (http_.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const server = new BridgeServer({
    platform: options.platform,
    token: options.token,
    allowedOrigins: [origin],
    httpRequestTimeoutMs: options.httpRequestTimeoutMs,
  });
  server.attach(http_);
  return {
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    origin,
    token: options.token,
    server,
    close: async () => {
      await server.close();
      http_.closeAllConnections();
      await new Promise<void>((resolve) => http_.close(() => resolve()));
    },
  };
}
