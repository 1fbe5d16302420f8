/*
 * Lays out a bill payment for the local store, where each field is known by its index and a
 * missing value becomes a default, except the payment method, which is required, and the shift id,
 * which may stay unset.
 */
import { f, recordAdapter, type RecordAdapter } from '@core/store/record_adapter';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';

/** Store type 5. The e-mail is not stored: a record read back has none. */
export const BillPaymentModelAdapter: RecordAdapter<BillPaymentModel> = recordAdapter({
  typeId: 5,
  type: BillPaymentModel,
  fields: {
    id: f.int(0, { absent: 0 }),
    ticketId: f.int(1, { absent: 0 }),
    amount: f.double(2, { absent: 0 }),
    cashReceived: f.double(3, { absent: 0 }),
    paymentMethod: f.string(4, { required: true }),
    isPaid: f.bool(5, { absent: false }),
    isAmountEdited: f.bool(6, { absent: false }),
    shiftId: f.int(7, { optional: true }),
  },
  build: (v) => new BillPaymentModel(v),
});
