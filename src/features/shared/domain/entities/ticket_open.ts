import type { DateTime } from '@core/time/date_time';
import { withGivenFields } from '@core/domain/given_fields';
import { Customer } from './customer';
import type { ProductInTicket } from './product_in_ticket';
import { Ticket, type TicketFields, type TicketOrderFields } from './ticket';
import { TicketStatus } from './ticket_status';

export interface TicketOpenFields extends TicketFields, TicketOrderFields {
  items?: readonly ProductInTicket[];
  createdAt?: DateTime | null;
  updatedAt?: DateTime | null;
  enabledAuthDiscountIds?: readonly number[];
  disabledDiscountIds?: readonly number[];
}

/** A saved ticket of a table or counter sale that is still being served. */
export class TicketOpen extends Ticket {
  /** Always present: the empty customer when the ticket has none. */
  declare readonly customer: Customer;
  /** Lines in server order. */
  readonly items: readonly ProductInTicket[];
  readonly createdAt: DateTime | undefined;
  /** Last change; the caches keep the copy with the later one. */
  readonly updatedAt: DateTime | undefined;
  /** Discount rules needing authorisation that were enabled for this ticket. */
  readonly enabledAuthDiscountIds: readonly number[];
  /** Discount rules switched off for this ticket. */
  readonly disabledDiscountIds: readonly number[];

  constructor(fields: TicketOpenFields = {}) {
    super(
      { ...fields, tpvId: null, customer: fields.customer ?? Customer.empty },
      TicketStatus.OPEN,
    );
    this.items = fields.items ?? [];
    this.createdAt = fields.createdAt ?? undefined;
    this.updatedAt = fields.updatedAt ?? undefined;
    this.enabledAuthDiscountIds = fields.enabledAuthDiscountIds ?? [];
    this.disabledDiscountIds = fields.disabledDiscountIds ?? [];
  }

  /** Stands for "no ticket" in the order being built. */
  static readonly empty: TicketOpen = new TicketOpen();

  /** True exactly when the ticket equals the empty ticket (which holds the shared empty employee). */
  get isEmpty(): boolean {
    return this.equals(TicketOpen.empty);
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.name,
      this.deliveryMethod,
      this.paymentMethod,
      this.comment,
      this.orderType,
      this.status,
      this.employee,
      this.attendant,
      this.closedAt,
      this.customer,
      this.items,
      this.createdAt,
      this.updatedAt,
      this.orderNumber,
      this.diners,
      this.discount,
      this.appliedDiscountId,
      this.appliedDiscountName,
      this.appliedDiscountType,
      this.appliedDiscountValue,
      this.appliedDiscountAmount,
      this.enabledAuthDiscountIds,
      this.disabledDiscountIds,
    ];
  }

  /** The fields as given to the constructor, for copies and conversions. */
  get openTicketFields(): Required<TicketOpenFields> {
    return {
      ...this.ticketFields,
      ...this.orderFields,
      customer: this.customer,
      items: this.items,
      createdAt: this.createdAt ?? null,
      updatedAt: this.updatedAt ?? null,
      enabledAuthDiscountIds: this.enabledAuthDiscountIds,
      disabledDiscountIds: this.disabledDiscountIds,
    };
  }

  /**
   * A plain ticket (never a model) with the given fields replaced. A field left out or
   * given as none keeps its value, so optional fields cannot be cleared this way.
   */
  copyWith(changes: TicketOpenFields = {}): TicketOpen {
    return new TicketOpen(withGivenFields<TicketOpenFields>(this.openTicketFields, changes));
  }
}
