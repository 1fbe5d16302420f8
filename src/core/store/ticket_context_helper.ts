/**
 * The bound terminal's id, the restaurant's id and an open ticket's employee id, read
 * from the main box. Every operation gives undefined, never an error, when the data is
 * missing or cannot be read.
 */
import { isMapOrPlainObject, memberOf } from '@platform/json_shape';
import { HiveKeys, HiveService } from './hive_service';

let service: HiveService | undefined;

function hive(): HiveService {
  return (service ??= new HiveService());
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
        if (isMapOrPlainObject(t)) {
          if (memberOf(t, 'id') !== ticketId) continue;
          const employee = memberOf(t, 'employee');
          // A map only counts with an employee map holding an integer id; otherwise the
          // scan goes on.
          const id = isMapOrPlainObject(employee) ? memberOf(employee, 'id') : undefined;
          if (typeof id === 'number' && Number.isInteger(id)) return id;
          continue;
        }
        // A stored ticket record.
        const record = t as { id?: unknown; employee?: unknown };
        if (record.id === ticketId && 'employee' in record) {
          const id = memberOf(record.employee, 'id');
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
      const owner = memberOf(prefs, part);
      if (owner === null || owner === undefined) return undefined;
      return asInt(memberOf(owner, 'id'));
    } catch {
      return undefined;
    }
  }

  /** Tests and start-up: the store service the helper reads through (a fresh one when undefined). */
  static readThrough(hiveService: HiveService | undefined): void {
    service = hiveService;
  }
}
