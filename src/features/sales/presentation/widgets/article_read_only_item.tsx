/*
 * Shows one line already stored on the server ticket and lets the user delete it. The line, the
 * cost of its options and the active discounts are turned into ready-made texts first, so the info
 * block only lays them out and uses a missing gross text as its sign that no discount applies. The
 * row around it slides over a delete panel: a press records where it began, moves update the
 * distance, and the release decides whether the row stays open. The deletion itself belongs to the
 * parent, which passes the callback and the running flag.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import DeleteRounded from '@mui/icons-material/DeleteRounded';
import { doubleToString, fixedPointText } from '@core/money/number_text';
import { TicketsPosFormats } from '@features/shared/domain/tickets_pos_formats';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { discountBadgeText, modifierRows, selectedOptionsCost } from './summary_product_item';
import { DiscountChip } from './discount_chip';

/**
 * Colour of the reduced amount; a line without a discount uses the theme's primary colour instead.
 */
const PURPLE = '#7b1fa2';
/** How far the row must be dragged towards its start to stay open. */
const OPEN_DRAG_PX = 40;

/**
 * Texts ready for display. `gross` and `badge` are either both set, when a discount applies, or
 * both absent.
 */
export interface SavedLineAmount {
  readonly amount: string;
  readonly quantity: string;
  readonly gross?: string;
  readonly badge?: string;
}

/** The amount texts of a saved line, given the active discounts. */
export function savedLineAmount(
  line: ProductInOrder,
  optionsCost: number,
  activeDiscounts: readonly DiscountModel[],
): SavedLineAmount {
  const unit = line.saleFor === 'UNIT';
  // The options are priced per unit, so they join the price before the multiplication: price 30
  // with options of 5 and quantity 2 gives 35 * 2 = 70.
  const unitPrice = line.price + optionsCost;
  // A saved weighed line may carry its unit count as weight: the charged quantity is
  // what was sold.
  const charged = TicketsPosFormats.orderItemChargedQty(line);
  const quantity = unit ? `x${line.quantity}` : doubleToString(charged);
  // The discount is looked up again from the active ones on each call, so the result follows the
  // list passed in.
  const applied = DiscountService.getDiscountForProduct(line, activeDiscounts);
  if (!applied) {
    return {
      amount: `$${fixedPointText(unit ? unitPrice * line.quantity : unitPrice, 1)}`,
      quantity,
    };
  }
  // `applied.amount` is taken off the whole line, not off each unit: a full price of 70 with a
  // discount of 10 leaves 60, and 70 becomes the struck-through gross.
  const full = unitPrice * (unit ? line.quantity : charged);
  return {
    gross: `$${fixedPointText(full, 1)}`,
    amount: `$${fixedPointText(full - applied.amount, 1)}`,
    quantity,
    badge: discountBadgeText(applied),
  };
}

