/*
 * Lets an employee register deposits and outflows for the current shift and delete earlier
 * movements. CashFlowScreen creates the cubit and starts its two loads; the form and the list
 * below it then read the same cubit state. User actions go to the cubit, and their outcome comes
 * back as a state change, which a listener in CashFlowBody turns into a failure message or a
 * printed receipt. Deleting passes through a permission check and a confirmation first.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useRef } from 'react';
import { BlocDataStatus, SendFormStatus } from '@core/constants/status';
import { useServiceLocator } from '@core/di/use_service';
import { useNavigatorPop, useRouter } from '@core/router/navigation_context';
import { CubitProvider, useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { useBreakpoint } from '@core/widgets/breakpoints';
import { VirtualList } from '@core/widgets/virtual_list';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { rootScaffoldMessengerKey } from '@core/widgets/snackbar_host';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { BackAppBar } from '@core/widgets/back_app_bar';
import { PrintDataType } from '@features/printing/domain/entities/print_data';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import {
  CashFlowsCubit,
  SELECT_PROVIDER_MESSAGE,
} from '@features/shift/presentation/cubit/cash_flows_cubit';
import type { CashFlowsState } from '@features/shift/presentation/cubit/cash_flows_state';
import { CashFlowSlideTile } from '@features/shift/presentation/widgets/cash_flow_slide_tile';
import { requestPermission } from '@features/shift/presentation/widgets/permission';
import { useShiftSession, type ShiftPrints } from './shift_screen_context';

export interface CashFlowScreenProps {
  /** This screen's own print-management holder. */
  readonly prints: ShiftPrints;
}

/**
 * True only on the step into failure. Going failure to failure stays silent, while failure,
 * submitting, failure announces the second one too, because the status left failure in between.
 */
export function shouldNotifyCashFlowFailure(previous: CashFlowsState, next: CashFlowsState) {
  return next.status === SendFormStatus.failure && previous.status !== SendFormStatus.failure;
}

/** A failed deletion or a failed start of the list: announced once each. */
function shouldNotifyListFailure(previous: CashFlowsState, next: CashFlowsState) {
  // Each status is compared with its own previous value, so a deletion that fails while the list
  // is already in failure is still announced.
  return (
    (next.deleteCashFlowStatus === BlocDataStatus.failure &&
      previous.deleteCashFlowStatus !== BlocDataStatus.failure) ||
    (next.cashFlowsStatus === BlocDataStatus.failure &&
      previous.cashFlowsStatus !== BlocDataStatus.failure)
  );
}

/**
 * A registered movement and a deleted one both lead to a receipt. Later states that merely keep
 * the success status, such as one after typing in the form, do not print again.
 */
export function shouldPrintCashFlowReceipt(previous: CashFlowsState, next: CashFlowsState) {
  return (
    (next.status === SendFormStatus.success && previous.status !== SendFormStatus.success) ||
    (next.deleteCashFlowStatus === BlocDataStatus.success &&
      previous.deleteCashFlowStatus !== BlocDataStatus.success)
  );
}

/** The latest failure replaces the one on screen. */
function notifyFailure(message: string) {
  // Hiding comes first so that the new message need not wait behind the old one; without a mounted
  // host the optional call does nothing.
  rootScaffoldMessengerKey.current?.hideCurrentSnackBar();
  CustomSnackbars.failureSnackbar(message);
}

