/*
 * Simulates a crash at each flush made while the hub closes a ticket. It records how much of the
 * queue's file was durable each time, then cuts a copy of the file to each of those lengths, opens
 * a new store over it and reads which operations survived. At every cut either the ticket's
 * creation or its sale must still be queued.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FlushedFiles } from '@host/platform/testing/flushed_files';
import { registerStoredRecordTypes } from '@app/stored_records';
import { OfflineTicketClose } from '@core/local_hub/server/offline_ticket_close';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubRecordCodecs } from './hub_di';

let dir: string;
const stores: LocalStore[] = [];

/**
 * Each call builds its own registry, store and queue over the same folder, as a restart would. The
 * clock moves on 1 ms per reading, so no two readings of it are equal.
 */
function open(files?: FlushedFiles) {
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = localStoreAt(dir, { registry, ...(files ? { files } : {}) });
  stores.push(store);
  let tick = 0;
  const clock = { now: () => 1_750_000_000_000 + ++tick };
  const hive = new HiveService({ store, log: () => {} });
  const queue = new OperationQueue({ store, clock, log: () => {} });
  return { store, hive, queue, clock };
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hub-cierre-corte-'));
});
afterEach(async () => {
  for (const s of stores.splice(0)) await s.closeAll();
  await rm(dir, { recursive: true, force: true });
});

it("a cut at any flush of the hub's close keeps the ticket's sale queued or its create, never neither", async () => {
  const files = new FlushedFiles(dir);
  const { store, hive, queue, clock } = open(files);
  await queue.enqueue('/tickets', 'POST', { name: 'Mesa 4' }, 'create_ticket', {
    relatedTicketId: -5,
  });
  const closer = new OfflineTicketClose({
    hive,
    queue,
    lanSync: { broadcastTicketDelete: async () => {}, broadcastReceiptUpsert: async () => {} },
    codecs: hubRecordCodecs,
    lookups: {},
    tombstones: new ClosedTicketTombstones(hive, 86_400),
    clock,
    log: () => {},
  });
  const queueFile = join(await store.directory(), 'operation_queue.box');
  // The length before the close is the first cut, which covers a crash before anything of the sale
  // was written.
  const cuts: number[] = [files.durable.get(queueFile) ?? 0];
  // A flush of any file takes a reading, but what is noted is the durable length of the queue's
  // file at that moment.
  files.onFlush = () => cuts.push(files.durable.get(queueFile) ?? 0);
  await closer.close(-5, { total: 40, payments: [{ amount: 40 }] });
  files.onFlush = undefined;
  // Read before the stores close, so closing them cannot alter the bytes that are cut.
  const whole = await readFile(queueFile);
  for (const s of stores.splice(0)) await s.closeAll();

  const seen = new Set<string>();
  // The set drops repeated lengths, which come from flushes that did not make the queue's file
  // longer.
  for (const cut of new Set(cuts)) {
    await writeFile(queueFile, whole.subarray(0, cut));
    const left = open();
    const types = (await left.queue.getAll()).map((op) => op.type).sort();
    await left.store.closeAll();
    expect(types.length).toBeGreaterThan(0);
    seen.add(types.join(','));
  }
  // The three states in order are the creation alone, both together, and the sale alone. Seeing
  // the middle one shows that the sale is written before the creation is removed; the reverse
  // order would allow a cut with neither.
  expect(seen).toEqual(
    new Set(['create_ticket', 'create_and_close_ticket,create_ticket', 'create_and_close_ticket']),
  );
});
