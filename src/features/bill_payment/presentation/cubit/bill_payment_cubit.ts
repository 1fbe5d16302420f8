/*
 * Runs the charging of one bill: it splits the amount into sub-bills, applies discounts and the
 * minimum charge, marks sub-bills collected and closes the ticket. onSetBillData comes first,
 * since later calls work from the ticket id, bill info and totals it stores. A sub-bill is paid,
 * unpaid with a hand-set amount, or automatic, and the automatic ones share what the other two
 * leave. totalAmount is what is still to be collected, while ticketTotal leaves out the order
 * discount. onCompleteSale then closes the ticket, and a tip is added to the ticket id kept in the
 * state.
 */
import type { Either } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import { roundHalfAwayFromZero, roundToCents } from '@core/money/money';
import { SafeCubit } from '@core/state/safe_cubit';
import { sleep, systemTimers, type Timers } from '@core/time/clock';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { AddTip } from '@features/bill_payment/domain/usecases/add_tip';
import type { CloseTicket } from '@features/bill_payment/domain/usecases/close_ticket';
import type { CreateAndCloseTicket } from '@features/bill_payment/domain/usecases/create_and_close_ticket';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { orderLineGross } from '@features/sales/domain/services/order_line_amounts';
import {
  AppliedDiscount,
  AppliedDiscountRule,
} from '@features/shared/domain/entities/applied_discount';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { BillPaymentState, CompletePaymentStatus } from './bill_payment_state';

export const NO_BILL_DATA_MESSAGE =
  'No hay datos de la venta para completarla. Vuelve a la venta e inténtalo de nuevo.';
export const ZERO_TOTAL_MESSAGE =
  'Esta venta no tiene importe que cobrar porque no hay productos con precio. Agrega productos o revisa los descuentos y vuelve a intentarlo.';
export const NO_PAYMENTS_MESSAGE =
  'No hay pagos registrados. Captura al menos un pago e inténtalo de nuevo.';

/** The reason shown for a failed close that came without a message. */
export const UNKNOWN_CLOSE_FAILURE =
  'Error desconocido al cerrar la cuenta. Revisa la conexión al servidor.';

/**
 * Both pauses are the time isAddingSubBill stays true before the new split is emitted.
 */
const ADD_PAUSE_MS = 50;
const REMOVE_PAUSE_MS = 200;

export interface BillPaymentCubitOptions {
  readonly timers?: Timers;
  /**
   * Where the discounts in force come from; DiscountService is asked when this is left out.
   */
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
}

/**
 * A field left out keeps the value already in the state, so a caller passes just what changes.
 */
export interface RecalculateOptions {
  disabledDiscountIds?: ReadonlySet<number>;
  enabledAuthDiscountIds?: ReadonlySet<number>;
  manualDiscount?: number;
  appliedOrderDiscountId?: number;
  /**
   * Needed because an undefined appliedOrderDiscountId means "keep the current one"; this flag
   * wins over the id when both are given.
   */
  clearAppliedOrderDiscountId?: boolean;
}

/**
 * Paid, edited and automatic split the list without overlap: a paid sub-bill counts as paid even
 * if its amount was edited before.
 */
const isAutomatic = (s: SubBill) => !s.isPaid && !s.isAmountEdited;
const isEdited = (s: SubBill) => !s.isPaid && s.isAmountEdited;
const sumOf = (bills: readonly SubBill[]) => bills.reduce((a, s) => a + s.amount, 0);

/**
 * `amount` shared in cents among the automatic sub-bills of the list; the cent left over
 * goes to the last of them, so the shares add up to the amount.
 */
function shareAmongAutomatic(bills: readonly SubBill[], amount: number): SubBill[] {
  const autos = bills.filter(isAutomatic).length;
  // With no automatic sub-bill the list comes back unchanged and the amount is placed nowhere;
  // this also avoids dividing by zero.
  if (autos === 0) return [...bills];
  const share = roundToCents(amount / autos);
  // The rest can be negative, because the share is rounded. 100 among 3 gives 33.33 with 0.01
  // left, so the last gets 33.34; 200 among 3 gives 66.67 with -0.01 left, so the last gets 66.66.
  const rest = roundToCents(amount - share * autos);
  let seen = 0;
  return bills.map((s) => {
    if (!isAutomatic(s)) return s;
    seen++;
    const value = seen === autos && Math.abs(rest) >= 0.01 ? roundToCents(share + rest) : share;
    return s.copyWith({ amount: value });
  });
}

