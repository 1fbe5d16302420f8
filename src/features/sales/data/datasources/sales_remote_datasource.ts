import { currentEmployeeId } from '@core/auth/current_employee';
import { Api } from '@core/config/api';
import { apiErrorMessage, decodeJsonBody } from '@core/data/api_error_message';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { randomUuidV4 } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { pendingTicketItems } from '@core/sync/pending_ticket_items';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { errorMessage } from '@core/error/error_text';

const FALLBACK = 'La operación no se pudo completar';
const ITEMS_FALLBACK = 'Error al actualizar los items del ticket';
const TICKET_READ_FALLBACK = 'No se pudo consultar el ticket';
const SHIFT_READ_FALLBACK = 'No se pudo consultar el turno';
export const INVALID_CREATE_ANSWER = 'Respuesta inválida al crear el ticket';

/** The ticket data sent on creation and on update. */
export interface TicketInfo {
  readonly restaurantId: number;
  readonly customerId?: number | null;
  readonly name: string;
  readonly comments: string;
  readonly orderType: string;
  readonly diners: number;
  readonly discount: number;
  /** Left out of the body when none. */
  readonly appliedDiscount?: JsonMap | null;
  readonly discountState: JsonMap;
}

export interface CreateTicketRequest extends TicketInfo {
  readonly employeeId: number;
  readonly clientUuid: string;
  readonly lines: readonly ProductInOrder[];
}

/** The server refused to open the shift (a 4xx answer): nothing may be queued for it. */
export class ShiftRefusedException extends ServerException {
  constructor(message: string, statusCode: number) {
    super(message, statusCode);
    this.name = 'ShiftRefusedException';
  }
}

/** The server opened the shift but the terminal could not learn which one. */
export class ShiftNotReadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ShiftNotReadException';
  }
}

export type SalesHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'put'>;

/** Who and where a request is made from; the stored terminal data by default. */
export interface SalesRequestContext {
  readonly signedInEmployeeId: () => number | null;
  readonly employeeIdOfTicket: (ticketId: number) => Promise<number | undefined>;
  readonly tpvId: () => Promise<number | undefined>;
}

export interface SalesRemoteDatasourceOptions {
  readonly baseUrl?: () => string;
  readonly context?: Partial<SalesRequestContext>;
  readonly randomUuid?: () => string;
}

/** The answer's "data" when the body is an object holding an object there. */
function dataObject(response: HttpResponse): JsonMap | undefined {
  const json = decodeJsonBody(response.body);
  const data = isPlainObject(json) ? json['data'] : undefined;
  return isPlainObject(data) ? data : undefined;
}

function intOf(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
}

