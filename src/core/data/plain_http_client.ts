import type { HttpClientPort } from '@platform/http_client';
import { BaseHttpClient, HttpRequest, HttpResponse } from './base_http_client';

/** Used when a request names no limit of its own. */
export const DEFAULT_PLAIN_TIMEOUT_MS = 30_000;

/** A status line outside 100–599: the peer is not speaking HTTP we can trust. */
export class InvalidHttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Estado HTTP inválido: ${status}`);
    this.name = 'InvalidHttpStatusError';
  }
}

/**
 * The plain transport: no token, no identity headers, no retries. Shared by the
 * authorised client and the update check.
 */
export class PlainHttpClient extends BaseHttpClient {
  constructor(private readonly port: HttpClientPort) {
    super();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = request.headers.toRecord();
    if (!request.persistentConnection) headers['connection'] = 'close';
    const answer = await this.port.request({
      method: request.method,
      url: request.url,
      headers,
      body: request.bodyBytes.length > 0 ? request.bodyBytes : undefined,
      timeoutMs: request.timeoutMs ?? DEFAULT_PLAIN_TIMEOUT_MS,
      followRedirects: request.followRedirects,
      maxRedirects: request.maxRedirects,
    });
    if (!Number.isInteger(answer.status) || answer.status < 100 || answer.status > 599) {
      throw new InvalidHttpStatusError(answer.status);
    }
    return new HttpResponse(answer.status, answer.headers, answer.body, answer.url, request);
  }
}
