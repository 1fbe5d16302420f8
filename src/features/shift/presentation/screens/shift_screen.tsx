/*
 * Shows the terminal's current shift and carries its opening, closing, printing and history.
 * ShiftScreen creates one ShiftCubit per current shift id, and ShiftScreenBody turns its state
 * into a spinner, an error with retry, the opening form or the shift card. The session context
 * supplies the employee, terminal and printers, and its setTempShiftId is how an opened or closed
 * shift becomes known outside the holder. Opening and closing both follow the same order: the
 * session's id is written first, then the holder is asked to read the shift again.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import History from '@mui/icons-material/History';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import { useCallback } from 'react';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import type { Timers } from '@core/time/clock';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { Shift } from '@features/shared/domain/entities/shift';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { EndShiftFormCubit } from '@features/shift/presentation/cubit/end_shift_form_cubit';
import { ShiftCubit } from '@features/shift/presentation/cubit/shift_cubit';
import type { ShiftState } from '@features/shift/presentation/cubit/shift_state';
import { ShiftsHistoryCubit } from '@features/shift/presentation/cubit/shifts_history_cubit';
import {
  EndShiftModal,
  type EndShiftResult,
} from '@features/shift/presentation/widgets/end_shift_modal';
import { requestPermission } from '@features/shift/presentation/widgets/permission';
import { ShiftCard } from '@features/shift/presentation/widgets/shift_card';
import { ShiftHistoryModal } from '@features/shift/presentation/widgets/shift_history_modal';
import {
  ShiftSessionContext,
  shiftReportRequest,
  useShiftSession,
  type ShiftPrints,
} from './shift_screen_context';

/**
 * Both members go through to the closing dialog, and prints also serves the print button and the
 * cash drawer. Without timers the dialog falls back to the system ones.
 */
export interface ShiftScreenProps {
  /** The screen's print-management holder. */
  readonly prints: ShiftPrints;
  /** The end-shift form's debounce timers. */
  readonly timers?: Timers;
}

/**
 * An empty message is replaced by a general hint to check the connection, so the user sees a text
 * even when the failure carries none.
 */
export function ShiftLoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      data-testid="shift-load-error"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 3 }}
    >
      <CloudOff color="error" sx={{ fontSize: 48 }} />
      <Typography variant="h6">No se pudo cargar el turno</Typography>
      <Typography sx={{ textAlign: 'center' }}>
        {message === '' ? 'Revisa la conexión e inténtalo de nuevo.' : message}
      </Typography>
      <Button variant="contained" startIcon={<Refresh />} sx={{ minHeight: 48 }} onClick={onRetry}>
        Reintentar
      </Button>
    </Box>
  );
}

