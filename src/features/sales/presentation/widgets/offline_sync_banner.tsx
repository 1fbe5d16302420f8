/*
 * Renders one of four forms from a cubit's state: an empty box, a syncing row, an attention row or
 * an offline row. The cubit is watched through an effect and its state is read on each render for
 * the counts and texts. Taps on the two online rows go back to the same cubit, either directly as
 * a retry or after a dialog whose answer picks between retry and discard. The cubit answers both
 * actions with a message, which is shown as a snackbar if the component is still mounted.
 */
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import WifiOff from '@mui/icons-material/WifiOff';
import { useServiceLocator } from '@core/di/use_service';
import { useOptionalRouter } from '@core/router/navigation_context';
import { useCubitState, useOwnedCubit } from '@core/state/bloc_hooks';
import { systemTimers, type Timers } from '@core/time/clock';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { rootScaffoldMessengerKey, type SnackbarHost } from '@core/widgets/snackbar_host';
import { OfflineSyncCubit, operationsWord as operations } from '../cubit/offline_sync_cubit';

/**
 * Length of one leg of the blink. The animation alternates, so a full cycle from red to light red
 * and back takes 1800 ms.
 */
const BLINK_MS = 900;
const AMBER = '#ffa000';
const RED = '#d32f2f';
const LIGHT_RED = '#ef9a9a';
const UNINSTALL_WARNING =
  'No desinstales ni borres los datos de la app: se perderían las operaciones pendientes.';

// Red into light red and back, forward and back: the offline form's blink.
const blink = keyframes`
  from { color: ${RED}; }
  to { color: ${LIGHT_RED}; }
`;

export interface OfflineSyncBannerProps {
  /** Drives the 3 s refresh; the system's by default. */
  readonly timers?: Timers;
  /** Where the retry outcomes show; the root host by default. */
  readonly snackbarHost?: SnackbarHost | null;
}

/** A line naming the queued sales ("2 ventas cerradas sin conexión"), when there are any. */
function salesLine(k: number): string {
  // An empty string lets callers append the result without leaving a blank line, because the
  // newline belongs to the text itself.
  if (k === 0) return '';
  return `\n${k} venta${plural(k, 's')} cerrada${plural(k, 's')} sin conexión`;
}

/**
 * Only exactly 1 is singular, so 0 takes the ending too. It is declared below salesLine, which
 * works because salesLine first runs at render, after the module has been evaluated.
 */
const plural = (n: number, ending: string) => (n === 1 ? '' : ending);

/**
 * Reports the choice through close: undefined for cancel, false for retry, true for discard. It
 * calls nothing on the cubit itself; the opener acts on the value.
 */
function StuckOperationsDialog(props: {
  stuck: number;
  waiting: string | undefined;
  lastError: string | undefined;
  close: (result?: boolean) => void;
}) {
  const { stuck, waiting, lastError, close } = props;
  return (
    <>
      <DialogTitle>{`Operaciones con error (${stuck})`}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">
          {`Hay ${stuck} operación(es) que el servidor rechazó o quedaron de versiones anteriores.`}
        </Typography>
        {waiting !== undefined && (
          <Typography variant="body2" sx={{ mt: 1 }}>
            {waiting}
          </Typography>
        )}
        {lastError !== undefined && (
          <Typography variant="caption" component="p" sx={{ mt: 1, color: '#e57373' }}>
            {`Detalle: ${lastError}`}
          </Typography>
        )}
        <Typography variant="body2" sx={{ mt: 2 }}>
          ¿Deseas reintentar el envío o descartar las operaciones con error para limpiar la cola?
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 48 }} onClick={() => close(undefined)}>
          Cancelar
        </Button>
        <Button sx={{ minHeight: 48 }} onClick={() => close(false)}>
          Reintentar
        </Button>
        <Button
          variant="contained"
          color="error"
          sx={{ minHeight: 48 }}
          onClick={() => close(true)}
        >
          Descartar errores
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The side menu's sync status: offline, writes waiting in the operation queue, writes
 * that need attention. A tap retries the replay or offers to discard the failed writes.
 * Its state holder reads the queue, the connectivity and the replay.
 */
