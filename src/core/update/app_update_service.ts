import { Api } from '@core/config/api';
import { HttpRequest, type HttpResponse, type HttpSender } from '@core/data/base_http_client';
import { isPlainObject } from '@platform/json_shape';
import { systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { AppUpdateCheck, AppUpdateInfo, LocalAppVersion } from './app_update_models';
import { isNewerBuild } from './app_versions';
import type { DeviceInfoPort } from '@platform/device_info';

/** The whole check, answer included, is awaited at most this long. */
export const UPDATE_CHECK_TIMEOUT_MS = 5000;
export const UPDATE_CHECK_PATH = '/app-version/check';
/** The back-office knows the terminal's builds under these names. */
export const UPDATE_PLATFORM = 'android';
export const UPDATE_APP = 'tpv';

let configuredChannel: unknown;

/** Set once at load from the build setting `VITE_TPV_UPDATE_CHANNEL`. */
export function configureUpdateChannel(channel: string | undefined): void {
  configuredChannel = channel;
}

/** Build setting `VITE_TPV_UPDATE_CHANNEL`; the shipped builds use "beta". */
export function buildUpdateChannel(): string {
  const v: unknown = configuredChannel;
  return (typeof v === 'string' ? v : 'beta').trim().toLowerCase();
}

export interface AppUpdateServiceOptions {
  /** The plain transport: no token and no terminal headers go with the check. */
  readonly http: HttpSender;
  /** Default `Api.baseUrl`. */
  readonly baseUrl?: string;
  /** Default the build setting. */
  readonly channel?: string;
  /** The installed build; the platform's package information (`platformVersion`) in the app. */
  readonly localVersion: () => Promise<LocalAppVersion>;
  readonly timeoutMs?: number;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** The installed build, from the platform's package information. */
export async function platformVersion(deviceInfo: DeviceInfoPort): Promise<LocalAppVersion> {
  const info = await deviceInfo.getInfo();
  return LocalAppVersion.fromPackage(info.appVersion, info.buildNumber);
}

/** The body as text in the answer's character set (UTF-8 when it names none or an unknown one). */
function bodyText(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type)?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(response.bodyBytes);
    } catch {}
  }
  return response.body;
}

class CheckTimeout extends Error {
  constructor(ms: number) {
    super(`sin respuesta en ${ms / 1000} s`);
    this.name = 'TimeoutException';
  }
}

/** Asks the back-office whether a newer build of the terminal exists. */
export class AppUpdateService {
  private readonly http: HttpSender;
  private readonly baseUrl: string;
  private readonly channel: string;
  private readonly localVersion: () => Promise<LocalAppVersion>;
  private readonly timeoutMs: number;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(options: AppUpdateServiceOptions) {
    this.http = options.http;
    const base = options.baseUrl ?? Api.baseUrl;
    this.baseUrl = base.endsWith('/') ? base.slice(0, -1) : base;
    this.channel = (options.channel ?? buildUpdateChannel()).trim().toLowerCase();
    this.localVersion = options.localVersion;
    this.timeoutMs = options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS;
    this.timers = options.timers ?? systemTimers;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Never fails: every problem ends in a check without an offer. */
  async check(): Promise<AppUpdateCheck> {
    try {
      const local = await this.localVersion();
      const info = await this.fetch(local);
      if (!info) return AppUpdateCheck.none;
      return isNewerBuild(info, local) ? new AppUpdateCheck(info) : AppUpdateCheck.none;
    } catch (e) {
      this.log(`[AppUpdate] comprobación omitida: ${String(e)}`);
      return AppUpdateCheck.none;
    }
  }

  private async fetch(local: LocalAppVersion): Promise<AppUpdateInfo | null> {
    const query = new URLSearchParams();
    query.set('platform', UPDATE_PLATFORM);
    query.set('app', UPDATE_APP);
    query.set('buildNumber', String(local.buildNumber));
    if (this.channel === 'beta') query.set('channel', 'beta');
    const request = new HttpRequest('GET', `${this.baseUrl}${UPDATE_CHECK_PATH}?${query}`, {
      headers: { Accept: 'application/json' },
    });
    request.timeoutMs = this.timeoutMs;
    const response = await this.withinLimit(this.http.send(request));

    if (response.statusCode === 204) return null;
    if (response.statusCode !== 200 && response.statusCode !== 201) {
      this.log(`[AppUpdate] comprobación omitida: HTTP ${response.statusCode}`);
      return null;
    }
    const text = bodyText(response).trim();
    if (text === '') return null;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainObject(decoded)) return null;
    const data = decoded['data'];
    const info = AppUpdateInfo.fromJson(isPlainObject(data) ? data : decoded);
    return info.isUsable ? info : null;
  }

  /** The transport's own limit only covers the headers; this one covers the whole answer. */
  private withinLimit<T>(work: Promise<T>): Promise<T> {
    return withDeadline(work, this.timeoutMs, {
      onTimeout: () => new CheckTimeout(this.timeoutMs),
      timers: this.timers,
    }).catch((e: unknown) => {
      throw e instanceof Error ? e : new Error(String(e));
    });
  }
}
