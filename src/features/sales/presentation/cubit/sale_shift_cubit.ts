/*
 * Holds the start-cash amount as typed text and turns it into a number only when the shift is
 * opened. Typing emits invalid, submitting emits validating and then validate if the text is an
 * amount, and starting emits submitting followed by success or failure. The caller runs the submit
 * step first and starts the shift once the status is validate. Both steps judge the text through
 * the same parser, so they agree on what is accepted.
 */
import { SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { SimpleNumberInput, SimpleNumberInputError } from '@core/domain/inputs/simple_number_input';
import { SafeCubit } from '@core/state/safe_cubit';
import type { StartSaleShift } from '@features/sales/domain/usecases/start_sale_shift';
import { numberInputProps } from './input_props';

export interface SaleShiftStateFields {
  status: SendFormStatus;
  startAmount: SimpleNumberInput;
  isValid: boolean;
  errorMessage: string;
}

/** The start-cash form that opens a shift from the sales screen. */
export class SaleShiftState extends Equatable implements SaleShiftStateFields {
  readonly status: SendFormStatus;
  readonly startAmount: SimpleNumberInput;
  readonly isValid: boolean;
  readonly errorMessage: string;

  constructor(f: SaleShiftStateFields) {
    super();
    this.status = f.status;
    this.startAmount = f.startAmount;
    this.isValid = f.isValid;
    this.errorMessage = f.errorMessage;
  }

  /**
   * Its limits repeat those of amountInput; change both together, or the untouched field follows
   * other rules than a typed one.
   */
  static readonly initial = new SaleShiftState({
    status: SendFormStatus.invalid,
    startAmount: SimpleNumberInput.pure('', { minLength: 3, minValue: 0 }),
    isValid: false,
    errorMessage: '',
  });

  get props(): readonly unknown[] {
    return [this.status, numberInputProps(this.startAmount), this.isValid, this.errorMessage];
  }

  /** The status is always the one given. */
  copyWith(c: Partial<Omit<SaleShiftStateFields, 'status'>> & { status: SendFormStatus }) {
    // Omitted fields keep their value. Only null and undefined count as omitted, so an empty
    // errorMessage does replace the old one.
    return new SaleShiftState({
      status: c.status,
      startAmount: c.startAmount ?? this.startAmount,
      isValid: c.isValid ?? this.isValid,
      errorMessage: c.errorMessage ?? this.errorMessage,
    });
  }
}

const amountInput = (text: string) => SimpleNumberInput.dirty(text, { minLength: 3, minValue: 0 });

/**
 * The amount an amount text stands for, or none when the input finds it no number or
 * below 0. Only its length is not held against it: a short amount still opens the shift.
 */
export function startAmountOf(text: string): number | undefined {
  const error = amountInput(text).error;
  // '50' fails the minimum length of 3 yet goes on to become 50, while any other error ends here.
  if (error !== undefined && error !== SimpleNumberInputError.length) return undefined;
  const amount = Number(text.trim());
  // Number gives NaN for text it cannot read and accepts 'Infinity', so both are stopped here.
  return Number.isFinite(amount) && amount >= 0 ? amount : undefined;
}

export class SaleShiftCubit extends SafeCubit<SaleShiftState> {
  constructor(private readonly startShift: Pick<StartSaleShift, 'call'>) {
    super(SaleShiftState.initial);
  }

  /**
   * The status goes back to invalid on each change, even for a good amount; isValid is what tells
   * the input's own verdict.
   */
  startAmountChanged(text: string): void {
    const startAmount = amountInput(text);
    this.emit(
      this.state.copyWith({
        status: SendFormStatus.invalid,
        startAmount,
        isValid: startAmount.isValid,
      }),
    );
  }

  onSubmitStartShiftForm(): void {
    const typed = this.state.startAmount.value;
    // An empty field counts as no cash: '0.0' replaces it in the state and is read as 0.
    const text = typed === '' ? '0.0' : typed;
    this.emit(
      this.state.copyWith({ status: SendFormStatus.validating, startAmount: amountInput(text) }),
    );
    // A text that is no amount stays in the field with its message and opens nothing.
    if (startAmountOf(text) === undefined) return;
    this.emit(this.state.copyWith({ status: SendFormStatus.validate }));
  }

  async onStartShift(employeeId: number, restaurantId: number, tpvId: number): Promise<void> {
    // Reads the text again, with the same fallback for an empty field, and returns without
    // emitting when it is no amount.
    const startAmount = startAmountOf(this.state.startAmount.value || '0.0');
    if (startAmount === undefined) return;
    this.emit(this.state.copyWith({ status: SendFormStatus.submitting }));
    const result = await this.startShift.call({ employeeId, restaurantId, tpvId, startAmount });
    if (result.isLeft) {
      this.emit(
        this.state.copyWith({ status: SendFormStatus.failure, errorMessage: result.value.message }),
      );
      return;
    }
    this.emit(this.state.copyWith({ status: SendFormStatus.success }));
  }
}
