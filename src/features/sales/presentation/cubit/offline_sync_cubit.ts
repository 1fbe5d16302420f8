/**
 * The state of the side menu's sync tile: online or not, the writes waiting in the operation
 * queue, the ones that need attention and what the writes held behind them wait for, the
 * queued sales and the replay's last problem. Each service it reads is optional: a missing
 * one only removes its part.
 */
import type { Subscription } from 'rxjs';
import type { ServiceLocator } from '@core/di/service_locator';
import { ConnectivityService } from '@core/network/connectivity_service';
import { SafeCubit } from '@core/state/safe_cubit';
import { OperationQueue } from '@core/sync/operation_queue';
import type { PendingOperation } from '@core/sync/pending_operation';
import { heldBehindStuck, waitedEntityOf, type EntityKind } from '@core/sync/replay_order';
import { SyncManager, type ForceDrainResult } from '@core/sync/sync_manager';
import type { TimerHandle, Timers } from '@core/time/clock';

const REFRESH_MS = 3000;
/** An operation retried this often needs attention even before it is dead-lettered. */
const STUCK_RETRIES = 5;

export interface OfflineSyncState {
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

const INITIAL: OfflineSyncState = {
  isOnline: true,
  pendingCount: 0,
  stuckCount: 0,
  waiting: undefined,
  salesCount: 0,
  lastError: undefined,
  loaded: false,
};

/** What the tile reads; each one may be absent from this build. */
export interface OfflineSyncServices {
  readonly queue?: OperationQueue | null;
  readonly connectivity?: ConnectivityService | null;
  readonly sync?: SyncManager | null;
}

/** The queued writes that are sales: a direct sale or the close of a saved ticket. */
const SALE_TYPES: ReadonlySet<string> = new Set(['create_and_close_ticket', 'close_ticket']);

// The accent falls away in the plural, so it is not the singular plus an ending.
export const operationsWord = (n: number) => (n === 1 ? 'operación' : 'operaciones');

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
  return { stuck: stuck + h, waiting: `${h} ${operationsWord(h)} en espera ${what}` };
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

export class OfflineSyncCubit extends SafeCubit<OfflineSyncState> {
  private readonly queue: OperationQueue | null;
  private readonly connectivity: ConnectivityService | null;
  private readonly sync: SyncManager | null;

  constructor(
    services: OfflineSyncServices,
    private readonly timers: Timers,
  ) {
    super(INITIAL);
    this.queue = services.queue ?? null;
    this.connectivity = services.connectivity ?? null;
    this.sync = services.sync ?? null;
  }

  /** The services of the registry, those this build has. */
  static fromRegistry(locator: ServiceLocator, timers: Timers): OfflineSyncCubit {
    const optional = <T>(key: new (...args: never[]) => T): T | null =>
      locator.isRegistered(key) ? locator.get(key) : null;
    return new OfflineSyncCubit(
      {
        queue: optional(OperationQueue),
        connectivity: optional(ConnectivityService),
        sync: optional(SyncManager),
      },
      timers,
    );
  }

  /** Refreshes now, on every queue change and connectivity change, and every 3 s; gives the stop. */
  watch(): () => void {
    const run = () => void this.refresh();
    run();
    const subscriptions: Subscription[] = [];
    if (this.queue) subscriptions.push(this.queue.changes.subscribe(run));
    if (this.connectivity) {
      subscriptions.push(
        this.connectivity.onStatusChange.subscribe((online) => {
          this.emit({ ...this.state, isOnline: online });
          run();
        }),
      );
    }
    const refreshTimer: TimerHandle = this.timers.setInterval(run, REFRESH_MS);
    return () => {
      this.timers.clearInterval(refreshTimer);
      for (const s of subscriptions) s.unsubscribe();
    };
  }

  // Overlapping refreshes each set every field at their end: the last one to end wins.
  async refresh(): Promise<void> {
    try {
      const isOnline = this.connectivity ? await this.connectivity.isOnline() : true;
      let pendingCount = 0;
      let stuckCount = 0;
      let waiting: string | undefined;
      let salesCount = 0;
      if (this.queue) {
        const all = await this.queue.getAll();
        pendingCount = all.length;
        const counted = stuckAndWaiting(all, (id) => this.sync?.idMap.get(id));
        stuckCount = counted.stuck;
        waiting = counted.waiting;
        salesCount = all.filter((op) => !op.isDeadLetter && SALE_TYPES.has(op.type)).length;
      }
      const lastError = this.sync ? this.sync.lastError : undefined;
      this.emit({
        isOnline,
        pendingCount,
        stuckCount,
        waiting,
        salesCount,
        lastError,
        loaded: true,
      });
    } catch {
      // The tile keeps what it showed; the next change or tick reads again.
    }
  }

  /** The manual retry: replays at once; gives the text that tells how it went. */
  async retry(): Promise<string> {
    let result: ForceDrainResult | undefined;
    if (this.sync) {
      try {
        result = await this.sync.forceDrain();
      } catch {
        // Said as such: "No se pudo reintentar la sincronización".
        result = undefined;
      }
    }
    await this.refresh();
    return retryOutcome(result);
  }

  /** Drops the dead letters; gives the text that tells how many. */
  async discardFailed(): Promise<string> {
    const n = this.queue ? await this.queue.discardDeadLetters() : 0;
    await this.refresh();
    return n === 0
      ? 'No había operaciones con error por descartar'
      : `Se descartaron ${n} operación(es) con error`;
  }
}
