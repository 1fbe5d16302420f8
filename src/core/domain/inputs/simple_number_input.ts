/*
 * Validates a number typed as text against a minimum length and a minimum value that each input
 * carries with it. The text stays the input's value; the parsed number is used only for the
 * comparison. Keeping both limits on the instance lets messageOf quote them in the error.
 */
import { parseDecimalText } from '@core/data/json_read';
import { doubleToString } from '@core/money/number_text';
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum SimpleNumberInputError {
  empty = 'empty',
  length = 'length',
  format = 'format',
  minValue = 'minValue',
}

export interface SimpleNumberInputOptions {
  minLength?: number;
  minValue?: number;
}

export class SimpleNumberInput extends FormInput<string, SimpleNumberInputError> {
  readonly minLength: number;
  readonly minValue: number;

  private constructor(value: string, isPure: boolean, o: SimpleNumberInputOptions) {
    super(value, isPure);
    // `??` falls back only when the option is missing or null, so an explicit 0 is kept.
    this.minLength = o.minLength ?? 3;
    this.minValue = o.minValue ?? 0;
  }

  static pure(value = '', options: SimpleNumberInputOptions = {}): SimpleNumberInput {
    return new SimpleNumberInput(value, true, options);
  }

  static dirty(value = '', options: SimpleNumberInputOptions = {}): SimpleNumberInput {
    return new SimpleNumberInput(value, false, options);
  }

  validator(value: string): SimpleNumberInputError | undefined {
    if (isBlank(value)) return SimpleNumberInputError.empty;
    // Comes before parsing, so a short text such as "x" gives the length error, not the format
    // one.
    if (value.length < this.minLength) return SimpleNumberInputError.length;
    const n = parseDecimalText(value);
    if (n === undefined) return SimpleNumberInputError.format;
    // The minimum itself passes: with minValue 100, "99" is refused and "100" is accepted.
    if (n < this.minValue) return SimpleNumberInputError.minValue;
    if (!/[0-9]$/.test(value)) return SimpleNumberInputError.format;
    return undefined;
  }

  protected messageOf(error: SimpleNumberInputError): string {
    switch (error) {
      case SimpleNumberInputError.empty:
        return REQUIRED_MESSAGE;
      case SimpleNumberInputError.length:
        return `Ingresa un valor mayor a ${this.minLength} caracteres`;
      case SimpleNumberInputError.format:
        return 'Solo puedes ingresar números';
      case SimpleNumberInputError.minValue:
        // Whole limits are written with a decimal, so 100 appears as "100.0".
        return `Ingresa un valor mayor a ${doubleToString(this.minValue)}`;
    }
  }
}
