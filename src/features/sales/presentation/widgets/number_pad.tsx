import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { MouseEvent } from 'react';
import { NumpadType } from '@features/sales/domain/entities/numpad_type';

export const ACCEPT_LABEL = 'ACEPTAR';

const ROWS: ReadonlyMap<NumpadType, readonly (readonly string[])[]> = new Map([
  [
    NumpadType.price,
    [
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['0', ACCEPT_LABEL],
    ],
  ],
  [
    NumpadType.weight,
    [
      ['1', '2', '3'],
      ['4', '5', '6'],
      ['7', '8', '9'],
      ['.', '0', ACCEPT_LABEL],
    ],
  ],
]);

export interface NumberButtonProps {
  readonly label: string;
  readonly onPressed: () => void;
  /** The label in the primary colour (the accept key). */
  readonly primary?: boolean;
}

// A mouse press would move the focus onto the key, away from the screen that reads the keyboard.
const keepFocus = (e: MouseEvent) => e.preventDefault();

/** One key of the pad: it fills its cell, so every key is a large touch target. */
export function NumberButton({ label, onPressed, primary = false }: NumberButtonProps) {
  return (
    <ButtonBase
      focusRipple
      tabIndex={-1}
      onMouseDown={keepFocus}
      onClick={onPressed}
      data-testid={`numpad-key-${label}`}
      sx={{
        flex: 1,
        minWidth: 48,
        minHeight: 48,
        border: '0.3px solid',
        borderColor: 'grey.400',
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="h5" component="span" color={primary ? 'primary' : 'textPrimary'}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface NumberPadProps {
  readonly type: NumpadType;
  /** A key other than the accept key, with its label. */
  readonly onCharacter: (character: string) => void;
  readonly onAccept: () => void;
}

/** Four rows of equal keys; the last key of the last row accepts. No key is ever disabled. */
export function NumberPad({ type, onCharacter, onAccept }: NumberPadProps) {
  const rows = ROWS.get(type) ?? [];
  return (
    <Box
      data-testid="number-pad"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%', width: '100%' }}
    >
      {rows.map((row, r) => (
        <Box key={r} sx={{ display: 'flex', flex: 1 }}>
          {row.map((label) =>
            label === ACCEPT_LABEL ? (
              <NumberButton key={label} label={label} primary onPressed={onAccept} />
            ) : (
              <NumberButton key={label} label={label} onPressed={() => onCharacter(label)} />
            ),
          )}
        </Box>
      ))}
    </Box>
  );
}
