/**
 * Closing a sale while the API is out of reach: its REST write goes on the durable queue,
 * its ticket leaves the local cache and the LAN, and its receipt is kept with an offline
 * folio until the replay gives it the server's. The hub's close route runs it for a LAN
 * client; the terminal's own charge runs it for a sale of its own.
 */
import { DELETE_KEY, HiveKeys, type HiveService } from '@core/store/hive_service';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import type {
  LanEntityCodecs,
  LanReceiptRecord,
  LanSyncService,
  LanTicketRecord,
} from '@core/sync/lan_sync_service';
import type { Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { HubReceiptsStore, HubTicketsStore } from './hub_server_contracts';
import { moneyText, toCents } from '@core/money/money';
import {
  checkJsonShape,
  HubRequestRefused,
  intOfText,
  optInt,
  optList,
  optNumber,
  optText,
  present,
  roundHalfAway,
  type JsonObject,
} from './hub_request_reading';
import { isNonArrayObject, memberOf } from '@platform/json_shape';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubEmbeddedServer]';
const FOLIO_MODULUS = 999_999;
const TEMP_ID_RANGE = 100_000_000;
/** How long the first receipt of a client identity answers its repeats. */
const CLOSED_SALE_TTL_MS = 86_400_000;
/** Far above the identities the terminals make ("quelt-" and three numbers). */
const MAX_CLIENT_UUID_LENGTH = 128;

const CLOSED_SALE_PREFIX = 'hub_closed_sale_';
/** Kept receipts looked at by one sweep, so a sweep costs the same whatever the box holds. */
export const CLOSED_SALE_SWEEP_BATCH = 64;

/** Store key of the first receipt given for a sale's client identity. */
export function closedSaleKey(clientUuid: string): string {
  return `${CLOSED_SALE_PREFIX}${clientUuid}`;
}

/** A kept receipt that answers nothing any more: past its day, or unreadable. */
function isStaleSale(kept: unknown, now: number): boolean {
  const at = memberOf(kept, 'at');
  if (typeof at !== 'number' || typeof memberOf(kept, 'receipt') !== 'string') return true;
  return now - at > CLOSED_SALE_TTL_MS;
}

/** One REST write put on the queue for the close. */
export interface QueuedCloseWrite {
  readonly endpoint: string;
  readonly method: string;
  readonly payload: JsonObject;
  readonly type: string;
}

export interface OfflineTicketCloseOptions {
  readonly hive: HiveService;
  readonly queue: Pick<OperationQueue, 'enqueue' | 'removeByTicketId'>;
  readonly lanSync: Pick<LanSyncService, 'broadcastTicketDelete' | 'broadcastReceiptUpsert'>;
  readonly codecs: Pick<LanEntityCodecs, 'storedTicket' | 'receiptFromJson' | 'receiptToJson'>;
  readonly lookups: {
    ticketsStore?: () => Pick<HubTicketsStore, 'deleteTicket'> | undefined;
    receiptsStore?: () => HubReceiptsStore | undefined;
    restaurantId?: () => Promise<number | undefined>;
    tpvId?: () => Promise<number | undefined>;
  };
  readonly tombstones: Pick<ClosedTicketTombstones, 'mark'>;
  readonly clock: Clock;
  readonly log: (line: string) => void;
}

export function idOfEntry(entry: unknown): number | undefined {
  const id = memberOf(entry, 'id');
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  if (typeof id === 'string') return intOfText(id);
  return undefined;
}

/** The sale's client identity: a non-empty "clientUuid" text. */
function clientIdentityOf(body: JsonObject): string | undefined {
  const uuid = body.clientUuid;
  return typeof uuid === 'string' && uuid.trim() !== '' ? uuid : undefined;
}

export class OfflineTicketClose {
  /** Temporary ids handed out by this instance; never given twice. */
  private readonly issuedIds = new Set<number>();
  /** The close of each client identity under way, so its repeats wait for it. */
  private readonly identityTurns = new Map<string, Promise<void>>();

