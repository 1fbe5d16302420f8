/*
 * Collects the amounts declared per payment method and sends them to close a shift. The private
 * list of methods fixes the order, and every declaration or removal publishes a new map together
 * with a copy of that list. Sending reads the map back from the state, turns it into shift amounts
 * and publishes success or failure. The status links the two halves: submitting and success block
 * a send, while an edit of an amount sets it to invalid.
 */
import { SendFormStatus } from '@core/constants/status';
import { SafeCubit } from '@core/state/safe_cubit';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ShiftAmount } from '@features/shared/domain/entities/shift';
import { ShiftConflictFailure } from '@features/shift/domain/repositories/shift_repository';
import type { EndShift } from '@features/shift/domain/usecases/end_shift';
import { EndShiftFormState } from './end_shift_form_state';

/** The closing form of the current shift: the declared amounts and the close itself. */
export class EndShiftFormCubit extends SafeCubit<EndShiftFormState> {
  /** Insertion order; a method removed and declared again moves to the end. */
  private readonly declared: PaymentMethod[] = [];

  constructor(private readonly endShift: EndShift) {
    super(EndShiftFormState.initial);
  }

  private indexOf(method: PaymentMethod): number {
    // Compared by equals, so a method loaded again as another object still finds its entry.
    return this.declared.findIndex((m) => m.equals(method));
  }

  onSetInitialData(expectedCash: number): void {
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        teoricalCashInBox: expectedCash,
        amountsInEachMethod: new Map(),
        isPrintReport: true,
      }),
    );
  }

  onChangeEndShiftAmount(amount: number): void {
    this.emit(this.state.copyWith({ endShiftAmount: amount, status: SendFormStatus.invalid }));
  }

  declarePaymentMethodAmount(method: PaymentMethod, amount: number): void {
    // Declaring again keeps the first position: cash 100, card 50, cash 90 ends as cash 90, card
    // 50.
    if (this.indexOf(method) < 0) this.declared.push(method);
    const amounts = new Map<PaymentMethod, number>();
    for (const [m, v] of this.state.amountsInEachMethod) if (!m.equals(method)) amounts.set(m, v);
    // The key must be the stored object, not the argument: ordered looks amounts up by identity,
    // and an equal but different object would be dropped there.
    amounts.set(this.declared[this.indexOf(method)]!, amount);
    this._emitAmounts(this.ordered(amounts));
  }

  clearPaymentMethodDeclaration(method: PaymentMethod): void {
    const at = this.indexOf(method);
    const inAmounts = [...this.state.amountsInEachMethod.keys()].some((m) => m.equals(method));
    if (at < 0 && !inAmounts) return;
    if (at >= 0) this.declared.splice(at, 1);
    const amounts = new Map<PaymentMethod, number>();
    for (const [m, v] of this.state.amountsInEachMethod) if (!m.equals(method)) amounts.set(m, v);
    // No reordering is needed, since taking one entry out leaves the others in order.
    this._emitAmounts(amounts);
  }

  /** The amounts in declaration order, so the map and the set never disagree on order. */
  private ordered(amounts: ReadonlyMap<PaymentMethod, number>): Map<PaymentMethod, number> {
    const out = new Map<PaymentMethod, number>();
    for (const m of this.declared) {
      const v = amounts.get(m);
      // Tested against undefined, so a declared amount of 0 stays in the map.
      if (v !== undefined) out.set(m, v);
    }
    return out;
  }

  _emitAmounts(amounts: ReadonlyMap<PaymentMethod, number>): void {
    this.emit(
      this.state.copyWith({
        amountsInEachMethod: amounts,
        status: SendFormStatus.invalid,
        declaredMethods: [...this.declared],
      }),
    );
  }

  /**
   * Leaves the status alone, unlike the amount edits.
   */
  onPrintReportChanged(): void {
    this.emit(this.state.copyWith({ isPrintReport: !this.state.isPrintReport }));
  }

  async onEndShift(
    employeeId: number,
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
  ): Promise<void> {
    if (this.isClosed) return;
    const status = this.state.status;
    if (status === SendFormStatus.submitting || status === SendFormStatus.success) return;
    // Published before the wait, so a second call made meanwhile meets the guard above.
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting }));
    const amounts: ShiftAmount[] = [];
    for (const [method, amount] of this.state.amountsInEachMethod) {
      if (this.indexOf(method) < 0) continue;
      // NaN or an infinite amount is sent as 0, and the method still appears in the list.
      amounts.push(new ShiftAmount(Number.isFinite(amount) ? amount : 0, method.name));
    }
    const result = await this.endShift.call(
      employeeId,
      amounts,
      shiftId,
      cardAmount,
      cashAmount,
      this.state.endShiftAmount,
    );
    if (this.isClosed) return;
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({
          status: SendFormStatus.failure,
          errorMessage: result.value.message,
          shiftAlreadyClosed: result.value instanceof ShiftConflictFailure,
        }),
      );
      return;
    }
    // The report choice is read after the wait, so a toggle made while sending still counts.
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.success,
        shiftClosed: result.value,
        reportPrinted: this.state.isPrintReport,
      }),
    );
  }
}
