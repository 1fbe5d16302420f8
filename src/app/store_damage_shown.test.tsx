// @vitest-environment jsdom
/**
 * A byte changed on the disk in the first, a middle or the last frame of each kind of box:
 * every other entry comes back through the box's own readers, the file as it was is kept
 * aside, and the side menu says so.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { StoreRecoveryNotice } from '@core/diagnostics/store_recovery_notice';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { replayFrames } from '@core/store/frame';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { CustomDrawer } from '@features/sales/presentation/widgets/custom_drawer';

/**
 * One registry serves every store of the file and framesOf too, so the raw frames are decoded with
 * the same adapters that wrote them.
 */
const registry = saleRecordRegistry(PendingOperationAdapter);
let dir: string;
let stores: LocalStore[];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-store-damage-'));
  stores = [];
});

afterEach(async () => {
  cleanup();
  // Closes whatever the test opened, even a store the test already closed itself. A failing close
  // is swallowed so that the remaining stores are still closed and the directory is still removed.
  for (const s of stores) await s.closeAll().catch(() => undefined);
  vi.restoreAllMocks();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Each call builds a new store over the same directory, which is how a test plays a restart:
 * nothing but the files carries over. The store also goes in the list that the clean-up closes.
 */
function newStore(): LocalStore {
  const s = localStoreAt(dir, { registry, log: () => undefined });
  stores.push(s);
  return s;
}

/** One kind of box: how its owner writes six entries, and how it reads them back. */
interface Kind {
  /**
   * The name as the owner opens it. File names and recovery reports carry it in lower case, so the
   * assertions convert it first.
   */
  box: string;
  write(store: LocalStore): Promise<void>;
  /**
   * Answers one string for each entry that came back, in a stable order, because the last
   * assertion compares two reads item by item.
   */
  read(store: LocalStore): Promise<string[]>;
}

const KINDS: Array<[string, Kind]> = [
  [
    'the main box',
    {
      box: 'AppLocalData',
      write: async (store) => {
        const hive = new HiveService({ store, log: () => undefined });
        for (const key of ['user', 'settings', 'customers', 'printers', 'shift', 'roles']) {
          // The value is built from its key, so the read can tell an intact entry from one that
          // came back altered.
          await hive.put(key, `valor de ${key}`);
        }
      },
      read: async (store) => {
        const hive = new HiveService({ store, log: () => undefined });
        const out: string[] = [];
        for (const key of ['user', 'settings', 'customers', 'printers', 'shift', 'roles']) {
          // A key counts only when its exact value is there; a missing value and a wrong one both
          // leave it out.
          if ((await hive.get(key)) === `valor de ${key}`) out.push(key);
        }
        return out;
      },
    },
  ],
  [
    'the queue',
    {
      box: 'operation_queue',
      write: async (store) => {
        const queue = new OperationQueue({ store, log: () => undefined });
        for (let i = 0; i < 6; i++) {
          // The index travels in the payload, so reading the queue back gives the numbers 0 to 5
          // as strings and a lost operation shows as a gap.
          await queue.enqueue(`/tickets/${i}/tip`, 'POST', { n: i }, 'add_tip');
        }
      },
      read: async (store) =>
        (await new OperationQueue({ store, log: () => undefined }).getAll()).map((op) =>
          String((JSON.parse(op.payload) as { n: number }).n),
        ),
    },
  ],
  [
    'the receipts cache',
    {
      box: 'AppReceiptsCache',
      write: async (store) => {
        const box = await store.open('AppReceiptsCache');
        // Numeric and text keys are mixed so that the damage can fall on a frame of either key
        // type.
        for (const key of [10, 11, 12, 'temp_1', 'temp_2', 'temp_3']) {
          await box.put(key, `recibo ${key}`);
        }
      },
      // Only the keys are compared here, not the values. They are turned into strings before
      // sorting, so numbers and text share one order: 10, 11, 12, temp_1, temp_2, temp_3.
      read: async (store) =>
        (await store.open('AppReceiptsCache')).keys.map((k) => String(k)).sort(),
    },
  ],
];

/** Where each frame of the box's file starts and how long it is. */
async function framesOf(file: string): Promise<Array<{ offset: number; length: number }>> {
  const out: Array<{ offset: number; length: number }> = [];
  // Replays the raw file without opening a store, so looking up the positions runs no recovery and
  // leaves the file untouched.
  replayFrames(new Uint8Array(await fs.readFile(file)), registry, {
    replayFrame: (_k, _v, _d, offset, length) => void out.push({ offset, length }),
  });
  return out;
}

async function showDrawer(store: LocalStore): Promise<void> {
  const locator = new ServiceLocator();
  // The notice is built over the store passed in, so the drawer reports the recoveries of that
  // very instance.
  locator.registerLazySingleton(StoreRecoveryNotice, () => new StoreRecoveryNotice(store));
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'Home',
        build: () => (
          <CustomDrawer
            session={{
              employeeName: 'Lucía',
              canModifySettings: false,
              tpvName: 'Caja 1',
              restaurantName: 'La Esquina',
            }}
          />
        ),
      },
    ],
  });
  // The router's first navigation has to finish before rendering, so that the home page with the
  // drawer is what gets mounted.
  await router.settled();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
    </ServiceProvider>,
  );
  // An empty async act lets effects and promises started by the render finish before the caller
  // looks for the tile.
  await act(async () => {});
}

