/*
 * Renders the summary card of one cash shift, along with the label/value row and the section
 * heading it is built from. The shift prop supplies the folio, times, employees, funds and
 * declared amounts, while cash and sales figures come from a ShiftTotals that the caller passes in
 * or shownTotals picks. The blocks for pending and failed synchronisation read the cubit's state
 * directly. Two switches decide which sections appear: the closed view, and the session employee's
 * viewCashClosing flag. Returning from the cash-flow screen makes the cubit listen to the shift's
 * movements again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import ErrorIcon from '@mui/icons-material/Error';
import type { ReactNode } from 'react';
import { moneyText } from '@core/money/money';
import { useRouter } from '@core/router/navigation_context';
import { useCubit, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { Shift } from '@features/shared/domain/entities/shift';
import { isOpenShift, ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import type { ShiftState } from '@features/shift/presentation/cubit/shift_state';
import { useShiftSession } from '@features/shift/presentation/screens/shift_screen_context';
import { formatDate, methodLabel, shiftEnd, shiftStart } from './shift_texts';

const DATE_TIME = 'dd/MM/yyyy HH:mm a';
/** Shown while a shift opened offline waits for the server's folio. */
const NO_FOLIO = '—';

export interface ShiftCardProps {
  /**
   * Set by the caller, not derived from the shift's status. It hides the action buttons and adds
   * the closing row, the final fund and, when there is one, the declaration.
   */
  readonly isClosedView: boolean;
  readonly shift: Shift;
  /**
   * Without it the close button of an open shift is still drawn, but disabled.
   */
  readonly onCloseShift?: () => void;
  /** Figures worked out by the screen; the holder's (or the shift's own) otherwise. */
  readonly totals?: ShiftTotals;
}

export function Row(props: {
  label: ReactNode;
  value: ReactNode;
  bold?: boolean;
  color?: string;
  testId?: string;
}) {
  // Shared by label and value, so bold and color mark the whole row; undefined entries leave the
  // theme's style in place.
  const sx = { fontWeight: props.bold ? 'bold' : undefined, color: props.color };
  return (
    <Box
      data-testid={props.testId}
      sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.25 }}
    >
      <Typography variant="body2" sx={sx}>
        {props.label}
      </Typography>
      <Typography variant="body2" sx={{ ...sx, textAlign: 'end' }}>
        {props.value}
      </Typography>
    </Box>
  );
}

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="h6" color="primary" sx={{ mt: 1 }}>
      {children}
    </Typography>
  );
}

/** The holder's totals, or computed from the card's shift when the holder has none. */
export function shownTotals(state: ShiftState, shift: Shift): ShiftTotals {
  // Non-empty totals in the state are returned without looking at the shift argument. The empty
  // shift stops here too, as it has nothing to compute from, and gets the state's empty totals.
  if (!state.totals.isEmpty || shift.equals(Shift.empty)) return state.totals;
  // Nothing is written back to the cubit, so this is worked out again at each render while the
  // state's totals stay empty.
  return ShiftTotals.fromShift(shift, state.cashFlows, { pendingAmounts: state.pendingAmounts });
}

