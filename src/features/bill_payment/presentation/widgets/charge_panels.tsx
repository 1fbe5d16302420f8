/*
 * Draws the two panels of the charge screen from a prepared ChargeView and the cubit's state. The
 * order panel only displays and reports through callbacks; the payment panel also calls the cubit
 * directly to add or remove a sub-bill, and hands it to each pay form. Paid and closed are
 * separate stages: a fully paid sale may still be open, and then the completion is offered, while
 * printing the ticket and starting a new sale wait until it is closed. No amounts are computed
 * here, so both panels agree as long as they get the same view and state.
 */
import { Fragment, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import AddCircleOutlined from '@mui/icons-material/AddCircleOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import RemoveCircleOutlined from '@mui/icons-material/RemoveCircleOutlined';
import VolunteerActivism from '@mui/icons-material/VolunteerActivism';
import { moneyText } from '@core/money/money';
import type { Timers } from '@core/time/clock';
import type { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import type { BillPaymentState } from '@features/bill_payment/presentation/cubit/bill_payment_state';
import {
  AMBER,
  MINIMUM_CHARGE_NOTICE,
} from '@features/bill_payment/presentation/widgets/minimum_charge';
import { SaleTotalInfo } from '@features/bill_payment/presentation/widgets/sale_total_info';
import { SubBillPayFormItem } from '@features/bill_payment/presentation/widgets/sub_bill_pay_form_item';
import type { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import type { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { ChargeView } from '@features/bill_payment/presentation/screens/bill_payment_screen_model';

// The sections of the charge screen: the order's panel and the payments' panel.

const TARGET = { minHeight: 48, minWidth: 48 };
const LIGHT_PURPLE = '#f3e5f5';

/** A panel's or sheet's heading with its back arrow. */
export function ChargeHeader(props: { readonly title: string; readonly onBack: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
      <IconButton aria-label="Regresar" onClick={props.onBack} sx={TARGET}>
        <ArrowBack />
      </IconButton>
      <Typography variant="h6">{props.title}</Typography>
    </Box>
  );
}

/**
 * The order: narrow, its total with the products behind a button; wide, the delivery,
 * the products, the manual discount, the total and the tip.
 */
export function OrderPanel(props: {
  readonly wide: boolean;
  readonly view: ChargeView;
  readonly state: BillPaymentState;
  /**
   * May be undefined; the wide layout then shows an empty delivery heading.
   */
  readonly billInfo: DirectBillInfo | undefined;
  /**
   * A finished node, so this panel needs no knowledge of lines or discounts. Only the wide layout
   * places it; the narrow one offers onShowProducts instead.
   */
  readonly productsList: ReactNode;
  readonly onBack: () => void;
  readonly onShowProducts: () => void;
  readonly onRemoveManualDiscount: () => void;
}) {
  const { wide, view, state } = props;
  // The zero minHeight lets the panel shrink below its content's height inside a flex or grid
  // parent, so it scrolls by itself instead of stretching the screen. The discount and tip rows
  // need an amount above zero, and a missing tip counts as 0.
  return (
    <Box
      data-testid="order-panel"
      sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, overflowY: 'auto' }}
    >
      <ChargeHeader title="Ticket" onBack={props.onBack} />
      {!wide && (
        <SaleTotalInfo
          amount={view.panelAmount}
          isAllPaid={view.allPaid}
          change={view.change}
          salePending={!view.saleClosed}
          onShowProducts={props.onShowProducts}
        />
      )}
      {wide && (
        <Box sx={{ px: 2, pb: 2 }}>
          <Typography variant="h6">{props.billInfo?.deliveryMethod ?? ''}</Typography>
          <Typography variant="subtitle1" sx={{ fontWeight: 'bold' }}>
            Productos
          </Typography>
          {props.productsList}
          <Divider sx={{ my: 1 }} />
          {state.manualDiscount > 0 && (
            <ManualDiscountRow
              amount={state.manualDiscount}
              onRemove={props.onRemoveManualDiscount}
            />
          )}
          <Box
            data-testid="total-row"
            sx={{ display: 'flex', justifyContent: 'space-between', py: 1 }}
          >
            <Typography variant="h6">Total</Typography>
            <Typography variant="h6">{moneyText(view.amountShown)}</Typography>
          </Box>
          {(state.ticketClosed.tip ?? 0) > 0 && <TipRow amount={state.ticketClosed.tip ?? 0} />}
        </Box>
      )}
    </Box>
  );
}

/** The discount a manager's PIN authorised, with its removal. */
function ManualDiscountRow(props: { readonly amount: number; readonly onRemove: () => void }) {
  // The amount comes in positive and the minus sign is added in the text, so a discount of 20 must
  // be passed as 20. The delete button asks nothing first: it runs onRemove at once.
  return (
    <Box
      data-testid="manual-discount-row"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: LIGHT_PURPLE,
        borderRadius: 2,
        p: 1,
      }}
    >
      <LocalOfferOutlined />
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontWeight: 'bold' }}>Descuento por Compra</Typography>
        <Typography variant="caption">Autorizado con PIN de gerencia</Typography>
      </Box>
      <Typography sx={{ fontWeight: 'bold' }}>{`-${moneyText(props.amount)}`}</Typography>
      <IconButton aria-label="Quitar descuento" color="error" sx={TARGET} onClick={props.onRemove}>
        <DeleteOutlined />
      </IconButton>
    </Box>
  );
}