/**
 * Counts on from the last entry, so it relies on new sub-bills being appended at the end. After
 * ids 1, 2, 3 lose the 3, the next one is 3 again; an empty list starts at 1.
 */
function nextId(bills: readonly SubBill[]): number {
  const last = bills[bills.length - 1];
  return last ? last.id + 1 : 1;
}

/** The charge screen's state holder: what is charged, its sub-bills, the completion and the tip. */
export class BillPaymentCubit extends SafeCubit<BillPaymentState> {
  private readonly timers: Timers;
  private readonly activeDiscounts: () => Promise<DiscountModel[]>;

  constructor(
    private readonly closeTicket: CloseTicket,
    private readonly createAndCloseTicket: CreateAndCloseTicket,
    private readonly addTip: AddTip,
    options: BillPaymentCubitOptions = {},
  ) {
    super(BillPaymentState.initial);
    this.timers = options.timers ?? systemTimers;
    this.activeDiscounts = options.activeDiscounts ?? (() => DiscountService.getActiveDiscounts());
  }

  /** Sets up the bill: one automatic sub-bill with the amount to charge. */
  async onSetBillData(
    ticketId: number,
    billInfo: DirectBillInfo | undefined,
    total: number,
  ): Promise<void> {
    // Must be emitted before the two calls below, because addSubBill reads totalAmount at once and
    // gives up when it is 0.
    this.emit(
      this.state.copyWith({
        ticketId,
        ticketTotal: roundToCents(total),
        totalAmount: roundToCents(total),
        billInfo,
        disabledDiscountIds: billInfo?.disabledDiscountIds ?? new Set(),
        enabledAuthDiscountIds: billInfo?.enabledAuthDiscountIds ?? new Set(),
        appliedOrderDiscountId: billInfo?.appliedOrderDiscountId,
        clearAppliedOrderDiscountId: billInfo?.appliedOrderDiscountId === undefined,
      }),
    );
    // The two overlap. If the recalculation finishes during addSubBill's pause, it puts a sub-bill
    // on the empty list itself; addSubBill then replaces that list with its own single sub-bill
    // and recalculates, so one remains and not two.
    await Promise.all([
      this.addSubBill(),
      this.recalculateTotals({
        disabledDiscountIds: billInfo?.disabledDiscountIds,
        enabledAuthDiscountIds: billInfo?.enabledAuthDiscountIds,
        appliedOrderDiscountId: billInfo?.appliedOrderDiscountId,
      }),
    ]);
  }