/** The summary of one cash shift: the current one with its actions, or a closed one. */
export function ShiftCard({ isClosedView, shift, onCloseShift, ...given }: ShiftCardProps) {
  const cubit = useCubit(ShiftCubit);
  const state = useCubitState(cubit);
  const session = useShiftSession();
  const router = useRouter();
  const bp = useBreakpoint();
  // Only a missing prop falls back to the state; totals that are passed in but empty are shown as
  // they are.
  const totals = given.totals ?? shownTotals(state, shift);
  // Gates the theoretical cash, the sales summary and the discrepancy. The opening and final
  // funds, the declared amounts and the pending block stay visible without it.
  const cash = session.employee.viewCashClosing;
  const compact = bp.smallerThan('MEDIUM');
  // A width from MEDIUM up to EXPANDED is neither compact nor wide: the buttons share a row, but
  // the card stays flat and takes the full width.
  const wide = !bp.smallerThan('EXPANDED');

  const openCashFlows = async () => {
    // Awaited so that listening restarts only once the cash-flow screen has returned, when its
    // movements may have changed.
    await router.push('/cashFlow');
    void cubit.onListenCashFlows(shift.id, { setLoading: true });
  };

  // A shift with no recorded closing employee names the one who opened it.
  const closer = shift.employeeClosed ?? shift.employee;
  // Listed as declared and, with the cash permission, once more as declared minus expected: 480
  // declared against 500 expected gives -20, so a negative figure means less was declared than
  // expected. Both lists key their rows by position, which keeps keys unique even if a payment
  // method appears twice.
  const declared = shift.amounts;
  // In a row, flex 1 splits the width evenly between the buttons. In the compact column it would
  // act on the height instead, so it is left out and fullWidth does the stretching.
  const buttonSx = { minHeight: 48, flex: compact ? undefined : 1 };

  // In the current view the treasury button is present whatever the status, the close button only
  // while the shift is open. Pending amounts and the dead-letter count belong to the cubit, so
  // they also appear under a closed shift. The refunds row is drawn only above zero, and a missing
  // final fund prints as zero.
  return (
    <Card
      data-testid="shift-card"
      data-layout={wide ? 'raised' : 'flat'}
      elevation={wide ? 4 : 0}
      sx={{
        width: wide ? '50%' : '100%',
        height: wide ? undefined : '100%',
        bgcolor: wide ? undefined : 'background.default',
        overflowY: 'auto',
        p: 2,
        textAlign: 'start',
      }}
    >
      {!isClosedView && (
        <Box
          sx={{
            display: 'flex',
            flexDirection: compact ? 'column' : 'row',
            gap: 1,
            mb: 1,
          }}
        >
          <Button
            variant="outlined"
            fullWidth={compact}
            sx={buttonSx}
            onClick={() => void openCashFlows()}
          >
            Gestion de tesorería
          </Button>
          {isOpenShift(shift.status) && (
            <Button
              variant="outlined"
              fullWidth={compact}
              sx={buttonSx}
              disabled={!onCloseShift}
              onClick={onCloseShift}
            >
              Cerrar turno
            </Button>
          )}
        </Box>
      )}
      <Typography variant="body2">
        {'Número de cierre de caja: '}
        {shift.folio ?? NO_FOLIO}
      </Typography>
      <Row
        label={`Abierto: ${shift.employee.name}`}
        value={formatDate(shiftStart(shift), DATE_TIME)}
      />
      {isClosedView && (
        <Row label={`Cerrado: ${closer.name}`} value={formatDate(shiftEnd(shift), DATE_TIME)} />
      )}
      <Divider sx={{ my: 1 }} />
      <SectionTitle>Cajon de efectivo</SectionTitle>
      <Row label="Fondo de caja anterior" value={moneyText(shift.startAmount)} />
      {cash && (
        <>
          <Row label="Cobros en efectivo" value={moneyText(totals.cashSales)} />
          <Row label="Depositado" value={moneyText(totals.deposits)} />
          <Row label="Pagos/Salidas" value={moneyText(totals.outflows)} />
          <Row label="Efectivo teorico en caja" value={moneyText(totals.expectedCash)} bold />
        </>
      )}
      {isClosedView && (
        <Row
          label="Fondo de caja final"
          value={shift.endAmount === undefined ? '$0.00' : moneyText(shift.endAmount)}
        />
      )}
      {cash && (
        <>
          <Divider sx={{ my: 1 }} />
          <SectionTitle>Resumen de ventas</SectionTitle>
          <Row label="Ventas brutas" value={moneyText(totals.grossSales)} bold />
          <Row label="Ventas netas" value={moneyText(totals.netSales)} bold />
          {totals.refunds > 0 && <Row label="Reembolsos" value={moneyText(totals.refunds)} />}
          {[...totals.netByMethod].map(([method, amount]) => (
            <Row key={method} label={methodLabel(method)} value={moneyText(amount)} />
          ))}
        </>
      )}
      {state.pendingAmounts.size > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
            <CloudUploadOutlined />
            <Typography variant="h6">Pendiente por sincronizar</Typography>
          </Box>
          {[...state.pendingAmounts].map(([method, amount]) => (
            <Row key={method} label={method} value={moneyText(amount)} />
          ))}
          <Row
            label="Total por sincronizar"
            value={moneyText(state.pendingTotal)}
            bold
            color="error.main"
          />
        </>
      )}
      {state.deadLetterCount > 0 && (
        <>
          <Divider sx={{ my: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}>
            <ErrorIcon />
            <Typography variant="h6">
              {`${state.deadLetterCount} operación(es) con error de sincronización · toca el aviso del menú para reintentar`}
            </Typography>
          </Box>
        </>
      )}
      {isClosedView && totals.hasDeclaration && (
        <>
          <Divider sx={{ my: 1 }} />
          <SectionTitle>Cierre declarado por el empleado</SectionTitle>
          {declared.map((a, i) => (
            <Row key={`d${i}`} label={a.paymentMethod} value={moneyText(a.amount)} />
          ))}
          {cash && (
            <>
              <Divider sx={{ my: 1 }} />
              <SectionTitle>Descuadre</SectionTitle>
              {declared.map((a, i) => (
                <Row
                  key={`x${i}`}
                  label={a.paymentMethod}
                  value={moneyText(a.amount - totals.expectedFor(a.paymentMethod))}
                />
              ))}
              <Row label="Descuadre" value={moneyText(totals.difference ?? 0)} bold />
            </>
          )}
        </>
      )}
    </Card>
  );
}
