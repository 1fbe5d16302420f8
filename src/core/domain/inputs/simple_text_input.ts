/*
 * Validates one text value of a form and words its error for the user. The factory methods fix the
 * options on the instance, and the validator and the message builder both read them from there.
 * The first rule broken decides the error: blank, then too short, then characters outside the set.
 */
import { FormInput, isBlank, REQUIRED_MESSAGE } from './form_input';

export enum SimpleTextInputError {
  empty = 'empty',
  length = 'length',
  format = 'format',
}

export interface SimpleTextInputOptions {
  minLength?: number;
  /** Allow only unaccented letters, digits, space, ñ, Ñ and * : # @ < > & _ . ; - , / */
  checkCharacters?: boolean;
}

/**
 * The anchors make one foreign character fail the whole text, so "café" fails. Without the g flag,
 * test() keeps no position between calls.
 */
const ALLOWED_RE = /^[a-zA-Z0-9*:#@<>&_.;\-,/ñÑ ]+$/;

export class SimpleTextInput extends FormInput<string, SimpleTextInputError> {
  readonly minLength: number;
  readonly checkCharacters: boolean;

  private constructor(value: string, isPure: boolean, o: SimpleTextInputOptions) {
    super(value, isPure);
    this.minLength = o.minLength ?? 3;
    this.checkCharacters = o.checkCharacters ?? false;
  }

  static pure(value = '', options: SimpleTextInputOptions = {}): SimpleTextInput {
    return new SimpleTextInput(value, true, options);
  }

  static dirty(value = '', options: SimpleTextInputOptions = {}): SimpleTextInput {
    return new SimpleTextInput(value, false, options);
  }

  validator(value: string): SimpleTextInputError | undefined {
    if (isBlank(value)) return SimpleTextInputError.empty;
    // Counts the raw text, spaces included: with the default of 3, "ab" fails and "ab " passes.
    if (value.length < this.minLength) return SimpleTextInputError.length;
    if (this.checkCharacters && !ALLOWED_RE.test(value)) return SimpleTextInputError.format;
    return undefined;
  }

  protected messageOf(error: SimpleTextInputError): string {
    switch (error) {
      case SimpleTextInputError.empty:
        return REQUIRED_MESSAGE;
      case SimpleTextInputError.length:
        return `Ingresa un valor mayor a ${this.minLength} caracteres`;
      case SimpleTextInputError.format:
        return 'Ingresa un valor con caracteres validos';
    }
  }
}
