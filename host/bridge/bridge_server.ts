import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform } from '@platform/platform';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  SESSION_PATH,
  TOKEN_SUBPROTOCOL_PREFIX,
  type HostErrorReport,
} from '@platform/bridge/protocol';
import { BridgeConnection, DEFAULT_BRIDGE_LIMITS, type BridgeLimits } from './bridge_connection';
import { cookieValue, LaunchSessions, type BridgeSession } from './launch_session';

export interface BridgeServerOptions {
  platform: Platform;
  sessions: LaunchSessions;
  /** The page's own origin, e.g. 'http://127.0.0.1:4173'; its host is the only Host accepted. */
  origin: string;
  /** Limit for the page to answer a request to one of its HTTP servers. Default 30 s. */
  httpRequestTimeoutMs?: number;
  /** What one connection may hold in flight; the defaults unless a test narrows them. */
  limits?: Partial<BridgeLimits>;
}

/** Host errors kept while no page is connected. */
const MAX_UNREPORTED_ERRORS = 20;
/** A session request is a few dozen bytes of JSON. */
const MAX_SESSION_BODY_BYTES = 4096;

export const BUSY_TEXT = 'El terminal ya está abierto en otra ventana';

/** The session cookie's name: one per port, so two hosts never overwrite each other's. */
export function sessionCookieName(origin: string): string {
  return `tpv_sesion_${new URL(origin).port || '80'}`;
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

function answer(
  res: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...(body === undefined ? {} : { 'content-type': 'application/json; charset=utf-8' }),
    ...headers,
  });
  res.end(text);
}

function readSmallBody(req: http.IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > max) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The host end of the bridge. Only the page the host launched gets in: its requests name the
 * host's own address (Host) and come from its own origin (Origin), and it presents the
 * session it got for the launch code (the HttpOnly cookie and the bridge token). One page
 * holds the platform at a time; every call is checked before it reaches the platform.
 */
export class BridgeServer {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<BridgeConnection>();
  private readonly cleanups = new Set<Promise<void>>();
  private readonly httpTimeoutMs: number;
  private readonly limits: BridgeLimits;
  private readonly host: string;
  readonly cookieName: string;

