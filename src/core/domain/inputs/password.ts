/*
 * Validates a password by length alone; blank text is reported as a missing field, not as a short
 * one.
 */
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum PasswordError {
  empty = 'empty',
  length = 'length',
}

export class Password extends FormInput<string, PasswordError> {
  private constructor(value: string, isPure: boolean) {
    super(value, isPure);
  }

  static pure(value = ''): Password {
    return new Password(value, true);
  }

  static dirty(value = ''): Password {
    return new Password(value, false);
  }

  validator(value: string): PasswordError | undefined {
    if (isBlank(value)) return PasswordError.empty;
    // Counts UTF-16 code units without trimming, so inner and outer spaces add to the length:
    // "12345" fails and "123456" passes.
    if (value.length < 6) return PasswordError.length;
    return undefined;
  }

  protected messageOf(error: PasswordError): string {
    return error === PasswordError.empty ? REQUIRED_MESSAGE : 'Mínimo 6 caracteres';
  }
}
