import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { SendFormStatus } from '@core/constants/status';
import { useCubit, useCubitListener, useCubitState } from '@core/state/bloc_hooks';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { CustomTextField } from '@core/widgets/custom_text_field';
import { rootScaffoldMessengerKey, type SnackbarHost } from '@core/widgets/snackbar_host';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';

/**
 * Who opens the shift: the employee signed in with the PIN and the session's restaurant
 * and terminal. The closed-shift view hands in what its root holders hold.
 */
export interface OpenShiftSession {
  readonly employeeId: number;
  readonly restaurantId: number;
  readonly tpvId: number;
}

export interface OpenShiftFormProps {
  readonly session: OpenShiftSession;
  /** Closes the sheet: true once the shift is open, nothing otherwise. */
  readonly onClose: (opened?: true) => void;
  /** The sheet's bottom inset, so the keyboard does not cover the button. */
  readonly bottomInset?: number;
  /** Where the failure shows; the root host by default. */
  readonly snackbarHost?: SnackbarHost | null;
}

const BUSY = new Set([SendFormStatus.validate, SendFormStatus.submitting, SendFormStatus.success]);

/** The start-cash form of the closed-shift view's sheet; its state is the sheet's holder. */
export function OpenShiftForm({
  session,
  onClose,
  bottomInset = 0,
  snackbarHost,
}: OpenShiftFormProps) {
  const cubit = useCubit(SaleShiftCubit);
  const state = useCubitState(cubit);

  useCubitListener(
    cubit,
    (s) => {
      if (s.status === SendFormStatus.validate) {
        void cubit.onStartShift(session.employeeId, session.restaurantId, session.tpvId);
      } else if (s.status === SendFormStatus.success) {
        onClose(true);
      } else if (s.status === SendFormStatus.failure) {
        onClose();
        CustomSnackbars.failureSnackbar(
          s.errorMessage,
          snackbarHost === undefined ? rootScaffoldMessengerKey.current : snackbarHost,
        );
      }
    },
    (previous, next) => previous.status !== next.status,
  );

  // Read from the holder, not the render: two presses before a repaint open one shift.
  const submit = () => {
    if (BUSY.has(cubit.state.status)) return;
    cubit.onSubmitStartShiftForm();
  };

  const submitting = state.status === SendFormStatus.submitting;
  return (
    <Box
      data-testid="open-shift-form"
      sx={{
        p: 2,
        pb: `calc(16px + ${bottomInset}px)`,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <IconButton aria-label="Regresar" sx={{ width: 48, height: 48 }} onClick={() => onClose()}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h2">
          Abrir turno
        </Typography>
      </Box>
      <Typography>
        Especifica la cantidad de efectivo de la caja con el que empezará el turno
      </Typography>
      <CustomTextField
        label="Cantidad"
        hintText="0.00"
        keyboardType="decimal"
        prefixIcon={<span>$</span>}
        initialValue={state.startAmount.value}
        errorText={state.startAmount.errorMessage ?? null}
        onChanged={(text) => cubit.startAmountChanged(text)}
      />
      {submitting ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', minHeight: 48 }}>
          <CircularProgress data-testid="open-shift-progress" />
        </Box>
      ) : (
        <Button variant="contained" fullWidth sx={{ minHeight: 48 }} onClick={submit}>
          Abrir turno
        </Button>
      )}
    </Box>
  );
}
