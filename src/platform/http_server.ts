export interface HttpServerRequest {
  method: string;
  /** Path with query string, as sent. */
  url: string;
  /** Header names lower-cased. */
  headers: Record<string, string>;
  body: Uint8Array;
  remoteAddress: string;
}

export interface HttpServerResponse {
  status: number;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export type HttpRequestHandler = (request: HttpServerRequest) => Promise<HttpServerResponse>;

export interface HttpServer {
  readonly address: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface HttpListenOptions {
  address: string;
  port: number;
  /**
   * Request bodies above this many bytes are refused with 413 before the handler sees
   * them; the port's own limit (16 MiB) when not given, and never above it.
   */
  maxBodyBytes?: number;
  /**
   * Every request but OPTIONS must carry the LAN signature headers ("X-Lan-Timestamp" in
   * decimal, "X-Lan-Signature" as 64 lower-case hexadecimal characters) before its body is
   * read: one without them well-formed reaches the handler without its body, which is
   * dropped unread. Whether the signature holds is the handler's to check.
   */
  signedRequests?: boolean;
}

/** The answer of the port itself to a body over the listener's limit. */
export const BODY_TOO_LARGE_TEXT = '{"error":"Solicitud demasiado grande"}';

export interface HttpServerPort {
  /** Each request is handed to `handler`; a handler that throws answers 500. */
  listen(options: HttpListenOptions, handler: HttpRequestHandler): Promise<HttpServer>;
}