  /** Where the next sweep of kept receipts starts among their keys. */
  private sweepCursor = 0;

  constructor(private readonly o: OfflineTicketCloseOptions) {}

  /**
   * Removes kept receipts that answer no repeat any more, looking at no more than
   * CLOSED_SALE_SWEEP_BATCH of them from where the last sweep stopped; gives how many
   * went. The removals ride on the box's next flush: one lost to a cut is found again.
   */
  async sweepExpiredSales(): Promise<number> {
    let removed = 0;
    try {
      const keys = await this.o.hive.keysStartingWith(CLOSED_SALE_PREFIX);
      if (keys.length === 0) return 0;
      if (this.sweepCursor >= keys.length) this.sweepCursor = 0;
      const batch = keys.slice(this.sweepCursor, this.sweepCursor + CLOSED_SALE_SWEEP_BATCH);
      const now = this.o.clock.now();
      for (const key of batch) {
        const gone = await this.o.hive.update(
          key,
          (kept) => (isStaleSale(kept, now) ? DELETE_KEY : undefined),
          { durable: false },
        );
        if (gone === DELETE_KEY) removed++;
      }
      // The keys removed leave the list: the next sweep starts at the first one not seen.
      this.sweepCursor += batch.length - removed;
    } catch (e) {
      this.o.log(`${TAG} No se pudieron retirar los recibos vencidos: ${errorMessage(e)}`);
    }
    return removed;
  }

