import { Api } from '@core/config/api';
import { apiErrorMessage } from '@core/data/api_error_message';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { isJsonMap, textForm } from '@core/data/json_read';
import { ServerException } from '@core/error/exceptions';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';

/** The open tickets of one list call, in the server's order. */
export class TicketsFetchResult {
  constructor(readonly tickets: readonly TicketOpenModel[]) {}
}

/** The REST calls of the open tickets. Network loss passes through as the client threw it. */
export abstract class TicketsRemoteDatasource {
  abstract getTickets(restaurantId: number): Promise<TicketsFetchResult>;
  abstract assignTicketToEmployee(ticketId: number, employeeId: number): Promise<void>;
  abstract deleteItemFromTicket(itemId: number): Promise<void>;
}

export type TicketsHttpClient = Pick<BaseHttpClient, 'get' | 'put' | 'delete'>;

export interface TicketsRemoteDatasourceOptions {
  /** The API root; read at each call. */
  readonly baseUrl?: () => string;
  readonly log?: (line: string) => void;
}

function decode(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** "error", else "message", when it is a text; else the status fallback. */
function listErrorText(body: string, status: number): string {
  const json = decode(body);
  if (isJsonMap(json)) {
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
    const json = decode(response.body);
    const data = isJsonMap(json) ? json['data'] : undefined;
    if (!Array.isArray(data)) return new TicketsFetchResult([]);
    const tickets: TicketOpenModel[] = [];
    for (const element of data) {
      if (!isJsonMap(element)) continue;
      try {
        tickets.push(TicketOpenModel.fromJson({ ...element }));
      } catch (error) {
        const stack = error instanceof Error ? (error.stack ?? '') : '';
        this.log(
          `[TicketsRemote] Error deserializando ticket #${textForm(element['id'])}: ${String(error)}\n${stack}`,
        );
      }
    }
    return new TicketsFetchResult(tickets);
  }

  async assignTicketToEmployee(ticketId: number, employeeId: number): Promise<void> {
    const response = await this.client.put(`${this.baseUrl()}/tickets/${ticketId}`, {
      body: JSON.stringify({ attendedBy: employeeId }),
    });
    if (response.statusCode < 400) return;
    const json = decode(response.body);
    const error = isJsonMap(json) ? json['error'] : undefined;
    if (typeof error === 'string') throw new ServerException(error, response.statusCode);
    throw new ServerException(
      `La respuesta de la asignación no trae un texto de error (HTTP ${response.statusCode})`,
      response.statusCode,
    );
  }

  async deleteItemFromTicket(itemId: number): Promise<void> {
    const response = await this.client.delete(`${this.baseUrl()}/tickets/items/${itemId}`);
    if (response.statusCode < 400) return;
    throw new ServerException(
      apiErrorMessage(response.body, 'Error al eliminar el producto', response.statusCode),
      response.statusCode,
    );
  }
}
