/*
 * Lays the PIN keys out in a three-column grid and turns each press into a callback: a digit key
 * passes its own label, the erase key calls its handler with no argument. It keeps no PIN and sets
 * no limit on its length; both are left to the caller.
 */
import Box from '@mui/material/Box';
import { BACKSPACE_LABEL, FastNumpadButton } from './fast_numpad_button';

export interface CustomNumericKeyboardProps {
  readonly onKeyPressed: (digit: string) => void;
  readonly onBackspace: () => void;
}

/**
 * Read row by row into the grid; the null holds an empty cell so that 0 stays under 8.
 */
const ROWS: readonly (readonly (string | null)[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  [null, '0', BACKSPACE_LABEL],
];

/** The PIN keypad: four rows of equal keys, the erase key at the bottom right. */
export function CustomNumericKeyboard({ onKeyPressed, onBackspace }: CustomNumericKeyboardProps) {
  return (
    <Box
      data-testid="pincode-keyboard"
      sx={{
        p: '20px',
        height: '100%',
        boxSizing: 'border-box',
        display: 'grid',
        gridTemplateColumns: 'repeat(3, 1fr)',
        gridTemplateRows: 'repeat(4, 1fr)',
      }}
    >
      {ROWS.flat().map((label, i) =>
        label === null ? (
          <Box key={`empty-${i}`} />
        ) : (
          <FastNumpadButton
            key={label}
            label={label}
            onPressed={label === BACKSPACE_LABEL ? onBackspace : () => onKeyPressed(label)}
          />
        ),
      )}
    </Box>
  );
}
