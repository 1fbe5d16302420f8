import { Api } from '@core/config/api';
import type { HttpResponse } from '@core/data/base_http_client';
import { type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';

export const TPV_FORBIDDEN_MESSAGE =
  'Esta terminal ha sido liberada o bloqueada por el administrador.';

/** What the status check needs of the HTTP client. */
export interface GuardHttpClient {
  get(url: string): Promise<HttpResponse>;
  onTerminalForbidden?: (message: string) => void;
}

/** The back-office's answer about one terminal, as far as the guard cares. */
export type TpvStatusAnswer =
  /** 200 with a terminal record under "data". */
  | { readonly kind: 'record'; readonly data: JsonMap }
  /** 403: the terminal may not work any more, for the reason given. */
  | { readonly kind: 'forbidden'; readonly message: string }
  /** Any other answer: it tells nothing about the terminal. */
  | { readonly kind: 'silent' };

/** The release text of a 403 answer: "error" wins over "message", else the fixed text. */
export function forbiddenMessageFor(body: string): string {
  let message = TPV_FORBIDDEN_MESSAGE;
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    return message;
  }
  if (!isPlainObject(decoded)) return message;
  const m = decoded['message'];
  if (m !== undefined && m !== null) message = textOf(m);
  const e = decoded['error'];
  if (e !== undefined && e !== null) message = textOf(e);
  return message;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Asks the back-office about a terminal ("GET /tpv/<id>") and reads its answer. */
export class TpvStatusRemoteDataSource {
  constructor(private readonly httpClient: GuardHttpClient) {}

  /**
   * The answer about terminal `tpvId`. Throws when there is no answer (no connection, a
   * time-out) or a 200 whose body is not JSON.
   */
  async fetchStatus(tpvId: number): Promise<TpvStatusAnswer> {
    const response = await this.httpClient.get(`${Api.baseUrl}/tpv/${tpvId}`);
    if (response.statusCode === 200) {
      const decoded: unknown = JSON.parse(response.body);
      const data = isPlainObject(decoded) ? decoded['data'] : undefined;
      return isPlainObject(data) ? { kind: 'record', data } : { kind: 'silent' };
    }
    if (response.statusCode === 403) {
      return { kind: 'forbidden', message: forbiddenMessageFor(response.body) };
    }
    return { kind: 'silent' };
  }

  /** `listener` runs whenever any request's 403 names the terminal (the client's hook). */
  onTerminalForbidden(listener: () => void): void {
    this.httpClient.onTerminalForbidden = () => listener();
  }
}
