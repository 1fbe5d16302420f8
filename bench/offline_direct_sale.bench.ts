/**
 * One direct sale through the bill payment repository without the back-office (the API
 * refuses the connection; the sale is queued, its receipt kept pending with an offline
 * folio, its payments stored and added to the shift) against the same sale closed online
 * against the demo back-office on loopback (goal: within 2x). Both run in the same process
 * over one real store, alternating, the sales told apart by their lines.
 */
import * as fs from 'node:fs/promises';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { startFakeBackoffice } from '../tools/fake_backoffice/server';
import { signedInClient } from '../tools/fake_backoffice/signed_in_client';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { OfflineMode } from '@core/config/offline_mode';
import { ServiceLocator } from '@core/di/service_locator';
import type { HubReceiptsStore } from '@core/local_hub/server/hub_server_contracts';
import { OfflineTicketClose } from '@core/local_hub/server/offline_ticket_close';
import { HiveService } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { BillPaymentRemoteDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import {
  BillPaymentRepositoryImpl,
  type BillPaymentServices,
} from '@features/bill_payment/data/repositories/bill_payment_repository_impl';
import { ReceiptsLocalDatasourceImpl } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { TicketClosedHiveModelAdapter } from '@features/receipts/data/models/ticket_closed_hive_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Shift } from '@features/shared/domain/entities/shift';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import type { BenchFigure } from './run';
import { median, settleHeap, timed } from './timing';

/**
 * An odd count, so the median is the time of one real sale, the eighth of the fifteen in order.
 */
const ROUNDS = 15;
const LINES = 3;

/** A loopback port nothing listens on: a connection there is refused at once. */
async function refusedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The number has to be read while the server still
  // listens, because address() gives null once it is closed.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export async function run(): Promise<BenchFigure[]> {
  const fake = await startFakeBackoffice();
  // The client is bound to the demo back-office started above; both repositories send through its
  // http, and only the base URL tells them apart.
  const client = signedInClient(fake);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-venta-offline-'));
  const registry = saleRecordRegistry(
    BillPaymentModelAdapter,
    PendingOperationAdapter,
    TicketClosedHiveModelAdapter,
  );
  const store = localStoreAt(dir, { registry });
  const quiet = () => {};
  // The offline switch is shared by the whole process, so its earlier value is kept and put back
  // at the end for whatever runs next.
  const wasEnabled = OfflineMode.isEnabled;
  OfflineMode.setEnabled(true);
  try {
    const hive = new HiveService({ store });
    const locator = new ServiceLocator();
    // The locator hands out this same instance, so the identity store that takes the locator as
    // its registry works on the same boxes as everything else here.
    locator.registerLazySingleton(HiveService, () => hive);
    // One queue serves the receipts, the offline closer and the repositories. Separate instances
    // would each do their own bookkeeping over the same store.
    const queue = new OperationQueue({ store, log: quiet });
    const shifts = new ShiftLocalDataSourceImpl(hive, {
      storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
      log: quiet,
    });
    // Saved before the first sale, so that both kinds of sale find an open shift to work with.
    await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
    const receipts = new ReceiptsLocalDatasourceImpl(hive, {
      store,
      boundTpvId: async () => 3,
      operationQueue: () => queue,
    });
    // The broadcasts to other devices do nothing, so the offline figure holds local work and no
    // network time beyond the refused connection.
    const closer = new OfflineTicketClose({
      hive,
      queue,
      lanSync: { broadcastTicketDelete: async () => {}, broadcastReceiptUpsert: async () => {} },
      codecs: {
        // A direct sale is created and closed in one call, so there is no earlier open ticket to
        // look up.
        storedTicket: () => undefined,
        receiptFromJson: (json) => TicketClosedModel.fromJson(json),
        receiptToJson: (r) => (r as TicketClosedModel).toJson(),
      },
      // The cache's receipts are the hub's receipt records.
      lookups: { receiptsStore: () => receipts as unknown as HubReceiptsStore },
      tombstones: new ClosedTicketTombstones(hive, 86_400),
      clock: { now: () => Date.now() },
      log: quiet,
    });
    // Both repositories receive this one object, and so share the queue, the shift and the store.
    // A difference between their times then comes from the path taken and not from the setup.
    const services: BillPaymentServices = {
      operationQueue: () => queue,
      shiftLocalDataSource: () => shifts,
      isOpenShift,
      ticketsLocalDatasource: () => undefined,
      hiveService: () => hive,
      lanSyncService: () => undefined,
      // Each call builds a new wrapper, but the closer behind it is the same one, so any state it
      // keeps carries over from sale to sale.
      offlineSaleClose: () => ({
        temporaryTicketId: () => closer.temporaryTicketId(),
        close: async (id, sale, o) => (await closer.close(id, sale, o)) as TicketClosedModel,
      }),
    };
    // The port is looked up once, before any timing, and every offline sale reuses it.
    const refused = `http://127.0.0.1:${await refusedPort()}`;
    // Without an argument the baseUrl option is left out altogether instead of being passed as
    // undefined, and the data source falls back to its own default. With one, the requests go to
    // that address.
    const repository = (baseUrl?: string) =>
      new BillPaymentRepositoryImpl(
        new BillPaymentRemoteDataSourceImpl(client.http, {
          readClosedTicket: (json) => TicketClosedModel.fromJson(json),
          activeDiscounts: async () => [],
          log: quiet,
          ...(baseUrl ? { baseUrl: () => baseUrl } : {}),
        }),
        new BillPaymentLocalDataSourceImpl(hive),
        services,
        new PendingIdentityStore({ registry: locator, log: quiet }),
        { restaurantId: async () => 1, activeDiscounts: async () => [], log: quiet },
      );
    const online = repository();
    const offline = repository(refused);
    // Counted across both repositories, so no two sales of the run share a number, online or
    // offline.
    let serial = 0;
    // Returns a function for timed to run. The number is taken and the lines are built when that
    // function runs, so this small cost falls inside the time on both sides alike.
    const sale = (repo: BillPaymentRepositoryImpl) => async () => {
      const n = ++serial;
      // The number is added to the price as cents: sale 1 has lines at 25.01, 26.01 and 27.01,
      // sale 2 at 25.02, 26.02 and 27.02. The run makes 32 sales (two to warm up and two in each
      // of 15 rounds), so the cents stay below 1.00 and no price appears twice.
      const items = Array.from(
        { length: LINES },
        (_, i) =>
          new ProductInOrder({
            id: 0,
            articleId: i + 1,
            name: `Artículo ${i + 1}`,
            price: 25 + i + n / 100,
            quantity: 2,
            saleFor: 'UNIT',
          }),
      );
      const result = await repo.createAndCloseTicket({
        comment: '',
        deliveryMethod: 'Para llevar',
        employeeId: 2,
        tip: 0,
        items,
        name: `Mostrador ${n}`,
        payments: [
          new SubBill({ id: 1, amount: 50, cashReceived: 100, isPaid: true }),
          new SubBill({ id: 2, amount: 28, paymentMethod: 'Tarjeta', isPaid: true }),
        ],
        restaurantId: 1,
        tpvId: 3,
      });
      // A failed sale comes back as a left value and does not throw. Unchecked, a quick failure
      // would be timed as a quick sale.
      if (result.isLeft) throw new Error(`venta fallida: ${result.value.message}`);
      // Guards the comparison itself: if the server had answered, the two sides would be measuring
      // the same path.
      if (repo === offline && !repo.isClosedOffline(result.value)) {
        throw new Error('la venta sin conexión llegó al servidor');
      }
    };
    await sale(offline)(); // warm the boxes, the readers and the connection
    // The warm-up takes numbers 1 and 2, so the first timed round sells number 3 offline and
    // number 4 online.
    await sale(online)();
    const measured: number[] = [];
    const baseline: number[] = [];
    // The loop clears nothing between sales, so what they store piles up. Taking turns lets both
    // sides meet a store of about the same size.
    for (let round = 0; round < ROUNDS; round++) {
      settleHeap();
      measured.push(await timed(sale(offline)));
      settleHeap();
      baseline.push(await timed(sale(online)));
    }
    const m = median(measured);
    const b = median(baseline);
    return [
      {
        name: 'direct sale closed without the back-office',
        ratio: m / b,
        goal: 2,
        detail: `${m.toFixed(2)} ms frente a ${b.toFixed(2)} ms de la venta cerrada en línea (mediana de ${ROUNDS})`,
      },
    ];
  } finally {
    // Restored first because it is synchronous: a close that rejects further down can no longer
    // leave the switch changed.
    OfflineMode.setEnabled(wasEnabled);
    // The store lets go of its files before their directory is removed.
    await store.closeAll();
    await fs.rm(dir, { recursive: true, force: true });
    // The client goes before the server it talks to.
    client.dispose();
    await fake.close();
  }
}
