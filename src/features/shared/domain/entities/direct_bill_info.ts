import type { JsonMap } from '@core/data/json_read';
import type { Customer } from './customer';
import type { ProductInOrder } from './product_in_order';
import type { ProductInTicket } from './product_in_ticket';

export interface DirectBillInfoFields {
  name?: string | null;
  comment?: string | null;
  deliveryMethod: string;
  items: readonly ProductInOrder[];
  customer?: Customer | null;
  disabledDiscountIds?: ReadonlySet<number>;
  enabledAuthDiscountIds?: ReadonlySet<number>;
  appliedOrderDiscountId?: number | null;
  /** A saved ticket's lines as the terminal last loaded them from the server. */
  savedLines?: readonly ProductInTicket[] | null;
}

/**
 * A bill handed to the payment screen and to receipt printing when it does not come
 * from a stored open ticket alone. A plain record: it compares by reference.
 */
export class DirectBillInfo {
  readonly name: string | undefined;
  readonly comment: string | undefined;
  readonly deliveryMethod: string;
  readonly items: readonly ProductInOrder[];
  /** None when the order has the empty customer. */
  readonly customer: Customer | undefined;
  readonly disabledDiscountIds: ReadonlySet<number>;
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  readonly appliedOrderDiscountId: number | undefined;
  /**
   * A saved ticket's lines as the terminal last loaded them from the server: what it
   * knows the server holds when the server cannot be asked. Not printed.
   */
  readonly savedLines: readonly ProductInTicket[] | undefined;

  constructor(fields: DirectBillInfoFields) {
    this.name = fields.name ?? undefined;
    this.comment = fields.comment ?? undefined;
    this.deliveryMethod = fields.deliveryMethod;
    this.items = fields.items;
    this.customer = fields.customer ?? undefined;
    this.disabledDiscountIds = fields.disabledDiscountIds ?? new Set();
    this.enabledAuthDiscountIds = fields.enabledAuthDiscountIds ?? new Set();
    this.appliedOrderDiscountId = fields.appliedOrderDiscountId ?? undefined;
    this.savedLines = fields.savedLines ?? undefined;
  }

  /** Nested in the JSON of payment print data. */
  toJson(): JsonMap {
    return {
      name: this.name ?? null,
      comment: this.comment ?? null,
      deliveryMethod: this.deliveryMethod,
      items: this.items.map((i) => i.toJson()),
      customer: this.customer ? this.customer.toJson() : null,
      disabledDiscountIds: [...this.disabledDiscountIds],
      enabledAuthDiscountIds: [...this.enabledAuthDiscountIds],
      appliedOrderDiscountId: this.appliedOrderDiscountId ?? null,
    };
  }
}
