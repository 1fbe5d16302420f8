import type { SimpleNumberInput } from '@core/domain/inputs/simple_number_input';
import type { SimpleTextInput } from '@core/domain/inputs/simple_text_input';

/** The compared fields of an input, which has no value equality of its own. */
export function numberInputProps(i: SimpleNumberInput): readonly unknown[] {
  return [i.value, i.isPure, i.minLength, i.minValue];
}

export function textInputProps(i: SimpleTextInput): readonly unknown[] {
  return [i.value, i.isPure, i.minLength, i.checkCharacters];
}
