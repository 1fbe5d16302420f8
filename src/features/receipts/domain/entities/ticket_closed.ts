import { DateTime, type ZonedDateTime } from '@core/time/date_time';
import { roundToCents } from '@core/money/money';
import { Equatable } from '@core/domain/equatable';
import { withGivenFields } from '@core/domain/given_fields';
import { JsonReader, type JsonMap } from '@core/data/json_read';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import type { Customer } from '@features/shared/domain/entities/customer';
import {
  productTicketModifierJson,
  type ProductInTicket,
} from '@features/shared/domain/entities/product_in_ticket';
import { Ticket, type TicketFields } from '@features/shared/domain/entities/ticket';
import type { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';

/** The zone closing times of receipts are shown and written in. */
export const RESTAURANT_TIME_ZONE = 'America/Mexico_City';

/** How long before the moment of reading a receipt without closing time is dated. */
const MISSING_CLOSED_AT_AGE = { hours: 48 };

/** ISO-8601 text of an instant, or undefined. */
function isoOf(d: DateTime | undefined): string | undefined {
  return d?.toIso8601String();
}

/** A date-time text parsed with its zone; undefined when absent; an invalid text fails. */
export function readIsoDate(r: JsonReader, key: string): DateTime | undefined {
  const text = r.optString(key);
  if (text === undefined) return undefined;
  return DateTime.tryParse(text) ?? r.fail(key, `"${text}" no es una fecha ISO-8601`);
}

// ---- payments ----

export interface PaymentFields {
  id?: number;
  ticketId?: number;
  amount?: number;
  cashReceived?: number;
  changeDue?: number | null;
  paymentMethod?: string;
  status?: string | null;
  createdAt?: DateTime | null;
}

/** One payment of a closed ticket. A plain record: equal only to itself. */
export class Payment {
  readonly id: number;
  readonly ticketId: number;
  readonly amount: number;
  readonly cashReceived: number;
  readonly changeDue: number | undefined;
  readonly paymentMethod: string;
  /** As the API gives it; "REFUND" in any case marks a refund payment. */
  readonly status: string | undefined;
  /** Absent when the source gave none; `createdAtOr` supplies a time where one is needed. */
  readonly createdAt: DateTime | undefined;

  constructor(v: PaymentFields = {}) {
    this.id = v.id ?? 0;
    this.ticketId = v.ticketId ?? 0;
    this.amount = v.amount ?? 0;
    this.cashReceived = v.cashReceived ?? 0;
    this.changeDue = v.changeDue ?? undefined;
    this.paymentMethod = v.paymentMethod ?? '';
    this.status = v.status ?? undefined;
    this.createdAt = v.createdAt ?? undefined;
  }

  /** The payment time, or `now` (the moment of reading) when it has none. */
  createdAtOr(now: DateTime): DateTime {
    return this.createdAt ?? now;
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      ticketId: this.ticketId,
      amount: this.amount,
      cashReceived: this.cashReceived,
    };
    if (this.changeDue !== undefined) json.changeDue = this.changeDue;
    json.paymentMethod = this.paymentMethod;
    if (this.status !== undefined) json.status = this.status;
    const createdAt = isoOf(this.createdAt);
    if (createdAt !== undefined) json.createdAt = createdAt;
    return json;
  }
}

// ---- refunds ----

export interface RefundedItemFields {
  ticketItemId?: number;
  articleId?: number;
  name?: string;
  variantName?: string | null;
  quantity?: number;
  fullQuantity?: number;
  inventoryAction?: string;
  amount?: number;
  unitGross?: number;
  modifierSum?: number;
  appliedDiscount?: number;
  lineNet?: number;
  paidShareFull?: number;
}

/** One refunded line of a refund log. A plain record: equal only to itself. */
export class RefundedItem {
  readonly ticketItemId: number;
  readonly articleId: number;
  readonly name: string;
  readonly variantName: string | undefined;
  readonly quantity: number;
  readonly fullQuantity: number;
  /** "RETURN" (back to stock) or "WASTE" (written off). */
  readonly inventoryAction: string;
  readonly amount: number;
  readonly unitGross: number;
  readonly modifierSum: number;
  readonly appliedDiscount: number;
  readonly lineNet: number;
  readonly paidShareFull: number;

