import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform } from '@platform/platform';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  SESSION_PATH,
  type HostErrorReport,
} from '@platform/bridge/protocol';
import {
  CLOSE_BUSY,
  CLOSE_UNPROVEN,
  HANDSHAKE_TIMEOUT_MS,
  handshakeMessage,
  isNonce,
  newNonce,
  proofHolds,
  proofOf,
} from '@platform/bridge/handshake';
import type { LanScope } from '@platform/lan_scope';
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
  /** Where the page's listeners may bind; loopback unless the host runs on the LAN. */
  lanScope?: LanScope;
}

/** Host errors kept while no page is connected. */
const MAX_UNREPORTED_ERRORS = 20;
/** A session request is a few dozen bytes of JSON. */
const MAX_SESSION_BODY_BYTES = 4096;
/**
 * Calls a page may send right behind its proof, held unread until the proof is checked:
 * the start's first questions, a handful of small frames. Past this the page is cut off.
 */
const MAX_HELD_CALLS = 16;
const MAX_HELD_CALL_BYTES = 64 * 1024;

export const BUSY_TEXT = 'El terminal ya está abierto en otra ventana';

/** The session cookie's name: one per port, so two hosts never overwrite each other's. */
export function sessionCookieName(origin: string): string {
  return `tpv_sesion_${new URL(origin).port || '80'}`;
}

function refuse(socket: Duplex, status: number, text: string): void {
  const body = Buffer.from(text);
  // A client that resets a refused upgrade is no error of the host's.
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\n` +
      'Connection: close\r\nContent-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n\r\n${text}`,
  );
}

