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
  optInt,
  optList,
  optNumber,
  optText,
  present,
  type JsonObject,
} from './hub_request_reading';
import { isNonArrayObject, memberOf } from '@platform/json_shape';
import { idOfEntry, OfflineTicketClose } from './offline_ticket_close';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubEmbeddedServer]';

/**
 * What the routes need from the rest of the hub. The same object is handed to a fallback
 * `OfflineTicketClose`, so a field dropped here may also be one the closer relies on.
 */
export interface HubTicketRoutesOptions {
  readonly hive: HiveService;
  readonly queue: OperationQueue;
  readonly lanSync: HubBroadcasts;
  readonly codecs: HubRecordCodecs;
  readonly lookups: HubServerLookups;
  readonly tombstones: ClosedTicketTombstones;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /**
   * `update` searches the returned array, replaces one element in it and stores that same array,
   * so it must be a mutable list of all the tickets to keep.
   */
  readonly readLocalTickets: () => Promise<{ tickets: LanTicketRecord[] }>;
  /** The terminal's one offline closer, so its sales and the hub's share one id issuer. */
  readonly offlineClose?: OfflineTicketClose;
}

/** A refused write, answered with its own status and body. */
class RefusedWrite extends Error {
  constructor(
    readonly status: number,
    readonly body: JsonObject,
  ) {
    // The message is taken from `body.error`, so logs and the answer carry the same text; a body
    // without `error` would give the message "undefined".
    super(String(body.error));
  }
}

export class HubTicketRoutes {
  private readonly closer: OfflineTicketClose;

  constructor(private readonly o: HubTicketRoutesOptions) {
    // A closer passed in wins. One is built here only when none is given, and it then issues the
    // ids and folios used by `create` as well as by `close`.
    this.closer = o.offlineClose ?? new OfflineTicketClose(o);
  }

