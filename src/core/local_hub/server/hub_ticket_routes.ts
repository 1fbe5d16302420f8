/**
 * The hub's ticket writes: open, change and close a ticket for a LAN client while the
 * API may be out of reach. Each applies the change to the local store at once (through
 * the store's per-key update), queues the REST write and announces it on the LAN.
 */
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import type { LanTicketRecord } from '@core/sync/lan_sync_service';
import type { Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type {
  HubAnswer,
  HubBroadcasts,
  HubRecordCodecs,
  HubServerLookups,
} from './hub_server_contracts';
import {
  discountIds,
  intOfText,
  isJsonObject,
  optInt,
  optList,
  optNumber,
  optText,
  present,
  roundHalfAway,
  type JsonObject,
} from './hub_request_reading';

const TAG = '[HubEmbeddedServer]';
const FOLIO_MODULUS = 999_999;
const TEMP_ID_RANGE = 100_000_000;

export interface HubTicketRoutesOptions {
  readonly hive: HiveService;
  readonly queue: OperationQueue;
  readonly lanSync: HubBroadcasts;
  readonly codecs: HubRecordCodecs;
  readonly lookups: HubServerLookups;
  readonly tombstones: ClosedTicketTombstones;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly readLocalTickets: () => Promise<{ tickets: LanTicketRecord[] }>;
}

/** A refused write, answered with its own status and body. */
class RefusedWrite extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    super(String(body.error));
  }
}

function field(entry: unknown, name: string): unknown {
  if (entry instanceof Map) return entry.get(name);
  if (typeof entry !== 'object' || entry === null) return undefined;
  return (entry as Record<string, unknown>)[name];
}

