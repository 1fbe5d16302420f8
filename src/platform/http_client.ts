export interface HttpClientRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
  /** Limit until the status line and headers arrive. */
  timeoutMs: number;
  /** Limit until the connection is made (TLS included); none but `timeoutMs` when absent. */
  connectTimeoutMs?: number;
  /** Limit from the connection until the whole request is written; none when absent. */
  sendTimeoutMs?: number;
  /** Default true; up to `maxRedirects` (default 5) hops. */
  followRedirects?: boolean;
  maxRedirects?: number;
}

export interface HttpClientResponse {
  status: number;
  /** Header names lower-cased; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** Address of the answer after redirects. */
  url: string;
}

export type HttpTransportErrorCode =
  | 'timeout'
  | 'connection_refused'
  | 'dns'
  | 'connection_reset'
  | 'invalid_response'
  | 'invalid_request'
  | 'too_many_redirects'
  | 'other';

/** No usable answer arrived. */
export class HttpTransportError extends Error {
  constructor(
    message: string,
    readonly code: HttpTransportErrorCode,
    /** False only when it is certain that no byte of the request reached the server. */
    readonly requestMayHaveReachedServer: boolean,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface HttpClientPort {
  /**
   * Any status is a response, never an error. Redirects to another origin drop
   * `Authorization`, `Cookie` and every `X-*` header.
   */
  request(request: HttpClientRequest): Promise<HttpClientResponse>;
}
