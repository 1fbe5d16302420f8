import { roundHalfAwayFromZero } from '@core/money/money';

/** What the charged quantity of a saved ticket line depends on. */
export interface TicketLineQuantities {
  readonly saleFor: string;
  readonly quantity: number;
  readonly weight: number;
  readonly quantityToDispatch: number;
}

/** What the charged quantity of an order line depends on; an order line may have no weight. */
export interface OrderLineQuantities {
  readonly saleFor: string;
  readonly quantity: number;
  readonly weight?: number | null;
  readonly quantityToDispatch: number;
}

/** The smallest amount a sale may be charged, in the restaurant's currency. */
const MINIMUM_CHARGE = 1;

function chargedQty(
  saleFor: string,
  quantity: number,
  weight: number,
  quantityToDispatch: number,
): number {
  // Only the exact "UNIT" counts by pieces; an empty or differently written unit is sold
  // by weight or volume and falls back to the pieces only when nothing was weighed.
  if (saleFor !== 'UNIT') {
    if (quantityToDispatch > 0) return quantityToDispatch;
    if (weight > 0) return weight;
  }
  return quantity;
}

/**
 * Amount rules shared by the order, bill and receipt screens and the printed tickets,
 * so that every place charges a line and rounds a total the same way.
 */
export class TicketsPosFormats {
  private constructor() {}

  /** Charged quantity of a saved ticket line. */
  static ticketItemChargedQty(item: TicketLineQuantities): number {
    return chargedQty(item.saleFor, item.quantity, item.weight, item.quantityToDispatch);
  }

  /** Charged quantity of an order line; a line without weight counts as weight 0. */
  static orderItemChargedQty(item: OrderLineQuantities): number {
    return chargedQty(item.saleFor, item.quantity, item.weight ?? 0, item.quantityToDispatch);
  }

  /** The amount to charge: whole units, halves away from zero, never below the minimum charge. */
  static chargeTotal(amountDue: number): number {
    const rounded = roundHalfAwayFromZero(amountDue);
    return rounded < MINIMUM_CHARGE ? MINIMUM_CHARGE : rounded;
  }

  /** Whether the amount, rounded as `chargeTotal` rounds it, is below the minimum charge. */
  static isBelowMinimumCharge(amountDue: number): boolean {
    return roundHalfAwayFromZero(amountDue) < MINIMUM_CHARGE;
  }

  /** Comparison key of payment method names (and of customer fields): trimmed, lower case. */
  static normalizeMethodKey(text: string): string {
    return text.trim().toLowerCase();
  }

  /** A payment method counts as cash when its name contains "efectivo" in any case. */
  static isCashPaymentMethodName(name: string): boolean {
    return TicketsPosFormats.normalizeMethodKey(name).includes('efectivo');
  }
}