  constructor(v: RefundedItemFields = {}) {
    this.ticketItemId = v.ticketItemId ?? 0;
    this.articleId = v.articleId ?? 0;
    this.name = v.name ?? '';
    this.variantName = v.variantName ?? undefined;
    this.quantity = v.quantity ?? 0;
    this.fullQuantity = v.fullQuantity ?? 0;
    this.inventoryAction = v.inventoryAction ?? 'WASTE';
    this.amount = v.amount ?? 0;
    this.unitGross = v.unitGross ?? 0;
    this.modifierSum = v.modifierSum ?? 0;
    this.appliedDiscount = v.appliedDiscount ?? 0;
    this.lineNet = v.lineNet ?? 0;
    this.paidShareFull = v.paidShareFull ?? 0;
  }

  static fromJson(json: unknown): RefundedItem {
    const r = JsonReader.of(json, 'RefundedItem');
    return new RefundedItem({
      ticketItemId: r.intOr(['ticketItemId', 'ticketArticleId'], 0),
      articleId: r.intOr('articleId', 0),
      name: r.stringOr('name', ''),
      variantName: r.optString('variantName'),
      quantity: r.strictNumberOr('quantity', 0),
      fullQuantity: r.strictNumberOr('fullQuantity', 0),
      inventoryAction: r.stringOr('inventoryAction', 'WASTE'),
      amount: r.strictNumberOr('amount', 0),
      unitGross: r.strictNumberOr('unitGross', 0),
      modifierSum: r.strictNumberOr('modifierSum', 0),
      appliedDiscount: r.strictNumberOr('appliedDiscount', 0),
      lineNet: r.strictNumberOr('lineNet', 0),
      paidShareFull: r.strictNumberOr('paidShareFull', 0),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      ticketItemId: this.ticketItemId,
      articleId: this.articleId,
      name: this.name,
    };
    if (this.variantName !== undefined) json.variantName = this.variantName;
    Object.assign(json, {
      quantity: this.quantity,
      fullQuantity: this.fullQuantity,
      inventoryAction: this.inventoryAction,
      amount: this.amount,
      unitGross: this.unitGross,
      modifierSum: this.modifierSum,
      appliedDiscount: this.appliedDiscount,
      lineNet: this.lineNet,
      paidShareFull: this.paidShareFull,
    });
    return json;
  }
}

export interface VoidRefundLogFields {
  id?: number;
  date?: DateTime | null;
  reason?: string;
  reasonCode?: string;
  totalPrice?: number;
  isPartial?: boolean;
  refundedItems?: readonly RefundedItem[];
}

/** One cancellation or refund of a closed ticket. A plain record: equal only to itself. */
export class VoidRefundLog {
  /** A refund made without connection carries a temporary negative id. */
  readonly id: number;
  /** Absent when the source gave none; `dateOr` supplies a time where one is needed. */
  readonly date: DateTime | undefined;
  readonly reason: string;
  readonly reasonCode: string;
  /** Amount refunded by this log. */
  readonly totalPrice: number;
  readonly isPartial: boolean;
  readonly refundedItems: readonly RefundedItem[];

  constructor(v: VoidRefundLogFields = {}) {
    this.id = v.id ?? 0;
    this.date = v.date ?? undefined;
    this.reason = v.reason ?? '';
    this.reasonCode = v.reasonCode ?? '';
    this.totalPrice = v.totalPrice ?? 0;
    this.isPartial = v.isPartial ?? false;
    this.refundedItems = v.refundedItems ?? [];
  }

  static fromJson(json: unknown): VoidRefundLog {
    const r = JsonReader.of(json, 'VoidRefundLog');
    return new VoidRefundLog({
      id: r.intOr('id', 0),
      date: readIsoDate(r, 'date'),
      reason: r.stringOr('reason', ''),
      reasonCode: r.stringOr('reasonCode', ''),
      totalPrice: r.strictNumberOr('totalPrice', 0),
      isPartial: r.raw('isPartial') === true,
      refundedItems: r.optListOf('refundedItems', RefundedItem.fromJson) ?? [],
    });
  }

  /** The log's time, or `now` (the moment of reading) when it has none. */
  dateOr(now: DateTime): DateTime {
    return this.date ?? now;
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id };
    const date = isoOf(this.date);
    if (date !== undefined) json.date = date;
    return Object.assign(json, {
      reason: this.reason,
      reasonCode: this.reasonCode,
      totalPrice: this.totalPrice,
      isPartial: this.isPartial,
      refundedItems: this.refundedItems.map((i) => i.toJson()),
    });
  }
}

// ---- order discount ----

/** The order-level discount rule applied when the ticket was charged. */
export class TicketClosedAppliedDiscount extends Equatable {
  constructor(
    readonly id: number,
    readonly name: string = '',
    readonly type: string = 'PERCENTAGE',
    readonly value: number = 0,
    readonly amount: number = 0,
  ) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.id, this.name, this.type, this.value, this.amount];
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      value: this.value,
      amount: this.amount,
    };
  }
}

