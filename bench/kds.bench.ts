/**
 * Kitchen dispatch: 500 orders through the kitchen outbox and dispatcher to the kitchen
 * display simulator against the same 500 connect-line-acknowledge-close exchanges by a
 * bare socket client, in the same run.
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
import { KdsSimulator } from '../tools/kds_simulator/kds_simulator';
import type { BenchFigure } from './run';
import { settleHeap, sized, timed } from './timing';

const HOST = '127.0.43.1';
const ORDERS = sized(500, 3);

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
function rawExchange(line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = '';
    const socket = net.connect({ host: HOST, port: 4040 }, () => socket.write(`${line}\n`));
    socket.on('data', (d) => {
      got += d.toString('utf8');
      if (got.includes('\n')) {
        socket.destroy();
        resolve();
      }
    });
    socket.on('error', reject);
  });
}

export async function run(): Promise<BenchFigure[]> {
  const sim = await KdsSimulator.start({ host: HOST });
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-kds-'));
  const registry = new TypeRegistry();
  registerAdapter(KitchenOutboxEntryAdapter, registry);
  const store = localStoreAt(dir, { registry });
  const tcp = new NodeTcp();
  try {
    const dispatcher = new KitchenOrderDispatcher({
      connectivity: new Subject<boolean>(),
      outbox: new KitchenOutbox({ store, log: () => {} }),
      devices: async () => [],
      tpvId: async () => 1,
      ensureBoundToWifi: async () => {},
      transportFactory: () => new SocketKitchenOrderTransport(tcp),
      log: () => {},
    });
    for (let i = 0; i < 20; i++) await rawExchange(payload(`warm-${i}`));
    for (let i = 0; i < 20; i++)
      await dispatcher.enqueueComanda(`warm-d-${i}`, 1, payload(`warm-d-${i}`), HOST);
    await dispatcher.whenIdle();

    settleHeap();
    const before = sim.orders.length;
    const viaOutbox = await timed(async () => {
      for (let i = 0; i < ORDERS; i++) {
        await dispatcher.enqueueComanda(`bench-${i}`, 1, payload(`bench-${i}`), HOST);
      }
      await sim.waitForOrders(before + ORDERS);
      for (let i = 0; i < 100 && (await dispatcher.pendingCount()) > 0; i++) {
        await dispatcher.whenIdle();
      }
    });
    if ((await dispatcher.pendingCount()) !== 0) throw new Error('quedaron comandas pendientes');
    settleHeap();
    const bare = await timed(async () => {
      for (let i = 0; i < ORDERS; i++) await rawExchange(payload(`raw-${i}`));
    });
    return [
      {
        name: '500 comandas por la bandeja y el despachador de cocina frente a 500 intercambios directos',
        ratio: viaOutbox / bare,
        goal: 2,
        detail: `directos ${bare.toFixed(0)} ms, bandeja ${viaOutbox.toFixed(0)} ms`,
      },
    ];
  } finally {
    tcp.destroyAll();
    await store.closeAll();
    await sim.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
