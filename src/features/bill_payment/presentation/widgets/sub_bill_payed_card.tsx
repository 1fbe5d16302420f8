/*
 * Shows one collected sub-bill in one of two looks chosen by salePending: an amber hourglass
 * without change while the sale is open, or a green tick with the change once it is closed. It
 * holds no state and works out the change from the sub-bill alone. The email line and the print
 * button appear only when there is something to show or a handler to call.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import { moneyText } from '@core/money/money';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';

const GREEN = '#4caf50';
const AMBER = '#ef6c00';
/**
 * The sale total writes this same wording as a literal of its own, so a new text has to be entered
 * in both places to keep them alike.
 */
export const SALE_PENDING_LABEL = 'Cobrado, venta pendiente';

export interface SubBillPayedCardProps {
  readonly subBill: SubBill;
  /**
   * Without a handler the print button is left out, as happens for a charge with a single
   * sub-bill.
   */
  readonly onPrint?: () => void;
  /** The sale is not closed yet: the share is collected, not paid, and no change is due. */
  readonly salePending?: boolean;
}

/**
 * A collected sub-bill: its amount and method, the cash handed over and, once the sale is
 * closed, the change.
 */
export function SubBillPayedCard({ subBill, onPrint, salePending = false }: SubBillPayedCardProps) {
  // Less cash than the share is accepted when paying, so the difference is held at 0: 2500 for
  // 2480 gives 20, while 100 for 137.5 gives 0 and not -37.5.
  const change = subBill.cashReceived > subBill.amount ? subBill.cashReceived - subBill.amount : 0;
  return (
    <Box
      data-testid={`sub-bill-paid-${subBill.id}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}
    >
      {salePending ? (
        <Box
          data-testid="sub-bill-pending"
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', maxWidth: 96 }}
        >
          <HourglassEmptyOutlined sx={{ fontSize: 45, color: AMBER }} />
          <Typography variant="body2" sx={{ color: AMBER, textAlign: 'center' }}>
            {SALE_PENDING_LABEL}
          </Typography>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          <CheckCircleOutline sx={{ fontSize: 45, color: GREEN }} />
          <Typography sx={{ color: GREEN }}>Pagado</Typography>
        </Box>
      )}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="h6" sx={{ fontWeight: 'bold', color: 'primary.main' }}>
          {`${moneyText(subBill.amount)} - ${subBill.paymentMethod}`}
        </Typography>
        <Typography variant="body2">{`Efectivo recibido: ${moneyText(subBill.cashReceived)}`}</Typography>
        {subBill.email !== undefined && subBill.email !== '' && (
          <Typography variant="body2">{subBill.email}</Typography>
        )}
        {onPrint && (
          <Button startIcon={<PrintOutlined />} onClick={onPrint} sx={{ minHeight: 48 }}>
            Imprimir
          </Button>
        )}
      </Box>
      {!salePending && (
        <Box sx={{ textAlign: 'center' }}>
          <Typography variant="h6" data-testid="sub-bill-change">
            {moneyText(change)}
          </Typography>
          <Typography variant="body2">Cambio</Typography>
        </Box>
      )}
    </Box>
  );
}
