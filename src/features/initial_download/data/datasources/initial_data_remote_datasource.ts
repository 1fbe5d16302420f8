/*
 * Fetches a terminal's data from the REST API and turns the answers into models. The usual path is
 * a request through the injected client, a status check, `decode`, then `dataList` or `dataObject`
 * to take out "data", and a model's `fromJson`. Printers and the current shift need further
 * requests that depend on a first answer. Nothing is cached or stored here, so the methods do not
 * rely on each other's results; a caller must heed the difference between a thrown error, null and
 * an empty list.
 */
import { Api } from '@core/config/api';
import type { HttpCallOptions, HttpResponse } from '@core/data/base_http_client';
import { ServerException } from '@core/error/exceptions';
import { JsonReadError } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { pickCurrentShiftId } from '@features/shared/data/models/shift_json';
import { KitchenDeviceModel } from '@features/shared/data/models/kitchen_device_model';
import { PrinterModel } from '@features/shared/data/models/printer_model';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryModel } from '@features/shared/data/models/category_model';
import { DeliveryMethodModel } from '@features/shared/data/models/delivery_method_model';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { PaymentMethodModel } from '@features/shared/data/models/payment_method_model';
import { ProviderModel } from '@features/shared/data/models/provider_model';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import { UserRoleModel } from '@features/shared/data/models/user_role_model';
import { answerErrorText } from '@core/error/error_text';

/** What the download needs of the authorised client. */
export interface InitialDataHttpClient {
  get(url: string, options?: Omit<HttpCallOptions, 'body'>): Promise<HttpResponse>;
  post(url: string, options?: HttpCallOptions): Promise<HttpResponse>;
}

/**
 * The REST calls of the first download. Calls whose answer the download cannot do
 * without throw (`ServerException` for a status of 400 or more, or the reading error);
 * the others answer an empty list instead. Kitchen screens and discounts answer null
 * when they were not received, so that a failed request is never taken for "none".
 */
export abstract class InitialDataRemoteDataSource {
  abstract getRoles(): Promise<UserRoleModel[]>;
  abstract getEmployees(): Promise<EmployeeModel[]>;
  abstract getArticles(restaurantId: number): Promise<ArticleModel[]>;
  abstract getCategories(): Promise<CategoryModel[]>;
  abstract getDeliveryMethods(): Promise<DeliveryMethodModel[]>;
  abstract getRestaurantData(restaurantId: number): Promise<RestaurantModel>;
  abstract getPrintersFromTPV(tpvId: number): Promise<PrinterModel[]>;
  abstract getPrinterById(printerId: number): Promise<PrinterModel>;
  abstract getTPVKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[] | null>;
  abstract getCurrentShift(tpvId: number): Promise<ShiftModel | undefined>;
  abstract getPaymentMethods(): Promise<PaymentMethodModel[]>;
  abstract getDiscounts(): Promise<DiscountModel[] | null>;
  abstract getProviders(restaurantId: number): Promise<ProviderModel[]>;
}

const LOG = '[InitialData]';

/**
 * Throws a `SyntaxError` when the body is not JSON, so an HTML page sent with status 200 still
 * counts as a failed reading.
 */
function decode(response: HttpResponse): unknown {
  return JSON.parse(response.body) as unknown;
}

/**
 * Runs before the body is read as data, because an error answer need not have that shape. `key`
 * names the body field handed to `answerErrorText`; the callers pass the one that suits their
 * endpoint.
 */
function throwIfFailed(response: HttpResponse, key: 'error' | 'message'): void {
  if (response.statusCode >= 400) {
    throw new ServerException(
      answerErrorText(response.body, key, response.statusCode),
      response.statusCode,
    );
  }
}

/** The "data" list of an answer; a missing "data" is the empty list only where `optional`. */
function dataList(body: unknown, record: string, optional: boolean): unknown[] {
  // A body that is not an object, such as a bare array, is treated as one without "data".
  const data = isPlainObject(body) ? body['data'] : undefined;
  if ((data === undefined || data === null) && optional) return [];
  // `optional` forgives only undefined and null. A "data" of another type, say an object, throws
  // in either case, so it is not mistaken for an empty list.
  if (!Array.isArray(data)) throw new JsonReadError('se esperaba una lista en "data"', record);
  return data;
}

