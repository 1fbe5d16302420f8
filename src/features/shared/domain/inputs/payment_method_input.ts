/*
 * Wraps the chosen payment method as a required form field. The private constructor leaves `pure`
 * and `dirty` as the ways to build one; they differ only in the flag passed to the base class, and
 * both start from the empty method, which `validator` rejects.
 */
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { FormInput, REQUIRED_MESSAGE } from '@core/domain/inputs/form_input';

export enum PaymentMethodInputError {
  empty = 'empty',
}

export class PaymentMethodInput extends FormInput<PaymentMethod, PaymentMethodInputError> {
  private constructor(value: PaymentMethod, isPure: boolean) {
    super(value, isPure);
  }

  static pure(value: PaymentMethod = PaymentMethod.empty): PaymentMethodInput {
    return new PaymentMethodInput(value, true);
  }

  static dirty(value: PaymentMethod = PaymentMethod.empty): PaymentMethodInput {
    return new PaymentMethodInput(value, false);
  }

  /** Empty under payment-method equality: id 0 and a blank name. */
  validator(value: PaymentMethod): PaymentMethodInputError | undefined {
    return value.equals(PaymentMethod.empty) ? PaymentMethodInputError.empty : undefined;
  }

  /**
   * The error is ignored because there is only one kind; a second member would need its own text
   * here.
   */
  protected messageOf(_error: PaymentMethodInputError): string {
    return REQUIRED_MESSAGE;
  }
}
