/*
 * Talks to the ticket endpoints to search receipts, read one receipt or its movements, and send
 * refunds. A method builds its URL, sends the request, turns a refused status into a
 * ServerException and only then looks at the body, so an error page that is not JSON cannot hide
 * the HTTP status. Receipts must have the expected shape or the read fails, while odd movement
 * answers shrink to fewer or no entries. The object holds only the client and a base address
 * getter, so calls need no particular order.
 */
import { isPlainObject } from '@platform/json_shape';
import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { JsonReadError, readNested, textForm, type JsonMap } from '@core/data/json_read';
import { ServerException } from '@core/error/exceptions';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import {
  ReceiptsRemoteDatasource,
  type RefundRequest,
} from '@features/receipts/domain/datasources/receipts_remote_datasource';
import type { ReceiptFilters } from '@features/receipts/domain/entities/receipt_filters';
import { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';

export type ReceiptsHttpClient = Pick<BaseHttpClient, 'get' | 'post'>;

const SEARCH_INCLUDE = 'customer,payments,items,voidRefundLogs';

/**
 * The message of an error answer: "error" (or, when it is absent or null, "message")
 * trimmed when non-empty; else the fallback.
 */
export function receiptsErrorMessage(body: string, fallback: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return fallback;
  }
  if (!isPlainObject(decoded)) return fallback;
  const error = decoded['error'];
  // The choice is made before trimming: with a blank "error" and a filled "message", the fallback
  // wins.
  const value = error === undefined || error === null ? decoded['message'] : error;
  if (value === undefined || value === null) return fallback;
  const text = textForm(value).trim();
  return text === '' ? fallback : text;
}

/** A ticket id as a path part: only whole numbers reach a path. */
function idPart(ticketId: number): string {
  // Refuses NaN, 1.5 and integers too large to be exact; zero and negative whole numbers pass.
  // Callers run this inside the URL expression, so a bad id throws before anything is sent.
  if (!Number.isSafeInteger(ticketId)) {
    throw new RangeError(`Id de ticket inválido: ${String(ticketId)}`);
  }
  return String(ticketId);
}

/**
 * Throws a SyntaxError on malformed text, so callers check the status first.
 */
function decoded(response: HttpResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

export class ReceiptsRemoteDatasourceImpl extends ReceiptsRemoteDatasource {
  private readonly baseUrl: () => string;

  constructor(
    private readonly client: ReceiptsHttpClient,
    options: { baseUrl?: () => string } = {},
  ) {
    super();
    // Kept as a function and called for every URL, so a changed base address takes effect from the
    // next request.
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
  }

  private url(path: string): string {
    return `${this.baseUrl()}${path}`;
  }

  async getReceiptsPerPage(filters: ReceiptFilters): Promise<TicketClosedModel[]> {
    const restricted = filters.restrictedLast5;
    const perPage = restricted ? 5 : filters.perPage;
    const page = restricted ? 1 : filters.page;
    // Fractions are cut, not rounded: a perPage of 4.9 asks for 4.
    const query =
      `per_page=${Math.trunc(perPage)}&page=${Math.trunc(page)}` +
      `&include=${SEARCH_INCLUDE}&orderBy=closedAt&order=desc`;
    const headers: Record<string, string> = {};
    const authorized = filters.authorizedEmployeeId;
    // The limit is tested before the fraction is cut, so 0.5 adds no header and 6.9 sends "6".
    // Without this header the request carries whatever the client itself adds.
    if (!restricted && authorized !== undefined && authorized >= 1) {
      headers['X-Employee-Id'] = String(Math.trunc(authorized));
    }
    const response = await this.client.post(this.url(`/tickets/search?${query}`), {
      headers,
      body: JSON.stringify(buildBody(filters)),
    });
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      throw new ServerException(
        receiptsErrorMessage(response.body, `Error al consultar recibos (HTTP ${status})`),
        status,
      );
    }
    const json = decoded(response);
    // Picks the list or its wrapper. The "in" test looks at presence, so a "field" key wins over
    // "data" even when its value is null. A bare top-level list is not accepted here, unlike for
    // movements.
    let list: unknown = isPlainObject(json)
      ? 'field' in json
        ? json['field']
        : json['data']
      : undefined;
    // Unwraps the paginated shape, where the list sits one level deeper, as in {data: {data:
    // [...]}}.
    if (isPlainObject(list)) list = list['data'];
    if (!Array.isArray(list)) throw new JsonReadError('la respuesta no trae una lista de recibos');
    // One unreadable ticket fails the whole page; the index passed along tells which entry it was.
    return list.map((e, i) => readNested(`[${i}]`, () => TicketClosedModel.fromJson(e)));
  }

  async getReceiptById(ticketId: number): Promise<TicketClosedModel> {
    const response = await this.client.get(this.url(`/tickets/${idPart(ticketId)}`));
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      throw new ServerException(
        `No se pudo actualizar el ticket #${ticketId} (HTTP ${status})`,
        status,
      );
    }
    const json = decoded(response);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (!isPlainObject(data))
      throw new JsonReadError('"data" no es un objeto', 'TicketClosedModel');
    return TicketClosedModel.fromJson(data);
  }

  async getTicketMovements(ticketId: number): Promise<TicketMovement[]> {
    const response = await this.client.get(this.url(`/tickets/${idPart(ticketId)}/movements`));
    const status = response.statusCode;
    if (status < 200 || status > 299) {
      throw new ServerException(
        receiptsErrorMessage(response.body, `Error al consultar la auditoría (HTTP ${status})`),
        status,
      );
    }
    let json = decoded(response);
    if (isPlainObject(json)) json = json['data'];
    // A null, missing or non-list "data" means no movements, not a failure.
    if (!Array.isArray(json)) return [];
    return json.filter(isPlainObject).map((e) => TicketMovement.fromJson(e));
  }

  async refundTicket(request: RefundRequest): Promise<void> {
    const body: JsonMap = {
      employeeId: request.employeeId,
      tpvId: request.tpvId,
      reasonCode: request.reasonCode,
      reason: request.reason,
    };
    // Added between the reason and the items because JSON.stringify keeps insertion order. Empty
    // text leaves the key out.
    if (request.clientUuid !== '') body.clientUuid = request.clientUuid;
    body.itemsToReturn = [...request.itemsToReturn];
    const response = await this.client.post(
      this.url(`/tickets/${idPart(request.ticketId)}/refund`),
      { body: JSON.stringify(body), followRedirects: false },
    );
    const status = response.statusCode;
    // Unlike the reads, this accepts 300 to 399 as done. With redirects not followed, a 302
    // reaches this check as it is and the call resolves, while a 409 throws.
    if (status >= 400 || status < 200) {
      throw new ServerException(
        receiptsErrorMessage(response.body, `Error al reembolsar ticket (HTTP ${status})`),
        status,
      );
    }
  }
}

/** The search body: only the restaurant and "ALL" in restricted mode. */
function buildBody(filters: ReceiptFilters): JsonMap {
  if (filters.restrictedLast5) return { restaurantId: filters.restaurantId, status: 'ALL' };
  const status = filters.status;
  const body: JsonMap = {
    restaurantId: filters.restaurantId,
    status: status !== '' && status !== 'ALL' ? status : 'ALL',
  };
  const search = filters.search.trim();
  // Blank text and missing dates leave their keys out instead of sending empty values.
  if (search !== '') body.search = search;
  if (filters.fromDate) body.fromDate = filters.fromDate.toIso8601String();
  if (filters.toDate) body.toDate = filters.toDate.toIso8601String();
  return body;
}
