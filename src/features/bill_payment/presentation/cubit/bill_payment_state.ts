/*
 * Holds one immutable snapshot of a charge, from the bill's amounts and sub-bills to the outcome
 * of closing the sale. A change builds a new snapshot through `copyWith`, starting from `initial`,
 * and leaves the old one as it was. `props` hands the values to the `Equatable` base, so a new
 * field belongs in the interface, the constructor, `copyWith` and `props` together. The
 * constructor stores references without copying, so arrays and sets are shared between snapshots
 * and must not be changed in place.
 */
import { Equatable } from '@core/domain/equatable';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';

/** Progress of a charge's completion, as the charge screen reacts to it. */
export enum CompletePaymentStatus {
  initial = 'initial',
  loading = 'loading',
  /**
   * With tips on, the status rests here while the tip dialog is open and moves to `saleClosed`
   * only once the dialog is answered.
   */
  success = 'success',
  failure = 'failure',
  /**
   * Reached when there is nothing to collect; no sale is sent to the repository in this case.
   */
  zeroTotal = 'zeroTotal',
  printFailure = 'printFailure',
  saleClosed = 'saleClosed',
}

export interface BillPaymentStateFields {
  ticketId: number;
  ticketTotal: number;
  subBills: readonly SubBill[];
  totalAmount: number;
  completeStatus: CompletePaymentStatus;
  errorMessage: string | undefined;
  billInfo: DirectBillInfo | undefined;
  isDirectPay: boolean;
  ticketClosed: TicketClosed;
  isAddingSubBill: boolean;
  /**
   * Taken off `ticketTotal` in the same unit: a subtotal of 130 with a manual discount of 10
   * leaves 120 to charge.
   */
  manualDiscount: number;
  disabledDiscountIds: ReadonlySet<number>;
  enabledAuthDiscountIds: ReadonlySet<number>;
  appliedOrderDiscountId: number | undefined;
  minimumChargeApplied: boolean;
  /** Why the last attempt to close the sale failed; none once it closed or before any. */
  closeFailure: string | undefined;
  /** The sale was closed without the API: queued for replay, its receipt pending. */
  closedOffline: boolean;
}

/**
 * An explicit `undefined` for `appliedOrderDiscountId` reads as "not given" in `copyWith`, so
 * removing the discount needs the separate flag.
 */
export type BillPaymentStateChanges = Partial<BillPaymentStateFields> & {
  /** Clears `appliedOrderDiscountId` (a given one is then ignored). */
  clearAppliedOrderDiscountId?: boolean;
};

/** The charge screen's state: the bill, its sub-bills and the completion's progress. */
export class BillPaymentState extends Equatable implements BillPaymentStateFields {
  /**
   * Shared starting value with empty collections and zero amounts; no bill is loaded yet, which
   * `billInfo` shows by being undefined.
   */
  static readonly initial = new BillPaymentState({
    ticketId: 0,
    ticketTotal: 0,
    subBills: [],
    totalAmount: 0,
    completeStatus: CompletePaymentStatus.initial,
    errorMessage: '',
    billInfo: undefined,
    isDirectPay: false,
    ticketClosed: TicketClosed.empty,
    isAddingSubBill: false,
    manualDiscount: 0,
    disabledDiscountIds: new Set(),
    enabledAuthDiscountIds: new Set(),
    appliedOrderDiscountId: undefined,
    minimumChargeApplied: false,
    closeFailure: undefined,
    closedOffline: false,
  });

  readonly ticketId: number;
  /** Subtotal after item discounts, before the order discount, in cents. */
  readonly ticketTotal: number;
  readonly subBills: readonly SubBill[];
  /** What is still to collect: the amount to charge less the collected sub-bills. */
  readonly totalAmount: number;
  readonly completeStatus: CompletePaymentStatus;
  readonly errorMessage: string | undefined;
  readonly billInfo: DirectBillInfo | undefined;
  readonly isDirectPay: boolean;
  readonly ticketClosed: TicketClosed;
  readonly isAddingSubBill: boolean;
  readonly manualDiscount: number;
  readonly disabledDiscountIds: ReadonlySet<number>;
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  readonly appliedOrderDiscountId: number | undefined;
  readonly minimumChargeApplied: boolean;
  readonly closeFailure: string | undefined;
  readonly closedOffline: boolean;

