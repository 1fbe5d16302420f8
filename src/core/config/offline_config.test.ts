/*
 * Fixes the reading rules of `OfflineConfig.fromJson` one key at a time, then the written form.
 * The table feeds a single key per row, so the expected value shows that key's own fallback or
 * conversion. Later cases cover the one shape that makes reading fail, the badge default that
 * differs from the built-in record, and the round trip through JSON text.
 */
import { describe, expect, it } from 'vitest';
import { OfflineConfig, OfflineConfigFormatError, SearchFields } from './offline_config';

describe('OfflineConfig.fromJson', () => {
  // Numbers are truncated but fractional text is refused: 12.9 reads as 12, while '12.5' falls
  // back to 86400. A negative duration also falls back, yet -0.5 is truncated to 0 first and so is
  // kept. `maxCachedReceipts` has no such limit and keeps -1.
  it.each<{ key: string; value: unknown; field?: keyof OfflineConfig; want: unknown }>([
    { key: 'enabled', value: true, want: true },
    { key: 'enabled', value: 'true', want: false },
    { key: 'enabled', value: 1, want: false },
    { key: 'autoFallback', value: false, want: false },
    { key: 'autoFallback', value: null, want: true },
    { key: 'maxCacheAgeSeconds', value: -5, want: 86400 },
    { key: 'maxCacheAgeSeconds', value: '600', want: 600 },
    { key: 'maxCacheAgeSeconds', value: ' 600 ', want: 600 },
    { key: 'maxCacheAgeSeconds', value: 12.9, want: 12 },
    { key: 'maxCacheAgeSeconds', value: -0.5, want: 0 },
    { key: 'maxCacheAgeSeconds', value: '12.5', want: 86400 },
    { key: 'maxCacheAgeSeconds', value: '-3', want: 86400 },
    { key: 'maxCacheAgeSeconds', value: true, want: 86400 },
    { key: 'syncIntervalSeconds', value: 'abc', want: 300 },
    { key: 'requestTimeoutSeconds', value: 30, want: 30 },
    { key: 'requestTimeoutSeconds', value: [], want: 15 },
    { key: 'maxCachedReceipts', value: -1, want: -1 },
    { key: 'maxCachedReceipts', value: '250', want: 250 },
    { key: 'maxCachedReceipts', value: 99.99, want: 99 },
    { key: 'maxCachedReceipts', value: 'muchos', want: 500 },
    { key: 'maxCachedReceipts', value: {}, want: 500 },
    { key: 'cacheSchemaVersion', value: '3', want: 3 },
    { key: 'cacheSchemaVersion', value: 1, want: 1 },
    { key: 'showOfflineBadge', value: undefined, want: true },
    { key: 'showOfflineBadge', value: false, want: false },
    {
      key: 'cachedStatuses',
      value: undefined,
      want: ['CLOSED', 'REFUNDED', 'PARTIAL_REFUND', 'CANCELED'],
    },
    {
      key: 'cachedStatuses',
      value: null,
      want: ['CLOSED', 'REFUNDED', 'PARTIAL_REFUND', 'CANCELED'],
    },
    { key: 'cachedStatuses', value: [], want: [] },
    { key: 'cachedStatuses', value: ['CLOSED', 3, null, 'OPEN'], want: ['CLOSED', 'OPEN'] },
    { key: 'searchFields', value: 'todos', want: SearchFields.defaults },
    {
      key: 'searchFields',
      value: { folio: false, date: true, status: 'si' },
      want: new SearchFields(false, true, true, true, true, false),
    },
  ])('$key = $value reads as $want', ({ key, value, want }) => {
    // An undefined value stands for a key that is absent; null is passed on as a present key.
    const json = value === undefined ? {} : { [key]: value };
    const config = OfflineConfig.fromJson(json);
    const got = config[key as keyof OfflineConfig];
    // `SearchFields` is compared through its own `equals`, the other values by structure.
    if (want instanceof SearchFields) expect((got as SearchFields).equals(want)).toBe(true);
    else expect(got).toEqual(want);
  });

  // These are present but not lists, so they throw, unlike null or a missing key, which give the
  // default statuses.
  it.each(['CLOSED', 7, { a: 1 }, true])('cachedStatuses %j makes the record unreadable', (v) => {
    expect(() => OfflineConfig.fromJson({ cachedStatuses: v })).toThrow(OfflineConfigFormatError);
  });

  // Setting the badge alone on a new record must make it equal to the one read, which proves no
  // other field differs.
  it('an empty object differs from the built-in defaults only in showOfflineBadge', () => {
    const read = OfflineConfig.fromJson({});
    expect(read.showOfflineBadge).toBe(true);
    expect(OfflineConfig.defaults.showOfflineBadge).toBe(false);
    expect(read.equals(new OfflineConfig({ showOfflineBadge: true }))).toBe(true);
    expect(read.equals(OfflineConfig.defaults)).toBe(false);
  });

  it('writes its keys in order and reads its own form back equal', () => {
    const config = new OfflineConfig({
      enabled: true,
      maxCacheAgeSeconds: 600,
      cachedStatuses: ['CLOSED'],
      searchFields: new SearchFields(false),
    });
    const written = config.toJson();
    expect(Object.keys(written)).toEqual([
      'enabled',
      'autoFallback',
      'maxCacheAgeSeconds',
      'maxCachedReceipts',
      'syncOnReconnect',
      'syncIntervalSeconds',
      'requestTimeoutSeconds',
      'searchFields',
      'showOfflineBadge',
      'cachedStatuses',
      'cacheSchemaVersion',
    ]);
    expect(Object.keys(written['searchFields'] as object)).toEqual([
      'folio',
      'customerName',
      'tpvId',
      'total',
      'date',
      'status',
    ]);
    // Going through text drops class instances, so this shows that nested search fields and the
    // status list are rebuilt and compared by content.
    expect(OfflineConfig.fromJson(JSON.parse(JSON.stringify(written))).equals(config)).toBe(true);
  });
});
