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
import { memberOf } from '@platform/json_shape';
import { randomBytes, runtimeRandomUuid } from '@platform/web_crypto';
import {
  BOX_NEAR_BOUND_BYTES,
  BOX_SIZE_BOUND_BYTES,
  DELETE_KEY,
  type Box,
  type BoxWriteOptions,
  type UpdateResult,
} from './box';
import type { LocalStore } from './local_store';
import { OPEN_BOX_RETRY_DELAY_MS, openHiveBoxWithRetry } from './hive_box_opener';

export { BOX_NEAR_BOUND_BYTES, BOX_SIZE_BOUND_BYTES, DELETE_KEY };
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
  /**
   * Sync: recently closed ticket ids, one record per ticket under "closed_ticket_ids_<id>"
   * (an earlier version kept one list under the key itself); removed at every start.
   */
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

/**
 * Lists kept one element per frame, so a change to one element writes that element, not
 * the whole list: element i is stored under "<key>#<slot>" and the order of the slots
 * under "<key>#runs" (written only when elements come, go or move), as runs of
 * consecutive slots: pairs of first slot and length, a negative length counting down. A
 * list that only grows at one end stays one run, so its order costs the same few bytes
 * at the thousandth element as at the first. Readers see the list as before. A list
 * stored whole under the key itself, or with its order as plain slots under
 * "<key>#order" (earlier layouts), reads as it is and takes this layout at its next write.
 */
export const SPLIT_LIST_KEYS: ReadonlySet<string> = new Set([
  HiveKeys.tickets,
  HiveKeys.offlineTickets,
  HiveKeys.cashFlows,
  HiveKeys.customers,
  HiveKeys.lanProcessedEventIds,
]);
const RUNS_SUFFIX = '#runs';
const ORDER_SUFFIX = '#order';
/** Far above any list kept: a damaged length cannot make a reader build a huge one. */
const MAX_SLOTS = 1_000_000;

/** The slots as [first, length] pairs of runs that step by one, up or down. */
export function encodeSlotRuns(order: readonly number[]): number[] {
  const out: number[] = [];
  let i = 0;
  while (i < order.length) {
    const first = order[i]!;
    const step = i + 1 < order.length ? order[i + 1]! - first : 0;
    let j = i + 1;
    if (step === 1 || step === -1)
      while (j < order.length && order[j]! - order[j - 1]! === step) j++;
    out.push(first, step === -1 ? -(j - i) : j - i);
    i = j;
  }
  return out;
}

/** The slots of stored runs; pairs that cannot be runs are passed over. */
export function decodeSlotRuns(value: readonly unknown[]): number[] {
  const out: number[] = [];
  for (let i = 0; i + 1 < value.length; i += 2) {
    const first = value[i];
    const length = value[i + 1];
    if (!Number.isSafeInteger(first) || !Number.isSafeInteger(length) || length === 0) continue;
    const n = Math.min(Math.abs(length as number), MAX_SLOTS - out.length);
    const step = (length as number) < 0 ? -1 : 1;
    for (let k = 0; k < n; k++) out.push((first as number) + k * step);
    if (out.length >= MAX_SLOTS) break;
  }
  return out;
}

/** The stored order of the list's slots, in either layout; undefined when it has none. */
function storedOrder(box: Box, key: string): number[] | undefined {
  const runs = box.get(key + RUNS_SUFFIX);
  if (Array.isArray(runs)) return decodeSlotRuns(runs);
  const order = box.get(key + ORDER_SUFFIX);
  return Array.isArray(order) ? slotsOf(order) : undefined;
}

function slotKey(key: string, slot: number): string {
  return `${key}#${slot}`;
}

/** What identifies an element across writes: its "id", when it has one. */
function elementId(value: unknown): unknown {
  return memberOf(value, 'id');
}

function slotsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((s): s is number => Number.isInteger(s)) : [];
}

/** The list as readers see it: from its elements' frames, else as stored under the key. */
function readList(box: Box, key: string): unknown {
  const order = storedOrder(box, key);
  if (order === undefined) return box.get(key);
  const out: unknown[] = [];
  for (const slot of order) {
    const v = box.get(slotKey(key, slot));
    if (v !== undefined) out.push(v);
  }
  return out;
}

/** Every frame of the list's layouts: elements, order and the whole-list key. */
function listKeys(box: Box, key: string): string[] {
  const prefix = key + '#';
  const out = box.keys.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
  if (box.containsKey(key)) out.push(key);
  return out;
}

/**
 * The frames that turn what the box holds of the list into `next`: elements that are
 * new or changed, then the order when it changed, then the removals.
 */
