import type { JsonMap } from '@core/data/json_read';
import { SubBill, type SubBillFields } from './sub_bill';

export interface BillPaymentModelFields extends SubBillFields {
  shiftId?: number | null;
}

/**
 * A collected sub-bill as the payment register keeps it: the sub-bill with the shift
 * that was current when it was stored. Compared as a sub-bill (ticket and shift ignored);
 * `copyWith` gives a plain sub-bill.
 */
export class BillPaymentModel extends SubBill {
  readonly shiftId: number | undefined;

  constructor(fields: BillPaymentModelFields) {
    super(fields);
    this.shiftId = fields.shiftId ?? undefined;
  }

  /** The record with another shift id; every other field, the e-mail included, kept. */
  withShiftId(shiftId: number | undefined): BillPaymentModel {
    return new BillPaymentModel({ ...this.fields(), shiftId });
  }

  private fields(): BillPaymentModelFields {
    return {
      id: this.id,
      ticketId: this.ticketId,
      amount: this.amount,
      cashReceived: this.cashReceived,
      paymentMethod: this.paymentMethod,
      isPaid: this.isPaid,
      isAmountEdited: this.isAmountEdited,
      email: this.email,
      shiftId: this.shiftId,
    };
  }

  /** A new record of a sub-bill: its amount no longer counts as edited; no shift yet. */
  static fromSubBill(bill: SubBill): BillPaymentModel {
    return new BillPaymentModel({
      id: bill.id,
      ticketId: bill.ticketId,
      amount: bill.amount,
      cashReceived: bill.cashReceived,
      paymentMethod: bill.paymentMethod,
      isPaid: bill.isPaid,
      isAmountEdited: false,
      email: bill.email,
    });
  }

  /** The form a print job carries for a stored payment. */
  override toJson(): JsonMap {
    return {
      id: this.id,
      ticketId: this.ticketId,
      amount: this.amount,
      paymentMethod: this.paymentMethod,
      isPaid: this.isPaid,
      isAmountEdited: this.isAmountEdited,
      email: this.email ?? null,
      cashReceived: this.cashReceived,
      shiftId: this.shiftId ?? null,
    };
  }
}