  /**
   * Works out the charge from the lines or the ticket total, takes off line discounts and then the
   * order discount, applies the minimum charge and shares the result among the unpaid sub-bills.
   * The other methods use it whenever discounts or the number of sub-bills may change the split.
   */
  async recalculateTotals(o: RecalculateOptions = {}): Promise<void> {
    const start = this.state;
    const disabled = o.disabledDiscountIds ?? start.disabledDiscountIds;
    const enabled = o.enabledAuthDiscountIds ?? start.enabledAuthDiscountIds;
    const ruleId = o.clearAppliedOrderDiscountId
      ? undefined
      : (o.appliedOrderDiscountId ?? start.appliedOrderDiscountId);
    const previous = o.manualDiscount ?? start.manualDiscount;
    const active = await this.activeDiscounts();
    if (this.isClosed) return;
    // The state is read again after the wait so that sub-bills collected or changed meanwhile are
    // kept; the discount choices still come from the moment of the call.
    const state = this.state;
    const billInfo = state.billInfo;
    const lines = billInfo?.items ?? [];

    let subtotal = 0;
    let itemDiscounts = 0;
    if (lines.length > 0) {
      // The rule applied to the whole order and the discounts for 'ALL' are left out here, so that
      // neither is also taken off line by line.
      const candidates = active.filter((d) => d.id !== ruleId && d.appliesTo !== 'ALL');
      for (const line of lines) {
        subtotal += orderLineGross(line);
        const found = DiscountService.getDiscountForProduct(line, candidates, {
          disabledDiscountIds: disabled,
          enabledAuthDiscountIds: enabled,
        });
        if (found) itemDiscounts += found.amount;
      }
    } else {
      // Without lines the stored ticket total is the starting point, and no line discounts come
      // off it.
      subtotal = state.ticketTotal;
    }
    // The amount after line discounts and before the order discount. It is what gets stored as
    // ticketTotal.
    const b = subtotal - itemDiscounts;

    let a: number;
    // An active rule is calculated afresh and capped at the amount left: a discount of 100 on 80
    // becomes 80. If other discounts are active but this rule is not among them, the previous
    // amount stands; with no active discounts at all, the previous amount is kept up to the cap.
    if (ruleId !== undefined && active.length > 0) {
      const rule = active.find((d) => d.id === ruleId);
      a = rule
        ? Math.min(DiscountService.calculateDiscountAmountForOrder(rule, lines, b), b)
        : previous;
    } else {
      a = Math.min(previous, b);
    }
    const x = Math.max(b - a, 0);

    // The minimum charge applies to a bill with lines, or to a ticket with a total but no bill
    // info. Bill info without lines is just rounded, so an empty sale is not raised to the
    // minimum.
    const minimumApplies = lines.length > 0 || (!billInfo && state.ticketTotal > 0);
    const c = minimumApplies ? TicketsPosFormats.chargeTotal(x) : roundHalfAwayFromZero(x);
    const minimumChargeApplied = minimumApplies && TicketsPosFormats.isBelowMinimumCharge(x);

    const collected = sumOf(state.subBills.filter((s) => s.isPaid));
    const edited = sumOf(state.subBills.filter(isEdited));
    // With a charge of 300, 100 collected and 80 fixed by hand, 120 is left, so two automatic
    // sub-bills get 60 each. Clamped at zero for when the collected and fixed amounts exceed a
    // charge that a discount has lowered.
    const rest = Math.max(c - collected - edited, 0);
    let subBills = shareAmongAutomatic(state.subBills, rest);
    const noneAutomatic = !subBills.some(isAutomatic);
    if (noneAutomatic && c > 0 && (subBills.length === 0 || rest > 0)) {
      // What the collected and edited sub-bills leave (the whole charge on an empty bill).
      subBills = [...subBills, new SubBill({ id: nextId(subBills), amount: roundToCents(rest) })];
    }
    // ticketTotal must not include the order discount: a bill without lines starts from it again
    // on the next pass, and the discount would come off twice. A ticket of 200 with 20 off stays
    // at 200 here, and the charge is worked out from 180.
    this.emit(
      state.copyWith({
        manualDiscount: a,
        appliedOrderDiscountId: ruleId,
        clearAppliedOrderDiscountId: ruleId === undefined,
        disabledDiscountIds: disabled,
        enabledAuthDiscountIds: enabled,
        ticketTotal: roundToCents(b),
        subBills,
        minimumChargeApplied,
        totalAmount: roundToCents(c - collected),
      }),
    );
  }

