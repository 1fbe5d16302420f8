/*
 * Draws the dialogs of an app update: the offer, the download progress and the failure notice. The
 * offer and the failure notice are opened through the navigator, which hands each one a close
 * function; whatever the offer passes to it becomes the awaited answer. The progress dialog is
 * only a component here: it follows a subject owned by its caller and has no button to close it. A
 * forced update removes the ways out of the offer, namely the later button and the Escape
 * listener.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import type { BehaviorSubject } from 'rxjs';
import type { RootNavigator } from '@core/router/stack_router';
import { onPageKeyDown } from '@platform/page';
import {
  AppUpdateDialogAction,
  type AppUpdateInfo,
  type AppUpdateProgress,
} from './app_update_models';

interface AppUpdateDialogProps {
  readonly info: AppUpdateInfo;
  /**
   * Called without an action when the user backs out, which the caller of the offer receives as
   * null.
   */
  readonly close: (action?: AppUpdateDialogAction) => void;
}

/** Escape is the back action here; only an optional offer can be left with it. */
function useBackAction(enabled: boolean, onBack: () => void): void {
  // The value returned by the registration is the effect's cleanup, so the listener lasts as long
  // as this pair of arguments. A new onBack function on a later render registers again.
  useEffect(() => {
    if (!enabled) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onBack();
    };
    // Heard ahead of the dialog's own handler, which stops Escape before it reaches the page.
    return onPageKeyDown(onKey);
  }, [enabled, onBack]);
}

export function AppUpdateDialog({ info, close }: AppUpdateDialogProps) {
  const forced = info.forceUpdate;
  // Passed as it is because the hook calls it with no arguments, so Escape gives no action, unlike
  // the later button, which answers explicitly.
  useBackAction(!forced, close);
  return (
    <Box data-testid="app-update-dialog">
      <DialogTitle>{forced ? 'Actualización obligatoria' : 'Actualización disponible'}</DialogTitle>
      <DialogContent>
        <Typography>{`Versión ${info.latestVersion} (compilación ${info.buildNumber})`}</Typography>
        {info.releaseNotes !== null && (
          <>
            <Box sx={{ height: 12 }} />
            <Typography sx={{ fontWeight: 'bold' }}>Novedades:</Typography>
            <Box sx={{ height: 4 }} />
            <Typography sx={{ whiteSpace: 'pre-line' }}>{info.releaseNotes}</Typography>
          </>
        )}
        {forced && (
          <>
            <Box sx={{ height: 12 }} />
            <Typography>Esta versión es obligatoria para seguir operando.</Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!forced && (
          <Button data-testid="app-update-later" onClick={() => close(AppUpdateDialogAction.later)}>
            Más tarde
          </Button>
        )}
        <Button
          variant="contained"
          data-testid="app-update-now"
          onClick={() => close(AppUpdateDialogAction.updateNow)}
        >
          Actualizar ahora
        </Button>
      </DialogActions>
    </Box>
  );
}

/**
 * The offer over whatever screen is open. A tap outside never closes it; the back
 * action closes an optional offer (answer null) and does nothing on a forced one.
 */
export async function showUpdateAvailableDialog(
  context: RootNavigator,
  info: AppUpdateInfo,
): Promise<AppUpdateDialogAction | null> {
  // Closing by a tap outside is switched off for optional offers too, so a stray touch cannot
  // count as an answer.
  const answer = await context.showDialog<AppUpdateDialogAction>(
    (close) => <AppUpdateDialog info={info} close={close} />,
    { dismissible: false },
  );
  // Leaving without an action yields undefined, turned into null so callers have a single "no
  // answer" value to test.
  return answer ?? null;
}

export interface AppUpdateProgressDialogProps {
  /**
   * A subject that holds a current value is needed, since the first render reads it before any
   * subscription exists.
   */
  readonly progress: BehaviorSubject<AppUpdateProgress>;
  /** Told once, after the dialog is first on screen. */
  readonly onBuilt?: () => void;
}

/**
 * Keeps the bar within 0 to 100: 130 gives 100 and -5 gives 0. NaN and both infinities give 0, so
 * an infinite value does not show as complete.
 */
export function clampPercent(percent: number): number {
  return Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
}

export function AppUpdateProgressDialog({ progress, onBuilt }: AppUpdateProgressDialogProps) {
  // React compares snapshots by identity, so each progress step must be emitted as a new object;
  // changing the current one in place would not redraw.
  const value = useSyncExternalStore(
    (onChange) => {
      // The subject emits its current value at once on subscribing. That extra notice is harmless,
      // because the snapshot is still the same object.
      const sub = progress.subscribe(() => onChange());
      return () => sub.unsubscribe();
    },
    () => progress.getValue(),
  );
  // Runs after the first commit, so the caller can hold back work until the dialog is mounted.
  // Pass a stable function: a new one on a later render would run the effect again.
  useEffect(() => {
    onBuilt?.();
  }, [onBuilt]);
  // An installing state wins over any percentage, so a download left at 100 still switches to the
  // moving bar. A null percentage takes the same branch, including its installation text.
  const indeterminate = value.installing || value.percent === null;
  // The 0 for null is never shown, because null already selects the indeterminate branch. Rounding
  // is left to the label: 42.6 fills the bar to 42.6 and reads 43%.
  const percent = clampPercent(value.percent ?? 0);
  return (
    <Box data-testid="app-update-progress-dialog">
      <DialogTitle>Actualizando VORMAK TPV</DialogTitle>
      <DialogContent sx={{ textAlign: 'center', minWidth: 280 }}>
        {indeterminate ? (
          <LinearProgress />
        ) : (
          <LinearProgress variant="determinate" value={percent} />
        )}
        <Box sx={{ height: 12 }} />
        <Typography>
          {indeterminate
            ? 'Instalando actualización…'
            : `Descargando actualización… ${Math.round(percent)}%`}
        </Typography>
      </DialogContent>
    </Box>
  );
}

/** The one error dialog of a failed installation; resolves when it is closed. */
export async function showUpdateErrorDialog(
  context: RootNavigator,
  detail: string | null = null,
): Promise<void> {
  // Awaited only for the moment of closing; the dialog carries no answer. A null or empty detail
  // leaves just the general message.
  await context.showDialog<void>(
    (close) => (
      <Box data-testid="app-update-error-dialog">
        <DialogTitle>No se pudo actualizar</DialogTitle>
        <DialogContent>
          <Typography>No se pudo actualizar. Reintenta o pide el instalador.</Typography>
          {detail ? (
            <Typography
              variant="body2"
              color="text.secondary"
              sx={{ mt: 1.5 }}
              data-testid="app-update-error-detail"
            >
              {detail}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions>
          <Button variant="contained" data-testid="app-update-error-close" onClick={() => close()}>
            Entendido
          </Button>
        </DialogActions>
      </Box>
    ),
    { dismissible: true },
  );
}
