/*
 * Holds the offline settings as immutable value records and converts them to and from plain JSON.
 * Reading passes each raw value through a small converter that gives either a usable value or the
 * field's default, and the constructor then fills whatever was not given. Search fields are a
 * nested record with their own reader and writer. Equality rests on the `props` lists, so two
 * records with the same settings count as equal.
 */
import { Equatable } from '@core/domain/equatable';
import { isNonArrayNonBytesObject } from '@platform/json_shape';

type JsonMap = Record<string, unknown>;

/**
 * Raised when `cachedStatuses` is present but is not a list; other mistyped keys fall back
 * quietly.
 */
export class OfflineConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OfflineConfigFormatError';
  }
}

/** Which receipt search fields are on. */
export class SearchFields extends Equatable {
  /**
   * The arguments are positional and all boolean, so the compiler can't notice a swap. `fromJson`
   * must pass them in exactly this order.
   */
  constructor(
    readonly folio: boolean = true,
    readonly customerName: boolean = true,
    readonly tpvId: boolean = true,
    readonly total: boolean = true,
    readonly date: boolean = false,
    readonly status: boolean = false,
  ) {
    super();
  }

  static readonly defaults = new SearchFields();

  static fromJson(json: JsonMap): SearchFields {
    const d = SearchFields.defaults;
    return new SearchFields(
      bool(json['folio'], d.folio),
      bool(json['customerName'], d.customerName),
      bool(json['tpvId'], d.tpvId),
      bool(json['total'], d.total),
      bool(json['date'], d.date),
      bool(json['status'], d.status),
    );
  }

  toJson(): JsonMap {
    return {
      folio: this.folio,
      customerName: this.customerName,
      tpvId: this.tpvId,
      total: this.total,
      date: this.date,
      status: this.status,
    };
  }

  get props(): readonly unknown[] {
    return [this.folio, this.customerName, this.tpvId, this.total, this.date, this.status];
  }
}

/**
 * Must stay above `OfflineConfig`: its static `defaults` runs the constructor while the module
 * loads, and that reads this constant. Frozen because `fromJson` passes this same array on.
 */
export const DEFAULT_CACHED_STATUSES: readonly string[] = Object.freeze([
  'CLOSED',
  'REFUNDED',
  'PARTIAL_REFUND',
  'CANCELED',
]);

export interface OfflineConfigFields {
  enabled: boolean;
  autoFallback: boolean;
  maxCacheAgeSeconds: number;
  maxCachedReceipts: number;
  syncOnReconnect: boolean;
  syncIntervalSeconds: number;
  requestTimeoutSeconds: number;
  searchFields: SearchFields;
  showOfflineBadge: boolean;
  cachedStatuses: readonly string[];
  cacheSchemaVersion: number;
}

/**
 * The server's configuration for working without the API and for the receipts cache.
 * Durations are whole seconds.
 */
export class OfflineConfig extends Equatable implements OfflineConfigFields {
  readonly enabled: boolean;
  readonly autoFallback: boolean;
  readonly maxCacheAgeSeconds: number;
  readonly maxCachedReceipts: number;
  readonly syncOnReconnect: boolean;
  readonly syncIntervalSeconds: number;
  readonly requestTimeoutSeconds: number;
  readonly searchFields: SearchFields;
  readonly showOfflineBadge: boolean;
  readonly cachedStatuses: readonly string[];
  readonly cacheSchemaVersion: number;

  /**
   * `??` replaces only null and undefined, so an explicit false, 0 or empty list is kept. Ranges
   * are not checked here; a negative duration is filtered only by `fromJson`.
   */
  constructor(fields: Partial<OfflineConfigFields> = {}) {
    super();
    this.enabled = fields.enabled ?? false;
    this.autoFallback = fields.autoFallback ?? true;
    this.maxCacheAgeSeconds = fields.maxCacheAgeSeconds ?? 86400;
    this.maxCachedReceipts = fields.maxCachedReceipts ?? 500;
    this.syncOnReconnect = fields.syncOnReconnect ?? true;
    this.syncIntervalSeconds = fields.syncIntervalSeconds ?? 300;
    this.requestTimeoutSeconds = fields.requestTimeoutSeconds ?? 15;
    this.searchFields = fields.searchFields ?? SearchFields.defaults;
    this.showOfflineBadge = fields.showOfflineBadge ?? false;
    // Copied before freezing, so the caller's array stays changeable and later changes to it don't
    // reach this record.
    this.cachedStatuses = Object.freeze([...(fields.cachedStatuses ?? DEFAULT_CACHED_STATUSES)]);
    this.cacheSchemaVersion = fields.cacheSchemaVersion ?? 2;
  }

  /** The built-in record: initial state, last fallback, and the resolver's first answer. */
  static readonly defaults = new OfflineConfig();

