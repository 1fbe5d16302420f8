import { isPlainObject } from '@platform/json_shape';
import { DateTime } from '@core/time/date_time';
import { decimalOf, JsonReader, readNested, type JsonMap } from '@core/data/json_read';
import { CustomerModel } from '@features/shared/data/models/customer_model';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { TicketEmployeeModel } from '@features/shared/data/models/ticket_employee_model';
import { closedTicketStatusFromJson } from '@features/shared/data/models/ticket_status_model';
import {
  Payment,
  readIsoDate,
  RESTAURANT_TIME_ZONE,
  TicketClosed,
  TicketClosedAppliedDiscount,
  VoidRefundLog,
} from '@features/receipts/domain/entities/ticket_closed';

/** A payment of a closed ticket as the API, the hub and the receipts cache send it. */
export class PaymentModel extends Payment {
  static fromJson(json: unknown): PaymentModel {
    const r = JsonReader.of(json, 'PaymentModel');
    return new PaymentModel({
      id: r.intOr('id', 0),
      ticketId: r.intOr('ticketId', 0),
      amount: r.strictNumberOr('amount', 0),
      cashReceived: r.strictNumberOr('cashReceived', 0),
      changeDue: r.strictNumber('changeDue'),
      paymentMethod: r.stringOr('paymentMethod', ''),
      status: r.optString('status'),
      createdAt: readIsoDate(r, 'createdAt'),
    });
  }
}

/** Zones already tried: building a formatter to find out costs far more than a read. */
const zonesTried = new Map<string, boolean>();

/** Whether a named zone can be used here (the runtime's zone data knows it). */
function zoneAvailable(timeZone: string): boolean {
  let known = zonesTried.get(timeZone);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone });
      known = true;
    } catch {
      known = false;
    }
    zonesTried.set(timeZone, known);
  }
  return known;
}

/**
 * The closing time of a closed ticket: the text parsed with its zone and then held in
 * `timeZone` (same instant, written back with that zone's offset). When the zone cannot
 * be used the parsed value is held as it is. Absent stays absent.
 */
export function readClosedAt(
  r: JsonReader,
  timeZone: string = RESTAURANT_TIME_ZONE,
): { closedAt: DateTime | undefined; closedAtZone: string | undefined } {
  const closedAt = readIsoDate(r, 'closedAt');
  if (!closedAt) return { closedAt: undefined, closedAtZone: undefined };
  return { closedAt, closedAtZone: zoneAvailable(timeZone) ? timeZone : undefined };
}

/** The first key whose value is a number or a numeric text; 0 when none is. */
function firstNumeric(r: JsonReader, keys: readonly string[]): number {
  for (const key of keys) {
    const v = r.raw(key);
    if (typeof v === 'number' || typeof v === 'string') {
      const n = decimalOf(v);
      if (n !== undefined) return n;
    }
  }
  return 0;
}

function readSummary(json: JsonMap) {
  const s = JsonReader.of(json, 'TicketClosedModel.ticketSummary');
  const id = s.raw('appliedDiscountId');
  const appliedDiscount =
    typeof id === 'number' && Number.isInteger(id) && id > 0
      ? new TicketClosedAppliedDiscount(
          id,
          s.stringOr('appliedDiscountName', ''),
          s.stringOr('appliedDiscountType', 'PERCENTAGE'),
          s.strictNumberOr('appliedDiscountValue', 0),
          firstNumeric(s, ['discount', 'appliedDiscountAmount']),
        )
      : undefined;
  return {
    totalPrice: s.strictNumber('totalPrice'),
    totalPaid: s.strictNumber('totalPaid'),
    tip: s.strictNumber('tip'),
    discount: s.strictNumber('discount'),
    appliedDiscount,
  };
}

/** "voidRefundLogs" as a list, or as one log object. */
function readLogs(r: JsonReader): VoidRefundLog[] {
  const raw = r.raw('voidRefundLogs');
  if (raw === undefined) return [];
  if (isPlainObject(raw))
    return [readNested('TicketClosedModel.voidRefundLogs', () => VoidRefundLog.fromJson(raw))];
  return r.listOf('voidRefundLogs', VoidRefundLog.fromJson);
}

/** The lenient reader of closed tickets from the API, the hub, the LAN and the receipts cache. */
export class TicketClosedModel extends TicketClosed {
  /** The order number under its JSON name, as the LAN replication matches receipts by it. */
  get folio3(): number {
    return this.orderNumber;
  }

  /**
   * Reads a closed ticket; any malformed part fails the whole read with a
   * `JsonReadError`. A missing "closedAt" is kept missing (`closedAtOr` dates it for
   * screens and sorts), never replaced by an invented time.
   */
  static fromJson(json: unknown): TicketClosedModel {
    const r = JsonReader.of(json, 'TicketClosedModel');
    const summary = r.optMap('ticketSummary');
    const totals = summary ? readSummary(summary) : undefined;
    return new TicketClosedModel({
      id: r.int('id'),
      folio: r.intOr('folio', 0),
      folio2: r.intOr('folio2', 0),
      name: r.stringOr('name', ''),
      deliveryMethod: r.stringOr('deliveryMethod', ''),
      paymentMethod: r.stringOr('paymentMethod', ''),
      comment: r.stringOr(['comments', 'comment'], ''),
      orderType: r.stringOr('orderType', ''),
      status: closedTicketStatusFromJson(r.raw('status')),
      employee:
        r.optObject('employee', TicketEmployeeModel.fromJson) ?? TicketEmployeeModel.fromJson(null),
      attendant: r.optObject('attendant', TicketEmployeeModel.fromJson),
      customer: r.optObject('customer', CustomerModel.fromJson),
      ...readClosedAt(r),
      tpvId: r.optInt('tpvId'),
      payments: r.optListOf('payments', PaymentModel.fromJson) ?? [],
      items: r.optListOf('items', ProductInTicketModel.fromJson) ?? [],
      orderNumber: r.intOr('folio3', 0),
      voidRefundLogs: readLogs(r),
      ...totals,
    });
  }
}
