import type { StackRouter } from '@core/router/stack_router';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';

/** A weight as the weight keypad answers it, read as a decimal number; none for no number. */
export function parseWeightText(text: unknown): number | undefined {
  if (typeof text !== 'string' || !/^(\d+\.?\d*|\.\d+)$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** Opens the price keypad; the price entered, or undefined when it was closed without one. */
export async function askPrice(
  router: Pick<StackRouter, 'push'>,
  extra: { name: string; price?: number },
): Promise<number | undefined> {
  const result = await router.push(NumpadType.price.route, extra);
  return typeof result === 'number' && Number.isFinite(result) ? result : undefined;
}

/** Opens the weight keypad; the weight typed, or undefined when closed or not a number. */
export async function askWeight(
  router: Pick<StackRouter, 'push'>,
  extra: { name: string; weight: number },
): Promise<number | undefined> {
  return parseWeightText(await router.push(NumpadType.weight.route, extra));
}
