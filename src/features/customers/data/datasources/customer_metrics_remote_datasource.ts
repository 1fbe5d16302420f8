/*
 * Fetches one customer's metrics with a GET request and converts the "data" part of the JSON
 * answer into a CustomerMetrics, or throws a ServerException for an error status.
 */
import { Api } from '@core/config/api';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { isPlainObject } from '@platform/json_shape';
import { ServerException } from '@core/error/exceptions';
import type { CustomerMetrics } from '@features/customers/domain/entities/customer_metrics';
import { customerMetricsFromJson } from '@features/customers/data/models/customer_metrics_model';

export abstract class CustomerMetricsRemoteDatasource {
  abstract getCustomerMetrics(customerId: number): Promise<CustomerMetrics>;
}

export class CustomerMetricsRemoteDatasourceImpl extends CustomerMetricsRemoteDatasource {
  private readonly baseUrl: () => string;

  constructor(
    private readonly client: Pick<BaseHttpClient, 'get'>,
    options: { baseUrl?: () => string } = {},
  ) {
    super();
    // A function, so the address is looked up at each request and not fixed at construction.
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
  }

  async getCustomerMetrics(customerId: number): Promise<CustomerMetrics> {
    const response = await this.client.get(`${this.baseUrl()}/customers/${customerId}/metrics`);
    // Parsed before the status is checked, so a body that is not JSON throws a SyntaxError even
    // when the status is 500.
    const json: unknown = JSON.parse(response.body);
    if (response.statusCode >= 400) {
      const message = isPlainObject(json) ? (json['message'] ?? json['error']) : undefined;
      // A null "message" falls back to "error"; anything but a text becomes an empty message.
      throw new ServerException(typeof message === 'string' ? message : '', response.statusCode);
    }
    const data = isPlainObject(json) ? json['data'] : undefined;
    return customerMetricsFromJson(data);
  }
}