  constructor(f: BillPaymentStateFields) {
    super();
    this.ticketId = f.ticketId;
    this.ticketTotal = f.ticketTotal;
    this.subBills = f.subBills;
    this.totalAmount = f.totalAmount;
    this.completeStatus = f.completeStatus;
    this.errorMessage = f.errorMessage;
    this.billInfo = f.billInfo;
    this.isDirectPay = f.isDirectPay;
    this.ticketClosed = f.ticketClosed;
    this.isAddingSubBill = f.isAddingSubBill;
    this.manualDiscount = f.manualDiscount;
    this.disabledDiscountIds = f.disabledDiscountIds;
    this.enabledAuthDiscountIds = f.enabledAuthDiscountIds;
    this.appliedOrderDiscountId = f.appliedOrderDiscountId;
    this.minimumChargeApplied = f.minimumChargeApplied;
    this.closeFailure = f.closeFailure;
    this.closedOffline = f.closedOffline;
  }

  /**
   * The sets are spread into arrays in insertion order, so the same ids added in another order
   * give a different list. Keep an entry here for each field, or two states that differ only in
   * that field would list the same values.
   */
  get props(): readonly unknown[] {
    return [
      this.ticketId,
      this.ticketTotal,
      this.subBills,
      this.totalAmount,
      this.completeStatus,
      this.errorMessage,
      this.billInfo,
      this.isDirectPay,
      this.ticketClosed,
      this.isAddingSubBill,
      this.manualDiscount,
      [...this.disabledDiscountIds],
      [...this.enabledAuthDiscountIds],
      this.appliedOrderDiscountId,
      this.minimumChargeApplied,
      this.closeFailure,
      this.closedOffline,
    ];
  }

  /**
   * A given field replaces its value; `billInfo`, `errorMessage` and `closeFailure` keep
   * theirs when not given.
   */
  copyWith(v: BillPaymentStateChanges): BillPaymentState {
    // `??` lets 0, false and an empty list through as real new values and falls back only on null
    // or undefined. The three fields tested with `in` can be cleared: `{ closeFailure: undefined
    // }` wipes the failure, while `{}` keeps it. For the other fields an explicit undefined keeps
    // the old value.
    return new BillPaymentState({
      ticketId: v.ticketId ?? this.ticketId,
      ticketTotal: v.ticketTotal ?? this.ticketTotal,
      subBills: v.subBills ?? this.subBills,
      totalAmount: v.totalAmount ?? this.totalAmount,
      completeStatus: v.completeStatus ?? this.completeStatus,
      errorMessage: 'errorMessage' in v ? v.errorMessage : this.errorMessage,
      billInfo: 'billInfo' in v ? v.billInfo : this.billInfo,
      isDirectPay: v.isDirectPay ?? this.isDirectPay,
      ticketClosed: v.ticketClosed ?? this.ticketClosed,
      isAddingSubBill: v.isAddingSubBill ?? this.isAddingSubBill,
      manualDiscount: v.manualDiscount ?? this.manualDiscount,
      disabledDiscountIds: v.disabledDiscountIds ?? this.disabledDiscountIds,
      enabledAuthDiscountIds: v.enabledAuthDiscountIds ?? this.enabledAuthDiscountIds,
      appliedOrderDiscountId: v.clearAppliedOrderDiscountId
        ? undefined
        : (v.appliedOrderDiscountId ?? this.appliedOrderDiscountId),
      minimumChargeApplied: v.minimumChargeApplied ?? this.minimumChargeApplied,
      closeFailure: 'closeFailure' in v ? v.closeFailure : this.closeFailure,
      closedOffline: v.closedOffline ?? this.closedOffline,
    });
  }
}
