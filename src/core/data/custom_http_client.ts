import type { SecureStorePort } from '@platform/secure_store';
import { HttpTransportError } from '@platform/http_client';
import { isNonArrayObject } from '@platform/json_shape';
import { currentEmployeeId } from '@core/auth/current_employee';
import { registerSensitiveValue } from '@core/security/redaction';
import { NetworkException, ServerException } from '@core/error/exceptions';
import {
  BaseHttpClient,
  HttpRequest,
  type HttpCallOptions,
  type HttpResponse,
  type HttpSender,
} from './base_http_client';
import { errorKind, errorNameAndMessage } from '@core/error/error_text';

export const NORMAL_TIMEOUT_MS = 10_000;
export const REPLAY_TIMEOUT_MS = 45_000;

/** Header set by queue replays; never sent, it only selects the longer limit. */
export const SYNC_MARKER_HEADER = 'X-Quelt-Sync';
export const IDEMPOTENCY_HEADER = 'X-Idempotency-Key';

const TOKEN_KEY = 'token';

/** Texts of a 403 that mean the terminal itself was refused. */
const TERMINAL_FORBIDDEN_MARKERS = [
  'terminal',
  'dispositivo',
  'caja',
  'Backoffice',
  'desactivada',
  'deshabilitada',
  'reasignada',
  'liberada',
];

/** Methods whose repetition cannot apply a write twice. */
const REPEATABLE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS', 'PUT', 'DELETE']);

/** Transport errors where the exchange broke before an answer (socket, TLS, HTTP layer). */
const RESENDABLE_CODES = new Set([
  'connection_refused',
  'dns',
  'connection_reset',
  'invalid_response',
  'too_many_redirects',
  'other',
]);

/** Where the identity headers come from; each answers null when it cannot tell. */
export interface RequestIdentitySource {
  deviceId(): Promise<string | null>;
  restaurantId(): Promise<number | null>;
}

/** What the client tells after every answer. */
export interface OnlineMarker {
  markOnline(): void;
}

export interface CustomHttpClientOptions {
  inner: HttpSender;
  secureStore: SecureStorePort;
  connectivity: OnlineMarker;
  identity?: RequestIdentitySource;
  timeoutMs?: number;
  replayTimeoutMs?: number;
}

/**
 * The one client of every REST call: adds the bearer token and the terminal's identity
 * headers, bounds the wait, resends once after a broken exchange when that cannot
 * apply a write twice, renews the token once after a 401 (one renewal shared by all
 * callers), reports an expired session once and tells the terminal guard about a
 * 403 that names the terminal. Statuses are answers; only `NetworkException` is thrown.
 */
export class CustomHttpClient extends BaseHttpClient {
  tokenRefresher?: () => Promise<boolean>;
  /** May be async: a rejection is reported as a throw is. */
  onSessionExpired?: () => void | Promise<void>;
  onTerminalForbidden?: (message: string) => void | Promise<void>;

  private refreshInFlight: Promise<boolean> | null = null;
  private sessionExpiredNotified = false;

  private readonly inner: HttpSender;
  private readonly secureStore: SecureStorePort;
  private readonly connectivity: OnlineMarker;
  private readonly identity?: RequestIdentitySource;
  private readonly timeoutMs: number;
  private readonly replayTimeoutMs: number;

  constructor(options: CustomHttpClientOptions) {
    super();
    this.inner = options.inner;
    this.secureStore = options.secureStore;
    this.connectivity = options.connectivity;
    this.identity = options.identity;
    this.timeoutMs = options.timeoutMs ?? NORMAL_TIMEOUT_MS;
    this.replayTimeoutMs = options.replayTimeoutMs ?? REPLAY_TIMEOUT_MS;
  }

  override async get(url: string, options: Omit<HttpCallOptions, 'body'> = {}) {
    return this.checkForbidden(await super.get(url, options));
  }

  override async post(url: string, options: HttpCallOptions = {}) {
    return this.checkForbidden(await super.post(url, options));
  }

  override async put(url: string, options: HttpCallOptions = {}) {
    return this.checkForbidden(await super.put(url, options));
  }

