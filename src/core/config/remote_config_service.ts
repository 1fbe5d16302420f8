import type { HttpResponse } from '@core/data/base_http_client';
import { systemClock, systemTimers, withDeadline, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { HiveKeys } from '@core/store/hive_service';
import { Api } from './api';
import { isNonArrayNonBytesObject } from '@platform/json_shape';
import { OfflineConfig } from './offline_config';

export const OFFLINE_CONFIG_KEY = HiveKeys.appOfflineConfig;
export const OFFLINE_CONFIG_FETCHED_AT_KEY = HiveKeys.appOfflineConfigFetchedAt;
export const OFFLINE_CONFIG_SCHEMA_VERSION_KEY = HiveKeys.appOfflineConfigSchemaVersion;

const FETCH_LIMIT_MS = 5_000;

/** What the configuration cache needs of the main local store box. */
export interface ConfigStore {
  get(key: string): unknown;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface ConfigHttpClient {
  get(url: string): Promise<HttpResponse>;
}

class FetchTimeoutError extends Error {
  constructor() {
    super('GET /config/mobile sin respuesta en 5 s');
    this.name = 'TimeoutException';
  }
}

/**
 * Fetches the server's terminal configuration and keeps the last good copy in the
 * local store, so the terminal starts with the same settings without a network.
 */
export class RemoteConfigService {
  constructor(
    private readonly http: ConfigHttpClient,
    private readonly store: ConfigStore,
    private readonly clock: () => number = () => systemClock.now(),
    private readonly timers: Timers = systemTimers,
  ) {}

  /** The cached record, else a fetched one, else the built-in defaults. */
  async load(): Promise<OfflineConfig> {
    const cached = await this.readCache();
    if (cached) return cached;
    return (await this.tryFetch()) ?? OfflineConfig.defaults;
  }

  /** A fetched record, else the cached one, else the built-in defaults. */
  async refresh(): Promise<OfflineConfig> {
    const fetched = await this.tryFetch();
    if (fetched) return fetched;
    return (await this.readCache()) ?? OfflineConfig.defaults;
  }

  async lastFetchedAt(): Promise<DateTime | null> {
    try {
      const value = await this.store.get(OFFLINE_CONFIG_FETCHED_AT_KEY);
      return typeof value === 'string' ? DateTime.tryParse(value) : null;
    } catch {
      return null;
    }
  }

  /** The object under "data" when there is one, else the object itself. */
  static unwrapConfigPayload(payload: Record<string, unknown>): Record<string, unknown> {
    const data = payload['data'];
    return isNonArrayNonBytesObject(data) ? { ...data } : payload;
  }

  private async tryFetch(): Promise<OfflineConfig | null> {
    try {
      return await this.fetch();
    } catch {
      return null;
    }
  }

  private async fetch(): Promise<OfflineConfig | null> {
    // The request runs on past the limit; its late outcome is dropped.
    const response = await withDeadline(
      this.http.get(`${Api.baseUrl}/config/mobile`),
      FETCH_LIMIT_MS,
      {
        onTimeout: () => new FetchTimeoutError(),
        timers: this.timers,
      },
    );
    if (response.statusCode < 200 || response.statusCode > 299 || response.body.length === 0) {
      return null;
    }
    const decoded: unknown = JSON.parse(response.body);
    if (!isNonArrayNonBytesObject(decoded)) return null;
    const config = OfflineConfig.fromJson(RemoteConfigService.unwrapConfigPayload(decoded));
    await this.persist(config);
    return config;
  }

  private async persist(config: OfflineConfig): Promise<void> {
    await this.store.put(OFFLINE_CONFIG_KEY, config.toJson());
    await this.store.put(
      OFFLINE_CONFIG_FETCHED_AT_KEY,
      DateTime.now(this.clock).toLocal().toIso8601String(),
    );
    await this.store.put(OFFLINE_CONFIG_SCHEMA_VERSION_KEY, config.cacheSchemaVersion);
  }

  private async readCache(): Promise<OfflineConfig | null> {
    try {
      const raw = toPlainMap(await this.store.get(OFFLINE_CONFIG_KEY));
      if (!raw) return null;
      const config = OfflineConfig.fromJson(raw);
      if (config.cacheSchemaVersion > 1) return config;
    } catch {}
    // Outdated or unreadable: drop it so the next start fetches afresh.
    try {
      await this.store.delete(OFFLINE_CONFIG_KEY);
    } catch {}
    return null;
  }
}

/** Stored maps may come back as `Map`s; the reader wants an object with text keys. */
function toPlainMap(value: unknown): Record<string, unknown> | null {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v instanceof Map ? toPlainMap(v) : v;
    return out;
  }
  return isNonArrayNonBytesObject(value) ? value : null;
}
