/**
 * A typed amount: trimmed, "," read as ".". Empty gives null; a text that is not a
 * plain decimal number (letters, two points, a sign) gives undefined.
 */
export function typedAmount(text: string): number | null | undefined {
  const clean = text.trim().replaceAll(',', '.');
  if (clean === '') return null;
  if (!/^(\d+\.?\d*|\.\d+)$/.test(clean)) return undefined;
  return Number(clean);
}
