/*
 * Validates a phone number in three ordered steps, blank, length and last character, and shows one
 * message for the last two.
 */
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum PhoneNumberError {
  empty = 'empty',
  // Spelt so in the rest of the system.
  lenght = 'lenght',
  format = 'format',
}

export class PhoneNumber extends FormInput<string, PhoneNumberError> {
  private constructor(value: string, isPure: boolean) {
    super(value, isPure);
  }

  static pure(value = ''): PhoneNumber {
    return new PhoneNumber(value, true);
  }

  static dirty(value = ''): PhoneNumber {
    return new PhoneNumber(value, false);
  }

  validator(value: string): PhoneNumberError | undefined {
    if (isBlank(value)) return PhoneNumberError.empty;
    // Spaces and separators count towards the 10, so "55 1234 567" passes with 11 characters.
    if (value.length < 10) return PhoneNumberError.lenght;
    // Looks at the last character only; "55 1234 567a" is refused here.
    if (!/[0-9]$/.test(value)) return PhoneNumberError.format;
    return undefined;
  }

  protected messageOf(error: PhoneNumberError): string {
    return error === PhoneNumberError.empty
      ? REQUIRED_MESSAGE
      : 'Escriba un número de teléfono valido';
  }
}
