/*
 * Sends the customer list, creation and update requests through the injected HTTP client and turns
 * the answers into CustomerModel values or thrown errors. Each method tests for a status of 400 or
 * more itself and hands the body to customerServerError for the exception. Creation and update
 * share one body builder that differs in the phone key. The two reading methods differ in
 * strictness: a malformed list throws, while an accepted creation without a readable customer
 * gives null.
 */
import { Api } from '@core/config/api';
import { decodeJsonBody } from '@core/data/api_error_message';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { IDEMPOTENCY_HEADER } from '@core/data/custom_http_client';
import { isAbsent, JsonReadError, textForm } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import type { CustomerParams } from '@features/customers/domain/entities/customer_params';

/** The customer file's REST calls; every failure is thrown. */
export abstract class CustomerRemoteDatasource {
  abstract getCustomers(): Promise<CustomerModel[]>;
  /** The created customer, or none when the answer does not carry one. */
  abstract createCustomer(
    params: CustomerParams,
    idempotencyKey: string,
  ): Promise<CustomerModel | null>;
  abstract updateCustomer(id: number, params: CustomerParams): Promise<void>;
}

export type CustomerHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'put'>;

export interface CustomerRemoteOptions {
  /** The API root; read at each call. */
  readonly baseUrl?: () => string;
  readonly log?: (line: string) => void;
}

/** "Error del servidor (status)", or the body's "message", "error" or "msg". */
export function customerServerError(body: string, status: number): ServerException {
  const json = decodeJsonBody(body);
  if (isPlainObject(json)) {
    // The first key present wins, so {"error":"a","msg":"b"} gives "a". A body that is not an
    // object falls through to the text with the status.
    for (const k of ['message', 'error', 'msg']) {
      if (!isAbsent(json[k])) return new ServerException(textForm(json[k]));
    }
  }
  return new ServerException(`Error del servidor (${status})`);
}

/** The body keys in the order the API documents them; the update names the phone "phone". */
function customerBody(p: CustomerParams, phoneKey: 'phoneNumber' | 'phone'): string {
  const body: Record<string, unknown> = {
    name: p.name,
    code: p.code,
    [phoneKey]: p.phone,
    email: p.email,
    address: p.address,
    postalCode: p.postalCode,
    city: p.city,
    state: p.state,
    comments: p.comments,
  };
  // A null birthday leaves the key out, while an empty address is still sent as "".
  if (p.birthday) body['birthday'] = p.birthday.toIso8601String();
  return JSON.stringify(body);
}

export class CustomerRemoteDatasourceImpl extends CustomerRemoteDatasource {
  private readonly baseUrl: () => string;
  private readonly log: (line: string) => void;

  constructor(
    private readonly client: CustomerHttpClient,
    options: CustomerRemoteOptions = {},
  ) {
    super();
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.log = options.log ?? ((line) => console.log(line));
  }

  async getCustomers(): Promise<CustomerModel[]> {
    const response = await this.client.post(`${this.baseUrl()}/customers/search`, {
      body: JSON.stringify({ search: '' }),
    });
    // Tested before parsing, so an error page that is not JSON still gives a ServerException
    // rather than a syntax error.
    if (response.statusCode >= 400) throw customerServerError(response.body, response.statusCode);
    const json: unknown = JSON.parse(response.body);
    const data = isPlainObject(json) ? json['data'] : undefined;
    if (!Array.isArray(data)) {
      throw new JsonReadError('se esperaba una lista de clientes', 'data');
    }
    // One element that is not an object fails the whole list; the fourth one is reported as
    // data[3].
    return data.map((element, i) => {
      if (!isPlainObject(element)) throw new JsonReadError('se esperaba un objeto', `data[${i}]`);
      return CustomerModel.fromJson(element);
    });
  }

  async createCustomer(
    params: CustomerParams,
    idempotencyKey: string,
  ): Promise<CustomerModel | null> {
    // Customers' personal data stay out of the log: path, status and id only.
    this.log('[CustomerDatasource] POST /customers');
    const response = await this.client.post(`${this.baseUrl()}/customers`, {
      headers: { [IDEMPOTENCY_HEADER]: idempotencyKey },
      body: customerBody(params, 'phoneNumber'),
    });
    // Decoded before the status test so that the log line below is written for refused creations
    // too.
    const json = decodeJsonBody(response.body);
    const data = isPlainObject(json) ? json['data'] : undefined;
    const idText = isPlainObject(data) && !isAbsent(data['id']) ? textForm(data['id']) : 'none';
    this.log(`[CustomerDatasource] response status=${response.statusCode} id=${idText}`);
    if (response.statusCode >= 400) throw customerServerError(response.body, response.statusCode);
    // The server accepted the request, so a missing customer is not an error; throwing here would
    // send the repository on to the hub or the queue.
    if (!isPlainObject(data)) return null;
    try {
      // An unreadable customer is answered like a missing one, for the same reason.
      return CustomerModel.fromJson({ ...data });
    } catch {
      return null;
    }
  }

  async updateCustomer(id: number, params: CustomerParams): Promise<void> {
    const response = await this.client.put(`${this.baseUrl()}/customers/${id}`, {
      body: customerBody(params, 'phone'),
    });
    if (response.statusCode >= 400) throw customerServerError(response.body, response.statusCode);
  }
}
