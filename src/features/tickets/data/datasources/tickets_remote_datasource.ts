import { errorStringWithStack } from '@core/error/error_text';
import { Api } from '@core/config/api';
import { apiErrorMessage, decodeJsonBody } from '@core/data/api_error_message';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { doubleToString } from '@core/money/number_text';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import type { SubTicket } from '@features/tickets/domain/entities/sub_ticket';

/** The open tickets of one list call, in the server's order. */
export class TicketsFetchResult {
  constructor(readonly tickets: readonly TicketOpenModel[]) {}
}

/** The REST calls of the open tickets. Network loss passes through as the client threw it. */
export abstract class TicketsRemoteDatasource {
  abstract getTickets(restaurantId: number): Promise<TicketsFetchResult>;
  abstract assignTicketToEmployee(ticketId: number, employeeId: number): Promise<void>;
  /** Cancels the ticket on the server in the name of the employee, from the terminal. */
  abstract deleteTicket(employeeId: number, ticketId: number, tpvId: number): Promise<void>;
  abstract combineTickets(ticketIds: readonly number[], destinationId: number): Promise<void>;
  /** Creates a ticket from the sub-ticket's lines of the ticket (the split). */
  abstract moveTicketItemsToSubTicket(
    ticketId: number,
    subTicket: SubTicket,
    clientUuid: string,
  ): Promise<void>;
  abstract deleteItemFromTicket(itemId: number): Promise<void>;
}

export type TicketsHttpClient = Pick<BaseHttpClient, 'get' | 'put' | 'post' | 'delete'>;

/**
 * An id as it may stand in a request path or body: a safe integer, else the call fails
 * before anything is sent.
 */
function requestId(id: number, what: string): number {
  if (!Number.isSafeInteger(id)) throw new ServerException(`Id de ${what} inválido: ${String(id)}`);
  return id;
}

/** A quantity as a JSON number that always carries a fractional part (1.0, 0.5). */
function quantityJson(quantity: number): string {
  return Number.isFinite(quantity) ? doubleToString(quantity) : 'null';
}

export interface TicketsRemoteDatasourceOptions {
  /** The API root; read at each call. */
  readonly baseUrl?: () => string;
  readonly log?: (line: string) => void;
}

/** "error", else "message", when it is a text; else the status fallback. */
function listErrorText(body: string, status: number): string {
  const json = decodeJsonBody(body);
  if (isPlainObject(json)) {
    const value = json['error'] ?? json['message'];
    if (typeof value === 'string') return value;
  }
  return `Error del servidor (${status})`;
}

export class TicketsRemoteDatasourceImpl extends TicketsRemoteDatasource {
  private readonly baseUrl: () => string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly client: TicketsHttpClient,
    options: TicketsRemoteDatasourceOptions = {},
  ) {
    super();
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.log = options.log ?? ((line) => console.log(line));
  }

  async getTickets(restaurantId: number): Promise<TicketsFetchResult> {
    const response = await this.client.get(
      `${this.baseUrl()}/tickets/open?restaurantId=${restaurantId}`,
    );
    if (response.statusCode > 399) {
      throw new ServerException(listErrorText(response.body, response.statusCode));
    }
    const json = decodeJsonBody(response.body);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (!Array.isArray(data)) return new TicketsFetchResult([]);
    const tickets: TicketOpenModel[] = [];
    for (const element of data) {
      if (!isPlainObject(element)) continue;
      try {
        tickets.push(TicketOpenModel.fromJson({ ...element }));
      } catch (error) {
        this.log(
          `[TicketsRemote] Error deserializando ticket #${textForm(element['id'])}: ${errorStringWithStack(error)}`,
        );
      }
    }
    return new TicketsFetchResult(tickets);
  }

  async assignTicketToEmployee(ticketId: number, employeeId: number): Promise<void> {
    const id = requestId(ticketId, 'ticket');
    const response = await this.client.put(`${this.baseUrl()}/tickets/${id}`, {
      body: JSON.stringify({ attendedBy: employeeId }),
    });
    if (response.statusCode < 400) return;
    const json = decodeJsonBody(response.body);
    const error = isPlainObject(json) ? json['error'] : undefined;
    // A refusal without an error text still says what failed, not how decoding failed.
    if (typeof error === 'string') throw new ServerException(error, response.statusCode);
    throw new ServerException(
      `Error al asignar la cuenta (HTTP ${response.statusCode})`,
      response.statusCode,
    );
  }

  async deleteTicket(employeeId: number, ticketId: number, tpvId: number): Promise<void> {
    const id = requestId(ticketId, 'ticket');
    const response = await this.client.put(`${this.baseUrl()}/tickets/${id}/cancel`, {
      body: JSON.stringify({ employeeId, reason: 'Ticket eliminado', tpvId }),
    });
    const status = response.statusCode;
    if (status === 200 || status === 201 || status === 204) return;
    throw new ServerException(`Error al cancelar la cuenta (HTTP ${status})`, status);
  }

  async combineTickets(ticketIds: readonly number[], destinationId: number): Promise<void> {
    const response = await this.client.post(`${this.baseUrl()}/tickets/combine`, {
      body: JSON.stringify({ ticketsIds: [...ticketIds], ticketIdDestination: destinationId }),
    });
    if (response.statusCode <= 299) return;
    throw new ServerException(
      apiErrorMessage(response.body, 'Error al combinar las cuentas', response.statusCode),
      response.statusCode,
    );
  }

  async moveTicketItemsToSubTicket(
    ticketId: number,
    subTicket: SubTicket,
    clientUuid: string,
  ): Promise<void> {
    const head: Record<string, unknown> = { ticketId };
    if (clientUuid.length > 0) head['clientUuid'] = clientUuid;
    head['name'] = subTicket.name;
    head['comments'] = subTicket.comments;
    // Written by hand so that a whole quantity keeps its decimal point.
    const items = subTicket.items
      .map((i) => `{"itemId":${JSON.stringify(i.itemId)},"quantity":${quantityJson(i.quantity)}}`)
      .join(',');
    const body = `${JSON.stringify(head).slice(0, -1)},"items":[${items}]}`;
    const response = await this.client.post(`${this.baseUrl()}/tickets/move-and-create`, {
      body,
    });
    if (response.statusCode < 400) return;
    throw new ServerException(
      apiErrorMessage(response.body, 'Error al dividir la cuenta', response.statusCode),
      response.statusCode,
    );
  }

  async deleteItemFromTicket(itemId: number): Promise<void> {
    const id = requestId(itemId, 'producto');
    const response = await this.client.delete(`${this.baseUrl()}/tickets/items/${id}`);
    if (response.statusCode < 400) return;
    throw new ServerException(
      apiErrorMessage(response.body, 'Error al eliminar el producto', response.statusCode),
      response.statusCode,
    );
  }
}