  override async delete(url: string, options: HttpCallOptions = {}) {
    return this.checkForbidden(await super.delete(url, options));
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = request.path;
    const token = await this.readToken();

    request.persistentConnection = false;
    const hadOwnAuth = request.headers.has('Authorization');
    let addedBearer = false;
    if (!hadOwnAuth && token) {
      request.headers.set('Authorization', `Bearer ${token}`);
      addedBearer = true;
    }

    request.headers.set('Content-Type', 'application/json');
    await this.addIdentityHeaders(request);

    const mode = hadOwnAuth ? 'propia' : addedBearer ? 'Bearer' : 'ninguna';
    console.log(
      `[HttpClient] ${request.method} ${loggableUrl(request.url)} (autenticación: ${mode})`,
    );

    let timeoutMs = this.timeoutMs;
    if (request.headers.has(SYNC_MARKER_HEADER)) {
      request.headers.delete(SYNC_MARKER_HEADER);
      timeoutMs = this.replayTimeoutMs;
    }
    request.timeoutMs = timeoutMs;

    try {
      const response = await this.inner.send(request);
      console.log(`[HttpClient] <- ${path} Estado: ${response.statusCode}`);
      this.connectivity.markOnline();
      if (isSuccess(response.statusCode)) this.sessionExpiredNotified = false;
      if (response.statusCode === 401) {
        const renewed = await this.handle401(request, addedBearer ? token : null, timeoutMs);
        if (renewed) return renewed;
      }
      return response;
    } catch (error) {
      if (error instanceof NetworkException || error instanceof ServerException) throw error;
      if (this.mayResend(request, error)) {
        try {
          const retry = await this.inner.send(cloneRequest(request, timeoutMs));
          console.log(`[HttpClient] <- (reintento) ${path} Estado: ${retry.statusCode}`);
          this.connectivity.markOnline();
          return retry;
        } catch (retryError) {
          console.log(
            `[HttpClient] Reintento falló en ${path}: ${errorNameAndMessage(retryError)}`,
          );
        }
      }
      console.log(`[HttpClient] Excepción en ${path}: ${errorNameAndMessage(error)}`);
      throw new NetworkException();
    }
  }

  private async readToken(): Promise<string | null> {
    try {
      const token = await this.secureStore.read(TOKEN_KEY);
      registerSensitiveValue(token);
      return token;
    } catch (e) {
      console.log(
        `[HttpClient] No se pudo leer el token del almacén seguro (${errorKind(e)}: ${errorNameAndMessage(e)}). Se continúa sin Bearer.`,
      );
      return null;
    }
  }

  private async addIdentityHeaders(request: HttpRequest): Promise<void> {
    try {
      const deviceId = this.identity ? await this.identity.deviceId() : null;
      if (deviceId) request.headers.set('X-Device-Id', deviceId);
    } catch {}
    try {
      const employeeId = currentEmployeeId;
      if (employeeId !== null && employeeId > 0 && !request.headers.has('X-Employee-Id')) {
        request.headers.set('X-Employee-Id', String(employeeId));
      }
    } catch {}
    try {
      if (!request.headers.has('X-Restaurant-Id') && this.identity) {
        const restaurantId = await this.identity.restaurantId();
        if (restaurantId !== null && restaurantId >= 1) {
          request.headers.set('X-Restaurant-Id', String(restaurantId));
        }
      }
    } catch {}
  }

  /**
   * One resend after a broken exchange, but never one that could apply a write twice:
   * only repeatable methods, requests with an idempotency key, or errors that prove
   * nothing reached the server.
   */
  private mayResend(request: HttpRequest, error: unknown): boolean {
    if (!(error instanceof HttpTransportError) || !RESENDABLE_CODES.has(error.code)) return false;
    if (REPEATABLE_METHODS.has(request.method)) return true;
    if (request.headers.has(IDEMPOTENCY_HEADER)) return true;
    return !error.requestMayHaveReachedServer;
  }

