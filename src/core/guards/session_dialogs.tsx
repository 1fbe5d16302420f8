/*
 * Draws the contents of two notices, one for a terminal that lost its binding and one for an
 * expired sign-in. Both fill a single shared layout with an icon, a title, a text and one button.
 * They keep no state and do not close themselves: the button only calls onPressed, so whoever
 * opens the notice must close it there. The texts are exported so that tests can look them up.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import LockClock from '@mui/icons-material/LockClock';
import LockReset from '@mui/icons-material/LockReset';
import type { ReactNode } from 'react';

const ORANGE = '#ff9800';

export const TPV_RELEASED_TITLE = 'Caja Desvinculada';
/**
 * Starts with two line breaks because it is appended directly to the reason; they become a blank
 * line on screen.
 */
export const TPV_RELEASED_SUFFIX = '\n\nSerás redirigido para seleccionar una caja disponible.';
export const TPV_RELEASED_BUTTON = 'Entendido';

export const SESSION_EXPIRED_TITLE = 'Sesión expirada';
export const SESSION_EXPIRED_MESSAGE =
  'Tu sesión expiró y no se pudo renovar automáticamente. Vuelve a iniciar sesión para seguir operando.';
export const SESSION_EXPIRED_BUTTON = 'Volver a iniciar sesión';

interface NoticeDialogProps {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly content: string;
  readonly button: string;
  readonly onPressed: () => void;
}

/**
 * Returns only the inside of a dialog; the frame, and whether Escape closes it, belong to the code
 * that shows it. The pre-line style is what keeps the line breaks of the content, which HTML would
 * otherwise collapse into spaces.
 */
function NoticeDialog({ testId, icon, title, content, button, onPressed }: NoticeDialogProps) {
  return (
    <div data-testid={testId}>
      <DialogTitle sx={{ textAlign: 'center', pb: 1 }}>
        <div>{icon}</div>
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{content}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button variant="contained" onClick={onPressed} sx={{ borderRadius: 3 }}>
          {button}
        </Button>
      </DialogActions>
    </div>
  );
}

/** The terminal lost its binding; the text says why. */
export function TpvReleasedDialog(props: { message: string; onPressed: () => void }) {
  return (
    <NoticeDialog
      testId="tpv-released-dialog"
      icon={<LockReset sx={{ color: ORANGE, fontSize: 56 }} />}
      title={TPV_RELEASED_TITLE}
      content={props.message + TPV_RELEASED_SUFFIX}
      button={TPV_RELEASED_BUTTON}
      onPressed={props.onPressed}
    />
  );
}

/** Renewing the sign-in failed; the user signs in again. */
export function SessionExpiredDialog(props: { onPressed: () => void }) {
  return (
    <NoticeDialog
      testId="session-expired-dialog"
      icon={<LockClock sx={{ color: ORANGE, fontSize: 56 }} />}
      title={SESSION_EXPIRED_TITLE}
      content={SESSION_EXPIRED_MESSAGE}
      button={SESSION_EXPIRED_BUTTON}
      onPressed={props.onPressed}
    />
  );
}
