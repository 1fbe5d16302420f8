/*
 * Turns charge requests into HTTP calls and reads the answers back into domain objects, holding no
 * state from one call to the next. A saved ticket is closed in up to two PUTs, and once the server
 * has accepted the close, an unreadable answer falls back to a fetch and then to a ticket built
 * from the request. A direct sale goes out in one POST and fails when its answer yields neither a
 * ticket nor a usable id. The two body builders send nothing, so a caller can get the exact JSON
 * of a charge without making the request.
 */
import { Api } from '@core/config/api';
import { apiErrorMessage, decodeJsonBody } from '@core/data/api_error_message';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { textForm, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { randomUuidV4 } from '@core/store/hive_service';
import { pendingTicketItems } from '@core/sync/pending_ticket_items';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { AppliedDiscount } from '@features/shared/domain/entities/applied_discount';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { DiscountService } from '@features/sales/domain/services/discount_service';

/** One bill line of a close request: the server line it matched (0: none) and its item discount. */
export interface CloseTicketLine {
  readonly serverId: number;
  readonly appliedDiscount?: AppliedDiscount | null;
}

export interface CloseTicketRequest {
  readonly appliedDiscount?: AppliedDiscount | null;
  readonly clientUuid: string;
  readonly customerId?: number | null;
  readonly employeeId: number;
  readonly ticketId: number;
  readonly tip: number;
  readonly items: readonly CloseTicketLine[];
  readonly payments: readonly SubBill[];
  readonly tpvId: number;
}

export interface DirectSaleRequest {
  readonly appliedDiscount?: AppliedDiscount | null;
  readonly clientUuid: string;
  readonly comment: string;
  readonly customerId?: number | null;
  readonly deliveryMethod: string;
  readonly tip: number;
  readonly employeeId: number;
  readonly items: readonly ProductInOrder[];
  readonly name: string;
  readonly payments: readonly SubBill[];
  readonly restaurantId: number;
  readonly tpvId: number;
}

/**
 * The charging calls of the API. Refusals throw `ServerException`; network loss and
 * reader errors pass through as they were thrown.
 */
export abstract class BillPaymentRemoteDataSource {
  abstract closeTicket(request: CloseTicketRequest): Promise<TicketClosed>;
  abstract createAndCloseTicket(request: DirectSaleRequest): Promise<TicketClosed>;
  /** The body `closeTicket` sends with PUT "/tickets/<id>/close". */
  abstract closeTicketBody(request: CloseTicketRequest): JsonMap;
  /** The body `createAndCloseTicket` sends with POST "/tickets/close". */
  abstract directSaleBody(request: DirectSaleRequest): Promise<JsonMap>;
  /** Posts the bill lines the server lacks; the server's lines afterwards. */
  abstract updateTicketItems(
    ticketId: number,
    lines: readonly ProductInOrder[],
  ): Promise<ProductInTicket[]>;
  /** The ticket's total tip after this one. */
  abstract addTip(
    employeeId: number,
    paymentMethod: string,
    ticketId: number,
    tpvId: number,
    amount: number,
  ): Promise<number>;
}

export type BillPaymentHttpClient = Pick<BaseHttpClient, 'get' | 'put' | 'post'>;

export interface BillPaymentRemoteDataSourceOptions {
  /** The reader of a closed ticket's JSON (throws on a malformed one). */
  readonly readClosedTicket: (json: unknown) => TicketClosed;
  /** The API root; read at each call. */
  readonly baseUrl?: () => string;
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
  readonly randomUuid?: () => string;
  readonly log?: (line: string) => void;
}

const ITEMS_FALLBACK = 'Error al actualizar los items del ticket';

function paymentJson(p: SubBill): JsonMap {
  const json: JsonMap = { amount: p.amount, paymentMethod: p.paymentMethod };
  // Sent only when positive: 36 in cash out of 50 gives amount 36 and cashReceived 50, while a
  // card payment of 20 has no cashReceived key at all.
  if (p.cashReceived > 0) json.cashReceived = p.cashReceived;
  return json;
}

function putOrderDiscount(body: JsonMap, discount: AppliedDiscount | null | undefined): void {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // amounts. The two keys below are set together or not at all.
  if (!discount || !(discount.amount > 0)) return;
  body.discount = discount.amount;
  body.appliedDiscount = discount.toJson();
}

/** A path id as it may stand in an address; anything else fails before sending. */
function pathId(id: number): number {
  // Fractions, NaN and integers too large to be exact are refused here; zero and negative integers
  // pass. The exception carries no HTTP status, since no answer exists.
  if (!Number.isSafeInteger(id)) throw new ServerException(`Id de ticket inválido: ${String(id)}`);
  return id;
}

export class BillPaymentRemoteDataSourceImpl extends BillPaymentRemoteDataSource {
  private readonly readClosedTicket: (json: unknown) => TicketClosed;
  private readonly baseUrl: () => string;
  private readonly activeDiscounts: () => Promise<DiscountModel[]>;
  private readonly randomUuid: () => string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly client: BillPaymentHttpClient,
    options: BillPaymentRemoteDataSourceOptions,
  ) {
    super();
    this.readClosedTicket = options.readClosedTicket;
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.activeDiscounts = options.activeDiscounts ?? (() => DiscountService.getActiveDiscounts());
    this.randomUuid = options.randomUuid ?? randomUuidV4;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private url(path: string): string {
    return `${this.baseUrl()}${path}`;
  }

  async closeTicket(request: CloseTicketRequest): Promise<TicketClosed> {
    // Checked before the first request, so a bad id neither assigns the customer nor closes the
    // ticket.
    const id = pathId(request.ticketId);
    const customerId = request.customerId ?? 0;
    // The close body has no customer in it, so the assignment needs its own request, and it must
    // come first: a refusal throws here and leaves the ticket unclosed. A null or zero customer
    // skips the step.
    if (customerId > 0) {
      const assigned = await this.client.put(this.url(`/tickets/${id}`), {
        body: JSON.stringify({ customerId }),
      });
      const status = assigned.statusCode;
      if (status >= 400) {
        throw new ServerException(
          apiErrorMessage(assigned.body, `No se pudo asignar el cliente (HTTP ${status})`),
          status,
        );
      }
    }
    const body = this.closeTicketBody(request);
    const response = await this.client.put(this.url(`/tickets/${id}/close`), {
      body: JSON.stringify(body),
    });
    const status = response.statusCode;
    // Only these three statuses count as closed; others, such as 202 or a redirect, throw.
    if (status !== 200 && status !== 201 && status !== 204) {
      throw new ServerException(
        apiErrorMessage(response.body, `Error al cerrar la cuenta (HTTP ${status})`),
        status,
      );
    }
    const read = this.ticketFromCloseBody(response.body);
    if (read) return read;
    // From here on the server has accepted the close, so a failed fetch must not surface as a
    // failed charge. The catch takes in network loss, refusals and reader errors alike.
    try {
      return await this.getTicketById(id);
    } catch {
      this.log(
        `[BillPayment] closeTicket: PUT 200 sin data parseable y GET caído; se devuelve ticket mínimo #${id}`,
      );
      return this.minimalClosedTicket(id, request.payments);
    }
  }

  /**
   * Depends on the request alone, so the same request gives the same body each time. Unset
   * optional values are left out rather than sent as null or zero; a tpvId of 0, for instance,
   * produces no key.
   */
  closeTicketBody(request: CloseTicketRequest): JsonMap {
    const body: JsonMap = { employeeId: request.employeeId };
    if (request.tpvId > 0) body.tpvId = request.tpvId;
    if (request.clientUuid !== '') body.clientUuid = request.clientUuid;
    body.payments = request.payments.map(paymentJson);
    body.tip = 0;
    putOrderDiscount(body, request.appliedDiscount);
    if (request.items.length > 0) {
      body.items = request.items.map((line) => {
        const json: JsonMap = { id: line.serverId };
        if (line.appliedDiscount) json.appliedDiscount = line.appliedDiscount.toJson();
        return json;
      });
    }
    return body;
  }

  /** The ticket in a close answer's "data", or the body itself when it has an "id". */
  private ticketFromCloseBody(body: string): TicketClosed | undefined {
    // The try spans both the parsing and the reader, so an empty 204 body, plain text and a ticket
    // the reader rejects all end as undefined, which sends closeTicket on to its fetch.
    try {
      const json: unknown = JSON.parse(body);
      let taken: unknown = json;
      if (isPlainObject(json)) {
        taken = json['data'];
        // The root is taken only when "data" is not an object and the root has a non-null id:
        // {"id":103} is read as the ticket, {"ok":true} yields nothing.
        if (!isPlainObject(taken) && json['id'] !== undefined && json['id'] !== null) taken = json;
      }
      return isPlainObject(taken) ? this.readClosedTicket(taken) : undefined;
    } catch {
      return undefined;
    }
  }

  private minimalClosedTicket(ticketId: number, payments: readonly SubBill[]): TicketClosed {
    // Built as JSON and passed through the same reader as a server answer, so callers get the same
    // kind of ticket. The payment ids are those of the request's bills, not ids given by the
    // server.
    return this.readClosedTicket({
      id: ticketId,
      status: 'CLOSED',
      payments: payments.map((p) => ({
        id: p.id,
        ticketId,
        amount: p.amount,
        cashReceived: p.cashReceived,
        paymentMethod: p.paymentMethod,
      })),
    });
  }

  private async getTicketById(ticketId: number): Promise<TicketClosed> {
    const response = await this.client.get(this.url(`/tickets/${pathId(ticketId)}`));
    const status = response.statusCode;
    const json = decodeJsonBody(response.body);
    // A good status without an object at the root hands undefined to the reader, so the caller
    // meets the reader's own error here and not a ServerException.
    if (status < 400) return this.readClosedTicket(isPlainObject(json) ? json['data'] : undefined);
    let message = `No se pudo consultar el ticket #${ticketId} (HTTP ${status})`;
    if (isPlainObject(json)) {
      // "message" comes before "error", and "error" is consulted only when "message" is null or
      // absent. A blank text leaves the default message with the ticket number in place.
      const given = json['message'] ?? json['error'];
      const text = given === undefined || given === null ? '' : textForm(given).trim();
      if (text !== '') message = text;
    }
    throw new ServerException(message, status);
  }

  async directSaleBody(request: DirectSaleRequest): Promise<JsonMap> {
    // Discounts for "ALL" are kept away from the lines; the order's own discount arrives in the
    // request and is written by putOrderDiscount. A rejection here stops the sale before anything
    // is posted.
    const candidates = (await this.activeDiscounts()).filter((d) => d.appliesTo !== 'ALL');
    const body: JsonMap = {
      employeeId: request.employeeId,
      attendedBy: request.employeeId,
      restaurantId: request.restaurantId,
    };
    if (request.clientUuid !== '') body.clientUuid = request.clientUuid;
    const customerId = request.customerId ?? 0;
    if (customerId > 0) body.customerId = customerId;
    if (request.tpvId > 0) body.tpvId = request.tpvId;
    body.name = request.name;
    // The real methods travel in "payments".
    body.paymentMethod = 'Efectivo';
    body.deliveryMethod = request.deliveryMethod;
    body.comments = request.comment;
    body.orderType = request.deliveryMethod;
    body.tip = 0;
    putOrderDiscount(body, request.appliedDiscount);
    body.items = request.items.map((line) => {
      // Each line is matched on its own against the candidates, and a line with no match is
      // serialised without a discount.
      const found = DiscountService.getDiscountForProduct(line, candidates);
      return line.toDirectSalePayload(found ? AppliedDiscount.fromInfo(found) : undefined);
    });
    body.payments = request.payments.map(paymentJson);
    return body;
  }

  async createAndCloseTicket(request: DirectSaleRequest): Promise<TicketClosed> {
    const body = await this.directSaleBody(request);
    const response = await this.client.post(this.url('/tickets/close'), {
      body: JSON.stringify(body),
    });
    const status = response.statusCode;
    // Wider than the check in closeTicket: whatever is below 300 goes on to be read, and redirects
    // count as refusals.
    if (status > 299) {
      const message = apiErrorMessage(response.body, 'Error al cerrar la cuenta');
      this.log(`[BillPayment] closeTicket error ${status}: ${message} | body=${response.body}`);
      throw new ServerException(message, status);
    }
    // Outside the try below, so a body that is not JSON throws the parser's own error.
    const json: unknown = JSON.parse(response.body);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (isPlainObject(data)) {
      let ticket: TicketClosed | undefined;
      // A ticket the reader rejects is not yet a failure, because its id may still allow a fetch.
      try {
        ticket = this.readClosedTicket(data);
      } catch {
        ticket = undefined;
      }
      if (ticket) {
        // An answer without lines is completed by a fetch, which replaces it only if it brings
        // lines. The sale is already made at this point, so errors of that fetch are swallowed and
        // the answered ticket is returned.
        if (ticket.items.length === 0 && ticket.id > 0) {
          try {
            const fetched = await this.getTicketById(ticket.id);
            if (fetched.items.length > 0) return fetched;
          } catch {
            // The answered ticket stands.
          }
        }
        return ticket;
      }
      // Takes whole numbers given as a number or as text: "850" and " 850 " give 850, while "8.5"
      // and "85a" give undefined.
      const id = /^[+-]?\d+$/.test(textForm(data['id']).trim())
        ? Number(textForm(data['id']).trim())
        : undefined;
      // No ticket is in hand on this path, so a failing fetch rejects the whole call, unlike the
      // completing fetch above.
      if (id !== undefined && Number.isSafeInteger(id)) return this.getTicketById(id);
    }
    throw new ServerException('Respuesta inválida al cerrar la cuenta');
  }

  async updateTicketItems(
    ticketId: number,
    lines: readonly ProductInOrder[],
  ): Promise<ProductInTicket[]> {
    const id = pathId(ticketId);
    // The server's lines are read afresh on each call, so lines that reached it in an earlier
    // attempt can be matched instead of being posted again.
    const current = await this.client.get(this.url(`/tickets/${id}`));
    if (current.statusCode >= 400) {
      throw new ServerException(
        apiErrorMessage(current.body, ITEMS_FALLBACK, current.statusCode),
        current.statusCode,
      );
    }
    const json: unknown = JSON.parse(current.body);
    const serverLines = [
      ...TicketOpenModel.fromJson(isPlainObject(json) ? json['data'] : undefined).items,
    ];
    const pending = pendingTicketItems(lines, serverLines);
    // With nothing missing there is no POST, and the lines just fetched are the answer.
    if (pending.length === 0) return serverLines;
    // The operationId is drawn anew on each call, so two calls never share one on purpose; the
    // comparison above decides what is left to send.
    const response = await this.client.post(this.url(`/tickets/items/${id}`), {
      body: JSON.stringify({
        operationId: `tpv-items-${this.randomUuid()}`,
        items: pending.map((l) => l.toPendingItemsPayload()),
      }),
    });
    if (response.statusCode >= 400) {
      throw new ServerException(
        apiErrorMessage(response.body, ITEMS_FALLBACK, response.statusCode),
        response.statusCode,
      );
    }
    // Server lines come first, then the created ones. If the upload answer lists none, the new
    // lines are simply absent from the result even though the POST was accepted.
    return [...serverLines, ...createdItemsFrom(response.body)];
  }

  async addTip(
    employeeId: number,
    paymentMethod: string,
    ticketId: number,
    tpvId: number,
    amount: number,
  ): Promise<number> {
    // pathId runs while the address is being built, so an invalid id throws before the tip is
    // posted.
    const response = await this.client.post(this.url(`/tickets/${pathId(ticketId)}/tip`), {
      body: JSON.stringify({ amount, paymentMethod, employeeId, tpvId }),
    });
    const status = response.statusCode;
    const json = decodeJsonBody(response.body);
    if (status < 400) {
      if (!isPlainObject(json)) return amount;
      const data = json['data'];
      const holder = isPlainObject(data) ? data : json;
      // Once "data" is an object, the root is no longer searched for the total. Without a total
      // the amount just added is returned.
      if (!('totalTip' in holder)) return amount;
      const text = textForm(holder['totalTip']).trim();
      const total = Number(text);
      // The blank test is needed because Number("") is 0. A totalTip of "25.5" gives 25.5; a
      // blank, "abc" or an infinite value gives the amount.
      return text !== '' && Number.isFinite(total) ? total : amount;
    }
    let message = `Error al registrar la propina (HTTP ${status})`;
    if (isPlainObject(json) && json['error'] !== undefined && json['error'] !== null) {
      message = textForm(json['error']);
    }
    throw new ServerException(message, status);
  }
}

/** The lines an upload answer lists under "data"; none for any other shape or a bad entry. */
function createdItemsFrom(body: string): ProductInTicket[] {
  try {
    const json: unknown = JSON.parse(body);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (!Array.isArray(data)) return [];
    // Entries that are not objects are dropped one by one, but an entry the model rejects throws
    // and empties the whole list through the catch.
    return data.filter(isPlainObject).map((e) => ProductInTicketModel.fromJson(e));
  } catch {
    return [];
  }
}
