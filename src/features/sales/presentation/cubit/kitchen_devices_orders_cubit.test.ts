/*
 * Checks the routing of kitchen orders end to end: a cubit under test hands orders to a real
 * dispatcher, which sends them through the socket transport to two simulated screens. The
 * simulators run for the whole run of tests and keep collecting orders, so each test notes how
 * many there were and looks only at later ones. Store, dispatcher, clock, logs and id counter are
 * made anew before each test. A test sets the devices variable first, then creates a cubit and
 * sends, then waits for the arrivals before comparing.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlocDataStatus } from '@core/constants/status';
import { left, right } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import { KitchenOutbox } from '@core/kds/kitchen_outbox';
import { KitchenOutboxEntryAdapter } from '@core/kds/kitchen_outbox_entry';
import { KitchenOrderDispatcher } from '@core/kds/kitchen_order_dispatcher';
import { SocketKitchenOrderTransport } from '@core/kds/kitchen_order_transport';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ManualTime, until } from '@core/time/testing/manual_time';
import type { SalesRepository } from '@features/sales/domain/repositories/sales_repository';
import { GetScreenDevices } from '@features/sales/domain/usecases/get_screen_devices';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import { PrintingGroup } from '@features/shared/domain/entities/printing_group';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { NodeTcp } from '@host/platform/node_tcp';
import { KdsSimulator } from '@tools/kds_simulator/kds_simulator';
import {
  KitchenDevicesOrdersCubit,
  KitchenOrderDeliveryStatus,
} from './kitchen_devices_orders_cubit';

/**
 * Loopback addresses, so the traffic stays on this machine; there are two so that each simulator
 * is a separate screen.
 */
const A = '127.0.41.1';
const B = '127.0.41.2';

class Group extends PrintingGroup {
  constructor(id: number, categoryIds: number[]) {
    super({
      id,
      name: `G${id}`,
      categories: categoryIds.map((c) => new CategoryEntity({ id: c, name: `C${c}`, color: '' })),
    });
  }
}

/**
 * One device with one printing group that shares its id. The address goes into idDevice, and the
 * remaining arguments are the category ids it covers: screen(1, A, 10, 11) takes lines of category
 * 10 or 11.
 */
const screen = (id: number, idDevice: string, ...categoryIds: number[]) =>
  new KitchenDevice({
    id,
    name: `Pantalla ${id}`,
    idDevice,
    tpvId: 1,
    printingGroups: [new Group(id, categoryIds)],
  });

/**
 * The category id is what decides the routing; the quantity and names play no part in the
 * expectations.
 */
const line = (id: number, categoryId: number, isReadOnly = false) =>
  new ProductInOrder({
    id,
    name: `Platillo ${id}`,
    quantity: 1,
    isReadOnly,
    category: new CategoryEntity({ id: categoryId, name: '', color: '' }),
  });

let root: string;
let store: LocalStore;
let simA: KdsSimulator;
let simB: KdsSimulator;
let tcp: NodeTcp;
let time: ManualTime;
/**
 * What the next device read returns; a Failure here makes that read fail.
 */
let devices: readonly KitchenDevice[] | Failure;
let dispatcher: KitchenOrderDispatcher;
let logs: string[];
let ids: number;
/**
 * Each cubit made by a test is kept here so that afterEach can close it.
 */
const cubits: KitchenDevicesOrdersCubit[] = [];

/**
 * The fake repository has just the one method GetScreenDevices needs here, and it looks at the
 * devices variable when called, not when the cubit is built.
 */
function cubit(): KitchenDevicesOrdersCubit {
  const repo = {
    getScreenDevices: async () =>
      devices instanceof Failure ? left(devices) : right([...devices]),
  } as unknown as SalesRepository;
  const c = new KitchenDevicesOrdersCubit(new GetScreenDevices(repo), dispatcher, {
    now: () => new Date(2026, 2, 5, 14, 7, 9),
    // Counted up per test, so the ids are d-1, d-2 and so on, and a reused one would show.
    newDeliveryId: () => `d-${++ids}`,
    log: (l) => logs.push(l),
  });
  cubits.push(c);
  return c;
}

/** Products received by a screen since `from`: [ticket id, line ids, cancelled flags]. */
function received(sim: KdsSimulator, from: number) {
  // The flags pass through a Set, so [false] means that no line was cancelled, and a mixed order
  // would show both values.
  return sim.orders.slice(from).map((o) => {
    const j = o.json as { id: number; products: { id: number; isCanceled: boolean }[] };
    return [j.id, j.products.map((p) => p.id), [...new Set(j.products.map((p) => p.isCanceled))]];
  });
}

