import type { JsonMap } from '@core/data/json_read';
import { systemClock, type Clock } from '@core/time/clock';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { DiscountService } from './discount_service';

/** What of an order the snapshot reads: its lines and its three discount choices. */
export interface OrderDiscountInput {
  readonly lines: readonly ProductInOrder[];
  readonly disabledDiscountIds: ReadonlySet<number>;
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  readonly appliedOrderDiscountId?: number | null;
}

/** The discount data that travels with a saved or updated ticket. */
export interface OrderDiscountSnapshot {
  /** Left out of the ticket body when none. */
  readonly appliedDiscount: JsonMap | undefined;
  readonly discount: number;
  readonly discountState: JsonMap;
}

export interface OrderDiscountSnapshotOptions {
  /** The discounts in force now; the catalogue's by default. */
  readonly activeDiscounts?: () => Promise<readonly DiscountModel[]>;
  readonly clock?: Clock;
}

const ascending = (ids: ReadonlySet<number>): number[] => [...ids].sort((a, b) => a - b);

/** {"enabledAuthDiscountIds", "disabledDiscountIds"}, each in ascending order. */
export function discountStatePayload(input: OrderDiscountInput): JsonMap {
  return {
    enabledAuthDiscountIds: ascending(input.enabledAuthDiscountIds),
    disabledDiscountIds: ascending(input.disabledDiscountIds),
  };
}

/** Charged pieces for "UNIT" lines, the weighed quantity otherwise. */
function subtotalOf(lines: readonly ProductInOrder[]): number {
  let sum = 0;
  for (const l of lines)
    sum += l.price * (l.saleFor === 'UNIT' ? l.quantity : l.quantityToDispatch);
  return sum;
}

/**
 * The snapshot of an order given the discounts in force now: the line discounts, the one
 * order-level rule (the chosen one, else the first automatic one) on what the lines leave.
 */
export function orderDiscountSnapshotOf(
  input: OrderDiscountInput,
  active: readonly DiscountModel[],
  clock: Clock = systemClock,
): OrderDiscountSnapshot {
  const chosen = input.appliedOrderDiscountId ?? undefined;
  const disabled = input.disabledDiscountIds;
  const enabled = input.enabledAuthDiscountIds;
  const lineRules = active.filter(
    (d) => d.appliesTo !== 'ALL' && (chosen === undefined || d.id !== chosen),
  );
  let lineSum = 0;
  for (const line of input.lines) {
    const info = DiscountService.getDiscountForProduct(line, lineRules, {
      disabledDiscountIds: disabled,
      enabledAuthDiscountIds: enabled,
    });
    if (info) lineSum += info.amount;
  }
  const now = () => clock.now();
  const rule =
    chosen === undefined
      ? active.find(
          (d) =>
            d.appliesTo === 'ALL' &&
            d.autoApply &&
            !disabled.has(d.id) &&
            (!d.requireAuth || enabled.has(d.id)) &&
            d.isCurrentlyActive(now),
        )
      : active.find((d) => d.id === chosen);
  const base = Math.max(0, subtotalOf(input.lines) - lineSum);
  const orderAmount = rule
    ? DiscountService.calculateDiscountAmountForOrder(rule, input.lines, base)
    : 0;
  const total = lineSum + orderAmount;
  let appliedDiscount: JsonMap | undefined;
  if (rule && orderAmount > 0) {
    appliedDiscount = {
      amount: orderAmount,
      rule: { id: rule.id, name: rule.name, type: rule.type, value: rule.value },
    };
  } else if (total > 0) {
    appliedDiscount = { amount: total };
  }
  return { appliedDiscount, discount: total, discountState: discountStatePayload(input) };
}

/**
 * The snapshot read with the catalogue's discounts in force now. Never fails: anything
 * that goes wrong gives no discount, with the order's choices still in the state.
 */
export async function calculateOrderDiscountSnapshot(
  input: OrderDiscountInput,
  options: OrderDiscountSnapshotOptions = {},
): Promise<OrderDiscountSnapshot> {
  const clock = options.clock ?? systemClock;
  try {
    const active = options.activeDiscounts
      ? await options.activeDiscounts()
      : await DiscountService.getActiveDiscounts({ clock });
    return orderDiscountSnapshotOf(input, active, clock);
  } catch {
    return { appliedDiscount: undefined, discount: 0, discountState: discountStatePayload(input) };
  }
}
