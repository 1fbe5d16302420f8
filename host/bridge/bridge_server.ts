import { timingSafeEqual } from 'node:crypto';
import * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Platform } from '@platform/platform';
import {
  BRIDGE_PATH,
  BRIDGE_SUBPROTOCOL,
  MAX_FRAME_BYTES,
  TOKEN_SUBPROTOCOL_PREFIX,
  type HostErrorReport,
} from '@platform/bridge/protocol';
import { BridgeConnection } from './bridge_connection';

export interface BridgeServerOptions {
  platform: Platform;
  token: string;
  /** Exact Origin values accepted, e.g. 'http://127.0.0.1:4173'. */
  allowedOrigins: string[];
  /** Limit for the page to answer a request to one of its HTTP servers. Default 30 s. */
  httpRequestTimeoutMs?: number;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Host errors kept while no page is connected. */
const MAX_UNREPORTED_ERRORS = 20;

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
