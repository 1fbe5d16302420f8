import { isMapOrPlainObject, isPlainObject } from '@platform/json_shape';
import type { ServiceLocator } from '@core/di/service_locator';
import type { BoxWriteOptions } from '@core/store/box';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { storeMapToObject } from '@core/store/value_codec';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import type { Clock } from '@core/time/clock';
import { EmployeeModel } from '@features/shared/data/models/employee_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/** A closed ticket's id keeps a stale open copy out of the cache this long. */
export const CLOSED_TICKET_TOMBSTONE_TTL_SECONDS = 86_400;

/** The terminal's own copy of the open tickets, in the main box. */
export abstract class TicketsLocalDatasource {
  /** The open tickets of "tickets" and "offline_tickets", merged by id. */
  abstract getTickets(query: string): Promise<TicketOpenModel[]>;
  /** Merges a received list into "tickets"; `fullSnapshot`: it is every open ticket. */
  abstract saveTicketsInLocal(
    tickets: readonly TicketOpenModel[],
    fullSnapshot: boolean,
  ): Promise<void>;
  /**
   * Removes the ticket from "tickets" and "offline_tickets"; true when either held it.
   * With `durable: false` the removal reaches the disk with the next flush of the main box.
   */
  abstract deleteTicket(ticketId: number, options?: BoxWriteOptions): Promise<boolean>;
  /** The stored staff, by name when a query is given. */
  abstract getEmployees(query?: string): Promise<EmployeeModel[]>;
}

