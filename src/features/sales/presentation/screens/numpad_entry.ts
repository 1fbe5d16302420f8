import { TextFormats } from '@core/money/text_formats';
import { doubleToString } from '@core/money/number_text';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';

/** The largest price the keypad takes, in cents (999999.99). */
export const PRICE_CAP_ENTRY = '99999999';
const PRICE_CAP_CENTS = 99_999_999;
const WEIGHT_DECIMALS = 3;

/** The keys of the hardware keyboard that add to the entry, per mode. */
export const KEY_PATTERNS: ReadonlyMap<NumpadType, RegExp> = new Map([
  [NumpadType.price, /^[0-9]+$/],
  [NumpadType.weight, /^[0-9.]+$/],
]);

/** The entry the screen starts with: a starting weight in its shortest text with a point. */
export function startingEntry(type: NumpadType, weight: number | null): string {
  if (type !== NumpadType.weight || weight === null) return '';
  return doubleToString(weight);
}

/** The entry of a price keypad as an amount: the typed digits count cents. */
export function priceValue(entry: string): number {
  return entry === '' ? 0 : Number(entry) / 100;
}

function addOne(type: NumpadType, entry: string, character: string): string {
  if (type === NumpadType.price) {
    const next = entry + character;
    return Number(next) > PRICE_CAP_CENTS ? PRICE_CAP_ENTRY : next;
  }
  const point = entry.indexOf('.');
  if (point >= 0) {
    if (character === '.') return entry;
    if (entry.length - point - 1 >= WEIGHT_DECIMALS) return entry;
  }
  return entry + character;
}

/** The entry after typing `characters`, one after the other. */
export function addCharacters(type: NumpadType, entry: string, characters: string): string {
  let next = entry;
  for (const c of characters) next = addOne(type, next, c);
  return next;
}

export function removeLast(entry: string): string {
  return entry.length <= 1 ? '' : entry.slice(0, -1);
}

/** What the display shows for an entry. */
export function displayText(type: NumpadType, entry: string): string {
  if (type === NumpadType.price) return TextFormats.formatCurrency(priceValue(entry));
  return entry === '' ? '0' : entry;
}

/**
 * What accepting the entry answers, or undefined when the screen stays open: an empty
 * entry, and a weight that is only a point (it reads as no number).
 */
export function acceptedValue(type: NumpadType, entry: string): number | string | undefined {
  if (entry === '') return undefined;
  if (type === NumpadType.price) return priceValue(entry);
  return entry === '.' ? undefined : entry;
}