  /**
   * The clock reading is floored to whole milliseconds before it is formatted, so a fractional
   * reading such as 1000.7 becomes 1000.
   */
  private nowIso(): string {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(this.o.clock.now())).toIso8601String();
  }

  /**
   * A ticket write naming another restaurant than the hub's own is refused: the hub holds
   * one restaurant's tickets.
   */
  private async checkRestaurant(body: JsonObject): Promise<void> {
    // Read through `optInt`, so a missing or null id passes, 7.9 counts as 7, and text such as "7"
    // throws a TypeError instead of being compared.
    const named = optInt(body, 'restaurantId');
    if (named === undefined) return;
    const own = await this.o.lookups.restaurantId?.();
    // A refusal needs both ids: while the lookup is absent or gives undefined there is nothing to
    // compare with, and the write goes on.
    if (own !== undefined && own !== named) {
      throw new RefusedWrite(403, { error: 'Restaurante no permitido' });
    }
  }

  /** Removes kept sale receipts past their day (a bounded share of them per call). */
  sweepClosedSales(): Promise<number> {
    return this.closer.sweepExpiredSales();
  }

  temporaryTicketId(): Promise<number> {
    return this.closer.temporaryTicketId();
  }

  nextOfflineFolio(restaurantId: number, terminalId: number): Promise<number> {
    return this.closer.nextOfflineFolio(restaurantId, terminalId);
  }

  /**
   * Finds a display name in the stored employee list. A missing list, an unknown id, a name that
   * is not text or a failing read all give '', so a ticket write does not fail for want of a name.
   */
  async employeeName(id: number): Promise<string> {
    try {
      const list = await this.o.hive.get(HiveKeys.employees);
      if (!Array.isArray(list)) return '';
      const found = list.find((e) => idOfEntry(e) === id);
      if (found === undefined) return '';
      const name = memberOf(found, 'name');
      return typeof name === 'string' ? name : '';
    } catch {
      return '';
    }
  }

  /** Each entry must be an object that reads as a ticket line; gives them as received. */
  private readItems(list: unknown[]): JsonObject[] {
    return list.map((entry) => {
      if (!isNonArrayObject(entry)) throw new TypeError('Un artículo no es un objeto');
      // Called only for its throw on a malformed line; the result is dropped because callers store
      // the entry as it was received.
      this.o.codecs.productFromJson(entry);
      return entry;
    });
  }

  /**
   * Turns a throw from the codec into undefined plus a log line, so one unreadable entry does not
   * stop the whole list from being handled. `purpose` completes the logged sentence.
   */
  private readStored(entry: unknown, purpose: string): LanTicketRecord | undefined {
    try {
      return this.o.codecs.storedTicket(entry);
    } catch (e) {
      this.log(`${TAG} Ticket cacheado no parseable; se omite al ${purpose}: ${errorMessage(e)}`);
      return undefined;
    }
  }

  private log(line: string): void {
    this.o.log(line);
  }

  /** Replaces the entry of that id in place or puts the ticket first; tombstoned ids stay out. */
  private async saveToCache(ticket: LanTicketRecord): Promise<void> {
    // Checked before the list is touched, so a late save cannot bring back a ticket whose id has
    // been recorded as closed.
    if (await this.o.tombstones.contains(ticket.id)) return;
    // The new list is built from the value handed to the callback, not from an earlier read, so
    // changes stored in between are not overwritten. Entries that `readStored` gives as undefined
    // are left out of what is written back.
    await this.o.hive.update(HiveKeys.tickets, (current) => {
      const list = (Array.isArray(current) ? current : [])
        .map((e) => this.readStored(e, 're-guardar la lista'))
        .filter((t): t is LanTicketRecord => t !== undefined);
      // With stored ids [5, 7], saving 7 replaces the second entry and keeps the order, while
      // saving 9 gives [9, 5, 7].
      const at = list.findIndex((t) => t.id === ticket.id);
      if (at >= 0) list[at] = ticket;
      else list.unshift(ticket);
      return list;
    });
  }

  async create(body: JsonObject): Promise<HubAnswer> {
    return this.answering(async () => {
      // Comes first so that a refused request uses up no temporary id or folio and writes nothing.
      await this.checkRestaurant(body);
      const employeeId = optInt(body, 'employeeId') ?? 1;
      // The body's id is preferred, then the hub's own, then 1. `??` skips only null and
      // undefined, so an explicit 0 is kept.
      const restaurantId =
        optInt(body, 'restaurantId') ?? (await this.o.lookups.restaurantId?.()) ?? 1;
      const tpvId = optInt(body, 'tpvId') ?? (await this.o.lookups.tpvId?.()) ?? 0;
      const deliveryMethod = optText(body, 'deliveryMethod') ?? 'DINE_IN';
      // Every typed field is read here, before the id and folio are taken, so a value of the wrong
      // kind fails the request with nothing changed. An empty `comments` still wins over
      // `comment`, since '' is not a missing value.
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
      // Not checked for its kind: `discountIds` gives an empty list for anything malformed, so a
      // bad discount state does not fail the request.
      const state = body.discountState;
      // An empty name counts as missing here, unlike the other text fields, and is looked up by
      // employee id.
      const name =
        fields.employeeName === undefined || fields.employeeName === ''
          ? await this.employeeName(employeeId)
          : fields.employeeName;
      // The ticket is known by this locally issued id in the store, in the queue entry and on the
      // LAN.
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
      // The order matters: the local save comes first, so if it throws nothing is queued or
      // announced, and the LAN hears of the ticket only once its REST write is queued.
      await this.saveToCache(ticket);
      // The body is queued as the client sent it, without the defaults filled in above;
      // `relatedTicketId` links the entry to the local ticket.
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

  /**
   * Changes only the fields the body gives. Null counts as missing and keeps the stored value,
   * while '' or 0 is a real value and overwrites it.
   */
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
      // Looked up before the store update begins, so that the callback need not read employees
      // while it works on the tickets. An id of 0 or below leaves the attendant as it was.
      const attendantName =
        attendedBy !== undefined && attendedBy > 0 ? await this.employeeName(attendedBy) : '';
      let items: JsonObject[] | undefined;
      // Unlike `create`, a list with a bad line does not fail the request: `items` stays undefined
      // and the stored lines are kept. An empty array is valid and clears them.
      if (Array.isArray(body.items)) {
        try {
          items = this.readItems(body.items);
        } catch (e) {
          this.log(
            `${TAG} Items del update no parseables; se conservan los actuales: ${errorMessage(e)}`,
          );
        }
      }
      // Set inside the callback only when the ticket is found, so undefined afterwards means that
      // no ticket has this id.
      let updated: LanTicketRecord | undefined;
      // The list is read inside the callback, so reading, changing and storing it belong to one
      // update of the tickets key. Reading it beforehand could overwrite a change made in the
      // meantime.
      await this.o.hive.update(HiveKeys.tickets, async () => {
        const { tickets } = await this.o.readLocalTickets();
        const at = tickets.findIndex((t) => t.id === id);
        if (at < 0) return undefined;
        const stored = this.ticketJson(tickets[at]!);
        // Starts from a copy of the stored ticket, so fields this method does not handle, such as
        // the folio, carry over.
        const next: JsonObject = { ...stored };
        if (name !== undefined) next.name = name;
        if (deliveryMethod !== undefined) next.deliveryMethod = deliveryMethod;
        if (comments !== undefined) next.comments = comments;
        if (diners !== undefined) next.diners = diners;
        if (discount !== undefined) next.discount = discount;
        // Both lists are replaced together: a body giving only `enabledAuthDiscountIds: [3]`
        // leaves the disabled list empty.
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
        // Goes back through the codec so that the stored, broadcast and answered ticket are the
        // same record.
        updated = this.o.codecs.ticketFromJson(next);
        tickets[at] = updated;
        return tickets;
      });
      // Returns before the queue and the broadcast, so an unknown id leads to no REST write and no
      // LAN message.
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
      // The closer is given the id and the raw body and gives back the receipt; this route adds
      // only the restaurant check before it and the answer after it.
      const receipt = await this.closer.close(id, body);
      return {
        status: 200,
        body: { success: true, data: this.o.codecs.receiptToJson(receipt) as JsonObject },
      };
    });
  }

  /** A refused write is an answer, not an error. */
  private async answering(work: () => Promise<HubAnswer>): Promise<HubAnswer> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection pass by the catch
      // below.
      return await work();
    } catch (e) {
      // Only `RefusedWrite` becomes an answer here; TypeErrors from the readers and store failures
      // go on to the caller.
      if (e instanceof RefusedWrite) return { status: e.status, body: e.body };
      throw e;
    }
  }
}
