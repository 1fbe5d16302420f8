import { memo } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddRounded from '@mui/icons-material/AddRounded';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import { doubleToString, fixedPointText } from '@core/money/number_text';
import { useRouter } from '@core/router/navigation_context';
import { useCubit } from '@core/state/bloc_hooks';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { ArticleVariant } from '@features/shared/domain/entities/article_variant';
import type { AppliedDiscountInfo } from '@features/shared/domain/entities/applied_discount_info';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { OrderCubit } from '@features/sales/presentation/cubit/order_cubit';
import { DiscountChip } from './discount_chip';

const PURPLE = '#7b1fa2';
const EDIT_LINE_ROUTE = '/product-detail' + String(true);

/** The prices of every chosen option of every selected group. */
export function selectedOptionsCost(line: ProductInOrder): number {
  let cost = 0;
  for (const group of line.modifiersSelected) {
    for (const option of group.options) cost += option.price;
  }
  return cost;
}

/** "Salsas:  Verde, Roja" for each selected group. */
export function modifierRows(line: ProductInOrder): string[] {
  return line.modifiersSelected.map(
    (group) => `${group.name}:  ${group.options.map((o) => o.name).join(', ')}`,
  );
}

/** "Taco (Grande)", or the name alone without a chosen variant. */
export function lineTitle(line: ProductInOrder): string {
  const variant = line.variantSelected;
  return variant && !variant.equals(ArticleVariant.empty)
    ? `${line.name} (${variant.name})`
    : line.name;
}

/** "10% OFF" or "-$5.00": what the badge says of the discount. */
export function discountBadgeText(applied: AppliedDiscountInfo): string {
  const d = applied.discount;
  return d.type === 'PERCENTAGE'
    ? `${d.name} (${fixedPointText(d.value, 0)}% OFF)`
    : `${d.name} (-$${fixedPointText(applied.amount, 2)})`;
}

export interface EditableLineAmount {
  /** The amount as shown without a discount, or the discounted one. */
  readonly amount: string;
  /** With a discount: the gross amount, struck through. */
  readonly gross?: string;
  readonly badge?: string;
}

/** The amount texts of an editable line, given the active discounts. */
export function editableLineAmount(
  line: ProductInOrder,
  activeDiscounts: readonly DiscountModel[],
): EditableLineAmount {
  const unitPrice = line.price + selectedOptionsCost(line);
  const applied = DiscountService.getDiscountForProduct(line, activeDiscounts);
  if (!applied) {
    return line.saleFor === 'UNIT'
      ? { amount: `$${doubleToString(unitPrice * line.quantity)}` }
      : {
          amount: `$${doubleToString(unitPrice)} x ${fixedPointText(line.quantityToDispatch, 3)}`,
        };
  }
  const gross = unitPrice * TicketsPosFormats.orderItemChargedQty(line);
  return {
    gross: `$${fixedPointText(gross, 1)}`,
    amount: `$${fixedPointText(gross - applied.amount, 1)}`,
    badge: discountBadgeText(applied),
  };
}

/** A line of several pieces is changed on the details screen, not by count. */
function countsByQuantity(line: ProductInOrder): boolean {
  return !(
    line.hasVariant ||
    line.articleModifiers.length > 0 ||
    line.hasVariablePrice ||
    line.saleFor !== 'UNIT'
  );
}

function QuantitySelector(props: {
  quantity: number;
  onIncrement: () => void;
  onDecrement: () => void;
}) {
  const { quantity } = props;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', flexShrink: 0 }}>
      <IconButton
        aria-label={quantity < 2 ? 'Eliminar' : 'Quitar uno'}
        sx={{ width: 48, height: 48 }}
        onClick={props.onDecrement}
      >
        {quantity < 2 ? (
          <DeleteForeverRounded data-testid="quantity-delete-icon" />
        ) : (
          <RemoveRounded data-testid="quantity-minus-icon" />
        )}
      </IconButton>
      <Typography data-testid="line-quantity" sx={{ minWidth: 24, textAlign: 'center' }}>
        {Math.trunc(quantity)}
      </Typography>
      <IconButton
        aria-label="Agregar uno"
        sx={{ width: 48, height: 48 }}
        onClick={props.onIncrement}
      >
        <AddRounded />
      </IconButton>
    </Box>
  );
}

export interface SummaryProductItemProps {
  readonly line: ProductInOrder;
  readonly index: number;
  /** The active discounts, loaded once by the overview for all its lines. */
  readonly activeDiscounts: readonly DiscountModel[];
}

/**
 * An editable order line: tap to change it on the details screen, count or remove it.
 * Drawn again only when its line, place or discounts change, so a line added to a long
 * order draws that line alone.
 */
export const SummaryProductItem = memo(function SummaryProductItem({
  line,
  index,
  activeDiscounts,
}: SummaryProductItemProps) {
  const order = useCubit(OrderCubit);
  const router = useRouter();
  const mounted = useMountedRef();
  const amount = editableLineAmount(line, activeDiscounts);

  const edit = async () => {
    const edited = await router.push<unknown>(EDIT_LINE_ROUTE, line);
    if (edited instanceof ProductInOrder && mounted.current) order.onUpdateProduct(edited, index);
  };

  return (
    <Box data-testid="summary-product-item" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        onClick={() => void edit()}
        sx={{
          flex: 1,
          // The text gives way to the count buttons: it wraps, they stay in the panel.
          minWidth: 0,
          minHeight: 48,
          justifyContent: 'flex-start',
          textAlign: 'left',
          py: 1,
        }}
      >
        <Box sx={{ minWidth: 0, overflowWrap: 'break-word' }}>
          <Typography sx={{ fontWeight: 'bold' }}>{lineTitle(line)}</Typography>
          {modifierRows(line).map((row, i) => (
            <Typography key={i} variant="body2">
              {row}
            </Typography>
          ))}
          {amount.gross === undefined ? (
            <Typography sx={{ fontWeight: 'bold', color: 'primary.main' }}>
              {amount.amount}
            </Typography>
          ) : (
            <>
              <Box sx={{ display: 'flex', gap: 1 }}>
                <Typography
                  data-testid="line-gross"
                  sx={{ textDecoration: 'line-through', color: 'grey.600' }}
                >
                  {amount.gross}
                </Typography>
                <Typography sx={{ fontWeight: 'bold', color: PURPLE }}>{amount.amount}</Typography>
              </Box>
              <DiscountChip label={amount.badge ?? ''} />
            </>
          )}
          {line.comments !== '' && <Typography variant="body2">{line.comments}</Typography>}
        </Box>
      </ButtonBase>
      {countsByQuantity(line) ? (
        <QuantitySelector
          quantity={line.quantity}
          onIncrement={() => order.onIncrementProductQty(line)}
          onDecrement={() => void order.onDecrementProductQty(line)}
        />
      ) : (
        <IconButton
          aria-label="Eliminar"
          sx={{ width: 48, height: 48, flexShrink: 0 }}
          onClick={() => void order.onRemoveProduct(line)}
        >
          <DeleteForeverRounded />
        </IconButton>
      )}
    </Box>
  );
});
