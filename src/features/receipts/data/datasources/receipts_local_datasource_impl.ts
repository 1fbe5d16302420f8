/*
 * Keeps closed-ticket receipts in a local box and hands out folio numbers without a server.
 * Receipts go in as hive models and come back as closed-ticket models, so each change reads a
 * record, rebuilds the ticket and writes a fresh record. Receipts with negative ids are temporary:
 * they count as pending and are exempt from purging and trimming until remapped to another id. The
 * folio counter lives outside the box, under a key per restaurant and terminal, and its reads and
 * writes pass through one promise chain so that they cannot interleave.
 */
import type { OfflineConfig } from '@core/config/offline_config';
import type { Box } from '@core/store/box';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { offlineFolioSeqKey, type HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import type { StoreKey } from '@core/store/value_codec';
import type { OperationQueue } from '@core/sync/operation_queue';
import { systemClock, type Clock } from '@core/time/clock';
import type { DateTime } from '@core/time/date_time';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import {
  serializeRaw,
  TicketClosedHiveModel,
} from '@features/receipts/data/models/ticket_closed_hive_model';
import { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import type { TicketClosed, VoidRefundLog } from '@features/receipts/domain/entities/ticket_closed';
import type { TicketStatus } from '@features/shared/domain/entities/ticket_status';

export const RECEIPTS_CACHE_BOX = 'AppReceiptsCache';

/** Queued operations that keep their ticket's receipt pending until they are sent. */
const PENDING_OPERATION_TYPES: ReadonlySet<string> = new Set([
  'close_ticket',
  'create_and_close_ticket',
  'update_ticket_items',
]);

export type ReceiptsQueueView = Pick<OperationQueue, 'getAll' | 'deadLetterTicketIds'>;

export interface ReceiptsLocalDatasourceOptions {
  /** The store holding the box; the process-wide store when none is given. */
  readonly store?: LocalStore;
  /** The registered operation queue, looked up at each use; none while not registered. */
  readonly operationQueue?: () => ReceiptsQueueView | undefined;
  /** The bound terminal's id. */
  readonly boundTpvId?: () => Promise<number | undefined>;
  readonly clock?: Clock;
}

/** The box key of a receipt id: the id itself, or "temp_" and the id when it is negative. */
export function receiptBoxKey(id: number): StoreKey {
  // Rejects NaN, fractions and integers beyond the safe range before they can become a key, so
  // every method that builds a key from such an id throws here.
  if (!Number.isSafeInteger(id)) throw new RangeError(`Id de recibo inválido: ${String(id)}`);
  // The minus sign stays in the text: -5 becomes "temp_-5", while 0 and 57 remain numeric keys.
  return id < 0 ? `temp_${id}` : id;
}

/** A stored counter: an integer, a text holding one, else 0. */
function seqOf(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  // Surrounding blanks and a sign are accepted, so " 42 " gives 42 and "+7" gives 7; "4.2" or
  // digits beyond the safe integer range fall through to 0.
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    if (Number.isSafeInteger(n)) return n;
  }
  return 0;
}

/**
 * Turns the restaurant id stored as text back into a number: "12" gives 12, "12.7" gives 12, and
 * blank or non-numeric text gives 0, which callers treat as no usable restaurant for folio
 * seeding.
 */
function restaurantNumber(text: string): number {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * The key travels with the record so that deletions hit the key it is really stored under, which
 * need not be the one derived from its id.
 */
type Entry = readonly [StoreKey, TicketClosedHiveModel];

export class ReceiptsLocalDatasourceImpl extends ReceiptsLocalDatasource {
  private readonly clock: Clock;
  /**
   * Tail of the folio work; it never rejects, because only caught promises are stored here.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly hive: Pick<HiveService, 'get' | 'put'>,
    private readonly options: ReceiptsLocalDatasourceOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
  }

  // ---- box ----

  private openBox(): Promise<Box> {
    return openHiveBoxWithRetry(RECEIPTS_CACHE_BOX, { store: this.options.store });
  }

  /** Every cached receipt record; entries of any other kind are passed over. */
  private entries(box: Box): Entry[] {
    const out: Entry[] = [];
    for (const key of box.keys) {
      const value = box.get(key);
      if (value instanceof TicketClosedHiveModel) out.push([key, value]);
    }
    return out;
  }

  /** The record under the id's key, else the first record holding that id. */
  private getFromBox(box: Box, id: number): TicketClosedHiveModel | undefined {
    const direct = box.get(receiptBoxKey(id));
    if (direct instanceof TicketClosedHiveModel) return direct;
    for (const value of box.values) {
      if (value instanceof TicketClosedHiveModel && value.id === id) return value;
    }
    return undefined;
  }

  private record(
    ticket: TicketClosed,
    restaurantId: number,
    pendingSync = false,
  ): TicketClosedHiveModel {
    return TicketClosedHiveModel.fromClosed(serializeRaw(ticket), ticket, restaurantId, {
      pendingSync,
      clock: this.clock,
    });
  }

  private async boundTpvId(): Promise<number | undefined> {
    // The option replaces the ticket context helper entirely when given; an undefined result from
    // it does not fall back to the helper.
    return (this.options.boundTpvId ?? (() => TicketContextHelper.tpvId()))();
  }

  /** One action at a time, first in first out; a failure never stops the ones behind it. */
  private serialized<T>(action: () => Promise<T>): Promise<T> {
    const run = this.chain.then(action);
    // The caller gets the original promise with its rejection, while the chain keeps a caught copy
    // so the next action still starts.
    this.chain = run.catch(() => undefined);
    return run;
  }

  // ---- operations ----

  async saveOfflineReceipt(
    receipt: TicketClosed,
    restaurantId: number,
    options: { pendingSync?: boolean } = {},
  ): Promise<void> {
    const box = await this.openBox();
    await box.put(
      receiptBoxKey(receipt.id),
      this.record(receipt, restaurantId, options.pendingSync ?? false),
    );
  }

  async cacheReceipts(
    receipts: readonly TicketClosed[],
    restaurantId: number,
    config: OfflineConfig,
    from: DateTime,
    to: DateTime,
    allowPurge: boolean,
  ): Promise<void> {
    const statuses = config.cachedStatuses;
    // An empty status list means no filter, so every receipt is kept.
    const kept =
      statuses.length === 0
        ? [...receipts]
        : receipts.filter((r) => statuses.includes(r.status.name));
    const box = await this.openBox();
    for (const receipt of kept) {
      await box.put(receiptBoxKey(receipt.id), this.record(receipt, restaurantId));
    }
    const mine = String(restaurantId);

    if (allowPurge) {
      const keptIds = new Set(kept.map((r) => r.id));
      const fromMs = from.millisecondsSinceEpoch;
      const toMs = to.millisecondsSinceEpoch;
      // Removes records that the fetched range should have contained but did not. Spared are other
      // restaurants' records, ids of 0 or below, pending ones, those just stored and those with no
      // closing time. Both bounds are inclusive, so a receipt closed exactly at the start or end
      // of the range can go.
      const doomed = this.entries(box)
        .filter(([, r]) => {
          if (r.restaurantId !== mine || r.id <= 0 || r.pendingSync || keptIds.has(r.id)) {
            return false;
          }
          const closed = r.closedAt?.millisecondsSinceEpoch;
          return closed !== undefined && closed >= fromMs && closed <= toMs;
        })
        .map(([key]) => key);
      if (doomed.length > 0) await box.deleteAll(doomed);
    }

    // The box is read again after the purge, so purged records do not use up the limit. Most
    // recently cached come first.
    const ofRestaurant = this.entries(box)
      .filter(([, r]) => r.restaurantId === mine)
      .sort((a, b) => b[1].cachedAt - a[1].cachedAt);
    // Clamped because a negative limit passed to slice would count from the end of the list.
    const max = Math.max(0, config.maxCachedReceipts);
    if (ofRestaurant.length > max) {
      // Temporary receipts take up places but are never removed. With a limit of 2 and ids 10, 9,
      // -1, 8 in order, the part beyond is -1 and 8, only 8 is deleted, and three records remain.
      const beyond = ofRestaurant
        .slice(max)
        .filter(([, r]) => r.id > 0)
        .map(([key]) => key);
      if (beyond.length > 0) await box.deleteAll(beyond);
    }

    try {
      const tpvId = (await this.boundTpvId()) ?? 0;
      if (tpvId > 0 && restaurantId > 0) {
        let highest = 0;
        // Only folios issued under this terminal count, since each terminal has its own counter.
        for (const r of kept) if (r.tpvId === tpvId && r.folio2 > highest) highest = r.folio2;
        if (highest > 0) await this.seedOfflineFolio(restaurantId, highest, tpvId);
      }
    } catch {
      // The seed only saves folios; the next folio still scans the box.
    }
  }

  async getReceiptById(ticketId: number): Promise<TicketClosed | undefined> {
    const box = await this.openBox();
    return this.getFromBox(box, ticketId)?.toClosedModel(this.clock);
  }

  async updateReceiptStatus(
    newLogs: readonly VoidRefundLog[],
    status: TicketStatus,
    ticketId: number,
  ): Promise<void> {
    const box = await this.openBox();
    const old = this.getFromBox(box, ticketId);
    if (!old) return;
    const ticket = old.toClosedModel(this.clock);
    const updated = new TicketClosedModel({
      ...ticket.closedTicketFields,
      voidRefundLogs: [...ticket.voidRefundLogs, ...newLogs],
      status,
    });
    await box.put(receiptBoxKey(old.id), this.record(updated, restaurantNumber(old.restaurantId)));
  }

  async markReceiptSynced(ticketId: number): Promise<void> {
    try {
      const box = await this.openBox();
      const old = this.getFromBox(box, ticketId);
      // A record that is missing or already not pending needs no write.
      if (!old || !old.pendingSync) return;
      await box.put(receiptBoxKey(old.id), old.copyWith({ pendingSync: false }));
    } catch {
      // Best effort: a receipt left pending is cleared by a later replay or warm-up.
    }
  }

  async remapReceiptId(
    newFolio2: number | null | undefined,
    newOrderNumber: number | null | undefined,
    serverId: number,
    tempId: number,
  ): Promise<void> {
    const box = await this.openBox();
    const old = this.getFromBox(box, tempId);
    if (!old) return;
    // The box takes no negative integer key, so a temporary id has only its text key.
    await box.deleteAll(tempId < 0 ? [receiptBoxKey(tempId)] : [tempId]);
    const ticket = old.toClosedModel(this.clock);
    // A folio below 1 is treated as absent and the ticket keeps its own, whereas the order number
    // is replaced by any value other than null or undefined.
    const folio2 =
      newFolio2 !== null && newFolio2 !== undefined && newFolio2 >= 1 ? newFolio2 : ticket.folio2;
    const orderNumber = newOrderNumber ?? ticket.orderNumber;
    const moved = new TicketClosedModel({
      ...ticket.closedTicketFields,
      id: serverId,
      folio2,
      orderNumber,
    });
    const restaurantId = restaurantNumber(old.restaurantId);
    await box.put(receiptBoxKey(serverId), this.record(moved, restaurantId));
    // Raises the terminal's counter to the confirmed folio so that the next offline number comes
    // after it.
    if ((newFolio2 ?? 0) > 0 && (old.tpvId ?? 0) > 0 && restaurantId > 0) {
      await this.seedOfflineFolio(restaurantId, newFolio2!, old.tpvId!);
    }
  }

  async getPendingOfflineReceipts(restaurantId: number): Promise<TicketClosed[]> {
    let queued = new Set<number>();
    let dead = new Set<number>();
    const queue = this.queue();
    if (queue) {
      try {
        // Ids are gathered aside and assigned only after the loop completes, so a failure leaves
        // the queued set empty rather than half filled.
        const ids = new Set<number>();
        for (const op of await queue.getAll()) {
          if (op.isDeadLetter || !PENDING_OPERATION_TYPES.has(op.type)) continue;
          if (op.relatedTicketId !== undefined) ids.add(op.relatedTicketId);
        }
        queued = ids;
      } catch {
        // No queue view: nothing counts as queued.
      }
      try {
        dead = await queue.deadLetterTicketIds;
      } catch {
        // No dead letters known.
      }
    }
    const box = await this.openBox();
    const mine = String(restaurantId);
    const pending: TicketClosedHiveModel[] = [];
    for (const value of box.values) {
      if (!(value instanceof TicketClosedHiveModel)) continue;
      const r = value;
      // Records stored under restaurant "0" or "1" and temporary ones are accepted for any
      // restaurant, and a restaurant id of 0 or below accepts every record.
      const belongs =
        r.restaurantId === mine ||
        restaurantId <= 0 ||
        r.restaurantId === '0' ||
        r.restaurantId === '1' ||
        r.id < 0;
      if (!belongs) continue;
      const isQueued = queued.has(r.id);
      // A dead letter hides the receipt, even a temporary one, unless a live queued operation
      // still refers to the same ticket.
      if (!isQueued && dead.has(r.id)) continue;
      if (r.id < 0 || r.pendingSync || isQueued) pending.push(r);
    }
    // Latest closing time first; receipts without one go last.
    pending.sort((a, b) => {
      const ta = a.closedAt?.millisecondsSinceEpoch;
      const tb = b.closedAt?.millisecondsSinceEpoch;
      if (ta === undefined) return tb === undefined ? 0 : 1;
      if (tb === undefined) return -1;
      return tb - ta;
    });
    return pending.map((r) => r.toClosedModel(this.clock));
  }

  /**
   * Takes the higher of the stored counter and the highest folio found in the box for the
   * terminal, then adds one. With a stored "41" and a cached folio of 44, it stores and returns
   * 45. Running serialized keeps two simultaneous calls on this instance from reading the same
   * counter.
   */
  getNextOfflineFolio(restaurantId: number, terminalId?: number): Promise<number> {
    return this.serialized(async () => {
      const tpv = terminalId ?? (await this.boundTpvId()) ?? 0;
      const key = offlineFolioSeqKey(restaurantId, tpv);
      let counter = seqOf(await this.hive.get(key));
      // Without a terminal of 1 or above the box is not scanned and the stored counter alone
      // decides.
      if (tpv >= 1) {
        const box = await this.openBox();
        const mine = String(restaurantId);
        for (const value of box.values) {
          if (!(value instanceof TicketClosedHiveModel)) continue;
          if (
            restaurantId > 0 &&
            value.restaurantId !== mine &&
            value.restaurantId !== '0' &&
            value.restaurantId !== '1' &&
            value.id >= 0
          ) {
            continue;
          }
          if (value.tpvId !== tpv) continue;
          if (value.folio2 > counter) counter = value.folio2;
        }
      }
      const next = counter + 1;
      // Stored before it is returned, so a failed write rejects the call instead of handing out an
      // unrecorded number.
      await this.hive.put(key, next);
      return next;
    });
  }

  seedOfflineFolio(restaurantId: number, folio: number, terminalId: number): Promise<void> {
    if (folio <= 0) return Promise.resolve();
    return this.serialized(async () => {
      const key = offlineFolioSeqKey(restaurantId, terminalId);
      // The counter only moves up: seeding 30 over a stored 45 changes nothing.
      if (seqOf(await this.hive.get(key)) < folio) await this.hive.put(key, folio);
    });
  }

  async applyLanReceipt(
    receipt: TicketClosed,
    restaurantId: number,
    options: { pendingSync: boolean },
  ): Promise<void> {
    const folio2 = receipt.folio2;
    const orderNumber = receipt.orderNumber;
    // Moves matching temporary receipts to the incoming id, so one sale is not held twice. If -3
    // has folio 12 and receipt 900 arrives with folio 12, the record leaves "temp_-3" for key 900.
    // Folios and order numbers below 1 never match, otherwise unnumbered receipts would be merged.
    for (const pending of await this.getPendingOfflineReceipts(restaurantId)) {
      if (pending.id >= 0) continue;
      const same =
        pending.id === receipt.id ||
        (folio2 >= 1 && folio2 === pending.folio2) ||
        (orderNumber >= 1 && orderNumber === pending.orderNumber);
      if (!same) continue;
      await this.remapReceiptId(
        folio2 >= 1 ? folio2 : undefined,
        orderNumber,
        receipt.id,
        pending.id,
      );
    }
    // Runs last so that the incoming content and pending flag overwrite whatever the remap wrote
    // under that key.
    await this.saveOfflineReceipt(receipt, restaurantId, { pendingSync: options.pendingSync });
  }

  /**
   * A lookup that throws counts as no queue, leaving pending receipts to be judged by the box
   * alone.
   */
  private queue(): ReceiptsQueueView | undefined {
    try {
      return this.options.operationQueue?.();
    } catch {
      return undefined;
    }
  }
}
