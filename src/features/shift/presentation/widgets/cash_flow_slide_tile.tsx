/*
 * Draws one cash movement as a row that can be dragged left to uncover a delete button. A press
 * records its start, moves turn into an offset, and the release decides whether the row rests open
 * or springs back. The drag offset and the open flag are separate state, so the row can return to
 * its resting place without losing whether it is open. Deleting itself is left to the parent
 * through onDelete.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import { useRef, useState } from 'react';
import { moneyText } from '@core/money/money';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { formatDate } from './shift_texts';

/** Past this drag towards the start the tile stays open on its action. */
const OPEN_AFTER_PX = 40;
/** Shown for a movement without creation time. */
const NO_TIME = '--:--';

export interface CashFlowSlideTileProps {
  readonly cashFlow: CashFlow;
  readonly isDeleting: boolean;
  readonly onDelete: () => void;
}

/** One cash movement; slid towards its start it offers "Eliminar". */
export function CashFlowSlideTile({ cashFlow, isDeleting, onDelete }: CashFlowSlideTileProps) {
  const [open, setOpen] = useState(false);
  // Offset in pixels of the gesture under way, zero or negative, and back to 0 after release.
  const [drag, setDrag] = useState(0);
  // Null means no gesture is being followed, so pointer moves without a press are ignored. It is
  // also what turns the transition off while the row follows the finger.
  const startX = useRef<number | null>(null);
  const slidable = !cashFlow.isDisabled && !isDeleting;
  const struck = cashFlow.isDisabled ? { textDecoration: 'line-through' } : {};

  const onDown = (x: number) => {
    if (slidable) startX.current = x;
  };
  const onMove = (x: number) => {
    if (startX.current === null) return;
    // Limited to zero so the row cannot be pulled to the right. Pressed at 200, a move to 150
    // gives -50, while a move to 230 gives 0.
    setDrag(Math.min(0, x - startX.current));
  };
  const onUp = () => {
    if (startX.current === null) return;
    startX.current = null;
    // A release at -50 opens the row and one at -39 leaves the flag as it was. On an open row, a
    // tap or a rightward drag ends with 0 and closes it.
    if (drag <= -OPEN_AFTER_PX) setOpen(true);
    else if (drag >= 0 && open) setOpen(false);
    setDrag(0);
  };
  // The flag alone is not enough: once deletion starts or the movement is disabled, the button
  // goes away even if the row was left open.
  const shown = open && slidable;
  const time = cashFlow.createdAt ? formatDate(cashFlow.createdAt, 'HH:mm') : NO_TIME;

  return (
    <Box
      data-testid={`cash-flow-tile-${cashFlow.id}`}
      data-disabled={cashFlow.isDisabled ? 'true' : 'false'}
      sx={{ position: 'relative', overflow: 'hidden', borderBottom: '1px solid #e0e0e0' }}
    >
      {shown && (
        <Button
          color="error"
          variant="contained"
          startIcon={<Delete />}
          sx={{ position: 'absolute', right: 0, top: 0, bottom: 0, width: '50%', borderRadius: 0 }}
          onClick={() => {
            // Closed before the parent is told, so the row does not reopen by itself if the
            // deletion ends and the movement is still listed.
            setOpen(false);
            onDelete();
          }}
        >
          Eliminar
        </Button>
      )}
      <Box
        data-testid={`cash-flow-slide-${cashFlow.id}`}
        onPointerDown={(e) => onDown(e.clientX)}
        onPointerMove={(e) => onMove(e.clientX)}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          px: 2,
          minHeight: 56,
          bgcolor: 'background.paper',
          touchAction: 'pan-y',
          transform: shown ? 'translateX(-50%)' : `translateX(${drag}px)`,
          transition: startX.current === null ? 'transform 150ms' : undefined,
        }}
      >
        <Typography sx={struck}>{time}</Typography>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={struck}>{cashFlow.type.label}</Typography>
          {cashFlow.comments !== '' && (
            <Typography variant="body2" color="text.secondary">
              {cashFlow.comments}
            </Typography>
          )}
        </Box>
        <Typography sx={struck}>{moneyText(cashFlow.amount)}</Typography>
        {isDeleting && <CircularProgress size={16} />}
      </Box>
    </Box>
  );
}