/**
 * There is no optional form: the callers need the one record they asked for, so a missing "data",
 * null or a list throws.
 */
function dataObject(body: unknown, record: string): unknown {
  const data = isPlainObject(body) ? body['data'] : undefined;
  if (!isPlainObject(data)) throw new JsonReadError('se esperaba un objeto en "data"', record);
  return data;
}

export class InitialDataRemoteDataSourceImpl extends InitialDataRemoteDataSource {
  constructor(private readonly client: InitialDataHttpClient) {
    super();
  }

  private url(path: string): string {
    return `${Api.baseUrl}${path}`;
  }

  /** GET that throws on an error status and gives the decoded body. */
  private async getJson(path: string, key: 'error' | 'message'): Promise<unknown> {
    const response = await this.client.get(this.url(path));
    throwIfFailed(response, key);
    return decode(response);
  }

  async getRoles(): Promise<UserRoleModel[]> {
    const body = await this.getJson('/roles', 'error');
    return dataList(body, 'roles', false).map((e) => UserRoleModel.fromJson(e));
  }

  /**
   * The search is a POST without a body. `Promise.all` keeps the list's order, and one employee
   * that cannot be read rejects the whole call, so no partial staff list comes out.
   */
  async getEmployees(): Promise<EmployeeModel[]> {
    const response = await this.client.post(this.url('/employees/search'));
    throwIfFailed(response, 'error');
    const list = dataList(decode(response), 'employees', false);
    return Promise.all(list.map((e) => EmployeeModel.fromJson(e)));
  }

  async getArticles(restaurantId: number): Promise<ArticleModel[]> {
    const response = await this.client.post(this.url('/articles/search'), {
      body: JSON.stringify({ search: '', restaurantId, forTPV: 'true' }),
    });
    throwIfFailed(response, 'error');
    return dataList(decode(response), 'articles', false)
      .filter((e) => {
        // Entries that are not objects pass, so they reach `ArticleModel.fromJson` instead of
        // vanishing unnoticed here.
        if (!isPlainObject(e)) return true;
        const flag = e['availableForSale'];
        // Both false and 0 take the article out. A missing or null flag keeps it, because the
        // comparison is strict.
        return flag !== false && flag !== 0;
      })
      .map((e) => ArticleModel.fromJson(e, restaurantId));
  }

  async getCategories(): Promise<CategoryModel[]> {
    const body = await this.getJson('/categories', 'error');
    return dataList(body, 'categories', false).map((e) => CategoryModel.fromJson(e));
  }

  async getDeliveryMethods(): Promise<DeliveryMethodModel[]> {
    const body = await this.getJson('/deliveryMethods', 'error');
    return dataList(body, 'deliveryMethods', false).map((e) => DeliveryMethodModel.fromJson(e));
  }

  async getRestaurantData(restaurantId: number): Promise<RestaurantModel> {
    const body = await this.getJson(`/restaurants/${restaurantId}?images=true`, 'message');
    return RestaurantModel.fromJson(dataObject(body, 'restaurant'));
  }

  /** The terminal's printers in its order; any failure on the way gives none. */
  async getPrintersFromTPV(tpvId: number): Promise<PrinterModel[]> {
    // The try spans the whole walk, so a failure at the second printer also discards the first:
    // with ids 1 and 2 and a 500 for 2, the result is [] and not just printer 1. The local store
    // skips its printer update for an empty list, which leaves the stored ones in place.
    try {
      const response = await this.client.get(this.url(`/tpv/${tpvId}`));
      if (response.statusCode >= 400) return [];
      const body = decode(response);
      const data = isPlainObject(body) ? body['data'] : undefined;
      const listed = isPlainObject(data) ? data['printers'] : undefined;
      if (listed === undefined || listed === null) return [];
      if (!Array.isArray(listed)) throw new JsonReadError('se esperaba una lista', 'printers');
      const printers: PrinterModel[] = [];
      for (const entry of listed) {
        const id = isPlainObject(entry) ? entry['id'] : undefined;
        if (typeof id !== 'number' || !Number.isInteger(id)) {
          throw new JsonReadError('impresora sin id', 'printers');
        }
        // Awaited one at a time, so the requests do not overlap and the result follows the listed
        // order.
        printers.push(await this.getPrinterById(id));
      }
      return printers;
    } catch (e) {
      console.log(`${LOG} Impresoras de la TPV ${tpvId} no disponibles: ${String(e)}`);
      return [];
    }
  }

