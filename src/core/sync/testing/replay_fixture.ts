/** Test support: a replay over a real store, the queue and an injectable registry. */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { SyncManager, type SyncManagerOptions } from '@core/sync/sync_manager';
import { ManualTime } from '@core/time/testing/manual_time';

export interface ReplayRig {
  readonly dir: string;
  readonly store: LocalStore;
  readonly hive: HiveService;
  readonly queue: OperationQueue;
  readonly registry: ServiceLocator;
  readonly online: Subject<boolean>;
  readonly timers: ManualTime;
  readonly lines: string[];
  /** The clock of the manager and the queue; tests move it. */
  now: number;
  /**
   * What isOnline answers to the managers. It is separate from `online`: changing it emits
   * nothing, so a test that wants a status change must also push one through the subject.
   */
  connectivityOnline: boolean;
  manager(http: BaseHttpClient, options?: SyncManagerOptions): SyncManager;
  /** Queues one operation; its createdAt keeps the order of the calls. */
  add(
    type: string,
    endpoint: string,
    payload: Record<string, unknown>,
    options?: { method?: string; related?: number },
  ): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the rig on the given directory, or on a new temporary one. Passing the same directory
 * again, even from another process, opens the data left there by an earlier rig.
 */
export async function replayRig(dir?: string): Promise<ReplayRig> {
  const root = dir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'replay-')));
  const types = new TypeRegistry();
  registerAdapter(PendingOperationAdapter, types);
  const store = localStoreAt(root, { registry: types });
  // Waits inside the store service and the queue return at once, so their retries cost a test no
  // real time.
  const hive = new HiveService({ store, sleep: async () => {} });
  let tick = 0;
  const rig: ReplayRig = {
    dir: root,
    store,
    hive,
    queue: undefined as unknown as OperationQueue,
    registry: new ServiceLocator(),
    online: new Subject<boolean>(),
    timers: new ManualTime(),
    lines: [],
    now: 1_700_000_000_000,
    connectivityOnline: false,
    // Each call gives a new manager over the same queue, store, registry and clock. The caller's
    // options are spread last, so they replace any default set here.
    manager(http, options = {}) {
      return new SyncManager(
        {
          isOnline: async () => rig.connectivityOnline,
          onStatusChange: rig.online,
        },
        http,
        rig.queue,
        {
          registry: rig.registry,
          hive,
          clock: { now: () => rig.now },
          timers: rig.timers,
          // Fixed so that whatever the manager draws at random is the same in each run.
          random: () => 0.999,
          log: (line) => rig.lines.push(line),
          restaurantId: async () => 1,
          ...options,
        },
      );
    },
    async add(type, endpoint, payload, options = {}) {
      await rig.queue.enqueue(endpoint, options.method ?? 'POST', payload, type, {
        relatedTicketId: options.related,
      });
    },
    async dispose() {
      // The store is closed before its directory is removed. A directory passed in belongs to the
      // caller and is left in place, which lets a later rig reopen it.
      await store.closeAll();
      if (!dir) await fs.rm(root, { recursive: true, force: true });
    },
  };
  // The queue's clock and log read from the rig, so the rig is built first with an empty place for
  // the queue, filled here through a cast because the field is readonly. Nothing may use rig.queue
  // before this assignment.
  (rig as { queue: OperationQueue }).queue = new OperationQueue({
    store,
    clock: { now: () => rig.now + tick++ },
    sleep: async () => {},
    log: (line) => rig.lines.push(line),
  });
  return rig;
}
