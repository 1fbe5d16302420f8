/*
 * Draws the contents of two dialogs for a sale that cannot go on: a failed close, which offers a
 * retry, and a sale with nothing to charge, which offers only an acknowledgement. Both are
 * stateless: the caller supplies the message and the callbacks, and a button does no more than run
 * its callback, so taking the dialog down is the caller's job.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { UNKNOWN_CLOSE_FAILURE } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import { AMBER } from '@features/bill_payment/presentation/widgets/minimum_charge';

const TARGET = { minHeight: 48, minWidth: 48 };
/**
 * Used only when the caller's message is the empty string; any other message replaces it whole.
 */
const ZERO_TOTAL_TEXT =
  'Esta venta no tiene importe que cobrar porque no hay productos con precio. Agrega productos o revisa los descuentos y vuelve a intentarlo.';

/** The sale could not be closed: why, and a retry. */
export function CloseFailureDialog(props: {
  readonly message: string;
  readonly onClose: () => void;
  readonly onRetry: () => void;
}) {
  // The capped height makes a long failure reason scroll inside the content, so the buttons stay
  // in view.
  return (
    <>
      <DialogTitle>No se pudo cerrar la cuenta</DialogTitle>
      <DialogContent sx={{ maxHeight: 300, overflowY: 'auto' }}>
        <Typography data-testid="close-failure-text">
          {props.message !== '' ? props.message : UNKNOWN_CLOSE_FAILURE}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={TARGET} onClick={props.onClose}>
          Cerrar
        </Button>
        <Button variant="contained" sx={TARGET} onClick={props.onRetry}>
          Reintentar
        </Button>
      </DialogActions>
    </>
  );
}

/** The sale has nothing to charge. */
export function ZeroTotalDialog(props: {
  readonly message: string;
  readonly onAccept: () => void;
}) {
  // The title sits inside the content, so it is centred and scrolls with the rest; its own side
  // padding is dropped because the content already has one.
  return (
    <>
      <DialogContent sx={{ textAlign: 'center', maxHeight: 360, overflowY: 'auto' }}>
        <InfoOutlined sx={{ fontSize: 64, color: AMBER }} />
        <DialogTitle sx={{ px: 0 }}>No hay importe que cobrar</DialogTitle>
        <Typography sx={{ color: AMBER }}>
          {props.message !== '' ? props.message : ZERO_TOTAL_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" sx={TARGET} onClick={props.onAccept}>
          Entendido
        </Button>
      </DialogActions>
    </>
  );
}