  /** `sentToken`: the bearer the client added to the request, null when it added none. */
  private async handle401(
    request: HttpRequest,
    sentToken: string | null,
    timeoutMs: number,
  ): Promise<HttpResponse | null> {
    if (!this.tokenRefresher || this.sessionExpiredNotified) return null;
    // Sign-in and its relatives never renew, which also keeps the renewal's own
    // sign-in from waiting on itself.
    if (request.path.includes('/auth/')) return null;
    if (sentToken === null) {
      const auth = request.headers.get('Authorization');
      if (auth === undefined || !auth.toLowerCase().startsWith('bearer ')) return null;
    }

    // A renewal that finished while this request was on its way (the one of start-up,
    // or another request's) already stored the token this one needs.
    const stored = sentToken === null ? null : await this.readToken();
    const renewedMeanwhile = stored !== null && stored !== '' && stored !== sentToken;
    if (!renewedMeanwhile) {
      const renewed = await this.sharedRenewal();
      if (!renewed) {
        this.notifySessionExpired();
        return null;
      }
    }

    const token = renewedMeanwhile ? stored : await this.readToken();
    if (!token) return null;
    const clone = cloneRequest(request, timeoutMs);
    clone.headers.set('Authorization', `Bearer ${token}`);
    const path = request.path;
    try {
      const response = await this.inner.send(clone);
      console.log(`[HttpClient] <- (401→renovación) ${path} Estado: ${response.statusCode}`);
      this.connectivity.markOnline();
      if (isSuccess(response.statusCode)) this.sessionExpiredNotified = false;
      if (response.statusCode === 401) this.notifySessionExpired();
      return response;
    } catch (error) {
      console.log(
        `[HttpClient] Reintento tras renovar el token falló en ${path}: ${errorNameAndMessage(error)}`,
      );
      throw new NetworkException();
    }
  }

  private sharedRenewal(): Promise<boolean> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const refresher = this.tokenRefresher;
    if (!refresher) return Promise.resolve(false);
    let renewal: Promise<boolean>;
    try {
      renewal = Promise.resolve(refresher()).then(
        (ok) => ok === true,
        () => false,
      );
    } catch {
      renewal = Promise.resolve(false);
    }
    this.refreshInFlight = renewal;
    void renewal.then(() => {
      if (this.refreshInFlight === renewal) this.refreshInFlight = null;
    });
    return renewal;
  }

  private notifySessionExpired(): void {
    this.sessionExpiredNotified = true;
    const hook = this.onSessionExpired;
    if (!hook) return;
    const report = (e: unknown): void => {
      console.log(`[HttpClient] onSessionExpired falló: ${errorNameAndMessage(e)}`);
    };
    try {
      // An async hook fails later: its rejection is reported the same way.
      settleQuietly(hook(), report);
    } catch (e) {
      report(e);
    }
  }

  private checkForbidden(response: HttpResponse): HttpResponse {
    if (response.statusCode !== 403) return response;
    try {
      const decoded: unknown = JSON.parse(response.body);
      if (!isNonArrayObject(decoded)) return response;
      const value = decoded['error'] ?? decoded['message'] ?? '';
      const text = valueText(value);
      const hook = this.onTerminalForbidden;
      if (hook && TERMINAL_FORBIDDEN_MARKERS.some((m) => text.includes(m))) {
        settleQuietly(hook(text), () => {});
      }
    } catch {}
    return response;
  }
}

/** A hook typed as returning nothing may still be async; its rejection goes to `onError`. */
function settleQuietly(result: unknown, onError: (e: unknown) => void): void {
  if (typeof result === 'object' && result !== null && 'then' in result) {
    const then = (result as PromiseLike<unknown>).then;
    if (typeof then === 'function') then.call(result, undefined, onError);
  }
}

/** Same method, address, headers as they stand now and body; never persistent. */
function cloneRequest(request: HttpRequest, timeoutMs: number): HttpRequest {
  const clone = new HttpRequest(request.method, request.url, {
    headers: request.headers,
    body: request.bodyBytes,
  });
  clone.persistentConnection = false;
  clone.followRedirects = request.followRedirects;
  clone.maxRedirects = request.maxRedirects;
  clone.timeoutMs = timeoutMs;
  return clone;
}

/** The address without query or fragment: search texts may carry customer data. */
function loggableUrl(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** A JSON value as display text: texts as they are, anything else in its JSON form. */
export function valueText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