export function OfflineSyncBanner({ timers = systemTimers, snackbarHost }: OfflineSyncBannerProps) {
  const locator = useServiceLocator();
  const cubit = useOwnedCubit(() => OfflineSyncCubit.fromRegistry(locator, timers));
  const router = useOptionalRouter();
  const mounted = useMountedRef();
  const fields = useCubitState(cubit);

  // Undefined and null differ here: undefined falls back to the root host, while null is kept as
  // an explicit "no host", so ?? would change the meaning. The root host is looked up at call
  // time, when a message is due.
  const host = () => (snackbarHost === undefined ? rootScaffoldMessengerKey.current : snackbarHost);

  // The value watch() returns becomes the effect's cleanup, so it has to be the function that
  // stops the watching.
  useEffect(() => cubit.watch(), [cubit]);

  const showSnack = (message: string) => {
    // Resolved once so that hiding the old message and showing the new one address the same host.
    // With a null host the hide is skipped and null is passed on.
    const h = host();
    h?.hideCurrentSnackBar();
    CustomSnackbars.defaultSnackbar(message, h);
  };

  const manualRetry = async (): Promise<void> => {
    const outcome = await cubit.retry();
    // The component can go away while the replay runs; its outcome is then dropped instead of
    // being shown.
    if (!mounted.current) return;
    showSnack(outcome);
  };

  const showStuckOperationsDialog = async (): Promise<void> => {
    // Without a router there is nowhere to open the dialog, so the tap does nothing.
    if (!router) return;
    // Read from the cubit at tap time. The dialog keeps these values while it is open, even if the
    // queue changes underneath.
    const { stuckCount, waiting, lastError } = cubit.state;
    const choice = await router.showDialog<boolean>((close) => (
      <StuckOperationsDialog
        stuck={stuckCount}
        waiting={waiting}
        lastError={lastError}
        close={close}
      />
    ));
    // Undefined has to be ruled out before false is tested: both are falsy, and a plain falsy
    // check would turn a cancel into a retry.
    if (!mounted.current || choice === undefined) return;
    if (choice === false) {
      await manualRetry();
      return;
    }
    // Reached only when the choice is true, so nothing is discarded without the explicit button.
    const outcome = await cubit.discardFailed();
    if (!mounted.current) return;
    showSnack(outcome);
  };

  const {
    isOnline,
    pendingCount: n,
    stuckCount: s,
    waiting,
    salesCount,
    lastError,
    loaded,
  } = fields;
  // Like the sales line, each optional part carries its own leading newline, so absent parts
  // simply vanish from the joined text.
  const waitingLine = waiting !== undefined ? `\n${waiting}` : '';
  const sales = salesLine(salesCount);
  const errorLine = lastError !== undefined ? `\nÚltimo error: ${lastError}` : '';
  // HTML collapses newlines to spaces; pre-line makes the \n separators show as line breaks.
  const textProps = { secondary: { sx: { whiteSpace: 'pre-line' } } } as const;

  // Before the first load the counts are not used. Offline with n = 0 passes this test and still
  // gets the offline row, whereas online with n = 0 shows nothing.
  if (!loaded || (isOnline && n === 0)) return <Box data-testid="offline-sync-banner-empty" />;

  // Here n is not 0, so the uninstall warning can be shown unconditionally. For example n = 3 and
  // s = 0 lands here, with "pendientes" in the plural.
  if (isOnline && s === 0) {
    return (
      <ListItemButton
        dense
        data-testid="offline-sync-banner"
        data-form="syncing"
        onClick={() => void manualRetry()}
        sx={{ minHeight: 48 }}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <CircularProgress size={20} thickness={4.4} sx={{ color: AMBER }} />
        </ListItemIcon>
        <ListItemText
          primary="Sincronizando con servidor..."
          secondary={`${n} ${operations(n)} pendiente${plural(n, 's')} · toca para reintentar${sales}${errorLine}\n${UNINSTALL_WARNING}`}
          slotProps={textProps}
        />
      </ListItemButton>
    );
  }

  // One stuck operation is enough to replace the syncing form. With n = 5 and s = 2 the title
  // shows 2, not 5, and the tap opens the dialog instead of retrying at once.
  if (isOnline) {
    return (
      <ListItemButton
        dense
        data-testid="offline-sync-banner"
        data-form="attention"
        onClick={() => void showStuckOperationsDialog()}
        sx={{ minHeight: 48 }}
      >
        <ListItemIcon sx={{ minWidth: 36 }}>
          <ErrorIcon sx={{ fontSize: 20, color: RED }} />
        </ListItemIcon>
        <ListItemText
          primary={`Requiere atención (${s})`}
          secondary={`${s} ${operations(s)} sin sincronizar · toca para reintentar${waitingLine}${errorLine}${n >= 1 ? `\n${UNINSTALL_WARNING}` : ''}`}
          slotProps={{ primary: { sx: { fontWeight: 'bold' } }, ...textProps }}
        />
      </ListItemButton>
    );
  }

  // Shared by the icon and the title so both blink with the same timing.
  const blinking = { animation: `${blink} ${BLINK_MS}ms ease-in-out infinite alternate` };
  // Offline wins over stuck operations: even with s = 2 this row shows, not the attention one. It
  // is a plain ListItem without a click handler, so no retry is offered while offline.
  return (
    <ListItem dense data-testid="offline-sync-banner" data-form="offline" sx={{ minHeight: 48 }}>
      <ListItemIcon sx={{ minWidth: 36 }}>
        <WifiOff sx={{ fontSize: 20, ...blinking }} />
      </ListItemIcon>
      <ListItemText
        primary="Sin conexión — Modo offline"
        secondary={
          n === 0
            ? 'Los cambios se guardan localmente'
            : `${n} cambio${plural(n, 's')} guardado${plural(n, 's')} localmente${sales}\n${UNINSTALL_WARNING}`
        }
        slotProps={{ primary: { sx: { fontWeight: 'bold', ...blinking } }, ...textProps }}
      />
    </ListItem>
  );
}
