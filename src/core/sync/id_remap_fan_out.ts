/**
 * Where an accepted temporary id goes after the id map: the local ticket copies (dropped,
 * tombstoned and announced on the LAN), the current shift, the receipts cache (and the
 * receipt notice to the other terminals) and the stored customers. Every step logs its own
 * failure and leaves the others to run.
 */
import { errorString } from '@core/error/error_text';
import { isMapOrPlainObject, isNonNullObject, memberOf } from '@platform/json_shape';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { Clock } from '@core/time/clock';
import type { BackgroundTasks } from './background_tasks';
import { ClosedTicketTombstones } from './lan_replication_memory';
import type { LanReceiptRecord } from './lan_sync_service';
import { TAG } from './replay_log';
import { asInt } from './sync_id_map_store';
import type { SyncServices } from './sync_services';

const TOMBSTONE_RETENTION_S = 86_400;

/** Moves the stored current shift and the terminal's current shift id to the server id. */
export interface ShiftRecordRemap {
  /** The preferences with the shift id replaced, or undefined when they do not hold `from`. */
  prefsWithShiftId(prefs: unknown, from: number, to: number): unknown;
  /** The shift re-keyed, or undefined when it is not the shift `from`. */
  shiftWithId(shift: unknown, from: number, to: number): unknown;
}

export interface MinimalReceiptFields {
  readonly id: number;
  readonly folio2: number;
  readonly folio3: number;
  readonly tpvId: number | undefined;
}

/** The folios and terminal an accepted creation's answer named. */
export interface AcceptedFolios {
  readonly folio2?: number;
  readonly folio3?: number;
  readonly tpvId?: number;
}

export interface IdRemapFanOutOptions {
  readonly shiftRecords?: ShiftRecordRemap;
  /** The minimal closed ticket of a receipt notice. */
  readonly minimalReceipt?: (fields: MinimalReceiptFields) => LanReceiptRecord;
}

export class IdRemapFanOut {
  private readonly tombstones: ClosedTicketTombstones;

  constructor(
    private readonly hive: HiveService,
    private readonly services: SyncServices,
    private readonly background: BackgroundTasks,
    clock: Clock,
    private readonly log: (line: string) => void,
    private readonly options: IdRemapFanOutOptions = {},
  ) {
    this.tombstones = new ClosedTicketTombstones(hive, TOMBSTONE_RETENTION_S, { clock, log });
  }

  /**
   * Starts, without waiting, the moves of a recorded pair. Only a ticket's pair names local
   * ticket copies and announces a receipt; only a shift's moves the current shift.
   */
  spread(
    serverId: number,
    tempId: number,
    folios: AcceptedFolios,
    kind: { ticketPair: boolean; shift: boolean },
  ): void {
    if (kind.ticketPair) this.background.detach(this.dropLocalTicket(tempId, serverId));
    if (kind.shift) this.background.detach(this.remapShiftId(tempId, serverId));
    const receipts = this.services.receipts();
    if (receipts) {
      this.background.detach(
        (async () => {
          try {
            await receipts.remapReceiptId(folios.folio2, folios.folio3, serverId, tempId);
          } catch (e) {
            this.log(
              `${TAG} No se pudo remapear el recibo ${tempId}→${serverId}: ${errorString(e)}`,
            );
          }
          if (kind.ticketPair) await this.announceReceipt(serverId, folios);
        })(),
      );
    }
    const customers = this.services.customers();
    if (customers) {
      this.background.detach(
        (async () => {
          try {
            await customers.remapCustomerId(serverId, tempId);
          } catch (e) {
            this.log(
              `${TAG} No se pudo remapear el cliente ${tempId}→${serverId}: ${errorString(e)}`,
            );
          }
        })(),
      );
    }
  }

  /** Tells the other terminals the accepted sale's receipt under its server id. */
  private async announceReceipt(serverId: number, folios: AcceptedFolios): Promise<void> {
    try {
      const lan = this.services.lanSync();
      if (!lan) return;
      const fields: MinimalReceiptFields = {
        id: serverId,
        folio2: (folios.folio2 ?? 0) >= 1 ? (folios.folio2 as number) : 0,
        folio3: folios.folio3 ?? 0,
        tpvId: folios.tpvId,
      };
      await lan.broadcastReceiptUpsert(
        this.options.minimalReceipt?.(fields) ?? minimalReceiptJson(fields),
      );
    } catch (e) {
      this.log(`${TAG} No se pudo notificar por LAN el recibo ${serverId}: ${errorString(e)}`);
    }
  }

