/**
 * The state of the settings' pending-sync card: the operations still waiting for the API,
 * dead letters included, following the queue's change signal, the replay's last problem and
 * whether a manual retry runs. Without a queue the card stays hidden; without a replay the
 * retry only reads the queue again.
 */
import type { ServiceLocator } from '@core/di/service_locator';
import { SafeCubit } from '@core/state/safe_cubit';
import { OperationQueue } from '@core/sync/operation_queue';
import { SyncManager } from '@core/sync/sync_manager';

export interface PendingSyncState {
  readonly pendingCount: number;
  readonly lastError: string | null;
  readonly retrying: boolean;
}

export class PendingSyncCubit extends SafeCubit<PendingSyncState> {
  constructor(
    private readonly queue: OperationQueue | null,
    private readonly sync: SyncManager | null,
  ) {
    super({ pendingCount: 0, lastError: null, retrying: false });
  }

  /** The queue and the replay of the registry, those this build has. */
  static fromRegistry(locator: ServiceLocator): PendingSyncCubit {
    return new PendingSyncCubit(
      locator.isRegistered(OperationQueue) ? locator.get(OperationQueue) : null,
      locator.isRegistered(SyncManager) ? locator.get(SyncManager) : null,
    );
  }

  /** Reads now and on every queue change; gives the stop. */
  watch(): () => void {
    const subscription = this.queue?.changes.subscribe(() => void this.refresh());
    void this.refresh();
    return () => subscription?.unsubscribe();
  }

  async refresh(): Promise<void> {
    if (!this.queue) return;
    try {
      const pendingCount = await this.queue.pendingCount;
      const lastError = this.sync?.lastError ?? null;
      this.emit({ ...this.state, pendingCount, lastError });
    } catch {
      // The card keeps what it showed; the next change of the queue reads again.
    }
  }

  /** "Reintentar ahora": the replay at once, then the queue read again. */
  async retry(): Promise<void> {
    this.emit({ ...this.state, retrying: true });
    try {
      await this.sync?.forceDrain();
    } catch {
      // The refresh shows whatever is left.
    }
    await this.refresh();
    this.emit({ ...this.state, retrying: false });
  }
}
