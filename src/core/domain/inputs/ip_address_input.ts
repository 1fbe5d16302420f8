/*
 * Validates an IPv4 address typed as text, giving FormInput one error for blank text and another
 * for anything that does not end in four octets.
 */
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum IPAddressInputError {
  empty = 'empty',
  format = 'format',
}

// Searched, not anchored at the start: the text must end in four dotted octets.
const IP_RE = /((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)(\.|$)){4}$/;

export class IPAddressInput extends FormInput<string, IPAddressInputError> {
  private constructor(value: string, isPure: boolean) {
    super(value, isPure);
  }

  static pure(value = ''): IPAddressInput {
    return new IPAddressInput(value, true);
  }

  static dirty(value = ''): IPAddressInput {
    return new IPAddressInput(value, false);
  }

  validator(value: string): IPAddressInputError | undefined {
    if (isBlank(value)) return IPAddressInputError.empty;
    if (!IP_RE.test(value)) return IPAddressInputError.format;
    return undefined;
  }

  protected messageOf(error: IPAddressInputError): string {
    return error === IPAddressInputError.empty ? REQUIRED_MESSAGE : 'Ingrese una dirección valida';
  }
}
