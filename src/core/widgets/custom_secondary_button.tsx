/*
 * Draws a filled button in one fixed colour with a white label, whatever the theme's primary
 * colour is.
 */
import Button from '@mui/material/Button';

/**
 * Used for the hover state too, which would otherwise take the theme's darker shade.
 */
const SECONDARY = '#40c2d6';

export interface CustomSecondaryButtonProps {
  readonly label: string;
  /** Without an action the button is disabled. */
  readonly onPressed?: (() => void) | null;
}

export function CustomSecondaryButton({ label, onPressed }: CustomSecondaryButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={!onPressed}
      onClick={() => onPressed?.()}
      sx={{ bgcolor: SECONDARY, color: '#ffffff', '&:hover': { bgcolor: SECONDARY } }}
    >
      {label}
    </Button>
  );
}
