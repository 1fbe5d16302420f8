/*
 * Runs the print and the kitchen outbox through the same durability checks, on real files in a
 * temporary directory. Each test works on a store whose file layer counts flushes, moves one or
 * two jobs through the outbox operations, and asks what a power cut at that point would leave.
 * `afterPowerCut` answers by copying only the flushed bytes into a second store and reading them
 * back, so the store under test stays open and the test can go on. Stores made by `storeAt` gather
 * in `stores`, which the teardown closes before it deletes the directory.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NodeFiles } from '@host/platform/node_files';
import { FlushedFiles } from '@host/platform/testing/flushed_files';
import { KITCHEN_OUTBOX_BOX, KitchenOutbox } from '@core/kds/kitchen_outbox';
import { KitchenOutboxEntryAdapter } from '@core/kds/kitchen_outbox_entry';
import { PRINT_OUTBOX_BOX, PrintOutbox } from '@core/printing/print_outbox';
import { PrintOutboxEntryAdapter } from '@core/printing/print_outbox_entry';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import type { OutboxRecord, OutboxStore } from './outbox_store';

interface Case {
  name: string;
  box: string;
  outbox: (store: LocalStore) => OutboxStore<OutboxRecord>;
  enqueue: (outbox: OutboxStore<OutboxRecord>, id: string) => Promise<unknown>;
  /** Its removal waits for a later flush instead of one of its own. */
  lazyRemoval: boolean;
}

const cases: Case[] = [
  {
    name: 'print outbox',
    box: PRINT_OUTBOX_BOX,
    outbox: (store) => new PrintOutbox({ store, log: () => {} }),
    // The shared base class has no enqueue, so each case casts to its own class. Only the delivery
    // id varies, and it is the key the checks look for.
    enqueue: (o, id) =>
      (o as PrintOutbox).enqueue({
        address: '127.0.0.1',
        btConnector: 'auto',
        interface: 'network',
        deliveryId: id,
        frames: [Uint8Array.of(0x1b, 0x40, 0x41)],
        reprint: false,
        kind: 'order',
        printerId: 1,
        printerName: 'Cocina',
        ticketId: 7,
      }),
    lazyRemoval: false,
  },
  {
    name: 'kitchen outbox',
    box: KITCHEN_OUTBOX_BOX,
    outbox: (store) => new KitchenOutbox({ store, log: () => {} }),
    enqueue: (o, id) => (o as KitchenOutbox).enqueue(id, 1, `{"deliveryId":"${id}"}`, '127.0.0.1'),
    lazyRemoval: true,
  },
];

let root: string;
let registry: TypeRegistry;
const stores: LocalStore[] = [];

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'outbox-sync-'));
  // One registry serves every store a test opens, so a power-cut copy can decode the entries the
  // first store wrote.
  registry = new TypeRegistry();
  registerAdapter(PrintOutboxEntryAdapter, registry);
  registerAdapter(KitchenOutboxEntryAdapter, registry);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing over its stores, so the next test starts with none.
  // Some were already closed by their test; an error from closing must not stop the directory's
  // removal.
  for (const s of stores.splice(0)) await s.closeAll().catch(() => undefined);
  await fs.rm(root, { recursive: true, force: true });
});

function storeAt(dir: string, files?: NodeFiles): LocalStore {
  const s = localStoreAt(dir, { registry, ...(files ? { files } : {}) });
  stores.push(s);
  return s;
}

/**
 * The outbox a power cut now would leave: the box file cut to its flushed bytes, opened
 * by a fresh store elsewhere. Its entries by delivery id, with their states.
 */
