/*
 * Keeps a whole count within bounds next to a separate draft of the typed text. The buttons and a
 * submitted draft both go through `set`, which updates the count and the text and then tells the
 * owner. A new count from the owner takes the other way, through the effect, and is not reported
 * back. The `current` ref is shared by all these paths and holds the latest count.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import { DinersLimits } from '@features/sales/presentation/cubit/order_state';

export interface DinersInputProps {
  /** The count to show; a new one from the owner replaces the shown one without a callback. */
  readonly diners: number;
  readonly onChanged: (diners: number) => void;
  readonly min?: number;
  readonly max?: number;
}

/**
 * Drops any fraction, raises the number to min and then caps it at max: with bounds 1 and 20, 35
 * gives 20 and 0 gives 1. The cap comes last, so max wins if the bounds ever cross.
 */
function limit(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.trunc(n)));
}

/** The diners counter: minus, the typed count and plus, within the bounds. */
export function DinersInput({
  diners,
  onChanged,
  min = DinersLimits.min,
  max = DinersLimits.max,
}: DinersInputProps) {
  const [count, setCount] = useState(() => limit(diners, min, max));
  const [text, setText] = useState(() => String(limit(diners, min, max)));
  // Lets the handlers read the latest count without waiting for a render, so two quick steps from
  // 4 reach 6 instead of 5 twice.
  const current = useRef(count);
  current.current = count;
  // The last count received from the owner. It lets the effect tell a really new count from a run
  // caused by changed bounds.
  const given = useRef(diners);

  useEffect(() => {
    if (given.current === diners) return;
    given.current = diners;
    // The owner is merely passing back the count just reported, so there is nothing to replace.
    if (diners === current.current) return;
    const next = limit(diners, min, max);
    setCount(next);
    setText(String(next));
  }, [diners, min, max]);

  const set = (n: number) => {
    // An unchanged count is not reported to the owner.
    if (n === current.current) return;
    // The ref is written first, because the state set below is not visible before the next render.
    current.current = n;
    setCount(n);
    setText(String(n));
    onChanged(n);
  };

  const submit = () => {
    // The field strips anything but digits while typing, so it is an empty draft that ends here
    // and gets the last count back.
    if (!/^\d+$/.test(text)) {
      setText(String(current.current));
      return;
    }
    set(limit(Number(text), min, max));
  };

  return (
    <Box>
      <Typography
        variant="subtitle1"
        color="primary"
        sx={{ fontWeight: 600, mb: 1 }}
        component="div"
      >
        Comensales
      </Typography>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          bgcolor: 'grey.100',
          borderRadius: 3,
          px: 1,
        }}
      >
        <IconButton
          data-testid="diners-minus"
          disabled={!(min < count)}
          onClick={() => set(current.current - 1)}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <Remove />
        </IconButton>
        <InputBase
          value={text}
          onChange={(e) => setText(e.target.value.replace(/[^0-9]/g, '').slice(0, 3))}
          onClick={(e) => (e.target as HTMLInputElement).select()}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              // Keeps the key from also submitting a form the input may sit in.
              e.preventDefault();
              submit();
            }
          }}
          sx={{ width: 96 }}
          slotProps={{
            input: {
              'data-testid': 'diners-field',
              inputMode: 'numeric',
              maxLength: 3,
              style: { textAlign: 'center' },
            } as Record<string, unknown>,
          }}
        />
        <IconButton
          data-testid="diners-plus"
          disabled={!(count < max)}
          onClick={() => set(current.current + 1)}
          sx={{ minWidth: 48, minHeight: 48 }}
        >
          <Add />
        </IconButton>
      </Box>
    </Box>
  );
}
