import { isPlainObject } from '@platform/json_shape';
import { decimalOf, parseWholeText, textForm } from '@core/data/json_read';
import { DateTime } from '@core/time/date_time';

/** A number truncated, else its text parsed as an integer; none otherwise. */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : undefined;
  if (typeof value === 'string') return parseWholeText(value);
  return undefined;
}

function plainCopy(value: unknown): Record<string, unknown> | undefined {
  if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return isPlainObject(value) ? { ...value } : undefined;
}

export interface TicketMovementFields {
  id?: number;
  ticketId?: number | null;
  type?: string;
  payload?: Readonly<Record<string, unknown>> | null;
  employeeId?: number | null;
  employeeName?: string | null;
  tpvId?: number | null;
  createdAt?: DateTime | null;
}

/** One entry of a ticket's audit trail as the server keeps it. */
export class TicketMovement {
  readonly id: number;
  readonly ticketId: number | undefined;
  /** "CREATED", "ITEMS_ADDED", "CLOSED", "REFUNDED", "CANCELED", "TIP_ADDED" or as it came. */
  readonly type: string;
  readonly payload: Readonly<Record<string, unknown>> | undefined;
  readonly employeeId: number | undefined;
  readonly employeeName: string | undefined;
  readonly tpvId: number | undefined;
  readonly createdAt: DateTime | undefined;

  constructor(v: TicketMovementFields = {}) {
    this.id = v.id ?? 0;
    this.ticketId = v.ticketId ?? undefined;
    this.type = v.type ?? '';
    this.payload = v.payload ?? undefined;
    this.employeeId = v.employeeId ?? undefined;
    this.employeeName = v.employeeName ?? undefined;
    this.tpvId = v.tpvId ?? undefined;
    this.createdAt = v.createdAt ?? undefined;
  }

  /** Never fails on a missing or mistyped key. */
  static fromJson(json: Readonly<Record<string, unknown>>): TicketMovement {
    const employee = plainCopy(json['employee']);
    const name = employee?.['name'];
    const created = json['createdAt'];
    return new TicketMovement({
      id: intOf(json['id']) ?? 0,
      ticketId: intOf(json['ticketId']),
      type: json['type'] === undefined || json['type'] === null ? '' : textForm(json['type']),
      payload: plainCopy(json['payload']),
      employeeId: intOf(json['employeeId']),
      employeeName: name === undefined || name === null ? undefined : textForm(name),
      tpvId: intOf(json['tpvId']),
      createdAt:
        created === undefined || created === null
          ? undefined
          : DateTime.tryParse(textForm(created)),
    });
  }

  /** The payload's reason, trimmed; none when absent or empty. */
  get reason(): string | undefined {
    const value = this.payload?.['reason'];
    if (value === undefined || value === null) return undefined;
    const text = textForm(value).trim();
    return text === '' ? undefined : text;
  }

  /** The first amount the payload gives, in the order the server's movement kinds use. */
  get moneyAmount(): number | undefined {
    for (const key of ['totalPaid', 'refundTotalPrice', 'amount', 'totalPrice']) {
      const n = decimalOf(this.payload?.[key]);
      if (n !== undefined) return n;
    }
    return undefined;
  }

  get addedItemsCount(): number {
    return intOf(this.payload?.['itemsCount']) ?? 0;
  }
}
