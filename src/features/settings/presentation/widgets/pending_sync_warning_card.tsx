import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import CloudOff from '@mui/icons-material/CloudOff';
import { useCallback, useEffect, useState } from 'react';
import { useOptionalService } from '@core/di/use_service';
import { OperationQueue } from '@core/sync/operation_queue';
import { SyncManager } from '@core/sync/sync_manager';
import { useMountedRef } from '@core/widgets/mounted_ref';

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
  const queue = useOptionalService(OperationQueue);
  const sync = useOptionalService(SyncManager);
  const shown = useMountedRef();
  const [pendingCount, setPendingCount] = useState(0);
  const [lastError, setLastError] = useState<string | null>(null);
  const [retrying, setRetrying] = useState(false);

  const refresh = useCallback(async () => {
    if (!queue) return;
    try {
      const count = await queue.pendingCount;
      const error = sync?.lastError ?? null;
      if (!shown.current) return;
      setPendingCount(count);
      setLastError(error);
    } catch {
      // The card keeps what it showed.
    }
  }, [queue, sync, shown]);

  useEffect(() => {
    const subscription = queue?.changes.subscribe(() => void refresh());
    void refresh();
    return () => subscription?.unsubscribe();
  }, [queue, refresh]);

  const retry = async () => {
    setRetrying(true);
    try {
      await sync?.forceDrain();
    } catch {
      // The refresh shows whatever is left.
    }
    await refresh();
    if (shown.current) setRetrying(false);
  };

  if (pendingCount < 1) return null;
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
