/*
 * Asks the user to accept the minimum charge before a payment goes on, and holds the notice text
 * and amber colour that other charge widgets share. The check reads the given state, opens a
 * dialog only when the minimum applies, and resolves to a boolean. It charges nothing itself: the
 * caller has to await the answer and stop on false.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { moneyText } from '@core/money/money';
import type { RootNavigator } from '@core/router/stack_router';
import type { BillPaymentState } from '@features/bill_payment/presentation/cubit/bill_payment_state';

/**
 * The $1.00 is written into the text, not computed, so a different minimum has to be changed here
 * too.
 */
export const MINIMUM_CHARGE_NOTICE =
  'Cobro mínimo: $1.00. El total de esta venta es menor, así que se cobrará $1.00.';

export const AMBER = '#ffa000';

/**
 * Before a payment while the minimum charge is in force: asks to charge it. True at once
 * without the minimum charge; closing the dialog any other way than "Cobrar" gives false.
 */
export async function _confirmMinimumCharge(
  navigator: Pick<RootNavigator, 'showDialog'>,
  charge: { readonly state: Pick<BillPaymentState, 'minimumChargeApplied' | 'totalAmount'> },
): Promise<boolean> {
  if (!charge.state.minimumChargeApplied) return true;
  // Read before the dialog opens, so the button keeps this amount even if the state changes while
  // the question is on screen.
  const total = charge.state.totalAmount;
  const answer = await navigator.showDialog<boolean>((close) => (
    <>
      <DialogContent sx={{ textAlign: 'center' }}>
        <InfoOutlined sx={{ fontSize: 64, color: AMBER }} />
        <DialogTitle sx={{ px: 0 }}>Cobro mínimo</DialogTitle>
        <Typography>{MINIMUM_CHARGE_NOTICE}</Typography>
      </DialogContent>
      <DialogActions>
        <Box sx={{ display: 'flex', gap: 1, width: '100%', justifyContent: 'flex-end' }}>
          <Button color="error" sx={{ minHeight: 48 }} onClick={() => close(false)}>
            Cancelar
          </Button>
          <Button variant="contained" sx={{ minHeight: 48 }} onClick={() => close(true)}>
            {`Cobrar ${moneyText(total)}`}
          </Button>
        </Box>
      </DialogActions>
    </>
  ));
  // Only an explicit true counts; a dialog dismissed without an answer becomes a refusal rather
  // than undefined.
  return answer === true;
}
