import { Equatable } from '@core/domain/equatable';
import type { JsonMap } from '@core/data/json_read';

export interface SubBillFields {
  id: number;
  ticketId?: number;
  amount: number;
  cashReceived?: number;
  paymentMethod?: string;
  isPaid?: boolean;
  isAmountEdited?: boolean;
  email?: string | null;
}

/** What a sub-bill takes from a closed ticket's payment (the receipts' `Payment`). */
export interface ClosedTicketPayment {
  readonly id: number;
  readonly amount: number;
  readonly paymentMethod: string;
}

/** One part of a bill ("subcuenta"): an amount, the method it is collected with, and whether it was. */
export class SubBill extends Equatable {
  /** 1 for the bill's first sub-bill, then the last one's id + 1. */
  readonly id: number;
  /** The closed ticket the payment belongs to; 0 while charging. Not compared. */
  readonly ticketId: number;
  readonly amount: number;
  /** Cash handed over for this sub-bill; 0 when not cash or not given. */
  readonly cashReceived: number;
  /** The payment method's name. */
  readonly paymentMethod: string;
  readonly isPaid: boolean;
  /** Typed by the user, so no longer shared out automatically. */
  readonly isAmountEdited: boolean;
  /** Where this sub-bill's receipt is sent; none when not given. */
  readonly email: string | undefined;

  constructor(fields: SubBillFields) {
    super();
    this.id = fields.id;
    this.ticketId = fields.ticketId ?? 0;
    this.amount = fields.amount;
    this.cashReceived = fields.cashReceived ?? 0;
    this.paymentMethod = fields.paymentMethod ?? 'Efectivo';
    this.isPaid = fields.isPaid ?? false;
    this.isAmountEdited = fields.isAmountEdited ?? false;
    this.email = fields.email ?? undefined;
  }

  get props(): readonly unknown[] {
    return [
      this.id,
      this.amount,
      this.paymentMethod,
      this.isPaid,
      this.isAmountEdited,
      this.email,
      this.cashReceived,
    ];
  }

  /**
   * A plain sub-bill with the given fields replaced; what is not given (or given as
   * none) keeps its value, so the e-mail cannot be cleared this way. The id never changes.
   */
  copyWith(v: Omit<Partial<SubBillFields>, 'id'> = {}): SubBill {
    return new SubBill({
      id: this.id,
      ticketId: v.ticketId ?? this.ticketId,
      amount: v.amount ?? this.amount,
      cashReceived: v.cashReceived ?? this.cashReceived,
      paymentMethod: v.paymentMethod ?? this.paymentMethod,
      isPaid: v.isPaid ?? this.isPaid,
      isAmountEdited: v.isAmountEdited ?? this.isAmountEdited,
      email: v.email ?? this.email,
    });
  }

  /** The collected sub-bill of a closed ticket's payment (to print the receipt again). */
  static fromPayment(payment: ClosedTicketPayment): SubBill {
    return new SubBill({
      id: payment.id,
      ticketId: 0,
      amount: payment.amount,
      paymentMethod: payment.paymentMethod,
      isPaid: true,
      isAmountEdited: false,
      cashReceived: 0,
    });
  }

  /** The form print jobs carry: no "ticketId"; "email" null when none. */
  toJson(): JsonMap {
    return {
      id: this.id,
      amount: this.amount,
      paymentMethod: this.paymentMethod,
      isPaid: this.isPaid,
      isAmountEdited: this.isAmountEdited,
      email: this.email ?? null,
      cashReceived: this.cashReceived,
    };
  }
}
