import { roundToCents } from '@core/money/money';
import {
  CompletePaymentStatus,
  type BillPaymentState,
} from '@features/bill_payment/presentation/cubit/bill_payment_state';
import type { TicketType } from '@features/printing/domain/entities/print_data';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { Restaurant } from '@features/shared/domain/entities/restaurant';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';

// What the charge screen takes from outside and what it derives from the charge state.

export const PENDING_SUB_BILLS_MESSAGE = 'Pago registrado. Aún faltan subcuentas por cobrar.';

/** What the screen reads of the session: the signed-in restaurant, the terminal, the employee. */
export interface BillPaymentSession {
  readonly restaurant: Restaurant;
  readonly tpvId: number;
  readonly tpvName: string;
  readonly employeeId: number;
  readonly employeeName: string;
  /** The terminal's payment methods as loaded so far (empty until loaded). */
  readonly paymentMethods: readonly PaymentMethod[];
  readonly loadPaymentMethods: () => void;
}

interface PaidReceipt {
  readonly ticketClosed: TicketClosed;
  readonly billInfo: DirectBillInfo;
  readonly employeeName: string;
  readonly tpvName: string;
  readonly subBills: readonly SubBill[];
  readonly restaurant: Restaurant;
  readonly ticketType: TicketType;
}

/** The print requests of the screen, sent without waiting for their outcome. */
export interface BillPaymentPrints {
  printTicketPayed(r: PaidReceipt & { readonly tip: number }): void;
  printDirectTicketPayed(r: PaidReceipt & { readonly includeAllItems: boolean }): void;
  printSubBillTicket(r: {
    readonly subBill: SubBill;
    readonly billInfo: DirectBillInfo;
    readonly employeeName: string;
    readonly tpvName: string;
    readonly restaurant: Restaurant;
    readonly isManual: boolean;
  }): void;
  /** While a print is being prepared. */
  readonly isLoading: boolean;
}

/** The kitchen order of the closed sale, started without waiting for it. */
export interface BillPaymentKitchen {
  sendOrder(
    employeeName: string,
    comments: string,
    ticketId: number,
    lines: readonly ProductInOrder[],
    ticketName: string,
  ): Promise<void>;
}

/** What the screen derives from the charge state on every build. */
export interface ChargeView {
  readonly paid: readonly SubBill[];
  readonly allPaid: boolean;
  readonly paidSum: number;
  readonly amountShown: number;
  readonly panelAmount: number;
  readonly change: number | undefined;
  readonly saleClosed: boolean;
}

const isCashSubBill = (s: SubBill) => TicketsPosFormats.isCashPaymentMethodName(s.paymentMethod);

export function chargeView(state: BillPaymentState): ChargeView {
  const paid = state.subBills.filter((s) => s.isPaid);
  const allPaid = paid.length > 0 && paid.length === state.subBills.length;
  const paidSum = paid.reduce((a, s) => a + s.amount, 0);
  const shown = allPaid
    ? paidSum > 0
      ? paidSum
      : state.totalAmount
    : state.totalAmount < 0
      ? 0
      : state.totalAmount;
  const amountShown = roundToCents(shown);
  // Only cash hands change back: a card or transfer pays its amount exactly.
  const handed = paid.reduce(
    (a, s) => a + (isCashSubBill(s) && s.cashReceived > 0 ? s.cashReceived : s.amount),
    0,
  );
  return {
    paid,
    allPaid,
    paidSum,
    amountShown,
    panelAmount: allPaid ? paidSum : amountShown,
    change: allPaid && handed > paidSum ? handed - paidSum : undefined,
    saleClosed: !state.ticketClosed.equals(TicketClosed.empty),
  };
}

export const isDone = (s: CompletePaymentStatus) =>
  s === CompletePaymentStatus.success || s === CompletePaymentStatus.saleClosed;
