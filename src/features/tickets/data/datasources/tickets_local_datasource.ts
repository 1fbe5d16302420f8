import { isJsonMap } from '@core/data/json_read';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import { storeMapToObject } from '@core/store/value_codec';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';

/** The terminal's own copy of the open tickets, in the main box. */
export abstract class TicketsLocalDatasource {
  /** Removes the ticket from "tickets" and "offline_tickets"; true when either held it. */
  abstract deleteTicket(ticketId: number): Promise<boolean>;
}

/** The id of a stored entry: a record's, or a map's "id" as an integer or integer text. */
function entryId(entry: unknown): number | undefined {
  if (entry instanceof TicketOpenModel) return entry.id;
  const map = entry instanceof Map ? storeMapToObject(entry) : entry;
  if (!isJsonMap(map)) return undefined;
  const id = map['id'];
  if (typeof id === 'number') return Number.isInteger(id) ? id : undefined;
  if (id === null || id === undefined) return undefined;
  const text = String(id).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

/** A stored entry as a record; undefined for anything that cannot be read as a ticket. */
function asRecord(entry: unknown): TicketOpenModel | undefined {
  if (entry instanceof TicketOpenModel) return entry;
  if (!(entry instanceof Map) && !isJsonMap(entry)) return undefined;
  try {
    return TicketOpenModel.fromJson(storeMapToObject(entry));
  } catch {
    return undefined;
  }
}

export class TicketsLocalDatasourceImpl extends TicketsLocalDatasource {
  constructor(private readonly hive: Pick<HiveService, 'update'>) {
    super();
  }

  async deleteTicket(ticketId: number): Promise<boolean> {
    let found = false;
    await this.hive.update(HiveKeys.tickets, (current) => {
      if (!Array.isArray(current)) return undefined;
      const kept: TicketOpenModel[] = [];
      for (const entry of current) {
        const record = asRecord(entry);
        if (record === undefined) continue;
        if (record.id === ticketId) found = true;
        else kept.push(record);
      }
      return kept;
    });
    await this.hive.update(HiveKeys.offlineTickets, (current) => {
      if (!Array.isArray(current)) return undefined;
      return current.filter((entry) => {
        const matches = entryId(entry) === ticketId;
        if (matches) found = true;
        return !matches;
      });
    });
    return found;
  }
}
