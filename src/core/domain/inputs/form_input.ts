/**
 * A validated form value. A pure input is the untouched one a form starts with: it shows
 * no error even when its value is invalid; editing a field makes a new dirty input.
 */
export abstract class FormInput<T, E> {
  protected constructor(
    readonly value: T,
    readonly isPure: boolean,
  ) {}

  /** The error of `value`, or undefined when it is valid. */
  abstract validator(value: T): E | undefined;

  /** The Spanish text of an error. */
  protected abstract messageOf(error: E): string;

  get error(): E | undefined {
    return this.validator(this.value);
  }

  get isValid(): boolean {
    return this.error === undefined;
  }

  get isNotValid(): boolean {
    return !this.isValid;
  }

  /** The error once the input is dirty; none while it is pure. */
  get displayError(): E | undefined {
    return this.isPure ? undefined : this.error;
  }

  get errorMessage(): string | undefined {
    const e = this.displayError;
    return e === undefined ? undefined : this.messageOf(e);
  }
}

/** A form is valid when every one of its inputs is. */
export function validateInputs(inputs: readonly FormInput<unknown, unknown>[]): boolean {
  return inputs.every((i) => i.isValid);
}

/** Empty or white space only. */
export function isBlank(text: string): boolean {
  return text.trim().length === 0;
}

export const REQUIRED_MESSAGE = 'El campo es requerido';
