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

export interface HttpServerPort {
  /** Each request is handed to `handler`; a handler that throws answers 500. */
  listen(
    options: { address: string; port: number },
    handler: HttpRequestHandler,
  ): Promise<HttpServer>;
}
