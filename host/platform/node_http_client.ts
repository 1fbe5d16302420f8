/*
 * Sends a request over node:http or node:https, follows redirects and returns the whole answer, or
 * throws an HttpTransportError. request() validates the input, then loops: send() performs one hop
 * and resolves at its response head, nextHop() derives the following hop from a redirect, and
 * readAnswer() collects the body of the final one. The deadline and the reached flag pass from hop
 * to hop, so a late failure still reports that an earlier server had the request. The two agents
 * keep sockets for reuse until dispose().
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { LookupFunction, Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import {
  HttpTransportError,
  type HttpClientPort,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpTransportErrorCode,
} from '@platform/http_client';
import { joinRawHeaders } from './raw_headers';

const MAX_BODY_BYTES = 32 * 1024 * 1024;
const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that describe a body; they go when a redirect drops the body. */
const BODY_HEADERS = new Set(['content-length', 'content-type', 'transfer-encoding']);

export interface NodeHttpClientOptions {
  /** Largest answer body accepted; default 32 MiB. */
  maxBodyBytes?: number;
  /** Host name resolution; tests inject failures here. */
  lookup?: LookupFunction;
}

/**
 * One request of a redirect chain. Header names are lower-case, which the name comparisons in
 * nextHop() rely on.
 */
interface Hop {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array | undefined;
}

interface HopAnswer {
  res: http.IncomingMessage;
  /** True once the socket of this hop connected (bytes may have been written). */
  reached: boolean;
}

function transportError(
  message: string,
  code: HttpTransportErrorCode,
  reached: boolean,
): HttpTransportError {
  return new HttpTransportError(message, code, reached);
}

/**
 * An HttpTransportError passes through unchanged and keeps its own code and flag; other errors are
 * sorted by Node's error code and take the flag given here.
 */
function mapError(e: unknown, reached: boolean): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const code = (e as NodeJS.ErrnoException).code ?? '';
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME') {
    return transportError('No se encontró el servidor', 'dns', reached);
  }
  if (code === 'ECONNREFUSED') {
    return transportError('Conexión rechazada por el servidor', 'connection_refused', reached);
  }
  if (code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED') {
    return transportError('La conexión se cortó', 'connection_reset', reached);
  }
  // Codes with this prefix come from Node's HTTP parser: bytes arrived, but they were not a valid
  // HTTP answer.
  if (code.startsWith('HPE_')) {
    return transportError('Respuesta no válida del servidor', 'invalid_response', reached);
  }
  return transportError(`Error de red (${code || 'desconocido'})`, 'other', reached);
}

/**
 * Names that differ only in case collapse into one and the last wins: { 'X-A': '1', 'x-a': '2' }
 * gives { 'x-a': '2' }.
 */
function lowerHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

function sameOrigin(a: URL, b: URL): boolean {
  // URL.port is '' for the scheme's default port, so equal origins compare equal.
  return a.protocol === b.protocol && a.hostname === b.hostname && a.port === b.port;
}

/**
 * Unparsable text and a scheme other than http or https both give null, so callers need a single
 * check.
 */
function parseUrl(text: string): URL | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/**
 * HTTP client over node:http / node:https. Unlike fetch, it can tell whether any byte of
 * the request may have reached the server, which decides whether a write may be retried.
 */
export class NodeHttpClient implements HttpClientPort {
  private readonly maxBodyBytes: number;
  private readonly lookup: LookupFunction | undefined;
  private readonly httpAgent = new http.Agent({ keepAlive: true });
  private readonly httpsAgent = new https.Agent({ keepAlive: true });

  constructor(options: NodeHttpClientOptions = {}) {
    // Only a missing option takes the default; a cap of 0 is kept and accepts nothing but empty
    // bodies.
    this.maxBodyBytes = options.maxBodyBytes ?? MAX_BODY_BYTES;
    this.lookup = options.lookup;
  }