function TipRow({ amount }: { readonly amount: number }) {
  // Display only; the caller leaves the row out when the tip is zero or missing.
  return (
    <Box data-testid="tip-row" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <VolunteerActivism fontSize="small" />
      <Typography variant="body2" sx={{ flex: 1 }}>
        Propina registrada
      </Typography>
      <Typography variant="body2">{moneyText(amount)}</Typography>
    </Box>
  );
}

/**
 * The payments: the total when wide, the split controls, the notices, one pay form per
 * sub-bill and, once all are paid, the completion or the print and the new sale.
 */
export function PaymentPanel(props: {
  readonly wide: boolean;
  /**
   * Its saleClosed flag hides both notices, even if the state still carries a closeFailure or
   * minimumChargeApplied.
   */
  readonly view: ChargeView;
  readonly state: BillPaymentState;
  /**
   * Swaps the final action for a spinner and disables the retry and the new sale. It is not passed
   * to the pay forms or to the split controls, which stay as they are.
   */
  readonly loading: boolean;
  readonly paymentMethods: readonly PaymentMethod[];
  /**
   * Must be the cubit that produced the state; otherwise the split buttons and pay forms would act
   * on a different sale from the one drawn.
   */
  readonly charge: BillPaymentCubit;
  readonly timers: Timers;
  readonly onPay: (subBill: SubBill) => void;
  /**
   * Reaches the forms only while there are several sub-bills; a single one gets undefined in its
   * place.
   */
  readonly onPrintSubBill: (subBill: SubBill) => void;
  /**
   * Run by the red notice's button, which is there only while a close failure is recorded and the
   * sale is still open.
   */
  readonly onRetryClose: () => void;
  /**
   * Offered once the sub-bills are all paid and the sale is not yet closed.
   */
  readonly onComplete: () => void;
  readonly onPrintTicket: () => void;
  readonly onNewSale: () => void;
}) {
  const { wide, view, state, loading, charge } = props;
  // Counts paid sub-bills too. With three sub-bills, two of them paid, this stays true and the
  // stepper shows 3 - 2 = 1. With exactly one unpaid sub-bill in total, the "Dividir pagos" button
  // takes the stepper's place.
  const many = state.subBills.length > 1;
  // Each form's key joins the sub-bill's id with isAmountEdited, so when that flag flips React
  // mounts a new form and drops the old one's local state; without it, the form would keep what it
  // held before the edit. The spinner shown while a sub-bill is being added also unmounts the
  // forms. Ids must be unique within the list, or keys would clash.
  return (
    <Card
      data-testid="payment-panel"
      sx={{ m: 1, p: 2, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
    >
      {wide && (
        <SaleTotalInfo
          amount={view.panelAmount}
          isAllPaid={view.allPaid}
          change={view.change}
          salePending={!view.saleClosed}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Pagos:
        </Typography>
        {!view.allPaid && many && (
          <SubBillStepper
            unpaidCount={state.subBills.length - view.paid.length}
            onRemove={() => void charge.removeSubBill()}
            onAdd={() => void charge.addSubBill()}
          />
        )}
        {!view.allPaid && state.subBills.length === 1 && (
          <Button variant="outlined" sx={TARGET} onClick={() => void charge.addSubBill()}>
            Dividir pagos
          </Button>
        )}
      </Box>
      {state.minimumChargeApplied && !view.saleClosed && <MinimumChargeNotice />}
      {state.closeFailure !== undefined && !view.saleClosed && (
        <SaleNotClosedNotice
          reason={state.closeFailure}
          loading={loading}
          onRetry={props.onRetryClose}
        />
      )}
      {state.isAddingSubBill ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress data-testid="sub-bills-loading" />
        </Box>
      ) : (
        state.subBills.map((s) => (
          <Fragment key={`${s.id}-${String(s.isAmountEdited)}`}>
            <Divider />
            <SubBillPayFormItem
              subBill={s}
              isOnlySubBill={!many}
              paymentMethods={props.paymentMethods}
              charge={charge}
              timers={props.timers}
              salePending={!view.saleClosed}
              onPay={props.onPay}
              onPrint={many ? props.onPrintSubBill : undefined}
            />
          </Fragment>
        ))
      )}
      {view.paid.length === state.subBills.length && (
        <ChargeActionArea
          loading={loading}
          saleClosed={view.saleClosed}
          onComplete={props.onComplete}
          onPrintTicket={props.onPrintTicket}
          onNewSale={props.onNewSale}
        />
      )}
    </Card>
  );
}

/** How many sub-bills are unpaid, one fewer or one more. */
function SubBillStepper(props: {
  /**
   * Unpaid sub-bills only, not the full count. At 1 the remove button is disabled, so the last
   * unpaid one can't be taken away from here.
   */
  readonly unpaidCount: number;
  readonly onRemove: () => void;
  readonly onAdd: () => void;
}) {
  // The fixed width keeps both buttons in place when the number between them gains a digit.
  return (
    <Box
      data-testid="sub-bill-stepper"
      sx={{
        width: 180,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
      }}
    >
      <IconButton
        aria-label="Quitar subcuenta"
        disabled={props.unpaidCount === 1}
        onClick={props.onRemove}
        sx={TARGET}
      >
        <RemoveCircleOutlined />
      </IconButton>
      <Typography data-testid="unpaid-count">{props.unpaidCount}</Typography>
      <IconButton aria-label="Agregar subcuenta" onClick={props.onAdd} sx={TARGET}>
        <AddCircleOutlined />
      </IconButton>
    </Box>
  );
}

function MinimumChargeNotice() {
  // Takes no props because the amount is part of the constant text; deciding when the notice
  // applies is left to the payment panel.
  return (
    <Box
      data-testid="minimum-charge-notice"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#fff8e1',
        border: `1px solid ${AMBER}`,
        borderRadius: 2,
        p: 1,
        my: 1,
      }}
    >
      <InfoOutlined sx={{ color: AMBER }} />
      <Typography variant="body2">{MINIMUM_CHARGE_NOTICE}</Typography>
    </Box>
  );
}

/** The red notice of a sale paid but not closed, with its retry. */
function SaleNotClosedNotice(props: {
  /**
   * Shown word for word after "Venta no cerrada: ", so it should read well as the end of that
   * sentence.
   */
  readonly reason: string;
  /**
   * Disables the retry while work is under way, so a second tap can't start another close from
   * this button.
   */
  readonly loading: boolean;
  readonly onRetry: () => void;
}) {
  // The alert role makes screen readers announce the notice when it appears, without moving the
  // focus.
  return (
    <Box
      data-testid="sale-not-closed"
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        bgcolor: '#ffebee',
        border: '1px solid #d32f2f',
        borderRadius: 2,
        p: 1,
        my: 1,
      }}
    >
      <ErrorOutline sx={{ color: '#d32f2f' }} />
      <Typography
        variant="body2"
        data-testid="sale-not-closed-text"
        sx={{ flex: 1, color: '#d32f2f', fontWeight: 'bold' }}
      >
        {`Venta no cerrada: ${props.reason}`}
      </Typography>
      <Button
        variant="outlined"
        color="error"
        sx={TARGET}
        disabled={props.loading}
        onClick={props.onRetry}
      >
        Reintentar
      </Button>
    </Box>
  );
}

