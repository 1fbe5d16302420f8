/*
 * Drives the pay form of one sub-bill and works out its quick cash amounts. The expected path is
 * prefilling through `onSetDefaultValues`, edits to method or cash, `onSubmitSubBillForm`, and
 * then `onPaySubBill` once the status reaches `validate`. The steps share only the form state, and
 * the caller passes the amount each time because the cubit doesn't store it. The cubit doesn't
 * start the pay phase itself; the caller has to.
 */
import { SendFormStatus } from '@core/constants/status';
import { Email } from '@core/domain/inputs/email';
import { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import { doubleToString } from '@core/money/number_text';
import { SafeCubit } from '@core/state/safe_cubit';
import { sleep, systemTimers, type Timers } from '@core/time/clock';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { PaymentMethodInput } from '@features/shared/domain/inputs/payment_method_input';
import { SubBillFormState } from './sub_bill_form_state';

const DENOMINATIONS = [5, 10, 20, 50, 100, 200, 500];
const MAX_CASH_OPTIONS = 4;
const PAY_PHASE_MS = 800;

/**
 * Quick cash amounts for an amount: for each note or coin the next multiple above the
 * amount, without repeats, ascending, at most four.
 */
export function getCashOptions(amount: number): number[] {
  const found = new Set<number>();
  for (const d of DENOMINATIONS) {
    // For 137.5 the seven results are 140, 140, 140, 150, 200, 200 and 500; the set reduces them
    // to 140, 150, 200 and 500.
    let multiple = Math.ceil(amount / d) * d;
    // An exact multiple would offer the amount itself, so it moves one step up: 100 with 5 gives
    // 105.
    if (amount >= multiple) multiple += d;
    found.add(multiple);
  }
  return [...found]
    .filter((v) => v > amount)
    .sort((a, b) => a - b)
    .slice(0, MAX_CASH_OPTIONS);
}

export interface SubBillFormCubitOptions {
  readonly timers?: Timers;
}

/** The state holder of one sub-bill's pay form. */
export class SubBillFormCubit extends SafeCubit<SubBillFormState> {
  private readonly timers: Timers;

  constructor(options: SubBillFormCubitOptions = {}) {
    super(SubBillFormState.initial);
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * The prefilled text gets a minimum of 0 rather than the amount, so the exact amount passes as
   * cash. `isValid` and `status` are left as they were until an edit or a submit.
   */
  onSetDefaultValues(paymentMethod: PaymentMethod, amount: number): void {
    this.emit(
      this.state.copyWith({
        paymentMethod: PaymentMethodInput.dirty(paymentMethod),
        cashReceived: SimpleNumberInput.dirty(doubleToString(amount), {
          minLength: 3,
          minValue: 0,
        }),
        cashOptions: getCashOptions(amount),
      }),
    );
  }

  getCashOptions(amount: number): number[] {
    return getCashOptions(amount);
  }

  onPaymentMethodChanged(method: PaymentMethod): void {
    const paymentMethod = PaymentMethodInput.dirty(method);
    // The method with id 1 is cash; any other method is valid whatever the cash field holds.
    const cashNeeded = method.id === 1;
    this.emit(
      this.state.copyWith({
        paymentMethod,
        isValid: paymentMethod.isValid && (!cashNeeded || this.state.cashReceived.isValid),
        status: SendFormStatus.invalid,
      }),
    );
  }

  onCashReceivedChanged(text: string, amount: number): void {
    const cashReceived = SimpleNumberInput.dirty(text, { minLength: 1, minValue: amount });
    this.emit(
      this.state.copyWith({
        cashReceived,
        isValid: this.state.paymentMethod.isValid && cashReceived.isValid,
        status: SendFormStatus.invalid,
      }),
    );
  }

  /** Validates the form for a payment of `amount`; a valid form moves on to `validate`. */
  onSubmitSubBillForm(amount: number): void {
    if (this.isClosed) return;
    const state = this.state;
    const text = state.cashReceived.value;
    // An emptied field is replaced by the amount as text, so 50 is stored as "50.0"; typed text is
    // rebuilt with the amount as its minimum.
    const cashReceived =
      text === ''
        ? SimpleNumberInput.dirty(doubleToString(amount), { minLength: 3, minValue: 0 })
        : SimpleNumberInput.dirty(text, { minLength: 1, minValue: amount });
    const email = state.email.value !== '' ? Email.dirty(state.email.value) : Email.pure();
    const checkCash = state.paymentMethod.value.id === 1 && text !== '';
    // Cash is judged by the input already in the state, not by the one rebuilt above. A prefilled
    // "137.5" therefore keeps its minimum of 0 and passes, while a typed "100" was stored with
    // minimum 137.5 and fails.
    const isValid =
      state.paymentMethod.isValid &&
      (!checkCash || state.cashReceived.isValid) &&
      (state.email.value === '' || email.isValid);
    const validated = state.copyWith({
      status: SendFormStatus.validating,
      cashReceived,
      email,
      isValid,
    });
    // `validating` is published even for an invalid form, so listeners see each attempt; only a
    // valid one is followed by `validate`.
    this.emit(validated);
    if (isValid) this.emit(validated.copyWith({ status: SendFormStatus.validate }));
  }

  /** The pay phase: submitting, then success 800 ms later. */
  async onPaySubBill(): Promise<void> {
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting }));
    await sleep(PAY_PHASE_MS, { timers: this.timers });
    // The holder can be closed during the wait, so the check is repeated before emitting.
    if (this.isClosed) return;
    this.emit(this.state.copyWith({ status: SendFormStatus.success }));
  }
}