  constructor(private readonly options: BridgeServerOptions) {
    this.httpTimeoutMs = options.httpRequestTimeoutMs ?? 30_000;
    this.limits = { ...DEFAULT_BRIDGE_LIMITS, ...options.limits };
    this.host = new URL(options.origin).host;
    this.cookieName = sessionCookieName(options.origin);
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

  /** The connection that holds the platform, if any (tests look at its flow control). */
  get holder(): BridgeConnection | undefined {
    for (const conn of this.connections) if (conn.live) return conn;
    return undefined;
  }

  /** True when the request names the host's own address. */
  isOwnHost(req: http.IncomingMessage): boolean {
    return req.headers.host === this.host;
  }

  /** True when the request comes from the page's own origin. */
  private isOwnOrigin(req: http.IncomingMessage): boolean {
    return req.headers.origin === this.options.origin;
  }

  /** Takes over the upgrades of `server` aimed at the bridge path. */
  attach(server: http.Server): void {
    server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
      if (!this.isOwnHost(req)) {
        console.warn('[Puente] Conexión rechazada: dirección del anfitrión no reconocida');
        refuse(socket, 421, 'Dirección no reconocida');
        return;
      }
      const pathname = (req.url ?? '').split('?')[0];
      if (pathname !== BRIDGE_PATH) {
        refuse(socket, 404, 'No encontrado');
        return;
      }
      this.handleUpgrade(req, socket, head);
    });
  }

  private handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.isOwnOrigin(req)) {
      console.warn('[Puente] Conexión rechazada: origen no permitido');
      refuse(socket, 403, 'Origen no permitido');
      return;
    }
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((s) => s.trim());
    const tokenOffer = offered.find((p) => p.startsWith(TOKEN_SUBPROTOCOL_PREFIX));
    const token = tokenOffer?.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
    const cookie = cookieValue(req.headers.cookie, this.cookieName);
    if (!offered.includes(BRIDGE_SUBPROTOCOL) || !this.options.sessions.admits(cookie, token)) {
      console.warn('[Puente] Conexión rechazada: sesión ausente o incorrecta');
      refuse(socket, 401, 'Sesión ausente o incorrecta');
      return;
    }
    if (this.holder) {
      console.warn('[Puente] Conexión rechazada: otra ventana tiene el terminal');
      refuse(socket, 409, BUSY_TEXT);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  /**
   * The session door (`POST /session`, JSON). `{launchCode}` trades this start's launch code,
   * once, for the session: the cookie is set HttpOnly and SameSite=Strict, the token is
   * answered. `{token}` asks about a session the page already has: 204 when it holds and the
   * bridge is free, 409 while another page holds the bridge, 401 otherwise.
   */
  handleSessionRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    void this.session(req, res).catch((e: Error) => {
      console.error('[Puente] Error en la sesión:', e.message);
      if (!res.headersSent) answer(res, 500, { error: 'Error interno' });
      else res.destroy();
    });
  }

  private async session(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      answer(res, 405, { error: 'Método no permitido' }, { allow: 'POST' });
      return;
    }
    if (!this.isOwnHost(req) || !this.isOwnOrigin(req)) {
      console.warn('[Puente] Sesión rechazada: origen no permitido');
      answer(res, 403, { error: 'Origen no permitido' });
      return;
    }
    if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
      answer(res, 415, { error: 'Se esperaba JSON' });
      return;
    }
    const body = await readSmallBody(req, MAX_SESSION_BODY_BYTES);
    let parsed: unknown;
    try {
      parsed = body === null ? null : JSON.parse(body.toString('utf8'));
    } catch {
      parsed = null;
    }
    const o = (parsed ?? {}) as Record<string, unknown>;
    if (typeof o.launchCode === 'string') {
      const session = await this.options.sessions.exchange(o.launchCode);
      if (!session) {
        console.warn('[Puente] Código de inicio no válido o ya usado');
        answer(res, 403, { error: 'Código de inicio no válido o ya usado' });
        return;
      }
      answer(res, 200, { token: session.token }, { 'set-cookie': this.setCookie(session) });
      return;
    }
    if (typeof o.token === 'string') {
      const cookie = cookieValue(req.headers.cookie, this.cookieName);
      if (!this.options.sessions.admits(cookie, o.token)) {
        answer(res, 401, { error: 'Sesión ausente o incorrecta' });
      } else if (this.holder) {
        answer(res, 409, { error: BUSY_TEXT });
      } else {
        answer(res, 204, undefined);
      }
      return;
    }
    answer(res, 400, { error: 'Solicitud de sesión no válida' });
  }

  private setCookie(session: BridgeSession): string {
    // No Domain: only this host gets it back. No Max-Age: gone when the browser closes.
    return `${this.cookieName}=${session.cookie}; Path=/; HttpOnly; SameSite=Strict`;
  }

  private accept(ws: WebSocket): void {
    const conn = new BridgeConnection(
      ws,
      this.options.platform,
      this.httpTimeoutMs,
      () => this.waitForCleanups(),
      this.limits,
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
  /** http://127.0.0.1:port/session */
  sessionUrl: string;
  /** The Origin the server accepts. */
  origin: string;
  /** This start's launch code (tests trade it for the session as the page does). */
  launchCode: string;
  server: BridgeServer;
  close(): Promise<void>;
}

/** A bridge with its session door on its own HTTP server on 127.0.0.1 (tests, benchmarks). */
export async function startStandaloneBridge(options: {
  platform: Platform;
  httpRequestTimeoutMs?: number;
  limits?: Partial<BridgeLimits>;
}): Promise<StandaloneBridge> {
  const sessions = await LaunchSessions.open();
  // Known once the port is.
  const door: { bridge?: BridgeServer } = {};
  const http_ = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (door.bridge && pathname === SESSION_PATH) door.bridge.handleSessionRequest(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    http_.once('error', reject);
    http_.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (http_.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = new BridgeServer({
    platform: options.platform,
    sessions,
    origin,
    httpRequestTimeoutMs: options.httpRequestTimeoutMs,
    ...(options.limits ? { limits: options.limits } : {}),
  });
  bridge.attach(http_);
  door.bridge = bridge;
  return {
    url: `ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    sessionUrl: `${origin}${SESSION_PATH}`,
    origin,
    launchCode: sessions.launchCode,
    server: bridge,
    close: async () => {
      await bridge.close();
      http_.closeAllConnections();
      await new Promise<void>((resolve) => http_.close(() => resolve()));
    },
  };
}