/** The form that opens a shift with its starting cash. */
export function StartShiftCard() {
  const cubit = useCubit(ShiftCubit);
  const state = useCubitState(cubit);
  const session = useShiftSession();
  const bp = useBreakpoint();
  const wide = !bp.smallerThan('EXPANDED');
  // The callback is memoised because it is handed to the listener hook. It changes only with the
  // cubit or the session, so a plain re-render passes the same function.
  const onState = useCallback(
    (s: ShiftState, previous: ShiftState) => {
      // Acts on the change to success, not on success itself: later states that still carry
      // success would otherwise store the id and fetch again. An id of 0 means no shift in the
      // session, so it is not taken as an opened one.
      if (
        s.startStatus === SendFormStatus.success &&
        previous.startStatus !== SendFormStatus.success &&
        s.shift.id !== 0
      ) {
        const id = s.shift.id;
        // The fetch waits for the session to hold the new id. For example, opening shift 57 stores
        // 57 and only then calls getOpenShift(57).
        void session.setTempShiftId(id).then(() => cubit.getOpenShift(id));
      }
    },
    [cubit, session],
  );
  useCubitListener(cubit, onState);
  return (
    <Card
      data-testid="start-shift-card"
      data-layout={wide ? 'raised' : 'flat'}
      elevation={wide ? 4 : 0}
      sx={{ width: wide ? '50%' : '100%', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Typography>
        Especifique la cantidad de efectivo de la caja con la que empezará su turno
      </Typography>
      {!state.settingStartData && (
        <TextField
          label="Cantidad"
          defaultValue={state.startAmount.value}
          onChange={(e) => cubit.onStartAmountChanged(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      )}
      {state.startStatus === SendFormStatus.submitting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Button
          variant="contained"
          fullWidth
          sx={{ minHeight: 48 }}
          onClick={() =>
            void cubit.onStartShift(session.employee.id, session.restaurant.id, session.tpvId)
          }
        >
          ABRIR EL TURNO
        </Button>
      )}
    </Card>
  );
}

function ShiftScreenBody({ prints, timers }: ShiftScreenProps) {
  const cubit = useCubit(ShiftCubit);
  const state = useCubitState(cubit);
  const session = useShiftSession();
  const router = useRouter();
  const pop = useNavigatorPop();
  const locator = useServiceLocator();
  const mounted = useMountedRef();
  // This permission decides two things here: whether the history button is shown, and whether
  // printing the current shift must first ask for authorisation.
  const cash = session.employee.viewCashClosing;
  const hasPrinters = session.receiptPrinters.length > 0;

  const showShiftsHistory = () => {
    // The history holder is taken for this dialog and starts loading before the dialog is shown.
    // It is closed when the dialog's promise settles, so it must not be used after that.
    const history = locator.get(ShiftsHistoryCubit);
    void history.getShiftsByTpv(session.tpvId);
    void router
      .showDialog<void>((close) => (
        <CubitProvider type={ShiftsHistoryCubit} value={history}>
          <ShiftHistoryModal
            onBack={() => close()}
            onOpenShift={(shift) => {
              // The dialog is closed before navigating, so the closed shift's page does not open
              // with the history still standing over it.
              close();
              void router.push('/shiftClosed', shift);
            }}
          />
        </CubitProvider>
      ))
      .then(() => history.close());
  };

  const onPrintCurrentShift = async () => {
    // Shift and totals are read together before the permission request. If the holder's state
    // changes while that dialog is open, the report still prints a matching pair from the moment
    // of the tap.
    const { shift, totals } = cubit.state;
    // The report shows the expected cash: only for an employee allowed to see it.
    if (!cash && !(await requestPermission(router, 'viewCashClosing'))) return;
    // Not waited for: the report's outcome is a value, never a rejection.
    void prints.printShift(
      shiftReportRequest(session, {
        shift,
        employeeName: session.employee.name,
        totals,
        closed: false,
      }),
    );
  };

  // Runs the whole close: opens the drawer, prepares the form, shows the dialog, then acts on its
  // result. Shift and totals are captured once, so the dialog keeps working with the figures it
  // was opened with.
  const onCloseShift = async () => {
    prints.openDrawerWithoutSale(session.receiptPrinters);
    const { shift, totals } = cubit.state;
    const form = locator.get(EndShiftFormCubit);
    // The form receives the expected cash before the dialog is built, so the modal's first render
    // already reads a prepared state.
    form.onSetInitialData(totals.expectedCash);
    // The form's progress steers the screen's holder: submitting holds its figures and a failure
    // releases them. Success runs neither branch, so the hold set at submission is not lifted
    // here.
    const closedHere = form.stream.subscribe((s) => {
      if (s.status === SendFormStatus.submitting) cubit.onHoldFiguresForClose(true);
      if (s.status === SendFormStatus.failure) cubit.onHoldFiguresForClose(false);
    });
    const result = await router.showDialog<EndShiftResult>(
      (close) => (
        // Dialogs stand over the root, outside this screen's providers.
        <ShiftSessionContext.Provider value={session}>
          <EndShiftModal
            shift={shift}
            totals={totals}
            cubit={form}
            prints={prints}
            onClose={close}
            timers={timers}
          />
        </ShiftSessionContext.Provider>
      ),
      { dismissible: false },
    );
    // The subscription ends before the form does, so nothing the form emits from here on can touch
    // the screen's holder. Both steps run for every result the dialog returns.
    closedHere.unsubscribe();
    void form.close();
    // The form found the shift already closed. The terminal's id is cleared and the shift is
    // loaded afresh with id 0, without passing through the ordinary closing branch below.
    if (result === 'reload-shift') {
      await session.setTempShiftId(0);
      // Clearing the id can change the key in ShiftScreen and replace this body while the await is
      // pending. The replacement loads for itself, so an unmounted body skips its own load.
      if (mounted.current) await cubit.loadShift(session.tpvId, { shiftId: 0 });
      return;
    }
    // True means the close went through. The second test also covers leaving with false when the
    // holder's totals no longer show an open shift. With false and open totals nothing is cleared,
    // and the same shift stays on screen.
    if (result === true || !cubit.state.totals.isOpen) {
      await session.setTempShiftId(0);
      await cubit.getOpenShift(0);
    }
  };

  // The order of the cases matters: loading and failure are ruled out first, so an empty shift
  // reaches the opening form only when neither applies and is not mistaken for a load still under
  // way.
  let body;
  if (state.status === BlocDataStatus.loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (state.status === BlocDataStatus.failure) {
    body = (
      <ShiftLoadError
        message={state.errorMessage}
        onRetry={() => void cubit.loadShift(session.tpvId, { shiftId: session.currentShiftId })}
      />
    );
  } else if (state.shift.equals(Shift.empty)) {
    body = <StartShiftCard />;
  } else {
    // The close action is passed only while the shift's status counts as open; otherwise the card
    // gets undefined.
    body = (
      <ShiftCard
        shift={state.shift}
        isClosedView={false}
        onCloseShift={isOpenShift(state.shift.status) ? () => void onCloseShift() : undefined}
      />
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <BackAppBar
        title="Turno"
        onBack={() => pop()}
        backLabel="Volver"
        actions={
          <>
            {cash && (
              <IconButton
                color="inherit"
                aria-label="Historial de turnos"
                onClick={showShiftsHistory}
                sx={{ width: 48, height: 48 }}
              >
                <History />
              </IconButton>
            )}
            {hasPrinters && (
              <IconButton
                color="inherit"
                aria-label="Imprimir turno"
                onClick={() => void onPrintCurrentShift()}
                sx={{ width: 48, height: 48 }}
              >
                <Print />
              </IconButton>
            )}
          </>
        }
      />
      <Box
        data-testid="shift-screen-body"
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}

/** The terminal's current shift: the form to open one, or its summary and actions. */
export function ShiftScreen(props: ShiftScreenProps) {
  const locator = useServiceLocator();
  const session = useShiftSession();
  // Keyed by the current shift id: opening or closing a shift replaces the holder.
  const key = session.currentShiftId;
  // The load starts as the holder is created, so the body has no loading step of its own. The key
  // is a dependency because the callback must load the id it is mounted under: when the id goes
  // from 0 to 57, the new holder asks for 57.
  const create = useCallback(() => {
    const cubit = locator.get(ShiftCubit);
    void cubit.loadShift(session.tpvId, { shiftId: key });
    return cubit;
  }, [locator, key, session.tpvId]);
  return (
    <CubitProvider key={key} type={ShiftCubit} create={create}>
      <ShiftScreenBody {...props} />
    </CubitProvider>
  );
}