  async getPrinterById(printerId: number): Promise<PrinterModel> {
    const body = await this.getJson(`/tpv/printers/${printerId}`, 'error');
    return PrinterModel.fromJson(dataObject(body, 'printer'));
  }

  async getTPVKitchenDevices(tpvId: number): Promise<KitchenDeviceModel[] | null> {
    try {
      const response = await this.client.get(this.url(`/screen-devices/tpv/${tpvId}`));
      if (response.statusCode >= 400) {
        console.log(`${LOG} Pantallas de cocina: HTTP ${response.statusCode}`);
        return null;
      }
      // A missing "data" counts as a real "none" and gives [], which overwrites the stored
      // screens, while null leaves them. One unreadable entry throws inside the try and turns the
      // whole answer into null.
      return dataList(decode(response), 'kitchenDevices', true).map((e) =>
        KitchenDeviceModel.fromJson(e),
      );
    } catch (e) {
      console.log(`${LOG} Pantallas de cocina no disponibles: ${String(e)}`);
      return null;
    }
  }

  /**
   * Works in two steps: the terminal's record lists the shifts, and the picked one is fetched by
   * its id. Undefined means there was none to pick; a failed request throws instead, so an outage
   * is not taken for a terminal without a shift.
   */
  async getCurrentShift(tpvId: number): Promise<ShiftModel | undefined> {
    const body = await this.getJson(`/tpv/${tpvId}`, 'message');
    const data = isPlainObject(body) ? body['data'] : undefined;
    const shiftId = pickCurrentShiftId(isPlainObject(data) ? data['shifts'] : undefined);
    if (shiftId === undefined) return undefined;
    const shift = await this.getJson(`/shifts/${shiftId}`, 'message');
    return ShiftModel.fromJson(dataObject(shift, 'shift'));
  }

  async getPaymentMethods(): Promise<PaymentMethodModel[]> {
    const body = await this.getJson('/paymentMethods', 'error');
    return dataList(body, 'paymentMethods', false).map((e) => PaymentMethodModel.fromJson(e));
  }

  async getDiscounts(): Promise<DiscountModel[] | null> {
    try {
      const response = await this.client.get(this.url('/discounts'));
      if (response.statusCode >= 400) {
        console.log(`${LOG} Descuentos: HTTP ${response.statusCode}`);
        return null;
      }
      // The mapping runs inside the try, so one discount that cannot be read gives null rather
      // than a shortened list.
      return dataList(decode(response), 'discounts', true).map((e) => DiscountModel.fromJson(e));
    } catch (e) {
      console.log(`${LOG} Descuentos no disponibles: ${String(e)}`);
      return null;
    }
  }

  async getProviders(restaurantId: number): Promise<ProviderModel[]> {
    try {
      const query = `${restaurantId}?onlyTpv=true`;
      let response = await this.client.get(this.url(`/financiero/proveedores/${query}`));
      // Only a 404 leads to the second path, and the status check below then judges the second
      // answer. A 500 on the first path is not retried.
      if (response.statusCode === 404) {
        response = await this.client.get(this.url(`/v1/financiero/proveedores/${query}`));
      }
      if (response.statusCode >= 400) return [];
      return dataList(decode(response), 'providers', true).map((e) => ProviderModel.fromJson(e));
    } catch (e) {
      console.log(`${LOG} Proveedores no disponibles: ${String(e)}`);
      return [];
    }
  }
}
