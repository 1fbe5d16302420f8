/**
 * The HTTP layer under every REST call: a mutable request, a fully read response,
 * and a base client whose get/post/put/delete/patch helpers all go through one
 * overridable `send`.
 */

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8');

/** Header map whose names compare without regard to case; names are kept lower-cased. */
export class HttpHeaders {
  private readonly map = new Map<string, string>();

  constructor(init?: Record<string, string> | HttpHeaders) {
    if (init instanceof HttpHeaders) {
      for (const [k, v] of init.entries()) this.map.set(k, v);
    } else if (init) {
      for (const [k, v] of Object.entries(init)) this.set(k, v);
    }
  }

  get(name: string): string | undefined {
    return this.map.get(name.toLowerCase());
  }

  has(name: string): boolean {
    return this.map.has(name.toLowerCase());
  }

  set(name: string, value: string): void {
    this.map.set(name.toLowerCase(), value);
  }

  delete(name: string): boolean {
    return this.map.delete(name.toLowerCase());
  }

  entries(): IterableIterator<[string, string]> {
    return this.map.entries();
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export type HttpBody = string | Uint8Array;

export interface HttpRequestInit {
  headers?: Record<string, string> | HttpHeaders;
  body?: HttpBody;
  /** Default true. */
  followRedirects?: boolean;
}

export class HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HttpHeaders;
  bodyBytes: Uint8Array;
  /** Off means the connection closes after the answer. */
  persistentConnection = true;
  followRedirects = true;
  maxRedirects = 5;
  /** Limit until the status line and headers arrive; the transport's default when unset. */
  timeoutMs?: number;

  constructor(method: string, url: string, init: HttpRequestInit = {}) {
    this.method = method.toUpperCase();
    this.url = url;
    this.headers = new HttpHeaders(init.headers);
    this.followRedirects = init.followRedirects ?? true;
    const body = init.body;
    this.bodyBytes =
      body === undefined
        ? new Uint8Array(0)
        : typeof body === 'string'
          ? utf8Encoder.encode(body)
          : body;
  }

  /** Path of the address without query, as the logs show it. */
  get path(): string {
    return urlPath(this.url);
  }
}

export function urlPath(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    const noQuery = url.split(/[?#]/, 1)[0] ?? '';
    const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*(\/.*)?$/i.exec(noQuery);
    return m ? (m[1] ?? '') : noQuery;
  }
}

export class HttpResponse {
  private decoded?: string;

  constructor(
    readonly statusCode: number,
    /** Header names lower-cased. */
    readonly headers: Record<string, string>,
    readonly bodyBytes: Uint8Array,
    /** Address of the answer after redirects. */
    readonly url: string,
    readonly request?: HttpRequest,
  ) {}

  /** The body as UTF-8 text; invalid sequences become U+FFFD rather than failing. */
  get body(): string {
    if (this.decoded === undefined) this.decoded = utf8Decoder.decode(this.bodyBytes);
    return this.decoded;
  }
}

/** Anything that can perform one exchange. */
export interface HttpSender {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpCallOptions {
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Off: a redirect is the answer (the queue replay must see it). Default on. */
  followRedirects?: boolean;
}

/** get/post/put/delete/patch helpers over one overridable `send`. */
export abstract class BaseHttpClient implements HttpSender {
  abstract send(request: HttpRequest): Promise<HttpResponse>;

  get(url: string, options: Omit<HttpCallOptions, 'body'> = {}): Promise<HttpResponse> {
    return this.send(new HttpRequest('GET', url, { headers: options.headers }));
  }

  post(url: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.send(new HttpRequest('POST', url, options));
  }

  put(url: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.send(new HttpRequest('PUT', url, options));
  }

  delete(url: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.send(new HttpRequest('DELETE', url, options));
  }

  patch(url: string, options: HttpCallOptions = {}): Promise<HttpResponse> {
    return this.send(new HttpRequest('PATCH', url, options));
  }
}
