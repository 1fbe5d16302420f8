import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Print from '@mui/icons-material/Print';
import { useCallback } from 'react';
import { BlocDataStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitState } from '@core/state/bloc_hooks';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { Shift } from '@features/shared/domain/entities/shift';
import { ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import type { ShiftState } from '@features/shift/presentation/cubit/shift_state';
import { requestPermission } from '@features/shift/presentation/widgets/permission';
import { ShiftCard } from '@features/shift/presentation/widgets/shift_card';
import { shiftReportRequest, useShiftSession, type ShiftPrints } from './shift_screen_context';

export interface ShiftClosedScreenProps {
  /** The shift chosen in the history. */
  readonly shift: Shift;
  readonly prints: ShiftPrints;
}

/**
 * The shift shown and its totals: the holder's only when it holds the chosen shift, so
 * that neither the screen nor its report summarises another one (the repository answers
 * a failed fetch with whatever shift the device stores).
 */
export function shownClosedShift(
  state: ShiftState,
  chosen: Shift,
): { shift: Shift; totals: ShiftTotals } {
  if (state.shift.id === chosen.id && !state.shift.equals(Shift.empty)) {
    const totals = state.totals.isEmpty
      ? ShiftTotals.fromShift(state.shift, state.cashFlows)
      : state.totals;
    return { shift: state.shift, totals };
  }
  return { shift: chosen, totals: ShiftTotals.fromShift(chosen, chosen.cashFlows) };
}

function ShiftClosedBody({ shift: chosen, prints }: ShiftClosedScreenProps) {
  const cubit = useCubit(ShiftCubit);
  const state = useCubitState(cubit);
  const session = useShiftSession();
  const router = useRouter();
  const pop = useNavigatorPop();
  const { shift, totals } = shownClosedShift(state, chosen);

  const onPrintCurrentShift = async () => {
    // The report shows the expected cash: only for an employee allowed to see it.
    if (
      !session.employee.viewCashClosing &&
      !(await requestPermission(router, 'viewCashClosing'))
    ) {
      return;
    }
    // Not waited for: the report's outcome is a value, never a rejection.
    void prints.printShift(
      shiftReportRequest(session, {
        shift,
        employeeName: shift.employee.name,
        totals,
        closed: true,
      }),
    );
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <BackAppBar
        title="Cuadre de efectivo"
        onBack={() => pop()}
        backLabel="Volver"
        actions={
          <IconButton
            color="inherit"
            aria-label="Imprimir turno"
            onClick={() => void onPrintCurrentShift()}
            sx={{ width: 48, height: 48 }}
          >
            <Print />
          </IconButton>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        {state.status === BlocDataStatus.loading ? (
          <Box sx={{ p: 4 }}>
            <CircularProgress />
          </Box>
        ) : (
          <ShiftCard shift={shift} totals={totals} isClosedView />
        )}
      </Box>
    </Box>
  );
}

/** The cash summary of one closed shift, with its closing report. */
export function ShiftClosedScreen(props: ShiftClosedScreenProps) {
  const locator = useServiceLocator();
  const id = props.shift.id;
  const create = useCallback(() => {
    const cubit = locator.get(ShiftCubit);
    void cubit.getOpenShift(id);
    return cubit;
  }, [locator, id]);
  return (
    <CubitProvider type={ShiftCubit} create={create}>
      <ShiftClosedBody {...props} />
    </CubitProvider>
  );
}
