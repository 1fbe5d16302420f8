import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { AuthException, ServerException } from '@core/error/exceptions';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { JsonReadError, textForm, type JsonMap } from '@core/data/json_read';
import { isPlainObject } from '@platform/json_shape';
import { RestaurantModel } from '@features/shared/data/models/restaurant_model';
import { TPVModel } from '@features/auth/data/models/tpv_model';
import { UserModel } from '@features/auth/data/models/user_model';

/** Bound of the whole sign-in call, the client's own limit and retry included. */
export const SIGN_IN_TIMEOUT_MS = 8_000;

/** The sign-in call did not finish within its bound. */
export class SignInTimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super(`El inicio de sesión no respondió en ${limitMs} ms`);
    this.name = 'SignInTimeoutException';
  }
}

/** An answer body that is not JSON; the body itself is never quoted (it may hold a token). */
export class ResponseFormatException extends Error {
  constructor(what: string) {
    super(`${what}: la respuesta no es JSON válido`);
    this.name = 'ResponseFormatException';
  }
}

/** The sign-in subsystem's calls to the back-office. */
export abstract class AuthRemoteDatasource {
  abstract signInUser(email: string, password: string): Promise<UserModel>;
  /** Every restaurant the user may work for, with its full detail, in the API's order. */
  abstract getRestaurants(): Promise<RestaurantModel[]>;
  /** The detail, or null when the server refuses it. */
  abstract getRestaurantsById(id: number): Promise<RestaurantModel | null>;
  abstract getTPVs(): Promise<TPVModel[]>;
  abstract changeTPVStatus(id: number, active: boolean, deviceId?: string): Promise<void>;
}

/** The client calls the data source needs (the authorised client in the app). */
export type AuthHttpClient = Pick<BaseHttpClient, 'get' | 'post' | 'put'>;

export interface AuthRemoteDatasourceOptions {
  signInTimeoutMs?: number;
  /** Where the restaurant's LAN hub secret goes. */
  saveLanHubSecret?: (secret: string) => Promise<void>;
  /** The API root; read at each call. */
  baseUrl?: () => string;
  timers?: Timers;
}

/** The two headers of the sign-in call: Basic credentials instead of the bearer token. */
export function basicAuthHeader(email: string, password: string): Record<string, string> {
  return {
    authorization: `Basic ${base64OfUtf8(`${email}:${password}`)}`,
    'Content-type': 'application/json',
  };
}

function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function parseJson(body: string, what: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    throw new ResponseFormatException(what);
  }
}

/** The body's JSON object, or an empty one for anything else. */
function objectOrEmpty(body: string): JsonMap {
  try {
    const v: unknown = JSON.parse(body);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

function objectOf(value: unknown, what: string): JsonMap {
  if (!isPlainObject(value)) throw new JsonReadError('se esperaba un objeto', what);
  return value;
}

function listOf(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value)) throw new JsonReadError('se esperaba una lista', what);
  return value;
}

/** "error" of a refusal, which must be a text. */
function refusalError(response: HttpResponse, what: string): ServerException {
  const body = objectOf(parseJson(response.body, what), what);
  const error = body['error'];
  if (typeof error !== 'string') throw new JsonReadError('"error" no es un texto', what);
  return new ServerException(error);
}

export class AuthRemoteDatasourceImpl extends AuthRemoteDatasource {
  private readonly signInTimeoutMs: number;
  private readonly saveLanHubSecret: (secret: string) => Promise<void>;
  private readonly baseUrl: () => string;
  private readonly timers: Timers;

  /**
   * @param renewToken answers whether the bearer token was renewed (used after a 401 on
   * the restaurant detail).
   */
  constructor(
    private readonly client: AuthHttpClient,
    private readonly renewToken: () => Promise<boolean>,
    options: AuthRemoteDatasourceOptions = {},
  ) {
    super();
    this.signInTimeoutMs = options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS;
    this.saveLanHubSecret = options.saveLanHubSecret ?? ((s) => LanHubSecurity.save(s));
    this.baseUrl = options.baseUrl ?? (() => Api.baseUrl);
    this.timers = options.timers ?? systemTimers;
  }

