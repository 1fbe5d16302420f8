/**
 * The store at the sizes a busy day (or a flood from the LAN) reaches, through the real
 * bridge: host, Node platform and the page's bridge client, restarted between the writes
 * and the reads as the terminal would be.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandaloneBridge, type StandaloneBridge } from '@host/bridge/bridge_server';
import { connectAsPage } from '@host/bridge/node_bridge_client';
import { dataLayout } from '@host/platform/node_paths';
import { createNodePlatform, type NodePlatform } from '@host/platform/node_platform';
import type { BridgePlatform } from '@platform/bridge/bridge_client';
import { MAX_FRAME_BYTES } from '@platform/bridge/protocol';
import { MAX_BATCH_BYTES } from '@core/store/box';
import { ByteWriter } from '@core/store/byte_io';
import { writeFrame } from '@core/store/frame';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreOver } from '@core/store/testing/local_store_fixture';
import type { TypeRegistry } from '@core/store/type_registry';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { ProductInTicketModel } from '@features/shared/data/models/product_in_ticket_model';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';

/**
 * One registry serves both the stores and the frames written by hand below, so the two encode
 * records alike. The queue's adapter is added because the tests also store pending operations.
 */
const registry: TypeRegistry = saleRecordRegistry(PendingOperationAdapter);

/**
 * Holds each layer of one start, because stop has to close them one by one.
 */
interface Started {
  platform: NodePlatform;
  bridge: StandaloneBridge;
  page: BridgePlatform;
  store: LocalStore;
}

let dir: string;
let dataRoot: string;
/**
 * Starts not yet stopped. A test that stops one itself takes it off the list, so the clean-up does
 * not stop it twice.
 */
let running: Started[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-store-size-'));
  dataRoot = path.join(dir, 'data');
  await fs.mkdir(dataRoot, { recursive: true });
  running = [];
});