  /** One more automatic sub-bill; the amount is shared again. */
  async addSubBill(): Promise<void> {
    const state = this.state;
    // With nothing left to collect there is nothing to share, so no sub-bill is added.
    if (state.totalAmount === 0) return;
    this.emit(state.copyWith({ isAddingSubBill: true }));
    const edited = sumOf(state.subBills.filter(isEdited));
    const added = [...state.subBills, new SubBill({ id: nextId(state.subBills), amount: 0 })];
    // Paid sub-bills are not subtracted here because totalAmount already excludes them; only the
    // hand-set amounts come off.
    const subBills = shareAmongAutomatic(added, state.totalAmount - edited);
    await sleep(ADD_PAUSE_MS, { timers: this.timers });
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ subBills, isAddingSubBill: false }));
    await this.recalculateTotals();
  }

  /** Removes the sub-bill (or the last one not collected) and shares the amount again. */
  async removeSubBill(subBill?: SubBill): Promise<void> {
    const state = this.state;
    // The last unpaid sub-bill stays, as it carries the amount still to be collected.
    if (state.subBills.filter((s) => !s.isPaid).length === 1) return;
    this.emit(state.copyWith({ isAddingSubBill: true }));
    const remaining = [...state.subBills];
    let index = -1;
    if (subBill) {
      index = remaining.findIndex((s) => s.equals(subBill));
      // A collected sub-bill is not removed, even when asked for by name; its money has already
      // come off totalAmount.
      if (index >= 0 && remaining[index]!.isPaid) index = -1;
    } else {
      for (let i = remaining.length - 1; i >= 0; i--) {
        if (!remaining[i]!.isPaid) {
          index = i;
          break;
        }
      }
    }
    if (index >= 0) remaining.splice(index, 1);
    const edited = sumOf(remaining.filter(isEdited));
    // Removing one of three automatic sub-bills of 100 leaves two of 150. A removed hand-set
    // amount also goes back to the automatic ones.
    const subBills = shareAmongAutomatic(remaining, state.totalAmount - edited);
    await sleep(REMOVE_PAUSE_MS, { timers: this.timers });
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ subBills, isAddingSubBill: false }));
  }

  /** Fixes one sub-bill's amount; the automatic ones share what is left. */
  onChangeSubBillAmount(subBill: SubBill, amount: number): void {
    const state = this.state;
    // An amount equal to the even split changes nothing, so the sub-bill stays automatic: 100 on a
    // total of 200 with two sub-bills is ignored.
    if (amount <= 0 || amount === state.totalAmount / state.subBills.length) return;
    let list = state.subBills;
    // Charging the whole total on one sub-bill makes the others pointless, so they go, unless
    // something has already been collected.
    if (amount === state.totalAmount && !list.some((s) => s.isPaid)) {
      list = [subBill.copyWith({ amount })];
      this.emit(state.copyWith({ subBills: list }));
    }
    const changed = list.map((s) =>
      s.equals(subBill) ? s.copyWith({ amount: roundToCents(amount), isAmountEdited: true }) : s,
    );
    const edited = sumOf(changed.filter(isEdited));
    const shared = shareAmongAutomatic(changed, state.totalAmount - edited);
    // Drops unpaid sub-bills under 1, including the negative shares that arise when the fixed
    // amount exceeds the total: 350 on a total of 300 would leave two automatic ones at -25 each.
    // Paid ones stay whatever their amount.
    const subBills = shared.filter((s) => s.isPaid || s.amount >= 1);
    this.emit(this.state.copyWith({ subBills }));
  }

  onChangeSubBillPaymentMethod(subBill: SubBill, method: PaymentMethod): void {
    const state = this.state;
    if (!state.subBills.some((s) => s.id === subBill.id)) return;
    const subBills = state.subBills.map((s) =>
      s.id === subBill.id ? s.copyWith({ paymentMethod: method.name }) : s,
    );
    this.emit(state.copyWith({ subBills }));
  }

  /** Marks the sub-bill collected; a remaining sub-bill follows when money is still due. */
  onMarkSubBillAsPayed(
    subBill: SubBill,
    cashReceived: number | undefined,
    email: string | undefined,
    method: PaymentMethod,
  ): void {
    const state = this.state;
    const found = state.subBills.find((s) => s.id === subBill.id);
    // A second call for the same sub-bill stops here; otherwise its amount would be subtracted
    // from totalAmount twice.
    if (!found || found.isPaid) return;
    // A card or transfer pays its amount exactly: a cash text left in the form is no
    // cash handed over and must not turn into change.
    const isCash = method.id === 1 || TicketsPosFormats.isCashPaymentMethodName(method.name);
    const paid = found.copyWith({
      isPaid: true,
      paymentMethod: method.name,
      cashReceived: isCash ? (cashReceived ?? undefined) : found.amount,
      email: email ?? undefined,
    });
    const subBills = state.subBills.map((s) => (s.id === found.id ? paid : s));
    const totalAmount = roundToCents(state.totalAmount - found.amount);
    this.emit(state.copyWith({ subBills, totalAmount }));
    // Runs after the emit above, because addSubBillRemaining reads the list from the state. A
    // single sub-bill of 300 fixed at 100 and then collected leaves 200, which becomes a new
    // sub-bill; a remainder under 1 adds none.
    if (totalAmount >= 1 && !subBills.some((s) => !s.isPaid)) this.addSubBillRemaining(totalAmount);
  }

  addSubBillRemaining(amount: number): void {
    const state = this.state;
    const remaining = new SubBill({
      id: nextId(state.subBills),
      amount: roundToCents(amount),
    });
    this.emit(state.copyWith({ subBills: [...state.subBills, remaining] }));
  }

  onRemoveManualDiscount(): Promise<void> {
    // Zero is a real value here and replaces the stored discount, while the flag drops the rule
    // id. A rule that is not for 'ALL' can then count on single lines again.
    return this.recalculateTotals({ manualDiscount: 0, clearAppliedOrderDiscountId: true });
  }

  /**
   * Checks run in order: unpaid sub-bills, nothing to charge, no payments, no sale data. Sub-bills
   * of 0 neither block completion nor go out as payments.
   */
  async onCompleteSale(employeeId: number, restaurantId: number, tpvId: number): Promise<void> {
    const state = this.state;
    const pending = state.subBills.filter((s) => s.amount > 0 && !s.isPaid).length;
    if (pending > 0) {
      this.emit(
        state.copyWith({
          completeStatus: CompletePaymentStatus.failure,
          errorMessage: `Faltan ${pending} subcuenta(s) por cobrar. Márcalas como pagadas antes de completar la venta.`,
        }),
      );
      return;
    }
    const collected = state.subBills.filter((s) => s.amount > 0 && s.isPaid);
    // totalAmount also reaches 0 once everything is collected, so the zero-total case needs an
    // empty list of payments as well.
    if (state.totalAmount <= 0 && collected.length === 0) {
      this.emit(
        state.copyWith({
          completeStatus: CompletePaymentStatus.zeroTotal,
          errorMessage: ZERO_TOTAL_MESSAGE,
        }),
      );
      return;
    }
    if (collected.length === 0) {
      this.fail(NO_PAYMENTS_MESSAGE);
      return;
    }
    const bill = state.billInfo;
    if (state.ticketId === 0 && !bill) {
      this.fail(NO_BILL_DATA_MESSAGE);
      return;
    }
    this.emit(state.copyWith({ completeStatus: CompletePaymentStatus.loading }));
    const appliedDiscount = await this.buildOrderLevelAppliedDiscount(state);
    const customerId = bill?.customer?.id;
    let result: Either<Failure, TicketClosed>;
    // Ticket id 0 stands for a sale that has no ticket yet, which is created and closed in one
    // call. The choice rests on the state read at the start, not on changes during the wait.
    if (state.ticketId !== 0) {
      result = await this.closeTicket.call({
        appliedDiscount,
        customerId,
        employeeId,
        ticketId: state.ticketId,
        items: bill?.items ?? [],
        payments: collected,
        tpvId,
        savedLines: bill?.savedLines,
      });
    } else {
      result = await this.createAndCloseTicket.call({
        appliedDiscount,
        comment: bill?.comment ?? '',
        customerId,
        deliveryMethod: bill?.deliveryMethod ?? '',
        employeeId,
        items: bill?.items ?? [],
        name: bill?.name ?? '',
        payments: collected,
        restaurantId,
        tpvId,
      });
    }
    const closer = state.ticketId !== 0 ? this.closeTicket : this.createAndCloseTicket;
    result.fold(
      (failure) =>
        this.emit(
          this.state.copyWith({
            completeStatus: CompletePaymentStatus.failure,
            errorMessage: failure.message,
            closeFailure: failure.message !== '' ? failure.message : UNKNOWN_CLOSE_FAILURE,
          }),
        ),
      (closed) =>
        this.emit(
          this.state.copyWith({
            completeStatus: CompletePaymentStatus.success,
            isDirectPay: state.ticketId === 0,
            ticketId: state.ticketId !== 0 ? state.ticketId : closed.id,
            ticketClosed: closed,
            closeFailure: undefined,
            closedOffline: closer.isClosedOffline(closed),
          }),
        ),
    );
  }

  /** Registers a tip on the closed ticket; answers the failure or the ticket's total tip. */
  async onAddTip(
    employeeId: number,
    paymentMethod: string,
    tpvId: number,
    amount: number,
  ): Promise<Either<Failure, number>> {
    const result = await this.addTip.call({
      employeeId,
      paymentMethod,
      ticketId: this.state.ticketId,
      tpvId,
      amount,
    });
    // On success the answered total replaces the stored tip and is not added to it; on failure the
    // state stays as it is and the caller reads the reason from the result.
    result.fold(
      () => undefined,
      (total) =>
        this.emit(
          this.state.copyWith({ ticketClosed: this.state.ticketClosed.copyWith({ tip: total }) }),
        ),
    );
    return result;
  }

  onCloseSale(): void {
    this.emit(this.state.copyWith({ completeStatus: CompletePaymentStatus.saleClosed }));
  }

  /**
   * Clears the outcome and its message so completion can be tried again; the sub-bills and what
   * was collected stay.
   */
  resetPaymentStatus(): void {
    this.emit(
      this.state.copyWith({ completeStatus: CompletePaymentStatus.initial, errorMessage: '' }),
    );
  }

  private fail(message: string): void {
    this.emit(
      this.state.copyWith({ completeStatus: CompletePaymentStatus.failure, errorMessage: message }),
    );
  }

  /** The order discount to send: its rule when still active, else the amount alone. */
  private async buildOrderLevelAppliedDiscount(
    state: BillPaymentState,
  ): Promise<AppliedDiscount | undefined> {
    const ruleId = state.appliedOrderDiscountId;
    // A discount amount without a rule id, or one that is not above zero, sends no applied
    // discount.
    if (ruleId === undefined || !(state.manualDiscount > 0)) return undefined;
    const rule = (await this.activeDiscounts()).find((d) => d.id === ruleId);
    return new AppliedDiscount(
      state.manualDiscount,
      rule ? AppliedDiscountRule.fromDiscount(rule) : undefined,
    );
  }
}
