/**
 * The records a verified peer's entity events change here: open tickets (a newer version
 * only, never over a tombstone or a pending local write), ticket deletions (tombstoned, the
 * intermediate operations purged), receipts and customers. Each applied change is announced
 * on the local events.
 */
import { isMapOrPlainObject, memberOf } from '@platform/json_shape';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { Clock } from '@core/time/clock';
import {
  ClosedTicketTombstones,
  LAN_MEMORY_TTL_SECONDS,
  LanVersion,
} from './lan_replication_memory';
import { intOrIntText, type Json } from './lan_json';
import {
  LanSyncEvent,
  LanSyncEventType,
  type LanEntityCodecs,
  type LanSyncLookups,
  type LanTicketRecord,
} from './lan_sync_events';

const TAG = '[LanSyncService]';

/**
 * Codecs and lookups come in from outside, so this code never parses a record itself. A lookup may
 * be absent or give nothing, and the step that needs it is then passed over.
 */
export interface LanEntityApplierParts {
  readonly hive: HiveService;
  readonly codecs: LanEntityCodecs;
  readonly lookups: LanSyncLookups;
  /**
   * Handed to the version comparison as the local side when an incoming ticket meets a stored one
   * with the same id.
   */
  readonly deviceId: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly emitLocal: (event: LanSyncEvent) => void;
  /** The restaurant of this terminal, undefined when it cannot be read. */
  readonly storedRestaurantId: () => Promise<number | undefined>;
}

/**
 * Each public method takes one kind of event and announces it only after its storage step has gone
 * through. Ticket events first pass through a private method that answers true or false: false
 * means the stored tickets were not changed for this event, and nothing is emitted. Both ticket
 * paths consult the pending operation queue and the tombstones, so a late upsert cannot bring back
 * a ticket whose deletion was already sealed.
 */
export class LanEntityApplier {
  private readonly hive: HiveService;
  private readonly codecs: LanEntityCodecs;
  private readonly lookups: LanSyncLookups;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

  constructor(private readonly parts: LanEntityApplierParts) {
    this.hive = parts.hive;
    this.codecs = parts.codecs;
    this.lookups = parts.lookups;
    this.clock = parts.clock;
    this.log = parts.log;
  }

  private tombstones(): ClosedTicketTombstones {
    return new ClosedTicketTombstones(this.hive, LAN_MEMORY_TTL_SECONDS, {
      clock: this.clock,
      log: this.log,
    });
  }

  async applyTicketUpsert(json: unknown, sender: string | undefined): Promise<void> {
    const ticket = this.codecs.ticketFromJson(json);
    if (await this.saveTicketToLocalCache(ticket, sender)) {
      this.parts.emitLocal(new LanSyncEvent(LanSyncEventType.ticketUpsert, ticket.id));
      this.log(`${TAG} Ticket recibido vía LAN: #${ticket.id} (${ticket.name})`);
    } else {
      this.log(
        `${TAG} TICKET_UPSERT #${ticket.id} descartado (versión vieja u operación local pendiente).`,
      );
    }
  }

  async applyTicketDelete(ticketId: number, timestamp: unknown): Promise<void> {
    // Fractions are cut, so 1500.9 becomes 1500. Text, NaN or a missing value gives undefined,
    // which later means the deletion has no time of its own to compare.
    const deleteTime =
      typeof timestamp === 'number' && Number.isFinite(timestamp)
        ? Math.trunc(timestamp)
        : undefined;
    // This has to come first: a refused deletion must leave no tombstone, purge no operation and
    // emit no event, since the local ticket stays in use.
    if (!(await this.deleteTicketFromLocalCache(ticketId, deleteTime))) {
      this.log(
        `${TAG} TICKET_DELETE #${ticketId} descartado (ticket local más nuevo u operación pendiente).`,
      );
      return;
    }
    // The local copies are already gone here, so a failed tombstone or purge is logged and the
    // event still goes out. Otherwise listeners would keep showing a ticket that is no longer
    // stored.
    try {
      await this.tombstones().mark(ticketId, { ts: deleteTime ?? this.clock.now() });
    } catch (e) {
      this.log(`${TAG} No se pudo sellar el tombstone del delete LAN #${ticketId}: ${String(e)}`);
    }
    try {
      await this.lookups.operationQueue?.()?.removeByTicketId(ticketId);
    } catch (e) {
      this.log(`${TAG} No se pudieron purgar las ops intermedias de #${ticketId}: ${String(e)}`);
    }
    this.parts.emitLocal(new LanSyncEvent(LanSyncEventType.ticketDelete, ticketId));
    this.log(`${TAG} Eliminación de ticket recibida vía LAN: #${ticketId}`);
  }