beforeAll(async () => {
  simA = await KdsSimulator.start({ host: A });
  simB = await KdsSimulator.start({ host: B });
});

afterAll(async () => {
  await simA.close();
  await simB.close();
});

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'kds-routing-'));
  const registry = new TypeRegistry();
  // The registry needs the adapter for outbox entries before the outbox stores its first one.
  registerAdapter(KitchenOutboxEntryAdapter, registry);
  store = localStoreAt(root, { registry });
  tcp = new NodeTcp();
  time = new ManualTime();
  logs = [];
  ids = 0;
  dispatcher = new KitchenOrderDispatcher({
    connectivity: new Subject<boolean>(),
    outbox: new KitchenOutbox({ store, clock: time, sleep: async () => {}, log: () => {} }),
    // The dispatcher's own device list is empty, so the address given along with an order is the
    // only one these tests supply.
    devices: async () => [],
    tpvId: async () => 1,
    ensureBoundToWifi: async () => {},
    transportFactory: () => new SocketKitchenOrderTransport(tcp, time),
    clock: time,
    timers: time,
    log: (l) => logs.push(l),
  });
});

afterEach(async () => {
  // Cubits close first, then the dispatcher finishes its work, and only then are the sockets and
  // the store taken away from it. The folder goes last, once the store has let go of it. splice(0)
  // also empties the list for the next test.
  for (const c of cubits.splice(0)) await c.close();
  await dispatcher.whenIdle();
  tcp.destroyAll();
  await store.closeAll();
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * One row of the routing table. The fields a and b hold what received() should return for each
 * simulator, and log, where given, is one complete line that must be among those logged.
 */
interface Case {
  name: string;
  devices: KitchenDevice[];
  send: (c: KitchenDevicesOrdersCubit) => Promise<void>;
  a: unknown[];
  b: unknown[];
  deliveryStatus: KitchenOrderDeliveryStatus;
  errorMessage: string;
  orphans: number[];
  /** Orders handed over for screens without an address; they wait in the outbox. */
  waiting?: number;
  log?: string;
}

/**
 * Returns a function that still needs the cubit, because the table is built before any cubit
 * exists. Ticket 31 is used throughout, which is why it appears in the expected orders and logs.
 */
const order =
  (lines: ProductInOrder[], isReprint = false) =>
  (c: KitchenDevicesOrdersCubit) =>
    c.onSendOrderToKitchenDevice('Ana', 'sin prisa', 31, lines, 'Mesa 3', { isReprint });

const cases: Case[] = [
  {
    name: 'no devices',
    devices: [],
    send: order([line(1, 10)]),
    a: [],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.failure,
    errorMessage: 'No hay dispositivos KDS configurados',
    orphans: [],
    log: '[KDS] sin dispositivos configurados: no se pudo entregar comanda #31',
  },
  {
    name: 'two records of one address',
    devices: [screen(1, A, 10), screen(2, ` ${A} `, 10)],
    send: order([line(1, 10)]),
    a: [[31, [1], [false]]],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
    log: '[KDS] dedupe por IP: 2 registros -> 1 dispositivos físicos',
  },
  {
    name: 'two devices without an address are both kept',
    devices: [screen(1, '', 10), screen(2, '', 10)],
    send: order([line(1, 10)]),
    a: [],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
    waiting: 2,
  },
  {
    name: 'a line no device covers, besides one that is covered',
    devices: [screen(1, A, 10), screen(2, B, 20)],
    send: order([line(1, 10), line(2, 99), line(3, 98)]),
    a: [[31, [1], [false]]],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '2 producto(s) sin grupo de impresión KDS',
    orphans: [2, 3],
    log: '[KDS] orphanItems=2 ticket=31 categorías=99,98',
  },
  {
    name: 'the only line uncovered',
    devices: [screen(1, A, 10)],
    send: order([line(2, 99)]),
    a: [],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.failure,
    errorMessage: '1 producto(s) sin grupo de impresión KDS',
    orphans: [2],
  },
  {
    name: 'a line covered by two devices goes to both',
    devices: [screen(1, A, 10, 11), screen(2, B, 11)],
    send: order([line(1, 10), line(2, 11)]),
    a: [[31, [1, 2], [false]]],
    b: [[31, [2], [false]]],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
  },
  {
    name: 'only read-only lines: nothing to send',
    devices: [screen(1, A, 10)],
    send: order([line(1, 10, true), line(2, 10, true)]),
    a: [],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.idle,
    errorMessage: '',
    orphans: [],
  },
  {
    name: 'read-only lines are left out of a new order',
    devices: [screen(1, A, 10)],
    send: order([line(1, 10, true), line(2, 10)]),
    a: [[31, [2], [false]]],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
  },
  {
    name: 'a reprint sends the read-only lines again',
    devices: [screen(1, A, 10), screen(2, B, 10)],
    send: order([line(1, 10, true), line(2, 10, true)], true),
    a: [[31, [1, 2], [false]]],
    b: [[31, [1, 2], [false]]],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
  },
  {
    name: 'a cancellation sends every line, read-only or not, cancelled',
    devices: [screen(1, A, 10)],
    // This call takes the lines before the comments, unlike onSendOrderToKitchenDevice.
    send: (c) =>
      c.onSendCanceledProducts('Ana', [line(1, 10, true), line(2, 10)], '', 31, 'Mesa 3'),
    a: [[31, [1, 2], [true]]],
    b: [],
    deliveryStatus: KitchenOrderDeliveryStatus.queued,
    errorMessage: '',
    orphans: [],
  },
];

describe('KitchenDevicesOrdersCubit routing to simulated screens', () => {
  it.each(cases)('$name', async (k) => {
    devices = k.devices;
    const fromA = simA.orders.length;
    const fromB = simB.orders.length;
    const c = cubit();
    await k.send(c);
    // Sending ends once the orders are handed over, not once they arrive, so the arrivals are
    // waited for. Where none are expected, this holds at once, and the comparison after whenIdle
    // is what catches an order too many.
    await until(
      () => simA.orders.length - fromA === k.a.length && simB.orders.length - fromB === k.b.length,
    );
    await dispatcher.whenIdle();
    expect(received(simA, fromA)).toEqual(k.a);
    expect(received(simB, fromB)).toEqual(k.b);
    // The status is success even in the rows where nothing could be delivered: it says that the
    // request ran through, while deliveryStatus tells what became of the order.
    expect(c.state).toMatchObject({
      status: BlocDataStatus.success,
      deliveryStatus: k.deliveryStatus,
      errorMessage: k.errorMessage,
      orphanItemIds: k.orphans,
    });
    const sent = simA.orders.slice(fromA).concat(simB.orders.slice(fromB));
    // Each screen's copy needs its own delivery id. A line covered by both screens gives two
    // orders, so the set must have size 2 as well.
    expect(new Set(sent.map((o) => o.deliveryId)).size).toBe(sent.length);
    // Delivered orders leave the outbox; those without an address wait there.
    await until(async () => (await dispatcher.pendingCount()) === (k.waiting ?? 0));
    if (k.log) expect(logs).toContain(k.log);
  });

  // The message must arrive as it is, without the prefix that the cubit puts before thrown errors.
  it('a failed device read is a failure with its message', async () => {
    devices = new Failure('caja ilegible');
    const c = cubit();
    await c.onSendOrderToKitchenDevice('Ana', '', 31, [line(1, 10)], 'Mesa 3');
    expect(c.state).toMatchObject({
      status: BlocDataStatus.failure,
      deliveryStatus: KitchenOrderDeliveryStatus.failure,
      errorMessage: 'caja ilegible',
    });
  });

  it('sends an order started twice at once only once, logging the duplicate; a cancellation runs alongside', async () => {
    devices = [screen(1, A, 10)];
    const from = simA.orders.length;
    const c = cubit();
    // All three start before any has finished. The second order finds the first one's key for
    // ticket 31 in use and is dropped, while the cancellation has a key of its own, which leaves
    // two arrivals.
    await Promise.all([
      order([line(1, 10)])(c),
      order([line(1, 10)])(c),
      c.onSendCanceledProducts('Ana', [line(1, 10)], '', 31, 'Mesa 3'),
    ]);
    await until(() => simA.orders.length - from === 2);
    await dispatcher.whenIdle();
    expect(logs.filter((l) => l === '[KDS] despacho duplicado ignorado ticket=31')).toHaveLength(1);
    expect(received(simA, from).map((r) => r[2])).toEqual([[false], [true]]);
    // Once the first finished, the same order goes again.
    await order([line(1, 10)])(c);
    // The third arrival shows that the key was released when the first order ended.
    await until(() => simA.orders.length - from === 3);
  });

  it('mirrors the dispatcher counts until closed', async () => {
    // Without an address the order cannot leave, which keeps the pending count at 1 long enough to
    // check it.
    devices = [screen(1, '', 10)];
    const c = cubit();
    await order([line(1, 10)])(c);
    await dispatcher.whenIdle();
    expect(c.state).toMatchObject({ pendingCount: 1, failedCount: 0 });
    await c.close();
    const last = c.state;
    // This would raise the pending count, so an unchanged state object shows that the closed cubit
    // no longer listens.
    await dispatcher.enqueueComanda('x', 1, '{}', '');
    await dispatcher.whenIdle();
    expect(c.state).toBe(last);
  });
});
