import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { DiscountService } from './discount_service';

/**
 * A line's gross amount as the order summary and the charge screen both count it: the
 * list price only where it is above 0 and not below the sale price (a variant priced
 * above its article's base is charged at the variant price), options included, times
 * the units of a unit line or the quantity to dispatch of any other.
 */
export function orderLineGross(line: ProductInOrder): number {
  const unitPrice =
    line.basePrice > 0 && line.basePrice >= line.price ? line.basePrice : line.price;
  const counted = line.saleFor === 'UNIT' ? line.quantity : line.quantityToDispatch;
  return (unitPrice + DiscountService._selectedModifiersCost(line)) * counted;
}

export function orderLinesGross(lines: readonly ProductInOrder[]): number {
  return lines.reduce((sum, line) => sum + orderLineGross(line), 0);
}
