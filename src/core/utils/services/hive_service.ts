/**
 * The one service through which every subsystem reads and writes the main box
 * "AppLocalData". Each instance opens the box lazily (with retries) and keeps that open;
 * all instances reach the same open box of the process-wide store.
 *
 * Values come back as the store decodes them: absent keys give undefined, a stored none
 * null, maps come back as `Map` (see value_codec.ts for every kind).
 */
import { DELETE_KEY, type Box, type UpdateResult } from '../../store/box';
import type { LocalStore } from '../../store/local_store';
import { OPEN_BOX_RETRY_DELAY_MS, openHiveBoxWithRetry } from './hive_box_opener';

export { DELETE_KEY };
export type { UpdateResult };

/** The keys of the main box. No other key is written to it. */
export const HiveKeys = {
  user: 'user',
  appPrefs: 'app_prefs',
  articles: 'articles',
  categories: 'categories',
  deliveryMethods: 'deliveryMethods',
  discounts: 'discounts',
  providers: 'providers',
  paymentMethods: 'paymentMethods',
  employees: 'employees',
  roles: 'roles',
  shift: 'shift',
  deviceId: 'app_installation_device_id',
  printers: 'printers',
  kitchenDevices: 'kitchenDevices',
  printingGroups: 'printingGroups',
  settings: 'settings',
  bluetoothMessageWasDismissed: 'bluetoothMessageWasDismissed',
  customers: 'customers',
  catalogTabs: 'catalogTabs',
  tickets: 'tickets',
  offlineTickets: 'offline_tickets',
  closedTicketIds: 'closed_ticket_ids',
  pendingOperationIdentity: 'pending_operation_identity',
  syncIdMap: 'sync_id_map',
  syncDeferredMedia: 'sync_deferred_media',
  lanProcessedEventIds: 'lan_processed_event_ids',
  billPayments: 'billPayments',
  cashFlows: 'cashFlows',
  lanHubSecret: 'lanHubSecret',
  hubOfflineFolioSeq: 'hub_offline_folio_seq',
  appOfflineConfig: 'app_offline_config',
  appOfflineConfigFetchedAt: 'app_offline_config_fetched_at',
  appOfflineConfigSchemaVersion: 'app_offline_config_schema_version',
  lastWhitelistedRoute: 'last_whitelisted_route',
} as const;

export type HiveKey = (typeof HiveKeys)[keyof typeof HiveKeys];

/** Key of the last offline folio of one terminal of one restaurant. */
export function offlineFolioSeqKey(restaurantId: number, terminalId: number): string {
  return `offline_folio_seq_${restaurantId}_${terminalId}`;
}

export interface HiveServiceOptions {
  /** Base wait between open attempts (120 ms). */
  retryDelayMs?: number;
  /** Defaults to the process-wide store, looked up at the first open. */
  store?: LocalStore;
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

// The installation's id, once made, for the life of the process: it stays the same even
// while the store cannot be read or written. Calls run one at a time, so two first
// calls never make two ids.
let processDeviceId: string | undefined;
let deviceIdTurn: Promise<unknown> = Promise.resolve();

export class HiveService {
  static readonly boxName = 'AppLocalData';

  private cachedOpen: Promise<Box> | undefined;
  private readonly log: (line: string) => void;

  constructor(private readonly options: HiveServiceOptions = {}) {
    this.log = options.log ?? ((line) => console.log(line));
  }

  private box(): Promise<Box> {
    if (this.cachedOpen) return this.cachedOpen;
    const attempt = openHiveBoxWithRetry(HiveService.boxName, {
      store: this.options.store,
      retryDelayMs: this.options.retryDelayMs ?? OPEN_BOX_RETRY_DELAY_MS,
      sleep: this.options.sleep,
      log: this.options.log,
    });
    this.cachedOpen = attempt;
    // A failed open is forgotten, so the next call starts again.
    attempt.catch(() => {
      if (this.cachedOpen === attempt) this.cachedOpen = undefined;
    });
    return attempt;
  }

  /** The stored value, or undefined when the key is absent. */
  async get(key: string): Promise<unknown> {
    return (await this.box()).get(key);
  }

  /** Completes when the box has taken the write; replaces any earlier value. */
  async put(key: string, value: unknown): Promise<void> {
    await (await this.box()).put(key, value);
  }

  /** Removes the key; nothing is written when it is absent. */
  async delete(key: string): Promise<void> {
    await (await this.box()).delete(key);
  }

  /**
   * Read-modify-write of one key, one at a time per key across the whole process: `fn`
   * gets the current value after every earlier update of the key was written; what it
   * gives is put (undefined: no change; DELETE_KEY: the key is removed) and returned.
   */
  async update<T>(
    key: string,
    fn: (current: unknown) => UpdateResult<T> | Promise<UpdateResult<T>>,
  ): Promise<UpdateResult<T>> {
    return (await this.box()).update(key, fn);
  }

  /** The installation's device id (a version 4 UUID); never fails. */
  getDeviceId(): Promise<string> {
    const turn = deviceIdTurn.then(() => this.resolveDeviceId());
    deviceIdTurn = turn.catch(() => undefined);
    return turn;
  }

  private async resolveDeviceId(): Promise<string> {
    const key = HiveKeys.deviceId;
    try {
      const stored = await this.get(key);
      if (typeof stored === 'string' && stored.length > 0) {
        processDeviceId = stored;
        return stored;
      }
    } catch (e) {
      this.log(`[HiveService] deviceId read(${HiveService.boxName}) falló: ${String(e)}`);
    }
    const id = (processDeviceId ??= randomUuidV4());
    try {
      await this.put(key, id);
    } catch (e) {
      this.log(`[HiveService] deviceId write(${HiveService.boxName}) falló: ${String(e)}`);
    }
    return id;
  }

  /** Tests only: forgets the id kept for the process. */
  static forgetProcessDeviceId(): void {
    processDeviceId = undefined;
  }
}

/** A version 4 UUID text. */
export function randomUuidV4(): string {
  const c = globalThis.crypto;
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
