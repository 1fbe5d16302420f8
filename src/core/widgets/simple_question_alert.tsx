import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigatorPop } from '@core/router/navigation_context';

export interface SimpleQuestionAlertProps {
  readonly title: string;
  readonly content?: string;
  readonly confirmLabel: string;
  /** Runs on confirm; it closes the dialog itself (with `close`) when it wants to. */
  readonly onConfirm: (close: (result?: unknown) => void) => void;
}

/** Yes/no confirmation of a destructive action, shown as a dialog over the root. */
export function SimpleQuestionAlert({
  title,
  content,
  confirmLabel,
  onConfirm,
}: SimpleQuestionAlertProps) {
  const close = useNavigatorPop();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      {content !== undefined && (
        <DialogContent>
          <DialogContentText>{content}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions>
        <Button color="error" onClick={() => close(undefined)}>
          Cancelar
        </Button>
        <Button onClick={() => onConfirm(close)}>{confirmLabel}</Button>
      </DialogActions>
    </>
  );
}
