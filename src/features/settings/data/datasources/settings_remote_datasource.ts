/**
 * The settings' REST calls. Only the kitchen display devices of a terminal are read here
 * so far; the other settings calls belong to the settings screens.
 */
import { Api } from '@core/config/api';
import type { HttpCallOptions, HttpResponse } from '@core/data/base_http_client';
import { isJsonMap, JsonReadError, textForm } from '@core/data/json_read';
import { ServerException } from '@core/error/exceptions';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';

/** What the settings calls need of the authorised client. */
export interface SettingsHttpClient {
  get(url: string, options?: Omit<HttpCallOptions, 'body'>): Promise<HttpResponse>;
}

export abstract class SettingsRemoteDataSource {
  /** The terminal's kitchen display devices; throws when the API cannot say. */
  abstract getKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[]>;
}

export class SettingsRemoteDataSourceImpl extends SettingsRemoteDataSource {
  constructor(private readonly client: SettingsHttpClient) {
    super();
  }

  async getKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[]> {
    const response = await this.client.get(`${Api.baseUrl}/screen-devices/tpv/${tpvId}`);
    const body = JSON.parse(response.body) as unknown;
    if (response.statusCode >= 400) {
      const message = isJsonMap(body) ? body['message'] : undefined;
      throw new ServerException(
        message === undefined || message === null
          ? `Error del servidor (HTTP ${response.statusCode})`
          : textForm(message),
        response.statusCode,
      );
    }
    const data = isJsonMap(body) ? body['data'] : undefined;
    if (!Array.isArray(data))
      throw new JsonReadError('se esperaba una lista en "data"', 'kitchenDevices');
    return data.map((e) => KitchenDeviceModel.fromJson(e));
  }
}
