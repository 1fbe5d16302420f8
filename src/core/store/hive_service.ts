/**
 * The one service through which every subsystem reads and writes the main box
 * "AppLocalData". Each instance opens the box lazily (with retries) and keeps that open;
 * all instances reach the same open box of the process-wide store.
 *
 * Values come back as the store decodes them: absent keys give undefined, a stored none
 * null, stored maps come back as `Map` (see value_codec.ts for every kind). A value put
 * in this process reads back as the very object put until the box is reopened, so a
 * plain object reads as itself until then: readers of maps accept both forms.
 */
import { randomBytes, runtimeRandomUuid } from '@platform/web_crypto';
import { DELETE_KEY, type Box, type BoxWriteOptions, type UpdateResult } from './box';
import type { LocalStore } from './local_store';
import { OPEN_BOX_RETRY_DELAY_MS, openHiveBoxWithRetry } from './hive_box_opener';

export { DELETE_KEY };
export type { UpdateResult };

/**
 * The keys of the main box. No other key is written to it. Each key belongs to the
 * feature named beside it, which defines its content; others that also write it are
 * named after "also".
 */
export const HiveKeys = {
  /** Sign-in: the signed-in user record. */
  user: 'user',
  /**
   * Sign-in: restaurant and bound terminal; also the initial download (restaurant and
   * shift id), sync, sales and shifts (shift id).
   */
  appPrefs: 'app_prefs',
  /** Shared data: list of articles. */
  articles: 'articles',
  /** Shared data: list of categories. */
  categories: 'categories',
  /** Shared data: list of delivery methods. */
  deliveryMethods: 'deliveryMethods',
  /** Shared data: list of discount JSON maps. */
  discounts: 'discounts',
  /** Shared data: list of provider JSON maps; also shifts (supplier refresh). */
  providers: 'providers',
  /** Shared data: list of payment methods. */
  paymentMethods: 'paymentMethods',
  /** Shared data: list of employees. */
  employees: 'employees',
  /** Shared data: list of roles. */
  roles: 'roles',
  /**
   * Shared data: how far the first download for the bound terminal got ("pendiente:" or
   * "completa:" followed by restaurant id ":" terminal id).
   */
  initialDownload: 'initial_download',
  /** Shifts: the current shift or none; also the initial download and sync. */
  shift: 'shift',
  /** Shared data: the installation's device id (a version 4 UUID). */
  deviceId: 'app_installation_device_id',
  /** Settings: list of printers; also the initial download and sales. */
  printers: 'printers',
  /** Settings: list of kitchen display devices; also the initial download. */
  kitchenDevices: 'kitchenDevices',
  /** Settings: list of printing groups. */
  printingGroups: 'printingGroups',
  /** Settings: the terminal's settings record. */
  settings: 'settings',
  /** Settings: true once the Bluetooth notice was dismissed. */
  bluetoothMessageWasDismissed: 'bluetoothMessageWasDismissed',
  /** Customers: list of customers. */
  customers: 'customers',
  /** Sales: the user's catalog tabs; also sign-in (removal). */
  catalogTabs: 'catalogTabs',
  /** Open tickets: removed at every start; also sync and the LAN hub. */
  tickets: 'tickets',
  /** Open tickets: removed at every start; also sync. */
  offlineTickets: 'offline_tickets',
  /** Sync: recently closed ticket ids; removed at every start. */
  closedTicketIds: 'closed_ticket_ids',
  /** Sync: client identities of retried creations. */
  pendingOperationIdentity: 'pending_operation_identity',
  /** Sync: temporary id to server id. */
  syncIdMap: 'sync_id_map',
  /** Sync: media sent after their operation. */
  syncDeferredMedia: 'sync_deferred_media',
  /** Sync: LAN event ids already applied. */
  lanProcessedEventIds: 'lan_processed_event_ids',
  /** LAN hub: request signatures the hub server accepted, until their window closes. */
  lanHubAcceptedSignatures: 'lan_hub_accepted_signatures',
  /** LAN hub: ids of hub datagrams applied, until their window closes. */
  lanHubMessageIds: 'lan_hub_message_ids',
  /** Bill payment: payments of the current shift; also shifts. */
  billPayments: 'billPayments',
  /** Shifts: cash movements of the current shift. */
  cashFlows: 'cashFlows',
  /** LAN hub: the configured hub secret. */
  lanHubSecret: 'lanHubSecret',
  /** LAN hub: the highest election term seen, kept so a restart does not lower it. */
  lanHubTerm: 'lan_hub_term',
  /** LAN hub: the hub's offline folio sequence. */
  hubOfflineFolioSeq: 'hub_offline_folio_seq',
  /** Configuration: the cached remote configuration. */
  appOfflineConfig: 'app_offline_config',
  /** Configuration: ISO-8601 time of the last fetch. */
  appOfflineConfigFetchedAt: 'app_offline_config_fetched_at',
  /** Configuration: schema version of the cached configuration. */
  appOfflineConfigSchemaVersion: 'app_offline_config_schema_version',
  /** Shell: the last restorable route. */
  lastWhitelistedRoute: 'last_whitelisted_route',
} as const;

export type HiveKey = (typeof HiveKeys)[keyof typeof HiveKeys];

/** Receipts: key of the last offline folio of one terminal of one restaurant. */
export function offlineFolioSeqKey(restaurantId: number, terminalId: number): string {
  return `offline_folio_seq_${restaurantId}_${terminalId}`;
}

/** Where the main box stood at one moment; see `HiveService.revision`. */
export interface HiveRevision {
  readonly box: Box;
  readonly count: number;
}

export function sameRevision(a: HiveRevision | undefined, b: HiveRevision): boolean {
  return a !== undefined && a.box === b.box && a.count === b.count;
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

  /**
   * Equal to an earlier one only while nothing in the box changed in between (a box
   * opened again gives another): for what is kept made from the content.
   */
  async revision(): Promise<HiveRevision> {
    const box = await this.box();
    return { box, count: box.revision };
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
    options?: BoxWriteOptions,
  ): Promise<UpdateResult<T>> {
    return (await this.box()).update(key, fn, options);
  }

  /** Puts on the disk what writes without a flush of their own left in the box. */
  async flush(): Promise<void> {
    await (await this.box()).flush();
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
  const runtime = runtimeRandomUuid();
  if (runtime !== null) return runtime;
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
