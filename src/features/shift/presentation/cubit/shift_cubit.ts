/*
 * Finds the open shift of a terminal, publishes it with its figures and keeps them current, and
 * runs the form that opens a new one. loadShift settles which shift is meant, from a given id or
 * the terminal's list, and getOpenShift fetches it, publishes it and then subscribes to movements,
 * queue changes and LAN events. Those signals recompute the totals from the state plus the part
 * that changed, unless a close has frozen the figures. The holder can be closed during a wait, so
 * the loads check for that again before they publish.
 */
import type { Observable, Subscription } from 'rxjs';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { SimpleNumberInput, SimpleNumberInputError } from '@core/domain/inputs/simple_number_input';
import { SafeCubit } from '@core/state/safe_cubit';
import type { LanSyncEvent } from '@core/sync/lan_sync_service';
import type { PendingOperation } from '@core/sync/pending_operation';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { Shift } from '@features/shared/domain/entities/shift';
import {
  isOpenShift,
  ShiftTotals,
  type PendingSalePayment,
} from '@features/shift/domain/entities/shift_totals';
import type { GetOpenShift } from '@features/shift/domain/usecases/get_open_shift';
import type { GetSalesPayments } from '@features/shift/domain/usecases/get_sales_payments';
import type { GetShiftCashflows } from '@features/shift/domain/usecases/get_shift_cashflows';
import type { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import type { ListenCashFlows } from '@features/shift/domain/usecases/listen_cash_flows';
import type { StartShift } from '@features/shift/domain/usecases/start_shift';
import { ShiftState } from './shift_state';
import { errorMessage } from '@core/error/error_text';

/**
 * For a lookup that succeeded but found no shift; a failed lookup brings its own message.
 */
export const OPEN_SHIFT_MISSING =
  'No se pudo recuperar el turno abierto. Revisa la conexión e inténtalo de nuevo.';
const START_FORM_RESET_MS = 100;
const LOG = '[ShiftCubit]';

/** What the holder reads of the operation queue. */
export interface ShiftQueueView {
  getAll(): Promise<PendingOperation[]>;
  readonly deadLetterCount: Promise<number>;
  /**
   * Carries no value: a listener has to read the queue again to learn what changed.
   */
  readonly changes: Observable<void>;
}

/** What the holder reads of the receipt cache: the receipts the server has not confirmed. */
export interface PendingReceiptsSource {
  getPendingOfflineReceipts(restaurantId: number): Promise<readonly TicketClosed[]>;
}

/**
 * The optional services, looked up when used (each may be absent from the process), and
 * the terminal's stored context.
 */
export interface ShiftCubitServices {
  readonly queue?: () => ShiftQueueView | undefined;
  readonly lanEvents?: () => Observable<LanSyncEvent> | undefined;
  readonly receipts?: () => PendingReceiptsSource | undefined;
  readonly tpvId?: () => Promise<number | undefined>;
  readonly restaurantId?: () => Promise<number | undefined>;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** Element by element; the store hands back the same records while nothing changed. */
function sameFlows(a: readonly CashFlow[], b: readonly CashFlow[]): boolean {
  if (a.length !== b.length) return false;
  // Compared position by position, so the same movements in another order count as a change.
  // Identity is tried first because it is cheaper than equals.
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && !a[i]!.equals(b[i])) return false;
  return true;
}

/**
 * The minimum of 0 lets a zero amount through and refuses negative ones.
 */
const typedAmount = (text: string, minLength: number) =>
  SimpleNumberInput.dirty(text, { minLength, minValue: 0 });

/**
 * The terminal's shift as every shift view shows it: which shift is open, its movements
 * and figures kept current while the view lives, and the form that opens a new one.
 */
export class ShiftCubit extends SafeCubit<ShiftState> {
  /**
   * At most one subscription of each kind is kept; a new load replaces them, and close ends them.
   */
  cashFlowsSubscription: Subscription | undefined;
  queueSubscription: Subscription | undefined;
  lanSubscription: Subscription | undefined;
  /**
   * Up while a shift found closed is being replaced from the list, so that a second closed one
   * does not start another reload.
   */
  reloadingOpenShift = false;
  /** Set by a close made here: the figures stay those the close was taken from. */
  frozenAtClose = false;
  /**
   * Paid amounts per method from the last load that got through. Later refreshes reuse them as the
   * fallback for the totals without asking for the payments again.
   */
  salesPaidByMethod: ReadonlyMap<string, number> = new Map();

  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private resetTimer: TimerHandle | undefined;

  constructor(
    private readonly getOpenShiftCase: GetOpenShift,
    private readonly getTPVShifts: GetTPVShifts,
    private readonly getSalesPayments: GetSalesPayments,
    private readonly getShiftCashflows: GetShiftCashflows,
    private readonly listenCashFlows: ListenCashFlows,
    private readonly startShift: StartShift,
    private readonly services: ShiftCubitServices = {},
  ) {
    super(ShiftState.initial);
    this.timers = services.timers ?? systemTimers;
    this.log = services.log ?? ((line) => console.log(line));
  }

  /**
   * Shows no shift without starting the form reset, unlike onInitStartForm.
   */
  private emptyShown(): void {
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.success,
        shift: Shift.empty,
        totals: ShiftTotals.empty,
      }),
    );
  }

  private failed(message: string): void {
    this.emit(this.state.copyWith({ status: BlocDataStatus.failure, errorMessage: message }));
  }

  async loadShift(tpvId: number, options: { shiftId?: number } = {}): Promise<void> {
    if (this.isClosed) return;
    // A new load ends the freeze left by a close, or the figures of the next shift would never be
    // refreshed.
    this.frozenAtClose = false;
    const shiftId = options.shiftId;
    // An id of 0 means that no shift is named, so the search falls through to the terminal's list.
    if (shiftId !== undefined && shiftId !== 0) {
      await this.getOpenShift(shiftId, { tpvId });
      return;
    }
    if (tpvId < 1) {
      this.emptyShown();
      return;
    }
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    const listed = await this.getTPVShifts.call(tpvId);
    if (this.isClosed) return;
    if (listed.isLeft) {
      // Without the list, a closing of this terminal still waiting to be sent says that no
      // shift is open here: the start form, not an error.
      const closedHere = (await this._pendingEndShiftIds()).size > 0;
      if (this.isClosed) return;
      if (closedHere) this.onInitStartForm();
      else this.failed(listed.value.message);
      return;
    }
    // Read after the list has arrived, so a closing queued during that wait is taken into account.
    const ending = await this._pendingEndShiftIds();
    if (this.isClosed) return;
    // The server may still list as open a shift whose closing has not reached it yet. With 6, 7
    // and 8 listed and closings queued for 6 and 7, the result is 8.
    const open = listed.value.find(
      (s) => isOpenShift(s.status) && !ending.has(s.id) && this._isRecoverableShift(s, tpvId),
    );
    if (!open) {
      this.onInitStartForm();
      return;
    }
    // Only the id is taken from the list. The shift is fetched again and may turn out to be closed
    // by now.
    await this.getOpenShift(open.id, { tpvId });
  }

  async getOpenShift(shiftId: number, options: { tpvId?: number } = {}): Promise<void> {
    if (this.isClosed) return;
    this.frozenAtClose = false;
    const tpvId = options.tpvId;
    if (shiftId === 0) {
      this.emptyShown();
      return;
    }
    this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    const found = await this.getOpenShiftCase.call(shiftId);
    if (this.isClosed) return;
    if (found.isLeft) {
      this.failed(found.value.message);
      return;
    }
    const shift = found.value;
    if (!shift) {
      this.failed(OPEN_SHIFT_MISSING);
      return;
    }
    const status = shift.status.trim();
    // A blank status is not treated as closed. It goes on to the terminal check below, which
    // refuses it when a terminal id was given.
    if (status !== '' && !isOpenShift(status)) {
      // Closed meanwhile (on another device): one reload of the terminal's list per chain.
      if (!this.reloadingOpenShift && tpvId !== undefined && tpvId > 0) {
        // For example, 5 is closed, the list offers 6, and 6 is closed too: the nested call finds
        // the flag up and shows the start form, so the two methods cannot call each other
        // endlessly.
        this.reloadingOpenShift = true;
        try {
          await this.loadShift(tpvId);
        } finally {
          // In a finally block, so a reload that throws cannot leave later reloads blocked.
          this.reloadingOpenShift = false;
        }
      } else {
        this.onInitStartForm();
      }
      return;
    }
    if (tpvId !== undefined && !this._isRecoverableShift(shift, tpvId)) {
      this.onInitStartForm();
      return;
    }
    const payments = await this.getSalesPayments.call();
    if (this.isClosed) return;
    if (payments.isLeft) {
      this.failed(payments.value.message);
      return;
    }
    // Only a failure matters here; the value itself is not published, and the movements reach the
    // state through the subscription made below.
    const refreshed = await this.getShiftCashflows.call(shiftId);
    if (this.isClosed) return;
    if (refreshed.isLeft) {
      this.failed(refreshed.value.message);
      return;
    }
    const pending = await this._pendingByMethod();
    if (this.isClosed) return;
    const deadLetterCount = await this._deadLetterCount();
    if (this.isClosed) return;
    // Has to be set before the totals are computed, because _computeTotals reads it as its
    // fallback.
    this.salesPaidByMethod = this._paidByMethodFromSales(payments.value);
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.success,
        shift,
        pendingAmounts: pending,
        pendingTotal: this._sum(pending),
        deadLetterCount,
        totals: this._computeTotals({ shift, pending }),
      }),
    );
    // Subscribed after the shift is published, since each delivery recomputes the totals from the
    // shift in the state.
    await this.onListenCashFlows(shiftId);
    this._listenQueueChanges();
  }

  async onListenCashFlows(shiftId: number, options: { setLoading?: boolean } = {}): Promise<void> {
    if (this.isClosed) return;
    if (options.setLoading) this.emit(this.state.copyWith({ status: BlocDataStatus.loading }));
    // Dropped before the wait, so movements of the previous shift cannot arrive while the new
    // stream is being prepared.
    this.cashFlowsSubscription?.unsubscribe();
    this.cashFlowsSubscription = undefined;
    const stream = await this.listenCashFlows.call(shiftId);
    if (this.isClosed) return;
    if (stream.isLeft) {
      this.failed(stream.value.message);
      return;
    }
    // A call that overlapped this one may have subscribed meanwhile: keep one.
    (this.cashFlowsSubscription as Subscription | undefined)?.unsubscribe();
    this.cashFlowsSubscription = stream.value.subscribe((flows) => this._updateCashFlows(flows));
  }

  /**
   * A close of the shown shift is under way (`true`) or was refused (`false`). A close
   * clears the shift's local movements, so recomputing would drop them from the expected
   * cash the declared difference was taken from: while held, and after a close that went
   * through until the next load, the figures stay those of the moment of closing.
   */
  onHoldFiguresForClose(hold: boolean): void {
    if (this.isClosed) return;
    // Lifting the hold recomputes nothing by itself; the next movement or queue signal brings the
    // figures up to date.
    this.frozenAtClose = hold;
  }

  onInitStartForm(): void {
    if (this.isClosed) return;
    this.emit(
      this.state.copyWith({
        status: BlocDataStatus.success,
        shift: Shift.empty,
        totals: ShiftTotals.empty,
        settingStartData: true,
      }),
    );
    // Entering the form twice within the delay leaves one reset, counted from the last entry.
    this.timers.clearTimeout(this.resetTimer);
    this.resetTimer = this.timers.setTimeout(() => {
      this.resetTimer = undefined;
      if (this.isClosed) return;
      // The flag goes down in the same state that carries the fresh "0.00", so no view sees one
      // without the other.
      this.emit(
        this.state.copyWith({ startAmount: typedAmount('0.00', 1), settingStartData: false }),
      );
    }, START_FORM_RESET_MS);
  }

  /**
   * Typing also clears the outcome of an earlier attempt by setting the form status to invalid.
   */
  onStartAmountChanged(text: string): void {
    this.emit(
      this.state.copyWith({
        startAmount: typedAmount(text, 1),
        startStatus: SendFormStatus.invalid,
      }),
    );
  }

  async onStartShift(employeeId: number, restaurantId: number, tpvId: number): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ startStatus: SendFormStatus.submitting }));
    const typed = this.state.startAmount.value;
    // A field left empty opens the shift with 0.
    const text = typed === '' ? '0.00' : typed;
    // A text that is no amount, or a negative one, opens nothing (as the sales opening).
    const input = typedAmount(text, 1);
    const error = input.error;
    // A length error alone does not stop the opening. Other errors do: "150,5" is not a number and
    // "-5" is below the minimum, and both end here before any request.
    if (error !== undefined && error !== SimpleNumberInputError.length) {
      this.emit(
        this.state.copyWith({
          startStatus: SendFormStatus.failure,
          errorMessage: input.errorMessage ?? 'Solo puedes ingresar números',
        }),
      );
      return;
    }
    const amount = Number(text.trim());
    const opened = await this.startShift.call(employeeId, restaurantId, tpvId, amount);
    if (this.isClosed) return;
    if (opened.isRight) {
      this.emit(
        this.state.copyWith({
          startStatus: SendFormStatus.success,
          shift: opened.value,
          startAmount: typedAmount('0.00', 3),
        }),
      );
      return;
    }
    const message = opened.value.message;
    // Published before the reload below, which touches neither field, so the refusal stays
    // readable beside the shift that is then shown.
    this.emit(this.state.copyWith({ startStatus: SendFormStatus.failure, errorMessage: message }));
    const lower = message.toLowerCase();
    // The refusal is recognised by its wording alone. These words mean that the terminal already
    // has a shift, as in "La terminal ya tiene un turno abierto", so that shift is loaded. A
    // change in the wording needs a change here.
    if (['turno abierto', 'ciérralo', 'conflict'].some((w) => lower.includes(w))) {
      await this.loadShift(tpvId);
    }
  }

  /**
   * Sources are cut off before the base class closes, so no delivery or timer reaches a holder
   * already closed.
   */
  override async close(): Promise<void> {
    this.cashFlowsSubscription?.unsubscribe();
    this.queueSubscription?.unsubscribe();
    this.lanSubscription?.unsubscribe();
    this.timers.clearTimeout(this.resetTimer);
    this.resetTimer = undefined;
    await super.close();
  }

  // ---- internal steps ----

  _isRecoverableShift(shift: Shift, tpvId: number): boolean {
    // A terminal id of 0 on either side matches any terminal; two different ids that are not 0 do
    // not match.
    if (shift.tpvId !== 0 && tpvId !== 0 && shift.tpvId !== tpvId) return false;
    return isOpenShift(shift.status);
  }

  /** Shifts whose closing waits in the queue, dead letters included. */
  async _pendingEndShiftIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    try {
      const queue = this.services.queue?.();
      if (!queue) return ids;
      for (const op of await queue.getAll()) {
        if (op.type !== 'end_shift') continue;
        // "/shifts/end/6" gives "6" and so the id 6. A last part that is not a whole number
        // becomes 0 and is left out.
        const last = op.endpoint.split('/').pop() ?? '';
        const id = /^[+-]?\d+$/.test(last) ? Number(last) : 0;
        if (id !== 0) ids.add(id);
      }
    } catch {
      // A queue that cannot be read counts as having no closings, so the load goes on instead of
      // failing.
      return new Set();
    }
    return ids;
  }

  /** Takings of the offline receipts the server has not confirmed, per method as spelt. */
  async _pendingByMethod(): Promise<Map<string, number>> {
    try {
      const receipts = this.services.receipts?.();
      if (!receipts) return new Map();
      const restaurantId = (await this.services.restaurantId?.()) ?? 0;
      const pending = await receipts.getPendingOfflineReceipts(restaurantId);
      // Flattened to one record per payment, each carrying the terminal of its receipt, because
      // the terminal is known per receipt while the amounts are added up per payment.
      const records: PendingSalePayment[] = [];
      for (const receipt of pending) {
        for (const p of receipt.payments) {
          records.push({
            amount: p.amount,
            paymentMethod: p.paymentMethod,
            status: p.status ?? null,
            tpvId: receipt.tpvId ?? null,
          });
        }
      }
      const tpvId = await this.services.tpvId?.();
      return ShiftTotals.pendingPaymentsByMethod(records, tpvId);
    } catch {
      // Pending takings are an extra to the shift: any error here means none, not a failed load.
      return new Map();
    }
  }

  async _deadLetterCount(): Promise<number> {
    try {
      const queue = this.services.queue?.();
      return queue ? await queue.deadLetterCount : 0;
    } catch {
      return 0;
    }
  }

  /**
   * Adds up the payments per method, with an unnamed one going to "Efectivo": 40 without a method
   * and 10 in "Efectivo" give 50. Spellings that differ in case stay separate.
   */
  _paidByMethodFromSales(payments: readonly SubBill[]): Map<string, number> {
    const out = new Map<string, number>();
    for (const p of payments) {
      const method = p.paymentMethod === '' ? 'Efectivo' : p.paymentMethod;
      out.set(method, (out.get(method) ?? 0) + p.amount);
    }
    return out;
  }

  _sum(map: ReadonlyMap<string, number>): number {
    let total = 0;
    for (const v of map.values()) total += v;
    return total;
  }

  /**
   * Callers compute the totals before publishing, so a value that has just changed is not in the
   * state yet and must be passed in. Whatever is left out comes from the current state, or from
   * the last load for the paid amounts.
   */
  _computeTotals(
    given: {
      shift?: Shift;
      pending?: ReadonlyMap<string, number>;
      cashFlows?: readonly CashFlow[];
      fallbackPaidByMethod?: ReadonlyMap<string, number>;
    } = {},
  ): ShiftTotals {
    return ShiftTotals.fromShift(
      given.shift ?? this.state.shift,
      given.cashFlows ?? this.state.cashFlows,
      {
        pendingAmounts: given.pending ?? this.state.pendingAmounts,
        fallbackPaidByMethod: given.fallbackPaidByMethod ?? this.salesPaidByMethod,
      },
    );
  }

  /**
   * Recomputes the pending takings and the dead letters after a signal. The freeze is tested again
   * after each wait, because a close may begin while the receipts or the queue are being read.
   */
  async _refreshPending(): Promise<void> {
    if (this.isClosed || this.frozenAtClose) return;
    const pending = await this._pendingByMethod();
    if (this.isClosed || this.frozenAtClose) return;
    const deadLetterCount = await this._deadLetterCount();
    if (this.isClosed || this.frozenAtClose) return;
    this.emit(
      this.state.copyWith({
        pendingAmounts: pending,
        pendingTotal: this._sum(pending),
        deadLetterCount,
        totals: this._computeTotals({ pending }),
      }),
    );
  }

  _updateCashFlows(flows: readonly CashFlow[]): void {
    if (this.isClosed || this.frozenAtClose) return;
    // The once-a-second delivery mostly repeats the list shown: nothing to recompute then.
    if (this.state.status === BlocDataStatus.success && sameFlows(flows, this.state.cashFlows)) {
      return;
    }
    this.emit(
      this.state.copyWith({
        cashFlows: flows,
        status: BlocDataStatus.success,
        totals: this._computeTotals({ cashFlows: flows }),
      }),
    );
  }

  /**
   * Called at the end of each complete load. The old subscriptions go first, so one event leads to
   * one refresh however often the shift is loaded.
   */
  _listenQueueChanges(): void {
    this.queueSubscription?.unsubscribe();
    this.lanSubscription?.unsubscribe();
    this.queueSubscription = undefined;
    this.lanSubscription = undefined;
    if (this.isClosed) return;
    try {
      const queue = this.services.queue?.();
      if (queue) {
        this.queueSubscription = queue.changes.subscribe(() => void this._refreshPending());
      }
      const events = this.services.lanEvents?.();
      if (events) {
        this.lanSubscription = events.subscribe((e) => {
          // Other LAN events are ignored, so the receipts are read again only once a
          // synchronisation has finished.
          if (e.type === 'syncCompleted') void this._refreshPending();
        });
      }
    } catch (error) {
      // The shift is already on show at this point, so a subscription that fails is logged and the
      // state stays as it is.
      this.log(`${LOG} No se pudieron suscribir los cambios de cola/LAN: ${errorMessage(error)}`);
    }
  }
}