function idOfEntry(entry: unknown): number | undefined {
  const id = field(entry, 'id');
  if (typeof id === 'number' && Number.isFinite(id)) return Math.trunc(id);
  if (typeof id === 'string') return intOfText(id);
  return undefined;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class HubTicketRoutes {
  /** Temporary ids handed out by this process; never given twice. */
  private readonly issuedIds = new Set<number>();

  constructor(private readonly o: HubTicketRoutesOptions) {}

  private nowIso(): string {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(this.o.clock.now())).toIso8601String();
  }

  /**
   * A ticket write naming another restaurant than the hub's own is refused: the hub holds
   * one restaurant's tickets.
   */
  private async checkRestaurant(body: JsonObject): Promise<void> {
    const named = optInt(body, 'restaurantId');
    if (named === undefined) return;
    const own = await this.o.lookups.restaurantId?.();
    if (own !== undefined && own !== named) {
      throw new RefusedWrite(403, { error: 'Restaurante no permitido' });
    }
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

  async employeeName(id: number): Promise<string> {
    try {
      const list = await this.o.hive.get(HiveKeys.employees);
      if (!Array.isArray(list)) return '';
      const found = list.find((e) => idOfEntry(e) === id);
      if (found === undefined) return '';
      const name = field(found, 'name');
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  }

  /** Each entry must be an object that reads as a ticket line; gives them as received. */
  private readItems(list: unknown[]): JsonObject[] {
    return list.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('Un artículo no es un objeto');
      this.o.codecs.productFromJson(entry);
      return entry;
    });
  }

  private readStored(entry: unknown, purpose: string): LanTicketRecord | undefined {
    try {
      return this.o.codecs.storedTicket(entry);
    } catch (e) {
      this.log(`${TAG} Ticket cacheado no parseable; se omite al ${purpose}: ${errorText(e)}`);
      return undefined;
    }
  }

  private log(line: string): void {
    this.o.log(line);
  }

  /** Replaces the entry of that id in place or puts the ticket first; tombstoned ids stay out. */
  private async saveToCache(ticket: LanTicketRecord): Promise<void> {
    if (await this.o.tombstones.contains(ticket.id)) return;
    await this.o.hive.update(HiveKeys.tickets, (current) => {
      const list = (Array.isArray(current) ? current : [])
        .map((e) => this.readStored(e, 're-guardar la lista'))
        .filter((t): t is LanTicketRecord => t !== undefined);
      const at = list.findIndex((t) => t.id === ticket.id);
      if (at >= 0) list[at] = ticket;
      else list.unshift(ticket);
      return list;
    });
  }

  /** Removes the ticket from both cache keys. */
  private async removeFromCache(id: number): Promise<void> {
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

  async create(body: JsonObject): Promise<HubAnswer> {
    return this.answering(async () => {
      await this.checkRestaurant(body);
      const employeeId = optInt(body, 'employeeId') ?? 1;
      const restaurantId =
        optInt(body, 'restaurantId') ?? (await this.o.lookups.restaurantId?.()) ?? 1;
      const tpvId = optInt(body, 'tpvId') ?? (await this.o.lookups.tpvId?.()) ?? 0;
      const deliveryMethod = optText(body, 'deliveryMethod') ?? 'DINE_IN';
      const fields = {
        name: optText(body, 'name'),
        deliveryMethod,
        comments: optText(body, 'comments') ?? optText(body, 'comment') ?? '',
        employeeName: optText(body, 'employeeName'),
        paymentMethod: optText(body, 'paymentMethod') ?? '',
        orderType: optText(body, 'orderType') ?? deliveryMethod,
        diners: optInt(body, 'diners') ?? 1,
        discount: optNumber(body, 'discount') ?? 0,
        appliedDiscountId: optInt(body, 'appliedDiscountId') ?? null,
        appliedDiscountName: optText(body, 'appliedDiscountName') ?? null,
        appliedDiscountType: optText(body, 'appliedDiscountType') ?? null,
        appliedDiscountValue: optNumber(body, 'appliedDiscountValue') ?? null,
        appliedDiscountAmount: optNumber(body, 'appliedDiscountAmount') ?? null,
        items: this.readItems(optList(body, 'items') ?? []),
      };
      const state = body.discountState;
      const name =
        fields.employeeName === undefined || fields.employeeName === ''
          ? await this.employeeName(employeeId)
          : fields.employeeName;
      const id = await this.temporaryTicketId();
      const folio = await this.nextOfflineFolio(restaurantId, tpvId);
      const now = this.nowIso();
      const ticket = this.o.codecs.ticketFromJson({
        id,
        folio,
        name: fields.name ?? `Ticket #${folio}`,
        deliveryMethod: fields.deliveryMethod,
        paymentMethod: fields.paymentMethod,
        comments: fields.comments,
        orderType: fields.orderType,
        status: 'OPEN',
        employee: { id: employeeId, name },
        attendant: { id: employeeId, name },
        closedAt: null,
        items: fields.items,
        createdAt: now,
        updatedAt: now,
        folio3: 0,
        diners: fields.diners,
        discount: fields.discount,
        appliedDiscountId: fields.appliedDiscountId,
        appliedDiscountName: fields.appliedDiscountName,
        appliedDiscountType: fields.appliedDiscountType,
        appliedDiscountValue: fields.appliedDiscountValue,
        appliedDiscountAmount: fields.appliedDiscountAmount,
        discountState: {
          enabledAuthDiscountIds: discountIds(state, 'enabledAuthDiscountIds'),
          disabledDiscountIds: discountIds(state, 'disabledDiscountIds'),
        },
      });
      await this.saveToCache(ticket);
      await this.o.queue.enqueue('/tickets', 'POST', body, 'create_ticket', {
        relatedTicketId: id,
      });
      await this.o.lanSync.broadcastTicketUpsert(ticket);
      return { status: 201, body: { success: true, data: this.ticketJson(ticket) } };
    });
  }

  private ticketJson(t: LanTicketRecord): JsonObject {
    return this.o.codecs.ticketToJson(t) as JsonObject;
  }

  async update(id: number, body: JsonObject): Promise<HubAnswer> {
    return this.answering(async () => {
      await this.checkRestaurant(body);
      // Every field is read before anything is written.
      const name = optText(body, 'name');
      const deliveryMethod = optText(body, 'deliveryMethod');
      const comments = optText(body, 'comments');
      const diners = optInt(body, 'diners');
      const discount = optNumber(body, 'discount');
      const attendedBy = optInt(body, 'attendedBy');
      const attendantName =
        attendedBy !== undefined && attendedBy > 0 ? await this.employeeName(attendedBy) : '';
      let items: JsonObject[] | undefined;
      if (Array.isArray(body.items)) {
        try {
          items = this.readItems(body.items);
        } catch (e) {
          this.log(
            `${TAG} Items del update no parseables; se conservan los actuales: ${errorText(e)}`,
          );
        }
      }
      let updated: LanTicketRecord | undefined;
      await this.o.hive.update(HiveKeys.tickets, async () => {
        const { tickets } = await this.o.readLocalTickets();
        const at = tickets.findIndex((t) => t.id === id);
        if (at < 0) return undefined;
        const stored = this.ticketJson(tickets[at]!);
        const next: JsonObject = { ...stored };
        if (name !== undefined) next.name = name;
        if (deliveryMethod !== undefined) next.deliveryMethod = deliveryMethod;
        if (comments !== undefined) next.comments = comments;
        if (diners !== undefined) next.diners = diners;
        if (discount !== undefined) next.discount = discount;
        if (present(body, 'discountState')) {
          next.discountState = {
            enabledAuthDiscountIds: discountIds(body.discountState, 'enabledAuthDiscountIds'),
            disabledDiscountIds: discountIds(body.discountState, 'disabledDiscountIds'),
          };
        }
        if (items !== undefined) next.items = items;
        if (attendedBy !== undefined && attendedBy > 0) {
          next.attendant = { id: attendedBy, name: attendantName };
        }
        next.updatedAt = this.nowIso();
        updated = this.o.codecs.ticketFromJson(next);
        tickets[at] = updated;
        return tickets;
      });
      if (!updated) return { status: 404, body: { error: 'Ticket no encontrado' } };
      await this.o.queue.enqueue(`/tickets/${id}`, 'PUT', body, 'update_ticket', {
        relatedTicketId: id,
      });
      await this.o.lanSync.broadcastTicketUpsert(updated);
      return { status: 200, body: { success: true, data: this.ticketJson(updated) } };
    });
  }

  async close(id: number, body: JsonObject): Promise<HubAnswer> {
    return this.answering(async () => {
      await this.checkRestaurant(body);
      const receiptFields = await this.readSale(id, body);
      const { restaurantId } = receiptFields;
      const ops: Array<[string, string, JsonObject, string]> = [];
      if (id < 1) {
        ops.push(['/tickets/close', 'POST', body, 'create_and_close_ticket']);
      } else {
        const customerId = optNumber(body, 'customerId');
        if (customerId !== undefined && customerId > 0) {
          ops.push([
            `/tickets/${id}`,
            'PUT',
            { customerId: Math.trunc(customerId) },
            'update_ticket',
          ]);
        }
        ops.push([`/tickets/${id}/close`, 'PUT', this.closePayload(id, body), 'close_ticket']);
      }
      const folio2 =
        receiptFields.clientFolio ??
        (await this.nextOfflineFolio(restaurantId, receiptFields.tpvId));
      const receipt = this.o.codecs.receiptFromJson(receiptFields.build(folio2));

      // A temporary ticket's sale travels whole in its create-and-close; a server
      // ticket's queued changes still have to reach the API ahead of its close.
      if (id < 1) await this.o.queue.removeByTicketId(id);
      for (const [endpoint, method, payload, type] of ops) {
        await this.o.queue.enqueue(endpoint, method, payload, type, { relatedTicketId: id });
      }
      await this.removeFromCache(id);
      try {
        await this.o.tombstones.mark(id, { ts: this.o.clock.now() });
      } catch (e) {
        this.log(`${TAG} No se pudo sellar el tombstone tras el cierre #${id}: ${errorText(e)}`);
      }
      await this.o.lanSync.broadcastTicketDelete(id);
      const receipts = this.o.lookups.receiptsStore?.();
      if (receipts?.saveOfflineReceipt) {
        try {
          await receipts.saveOfflineReceipt(receipt, restaurantId);
        } catch (e) {
          this.log(
            `${TAG} No se pudo guardar el recibo offline del cierre #${id}: ${errorText(e)}`,
          );
        }
      }
      await this.o.lanSync.broadcastReceiptUpsert(receipt, { restaurantId });
      return {
        status: 200,
        body: { success: true, data: this.o.codecs.receiptToJson(receipt) as JsonObject },
      };
    });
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
    const now = this.nowIso();
    const lines: JsonObject[] = [];
    let lineTotal = 0;
    for (const entry of optList(body, 'items') ?? []) {
      if (!isJsonObject(entry)) continue;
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
    let paid = 0;
    for (const entry of optList(body, 'payments') ?? []) {
      if (!isJsonObject(entry)) continue;
      const amount = optNumber(entry, 'amount') ?? 0;
      const payment: JsonObject = {
        id: 0,
        ticketId: id,
        amount,
        cashReceived: optNumber(entry, 'cashReceived') ?? 0,
        paymentMethod: optText(entry, 'paymentMethod') ?? 'Efectivo',
        createdAt: now,
      };
      const change = optNumber(entry, 'changeDue');
      if (change !== undefined) payment.changeDue = change;
      payments.push(payment);
      paid += amount;
    }
    const given =
      optNumber(body, 'total') ?? optNumber(body, 'totalPaid') ?? optNumber(body, 'totalPrice');
    const total = given ?? (paid > 0 ? paid : lineTotal);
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

  /** A refused write is an answer, not an error. */
  private async answering(work: () => Promise<HubAnswer>): Promise<HubAnswer> {
    try {
      return await work();
    } catch (e) {
      if (e instanceof RefusedWrite) return { status: e.status, body: e.body };
      throw e;
    }
  }
}