function listWrites(box: Box, key: string, next: unknown): Array<[string, unknown]> {
  if (!Array.isArray(next)) {
    // Not a list: kept whole under its key, as any other value.
    return [
      [key, next],
      ...listKeys(box, key)
        .filter((k) => k !== key)
        .map((k): [string, unknown] => [k, DELETE_KEY]),
    ];
  }
  const runsKey = key + RUNS_SUFFIX;
  const orderKey = key + ORDER_SUFFIX;
  const oldOrder = storedOrder(box, key) ?? [];
  const bySlot = new Map<number, unknown>();
  const byValue = new Map<unknown, number>();
  const byId = new Map<unknown, number>();
  for (const slot of oldOrder) {
    const v = box.get(slotKey(key, slot));
    bySlot.set(slot, v);
    if (!byValue.has(v)) byValue.set(v, slot);
    const id = elementId(v);
    if (id !== undefined && id !== null && !byId.has(id)) byId.set(id, slot);
  }
  let free = oldOrder.reduce((m, s) => Math.max(m, s + 1), 0);
  const used = new Set<number>();
  const order: number[] = [];
  const puts: Array<[string, unknown]> = [];
  for (const el of next) {
    let slot = byValue.get(el);
    if (slot === undefined || used.has(slot)) {
      const id = elementId(el);
      slot = id === undefined || id === null ? undefined : byId.get(id);
      if (slot !== undefined && used.has(slot)) slot = undefined;
    }
    slot ??= free++;
    used.add(slot);
    order.push(slot);
    const old = bySlot.get(slot);
    if (old === undefined || !box.encodesSame(old, el)) puts.push([slotKey(key, slot), el]);
  }
  const writes = puts;
  const whole = box.containsKey(key);
  const orderChanged =
    !box.containsKey(runsKey) ||
    order.length !== oldOrder.length ||
    order.some((s, i) => s !== oldOrder[i]);
  if (orderChanged) writes.push([runsKey, encodeSlotRuns(order)]);
  for (const slot of oldOrder) if (!used.has(slot)) writes.push([slotKey(key, slot), DELETE_KEY]);
  if (box.containsKey(orderKey)) writes.push([orderKey, DELETE_KEY]);
  if (whole) writes.push([key, DELETE_KEY]);
  return writes;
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
    const box = await this.box();
    return SPLIT_LIST_KEYS.has(key) ? readList(box, key) : box.get(key);
  }

  /**
   * The string keys of the main box that start with `prefix`, in no fixed order: for
   * stores kept one record per key.
   */
  async keysStartingWith(prefix: string): Promise<string[]> {
    const box = await this.box();
    return box.keys.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix));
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
    const box = await this.box();
    if (SPLIT_LIST_KEYS.has(key)) await box.writeBatch(listWrites(box, key, value));
    else await box.put(key, value);
  }

  /** Removes the key; nothing is written when it is absent. */
  async delete(key: string): Promise<void> {
    const box = await this.box();
    if (SPLIT_LIST_KEYS.has(key)) {
      await box.writeBatch(listKeys(box, key).map((k) => [k, DELETE_KEY]));
    } else await box.delete(key);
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
    const box = await this.box();
    if (!SPLIT_LIST_KEYS.has(key)) return box.update(key, fn, options);
    return box.serialized(key, async () => {
      const next = await fn(readList(box, key));
      if (next === DELETE_KEY) {
        await box.writeBatch(
          listKeys(box, key).map((k) => [k, DELETE_KEY]),
          options,
        );
      } else if (next !== undefined) await box.writeBatch(listWrites(box, key, next), options);
      return next;
    });
  }

  /** How many bytes the named box holds (its live records); the box is opened if need be. */
  async boxBytes(boxName: string = HiveService.boxName): Promise<number> {
    return (await this.openNamed(boxName)).liveBytes;
  }

  /**
   * True once the named box holds BOX_NEAR_BOUND_BYTES or more of its stated bound
   * (BOX_SIZE_BOUND_BYTES): writes that others send should then be refused, so that the
   * terminal's own writes keep their room. The box is opened if need be.
   */
  async isNearBound(boxName: string = HiveService.boxName): Promise<boolean> {
    return (await this.openNamed(boxName)).nearBound;
  }

  private openNamed(boxName: string): Promise<Box> {
    if (boxName.toLowerCase() === HiveService.boxName.toLowerCase()) return this.box();
    return openHiveBoxWithRetry(boxName, {
      store: this.options.store,
      retryDelayMs: this.options.retryDelayMs ?? OPEN_BOX_RETRY_DELAY_MS,
      sleep: this.options.sleep,
      log: this.options.log,
    });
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