  private async remapShiftId(tempId: number, serverId: number): Promise<void> {
    const records = this.options.shiftRecords;
    if (!records) return;
    try {
      await this.hive.update(HiveKeys.appPrefs, (prefs) =>
        prefs === undefined || prefs === null
          ? undefined
          : records.prefsWithShiftId(prefs, tempId, serverId),
      );
      await this.hive.update(HiveKeys.shift, (shift) =>
        shift === undefined || shift === null
          ? undefined
          : records.shiftWithId(shift, tempId, serverId),
      );
    } catch (e) {
      this.log(`${TAG} No se pudo remapear el turno ${tempId}→${serverId}: ${errorString(e)}`);
    }
  }

  /**
   * A saved ticket closed offline was printed with an offline folio; once the server has
   * closed it, its receipt shows the server's folio, as a sale created offline does.
   */
  async takeServerFolio(ticketId: number, folio2: number): Promise<void> {
    try {
      await this.services.receipts()?.remapReceiptId(folio2, undefined, ticketId, ticketId);
    } catch (e) {
      this.log(
        `${TAG} No se pudo poner el folio del servidor al recibo ${ticketId}: ${errorString(e)}`,
      );
    }
  }

  /** The receipt of an accepted ticket write, under its local and its server id, is synced. */
  async markReceiptSynced(relatedId: number | undefined, serverId: number | undefined) {
    const receipts = this.services.receipts();
    if (!receipts) return;
    const ids = new Set<number>();
    for (const id of [relatedId, serverId]) if (id !== undefined && id >= 0) ids.add(id);
    for (const id of ids) {
      try {
        await receipts.markReceiptSynced(id);
      } catch (e) {
        this.log(`${TAG} No se pudo marcar sincronizado el recibo ${id}: ${errorString(e)}`);
      }
    }
  }

  /** Drops the local copies of a ticket; a temporary id is also tombstoned and announced. */
  async dropLocalTicket(ticketId: number | undefined, serverId?: number): Promise<void> {
    if (ticketId === undefined) return;
    try {
      const matches = (id: unknown) => {
        const n = asInt(id);
        return n !== undefined && (n === ticketId || n === serverId);
      };
      await this.hive.update(HiveKeys.offlineTickets, (list) =>
        Array.isArray(list)
          ? list.filter((e) => !(isMapOrPlainObject(e) && matches(memberOf(e, 'id'))))
          : undefined,
      );
      await this.hive.update(HiveKeys.tickets, (list) =>
        Array.isArray(list)
          ? list.filter((e) => {
              if (isMapOrPlainObject(e)) return !matches(memberOf(e, 'id'));
              const id = isNonNullObject(e) ? e['id'] : undefined;
              return id === undefined || !matches(id);
            })
          : undefined,
      );
      if (ticketId < 0) await this.retireTemporaryTicket(ticketId);
    } catch (e) {
      this.log(`${TAG} No se pudo limpiar el ticket offline ${ticketId}: ${errorString(e)}`);
    }
  }

  /** A temporary ticket id never comes back: tombstoned here, and its deletion announced. */
  private async retireTemporaryTicket(tempId: number): Promise<void> {
    try {
      await this.tombstones.mark(tempId);
    } catch (e) {
      this.log(
        `${TAG} No se pudo sellar el tombstone del id temporal ${tempId}: ${errorString(e)}`,
      );
    }
    const lan = this.services.lanSync();
    if (!lan) return;
    try {
      await lan.broadcastTicketDelete(tempId);
    } catch (e) {
      this.log(
        `${TAG} No se pudo notificar por LAN el borrado del id temporal ${tempId}: ${errorString(e)}`,
      );
    }
  }
}

/** The receipt notice of an accepted ticket pair when no record builder was given. */
function minimalReceiptJson(f: MinimalReceiptFields): LanReceiptRecord {
  return {
    id: f.id,
    folio: 0,
    folio2: f.folio2,
    folio3: f.folio3,
    tpvId: f.tpvId,
    totalPaid: 0,
  };
}