/** Once everything is paid: the completion, then the manual print and the new sale. */
function ChargeActionArea(props: {
  readonly loading: boolean;
  /**
   * Chooses between the completion and the print button, and adds the new sale below the print.
   */
  readonly saleClosed: boolean;
  readonly onComplete: () => void;
  readonly onPrintTicket: () => void;
  readonly onNewSale: () => void;
}) {
  // Loading wins over the first slot. An open sale shows the spinner or the completion, a closed
  // one the spinner or the print. The new sale button stays visible during loading on a closed
  // sale but is disabled, so the screen can't be left for another sale in the middle of a running
  // action.
  const { loading, saleClosed } = props;
  return (
    <Box data-testid="action-area" sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CircularProgress data-testid="completing" />
        </Box>
      ) : !saleClosed ? (
        <Button fullWidth sx={TARGET} onClick={props.onComplete}>
          COMPLETAR VENTA
        </Button>
      ) : (
        <Button startIcon={<PrintOutlined />} sx={TARGET} onClick={props.onPrintTicket}>
          IMPRIMIR TICKET
        </Button>
      )}
      {saleClosed && (
        <Button variant="contained" sx={TARGET} disabled={loading} onClick={props.onNewSale}>
          NUEVA VENTA
        </Button>
      )}
    </Box>
  );
}
