/*
 * Lists the lines of a bill with quantity, modifiers, discount and amount. The active discounts
 * are loaded once after mounting; each render then asks DiscountService for the discount of each
 * line, given those discounts and the two id sets, and subtracts it from the gross amount.
 * Changing the lines or the id sets therefore updates the amounts without another load. The title
 * helpers are exported and depend on nothing but the line.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { moneyText } from '@core/money/money';
import { fixedPointText, intToString } from '@core/money/number_text';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import type { AppliedDiscountInfo } from '@features/shared/domain/entities/applied_discount_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';

const PURPLE = '#7b1fa2';

export interface ProductsListProps {
  /**
   * Drawn in the given order and keyed by position, so two identical lines stay separate rows.
   */
  readonly lines: readonly ProductInOrder[];
  readonly disabledDiscountIds: ReadonlySet<number>;
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
  /** The discounts in force; the stored catalogue's by default. */
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
}

/** "Salsa: Verde, Roja · Tamaño: Grande"; empty without modifiers. */
export function modifiersText(line: ProductInOrder): string {
  return line.modifiersSelected
    .map((m) => `${m.name}: ${m.options.map((o) => o.name).join(', ')}`)
    .join(' · ');
}

export function lineTitle(line: ProductInOrder): string {
  const mods = modifiersText(line);
  // Unit products print their count as an integer; anything else prints the charged quantity with
  // three decimals, so 0.5 reads 0.500.
  const quantity =
    line.saleFor === 'UNIT'
      ? intToString(line.quantity)
      : fixedPointText(TicketsPosFormats.orderItemChargedQty(line), 3);
  return `${line.name}${mods !== '' ? ` (${mods})` : ''} x ${quantity}`;
}

/**
 * Modifiers are added to the price before multiplying: a price of 50 with 10 of modifiers and a
 * charged quantity of 2 gives 120.
 */
function grossAmount(line: ProductInOrder): number {
  return (
    (line.price + DiscountService._selectedModifiersCost(line)) *
    TicketsPosFormats.orderItemChargedQty(line)
  );
}

/** The lines of the bill with their best discount and the amount charged for each. */
export function ProductsList({
  lines,
  disabledDiscountIds,
  enabledAuthDiscountIds,
  activeDiscounts = () => DiscountService.getActiveDiscounts(),
}: ProductsListProps) {
  // Empty until the load resolves, so the first render looks for discounts in an empty list and
  // the rows are redrawn afterwards.
  const [discounts, setDiscounts] = useState<DiscountModel[]>([]);
  // Pins the loader of the first render. The default is a new function on each render, and
  // depending on it directly would make the effect load again after each one. The outer arrow is
  // needed because useState calls a function it is given: without it, the state would hold the
  // promise instead of the loader.
  const [load] = useState(() => activeDiscounts);
  useEffect(() => {
    // Cleared by the cleanup, so an answer that arrives after unmounting is dropped.
    let live = true;
    void load().then((d) => {
      if (live) setDiscounts(d);
    });
    return () => {
      live = false;
    };
  }, [load]);

  return (
    <List dense data-testid="products-list">
      {lines.map((line, i) => {
        const found: AppliedDiscountInfo | undefined = DiscountService.getDiscountForProduct(
          line,
          discounts,
          { disabledDiscountIds, enabledAuthDiscountIds },
        );
        const gross = grossAmount(line);
        // The discount is for the whole line, not per unit: 120 less 20 gives 100, and no discount
        // leaves the gross. The row shows a negative result as 0, so a discount of 130 on 120
        // charges 0 while the caption still reads 130.
        const net = gross - (found?.amount ?? 0);
        return (
          <ListItem key={i} data-testid="products-list-line" sx={{ alignItems: 'flex-start' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography variant="body2">{lineTitle(line)}</Typography>
              {found && (
                <Typography variant="caption" sx={{ fontWeight: 'bold', color: PURPLE }}>
                  {`${found.discount.name} (-${moneyText(found.amount)})`}
                </Typography>
              )}
            </Box>
            <Box sx={{ textAlign: 'right', ml: 1 }}>
              {found && (
                <Typography
                  variant="caption"
                  sx={{ color: 'text.secondary', textDecoration: 'line-through', display: 'block' }}
                >
                  {moneyText(gross)}
                </Typography>
              )}
              <Typography
                variant="body2"
                sx={{ fontWeight: 'bold', ...(found ? { color: PURPLE } : {}) }}
              >
                {moneyText(net < 0 ? 0 : net)}
              </Typography>
            </Box>
          </ListItem>
        );
      })}
    </List>
  );
}