  async request(request: HttpClientRequest): Promise<HttpClientResponse> {
    const url = parseUrl(request.url);
    if (!url) throw transportError('Dirección no válida', 'invalid_request', false);
    if (typeof request.method !== 'string' || request.method.length === 0) {
      throw transportError('Método no válido', 'invalid_request', false);
    }
    // isFinite is false for undefined and NaN, so the comparison after it runs on real numbers
    // only. timeoutMs must pass this; the two phase limits may be left out.
    const validLimit = (ms: number | undefined): boolean => Number.isFinite(ms) && ms! > 0;
    if (
      !validLimit(request.timeoutMs) ||
      (request.connectTimeoutMs !== undefined && !validLimit(request.connectTimeoutMs)) ||
      (request.sendTimeoutMs !== undefined && !validLimit(request.sendTimeoutMs))
    ) {
      throw transportError('Tiempo de espera no válido', 'invalid_request', false);
    }
    const follow = request.followRedirects ?? true;
    const maxRedirects = request.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    // One limit for the whole exchange up to the final answer's headers.
    const deadline = Date.now() + request.timeoutMs;

    // The method is upper-cased because nextHop() compares it with 'POST' and 'HEAD'.
    let hop: Hop = {
      method: request.method.toUpperCase(),
      url,
      headers: lowerHeaders(request.headers),
      body: request.body,
    };
    // Once true it stays true for the rest of the chain.
    let reachedBefore = false;
    for (let redirects = 0; ; redirects++) {
      const { res, reached } = await this.send(hop, deadline, reachedBefore, request);
      reachedBefore = reachedBefore || reached;
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      // A redirect status without a Location header is handed back as an ordinary answer, as is
      // any redirect when following is off.
      if (!follow || !REDIRECT_STATUSES.has(status) || !location) {
        return this.readAnswer(res, hop.url);
      }
      // The redirect's own body is unwanted, but it must be drained before its socket can serve
      // another request. The empty listener keeps an error during that from being thrown as
      // unhandled.
      res.on('error', () => {});
      res.resume();
      // Checked after the answer arrives: with the default of 5, six requests can go out, and a
      // redirect in answer to the sixth throws.
      if (redirects >= maxRedirects) {
        throw transportError('Demasiadas redirecciones', 'too_many_redirects', true);
      }
      hop = this.nextHop(hop, status, location);
    }
  }

  /** Closes idle keep-alive connections. */
  dispose(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }

  /**
   * Builds a new hop and leaves the old one untouched. A POST answered with 302 goes on as a GET
   * without a body, while one answered with 307 keeps method, body and body headers.
   */
  private nextHop(hop: Hop, status: number, location: string): Hop {
    let target: URL | null;
    try {
      target = parseUrl(new URL(location, hop.url).toString());
    } catch {
      target = null;
    }
    if (!target) {
      throw transportError('Redirección a una dirección no válida', 'invalid_response', true);
    }
    let { method, body } = hop;
    let headers = { ...hop.headers };
    // 303 turns any method but HEAD into GET; 301 and 302 do so only for POST, so a PUT answered
    // with 302 stays a PUT.
    const toGet =
      status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST';
    if (toGet) {
      method = 'GET';
      body = undefined;
      for (const name of BODY_HEADERS) delete headers[name];
    }
    // Compared with the previous hop, not the first. Headers dropped here stay dropped, even if a
    // later redirect leads back to the first origin.
    if (!sameOrigin(hop.url, target)) {
      // Credentials and private headers are meant for the origin they were given to.
      headers = Object.fromEntries(
        Object.entries(headers).filter(
          ([name]) =>
            name !== 'authorization' &&
            name !== 'cookie' &&
            name !== 'host' &&
            !name.startsWith('x-'),
        ),
      );
    }
    return { method, url: target, headers, body };
  }

