/**
 * The toolkit's snack bars that show a host's bar and toast: a module of its own, fetched
 * after the start's first screen, since no start shows one before it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

/**
 * The host's entries fit this shape structurally, so this module needs no import from the host
 * that loads it.
 */
export interface ShownSnackBar {
  /**
   * Used as the React key: a new id mounts a new bar, while the same id changes the one on screen
   * in place.
   */
  readonly id: number;
  readonly content: ReactNode;
  readonly background?: string;
  readonly color?: string;
  readonly action?: ReactNode;
  readonly testId?: string;
}

/**
 * Has no text colour of its own, since toasts are drawn in white.
 */
export interface ShownToast {
  readonly id: number;
  readonly message: string;
  readonly background?: string;
}

export interface SnackbarBarsProps {
  readonly snackBar: ShownSnackBar | null;
  readonly toast: ShownToast | null;
}

/**
 * Sets no auto-hide time and no close handler: how long a message stays is the host's decision,
 * and a null entry removes it. Both kinds share the bottom centre, so the toast gets a z-index one
 * higher and stays readable over a bar shown at the same time.
 */
export function SnackbarBars({ snackBar, toast }: SnackbarBarsProps) {
  return (
    <>
      {snackBar && (
        <Snackbar
          key={snackBar.id}
          open
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        >
          <SnackbarContent
            data-testid={snackBar.testId}
            message={snackBar.content}
            action={snackBar.action}
            sx={{
              ...(snackBar.background ? { bgcolor: snackBar.background } : {}),
              ...(snackBar.color ? { color: snackBar.color } : {}),
            }}
          />
        </Snackbar>
      )}
      {toast && (
        <Snackbar
          key={toast.id}
          open
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ zIndex: (theme) => theme.zIndex.snackbar + 1 }}
        >
          <Box
            data-testid="toast"
            sx={{
              px: 2,
              py: 1,
              borderRadius: 6,
              color: '#ffffff',
              bgcolor: toast.background ?? 'rgba(50, 50, 50, 0.92)',
              typography: 'body2',
            }}
          >
            {toast.message}
          </Box>
        </Snackbar>
      )}
    </>
  );
}
