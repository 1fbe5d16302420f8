import BackspaceRoundedIcon from '@mui/icons-material/BackspaceRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { useState, type MouseEvent, type PointerEvent } from 'react';
import { useMountedRef } from '@core/widgets/mounted_ref';

export const BACKSPACE_LABEL = 'BACKSPACE';

export interface FastNumpadButtonProps {
  /** A digit, or "BACKSPACE" for the erase key. */
  readonly label: string;
  readonly onPressed: () => void;
}

/**
 * A keypad key that acts on touch-down, not on release, so fast typing never loses a
 * digit. It never takes the keyboard focus away from its screen.
 */
export function FastNumpadButton({ label, onPressed }: FastNumpadButtonProps) {
  const [pressed, setPressed] = useState(false);
  const mounted = useMountedRef();
  const release = () => {
    if (mounted.current) setPressed(false);
  };
  const isErase = label === BACKSPACE_LABEL;
  return (
    <Box
      role="button"
      tabIndex={-1}
      aria-label={isErase ? 'Borrar' : label}
      data-testid={isErase ? 'pincode-key-backspace' : `pincode-key-${label}`}
      onPointerDown={(e: PointerEvent) => {
        e.preventDefault();
        setPressed(true);
        onPressed();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      // Clicks without a pointer (assistive technology) still press the key.
      onClick={(e: MouseEvent) => {
        if (e.detail === 0) onPressed();
      }}
      sx={(theme) => ({
        height: '100%',
        width: '100%',
        borderRadius: '16px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        touchAction: 'manipulation',
        transition: 'background-color 50ms',
        bgcolor: pressed ? alpha(theme.palette.primary.main, 0.2) : 'transparent',
      })}
    >
      {isErase ? (
        <BackspaceRoundedIcon sx={{ fontSize: 30, color: 'text.primary' }} />
      ) : (
        <Typography variant="h3" component="span" sx={{ fontWeight: 500 }}>
          {label}
        </Typography>
      )}
    </Box>
  );
}