afterEach(async () => {
  // splice(0) empties the list and hands back its entries, and reverse stops the newest start
  // first. The removal inside stop then works on an empty list and changes nothing.
  for (const r of running.splice(0).reverse()) await stop(r);
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A start of the terminal: a host over the data root and a page connected to it. */
async function start(): Promise<Started> {
  // The data root and the key directory are the same for each start within a test, so a second
  // start finds the files the first one left.
  const platform = createNodePlatform({ dataRoot, keyDir: path.join(dir, 'keys') });
  const bridge = await startStandaloneBridge({ platform });
  const page = await connectAsPage(bridge);
  const store = localStoreOver({ files: page.files, paths: page.paths }, { registry });
  const started = { platform, bridge, page, store };
  running.push(started);
  return started;
}

async function stop(r: Started): Promise<void> {
  // A failed close of the store is ignored so that the layers below it are still shut down. The
  // order runs from the user to the provider: store, page, bridge, platform.
  await r.store.closeAll().catch(() => undefined);
  await r.page.close();
  await r.bridge.close();
  await r.platform.dispose();
  running.splice(running.indexOf(r), 1);
}

/**
 * Computed at each call because dataRoot changes with each test.
 */
const boxesDir = () => path.join(dataLayout(dataRoot).appRoot, 'support', 'localData');
const sizeOf = async (name: string) => (await fs.stat(path.join(boxesDir(), `${name}.box`))).size;

/** An open ticket of `lines` lines, about 120 bytes stored each. */
function bigTicket(id: number, lines: number): TicketOpenModel {
  const items = Array.from(
    { length: lines },
    (_, i) =>
      new ProductInTicketModel({
        id: id * 100_000 + i,
        ticketId: id,
        name: `Taco ${i}`,
        price: 35.5,
        basePrice: 35.5,
        quantity: 1,
        categoryId: 4,
      }),
  );
  return new TicketOpenModel({ id, name: `Mesa ${id}`, items });
}

describe('boxes at size, through the bridge', () => {
  it('keeps 20 large open tickets and 120 large queued closes openable after a restart', async () => {
    const first = await start();
    const hive = new HiveService({ store: first.store, log: () => undefined });
    await hive.put(HiveKeys.settings, 'ajustes');
    // Checks the premise before relying on it: 7,000 lines of about 120 bytes are 840,000 bytes,
    // or roughly 0.8 MiB, inside the two bounds that follow.
    const ticketBytes = (await encodedSize(first.store, bigTicket(1, 7_000))) / 1024 ** 2;
    expect(ticketBytes).toBeGreaterThan(0.75);
    expect(ticketBytes).toBeLessThan(1.1);

    const sizes: number[] = [];
    for (let id = 1; id <= 20; id++) {
      const ticket = bigTicket(id, 7_000);
      // As the hub keeps a ticket it accepted: the list with the new one first.
      await hive.update(HiveKeys.tickets, (current) => [
        ticket,
        ...(Array.isArray(current) ? current : []),
      ]);
      // Measured after each update, so that the growth can be judged write by write and not only
      // at the end.
      sizes.push(await sizeOf('applocaldata'));
    }
    // Each create wrote its ticket and a short order, not the list so far.
    const growth = sizes.slice(1).map((s, i) => s - sizes[i]!);
    // Twenty sizes give 19 differences, each set against the size before it. A write of the whole
    // list would add about 16 MiB by the twentieth ticket and break the 1.2 MiB bound.
    for (const g of growth) expect(g / 1024 ** 2).toBeLessThan(1.2);
    // Twenty tickets at the upper bound of 1.1 MiB come to 22 MiB, so the file has no room for
    // repeated copies of earlier tickets.
    expect(sizes.at(-1)! / 1024 ** 2).toBeLessThan(22);

    const queue = new OperationQueue({ store: first.store, log: () => undefined });
    // 900 KiB for each operation: 120 of them make 108,000 KiB, about 105 MiB, which is what
    // carries the queue file past the 100 MiB checked below.
    const filler = 'x'.repeat(900 * 1024);
    for (let i = 0; i < 120; i++) {
      await queue.enqueue(
        `/tickets/${-i - 1}/close`,
        'PUT',
        { clientUuid: `venta-${i}`, note: filler, total: 90 },
        'close_ticket',
        { relatedTicketId: -i - 1 },
      );
    }
    expect(await sizeOf('operation_queue')).toBeGreaterThan(100 * 1024 ** 2);
    // The first start has to let go of its boxes before the second opens them, since a box still
    // held by another store is refused.
    await stop(first);

    const second = await start();
    const again = new HiveService({ store: second.store, log: () => undefined });
    expect(await again.get(HiveKeys.settings)).toBe('ajustes');
    const tickets = await new TicketsLocalDatasourceImpl(again).getTickets('');
    // New tickets were put at the front, so the ids are sorted before comparing. The comparer is
    // needed because the default sort would order numbers as text and place 10 before 2.
    expect(tickets.map((t) => t.id).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    expect(tickets.every((t) => t.items.length === 7_000)).toBe(true);
    const queued = await new OperationQueue({ store: second.store, log: () => undefined }).getAll();
    expect(queued).toHaveLength(120);
    // A set drops repeats, so 120 distinct ids together with a length of 120 show that no
    // operation was lost and none was stored twice.
    expect(new Set(queued.map((op) => JSON.parse(op.payload).clientUuid)).size).toBe(120);
  }, 240_000);

  it('opens a box of 100 MiB of sound records, and compacts it in bounded pieces', async () => {
    // No store has run yet in this test, so the directory is made by hand before the box file is
    // written straight into it.
    await fs.mkdir(boxesDir(), { recursive: true, mode: 0o700 });
    const w = new ByteWriter(1024);
    const value = 'r'.repeat(100 * 1024);
    const file = await fs.open(path.join(boxesDir(), 'grande.box'), 'w', 0o600);
    // 1,024 values of 100 KiB are exactly 100 MiB, and the index prefixes and framing take the
    // file just over it. The one writer is reset for each frame, so memory holds a single record
    // at a time.
    for (let i = 0; i < 1_024; i++) {
      w.reset();
      writeFrame(w, i, `${i}:${value}`, false, registry);
      await file.write(w.written());
    }
    await file.close();
    expect(await sizeOf('grande')).toBeGreaterThan(100 * 1024 ** 2);
    // Makes sure the case is a real one: the file is larger than a single bridge frame may be, so
    // it cannot cross in one piece.
    expect(await sizeOf('grande')).toBeGreaterThan(MAX_FRAME_BYTES);

    const { store } = await start();
    const box = await store.open('grande');
    expect(box.length).toBe(1_024);
    expect(String(box.get(1_023))).toBe(`1023:${value}`);
    // Half of it overwritten: the compaction that follows copies the rest across the
    // bridge in pieces and leaves only the live frames.
    for (let i = 0; i < 512; i++) await box.put(i, i);
    // The compaction runs behind the puts, so the size is read only once the box has nothing left
    // to do.
    await box.whenIdle();
    // The 512 records left untouched hold 50 MiB and the overwritten ones are now small numbers,
    // so a file under 60 MiB must have dropped the old values.
    expect(await sizeOf('grande')).toBeLessThan(60 * 1024 ** 2);
    expect(box.supersededCount).toBeLessThanOrEqual(60);
    // The first start is deliberately left running. The catch turns the rejection into a value, so
    // its error code can be compared like any result.
    const reopened = await (await start()).store.open('grande').catch((e: unknown) => e);
    // The first page's store still holds it: a second opener is told so, not handed it.
    expect(reopened).toMatchObject({ code: 'ELOCKED' });
  }, 240_000);
});

describe('writes issued together, through the bridge', () => {
  it('go out in appends bounded well under the frame limit, all of them stored', async () => {
    const { store, page } = await start();
    const box = await store.open('operation_queue');
    const calls: number[] = [];
    // Bound to its object and saved before the property is replaced, so the wrapper can call the
    // original without calling itself.
    const openAppend = page.files.openAppend.bind(page.files);
    page.files.openAppend = async (p, o) => {
      const h = await openAppend(p, o);
      return {
        ...h,
        path: h.path,
        // Spreading a handle copies only its own properties, so methods that live on a prototype
        // would be lost. Close and append therefore go through the original handle, which also
        // keeps their this.
        close: () => h.close(),
        // The comma expression notes the byte length first and then returns the append's own
        // promise, so callers wait for the real write.
        append: (d, ao) => (calls.push(d.length), h.append(d, ao)),
      };
    };
    // 80 MiB issued at once: more than one bridge frame may carry.
    const value = 'v'.repeat(1024 * 1024);
    // The puts are all issued before any is awaited, which leaves them waiting together. Each
    // value is 1 MiB plus its index.
    await Promise.all(Array.from({ length: 80 }, (_, i) => box.put(i, `${i}${value}`)));
    // The 2 MiB above the batch limit leave room for a record, itself a little over 1 MiB, that
    // takes a batch past the limit.
    expect(Math.max(...calls)).toBeLessThanOrEqual(MAX_BATCH_BYTES + 2 * 1024 * 1024);
    // Closing the store releases the box, so the second start can open it and count what really
    // reached the disk.
    await store.closeAll();
    const again = await (await start()).store.open('operation_queue');
    expect(again.length).toBe(80);
    expect(String(again.get(79)).startsWith('79v')).toBe(true);
  }, 120_000);
});

/**
 * Encodes into memory only: the store lends its registry and nothing is written to a box. The
 * result is the frame's size in bytes, under a one-letter key that adds next to nothing.
 */
async function encodedSize(store: LocalStore, value: unknown): Promise<number> {
  const w = new ByteWriter(1024);
  return writeFrame(w, 'k', value, false, store.registry);
}
