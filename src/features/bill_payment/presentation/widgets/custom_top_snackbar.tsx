/*
 * Keeps at most one success banner on screen and takes it down after three seconds or an upward
 * drag. The host is a small store outside React: show and hide change the current id and notify
 * the listeners, and the view reads that id through useSyncExternalStore, rendering nothing for
 * null. Each show issues a new id, so a replacement mounts as a new element with its own full
 * time. A component that gets its host from the hook also has it disposed on unmount.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';

const BANNER_MS = 3000;
/** How far up a drag must go to dismiss the banner. */
const SWIPE_PX = 30;
const GREEN = '#2e7d32';

/** The one banner at the top of a screen: a new one replaces the one on show. */
export class TopSnackbarHost {
  private current: number | null = null;
  /**
   * Only ever grows, so an id is not reused within a host and a late hide meant for banner 1 can't
   * remove banner 2.
   */
  private seq = 0;
  private timer: TimerHandle | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = systemTimers) {}

  /**
   * Arrow properties stay bound to the host and keep one identity, so React can call them detached
   * and does not resubscribe on each render.
   */
  readonly getSnapshot = (): number | null => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  show(): void {
    // Stops the previous banner's timeout before its handle is overwritten; after that, dispose
    // could no longer clear it.
    this.timers.clearTimeout(this.timer);
    const id = ++this.seq;
    this.current = id;
    this.timer = this.timers.setTimeout(() => this.hide(id), BANNER_MS);
    this.publish();
  }

  /** Hides the banner `id` (or whichever is on show). */
  hide(id: number | null = this.current): void {
    // Does nothing when no banner is on show or the id is out of date: with banner 2 current,
    // hide(1) returns here.
    if (id === null || id !== this.current) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.publish();
  }

  dispose(): void {
    this.timers.clearTimeout(this.timer);
    this.listeners.clear();
  }

  private publish(): void {
    // Walks a copy, so a listener that subscribes or unsubscribes while being notified does not
    // alter this round.
    for (const l of [...this.listeners]) l();
  }
}

/** The success banner shown after a completed sale. */
export const CustomTopSnackbar = {
  show(host: TopSnackbarHost): void {
    host.show();
  },
} as const;

export function useTopSnackbarHost(timers: Timers): TopSnackbarHost {
  // The host is created on the first render and kept; passing different timers later has no
  // effect.
  const [host] = useState(() => new TopSnackbarHost(timers));
  useEffect(() => () => host.dispose(), [host]);
  return host;
}

/** Shows the host's banner; a drag upwards dismisses it. */
export function TopSnackbarView({ host }: { readonly host: TopSnackbarHost }) {
  const id = useSyncExternalStore(host.subscribe, host.getSnapshot, host.getSnapshot);
  // Where the current drag began, or null when none is being followed. A ref is enough because the
  // value is never drawn.
  const startY = useRef<number | null>(null);
  // Must stay below the hooks, which React needs to run in the same order on each render.
  if (id === null) return null;
  return (
    <Box
      key={id}
      role="status"
      data-testid="success-banner"
      onPointerDown={(e) => (startY.current = e.clientY)}
      onPointerMove={(e) => {
        // Screen y grows downwards, so an upward drag gives a positive difference: from 60 to 20
        // is 40, above 30. Clearing the start ends the drag, so later moves do nothing.
        if (startY.current !== null && startY.current - e.clientY > SWIPE_PX) {
          startY.current = null;
          host.hide(id);
        }
      }}
      onPointerUp={() => (startY.current = null)}
      sx={{
        position: 'fixed',
        top: 8,
        left: 16,
        right: 16,
        // Two steps above the theme's snackbar layer, so the banner covers ordinary Material UI
        // snackbars.
        zIndex: (t) => t.zIndex.snackbar + 2,
        bgcolor: GREEN,
        color: 'primary.contrastText',
        borderRadius: '12px',
        boxShadow: 6,
        overflow: 'hidden',
        minHeight: 72,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        touchAction: 'none',
      }}
    >
      <CheckCircleOutline
        sx={{
          position: 'absolute',
          right: -10,
          fontSize: 120,
          color: 'primary.contrastText',
          opacity: 0.3,
        }}
      />
      <Typography variant="h6" sx={{ textAlign: 'center', color: 'primary.contrastText', px: 2 }}>
        Venta completada con éxito
      </Typography>
    </Box>
  );
}
