import { useEffect, useRef, useState } from 'react';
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
import { useOptionalService } from '@core/di/use_service';
import { ConnectivityService } from '@core/network/connectivity_service';
import { useOptionalRouter } from '@core/router/navigation_context';
import { OperationQueue } from '@core/sync/operation_queue';
import type { PendingOperation } from '@core/sync/pending_operation';
import { heldBehindStuck, waitedEntityOf, type EntityKind } from '@core/sync/replay_order';
import { SyncManager, type ForceDrainResult } from '@core/sync/sync_manager';
import { systemTimers, type Timers } from '@core/time/clock';
import { CustomSnackbars } from '@core/widgets/custom_snackbars';
import { useMountedRef } from '@core/widgets/mounted_ref';
import { rootScaffoldMessengerKey, type SnackbarHost } from '@core/widgets/snackbar_host';

const REFRESH_MS = 3000;
const BLINK_MS = 900;
/** An operation retried this often needs attention even before it is dead-lettered. */
const STUCK_RETRIES = 5;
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

interface Fields {
  readonly isOnline: boolean;
  readonly pendingCount: number;
  /** Stuck operations and the ones held behind them. */
  readonly stuckCount: number;
  /** What the held operations wait for ("1 operación en espera del ticket #12"). */
  readonly waiting: string | undefined;
  /** Live queued closes of sales made without the back-office. */
  readonly salesCount: number;
  readonly lastError: string | undefined;
  readonly loaded: boolean;
}

const INITIAL: Fields = {
  isOnline: true,
  pendingCount: 0,
  stuckCount: 0,
  waiting: undefined,
  salesCount: 0,
  lastError: undefined,
  loaded: false,
};

/** The queued writes that are sales: a direct sale or the close of a saved ticket. */
const SALE_TYPES: ReadonlySet<string> = new Set(['create_and_close_ticket', 'close_ticket']);

/** A line naming the queued sales ("2 ventas cerradas sin conexión"), when there are any. */
function salesLine(k: number): string {
  if (k === 0) return '';
  return `\n${k} venta${plural(k, 's')} cerrada${plural(k, 's')} sin conexión`;
}

const plural = (n: number, ending: string) => (n === 1 ? '' : ending);
// The accent falls away in the plural, so it is not the singular plus an ending.
const operations = (n: number) => (n === 1 ? 'operación' : 'operaciones');

const ENTITY_NAMES: Record<EntityKind, string> = {
  ticket: 'ticket',
  customer: 'cliente',
  shift: 'turno',
};

const isStuck = (op: PendingOperation) => op.isDeadLetter || op.retryCount >= STUCK_RETRIES;

/**
 * The replay keeps a record's writes in order, so the ones behind a stuck write of the same
 * ticket wait for it: they count with the stuck ones and the tile names what they wait for.
 */
function stuckAndWaiting(
  all: readonly PendingOperation[],
  serverIdOf: (id: number) => number | undefined,
): { stuck: number; waiting: string | undefined } {
  const stuck = all.filter(isStuck).length;
  const held = heldBehindStuck(all, isStuck, serverIdOf);
  if (held.length === 0) return { stuck, waiting: undefined };
  const names: string[] = [];
  for (const { waitsFor } of held) {
    const entity = waitedEntityOf(waitsFor);
    if (!entity) continue;
    const id = entity.id < 0 ? (serverIdOf(entity.id) ?? entity.id) : entity.id;
    const name = `${ENTITY_NAMES[entity.kind]} #${id}`;
    if (!names.includes(name)) names.push(name);
  }
  const h = held.length;
  const what = names.length === 1 ? `del ${names[0]}` : `de: ${names.join(', ')}`;
  return { stuck: stuck + h, waiting: `${h} ${operations(h)} en espera ${what}` };
}

function retryOutcome(result: ForceDrainResult | undefined): string {
  if (!result) return 'No se pudo reintentar la sincronización';
  if (result.pending === 0 && result.deadLetters === 0) {
    return 'Sincronizado: no quedan operaciones pendientes';
  }
  if (result.online && result.deadLetters === 0) {
    return `Quedan ${result.pending} operación(es) por sincronizar`;
  }
  if (result.online) {
    return `El servidor rechazó ${result.deadLetters} operación(es) — siguen guardadas con error`;
  }
  return 'Sin conexión — las operaciones siguen guardadas';
}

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
 * Each service it reads is optional: a missing one only removes its part.
 */