/** An integer, or a text holding one. */
function intOrIntText(v: unknown): number | undefined {
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) {
    const n = Number(v.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return intOf(v);
}

function ensureOk(response: HttpResponse, fallback: string): void {
  if (response.statusCode >= 400) {
    throw new ServerException(
      apiErrorMessage(response.body, fallback, response.statusCode),
      response.statusCode,
    );
  }
}

/** The keys both ticket bodies share after their own leading ones, in body order. */
function putInfo(body: JsonMap, info: TicketInfo): void {
  if (info.customerId !== undefined && info.customerId !== null && info.customerId > 0) {
    body.customerId = info.customerId;
  }
  body.name = info.name;
  body.paymentMethod = 'Efectivo';
  body.deliveryMethod = info.orderType;
  body.comments = info.comments;
  body.orderType = info.orderType;
  body.diners = info.diners;
  body.discount = info.discount;
  if (info.appliedDiscount) body.appliedDiscount = info.appliedDiscount;
  body.discountState = info.discountState;
}

/** The sales screen's REST calls: tickets, their items, cancel, shift opening and printers. */
export class SalesRemoteDatasourceImpl {
  private readonly baseUrl: () => string;
  private readonly context: SalesRequestContext;
  private readonly randomUuid: () => string;

  constructor(
    private readonly client: SalesHttpClient,
    options: SalesRemoteDatasourceOptions = {},
  ) {
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.context = {
      signedInEmployeeId: () => currentEmployeeId,
      employeeIdOfTicket: (id) => TicketContextHelper.employeeIdOfTicket(id),
      tpvId: () => TicketContextHelper.tpvId(),
      ...options.context,
    };
    this.randomUuid = options.randomUuid ?? randomUuidV4;
  }

  private url(path: string): string {
    return `${this.baseUrl()}/${path}`;
  }

  async createTicket(request: CreateTicketRequest): Promise<TicketOpenModel> {
    const body: JsonMap = {
      employeeId: request.employeeId,
      attendedBy: request.employeeId,
      restaurantId: request.restaurantId,
    };
    if (request.clientUuid !== '') body.clientUuid = request.clientUuid;
    putInfo(body, request);
    body.items = request.lines.map((l) => l.toCreateTicketPayload());
    const response = await this.client.post(this.url('tickets'), { body: JSON.stringify(body) });
    ensureOk(response, FALLBACK);
    const data = dataObject(response);
    if (!data) throw new ServerException(INVALID_CREATE_ANSWER);
    try {
      return TicketOpenModel.fromJson(data);
    } catch {
      // The ticket was made; what came back is not readable as one, so read it again.
      const id = intOrIntText(data['id']);
      if (id === undefined) throw new ServerException(INVALID_CREATE_ANSWER);
      return this.getTicketById(id);
    }
  }

  async updateTicketInfo(ticketId: number, info: TicketInfo): Promise<void> {
    const body: JsonMap = { restaurantId: info.restaurantId };
    putInfo(body, info);
    const response = await this.client.put(this.url(`tickets/${ticketId}`), {
      body: JSON.stringify(body),
    });
    ensureOk(response, FALLBACK);
    if (intOf(dataObject(response)?.['id']) === undefined) {
      throw new ServerException('Respuesta inválida al actualizar el ticket');
    }
  }

  /**
   * Posts the lines the server does not hold yet, under an operation id so a repeated
   * post adds nothing. When the server's ticket cannot be read, only the lines that were
   * never saved go, without an operation id: the saved ones are on the server already.
   */
  async updateTicketItems(
    ticketId: number,
    lines: readonly ProductInOrder[],
  ): Promise<TicketOpenModel> {
    let pending: readonly ProductInOrder[];
    let operationId: string | undefined;
    try {
      const current = await this.getTicketById(ticketId);
      pending = pendingTicketItems(lines, current.items);
      if (pending.length === 0) return current;
      operationId = `tpv-items-${this.randomUuid()}`;
    } catch {
      pending = lines.filter((l) => !l.isReadOnly);
      if (pending.length === 0) return this.getTicketById(ticketId);
    }
    const body: JsonMap = {};
    if (operationId !== undefined) body.operationId = operationId;
    body.items = pending.map((l) => l.toAddItemsPayload());
    const response = await this.client.post(this.url(`tickets/items/${ticketId}`), {
      body: JSON.stringify(body),
    });
    ensureOk(response, ITEMS_FALLBACK);
    return this.getTicketById(ticketId);
  }

  async getTicketById(ticketId: number): Promise<TicketOpenModel> {
    const response = await this.client.get(this.url(`tickets/${ticketId}`));
    ensureOk(response, TICKET_READ_FALLBACK);
    const data = dataObject(response);
    if (!data) throw new ServerException('Respuesta inválida al consultar el ticket');
    return TicketOpenModel.fromJson(data);
  }

  async cancelOrder(ticketId: number): Promise<void> {
    const signedIn = this.context.signedInEmployeeId();
    const employeeId =
      signedIn !== null && signedIn !== undefined
        ? signedIn
        : ((await this.context.employeeIdOfTicket(ticketId)) ?? 0);
    const tpvId = (await this.context.tpvId()) ?? 0;
    const response = await this.client.put(this.url(`tickets/${ticketId}/cancel`), {
      body: JSON.stringify({ employeeId, reason: 'Cancelado desde TPV', tpvId }),
    });
    ensureOk(response, FALLBACK);
  }

  /**
   * Opens a shift on the server and reads it back. A 4xx answer throws
   * `ShiftRefusedException`; once the server accepted, any failure to learn the shift
   * throws `ShiftNotReadException`; no answer or a 5xx throws as the client did.
   */
  async startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<ShiftModel> {
    const response = await this.client.post(this.url('shifts'), {
      body: JSON.stringify(shiftOpeningPayload(employeeId, restaurantId, tpvId, startAmount)),
    });
    if (response.statusCode >= 400 && response.statusCode < 500) {
      throw new ShiftRefusedException(
        apiErrorMessage(response.body, FALLBACK, response.statusCode),
        response.statusCode,
      );
    }
    ensureOk(response, FALLBACK);
    const id = intOf(dataObject(response)?.['id']);
    if (id === undefined) throw new ShiftNotReadException('Respuesta inválida al abrir el turno');
    try {
      return await this._getShiftById(id);
    } catch (error) {
      throw new ShiftNotReadException(errorMessage(error));
    }
  }

  async _getShiftById(shiftId: number): Promise<ShiftModel> {
    const response = await this.client.get(this.url(`shifts/${shiftId}`));
    ensureOk(response, SHIFT_READ_FALLBACK);
    const data = dataObject(response);
    if (!data) throw new ServerException('Respuesta inválida al consultar el turno');
    return ShiftModel.fromJson(data);
  }

  /** The bound terminal's printers; null when no terminal is bound. */
  async getPrintersFromTPV(): Promise<PrinterModel[] | null> {
    const tpvId = await this.context.tpvId();
    if (tpvId === undefined) return null;
    const response = await this.client.get(this.url(`tpv/${tpvId}`));
    ensureOk(response, FALLBACK);
    const printers = dataObject(response)?.['printers'];
    if (!Array.isArray(printers)) throw new ServerException('Respuesta inválida de la terminal');
    return printers.map((p) => PrinterModel.fromJson(p));
  }
}

/** {"restaurantId", "employeeId", "startAmount", "tpvId"}: sent now, or queued. */
export function shiftOpeningPayload(
  employeeId: number,
  restaurantId: number,
  tpvId: number,
  startAmount: number,
): JsonMap {
  return { restaurantId, employeeId, startAmount, tpvId };
}