  private nowIso(): string {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(this.o.clock.now())).toIso8601String();
  }

  /** Below 0, never 0, never an id under "tickets" or "offline_tickets", never repeated. */
  async temporaryTicketId(): Promise<number> {
    const used = new Set<number>(this.issuedIds);
    for (const key of [HiveKeys.tickets, HiveKeys.offlineTickets]) {
      const value = await this.o.hive.get(key);
      if (!Array.isArray(value)) continue;
      for (const e of value) {
        const id = idOfEntry(e);
        if (id !== undefined) used.add(id);
      }
    }
    let id = -(Math.floor(this.o.clock.now()) % TEMP_ID_RANGE);
    for (let i = 0; i <= used.size + 1; i++) {
      if (id !== 0 && !used.has(id)) break;
      id = id - 1 < -(TEMP_ID_RANGE - 1) ? -1 : id - 1;
    }
    this.issuedIds.add(id);
    return id;
  }

  /** The receipts cache's folio when it gives one, else the hub's own sequence. */
  async nextOfflineFolio(restaurantId: number, terminalId: number): Promise<number> {
    const receipts = this.o.lookups.receiptsStore?.();
    if (receipts?.getNextOfflineFolio) {
      try {
        const folio = await receipts.getNextOfflineFolio(
          restaurantId,
          terminalId < 1 ? undefined : terminalId,
        );
        if (Number.isInteger(folio) && folio >= 1) return folio;
      } catch {
        // Falls back to the hub's sequence.
      }
    }
    try {
      const next = await this.o.hive.update<number>(HiveKeys.hubOfflineFolioSeq, (current) => {
        const value = typeof current === 'number' && Number.isInteger(current) ? current : 0;
        return (((value % FOLIO_MODULUS) + FOLIO_MODULUS) % FOLIO_MODULUS) + 1;
      });
      if (typeof next === 'number') return next;
    } catch {
      // Falls back to the clock.
    }
    return (Math.floor(this.o.clock.now()) % 100_000) + 1;
  }

  private readStored(entry: unknown, purpose: string): LanTicketRecord | undefined {
    try {
      return this.o.codecs.storedTicket(entry);
    } catch (e) {
      this.o.log(`${TAG} Ticket cacheado no parseable; se omite al ${purpose}: ${errorMessage(e)}`);
      return undefined;
    }
  }

  /** Removes the ticket from both cache keys. */
  async removeFromCache(id: number): Promise<void> {
    const store = this.o.lookups.ticketsStore?.();
    if (store) {
      await store.deleteTicket(id);
      return;
    }
    for (const key of [HiveKeys.tickets, HiveKeys.offlineTickets]) {
      await this.o.hive.update(key, (current) => {
        if (!Array.isArray(current)) return undefined;
        return current
          .filter((e) => idOfEntry(e) !== id)
          .map((e) => this.readStored(e, 'depurar la lista'))
          .filter((t): t is LanTicketRecord => t !== undefined);
      });
    }
  }

  /**
   * The writes a close queues when the caller names none: a ticket without a server id
   * travels whole in its create-and-close; a server ticket gets its customer, then its close.
   */
  private defaultWrites(id: number, body: JsonObject): QueuedCloseWrite[] {
    if (id < 1) {
      return [
        {
          endpoint: '/tickets/close',
          method: 'POST',
          payload: body,
          type: 'create_and_close_ticket',
        },
      ];
    }
    const writes: QueuedCloseWrite[] = [];
    const customerId = optNumber(body, 'customerId');
    if (customerId !== undefined && customerId > 0) {
      writes.push({
        endpoint: `/tickets/${id}`,
        method: 'PUT',
        payload: { customerId: Math.trunc(customerId) },
        type: 'update_ticket',
      });
    }
    writes.push({
      endpoint: `/tickets/${id}/close`,
      method: 'PUT',
      payload: this.closePayload(id, body),
      type: 'close_ticket',
    });
    return writes;
  }

  /**
   * Closes the sale `body` describes (items, payments, totals, ids) under the ticket id
   * `id` and answers its receipt. The whole sale is checked first (payments present and
   * summing to its total, types, depth, finite numbers), so a body that fails changes
   * nothing; `writes` replaces the queued writes built from the body. A sale whose client
   * identity was closed before gets that first receipt again, and nothing else happens.
   */
  async close(
    id: number,
    body: JsonObject,
    options: { writes?: readonly QueuedCloseWrite[] } = {},
  ): Promise<LanReceiptRecord> {
    const receiptFields = await this.readSale(id, body);
    const identity = clientIdentityOf(body);
    if (identity === undefined) return this.closeNow(id, body, receiptFields, options);
    // Repeats of one identity wait for each other, so the second finds the first's receipt.
    const before = this.identityTurns.get(identity) ?? Promise.resolve();
    const turn = before.then(async () => {
      const first = await this.firstReceipt(identity);
      if (first) {
        this.o.log(`${TAG} Cierre repetido de la venta #${id}; se responde el primer recibo.`);
        return first;
      }
      const receipt = await this.closeNow(id, body, receiptFields, options);
      await this.keepFirstReceipt(identity, receipt);
      return receipt;
    });
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.identityTurns.set(identity, settled);
    void settled.then(() => {
      if (this.identityTurns.get(identity) === settled) this.identityTurns.delete(identity);
    });
    return turn;
  }

  private async firstReceipt(identity: string): Promise<LanReceiptRecord | undefined> {
    let kept: unknown;
    try {
      kept = await this.o.hive.get(closedSaleKey(identity));
    } catch {
      return undefined;
    }
    if (isStaleSale(kept, this.o.clock.now())) return undefined;
    try {
      return this.o.codecs.receiptFromJson(JSON.parse(memberOf(kept, 'receipt') as string));
    } catch {
      return undefined;
    }
  }

  private async keepFirstReceipt(identity: string, receipt: LanReceiptRecord): Promise<void> {
    try {
      const kept = {
        at: this.o.clock.now(),
        receipt: JSON.stringify(this.o.codecs.receiptToJson(receipt)),
      };
      // In the key's turn, so a sweep looking at the key at that moment cannot remove it.
      await this.o.hive.update(closedSaleKey(identity), () => kept);
    } catch (e) {
      // The queue still takes the sale once: its identity rule holds repeats out.
      this.o.log(
        `${TAG} No se pudo recordar el recibo de la venta #${receipt.id}: ${errorMessage(e)}`,
      );
    }
    await this.sweepExpiredSales();
  }

  private async closeNow(
    id: number,
    body: JsonObject,
    receiptFields: Awaited<ReturnType<OfflineTicketClose['readSale']>>,
    options: { writes?: readonly QueuedCloseWrite[] },
  ): Promise<LanReceiptRecord> {
    const { restaurantId } = receiptFields;
    const writes = options.writes ?? this.defaultWrites(id, body);
    const folio2 =
      receiptFields.clientFolio ?? (await this.nextOfflineFolio(restaurantId, receiptFields.tpvId));
    const receipt = this.o.codecs.receiptFromJson(receiptFields.build(folio2));

    for (const w of writes) {
      await this.o.queue.enqueue(w.endpoint, w.method, w.payload, w.type, { relatedTicketId: id });
    }
    // A temporary ticket's sale travels whole in its create-and-close, so its earlier
    // writes go, but only once the sale is queued (the removal keeps closes): a cut in
    // between leaves the sale queued. A server ticket's queued changes still have to
    // reach the API ahead of its close.
    if (id < 1) await this.o.queue.removeByTicketId(id);
    await this.removeFromCache(id);
    try {
      await this.o.tombstones.mark(id, { ts: this.o.clock.now() });
    } catch (e) {
      this.o.log(`${TAG} No se pudo sellar el tombstone tras el cierre #${id}: ${errorMessage(e)}`);
    }
    await this.o.lanSync.broadcastTicketDelete(id);
    const receipts = this.o.lookups.receiptsStore?.();
    if (receipts?.saveOfflineReceipt) {
      try {
        await receipts.saveOfflineReceipt(receipt, restaurantId);
      } catch (e) {
        this.o.log(
          `${TAG} No se pudo guardar el recibo offline del cierre #${id}: ${errorMessage(e)}`,
        );
      }
    }
    await this.o.lanSync.broadcastReceiptUpsert(receipt, { restaurantId });
    return receipt;
  }

  private closePayload(id: number, body: JsonObject): JsonObject {
    const payload: JsonObject = { id, employeeId: body.employeeId ?? null };
    if (present(body, 'tpvId')) payload.tpvId = body.tpvId;
    const folio = body.clientFolio;
    if (typeof folio === 'number' && folio > 0) payload.clientFolio = Math.trunc(folio);
    const uuid = body.clientUuid;
    if (typeof uuid === 'string' && uuid !== '') payload.clientUuid = uuid;
    for (const key of ['tip', 'discount', 'appliedDiscount']) {
      if (present(body, key)) payload[key] = body[key];
    }
    payload.payments = body.payments ?? [];
    return payload;
  }

  /** Reads the whole sale first, so a malformed body leaves nothing done. */
  private async readSale(id: number, body: JsonObject) {
    checkJsonShape(body);
    const uuid = body.clientUuid;
    if (typeof uuid === 'string' && uuid.length > MAX_CLIENT_UUID_LENGTH) {
      throw new HubRequestRefused(400, 'La identidad de la venta no es válida');
    }
    const now = this.nowIso();
    const lines: JsonObject[] = [];
    let lineTotal = 0;
    for (const entry of optList(body, 'items') ?? []) {
      if (!isNonArrayObject(entry)) continue;
      const saleFor = optText(entry, 'saleFor') ?? 'UNIT';
      const q = optNumber(entry, 'quantity') ?? 1;
      const unit = saleFor === 'UNIT';
      const quantity = unit ? Math.trunc(q) + 0 : roundHalfAway(q);
      const weight = unit ? 0 : q;
      const price = optNumber(entry, 'price') ?? 0;
      const articleId = optInt(entry, 'articleId') ?? optInt(entry, 'id') ?? 0;
      lines.push({
        id: optInt(entry, 'id') ?? articleId,
        ticketId: id,
        modifiers: [],
        name: optText(entry, 'name') ?? 'Artículo',
        description: '',
        price,
        basePrice: price,
        cost: 0,
        quantity,
        weight,
        saleFor,
        categoryId: 0,
        comments: '',
        quantityToDispatch: weight,
        articleId,
      });
      lineTotal += unit ? price * quantity : price * weight;
    }
    const payments: JsonObject[] = [];
    let paidCents = 0;
    const given = optList(body, 'payments');
    if (given === undefined || given.length === 0) {
      throw new HubRequestRefused(400, 'La venta no trae pagos; no se cierra');
    }
    for (const entry of given) {
      if (!isNonArrayObject(entry)) throw new HubRequestRefused(400, 'Un pago no es un objeto');
      const amount = optNumber(entry, 'amount');
      const cashReceived = optNumber(entry, 'cashReceived') ?? 0;
      const change = optNumber(entry, 'changeDue');
      if (amount === undefined || amount < 0 || cashReceived < 0 || (change ?? 0) < 0) {
        throw new HubRequestRefused(400, 'Un pago no tiene un importe válido');
      }
      const payment: JsonObject = {
        id: 0,
        ticketId: id,
        amount,
        cashReceived,
        paymentMethod: optText(entry, 'paymentMethod') ?? 'Efectivo',
        createdAt: now,
      };
      if (change !== undefined) payment.changeDue = change;
      payments.push(payment);
      paidCents += toCents(amount);
    }
    const paid = paidCents / 100;
    const stated =
      optNumber(body, 'total') ?? optNumber(body, 'totalPaid') ?? optNumber(body, 'totalPrice');
    // What the sale asks: its stated total; without one, its payments are its total, but
    // they must pay something when its lines cost something.
    if (stated !== undefined ? toCents(stated) !== paidCents : paidCents === 0 && lineTotal > 0) {
      throw new HubRequestRefused(
        400,
        `Los pagos (${moneyText(paid)}) no suman el total de la venta (${moneyText(stated ?? lineTotal)})`,
      );
    }
    const total = stated ?? (paid > 0 ? paid : lineTotal);
    const tpvId = optInt(body, 'tpvId') ?? (await this.o.lookups.tpvId?.()) ?? 1;
    const restaurantId =
      optInt(body, 'restaurantId') ?? (await this.o.lookups.restaurantId?.()) ?? 1;
    const folioGiven = body.clientFolio;
    const clientFolio =
      typeof folioGiven === 'number' && Number.isFinite(folioGiven)
        ? Math.trunc(folioGiven)
        : undefined;
    const folio = optInt(body, 'folio') ?? 0;
    const name = optText(body, 'name');
    const deliveryMethod = optText(body, 'deliveryMethod') ?? 'DINE_IN';
    const comments = optText(body, 'comments') ?? '';
    const orderType = optText(body, 'orderType') ?? 'DINE_IN';
    const employeeId = optInt(body, 'employeeId') ?? 1;
    const employeeName = optText(body, 'employeeName') ?? '';
    const firstMethod = payments[0]?.paymentMethod;
    const build = (folio2: number): JsonObject => ({
      id,
      folio,
      folio2,
      folio3: folio2,
      name: name ?? `Ticket #${folio2}`,
      deliveryMethod,
      paymentMethod: typeof firstMethod === 'string' ? firstMethod : 'Efectivo',
      comments,
      orderType,
      status: 'CLOSED',
      employee: { id: employeeId, name: employeeName },
      attendant: null,
      tpvId,
      closedAt: now,
      payments,
      items: lines,
      voidRefundLogs: [],
      ticketSummary: { totalPrice: total, totalPaid: paid > 0 ? paid : total, discount: 0 },
      diners: 1,
      discount: 0,
    });
    // The receipt must read before anything is done.
    this.o.codecs.receiptFromJson(build(1));
    return {
      restaurantId,
      tpvId,
      clientFolio: clientFolio !== undefined && clientFolio > 0 ? clientFolio : undefined,
      build,
    };
  }
}