// ---- the closed ticket ----

export interface TicketClosedFields extends TicketFields {
  tpvId?: number | null;
  /**
   * The named zone the closing time is held in (written back with that zone's offset);
   * none when it is held as it was given.
   */
  closedAtZone?: string | null;
  folio2?: number;
  payments?: readonly Payment[];
  items?: readonly ProductInTicket[];
  voidRefundLogs?: readonly VoidRefundLog[];
  appliedDiscount?: TicketClosedAppliedDiscount | null;
  totalPrice?: number | null;
  totalPaid?: number | null;
  tip?: number | null;
  /** The ticket summary's discount, when it gave one. */
  discount?: number | null;
}

/** Sum of the parts of a line charged: (unit price + chosen options) × charged quantity. */
function lineAmount(line: ProductInTicket): number {
  let unit = line.price;
  for (const m of line.modifiers) for (const o of m.options) unit += o.price;
  return unit * TicketsPosFormats.ticketItemChargedQty(line);
}

/** A charged ticket (a receipt) with its payments, lines as charged, refunds and totals. */
export class TicketClosed extends Ticket {
  readonly closedAtZone: string | undefined;
  /** Folio of the receipt on its terminal. */
  readonly folio2: number;
  readonly payments: readonly Payment[];
  readonly items: readonly ProductInTicket[];
  /** Cancellations and refunds, in the order received. */
  readonly voidRefundLogs: readonly VoidRefundLog[];
  readonly appliedDiscount: TicketClosedAppliedDiscount | undefined;
  readonly totalPrice: number | undefined;
  readonly totalPaid: number | undefined;
  readonly tip: number | undefined;
  /**
   * The ticket summary's discount as given (none when absent). `discount` reads the same
   * value, 0 when there is none.
   */
  readonly summaryDiscount: number | undefined;

  constructor(v: TicketClosedFields = {}) {
    // The order fields are the open ticket's; a receipt counts one diner, holds no
    // discount rule and takes its discount from the ticket summary.
    super(
      {
        ...v,
        diners: 1,
        discount: v.discount ?? 0,
        appliedDiscountId: null,
        appliedDiscountName: null,
        appliedDiscountType: null,
        appliedDiscountValue: null,
        appliedDiscountAmount: null,
      },
      TicketStatus.CLOSED,
    );
    this.closedAtZone = this.closedAt ? (v.closedAtZone ?? undefined) : undefined;
    this.folio2 = v.folio2 ?? 0;
    this.payments = v.payments ?? [];
    this.items = v.items ?? [];
    this.voidRefundLogs = v.voidRefundLogs ?? [];
    this.appliedDiscount = v.appliedDiscount ?? undefined;
    this.totalPrice = v.totalPrice ?? undefined;
    this.totalPaid = v.totalPaid ?? undefined;
    this.tip = v.tip ?? undefined;
    this.summaryDiscount = v.discount ?? undefined;
  }

  /** No closed ticket yet (the charge screen's state until a sale is closed). */
  static readonly empty: TicketClosed = new TicketClosed();

