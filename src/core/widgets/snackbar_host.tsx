import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { systemTimers, type TimerHandle, type Timers } from '@core/time/clock';
import { preloadable } from './preloadable';

// No start shows a snack bar before its first screen: the toolkit's are evaluated after it.
const SnackbarBars = preloadable(() => import('./snackbar_bars').then((m) => m.SnackbarBars));

export interface SnackBarRequest {
  readonly content: ReactNode;
  /** A colour or a theme palette path ("primary.main"); the snack-bar default when absent. */
  readonly background?: string;
  readonly color?: string;
  /** Shown at the end of the bar. */
  readonly action?: ReactNode;
  readonly durationMs?: number;
  /** The element key of the bar, for tests and automation. */
  readonly testId?: string;
  /**
   * Bars with the same key are one message: a new one takes the place of the one on
   * screen (timer restarted, not shown a second time) or of the one waiting.
   */
  readonly key?: string;
}

export interface ToastRequest {
  readonly message: string;
  readonly background?: string;
}

export interface SnackBarEntry extends SnackBarRequest {
  readonly id: number;
}

export interface ToastEntry extends ToastRequest {
  readonly id: number;
}

export interface SnackbarHostSnapshot {
  readonly snackBar: SnackBarEntry | null;
  readonly toast: ToastEntry | null;
}

/** A snack bar's default time on screen. */
export const DEFAULT_SNACKBAR_MS = 4000;
/** A short toast's time on screen. */
export const TOAST_SHORT_MS = 2000;

interface Queued<E> {
  readonly entry: E;
  readonly durationMs: number;
}

interface Queue<E> {
  current: Queued<E> | null;
  waiting: Queued<E>[];
  timer: TimerHandle | null;
}

/**
 * The messages at the foot of the screen: one snack bar at a time (later ones wait
 * their turn, each for its own duration) and, apart from them, short toasts.
 */
export class SnackbarHost {
  private snapshot: SnackbarHostSnapshot = { snackBar: null, toast: null };
  private readonly listeners = new Set<() => void>();
  private readonly bars: Queue<SnackBarEntry> = { current: null, waiting: [], timer: null };
  private readonly toasts: Queue<ToastEntry> = { current: null, waiting: [], timer: null };
  private seq = 0;

  constructor(private readonly timers: Timers = systemTimers) {}

  readonly getSnapshot = (): SnackbarHostSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Queues a snack bar; the returned function closes it (or drops it while it waits). */
  showSnackBar(request: SnackBarRequest): () => void {
    const durationMs = request.durationMs ?? DEFAULT_SNACKBAR_MS;
    const replaced = request.key === undefined ? undefined : this.replaceKeyed(request, durationMs);
    if (replaced !== undefined) return () => this.dismiss(this.bars, replaced);
    const entry: SnackBarEntry = { ...request, id: ++this.seq };
    this.enqueue(this.bars, { entry, durationMs });
    return () => this.dismiss(this.bars, entry.id);
  }

  /** The id now carrying a keyed request, or undefined when no bar has its key. */
  private replaceKeyed(request: SnackBarRequest, durationMs: number): number | undefined {
    const bars = this.bars;
    const current = bars.current;
    if (current && current.entry.key === request.key) {
      // Same id: the bar on screen changes in place instead of appearing again.
      const entry: SnackBarEntry = { ...request, id: current.entry.id };
      this.timers.clearTimeout(bars.timer);
      this.present(bars, { entry, durationMs });
      return entry.id;
    }
    const at = bars.waiting.findIndex((q) => q.entry.key === request.key);
    if (at < 0) return undefined;
    const entry: SnackBarEntry = { ...request, id: ++this.seq };
    bars.waiting[at] = { entry, durationMs };
    return entry.id;
  }

  /** Hides the snack bar on screen at once; the next waiting one follows. */
  hideCurrentSnackBar(): void {
    const current = this.bars.current;
    if (current) this.dismiss(this.bars, current.entry.id);
  }

  /** Hides the snack bar on screen and drops the waiting ones. */
  clearSnackBars(): void {
    this.bars.waiting = [];
    this.hideCurrentSnackBar();
  }

  showToast(request: ToastRequest): void {
    this.enqueue(this.toasts, {
      entry: { ...request, id: ++this.seq },
      durationMs: TOAST_SHORT_MS,
    });
  }

  private enqueue<E extends { id: number }>(queue: Queue<E>, item: Queued<E>): void {
    if (queue.current) queue.waiting.push(item);
    else this.present(queue, item);
  }

  private present<E extends { id: number }>(queue: Queue<E>, item: Queued<E>): void {
    queue.current = item;
    queue.timer = this.timers.setTimeout(() => this.dismiss(queue, item.entry.id), item.durationMs);
    this.publish();
  }

  private dismiss<E extends { id: number }>(queue: Queue<E>, id: number): void {
    if (queue.current?.entry.id !== id) {
      queue.waiting = queue.waiting.filter((q) => q.entry.id !== id);
      return;
    }
    this.timers.clearTimeout(queue.timer);
    queue.timer = null;
    queue.current = null;
    const next = queue.waiting.shift();
    if (next) this.present(queue, next);
    else this.publish();
  }

  private publish(): void {
    this.snapshot = {
      snackBar: this.bars.current?.entry ?? null,
      toast: this.toasts.current?.entry ?? null,
    };
    for (const listener of [...this.listeners]) listener();
  }
}

/** The process-wide host that the root view shows. */
export const rootSnackbarHost = new SnackbarHost();

/**
 * The root snack-bar host while the root view shows it, null otherwise: services
 * outside any screen show nothing when it is null.
 */
export const rootScaffoldMessengerKey: { current: SnackbarHost | null } = { current: null };

export interface SnackbarHostViewProps {
  readonly host?: SnackbarHost;
}

/** Shows a host's snack bar and toast; mount it once at the root. */
export function SnackbarHostView({ host = rootSnackbarHost }: SnackbarHostViewProps) {
  const { snackBar, toast } = useSyncExternalStore(host.subscribe, host.getSnapshot);

  useEffect(() => {
    rootScaffoldMessengerKey.current = host;
    return () => {
      if (rootScaffoldMessengerKey.current === host) rootScaffoldMessengerKey.current = null;
    };
  }, [host]);

  return snackBar || toast ? <SnackbarBars snackBar={snackBar} toast={toast} /> : null;
}
