/*
 * Renders the headline of a charge: one amount with a caption that tells how far the payment has
 * got, the change beside it once the sale is paid, and a products button when the caller supplies
 * a handler. It holds no state, and the caption and the change block both hang on one flag derived
 * from the props, so they cannot disagree.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { moneyText } from '@core/money/money';

export interface SaleTotalInfoProps {
  readonly amount: number;
  readonly isAllPaid: boolean;
  /**
   * Only undefined hides the change; a change of 0 is still shown as an amount.
   */
  readonly change?: number;
  readonly onShowProducts?: () => void;
  /** Every share is collected but the sale is not closed: no "paid" and no change yet. */
  readonly salePending?: boolean;
}

/** The amount to pay (or paid), the change once everything is paid, and the products button. */
export function SaleTotalInfo({
  amount,
  isAllPaid,
  change,
  onShowProducts,
  salePending = false,
}: SaleTotalInfoProps) {
  // With isAllPaid and salePending both true this is false, so the caption falls to "Cobrado,
  // venta pendiente" and a change that was passed in stays hidden.
  const paid = isAllPaid && !salePending;
  return (
    <Box data-testid="sale-total-info" sx={{ textAlign: 'center', py: 1 }}>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 2 }}>
        <Box>
          <Typography variant="h4" sx={{ fontWeight: 'bold' }} data-testid="sale-total-amount">
            {moneyText(amount)}
          </Typography>
          <Typography variant="body2">
            {paid
              ? 'Total pagado'
              : isAllPaid
                ? 'Cobrado, venta pendiente'
                : 'Cantidad total a pagar'}
          </Typography>
        </Box>
        {paid && change !== undefined && (
          <>
            <Divider orientation="vertical" flexItem />
            <Box>
              <Typography variant="h4" sx={{ fontWeight: 'bold' }} data-testid="sale-change">
                {moneyText(change)}
              </Typography>
              <Typography variant="body2">Cambio</Typography>
            </Box>
          </>
        )}
      </Box>
      {onShowProducts && (
        <Button variant="contained" sx={{ mt: 1, minHeight: 48 }} onClick={onShowProducts}>
          Ver productos
        </Button>
      )}
    </Box>
  );
}