function CashFlowForm({ shiftId }: { shiftId: number }) {
  const cubit = useCubit(CashFlowsCubit);
  const state = useCubitState(cubit);
  // Replacing the form with a spinner also unmounts its text fields. They are uncontrolled, so
  // when they mount again they take their text from the state as it is then, through defaultValue.
  if (state.status === SendFormStatus.submitting) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress />
      </Box>
    );
  }
  // Applies to both buttons and looks only for empty text. The provider is not part of it, because
  // only the outflow handler asks for one.
  const canSend = state.amount.value !== '' && state.comments.value !== '';
  // The select gets an id only if the loaded list contains it. While the providers are still
  // empty, a chosen id therefore shows as '' and the hint appears instead of a value with no
  // matching option.
  const selected = state.providers.some((p) => p.id === state.selectedProviderId)
    ? state.selectedProviderId
    : '';
  const onOutflow = () => {
    // Without a provider the message is shown directly and the cubit is not called, so no state
    // change is involved.
    if (state.selectedProviderId === undefined || state.selectedProviderId === '') {
      notifyFailure(SELECT_PROVIDER_MESSAGE);
      return;
    }
    void cubit.onSubmitAsOutflow(shiftId);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <TextField
        label="Cantidad"
        defaultValue={state.amount.value}
        onChange={(e) => cubit.onAmountChanged(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        label="Comentarios"
        defaultValue={state.comments.value}
        onChange={(e) => cubit.onCommentsChanged(e.target.value)}
      />
      <FormControl fullWidth>
        {/* The hint shows while nothing is chosen: the label stays above it, never over it. */}
        <InputLabel id="cash-flow-provider" shrink>
          Proveedor (obligatorio para Pagos/Salidas)
        </InputLabel>
        <Select
          labelId="cash-flow-provider"
          label="Proveedor (obligatorio para Pagos/Salidas)"
          notched
          value={selected ?? ''}
          displayEmpty
          onChange={(e) => cubit.onProviderChanged(e.target.value)}
          renderValue={(v) =>
            v === ''
              ? state.providers.length === 0
                ? "Sin proveedores dados de alta (crea 'Adicional' en Backoffice)"
                : 'Selecciona un proveedor'
              : (state.providers.find((p) => p.id === v)?.name ?? '')
          }
          sx={{ minHeight: 48 }}
        >
          {state.providers.map((p) => (
            <MenuItem key={p.id} value={p.id} sx={{ minHeight: 48 }}>
              <Typography noWrap>{p.name}</Typography>
            </MenuItem>
          ))}
        </Select>
      </FormControl>
      <Button
        variant="outlined"
        fullWidth
        disabled={!canSend}
        sx={{ minHeight: 48 }}
        onClick={() => void cubit.onSubmitAsDeposit(shiftId)}
      >
        DEPOSITAR
      </Button>
      <Button
        variant="outlined"
        fullWidth
        disabled={!canSend}
        sx={{ minHeight: 48 }}
        onClick={onOutflow}
      >
        PAGOS/SALIDAS
      </Button>
    </Box>
  );
}

/** A movement's row (time, type, provider, amount) before it was measured. */
const CASH_FLOW_ROW_ESTIMATE_PX = 57;

/**
 * Needs CubitProvider above it, since useCubit looks the cubit up there.
 */
function CashFlowBody({ prints }: CashFlowScreenProps) {
  const cubit = useCubit(CashFlowsCubit);
  const state = useCubitState(cubit);
  const session = useShiftSession();
  const router = useRouter();
  const pop = useNavigatorPop();
  const mounted = useMountedRef();
  const bp = useBreakpoint();
  // From the EXPANDED breakpoint upwards the panel is a raised card at half width; below it, a
  // flat one at full width.
  const wide = !bp.smallerThan('EXPANDED');
  // Shared by the scrolling box and the virtual list, so the list follows the element that really
  // scrolls.
  const scroller = useRef<HTMLDivElement | null>(null);
  const flows = state.cashFlows;

  // The listener receives next before previous, whereas the helper functions take previous first;
  // swapping them would react on leaving a status instead of entering it.
  const onState = useCallback(
    (next: CashFlowsState, previous: CashFlowsState) => {
      // Joined in one condition, so a change that enters several failures at once shows a single
      // message.
      if (shouldNotifyCashFlowFailure(previous, next) || shouldNotifyListFailure(previous, next)) {
        notifyFailure(next.errorMessage);
      }
      if (shouldPrintCashFlowReceipt(previous, next)) {
        // The movement is read from next.cashFlow for registrations and deletions alike, so the
        // cubit has to have set it by the time it emits either success.
        prints.printCashflow({
          cashFlow: next.cashFlow,
          employeeName: session.employee.name,
          tpvName: session.tpvName,
          type: PrintDataType.cashflow,
        });
      }
    },
    [prints, session],
  );
  useCubitListener(cubit, onState);

  const onDelete = async (flow: CashFlow) => {
    // An employee who holds the permission skips the request; otherwise a refusal ends here,
    // before the confirmation is shown.
    if (
      !session.employee.deleteOpenTicketItems &&
      !(await requestPermission(router, 'deleteOpenTicketItems'))
    ) {
      return;
    }
    // The permission request can outlast this screen, and the question must not open over another
    // one.
    if (!mounted.current) return;
    const yes = await router.showDialog<boolean>(() => (
      <SimpleQuestionAlert
        title="¿Estas seguro que deseas eliminar este gasto?"
        confirmLabel="Aceptar"
        onConfirm={(close) => close(true)}
      />
    ));
    // Only the confirm button closes with true, so a dialog that ends with another result deletes
    // nothing.
    if (yes === true) void cubit.onDeleteCashFlow(flow);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100vh' }}>
      <BackAppBar title="Gestión de tesorería" onBack={() => pop()} backLabel="Volver" />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
        <Card
          data-testid="cash-flow-panel"
          data-layout={wide ? 'raised' : 'flat'}
          elevation={wide ? 8 : 0}
          sx={{
            width: wide ? '50%' : '100%',
            p: wide ? 1.5 : 1,
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            overflow: 'hidden',
          }}
        >
          <CashFlowForm shiftId={session.currentShiftId} />
          <Divider />
          <Typography variant="h6" color="primary">
            Depositos / Salidas
          </Typography>
          <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
            {state.cashFlowsStatus === BlocDataStatus.loading ? (
              <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
                <CircularProgress />
              </Box>
            ) : (
              <VirtualList
                scroller={scroller}
                count={flows.length}
                estimateHeight={CASH_FLOW_ROW_ESTIMATE_PX}
                itemKey={(i) => String(flows[i]!.id)}
                renderItem={(i) => {
                  // The index stays below count, which is flows.length, so the non-null assertion
                  // holds.
                  const flow = flows[i]!;
                  return (
                    <CashFlowSlideTile
                      cashFlow={flow}
                      isDeleting={
                        state.deleteCashFlowStatus === BlocDataStatus.loading &&
                        state.cashFlowDeletingId === flow.id
                      }
                      onDelete={() => void onDelete(flow)}
                    />
                  );
                }}
              />
            )}
          </Box>
        </Card>
      </Box>
    </Box>
  );
}

/** Deposits into and outflows from the drawer during the current shift. */
export function CashFlowScreen(props: CashFlowScreenProps) {
  // The provider sits in this outer component because CashFlowBody calls useCubit, which must run
  // beneath it.
  const locator = useServiceLocator();
  const session = useShiftSession();
  const shiftId = session.currentShiftId;
  const restaurantId = session.restaurant.id;
  // Memoised so that an ordinary render keeps the same function; another shift or restaurant id
  // yields a new one bound to those ids.
  const create = useCallback(() => {
    const cubit = locator.get(CashFlowsCubit);
    // Neither load is awaited: the cubit is returned at once, and the list and providers appear as
    // its state changes.
    void cubit.onListenCashFlows(shiftId);
    void cubit.onLoadProviders(restaurantId);
    return cubit;
  }, [locator, shiftId, restaurantId]);
  return (
    <CubitProvider type={CashFlowsCubit} create={create}>
      <CashFlowBody {...props} />
    </CubitProvider>
  );
}
