/** Unicode white space at either end: what JavaScript's `trim` removes, and U+0085 too. */
const EDGE_WHITE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The text without leading and trailing Unicode white space (no-break spaces included). */
export function trimWhiteSpace(text: string): string {
  return text.replace(EDGE_WHITE_SPACE, '');
}
