/**
 * Kitchen dispatch: 500 orders through the kitchen outbox and dispatcher to the kitchen
 * display simulator against the least a durable order costs: the same 500
 * connect-line-acknowledge-close exchanges by a bare socket client, each after one
 * fdatasync of a file of the order's size, in the same run.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { NodeTcp } from '../host/platform/node_tcp';
import { KitchenOutbox } from '@core/kds/kitchen_outbox';
import { KitchenOutboxEntryAdapter } from '@core/kds/kitchen_outbox_entry';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { SocketKitchenOrderTransport } from '@core/kds/kitchen_order_transport';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { KDS_PORT, KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import { startOnFreeLoopback } from '../tools/loopback_simulators';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

const ORDERS = sized(500, 3);
const ROUNDS = samples(5);

/**
 * Only the delivery id changes from one order to the next, so both sides send lines of nearly the
 * same length. JSON.stringify escapes line breaks inside texts, which keeps an order on the single
 * line the exchange relies on.
 */
const payload = (id: string) =>
  JSON.stringify({
    deliveryId: id,
    id: 42,
    name: 'Mesa 4',
    comments: '',
    employee: 'Ana',
    products: [
      {
        id: 1,
        qty: 2,
        name: 'Tacos al pastor',
        comments: 'sin cebolla',
        modifiers: [],
        isPrepared: false,
        isCanceled: false,
      },
      {
        id: 2,
        qty: 1,
        name: 'Agua de jamaica',
        comments: '',
        modifiers: [],
        isPrepared: false,
        isCanceled: false,
      },
    ],
    deliveryMethod: 'COMER AQUI',
    orderedAt: '2026-03-05T14:07:09',
  });

/** Connect, one line, wait for the acknowledgement line, close: one bare exchange. */
function rawExchange(host: string, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // TCP may split the acknowledgement over several chunks, so the text is gathered until a
    // newline turns up.
    let got = '';
    const socket = net.connect({ host, port: KDS_PORT }, () => socket.write(`${line}\n`));
    socket.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\n')) {
        // The socket goes before the promise resolves, so a caller that awaits one exchange at a
        // time holds one connection at a time.
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
  });
}

export async function run(): Promise<BenchFigure[]> {
  // A loopback address nothing else listens on, so a demo's screens or another bench can run beside.
  const { address: simHost, started: sim } = await startOnFreeLoopback((host) =>
    KdsSimulator.start({ host }),
  );
  // The outbox store and the floor file share this fresh directory, so both sides pay for their
  // writes on the same file system.
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-kds-'));
  const registry = new TypeRegistry();
  registerAdapter(KitchenOutboxEntryAdapter, registry);
  const store = localStoreAt(dir, { registry });
  const tcp = new NodeTcp();
  // Kept outside the try so that the cleanup can close whatever was opened, even when a later step
  // throws.
  const handles: fs.FileHandle[] = [];
  try {
    // The connectivity subject never emits here, so no round is set off or helped by a network
    // change; the orders come in through enqueueComanda alone.
    const dispatcher = new KitchenOrderDispatcher({
      connectivity: new Subject<boolean>(),
      outbox: new KitchenOutbox({ store, log: () => {} }),
      devices: async () => [],
      tpvId: async () => 1,
      ensureBoundToWifi: async () => {},
      transportFactory: () => new SocketKitchenOrderTransport(tcp),
      log: () => {},
    });
    const floorFile = await fs.open(path.join(dir, 'floor.bin'), 'w', 0o600);
    handles.push(floorFile);
    /** The order on the disk, then the exchange: a durable order at its cheapest. */
    const durableExchange = async (line: string) => {
      const bytes = Buffer.from(line, 'utf8');
      // Writing at position 0 overwrites the previous order, so the file stays about one line long
      // however many orders pass, and each datasync covers one order's bytes.
      await floorFile.write(bytes, 0, bytes.length, 0);
      await floorFile.datasync();
      await rawExchange(simHost, line);
    };
    // One counter serves both sides, so no delivery id comes back in a later round. With 500
    // orders the warm-up takes bench-0 to bench-499, then raw-500 to raw-999, and the first timed
    // round starts at bench-1000.
    let next = 0;
    const outboxRound = async () => {
      // The simulator outlives the rounds, so the wait below needs a target counted from what it
      // had already received.
      const before = sim.orders.length;
      for (let i = 0; i < ORDERS; i++) {
        const id = `bench-${next++}`;
        await dispatcher.enqueueComanda(id, 1, payload(id), simHost);
      }
      await sim.waitForOrders(before + ORDERS);
      // An order's arrival at the display does not yet mean its outbox entry is settled. The round
      // waits for the pending count to reach zero, with at most 100 waits so that a stuck entry
      // cannot hang the bench.
      for (let i = 0; i < 100 && (await dispatcher.pendingCount()) > 0; i++) {
        await dispatcher.whenIdle();
      }
      // A round that left entries behind would look faster than it was, so it fails the bench and
      // gives no figure.
      if ((await dispatcher.pendingCount()) !== 0) throw new Error('quedaron comandas pendientes');
    };
    const floorRound = async () => {
      for (let i = 0; i < ORDERS; i++) await durableExchange(payload(`raw-${next++}`));
    };
    // One untimed round of each side first, so that first-use costs stay out of the medians.
    await outboxRound();
    await floorRound();
    const viaOutbox: number[] = [];
    const floor: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      settleHeap();
      viaOutbox.push(await timed(outboxRound));
      settleHeap();
      floor.push(await timed(floorRound));
    }
    dispatcher.stop();
    // The ratio divides the outbox median by the floor median: 900 ms over 600 ms would give 1.5,
    // within the goal of 2.
    const o = median(viaOutbox);
    const f = median(floor);
    return [
      {
        name: `${ORDERS} comandas por la bandeja y el despachador de cocina frente a ${ORDERS} intercambios directos tras un fdatasync cada uno`,
        ratio: o / f,
        goal: 2,
        detail: `directos con fdatasync ${f.toFixed(0)} ms, bandeja ${o.toFixed(0)} ms (medianas de ${ROUNDS})`,
      },
    ];
  } finally {
    // File handles and the store are closed before the directory that holds their files is
    // removed.
    for (const h of handles) await h.close();
    tcp.destroyAll();
    await store.closeAll();
    await sim.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
