/*
 * Keeps closed receipts in a local cache record and turns them back into tickets. Writing copies a
 * few fields out of the ticket, computes a total and stores the ticket's JSON text beside them.
 * Reading prefers that text and falls back to a ticket built from the copied fields when it cannot
 * be used. The serializer has a similar fallback on the writing side, so a ticket whose full JSON
 * fails can still be stored in a smaller form.
 */
import { isNonArrayObject } from '@platform/json_shape';
import type { JsonMap } from '@core/data/json_read';
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import {
  closedTicketLineJson,
  type TicketClosed,
} from '@features/receipts/domain/entities/ticket_closed';
import { Customer } from '@features/shared/domain/entities/customer';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/**
 * The plain values shared by the constructor, copyWith and the adapter. A new field has to be
 * added here, assigned in the constructor and given its own number in the adapter.
 */
export interface TicketClosedHiveModelFields {
  id: number;
  folio: number;
  customerName: string | undefined;
  tpvId: number | undefined;
  total: number | undefined;
  closedAt: DateTime | undefined;
  status: string;
  restaurantId: string;
  cachedAt: number;
  rawJson: string;
  folio2: number;
  pendingSync: boolean;
}

/** The receipt total: paid, else priced, else the lines (a quantity below 1 counts as 1). */
function totalOf(t: TicketClosed): number | undefined {
  const paid = t.paidAmount;
  // A paid amount of 0 is a real answer and is returned, whereas a total price of 0 counts as
  // missing and moves on to the lines.
  if (paid !== undefined) return paid;
  if ((t.totalPrice ?? 0) > 0) return t.totalPrice;
  if (t.items.length > 0) {
    // A line priced 20 with quantity 0 adds 20, and with quantity 3 it adds 60. A quantity of 0.5
    // is raised to 1 as well.
    return t.items.reduce((sum, line) => sum + line.price * Math.max(1, line.quantity), 0);
  }
  return undefined;
}

/** The smaller JSON written when the full closed-ticket JSON cannot be produced. */
export function reducedReceiptJson(t: TicketClosed): JsonMap {
  const json: JsonMap = {
    id: t.id,
    folio: t.folio,
    folio2: t.folio2,
    name: t.name,
    deliveryMethod: t.deliveryMethod,
    paymentMethod: t.paymentMethod,
    comments: t.comment,
    orderType: t.orderType,
    status: t.status.name,
  };
  if (t.customer) json.customer = { name: t.customer.name };
  // The ticket's own closing text is preferred over the plain ISO form. The key is left out when
  // there is no closing time.
  if (t.closedAt) json.closedAt = t.closedAtText ?? t.closedAt.toIso8601String();
  // tpvId is written as null because JSON.stringify would drop an undefined value. The order
  // number goes under "folio3", the key the ticket reader takes it from.
  Object.assign(json, {
    tpvId: t.tpvId ?? null,
    folio3: t.orderNumber,
    items: t.items.map(closedTicketLineJson),
    payments: t.payments.map((p) => {
      // Change due and payment status are not carried over, so a ticket read back from this form
      // lacks them.
      const payment: JsonMap = {
        id: p.id,
        ticketId: p.ticketId,
        amount: p.amount,
        cashReceived: p.cashReceived,
        paymentMethod: p.paymentMethod,
      };
      if (p.createdAt) payment.createdAt = p.createdAt.toIso8601String();
      return payment;
    }),
    voidRefundLogs: t.voidRefundLogs.map((l) => {
      const log: JsonMap = { id: l.id };
      if (l.date) log.date = l.date.toIso8601String();
      // Appended after the optional date, which keeps the date right behind the id.
      return Object.assign(log, {
        reason: l.reason,
        reasonCode: l.reasonCode,
        totalPrice: l.totalPrice,
        isPartial: l.isPartial,
        refundedItems: l.refundedItems.map((i) => ({
          articleId: i.articleId,
          name: i.name,
          quantity: i.quantity,
          inventoryAction: i.inventoryAction,
        })),
      });
    }),
  });
  return json;
}

/** The raw JSON text of a receipt: its closed-ticket JSON, else the reduced form. */
export function serializeRaw(t: TicketClosed): string {
  // Covers both building the object and turning it into text. An error in the reduced form is not
  // caught and reaches the caller.
  try {
    return JSON.stringify(t.toJson());
  } catch {
    return JSON.stringify(reducedReceiptJson(t));
  }
}

/** A cached receipt of the box "AppReceiptsCache" (stored type 48). */
export class TicketClosedHiveModel implements TicketClosedHiveModelFields {
  readonly id: number;
  readonly folio: number;
  readonly customerName: string | undefined;
  readonly tpvId: number | undefined;
  readonly total: number | undefined;
  readonly closedAt: DateTime | undefined;
  /** The status name ("CLOSED", "REFUNDED", ...). */
  readonly status: string;
  /** Decimal text of the restaurant id the writer gave. */
  readonly restaurantId: string;
  /** Milliseconds since the epoch when the record was written. */
  readonly cachedAt: number;
  readonly rawJson: string;
  readonly folio2: number;
  /** Not yet confirmed by the server. */
  readonly pendingSync: boolean;