async function afterPowerCut(c: Case, files: FlushedFiles, store: LocalStore) {
  const file = path.join(await store.directory(), `${c.box}.box`);
  // Frames written but not yet flushed are missing from these bytes, which is the loss being
  // modelled.
  const kept = await files.flushedBytes(file);
  const other = await fs.mkdtemp(path.join(root, 'cut-'));
  const copy = storeAt(other);
  // The copy's box file must be in place before its store first opens the box, so the directory is
  // made by hand.
  await fs.mkdir(await copy.directory(), { recursive: true });
  await fs.writeFile(path.join(await copy.directory(), `${c.box}.box`), kept);
  const outbox = c.outbox(copy);
  // With the largest safe time no pending entry is held back by its retry time, so `due` lists all
  // of them.
  const due = await outbox.due(Number.MAX_SAFE_INTEGER);
  const box = await copy.open(c.box);
  // Read straight from the box, because `due` leaves out dead letters and entries being sent.
  const states = Object.fromEntries(
    box.keys.map((k) => [String(k), (box.get(k) as OutboxRecord).state]),
  );
  await copy.closeAll();
  return { states, due: due.map((e) => e.deliveryId) };
}

describe.each(cases)('$name: a job on the disk', (c) => {
  it('is flushed at its enqueue and its removal only; a power cut before the removal is flushed resends it', async () => {
    const files = new FlushedFiles(root);
    const store = storeAt(root, files);
    const outbox = c.outbox(store);

    await c.enqueue(outbox, 'job-1');
    expect(files.flushes).toBe(1);
    const [entry] = await outbox.due(Date.now());
    expect(await outbox.markSending(entry!)).toBe(true);
    // The "sending" state is written without waiting for the disk, so the count stays at the
    // enqueue's single flush.
    expect(files.flushes).toBe(1);
    // Sent, perhaps printed, not yet removed: the cut leaves it pending, so it goes again.
    expect(await afterPowerCut(c, files, store)).toEqual({
      states: { 'job-1': 'pending' },
      due: ['job-1'],
    });

    await outbox.markDelivered(entry!);
    if (c.lazyRemoval) {
      // Delivered but the removal not yet flushed: a cut now sends it once more.
      expect(files.flushes).toBe(1);
      expect(await afterPowerCut(c, files, store)).toEqual({
        states: { 'job-1': 'pending' },
        due: ['job-1'],
      });
    }
    // Both outboxes arrive at two flushes: the print outbox spent its second inside
    // `markDelivered`, the kitchen outbox spends it here.
    await outbox.flushRemovals();
    expect(files.flushes).toBe(2);
    expect(await afterPowerCut(c, files, store)).toEqual({ states: {}, due: [] });
    // With no removal left waiting, a repeated call must cost no flush.
    await outbox.flushRemovals();
    expect(files.flushes).toBe(2);

    // Once the process is gone without a power cut, what was written is all there.
    await store.closeAll();
    expect((await storeAt(root).open(c.box)).length).toBe(0);
  });

  it('keeps a failed attempt and a dead letter through a power cut', async () => {
    const files = new FlushedFiles(root);
    const store = storeAt(root, files);
    const outbox = c.outbox(store);
    await c.enqueue(outbox, 'job-1');
    await c.enqueue(outbox, 'job-2');
    const [first, second] = await outbox.due(Date.now());
    await outbox.markSending(first!);
    // One below the time `afterPowerCut` asks with, so job-1 still counts as due there, however
    // far off its retry is.
    await outbox.markFailure(first!, 'ECONNREFUSED', Number.MAX_SAFE_INTEGER - 1);
    await outbox.markSending(second!);
    await outbox.markDeadLetter(second!, 'ackTimeout');
    expect(await afterPowerCut(c, files, store)).toEqual({
      states: { 'job-1': 'pending', 'job-2': 'deadLetter' },
      due: ['job-1'],
    });
  });

  it('delivering one job while the next is enqueued shares one flush between them', async () => {
    const files = new FlushedFiles(root);
    const store = storeAt(root, files);
    const outbox = c.outbox(store);
    await c.enqueue(outbox, 'job-1');
    const [entry] = await outbox.due(Date.now());
    await outbox.markSending(entry!);
    const before = files.flushes;
    // Issued together, as the dispatcher's drain and the next enqueue are.
    await Promise.all([outbox.markDelivered(entry!), c.enqueue(outbox, 'job-2')]);
    // The flush must cover both writes: job-1 is gone after the cut and job-2 is there.
    expect(files.flushes - before).toBe(1);
    expect(await afterPowerCut(c, files, store)).toEqual({
      states: { 'job-2': 'pending' },
      due: ['job-2'],
    });
  });
});