  async signInUser(email: string, password: string): Promise<UserModel> {
    const response = await this.withinSignInBound(
      this.client.post(`${this.baseUrl()}/auth/sign-in`, {
        headers: basicAuthHeader(email, password),
        body: JSON.stringify({ origin: 'app' }),
      }),
    );
    if (response.statusCode === 200) {
      return UserModel.fromJson(parseJson(response.body, 'Inicio de sesión'));
    }
    const body = objectOrEmpty(response.body);
    const raw = body['message'] ?? body['error'];
    const message = raw === null || raw === undefined ? undefined : textForm(raw);
    if (response.statusCode === 401) throw new AuthException(message ?? 'Credenciales inválidas');
    throw new ServerException(message ?? 'Acceso bloqueado');
  }

  async getRestaurants(): Promise<RestaurantModel[]> {
    const response = await this.client.get(`${this.baseUrl()}/restaurants`);
    if (response.statusCode >= 400) throw refusalError(response, 'Restaurantes');
    const body = objectOf(parseJson(response.body, 'Restaurantes'), 'Restaurantes');
    const ids = listOf(body['data'], 'Restaurantes.data').map((element, i) => {
      const id = objectOf(element, `Restaurantes.data[${i}]`)['id'];
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new JsonReadError('"id" no es un entero', `Restaurantes.data[${i}]`);
      }
      return id;
    });
    const restaurants: RestaurantModel[] = [];
    // One after the other, in the API's order.
    for (const id of ids) {
      const detail = await this.getRestaurantsById(id);
      if (detail) restaurants.push(detail);
    }
    return restaurants;
  }

  async getRestaurantsById(id: number): Promise<RestaurantModel | null> {
    const url = `${this.baseUrl()}/restaurants/${id}?images=true`;
    let response = await this.client.get(url);
    if (response.statusCode === 401 && (await this.renewToken())) {
      response = await this.client.get(url);
    }
    if (response.statusCode >= 400) return null;
    const what = `Restaurante ${id}`;
    const data = objectOf(objectOf(parseJson(response.body, what), what)['data'], `${what}.data`);
    // Read first, so an unreadable answer changes nothing on the device.
    const restaurant = RestaurantModel.fromJson(data);
    const secret = data['lanHubSecret'];
    if (typeof secret === 'string' && secret.trim() !== '') await this.saveLanHubSecret(secret);
    return restaurant;
  }

  async getTPVs(): Promise<TPVModel[]> {
    const response = await this.client.get(`${this.baseUrl()}/tpv`);
    if (response.statusCode >= 400) throw refusalError(response, 'Terminales');
    const body = objectOf(parseJson(response.body, 'Terminales'), 'Terminales');
    const items = listOf(body['data'], 'Terminales.data');
    items.forEach((e, i) => objectOf(e, `Terminales.data[${i}]`));
    return items.map((e) => TPVModel.fromJson(e));
  }

  async changeTPVStatus(id: number, active: boolean, deviceId?: string): Promise<void> {
    if (id <= 0) return;
    const payload: JsonMap = { active };
    if (deviceId !== undefined) payload['deviceId'] = deviceId;
    const response = await this.client.put(`${this.baseUrl()}/tpv/${id}`, {
      body: JSON.stringify(payload),
    });
    if (response.statusCode < 400) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(response.body);
    } catch {
      throw new ServerException(`Error del servidor (${response.statusCode})`);
    }
    // Any refusal stays a refusal, so binding never mistakes it for being offline.
    const body = isPlainObject(decoded) ? decoded : {};
    const raw = body['error'] ?? body['message'];
    throw new ServerException(
      raw === null || raw === undefined ? 'Error al actualizar TPV' : textForm(raw),
    );
  }

  private withinSignInBound<T>(call: Promise<T>): Promise<T> {
    const limit = this.signInTimeoutMs;
    // A late answer or failure after the bound is dropped.
    return withDeadline(call, limit, {
      onTimeout: () => new SignInTimeoutException(limit),
      timers: this.timers,
    });
  }
}
