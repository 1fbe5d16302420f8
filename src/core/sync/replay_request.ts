/**
 * One queued operation as it goes out: temporary ids rewritten, media split off when too
 * big, the payload sanitised, the idempotency key and the replay marker set.
 */
import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { IDEMPOTENCY_HEADER, SYNC_MARKER_HEADER } from '@core/data/custom_http_client';
import type { DeferredMedia } from './deferred_media';
import type { SyncIdRemapper } from './id_remapping';
import type { PendingOperation } from './pending_operation';
import {
  idempotencyKeyFor,
  sanitizeEmptyModifierOptionsPayload,
  sanitizeNonPositiveCustomerId,
} from './sync_payload';

/** A relative API path: "/" then letters, digits, "/", "_" and "-" only. */
const SAFE_ENDPOINT = /^\/[A-Za-z0-9/_-]*$/;

export class ReplayRequest {
  constructor(
    private readonly http: BaseHttpClient,
    private readonly ids: SyncIdRemapper,
    private readonly media: DeferredMedia,
  ) {}

  /** The server's answer; 'unsafe' when the rewritten endpoint is no relative API path. */
  async send(op: PendingOperation): Promise<HttpResponse | 'unsafe'> {
    const rewritten = this.ids.rewrite(op.endpoint, op.payload);
    if (!SAFE_ENDPOINT.test(rewritten.endpoint)) return 'unsafe';
    let payload = await this.media.shrinkPayloadIfNeeded(op, rewritten.payload);
    payload = sanitizeEmptyModifierOptionsPayload(payload);
    payload = sanitizeNonPositiveCustomerId(payload);

    const url = `${Api.baseUrl}${rewritten.endpoint}`;
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKeyFor(op), [SYNC_MARKER_HEADER]: '1' };
    const method = op.method.toUpperCase();
    // A redirect is an answer here: followed, a portal's page would pass for an acceptance.
    const call = { headers, body: payload, followRedirects: false };
    if (method === 'PUT') return this.http.put(url, call);
    if (method === 'DELETE') {
      const empty = payload === '' || payload === '{}';
      return this.http.delete(url, empty ? { headers, followRedirects: false } : call);
    }
    if (method === 'PATCH') return this.http.patch(url, call);
    return this.http.post(url, call);
  }
}