  get isEmpty(): boolean {
    return this.equals(TicketClosed.empty);
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.folio,
      this.folio2,
      this.name,
      this.deliveryMethod,
      this.paymentMethod,
      this.comment,
      this.orderType,
      this.status,
      this.employee,
      this.attendant,
      this.customer,
      this.payments,
      this.closedAt,
      this.closedAtZone,
      this.items,
      this.tpvId,
      this.orderNumber,
      this.voidRefundLogs,
      this.appliedDiscount,
      this.totalPrice,
      this.totalPaid,
      this.tip,
      this.summaryDiscount,
    ];
  }

  /** The closing time's calendar fields in its zone, when it is held in one. */
  get closedAtInZone(): ZonedDateTime | undefined {
    if (!this.closedAt || !this.closedAtZone) return undefined;
    try {
      return this.closedAt.inZone(this.closedAtZone);
    } catch {
      return undefined;
    }
  }

  /**
   * The closing time, or — for a receipt that came without one — 48 hours before `now`
   * (the moment of reading), for screens and sorts that need a time.
   */
  closedAtOr(now: DateTime): DateTime {
    return this.closedAt ?? now.toLocal().subtract(MISSING_CLOSED_AT_AGE);
  }

  /**
   * The closing time as screens show it: the wall clock of its zone when held in one,
   * else `closedAtOr(now)`.
   */
  closedAtShown(now: DateTime): DateTime {
    return this.closedAtInZone?.toWallClockLocal() ?? this.closedAtOr(now);
  }

  /**
   * What the customer paid: the summary's `totalPaid` when above 0, else the sum of the
   * payments that are not refunds (an answer without a summary must never show the
   * lines' gross as paid); none when neither gives an amount.
   */
  get paidAmount(): number | undefined {
    if (this.totalPaid !== undefined && this.totalPaid > 0) return this.totalPaid;
    let sum = 0;
    let any = false;
    for (const p of this.payments) {
      if ((p.status ?? '').toUpperCase() === 'REFUND') continue;
      sum += p.amount;
      any = true;
    }
    return any && sum > 0 ? roundToCents(sum) : undefined;
  }

  /** ISO-8601 text of the closing time: with the zone's offset when held in one. */
  get closedAtText(): string | undefined {
    return this.closedAtInZone?.toIso8601String() ?? isoOf(this.closedAt);
  }

  /** Every field as given to the constructor. */
  get closedTicketFields(): TicketClosedFields {
    return {
      ...this.ticketFields,
      tpvId: this.tpvId ?? null,
      closedAtZone: this.closedAtZone ?? null,
      folio2: this.folio2,
      payments: this.payments,
      items: this.items,
      voidRefundLogs: this.voidRefundLogs,
      appliedDiscount: this.appliedDiscount ?? null,
      totalPrice: this.totalPrice ?? null,
      totalPaid: this.totalPaid ?? null,
      tip: this.tip ?? null,
      discount: this.summaryDiscount ?? null,
    };
  }

  /** A plain closed ticket with the given fields replaced; none given keeps the current value. */
  copyWith(v: TicketClosedFields = {}): TicketClosed {
    return new TicketClosed(withGivenFields(this.closedTicketFields, v));
  }

  /** The closed-ticket JSON that every reader of receipts (API, hub, LAN, cache) reads. */
  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      folio: this.folio,
      folio2: this.folio2,
      folio3: this.orderNumber,
      name: this.name,
      deliveryMethod: this.deliveryMethod,
      paymentMethod: this.paymentMethod,
      comments: this.comment,
      comment: this.comment,
      orderType: this.orderType,
      status: this.status.name,
      employee: employeeJson(this.employee),
    };
    if (this.attendant) json.attendant = employeeJson(this.attendant);
    if (this.customer) json.customer = customerJson(this.customer);
    const closedAt = this.closedAtText;
    if (closedAt !== undefined) json.closedAt = closedAt;
    json.tpvId = this.tpvId ?? null;
    json.payments = this.payments.map((p) => p.toJson());
    json.items = this.items.map(closedTicketLineJson);
    json.voidRefundLogs = this.voidRefundLogs.map((l) => l.toJson());
    json.ticketSummary = this.summaryJson();
    return json;
  }

  private summaryJson(): JsonMap {
    const d = this.appliedDiscount;
    const summary: JsonMap = {
      totalPrice: this.totalPrice ?? this.items.reduce((sum, line) => sum + lineAmount(line), 0),
      totalPaid: this.totalPaid ?? this.payments.reduce((sum, p) => sum + p.amount, 0),
      tip: this.tip ?? 0,
      discount: this.summaryDiscount ?? d?.amount ?? 0,
    };
    if (d) {
      Object.assign(summary, {
        appliedDiscountId: d.id,
        appliedDiscountName: d.name,
        appliedDiscountType: d.type,
        appliedDiscountValue: d.value,
        appliedDiscountAmount: d.amount,
      });
    }
    return summary;
  }
}

function employeeJson(e: TicketEmployee): JsonMap {
  return { id: e.id, name: e.name };
}

function customerJson(c: Customer): JsonMap {
  return { id: c.id, name: c.name, email: c.email, phone: c.phone };
}

/**
 * A line of the closed-ticket JSON, as charged: in the full form and in the receipts
 * cache's reduced one alike. "quantityToDispatch" goes along so that a weighed line read
 * back (from the hub, the LAN or the receipts cache) charges the same quantity.
 */
export function closedTicketLineJson(line: ProductInTicket): JsonMap {
  const json: JsonMap = {
    id: line.id,
    ticketId: line.ticketId,
    articleId: line.articleId,
    name: line.name,
    description: line.description,
    price: line.price,
    basePrice: line.basePrice ?? null,
    cost: line.cost,
    quantity: line.quantity,
    weight: line.weight,
    saleFor: line.saleFor,
    comments: line.comments,
    modifiers: line.modifiers.map(productTicketModifierJson),
    quantityToDispatch: line.quantityToDispatch,
  };
  if (line.appliedDiscount) Object.assign(json, line.appliedDiscount.toFlatJson());
  return json;
}