/** The id of a stored entry: a record's, or a map's "id" as an integer or integer text. */
function entryId(entry: unknown): number | undefined {
  if (entry instanceof TicketOpenModel) return entry.id;
  const map = entry instanceof Map ? storeMapToObject(entry) : entry;
  if (!isPlainObject(map)) return undefined;
  const id = map['id'];
  if (typeof id === 'number') return Number.isInteger(id) ? id : undefined;
  if (id === null || id === undefined) return undefined;
  const text = String(id).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** A stored entry as a record; undefined for anything that cannot be read as a ticket. */
function asRecord(entry: unknown): TicketOpenModel | undefined {
  if (entry instanceof TicketOpenModel) return entry;
  if (!isMapOrPlainObject(entry)) return undefined;
  try {
    return TicketOpenModel.fromJson(storeMapToObject(entry));
  } catch {
    return undefined;
  }
}

const isOpen = (t: TicketOpenModel) => t.status === TicketStatus.OPEN;

/** Pending ids: undefined stands for unavailable (no queue, or it could not be read). */
type PendingIds = ReadonlySet<number> | undefined;

/** True when the set is known and lacks the id: only then may the id count as unqueued. */
const knownUnqueued = (pending: PendingIds, id: number) =>
  pending !== undefined && !pending.has(id);

/** The open entries of "tickets", with the ids of the closed ones. */
function walkTickets(value: unknown): { kept: TicketOpenModel[]; closed: number[] } {
  const kept: TicketOpenModel[] = [];
  const closed: number[] = [];
  if (!Array.isArray(value)) return { kept, closed };
  for (const entry of value) {
    const record = asRecord(entry);
    if (record === undefined) continue;
    if (isOpen(record)) kept.push(record);
    else closed.push(record.id);
  }
  return { kept, closed };
}

/** The open entries of "offline_tickets" as stored, with their records and the closed ids. */
function walkOffline(value: unknown): {
  kept: unknown[];
  open: TicketOpenModel[];
  closed: number[];
} {
  const kept: unknown[] = [];
  const open: TicketOpenModel[] = [];
  const closed: number[] = [];
  if (!Array.isArray(value)) return { kept, open, closed };
  for (const entry of value) {
    const record = asRecord(entry);
    if (record === undefined) continue;
    if (isOpen(record)) {
      kept.push(entry);
      open.push(record);
    } else closed.push(record.id);
  }
  return { kept, open, closed };
}

function offlineIdsOf(value: unknown): Set<number> {
  const ids = new Set<number>();
  if (!Array.isArray(value)) return ids;
  for (const entry of value) {
    const record = asRecord(entry);
    if (record !== undefined && record.id < 0) ids.add(record.id);
  }
  return ids;
}

/**
 * One line per entry: id, `updatedAt` in ms, the JSON text. Undefined when the value is
 * no list or an entry cannot be read; no value at all is the empty text. `lines` keeps
 * each record's line, so a record met twice in one merge is written out once.
 */
function fingerprintOf(value: unknown, lines: Map<TicketOpenModel, string>): string | undefined {
  if (value === undefined) return '';
  if (!Array.isArray(value)) return undefined;
  let text = '';
  for (const entry of value) {
    const record = asRecord(entry);
    if (record === undefined) return undefined;
    let line = lines.get(record);
    if (line === undefined) {
      const at = record.updatedAt?.millisecondsSinceEpoch ?? 0;
      line = `${record.id}|${at}|${JSON.stringify(record.toJson())}\n`;
      lines.set(record, line);
    }
    text += line;
  }
  return text;
}

export interface TicketsLocalDatasourceOptions {
  /** Where the operation queue is looked up at each read; none: pending ids are unavailable. */
  readonly registry?: ServiceLocator;
  /** The clock of the tombstones. */
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

export class TicketsLocalDatasourceImpl extends TicketsLocalDatasource {
  constructor(
    private readonly hive: HiveService,
    private readonly options: TicketsLocalDatasourceOptions = {},
  ) {
    super();
  }

  async getTickets(query: string): Promise<TicketOpenModel[]> {
    const pending = await this.pendingIds();
    const offlineValue = await this.hive.get(HiveKeys.offlineTickets);
    const offlineIds = offlineIdsOf(offlineValue);
    const result = new Map<number, TicketOpenModel>();

    const tickets = walkTickets(await this.hive.get(HiveKeys.tickets));
    for (const t of tickets.kept) {
      // An offline ticket whose creation is no longer queued was created on the server
      // under its real id: its temporary copy is stale.
      if (t.id < 0 && knownUnqueued(pending, t.id) && offlineIds.has(t.id)) continue;
      result.set(t.id, t);
    }
    if (tickets.closed.length > 0) {
      await this.hive
        .update(HiveKeys.tickets, (current) =>
          Array.isArray(current) ? walkTickets(current).kept : undefined,
        )
        .catch(() => undefined);
    }

    const offline = walkOffline(offlineValue);
    for (const t of offline.open) {
      if (t.id < 0 && knownUnqueued(pending, t.id)) continue;
      result.set(t.id, t);
    }
    if (offline.closed.length > 0) {
      await this.hive
        .update(HiveKeys.offlineTickets, (current) =>
          Array.isArray(current) ? walkOffline(current).kept : undefined,
        )
        .catch(() => undefined);
    }

    const closed = [...tickets.closed, ...offline.closed];
    if (closed.length > 0)
      await this.tombstones()
        .markAll(closed)
        .catch(() => undefined);

    const all = [...result.values()];
    if (query.length === 0) return all;
    const q = query.toLowerCase();
    return all.filter((t) => t.name.toLowerCase().includes(q));
  }

  async saveTicketsInLocal(
    received: readonly TicketOpenModel[],
    fullSnapshot: boolean,
  ): Promise<void> {
    const pending = await this.pendingIds();
    const offlineIds = offlineIdsOf(await this.hive.get(HiveKeys.offlineTickets));
    const tombstones = this.tombstones();
    const tombstoned = await tombstones.ids().catch(() => new Set<number>());
    const receivedIds = new Set(received.map((t) => t.id));

    const closedReceived = received.filter((t) => !isOpen(t)).map((t) => t.id);
    for (const id of closedReceived) await tombstones.mark(id).catch(() => undefined);

    await this.hive.update(HiveKeys.tickets, (old) => {
      const merged = new Map<number, TicketOpenModel>();
      if (Array.isArray(old)) {
        for (const entry of old) {
          const t = asRecord(entry);
          if (t === undefined || !isOpen(t) || tombstoned.has(t.id)) continue;
          if (t.id < 0) {
            if (offlineIds.has(t.id) && fullSnapshot && knownUnqueued(pending, t.id)) continue;
          } else if (fullSnapshot && !receivedIds.has(t.id) && knownUnqueued(pending, t.id)) {
            continue;
          }
          merged.set(t.id, t);
        }
      }
      for (const t of received) {
        if (!isOpen(t) || tombstoned.has(t.id)) continue;
        const cached = merged.get(t.id);
        if (cached !== undefined) {
          if (pending?.has(t.id) === true) continue;
          if (t.updatedAt === undefined) continue;
          if (cached.updatedAt !== undefined && !t.updatedAt.isAfter(cached.updatedAt)) continue;
        }
        merged.set(t.id, t);
      }
      const values = [...merged.values()];
      const lines = new Map<TicketOpenModel, string>();
      const before = fingerprintOf(old, lines);
      if (before !== undefined && before === fingerprintOf(values, lines)) return undefined;
      return values;
    });
  }

  async deleteTicket(ticketId: number, options?: BoxWriteOptions): Promise<boolean> {
    let found = false;
    // Two keys, two independent updates: issued together they share one append.
    await Promise.all([
      this.hive.update(
        HiveKeys.tickets,
        (current) => {
          if (!Array.isArray(current)) return undefined;
          const kept: TicketOpenModel[] = [];
          let changed = false;
          for (const entry of current) {
            const record = asRecord(entry);
            if (record !== entry) changed = true;
            if (record === undefined) continue;
            if (record.id === ticketId) {
              found = true;
              changed = true;
            } else kept.push(record);
          }
          // Unreadable and older entries are dropped or rewritten as records on the way.
          return changed ? kept : undefined;
        },
        options,
      ),
      this.hive.update(
        HiveKeys.offlineTickets,
        (current) => {
          if (!Array.isArray(current)) return undefined;
          const kept = current.filter((entry) => {
            const matches = entryId(entry) === ticketId;
            if (matches) found = true;
            return !matches;
          });
          return kept.length === current.length ? undefined : kept;
        },
        options,
      ),
    ]);
    return found;
  }

  async getEmployees(query?: string): Promise<EmployeeModel[]> {
    const stored = await this.hive.get(HiveKeys.employees);
    if (stored === undefined || stored === null) return [];
    if (!Array.isArray(stored) || !stored.every((e) => e instanceof EmployeeModel)) {
      throw new TypeError('"employees" no es una lista de empleados');
    }
    const employees = stored as EmployeeModel[];
    if (query === undefined || query.length === 0) return [...employees];
    const q = query.toLowerCase();
    return employees.filter((e) => e.name.toLowerCase().includes(q));
  }

  /** The related ticket of every queued operation, dead letters included. */
  private async pendingIds(): Promise<PendingIds> {
    const registry = this.options.registry;
    if (registry === undefined || !registry.isRegistered(OperationQueue)) return undefined;
    try {
      const ids = new Set<number>();
      for (const op of await registry.get(OperationQueue).getAll()) {
        if (op.relatedTicketId !== undefined) ids.add(op.relatedTicketId);
      }
      return ids;
    } catch {
      return undefined;
    }
  }

  private tombstones(): ClosedTicketTombstones {
    return new ClosedTicketTombstones(this.hive, CLOSED_TICKET_TOMBSTONE_TTL_SECONDS, {
      clock: this.options.clock,
      log: this.options.log,
    });
  }
}
