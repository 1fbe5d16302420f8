/**
 * The bound terminal's id, the restaurant's id and an open ticket's employee id, read
 * from the main box. Every operation gives undefined, never an error, when the data is
 * missing or cannot be read.
 */
import { HiveKeys, HiveService } from './hive_service';

let service: HiveService | undefined;

function hive(): HiveService {
  return (service ??= new HiveService());
}

function isMapLike(v: unknown): v is Map<unknown, unknown> | Record<string, unknown> {
  if (v instanceof Map) return true;
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function entry(v: Map<unknown, unknown> | Record<string, unknown>, name: string): unknown {
  return v instanceof Map ? v.get(name) : v[name];
}

function field(v: unknown, name: string): unknown {
  if (typeof v !== 'object' || v === null) return undefined;
  return isMapLike(v) ? entry(v, name) : (v as Record<string, unknown>)[name];
}

/** An integer as is; anything else through its text (undefined when that is no integer). */
function asInt(v: unknown): number | undefined {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  const text = String(v).trim();
  if (!/^[+-]?\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export class TicketContextHelper {
  /** The id of the bound terminal ("tpv" of the stored preferences). */
  static tpvId(): Promise<number | undefined> {
    return TicketContextHelper.prefsId('tpv');
  }

  /** The id of the signed-in restaurant ("restaurant" of the stored preferences). */
  static restaurantId(): Promise<number | undefined> {
    return TicketContextHelper.prefsId('restaurant');
  }

  /** The employee id of the open ticket with that id, from the stored "tickets" list. */
  static async employeeIdOfTicket(ticketId: number): Promise<number | undefined> {
    try {
      const tickets = await hive().get(HiveKeys.tickets);
      if (!Array.isArray(tickets)) return undefined;
      for (const t of tickets) {
        if (typeof t !== 'object' || t === null) continue;
        if (isMapLike(t)) {
          if (entry(t, 'id') !== ticketId) continue;
          const employee = entry(t, 'employee');
          // A map only counts with an employee map holding an integer id; otherwise the
          // scan goes on.
          const id = isMapLike(employee) ? entry(employee, 'id') : undefined;
          if (typeof id === 'number' && Number.isInteger(id)) return id;
          continue;
        }
        // A stored ticket record.
        const record = t as { id?: unknown; employee?: unknown };
        if (record.id === ticketId && 'employee' in record) {
          const id = field(record.employee, 'id');
          return typeof id === 'number' && Number.isInteger(id) ? id : undefined;
        }
      }
      return undefined;
    } catch {
      return undefined;
    }
  }

  private static async prefsId(part: 'tpv' | 'restaurant'): Promise<number | undefined> {
    try {
      const prefs = await hive().get(HiveKeys.appPrefs);
      if (prefs === null || prefs === undefined) return undefined;
      const owner = field(prefs, part);
      if (owner === null || owner === undefined) return undefined;
      return asInt(field(owner, 'id'));
    } catch {
      return undefined;
    }
  }

  /** Tests and start-up: the store service the helper reads through (a fresh one when undefined). */
  static readThrough(hiveService: HiveService | undefined): void {
    service = hiveService;
  }
}
