/*
 * Shows a warning card while at least one operation waits to be sent, and renders nothing
 * otherwise. The component holds no state of its own: a cubit built from the service locator
 * supplies the count, the last error and the retrying flag. Watching starts in an effect, so the
 * first render uses the cubit's initial state and later states redraw the card. The retry button
 * goes through the same cubit, so its result arrives by the same path as a queue change.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import { useEffect } from 'react';
import { useServiceLocator } from '@core/di/use_service';
import { useCubitState, useOwnedCubit } from '@core/state/bloc_hooks';
import { PendingSyncCubit } from '../cubit/pending_sync_cubit';

export const PENDING_SYNC_NOTICE =
  'No desinstales ni borres los datos de la app: se perderían las operaciones pendientes (ventas, turnos). Mantén la tablet encendida y con internet; se reintenta solo.';

/** "1 operación pendiente de sincronizar", "3 operaciones pendientes de sincronizar". */
export function pendingOperationsText(count: number): string {
  const one = count === 1;
  return `${count} operación${one ? '' : 'es'} pendiente${one ? '' : 's'} de sincronizar`;
}

/**
 * The operations still waiting for the API, dead letters included, following the queue's
 * change signal; hidden while there are none. "Reintentar ahora" runs the replay at once.
 */
export const _PendingSyncWarningCard = function PendingSyncWarningCard() {
  const locator = useServiceLocator();
  const cubit = useOwnedCubit(() => PendingSyncCubit.fromRegistry(locator));
  const { pendingCount, lastError, retrying } = useCubitState(cubit);

  // The value watch returns becomes the effect's cleanup, so the watch ends on unmount or when the
  // cubit is replaced.
  useEffect(() => cubit.watch(), [cubit]);

  const retry = () => cubit.retry();

  // This return must stay below the hooks, since React needs them to run in the same order on each
  // render, hidden or not.
  if (pendingCount < 1) return null;
  // The error is joined to the notice with a newline, which shows as a line break only because the
  // text uses the pre-line style.
  return (
    <Card
      data-testid="pending-sync-warning"
      elevation={0}
      sx={{ bgcolor: '#fff3e0', color: '#e65100', border: '1px solid #ffb74d', mb: 2 }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        <CloudOff />
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 'bold' }}>{pendingOperationsText(pendingCount)}</Typography>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
            {lastError ? `${PENDING_SYNC_NOTICE}\nÚltimo error: ${lastError}` : PENDING_SYNC_NOTICE}
          </Typography>
        </Box>
        <Button
          color="inherit"
          disabled={retrying}
          onClick={() => void retry()}
          sx={{ minHeight: 48, minWidth: 48, flexShrink: 0 }}
        >
          {retrying ? (
            <CircularProgress size={18} data-testid="pending-sync-retrying" />
          ) : (
            'Reintentar ahora'
          )}
        </Button>
      </Box>
    </Card>
  );
};