  async applyReceiptUpsert(message: Json): Promise<void> {
    try {
      const receipt = this.codecs.receiptFromJson(message.receipt);
      const store = this.lookups.receiptsStore?.();
      if (store) {
        const fromMessage = message.restaurantId;
        const fromReceipt = memberOf(message.receipt, 'restaurantId');
        // The message's own restaurant wins, then the receipt's, then this terminal's, and 1 when
        // none can be had. With 7 in the message and 3 in the receipt, 7 is used. The stored id is
        // read only when neither of the first two is a finite number.
        const restaurantId =
          typeof fromMessage === 'number' && Number.isFinite(fromMessage)
            ? Math.trunc(fromMessage)
            : typeof fromReceipt === 'number' && Number.isFinite(fromReceipt)
              ? Math.trunc(fromReceipt)
              : ((await this.parts.storedRestaurantId()) ?? 1);
        await store.applyLanReceipt(receipt, restaurantId, {
          pendingSync: message.pendingSync === true,
        });
      }
      // Reached without a receipts store too, so listeners still get the receipt, which travels
      // inside the event. A store that throws skips this line.
      this.parts.emitLocal(new LanSyncEvent(LanSyncEventType.receiptUpsert, receipt.id, receipt));
      this.log(
        `${TAG} Recibo cobrado recibido vía LAN: #${receipt.tpvId ?? 0}-${receipt.folio2} ($${receipt.totalPaid})`,
      );
    } catch (e) {
      this.log(`${TAG} Error guardando recibo LAN: ${String(e)}`);
    }
  }

  async applyCustomerUpsert(json: unknown): Promise<void> {
    try {
      const customer = this.codecs.customerFromJson(json);
      // Awaited so that the event follows the save; a failing save goes to the catch and nothing
      // is announced.
      await this.lookups.customersStore?.()?.saveSingleCustomer(customer);
      this.parts.emitLocal(new LanSyncEvent(LanSyncEventType.customerUpsert, customer.id));
      this.log(`${TAG} Cliente recibido vía LAN: #${customer.id}`);
    } catch (e) {
      this.log(`${TAG} Error guardando cliente LAN: ${String(e)}`);
    }
  }

  private readTickets(current: unknown): LanTicketRecord[] {
    const list: LanTicketRecord[] = [];
    for (const entry of current as unknown[]) {
      try {
        const t = this.codecs.storedTicket(entry);
        if (t) list.push(t);
      } catch {
        // An unreadable map is left out.
      }
    }
    return list;
  }

  private async saveTicketToLocalCache(
    ticket: LanTicketRecord,
    sender: string | undefined,
  ): Promise<boolean> {
    try {
      // The tombstone and the queue are checked before the stored list is touched: a closed ticket
      // stays closed, and a local write still waiting to be sent is not overwritten by a peer's
      // copy.
      if (await this.tombstones().contains(ticket.id)) return false;
      if (await this.hasPendingOps(ticket.id)) return false;
      // Set only inside the update callback once a list is to be written, so a refused version
      // leaves it false and the caller emits nothing.
      let stored = false;
      await this.hive.update(HiveKeys.tickets, (current) => {
        const list = Array.isArray(current) ? this.readTickets(current) : [];
        const i = list.findIndex((t) => t.id === ticket.id);
        // An unknown ticket goes to the front with no version comparison, as there is nothing to
        // compare it with.
        if (i < 0) list.unshift(ticket);
        else {
          const newer = LanVersion.isNewer(ticket.updatedAt, list[i]!.updatedAt, {
            incomingDeviceId: sender ?? '',
            localDeviceId: this.parts.deviceId,
          });
          if (!newer) return undefined;
          list[i] = ticket;
        }
        stored = true;
        return list;
      });
      return stored;
    } catch (e) {
      this.log(`${TAG} Error guardando ticket recibido en caché: ${String(e)}`);
      return false;
    }
  }

