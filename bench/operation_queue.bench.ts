/**
 * Operation queue speed as it grows: one `close_ticket` enqueue with 10,000 operations
 * queued (a third of them closings with their client identity) against the same enqueue
 * with an empty queue (goal: within 2x). Both are one durable put; the difference is the
 * identity check and the queue's bookkeeping, which must not grow with the queue. The
 * one-time build of the index at the first enqueue after a start is reported beside it.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { openHiveBoxWithRetry } from '@core/store/hive_box_opener';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { OPERATION_QUEUE_BOX, OperationQueue } from '@core/sync/operation_queue';
import { PendingOperation, PendingOperationAdapter } from '@core/sync/pending_operation';
import type { BenchFigure } from './run';
import { median, settleHeap, timed } from './timing';

const QUEUED = 10_000;
const SAMPLES = 31;

interface Rig {
  /** One closing enqueued, then taken out again so the size stays put. */
  sample(n: number): Promise<number>;
  readonly firstEnqueue: number;
  close(): Promise<void>;
}

/** A queue of `queued` operations in a store of its own, its index already built. */
async function rig(queued: number, tag: string): Promise<Rig> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-queue-'));
  const types = new TypeRegistry();
  registerAdapter(PendingOperationAdapter, types);
  const store = localStoreAt(root, { registry: types });
  const box = await openHiveBoxWithRetry(OPERATION_QUEUE_BOX, { store });
  const start = 1_700_000_000_000;
  const entries: [number, PendingOperation][] = [];
  for (let i = 0; i < queued; i++) {
    const close = i % 3 === 0;
    entries.push([
      i + 1,
      new PendingOperation({
        id: i + 1,
        type: close ? 'close_ticket' : 'update_ticket',
        payload: JSON.stringify(
          close
            ? { clientUuid: `cierre-${i}`, employeeId: 1, payments: [{ amount: 120.5 }] }
            : { name: `Mesa ${i}`, comments: 'sin cebolla' },
        ),
        endpoint: close ? `/tickets/${i}/close` : `/tickets/${i}`,
        method: 'PUT',
        createdAt: start + i,
        relatedTicketId: i,
      }),
    ]);
  }
  if (entries.length > 0) await box.putAll(entries);
  const queue = new OperationQueue({ store, log: () => {} });
  const close = async (n: number) => {
    await queue.enqueue(
      `/tickets/${900_000 + n}/close`,
      'PUT',
      { clientUuid: `${tag}-${n}`, employeeId: 1, payments: [{ amount: 99.9 }] },
      'close_ticket',
      { relatedTicketId: 900_000 + n },
    );
  };
  settleHeap();
  const firstEnqueue = await timed(() => close(-1));
  const added = () =>
    queue.getAll().then((all) => all.filter((op) => op.createdAt > start + queued));
  return {
    firstEnqueue,
    async sample(n) {
      settleHeap();
      const ms = await timed(() => close(n));
      for (const op of await added()) await queue.remove(op.id);
      if ((await queue.pendingCount) !== queued) throw new Error('la cola no volvió a su tamaño');
      return ms;
    },
    async close() {
      await store.closeAll();
      await fs.rm(root, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<BenchFigure[]> {
  const empty = await rig(0, 'vacia');
  const full = await rig(QUEUED, 'llena');
  try {
    // Taken in turns, so a busy moment of the machine falls on both alike.
    const emptySamples: number[] = [];
    const fullSamples: number[] = [];
    for (let n = 0; n < SAMPLES; n++) {
      emptySamples.push(await empty.sample(n));
      fullSamples.push(await full.sample(n));
    }
    const e = median(emptySamples);
    const f = median(fullSamples);
    return [
      {
        name: `close_ticket enqueue with ${QUEUED} queued vs with an empty queue`,
        ratio: f / e,
        goal: 2,
        detail: `${f.toFixed(2)} ms vs ${e.toFixed(2)} ms (median of ${SAMPLES} each; first enqueue after a start, building the index: ${full.firstEnqueue.toFixed(1)} ms)`,
      },
    ];
  } finally {
    await empty.close();
    await full.close();
  }
}
