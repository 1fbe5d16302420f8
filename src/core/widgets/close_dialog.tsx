/*
 * Renders the inside of a dialog only, a title, a text and two buttons in a fragment, so whoever
 * opens it supplies the surface around them. Both buttons end it through the same pop function,
 * and the value handed to that function is the answer: a test for true tells them apart.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useNavigatorPop } from '@core/router/navigation_context';

export interface CloseDialogProps {
  readonly title: string;
  readonly content: string;
}

/** "Cerrar" closes with no result, "Aceptar" closes with true. */
export function CloseDialog({ title, content }: CloseDialogProps) {
  const close = useNavigatorPop();
  return (
    <>
      <DialogTitle variant="h6">{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{content}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => close(undefined)}>
          Cerrar
        </Button>
        <Button onClick={() => close(true)}>Aceptar</Button>
      </DialogActions>
    </>
  );
}