export function OfflineSyncBanner({ timers = systemTimers, snackbarHost }: OfflineSyncBannerProps) {
  const queue = useOptionalService(OperationQueue);
  const connectivity = useOptionalService(ConnectivityService);
  const syncManager = useOptionalService(SyncManager);
  const router = useOptionalRouter();
  const mounted = useMountedRef();
  const [fields, setFields] = useState<Fields>(INITIAL);
  const latest = useRef(fields);
  latest.current = fields;

  const host = () => (snackbarHost === undefined ? rootScaffoldMessengerKey.current : snackbarHost);

  // Overlapping refreshes each set every field at their end: the last one to end wins.
  const refresh = async (): Promise<void> => {
    try {
      const isOnline = connectivity ? await connectivity.isOnline() : true;
      let pendingCount = 0;
      let stuckCount = 0;
      let waiting: string | undefined;
      let salesCount = 0;
      if (queue) {
        const all = await queue.getAll();
        pendingCount = all.length;
        const counted = stuckAndWaiting(all, (id) => syncManager?.idMap.get(id));
        stuckCount = counted.stuck;
        waiting = counted.waiting;
        salesCount = all.filter((op) => !op.isDeadLetter && SALE_TYPES.has(op.type)).length;
      }
      const lastError = syncManager ? syncManager.lastError : undefined;
      if (!mounted.current) return;
      setFields({
        isOnline,
        pendingCount,
        stuckCount,
        waiting,
        salesCount,
        lastError,
        loaded: true,
      });
    } catch {
      // The tile keeps what it showed.
    }
  };
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;

  useEffect(() => {
    const run = () => void refreshRef.current();
    run();
    const queueSubscription = queue?.changes.subscribe(run);
    const connectivitySubscription = connectivity?.onStatusChange.subscribe((online) => {
      setFields((f) => ({ ...f, isOnline: online }));
      run();
    });
    const refreshTimer = timers.setInterval(run, REFRESH_MS);
    return () => {
      timers.clearInterval(refreshTimer);
      queueSubscription?.unsubscribe();
      connectivitySubscription?.unsubscribe();
    };
  }, [queue, connectivity, timers]);

  const showSnack = (message: string) => {
    const h = host();
    h?.hideCurrentSnackBar();
    CustomSnackbars.defaultSnackbar(message, h);
  };

  const manualRetry = async (): Promise<void> => {
    let result: ForceDrainResult | undefined;
    if (syncManager) {
      try {
        result = await syncManager.forceDrain();
      } catch {
        result = undefined;
      }
    }
    await refresh();
    if (!mounted.current) return;
    showSnack(retryOutcome(result));
  };

  const showStuckOperationsDialog = async (): Promise<void> => {
    if (!router) return;
    const { stuckCount, waiting, lastError } = latest.current;
    const choice = await router.showDialog<boolean>((close) => (
      <StuckOperationsDialog
        stuck={stuckCount}
        waiting={waiting}
        lastError={lastError}
        close={close}
      />
    ));
    if (!mounted.current || choice === undefined) return;
    if (choice === false) {
      await manualRetry();
      return;
    }
    const n = queue ? await queue.discardDeadLetters() : 0;
    await refresh();
    if (!mounted.current) return;
    showSnack(
      n === 0
        ? 'No había operaciones con error por descartar'
        : `Se descartaron ${n} operación(es) con error`,
    );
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
  const waitingLine = waiting !== undefined ? `\n${waiting}` : '';
  const sales = salesLine(salesCount);
  const errorLine = lastError !== undefined ? `\nÚltimo error: ${lastError}` : '';
  const textProps = { secondary: { sx: { whiteSpace: 'pre-line' } } } as const;

  if (!loaded || (isOnline && n === 0)) return <Box data-testid="offline-sync-banner-empty" />;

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

  const blinking = { animation: `${blink} ${BLINK_MS}ms ease-in-out infinite alternate` };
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