  private async deleteTicketFromLocalCache(
    ticketId: number,
    deleteTime: number | undefined,
  ): Promise<boolean> {
    try {
      // Tested before the purge below, which removes by ticket id and not by type, and would take
      // this sale's creation and closing with it.
      if (await this.hasPendingOpsOfType(ticketId, new Set(['create_and_close_ticket']))) {
        return false;
      }
      if (await this.hasPendingOpsOfType(ticketId, new Set(['create_ticket']))) {
        await this.purgePendingCreationOps(ticketId);
      }
      // Read after the purge, so it reflects what the queue holds at that point.
      const stillQueued = await this.hasPendingOps(ticketId);
      // Without a time in the message, an earlier tombstone's time stands in; with neither, age
      // cannot refuse the deletion.
      const at = deleteTime ?? (await this.tombstones().timestampOf(ticketId));
      let refused = false;
      await this.hive.update(HiveKeys.tickets, (current) => {
        if (!Array.isArray(current)) return undefined;
        const kept: LanTicketRecord[] = [];
        for (const t of this.readTickets(current)) {
          if (t.id !== ticketId) {
            kept.push(t);
            continue;
          }
          const localMs = t.updatedAt?.millisecondsSinceEpoch;
          // Only a strictly newer local ticket with nothing queued survives. For a deletion at
          // 1000, a ticket updated at 1500 is kept and one updated at 1000 is removed. A ticket
          // without an update time is removed too.
          const remove =
            stillQueued || at === undefined || localMs === undefined || !(localMs > at);
          if (!remove) {
            refused = true;
            return undefined;
          }
        }
        return kept;
      });
      if (refused) return false;
      // Runs only after the deletion was accepted, so a refusal leaves both lists as they were.
      await this.hive.update(HiveKeys.offlineTickets, (current) => {
        if (!Array.isArray(current)) return undefined;
        return current.filter((entry) => storedId(entry) !== ticketId);
      });
      return true;
    } catch (e) {
      this.log(`${TAG} Error eliminando ticket recibido en caché: ${String(e)}`);
      return false;
    }
  }

  private async hasPendingOps(ticketId: number): Promise<boolean> {
    return this.hasPendingOpsOfType(ticketId, undefined);
  }

  private async hasPendingOpsOfType(
    ticketId: number,
    types: ReadonlySet<string> | undefined,
  ): Promise<boolean> {
    // Id 0 is never matched against the queue, so operations related to 0 hold nothing back.
    if (ticketId === 0) return false;
    const queue = this.lookups.operationQueue?.();
    if (!queue) return false;
    try {
      const all = await queue.getAll();
      // Undefined types match every operation of the ticket, which is how hasPendingOps asks.
      return all.some(
        (op) => op.relatedTicketId === ticketId && (types === undefined || types.has(op.type)),
      );
    } catch (e) {
      // An unreadable queue holds nothing back, as one that is not part of the process.
      this.log(`${TAG} No se pudo leer la cola local: ${String(e)}`);
      return false;
    }
  }

  private async purgePendingCreationOps(ticketId: number): Promise<void> {
    try {
      await this.lookups.operationQueue?.()?.removeByTicketId(ticketId);
    } catch (e) {
      this.log(`${TAG} No se pudieron purgar los creates pendientes de #${ticketId}: ${String(e)}`);
    }
  }
}

/**
 * An entry whose id cannot be read gives undefined, which equals no ticket id, so the deletion
 * filter keeps it.
 */
function storedId(entry: unknown): number | undefined {
  if (isMapOrPlainObject(entry)) return intOrIntText(memberOf(entry, 'id'));
  const id = memberOf(entry, 'id');
  return typeof id === 'number' ? id : undefined;
}