function ItemInfo(props: {
  line: ProductInOrder;
  optionsCost: number;
  activeDiscounts: readonly DiscountModel[];
}) {
  const { line } = props;
  const amount = savedLineAmount(line, props.optionsCost, props.activeDiscounts);
  return (
    <Box sx={{ minWidth: 0, py: 1 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{line.name}</Typography>
      {modifierRows(line).map((row, i) => (
        <Typography key={i} variant="body2">
          {row}
        </Typography>
      ))}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {amount.gross !== undefined && (
          <Typography
            data-testid="line-gross"
            sx={{ textDecoration: 'line-through', color: 'grey.600' }}
          >
            {amount.gross}
          </Typography>
        )}
        <Typography
          sx={{ fontWeight: 'bold', color: amount.gross === undefined ? 'primary.main' : PURPLE }}
        >
          {amount.amount}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <Typography data-testid="line-quantity-label">{amount.quantity}</Typography>
      </Box>
      {amount.badge !== undefined && <DiscountChip label={amount.badge} />}
      {line.comments !== '' && <Typography variant="body2">{line.comments}</Typography>}
    </Box>
  );
}

export interface ArticleReadOnlyItemProps {
  readonly line: ProductInOrder;
  /**
   * Called from the revealed button. The button gives way to the spinner while `deleting` is true,
   * so a second tap cannot call it again.
   */
  readonly onDelete: () => void;
  /** A deletion is running: the action shows a spinner. */
  readonly deleting: boolean;
  /** The active discounts, loaded once by the overview for all its lines. */
  readonly activeDiscounts: readonly DiscountModel[];
}

/**
 * A line already saved on the server ticket: it cannot be edited here, only deleted,
 * through an action revealed by dragging the row towards its start (finger or mouse).
 */
export function ArticleReadOnlyItem({
  line,
  onDelete,
  deleting,
  activeDiscounts,
}: ArticleReadOnlyItemProps) {
  // Resting position between drags; it changes only when a drag ends far enough.
  const [open, setOpen] = useState(false);
  // Distance from the press in pixels, negative towards the left; null means no drag is running, 0
  // a press that has not moved yet.
  const [drag, setDrag] = useState<number | null>(null);
  // A ref, since the handlers need the value at once and the rendering does not depend on it.
  const start = useRef<number | null>(null);

  // Presses on the delete button stop their propagation and never get here, so a tap on it cannot
  // start a drag.
  const begin = (x: number) => {
    start.current = x;
    setDrag(0);
  };
  const move = (x: number) => {
    // Mouse moves also arrive while merely hovering; without a recorded start they are ignored.
    if (start.current === null) return;
    setDrag(x - start.current);
  };
  const end = () => {
    // The mouse leaving the row after the release calls this again, and the cleared start makes
    // that second call do nothing.
    if (start.current === null) return;
    const dx = drag ?? 0;
    start.current = null;
    setDrag(null);
    // A press at 200 released at 150 gives -50 and opens the row; a release at 180 gives -20 and
    // leaves it as it was; +40 or more closes it.
    if (dx <= -OPEN_DRAG_PX) setOpen(true);
    else if (dx >= OPEN_DRAG_PX) setOpen(false);
  };

  // During a drag the row follows the pointer to the left only: -30 gives "-30px", 25 gives "0px".
  // A drag of 0 falls through to the resting position, so a mere press does not move an open row.
  // The -50% matches the width of the delete panel.
  const shift = drag !== null && drag !== 0 ? `${Math.min(0, drag)}px` : open ? '-50%' : '0px';
  // The delete panel is mounted only while it can be seen, so a closed row has no hidden button to
  // focus or press.
  const revealed = open || (drag !== null && drag < 0);
  return (
    <Box
      data-testid="article-read-only-item"
      sx={{ position: 'relative', overflow: 'hidden', userSelect: 'none', touchAction: 'pan-y' }}
      onMouseDown={(e) => begin(e.clientX)}
      onMouseMove={(e) => move(e.clientX)}
      onMouseUp={end}
      onMouseLeave={end}
      onTouchStart={(e) => begin(e.touches[0]?.clientX ?? 0)}
      onTouchMove={(e) => move(e.touches[0]?.clientX ?? 0)}
      onTouchEnd={end}
    >
      {revealed && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: '50%',
            bgcolor: '#f44336',
            display: 'flex',
          }}
        >
          {deleting ? (
            <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <CircularProgress data-testid="read-only-delete-progress" sx={{ color: '#ffffff' }} />
            </Box>
          ) : (
            <ButtonBase
              sx={{ flex: 1, color: '#ffffff', gap: 1, minHeight: 48 }}
              onMouseDown={(e) => e.stopPropagation()}
              onTouchStart={(e) => e.stopPropagation()}
              onClick={onDelete}
            >
              <DeleteRounded />
              Eliminar
            </ButtonBase>
          )}
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          bgcolor: 'background.paper',
          transition: drag === null ? 'transform 150ms' : 'none',
        }}
        style={{ transform: `translateX(${shift})` }}
      >
        <ItemInfo
          line={line}
          optionsCost={selectedOptionsCost(line)}
          activeDiscounts={activeDiscounts}
        />
      </Box>
    </Box>
  );
}