  /**
   * Lenient reader: a missing or mistyped key takes its default (a missing
   * `showOfflineBadge` reads as true), except `cachedStatuses`, which must be a list
   * when present.
   */
  static fromJson(json: JsonMap): OfflineConfig {
    const d = OfflineConfig.defaults;
    const rawStatuses = json['cachedStatuses'];
    let cachedStatuses: readonly string[];
    if (rawStatuses === undefined || rawStatuses === null) {
      cachedStatuses = DEFAULT_CACHED_STATUSES;
    } else if (Array.isArray(rawStatuses)) {
      // Entries that aren't text are dropped one by one: ['CLOSED', 3, null, 'OPEN'] gives
      // ['CLOSED', 'OPEN']. An empty list stays empty and does not bring the defaults back.
      cachedStatuses = rawStatuses.filter((s): s is string => typeof s === 'string');
    } else {
      throw new OfflineConfigFormatError('cachedStatuses no es una lista');
    }
    // Anything but a plain object gives the default search fields; inside an object, each flag
    // falls back on its own.
    const rawSearch = json['searchFields'];
    return new OfflineConfig({
      enabled: bool(json['enabled'], d.enabled),
      autoFallback: bool(json['autoFallback'], d.autoFallback),
      maxCacheAgeSeconds: seconds(json['maxCacheAgeSeconds'], d.maxCacheAgeSeconds),
      maxCachedReceipts: integer(json['maxCachedReceipts'], d.maxCachedReceipts),
      syncOnReconnect: bool(json['syncOnReconnect'], d.syncOnReconnect),
      syncIntervalSeconds: seconds(json['syncIntervalSeconds'], d.syncIntervalSeconds),
      requestTimeoutSeconds: seconds(json['requestTimeoutSeconds'], d.requestTimeoutSeconds),
      searchFields: isNonArrayNonBytesObject(rawSearch)
        ? SearchFields.fromJson(rawSearch)
        : SearchFields.defaults,
      showOfflineBadge: bool(json['showOfflineBadge'], true),
      cachedStatuses,
      cacheSchemaVersion: integer(json['cacheSchemaVersion'], d.cacheSchemaVersion),
    });
  }

  /**
   * Writes every field, including `showOfflineBadge`. If that key were left out when false,
   * reading the record back would turn it into true.
   */
  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      autoFallback: this.autoFallback,
      maxCacheAgeSeconds: this.maxCacheAgeSeconds,
      maxCachedReceipts: this.maxCachedReceipts,
      syncOnReconnect: this.syncOnReconnect,
      syncIntervalSeconds: this.syncIntervalSeconds,
      requestTimeoutSeconds: this.requestTimeoutSeconds,
      searchFields: this.searchFields.toJson(),
      showOfflineBadge: this.showOfflineBadge,
      cachedStatuses: [...this.cachedStatuses],
      cacheSchemaVersion: this.cacheSchemaVersion,
    };
  }

  /**
   * A field missing from this list would be ignored by `equals`, so two records differing only
   * there would count as the same.
   */
  get props(): readonly unknown[] {
    return [
      this.enabled,
      this.autoFallback,
      this.maxCacheAgeSeconds,
      this.maxCachedReceipts,
      this.syncOnReconnect,
      this.syncIntervalSeconds,
      this.requestTimeoutSeconds,
      this.searchFields,
      this.showOfflineBadge,
      this.cachedStatuses,
      this.cacheSchemaVersion,
    ];
  }
}

/**
 * No conversion takes place: 'true' and 1 both give the fallback.
 */
function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

/** Decimal integer text with an optional sign, or hexadecimal with "0x"; blanks around are allowed. */
function parseIntText(text: string): number | null {
  const t = text.trim();
  let n: number;
  if (/^[+-]?\d+$/.test(t)) n = Number(t);
  else if (/^[+-]?0x[0-9a-f]+$/i.test(t)) {
    // The sign is taken off with the prefix and put back after parsing: "-0x1F" becomes "1F", then
    // 31, then -31.
    const neg = t.startsWith('-');
    n = Number.parseInt(t.replace(/^[+-]?0x/i, ''), 16);
    if (neg) n = -n;
  } else return null;
  // Text beyond the safe integer range would lose digits as a number, so it counts as unreadable
  // and the caller's fallback applies.
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer as it is, another number truncated, a text parsed; otherwise the fallback. */
function integer(v: unknown, fallback: number): number {
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return fallback;
    // Adding 0 turns the -0 that truncating -0.5 yields into a plain 0.
    return Math.trunc(v) + 0;
  }
  if (typeof v === 'string') return parseIntText(v) ?? fallback;
  return fallback;
}

/** Whole seconds as `integer`, but a negative value gives the fallback. */
function seconds(v: unknown, fallback: number): number {
  const n = integer(v, fallback);
  // The sign is checked after truncation: -5 gives the fallback, -0.5 has already become 0 and
  // passes. Zero is a valid duration here.
  return n < 0 ? fallback : n;
}
