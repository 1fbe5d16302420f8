/*
 * Carries the immutable values of the pay form between the steps of its holder. Each input brings
 * its own value and validation limits, while `isValid` is the verdict on the whole form and is set
 * by the holder, not computed here. `copyWith` merges changes over the record from `fields` and
 * builds a new state, and `props` breaks the inputs into plain values for the `Equatable` base.
 */
import { SendFormStatus } from '@core/constants/status';
import { Equatable } from '@core/domain/equatable';
import { Email } from '@core/domain/inputs/email';
import { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import { PaymentMethodInput } from '@features/shared/domain/inputs/payment_method_input';

export interface SubBillFormStateFields {
  status: SendFormStatus;
  paymentMethod: PaymentMethodInput;
  cashReceived: SimpleNumberInput;
  email: Email;
  isValid: boolean;
  cashOptions: readonly number[];
}

/** The pay form of one sub-bill: its method, the cash handed over and the quick amounts. */
export class SubBillFormState extends Equatable implements SubBillFormStateFields {
  /**
   * The inputs start pure, meaning untouched, and the form counts as invalid until the holder
   * judges it.
   */
  static readonly initial = new SubBillFormState({
    status: SendFormStatus.invalid,
    paymentMethod: PaymentMethodInput.pure(),
    cashReceived: SimpleNumberInput.pure('', { minLength: 3, minValue: 0 }),
    email: Email.pure(),
    isValid: false,
    cashOptions: [],
  });

  readonly status: SendFormStatus;
  readonly paymentMethod: PaymentMethodInput;
  readonly cashReceived: SimpleNumberInput;
  /** No control of the form edits it: it stays empty. */
  readonly email: Email;
  readonly isValid: boolean;
  /** Quick cash amounts, ascending. */
  readonly cashOptions: readonly number[];

  constructor(f: SubBillFormStateFields) {
    super();
    this.status = f.status;
    this.paymentMethod = f.paymentMethod;
    this.cashReceived = f.cashReceived;
    this.email = f.email;
    this.isValid = f.isValid;
    this.cashOptions = f.cashOptions;
  }

  /**
   * The limits are listed beside the cash text because the same text can be valid for one amount
   * and not for another.
   */
  get props(): readonly unknown[] {
    const cash = this.cashReceived;
    return [
      this.status,
      this.paymentMethod.value,
      this.paymentMethod.isPure,
      cash.value,
      cash.isPure,
      cash.minLength,
      cash.minValue,
      this.email.value,
      this.email.isPure,
      this.isValid,
      this.cashOptions,
    ];
  }

  /**
   * The spread copies a key given as undefined too, so leave out a field that should keep its
   * value.
   */
  copyWith(c: Partial<SubBillFormStateFields>): SubBillFormState {
    return new SubBillFormState({ ...this.fields(), ...c });
  }

  private fields(): SubBillFormStateFields {
    return {
      status: this.status,
      paymentMethod: this.paymentMethod,
      cashReceived: this.cashReceived,
      email: this.email,
      isValid: this.isValid,
      cashOptions: this.cashOptions,
    };
  }
}
