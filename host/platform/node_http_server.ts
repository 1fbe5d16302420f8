import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  BODY_TOO_LARGE_TEXT,
  type HttpListenOptions,
  type HttpRequestHandler,
  type HttpServer,
  type HttpServerPort,
  type HttpServerRequest,
  type HttpServerResponse,
} from '@platform/http_server';
import { joinRawHeaders } from './raw_headers';

const MAX_REQUEST_BODY_BYTES = 16 * 1024 * 1024;

/** What the port's listeners hold open at most, and for how long a client may dawdle. */
export interface HttpServerBounds {
  /** Open connections of one listener. */
  readonly maxConnections: number;
  /** Open connections of one listener from one remote address. */
  readonly maxConnectionsPerAddress: number;
  /** From the connection's first byte until its request's headers are complete. */
  readonly headersTimeoutMs: number;
  /** From the first byte until the whole request, body included, has arrived. */
  readonly requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  readonly keepAliveTimeoutMs: number;
}

export const DEFAULT_HTTP_SERVER_BOUNDS: HttpServerBounds = {
  maxConnections: 64,
  maxConnectionsPerAddress: 16,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
};

const TIMESTAMP_RE = /^\d{1,16}$/;
const SIGNATURE_RE = /^[0-9a-f]{64}$/;

/** Whether the request carries the LAN signature headers, well-formed (not whether they hold). */
function hasSignatureHeaders(req: http.IncomingMessage): boolean {
  const ts = req.headers['x-lan-timestamp'];
  const sig = req.headers['x-lan-signature'];
  return (
    typeof ts === 'string' &&
    TIMESTAMP_RE.test(ts.trim()) &&
    typeof sig === 'string' &&
    SIGNATURE_RE.test(sig)
  );
}
/** Past this much a refused body is no longer drained; the connection is cut. */
const MAX_DISCARDED_BYTES = 64 * 1024 * 1024;
const TEXT_HEADERS = { 'content-type': 'text/plain; charset=utf-8' };

/** IPv4 peers of a dual-stack socket show as ::ffff:a.b.c.d; report the plain address. */
function plainAddress(address: string | undefined): string {
  if (!address) return '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, TEXT_HEADERS);
  res.end(text);
}

class NodeHttpServer implements HttpServer {
  readonly address: string;
  readonly port: number;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly server: http.Server,
    private readonly onClosed: (server: NodeHttpServer) => void,
  ) {
    const bound = server.address() as AddressInfo;
    this.address = bound.address;
    this.port = bound.port;
  }

  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      this.server.close(() => {
        this.onClosed(this);
        resolve();
      });
      // Kept-alive connections with no request in flight would hold close() open.
      this.server.closeIdleConnections();
    });
    return this.closing;
  }
}

/** HTTP server over node:http; each request is read whole and handed to the app. */
export class NodeHttpServerPort implements HttpServerPort {
  private readonly servers = new Set<NodeHttpServer>();

  private readonly bounds: HttpServerBounds;

  constructor(
    private readonly maxBodyBytes = MAX_REQUEST_BODY_BYTES,
    bounds: Partial<HttpServerBounds> = {},
  ) {
    this.bounds = { ...DEFAULT_HTTP_SERVER_BOUNDS, ...bounds };
  }

  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpServer> {
    let wrapper: NodeHttpServer | undefined;
    const limit = Math.min(options.maxBodyBytes ?? this.maxBodyBytes, this.maxBodyBytes);
    const b = this.bounds;
    const server = http.createServer(
      {
        headersTimeout: b.headersTimeoutMs,
        requestTimeout: b.requestTimeoutMs,
        keepAliveTimeout: b.keepAliveTimeoutMs,
        // The time-outs above are checked this often.
        connectionsCheckingInterval: Math.max(
          50,
          Math.min(1_000, Math.floor(b.headersTimeoutMs / 4)),
        ),
      },
      (req, res) => {
        this.serve(
          req,
          res,
          handler,
          limit,
          options.signedRequests === true,
          () => wrapper?.isClosing ?? false,
        );
      },
    );
    server.maxConnections = b.maxConnections;
    const perAddress = new Map<string, number>();
    server.on('connection', (socket) => {
      socket.on('error', () => {});
      const address = socket.remoteAddress ?? '';
      const n = (perAddress.get(address) ?? 0) + 1;
      if (n > b.maxConnectionsPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, n);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    });
    server.on('clientError', (_e, socket) => socket.destroy());
    return new Promise<HttpServer>((resolve, reject) => {
      const onListenError = (error: Error): void => reject(error);
      server.once('error', onListenError);
      server.listen({ host: options.address, port: options.port }, () => {
        server.off('error', onListenError);
        server.on('error', (error) => console.error(`[HttpServer] Error: ${error.message}`));
        wrapper = new NodeHttpServer(server, (s) => this.servers.delete(s));
        this.servers.add(wrapper);
        resolve(wrapper);
      });
    });
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.servers].map((s) => s.close()));
  }

  private serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    handler: HttpRequestHandler,
    maxBodyBytes: number,
    signedOnly: boolean,
    closing: () => boolean,
  ): void {
    // Without the signature headers the body is never kept: the handler refuses such a
    // request on its headers alone.
    const unsigned = signedOnly && req.method !== 'OPTIONS' && !hasSignatureHeaders(req);
    // A body over the limit is read and dropped, then refused: closing while the peer is
    // still sending would reset the connection before it reads the answer.
    const declared = Number(req.headers['content-length']);
    let tooLarge = !unsigned && Number.isFinite(declared) && declared > maxBodyBytes;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.byteLength;
      if (size > MAX_DISCARDED_BYTES) {
        req.socket.destroy();
        return;
      }
      // An unsigned body is drained only as far as a signed one could go.
      if (unsigned && size > maxBodyBytes) {
        req.socket.destroy();
        return;
      }
      if (tooLarge || unsigned) return;
      if (size > maxBodyBytes) {
        tooLarge = true;
        chunks.length = 0;
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', () => res.destroy());
    req.on('end', () => {
      if (tooLarge) {
        res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
        res.end(BODY_TOO_LARGE_TEXT);
        return;
      }
      const body = unsigned ? Buffer.alloc(0) : Buffer.concat(chunks, size);
      const request: HttpServerRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: joinRawHeaders(req.rawHeaders),
        body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        remoteAddress: plainAddress(req.socket.remoteAddress),
      };
      void this.answer(request, res, handler, closing);
    });
  }

  private async answer(
    request: HttpServerRequest,
    res: http.ServerResponse,
    handler: HttpRequestHandler,
    closing: () => boolean,
  ): Promise<void> {
    let response: HttpServerResponse;
    try {
      response = await handler(request);
    } catch (e) {
      console.error(`[HttpServer] Error al atender ${request.method}: ${(e as Error).message}`);
      sendText(res, 500, 'Error interno del servidor');
      return;
    }
    if (res.destroyed) return;
    try {
      const headers: Record<string, string> = { ...response.headers };
      if (closing()) headers.connection = 'close';
      res.writeHead(response.status, headers);
      const body = response.body;
      res.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
    } catch (e) {
      // An invalid status or header text from the app.
      console.error(`[HttpServer] Respuesta no válida: ${(e as Error).message}`);
      sendText(res, 500, 'Error interno del servidor');
    }
  }
}