  /**
   * Resolves at the response head with the body still unread, or rejects once with a mapped error.
   * Every path sets settled first, so a late timer or event cannot settle it again.
   */
  private send(
    hop: Hop,
    deadline: number,
    reachedBefore: boolean,
    limits: Pick<HttpClientRequest, 'connectTimeoutMs' | 'sendTimeoutMs'>,
  ): Promise<HopAnswer> {
    return new Promise<HopAnswer>((resolve, reject) => {
      let reached = reachedBefore;
      let settled = false;
      let req: http.ClientRequest | undefined;
      // The connect and send limits, each running only during its own phase.
      let phaseTimer: ReturnType<typeof setTimeout> | undefined;
      let written = false;
      // Replaces the running phase timer, so at most one exists; calling it with undefined just
      // stops the current one.
      const phase = (ms: number | undefined): void => {
        clearTimeout(phaseTimer);
        phaseTimer =
          ms === undefined
            ? undefined
            : setTimeout(
                () => fail(transportError('Tiempo de espera agotado', 'timeout', reached)),
                ms,
              );
      };
      const fail = (e: unknown): void => {
        // Destroying the request can raise a further 'error' event, which comes back to this
        // function and must end here.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(phaseTimer);
        req?.destroy();
        reject(mapError(e, reached));
      };

      // What earlier hops used up is gone: with a limit of 1,000 ms and 600 spent, this hop gets
      // 400.
      const remaining = deadline - Date.now();
      if (remaining <= 0) {
        // Rejects directly instead of through fail(), which reads timer, a const not yet
        // initialised at this point.
        settled = true;
        reject(transportError('Tiempo de espera agotado', 'timeout', reached));
        return;
      }
      const isHttps = hop.url.protocol === 'https:';
      const headers = { ...hop.headers };
      // A length given by the caller stands. An empty array still counts as a body and gets '0';
      // an undefined body gets no header.
      if (hop.body && headers['content-length'] === undefined) {
        headers['content-length'] = String(hop.body.byteLength);
      }
      const options: http.RequestOptions = {
        method: hop.method,
        headers,
        agent: isHttps ? this.httpsAgent : this.httpAgent,
      };
      if (this.lookup) options.lookup = this.lookup;
      try {
        req = (isHttps ? https : http).request(hop.url, options);
      } catch (_e) {
        // Bad method or header text: nothing was sent.
        settled = true;
        reject(transportError('Petición no válida', 'invalid_request', false));
        return;
      }
      const timer = setTimeout(
        () => fail(transportError('Tiempo de espera agotado', 'timeout', reached)),
        remaining,
      );
      // Fires when the agent assigns a socket, new or reused, which is where the connect or send
      // phase begins.
      req.on('socket', (socket: Socket) => {
        if (!socket.connecting) {
          // A kept-alive socket: the request goes out right away.
          reached = true;
          phase(limits.sendTimeoutMs);
          return;
        }
        phase(limits.connectTimeoutMs);
        // Over TLS no request byte is written before the handshake completes.
        socket.once(socket instanceof TLSSocket ? 'secureConnect' : 'connect', () => {
          reached = true;
          // If 'finish' has already come, starting the send limit now would count the wait for the
          // answer as sending time.
          if (!written) phase(limits.sendTimeoutMs);
        });
      });
      // Every byte of the request has been handed to the system.
      req.on('finish', () => {
        written = true;
        // From here until the response head, only the overall timer runs.
        phase(undefined);
      });
      // Stays attached after the promise settles, so a late error ends at the settled check
      // instead of being thrown as unhandled.
      req.on('error', fail);
      req.on('response', (res) => {
        // The head came after a time-out or error had already been reported; nobody will read this
        // body, so its socket is dropped.
        if (settled) {
          res.destroy();
          return;
        }
        const status = res.statusCode ?? 0;
        // A status such as 999 can get through the parser but lies outside HTTP's range, so it
        // counts as an invalid answer.
        if (!Number.isInteger(status) || status < 100 || status > 599) {
          res.destroy();
          fail(transportError('Respuesta no válida del servidor', 'invalid_response', true));
          return;
        }
        settled = true;
        clearTimeout(timer);
        clearTimeout(phaseTimer);
        resolve({ res, reached: true });
      });
      // A view of the caller's bytes, not a copy; offset and length matter when the array is a
      // slice of a larger buffer. The bytes must stay unchanged while request() runs, since a 307
      // or 308 sends them again.
      req.end(
        hop.body
          ? Buffer.from(hop.body.buffer, hop.body.byteOffset, hop.body.byteLength)
          : undefined,
      );
    });
  }

  /**
   * Gathers the body in memory up to the cap. The stream stays paused until the 'data' listener is
   * added, so no bytes are lost between send() and here.
   */
  private readAnswer(res: http.IncomingMessage, url: URL): Promise<HttpClientResponse> {
    return new Promise<HttpClientResponse>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let done = false;
      const fail = (e: HttpTransportError): void => {
        if (done) return;
        done = true;
        res.destroy();
        reject(e);
      };
      res.on('data', (chunk: Buffer) => {
        size += chunk.byteLength;
        // Checked before the chunk is kept, so the stored chunks never exceed the cap; a total
        // equal to it passes.
        if (size > this.maxBodyBytes) {
          fail(transportError('Respuesta demasiado grande', 'invalid_response', true));
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (e) => fail(mapError(e, true)));
      // 'close' also follows a normal end; complete is false only when the message was cut short.
      res.on('close', () => {
        if (!res.complete) fail(transportError('La conexión se cortó', 'connection_reset', true));
      });
      res.on('end', () => {
        if (done) return;
        done = true;
        // Small results may sit inside Node's shared buffer pool, so the view below needs the
        // offset and length and not just the underlying buffer.
        const body = Buffer.concat(chunks, size);
        resolve({
          status: res.statusCode ?? 0,
          headers: joinRawHeaders(res.rawHeaders),
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          url: url.toString(),
        });
      });
    });
  }
}