/** Closes with `code`; a peer that never answers the close is cut a second later. */
function closeSoon(ws: WebSocket, code: number, reason: string): void {
  ws.close(code, reason);
  setTimeout(() => ws.terminate(), 1_000).unref();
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

  /** Connections still in their handshake. */
  private readonly greeting = new Set<WebSocket>();
  /** Raised by each launch exchange; a handshake begun under an older one is refused. */
  private generation = 0;

  /** A new launch: whatever was opened under an earlier session is closed. */
  private closeOlderSessions(): void {
    this.generation++;
    for (const ws of this.greeting) ws.terminate();
    for (const conn of this.connections) conn.terminate();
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
    const cookie = cookieValue(req.headers.cookie, this.cookieName);
    if (!offered.includes(BRIDGE_SUBPROTOCOL) || !this.options.sessions.admitsCookie(cookie)) {
      console.warn('[Puente] Conexión rechazada: sesión ausente o incorrecta');
      refuse(socket, 401, 'Sesión ausente o incorrecta');
      return;
    }
    if (this.holder) {
      console.warn('[Puente] Conexión rechazada: otra ventana tiene el terminal');
      refuse(socket, 409, BUSY_TEXT);
      return;
    }
    socket.on('error', () => {});
    this.wss.handleUpgrade(req, socket, head, (ws) => this.greet(ws));
  }

  /**
   * The handshake on a new connection, in text frames: the page's nonce, answered with the
   * host's proof over it and the host's own nonce, then the page's proof over that. Only a
   * page that holds the session's token gets past it; the token itself is never sent.
   */
  private greet(ws: WebSocket): void {
    const token = this.options.sessions.token;
    const generation = this.generation;
    const origin = this.options.origin;
    this.greeting.add(ws);
    const hostNonce = newNonce();
    let pageNonce: string | undefined;
    // 'nonce' and 'proof' wait for that message; 'working' while one is checked, 'checking'
    // while the page's proof is.
    let stage: 'nonce' | 'proof' | 'working' | 'checking' | 'done' = 'nonce';
    // Calls sent behind the proof: none is read before the proof holds, and they are
    // dropped unanswered when it does not.
    const held: Buffer[] = [];
    let heldBytes = 0;
    const dropHeld = () => {
      held.length = 0;
      heldBytes = 0;
    };
    const ended = () => stage === 'done';
    const finish = () => {
      stage = 'done';
      clearTimeout(timer);
      this.greeting.delete(ws);
      ws.off('message', onMessage);
    };
    const drop = (why: string) => {
      dropHeld();
      if (stage === 'done') return;
      finish();
      console.warn(`[Puente] Conexión rechazada: ${why}`);
      closeSoon(ws, CLOSE_UNPROVEN, 'Sesión no demostrada');
    };
    const timer = setTimeout(() => drop('saludo incompleto'), HANDSHAKE_TIMEOUT_MS);
    ws.on('error', (e) => console.warn('[Puente] Error de conexión:', e.message));
    ws.on('close', finish);
    const step = async (m: Record<string, unknown>): Promise<void> => {
      if (token === null) return drop('sin sesión');
      if (pageNonce === undefined) {
        if (!isNonce(m.nonce)) return drop('saludo no válido');
        pageNonce = m.nonce;
        const proof = await proofOf(token, 'host', [pageNonce, origin]);
        if (stage === 'done') return;
        stage = 'proof';
        ws.send(JSON.stringify({ proof, nonce: hostNonce }));
        return;
      }
      stage = 'checking';
      if (!(await proofHolds(token, 'page', [hostNonce, pageNonce, origin], m.proof))) {
        return drop('la página no demostró su sesión');
      }
      // Closed (or timed out) while the proof was checked.
      if (ended()) return;
      finish();
      const calls = held.splice(0);
      dropHeld();
      if (ws.readyState !== ws.OPEN) return;
      if (generation !== this.generation) {
        closeSoon(ws, CLOSE_UNPROVEN, 'Sesión sustituida');
        return;
      }
      if (this.holder) {
        console.warn('[Puente] Conexión rechazada: otra ventana tiene el terminal');
        closeSoon(ws, CLOSE_BUSY, 'Ocupado');
        return;
      }
      // Said before anything of the bridge's own is sent (host errors kept for the page).
      ws.send(JSON.stringify({ ready: true }));
      this.accept(ws, calls);
    };
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (stage === 'checking' && isBinary) {
        // Behind the proof: kept, in order, for once it holds.
        if (held.length >= MAX_HELD_CALLS || heldBytes + data.byteLength > MAX_HELD_CALL_BYTES) {
          return drop('demasiado antes de demostrar la sesión');
        }
        held.push(data);
        heldBytes += data.byteLength;
        return;
      }
      if (stage !== 'nonce' && stage !== 'proof') return drop('mensaje fuera de turno');
      const m = isBinary ? null : handshakeMessage(data.toString('utf8'));
      if (m === null) return drop('saludo no válido');
      stage = 'working';
      step(m).catch(() => drop('saludo no válido'));
    };
    ws.on('message', onMessage);
  }

  /**
   * The session door (`POST /session`, JSON). `{launchCode}` trades this start's launch code,
   * once, for the session: the cookie is set HttpOnly and SameSite=Strict, the token is
   * answered, and every connection of an earlier session is closed. `{challenge}` (the page's
   * fresh nonce) asks how the bridge stands: the host answers whether it is free or busy with
   * its proof over the nonce, so a page can tell its host from whatever else answers on the
   * port without sending anything of its own; 401 when the host has no session.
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
      this.closeOlderSessions();
      answer(res, 200, { token: session.token }, { 'set-cookie': this.setCookie(session) });
      return;
    }
    if (isNonce(o.challenge)) {
      // The host proves itself over the page's nonce; nothing of the page's is asked or sent.
      const token = this.options.sessions.token;
      if (token === null) {
        answer(res, 401, { error: 'Sesión ausente o incorrecta' });
        return;
      }
      const state = this.holder ? 'busy' : 'free';
      const proof = await proofOf(token, 'status', [o.challenge, this.options.origin, state]);
      answer(res, 200, { state, proof });
      return;
    }
    answer(res, 400, { error: 'Solicitud de sesión no válida' });
  }

  private setCookie(session: BridgeSession): string {
    // No Domain: only this host gets it back. No Max-Age: gone when the browser closes.
    return `${this.cookieName}=${session.cookie}; Path=/; HttpOnly; SameSite=Strict`;
  }

  /** Takes the proven page's connection; `early` are the calls it sent behind its proof. */
  private accept(ws: WebSocket, early: readonly Buffer[] = []): void {
    const conn = new BridgeConnection(
      ws,
      this.options.platform,
      this.httpTimeoutMs,
      () => this.waitForCleanups(),
      this.limits,
      this.options.lanScope,
    );
    this.connections.add(conn);
    for (const report of this.unreportedErrors.splice(0)) conn.hostError(report);
    ws.binaryType = 'nodebuffer';
    const onFrame = (data: Buffer, isBinary: boolean) =>
      conn.onFrame(new Uint8Array(data.buffer, data.byteOffset, data.byteLength), isBinary);
    // Before anything read later: the host runs a connection's calls in the order sent.
    for (const data of early) onFrame(data, true);
    ws.on('message', onFrame);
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
    for (const ws of this.greeting) ws.terminate();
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
  /** Default 0: a free port. */
  port?: number;
  /** Keeps the session across starts, as the host's data dir does. */
  sessionFile?: string;
  lanScope?: LanScope;
}): Promise<StandaloneBridge> {
  const sessions = await LaunchSessions.open(options.sessionFile);
  // Known once the port is.
  const door: { bridge?: BridgeServer } = {};
  const http_ = http.createServer((req, res) => {
    const pathname = (req.url ?? '').split('?')[0];
    if (door.bridge && pathname === SESSION_PATH) door.bridge.handleSessionRequest(req, res);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve, reject) => {
    http_.once('error', reject);
    http_.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (http_.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  const bridge = new BridgeServer({
    platform: options.platform,
    sessions,
    origin,
    httpRequestTimeoutMs: options.httpRequestTimeoutMs,
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.lanScope ? { lanScope: options.lanScope } : {}),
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