describe.each(KINDS)('a changed byte in %s', (_, kind) => {
  // Each case turns the number of frames into an index: with six frames the picks are 0, 3 and 5.
  it.each<[string, (n: number) => number]>([
    ['its first frame', () => 0],
    ['a middle frame', (n) => Math.floor(n / 2)],
    ['its last frame', (n) => n - 1],
  ])('in %s keeps every other entry, the file aside, and shows it', async (_, pick) => {
    const first = newStore();
    await kind.write(first);
    // The read before the damage is the reference: it proves that all six entries were written and
    // gives the list that the survivors are checked against.
    const all = await kind.read(first);
    expect(all).toHaveLength(6);
    const { data } = await first.filePaths(kind.box);
    // The store is closed before its file is edited from outside, so the next one has to build its
    // state from the disk.
    await first.closeAll();

    const frames = await framesOf(data);
    // For a frame at offset 40 with length 30, the byte changed below is number 65, the fifth from
    // the frame's end. XOR with a mask other than zero always gives a different byte, so the
    // damage is real whatever the value was.
    const hit = frames[pick(frames.length)]!;
    const bytes = await fs.readFile(data);
    // A byte of the value, before the checksum.
    bytes[hit.offset + hit.length - 5] = bytes[hit.offset + hit.length - 5]! ^ 0x5a;
    await fs.writeFile(data, bytes);

    const second = newStore();
    // This read opens the damaged box, so it must come before the checks on the directory and on
    // the recoveries.
    const kept = await kind.read(second);
    expect(kept).toHaveLength(5);
    // Five entries, each found in the first read, mean that one was lost and nothing was invented
    // or altered on the way.
    expect(all).toEqual(expect.arrayContaining(kept));
    const copies = (await fs.readdir(path.dirname(data))).filter((n) =>
      n.startsWith(`${kind.box.toLowerCase()}.box.damaged-`),
    );
    expect(copies).toHaveLength(1);
    // The copy has to match the bytes with the damage in them, not the file as it was first
    // written.
    expect(new Uint8Array(await fs.readFile(path.join(path.dirname(data), copies[0]!)))).toEqual(
      new Uint8Array(bytes),
    );
    expect(second.recoveries.map((r) => r.box)).toEqual([kind.box.toLowerCase()]);

    // The second store is the one that did the recovery, so it is the one the drawer must be shown
    // over.
    await showDrawer(second);
    const tile = screen.getByTestId('store-damage-tile');
    expect(tile.textContent).toContain('Se recuperaron datos dañados');
    expect(tile.textContent).toContain('Se conservó todo lo sano; detalles en Soporte');

    // What was kept is all there after one more start, with nothing more to recover.
    await second.closeAll();
    const third = newStore();
    // The same five in the same order show that the recovery was written to disk and not only held
    // in memory.
    expect(await kind.read(third)).toEqual(kept);
    expect(third.recoveries).toEqual([]);
  });
});