  constructor(v: TicketClosedHiveModelFields) {
    this.id = v.id;
    this.folio = v.folio;
    this.customerName = v.customerName;
    this.tpvId = v.tpvId;
    this.total = v.total;
    this.closedAt = v.closedAt;
    this.status = v.status;
    this.restaurantId = v.restaurantId;
    this.cachedAt = v.cachedAt;
    this.rawJson = v.rawJson;
    this.folio2 = v.folio2;
    this.pendingSync = v.pendingSync;
  }

  /**
   * Stores rawJson as given, without comparing it to the ticket, so the caller must pass the text
   * of this same ticket. The cache time comes from the given clock, or from the system clock when
   * there is none.
   */
  static fromClosed(
    rawJson: string,
    ticket: TicketClosed,
    restaurantId: number,
    options: { pendingSync?: boolean; clock?: Clock } = {},
  ): TicketClosedHiveModel {
    return new TicketClosedHiveModel({
      id: ticket.id,
      folio: ticket.folio,
      folio2: ticket.folio2,
      tpvId: ticket.tpvId,
      closedAt: ticket.closedAt,
      customerName: ticket.customer?.name,
      status: ticket.status.name,
      total: totalOf(ticket),
      restaurantId: String(restaurantId),
      cachedAt: (options.clock ?? systemClock).now(),
      rawJson,
      pendingSync: options.pendingSync ?? false,
    });
  }

  copyWith(v: Partial<TicketClosedHiveModelFields>): TicketClosedHiveModel {
    // A key present in v with the value undefined overwrites the old one, so {total: undefined}
    // clears the total. rawJson is not rebuilt: toClosedModel reads it first, so a changed status
    // shows there only if rawJson is replaced too.
    return new TicketClosedHiveModel({ ...this, ...v });
  }

  /** The cached receipt; the reduced ticket of the record's own fields when the raw JSON fails. */
  toClosedModel(clock: Clock = systemClock): TicketClosedModel {
    if (this.rawJson !== '') {
      try {
        const decoded: unknown = JSON.parse(this.rawJson);
        // JSON that parses to a list, a number or null also ends in the reduced ticket, as does an
        // object that the model refuses.
        if (isNonArrayObject(decoded)) {
          return TicketClosedModel.fromJson(decoded);
        }
      } catch {
        // Unreadable raw JSON: the reduced ticket below.
      }
    }
    return this.reducedTicket(clock);
  }

  /**
   * Fills what the record does not hold with fixed values: the folio doubles as the order number,
   * and an unknown status name becomes CLOSED. A missing closing time becomes the clock's present
   * moment, so two reads of such a record can differ.
   */
  private reducedTicket(clock: Clock): TicketClosedModel {
    const name = this.customerName ?? '';
    return new TicketClosedModel({
      id: this.id,
      folio: this.folio,
      folio2: this.folio2,
      tpvId: this.tpvId,
      orderNumber: this.folio,
      name: `Ticket #${this.folio}`,
      deliveryMethod: 'COMEDOR',
      orderType: 'COMEDOR',
      paymentMethod: 'Efectivo',
      comment: '',
      status: TicketStatus.values.find((s) => s.name === this.status) ?? TicketStatus.CLOSED,
      employee: new TicketEmployee(1, ''),
      customer: name !== '' ? new Customer({ id: 0, name }) : null,
      closedAt: this.closedAt ?? DateTime.fromMillisecondsSinceEpoch(clock.now()),
      totalPrice: this.total,
      totalPaid: this.total,
      discount: 0,
    });
  }
}

/** Store type 48 (tag 80): twelve fields; records written before fields 10 and 11 read too. */
export const TicketClosedHiveModelAdapter: RecordAdapter<TicketClosedHiveModel> = recordAdapter({
  typeId: 48,
  type: TicketClosedHiveModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    folio: f.int(1, { absent: 0 }),
    customerName: f.string(2, { optional: true }),
    tpvId: f.int(3, { optional: true }),
    total: f.double(4, { optional: true }),
    closedAt: f.dateTime(5, { optional: true }),
    status: f.string(6, { required: true }),
    restaurantId: f.string(7, { required: true }),
    cachedAt: f.int(8, { absent: 0 }),
    rawJson: f.string(9, { required: true }),
    folio2: f.int(10, { absent: 0 }),
    pendingSync: f.bool(11, { absent: false }),
  },
  // Values absent from a stored record have their defaults by now, such as 0 for folio2 and false
  // for pendingSync.
  build: (v) => new TicketClosedHiveModel(v),
});
