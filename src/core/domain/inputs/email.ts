/*
 * Validates an e-mail address as a form value; FormInput turns the validator's result into the
 * error, and messageOf into the text shown once the input is dirty.
 */
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum EmailError {
  empty = 'empty',
  format = 'format',
}

const EMAIL_RE = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

export class Email extends FormInput<string, EmailError> {
  private constructor(value: string, isPure: boolean) {
    super(value, isPure);
  }

  static pure(value = ''): Email {
    return new Email(value, true);
  }

  static dirty(value = ''): Email {
    return new Email(value, false);
  }

  validator(value: string): EmailError | undefined {
    if (isBlank(value)) return EmailError.empty;
    if (!EMAIL_RE.test(value)) return EmailError.format;
    return undefined;
  }

  protected messageOf(error: EmailError): string {
    return error === EmailError.empty ? REQUIRED_MESSAGE : 'No tiene formato de correo electrónico';
  }
}
