/*
 * Asks for a tip amount and a payment method, registers the tip through the registrar it is given,
 * and hands the registered total back to whoever opened the dialog. showTipDialog puts TipDialog
 * on the navigator and passes it the close callback, whose argument becomes the dialog's result.
 * Inside, submit parses the text, calls onAddTip and then either closes with the total or shows
 * the failure's message and stays open. The submitting flag ties both halves together: it guards
 * submit and disables both buttons while the call is pending.
 */
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Either } from '@core/domain/either';
import type { Failure } from '@core/error/failures';
import type { RootNavigator } from '@core/router/stack_router';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { readDecimal } from './decimal_text';

/** The ticket's total tip as registered, and the amount entered. */
export interface TipDialogResult {
  readonly totalTip: number;
  /**
   * The parsed number, not the text: typing "12,50" gives 12.5 here.
   */
  readonly amount: number;
}

/** What the dialog needs of the charge state holder. */
export interface TipRegistrar {
  /**
   * The number on the success side becomes totalTip in the dialog's result; the failure side
   * supplies the message shown under the fields.
   */
  onAddTip(
    employeeId: number,
    paymentMethod: string,
    tpvId: number,
    amount: number,
  ): Promise<Either<Failure, number>>;
}

/**
 * These strings are the labels in the menu and also the exact values sent as paymentMethod, so
 * rewording one changes what is registered. "Efectivo" is repeated below as the initial and
 * fallback choice and has to stay in this list.
 */
export const TIP_METHODS = ['Efectivo', 'Tarjeta', 'Transferencia'] as const;

/**
 * Minimum size in pixels shared by the menu entries and both buttons, so they stay easy to touch.
 */
const TARGET = { minHeight: 48, minWidth: 48 };

interface TipDialogProps {
  readonly registrar: TipRegistrar;
  readonly employeeId: number;
  readonly tpvId: number;
  /**
   * Calling it without a result means the tip was skipped.
   */
  readonly close: (result?: TipDialogResult) => void;
}

function TipDialog({ registrar, employeeId, tpvId, close }: TipDialogProps) {
  // Kept as raw text so half-typed input such as "12," survives between keystrokes; it is turned
  // into a number only on submit.
  const [amountText, setAmountText] = useState('');
  const [method, setMethod] = useState<string>('Efectivo');
  const [error, setError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const mounted = useMountedRef();

  const submit = async () => {
    if (submitting) return;
    // A decimal comma is accepted: "12,50" is read as "12.50". Text that readDecimal answers with
    // null or undefined counts as 0 and so ends in the message below.
    const amount = readDecimal(amountText.replaceAll(',', '.')) ?? 0;
    // Written as a negation so that NaN is refused too; a test for amount <= 0 would let it
    // through.
    if (!(amount > 0)) {
      setError('Ingresa un monto de propina mayor a 0');
      return;
    }
    setError(null);
    setSubmitting(true);
    const result = await registrar.onAddTip(employeeId, method, tpvId, amount);
    // The dialog may have been removed while the call was pending; in that case neither its state
    // nor close is touched, although the registration itself has already run.
    if (!mounted.current) return;
    result.fold(
      (failure) => {
        // Only a failure re-enables the buttons. The amount and method stay as entered, so the
        // user can try again at once; on success the dialog closes with the flag still set.
        setSubmitting(false);
        setError(failure.message);
      },
      (totalTip) => close({ totalTip, amount }),
    );
  };

  return (
    <>
      <DialogTitle>¿Deseas registrar propina?</DialogTitle>
      <DialogContent>
        <div style={{ width: 320, maxWidth: '100%' }}>
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 2 }}>
            El cliente ya pagó su cuenta. La propina se registra como pago SEPARADO (no suma a la
            venta) y se atribuye al mesero.
          </Typography>
          <TextField
            fullWidth
            label="Monto de propina"
            value={amountText}
            onChange={(e) => setAmountText(e.target.value)}
            slotProps={{
              htmlInput: { inputMode: 'decimal', 'data-testid': 'tip-amount' },
              input: { startAdornment: <InputAdornment position="start">$ </InputAdornment> },
            }}
            sx={{ mb: 2 }}
          />
          <TextField
            select
            fullWidth
            label="Método de pago"
            value={method}
            onChange={(e) => setMethod(e.target.value || 'Efectivo')}
            slotProps={{ htmlInput: { 'data-testid': 'tip-method' } }}
          >
            {TIP_METHODS.map((m) => (
              <MenuItem key={m} value={m} sx={TARGET}>
                {m}
              </MenuItem>
            ))}
          </TextField>
          {error !== null && (
            <Typography variant="body2" sx={{ color: 'error.main', mt: 1 }} data-testid="tip-error">
              {error}
            </Typography>
          )}
        </div>
      </DialogContent>
      <DialogActions>
        <Button disabled={submitting} onClick={() => close(undefined)} sx={TARGET}>
          Omitir
        </Button>
        <Button
          variant="contained"
          disabled={submitting}
          onClick={() => void submit()}
          sx={TARGET}
          aria-label="Registrar"
        >
          {submitting ? <CircularProgress size={18} /> : 'Registrar'}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks for the tip left after a closed sale and registers it through the charge holder;
 * tapping outside does not close it. No result when skipped.
 */
export function showTipDialog(
  navigator: Pick<RootNavigator, 'showDialog'>,
  registrar: TipRegistrar,
  employeeId: number,
  tpvId: number,
): Promise<TipDialogResult | undefined> {
  // With dismissal off, the dialog's own buttons are the ways out: "Omitir" closes with undefined,
  // and "Registrar" closes once the tip is registered.
  return navigator.showDialog<TipDialogResult>(
    (close) => (
      <TipDialog registrar={registrar} employeeId={employeeId} tpvId={tpvId} close={close} />
    ),
    { dismissible: false },
  );
}
