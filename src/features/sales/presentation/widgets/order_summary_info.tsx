/*
 * Works out what an order costs and draws the result above the order controls. `orderTotals` takes
 * the gross of the lines, subtracts line discounts, then applies at most one order discount to
 * what remains, and rounds only at the end. `OrderSummaryInfo` does no arithmetic of its own: it
 * receives those three figures as props, formats them with two decimals and passes the total on to
 * the controls. The caller must therefore recompute the totals whenever lines, discounts or
 * choices change.
 */
import Box from '@mui/material/Box';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { roundHalfAwayFromZero } from '@core/money/money';
import { fixedPointText } from '@core/money/number_text';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { orderLinesGross } from '@features/sales/domain/services/order_line_amounts';
import { OrderControllers, type OrderControllersProps } from './order_controllers';

const PURPLE = 'rgb(123, 31, 162)';

/**
 * The amount before any discount. A list price above the sale price is the one that counts: 12
 * against 10 with quantity 2 gives 24.
 */
export function orderSubtotal(lines: readonly ProductInOrder[]): number {
  return orderLinesGross(lines);
}

export interface OrderDiscountChoices {
  /**
   * Undefined means nothing was picked, and an automatic order discount is then looked for.
   */
  readonly appliedOrderDiscountId: number | undefined;
  /**
   * Checked for line discounts and for automatic order discounts, but not for the applied one.
   */
  readonly disabledDiscountIds: ReadonlySet<number>;
  /**
   * Discounts that require authorisation count only once their id is in this set; the applied
   * order discount skips this check.
   */
  readonly enabledAuthDiscountIds: ReadonlySet<number>;
}

/**
 * Only `total` is rounded and kept from going negative, so subtotal minus discount need not equal
 * it: 100 − 27.5 is 72.5, shown as 73.
 */
export interface OrderTotals {
  readonly subtotal: number;
  readonly discount: number;
  readonly total: number;
}

/**
 * Subtotal, discount and total of an order. `activeDiscounts` are those in force now
 * (`DiscountService.getActiveDiscounts`); an empty list counts as no discounts. The total
 * is a whole amount, halves away from zero, never below 0.
 */
export function orderTotals(
  lines: readonly ProductInOrder[],
  activeDiscounts: readonly DiscountModel[],
  choices: OrderDiscountChoices,
): OrderTotals {
  const subtotal = orderSubtotal(lines);
  const applied = choices.appliedOrderDiscountId;
  // The applied discount is left out whatever it applies to, since it is taken at order level
  // below and would otherwise count twice.
  const lineList = activeDiscounts.filter((d) => d.id !== applied && d.appliesTo !== 'ALL');
  let lineDiscounts = 0;
  for (const line of lines) {
    // A line with no matching discount contributes 0.
    lineDiscounts +=
      DiscountService.getDiscountForProduct(line, lineList, {
        disabledDiscountIds: choices.disabledDiscountIds,
        enabledAuthDiscountIds: choices.enabledAuthDiscountIds,
      })?.amount ?? 0;
  }
  // Without an applied id, the first eligible discount in list order wins, so the order of
  // `activeDiscounts` matters. With one, only the id is compared; if it is not among the active
  // discounts there is no order discount, and no automatic one replaces it.
  const orderDiscount =
    applied === undefined
      ? activeDiscounts.find(
          (d) =>
            d.appliesTo === 'ALL' &&
            d.autoApply &&
            !choices.disabledDiscountIds.has(d.id) &&
            (!d.requireAuth || choices.enabledAuthDiscountIds.has(d.id)),
        )
      : activeDiscounts.find((d) => d.id === applied);
  // The order discount works on what the line discounts leave, held at 0 when they exceed the
  // subtotal.
  const base = subtotal - lineDiscounts;
  const orderAmount = orderDiscount
    ? DiscountService.calculateDiscountAmountForOrder(orderDiscount, lines, base > 0 ? base : 0)
    : 0;
  const discount = lineDiscounts + orderAmount;
  // NaN also fails `net > 0`, so an unreadable price yields a total of 0.
  const net = subtotal - discount;
  return { subtotal, discount, total: roundHalfAwayFromZero(net > 0 ? net : 0) };
}

/**
 * Label and amount share variant and style, so a row always looks uniform. The amount arrives
 * already formatted.
 */
function SummaryItem(props: {
  label: string;
  amount: string;
  variant?: TypographyProps['variant'];
  sx?: TypographyProps['sx'];
}) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
      <Typography variant={props.variant ?? 'body1'} sx={props.sx}>
        {props.label}
      </Typography>
      <Typography variant={props.variant ?? 'body1'} sx={props.sx}>
        {props.amount}
      </Typography>
    </Box>
  );
}

function Semicircle({ side }: { side: 'left' | 'right' }) {
  // Only the corners facing the middle are rounded, leaving the outer edge flat against the
  // panel's side.
  const inner =
    side === 'left'
      ? { borderTopRightRadius: 30, borderBottomRightRadius: 30 }
      : { borderTopLeftRadius: 30, borderBottomLeftRadius: 30 };
  return (
    <Box
      data-testid={`semicircle-${side}`}
      sx={{ width: 10, height: 30, bgcolor: 'background.paper', ...inner }}
    />
  );
}

/**
 * The negative margin cancels the panel's horizontal padding, so the half circles touch its edges.
 * The dashes are a repeating 30px background: 15px of colour, then 15px transparent.
 */
function SummaryDivider() {
  const theme = useTheme();
  const color = theme.palette.secondary.main;
  return (
    <Box
      data-testid="summary-divider"
      sx={{ height: 18, display: 'flex', alignItems: 'center', mx: -2 }}
    >
      <Semicircle side="left" />
      <Box
        sx={{
          flex: 1,
          height: '1px',
          backgroundImage: `linear-gradient(to right, ${color} 15px, transparent 15px)`,
          backgroundSize: '30px 1px',
        }}
      />
      <Semicircle side="right" />
    </Box>
  );
}

/**
 * `total` is omitted from `controllers` because the summary supplies its own, so the amount shown
 * and the amount handed to the controls cannot diverge.
 */
export interface OrderSummaryInfoProps extends OrderTotals {
  /** What the order controls need besides the total. */
  readonly controllers: Omit<OrderControllersProps, 'total'>;
}

/** Subtotal and discount when there is one, the total, and the order controls. */
export function OrderSummaryInfo({
  subtotal,
  discount,
  total,
  controllers,
}: OrderSummaryInfoProps) {
  // Used for the tint below, which falls back to the primary colour when the theme has no
  // `scheme`.
  const theme = useTheme();
  return (
    <Box
      data-testid="order-summary-info"
      sx={{
        bgcolor: alpha(theme.palette.scheme?.surfaceTint ?? theme.palette.primary.main, 0.2),
        px: 2,
        py: 1.5,
        overflow: 'hidden',
      }}
    >
      {discount > 0 && (
        <>
          <SummaryItem label="Subtotal" amount={`$${fixedPointText(subtotal, 2)}`} />
          <SummaryItem
            label="Descuento"
            amount={`-$${fixedPointText(discount, 2)}`}
            sx={{ fontWeight: 'bold', color: PURPLE }}
          />
        </>
      )}
      <SummaryItem
        label="Total"
        amount={`$${fixedPointText(total, 2)}`}
        variant="h6"
        sx={{ fontWeight: 'bold' }}
      />
      <SummaryDivider />
      <OrderControllers total={total} {...controllers} />
    </Box>
  );
}
