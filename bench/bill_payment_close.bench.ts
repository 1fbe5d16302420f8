/**
 * One ticket close through the bill payment repository (line check, close, payments
 * stored, shift updated, local purge) on loopback with a real store, against the same GET
 * and PUT sent with the authorised client alone (goal: within 1.5x). Both run in the same
 * process against the same fake back-office, one fresh open ticket per close. Then the
 * closes go on to sale 1,000 of the shift: the bytes the store writes for a sale there
 * against a sale near the start (goal: within 1.5x; a register rewritten whole on each
 * sale grows them with the shift).
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { fakeTickets, type FakeTicket } from '../tools/fake_backoffice/routes/ticket_routes';
import { startFakeBackoffice } from '../tools/fake_backoffice/server';
import { signedInClient } from '../tools/fake_backoffice/signed_in_client';
import { Api } from '@core/config/api';
import { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import { saleRecordRegistry } from '@features/shared/data/models/testing/stored_records';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { NodeFiles } from '../host/platform/node_files';
import type { AppendHandle, FilesPort } from '@platform/files';
import { OperationQueue } from '@core/sync/operation_queue';
import { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { PendingOperationAdapter } from '@core/sync/pending_operation';
import { AppPrefsModel } from '@features/auth/data/models/app_prefs_model';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { BillPaymentRemoteDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import { BillPaymentModelAdapter } from '@features/bill_payment/data/models/bill_payment_model_adapter';
import { BillPaymentRepositoryImpl } from '@features/bill_payment/data/repositories/bill_payment_repository_impl';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { Shift } from '@features/shared/domain/entities/shift';
import { ShiftLocalDataSourceImpl } from '@features/shift/data/datasources/shift_local_datasource_impl';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

const ROUNDS = samples(15);
const LINES = 3;
/** The sale of the shift whose writes are compared with those of an early one. */
const LATE_SALE = sized(1000, 24);
const EARLY_SALE = sized(10, 12);
/** Sales either side of each point whose median is taken: compactions stay out of it. */
const WINDOW = sized(5, 2);

/** The Node files port over `dir`, counting every byte written or appended through it. */
function countingFiles(dir: string): { files: FilesPort; written(): number } {
  const inner = new NodeFiles(dir);
  let bytes = 0;
  const counted = (handle: AppendHandle): AppendHandle => ({
    ...handle,
    append: (data, options) => {
      bytes += data.length;
      return handle.append(data, options);
    },
    close: () => handle.close(),
  });
  const files = new Proxy(inner, {
    get(target, name, receiver) {
      if (name === 'writeFile' || name === 'appendFile') {
        return (p: string, data: Uint8Array, o?: unknown) => {
          bytes += data.length;
          return (target[name] as (...a: unknown[]) => Promise<void>).call(target, p, data, o);
        };
      }
      if (name === 'openAppend') {
        return async (p: string, o?: { mode?: number }) => counted(await target.openAppend(p, o));
      }
      const value: unknown = Reflect.get(target, name, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { files, written: () => bytes };
}

function openTicket(id: number): FakeTicket {
  const at = '2026-12-20T18:00:00.000Z';
  return {
    id,
    restaurantId: 1,
    employeeId: 2,
    attendedBy: 2,
    name: `Mesa ${id}`,
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    comments: '',
    orderType: 'Comedor',
    diners: 2,
    discount: 0,
    status: 'OPEN',
    createdAt: at,
    updatedAt: at,
    items: Array.from({ length: LINES }, (_, i) => ({
      id: id * 10 + i,
      ticketId: id,
      articleId: i + 1,
      name: `Artículo ${i + 1}`,
      price: 25 + i,
      quantity: 2,
      quantityToDispatch: 2,
      saleFor: 'UNIT',
      comments: '',
      modifiers: [],
    })),
  };
}

const lines = Array.from(
  { length: LINES },
  (_, i) =>
    new ProductInOrder({ id: 0, articleId: i + 1, price: 25 + i, quantity: 2, saleFor: 'UNIT' }),
);
const payments = [
  new SubBill({ id: 1, amount: 50, isPaid: true }),
  new SubBill({ id: 2, amount: 28, paymentMethod: 'Tarjeta', isPaid: true }),
];
const closeBody = JSON.stringify({
  employeeId: 2,
  tpvId: 3,
  clientUuid: 'quelt-1-3-0',
  payments: payments.map((p) => ({ amount: p.amount, paymentMethod: p.paymentMethod })),
  tip: 0,
  items: lines.map((_, i) => ({ id: i })),
});

export async function run(): Promise<BenchFigure[]> {
  const fake = await startFakeBackoffice();
  const client = signedInClient(fake);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-cobro-'));
  const registry = saleRecordRegistry(BillPaymentModelAdapter, PendingOperationAdapter);
  const counting = countingFiles(dir);
  const store = localStoreAt(dir, { registry, files: counting.files });
  const quiet = () => {};
  // The client's request lines go to the console, on both roads alike.
  const consoleLog = console.log;
  console.log = quiet;
  try {
    const hive = new HiveService({ store });
    const locator = new ServiceLocator();
    locator.registerLazySingleton(HiveService, () => hive);
    const queue = new OperationQueue({ store, log: quiet });
    const shifts = new ShiftLocalDataSourceImpl(hive, {
      storedPrefs: (p) => AppPrefsModel.fromAppPrefs(p),
      log: quiet,
    });
    await shifts.saveCurrentShift(new Shift({ id: 7, status: 'OPEN' }));
    const tickets = new TicketsLocalDatasourceImpl(hive, { registry: locator });
    const activeDiscounts = () => DiscountService.getActiveDiscounts({ store: hive });
    const repository = new BillPaymentRepositoryImpl(
      new BillPaymentRemoteDataSourceImpl(client.http, {
        readClosedTicket: (json) => TicketClosedModel.fromJson(json),
        activeDiscounts,
        log: quiet,
      }),
      new BillPaymentLocalDataSourceImpl(hive),
      {
        operationQueue: () => queue,
        shiftLocalDataSource: () => shifts,
        isOpenShift,
        ticketsLocalDatasource: () => tickets,
        hiveService: () => hive,
        lanSyncService: () => undefined,
      },
      new PendingIdentityStore({ registry: locator, log: quiet }),
      { restaurantId: async () => 1, activeDiscounts, log: quiet },
    );
    // The close route replaces the open list, so it is looked up at each push.
    const open = { push: (t: FakeTicket) => fakeTickets(fake.state).tickets.push(t) };
    let nextId = 20_000;
    const closeOnce = async () => {
      const id = nextId++;
      open.push(openTicket(id));
      const result = await repository.closeTicket({
        employeeId: 2,
        ticketId: id,
        items: lines,
        tip: 0,
        payments,
        tpvId: 3,
      });
      if (result.isLeft) throw new Error(`cierre fallido: ${result.value.message}`);
    };
    const plainOnce = async () => {
      const id = nextId++;
      open.push(openTicket(id));
      const got = await client.http.get(`${Api.baseUrl}/tickets/${id}`);
      const put = await client.http.put(`${Api.baseUrl}/tickets/${id}/close`, {
        body: closeBody.replace('quelt-1-3-0', `quelt-1-3-${id}`),
      });
      if (got.statusCode !== 200 || put.statusCode !== 200) {
        throw new Error(`cierre fallido: ${got.statusCode} ${put.statusCode} ${put.body}`);
      }
    };
    await closeOnce(); // warm the connection, the boxes and the readers
    await plainOnce();
    const measured: number[] = [];
    const baseline: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      settleHeap();
      measured.push(await timed(closeOnce));
      settleHeap();
      baseline.push(await timed(plainOnce));
    }
    // Every close so far was a sale of this shift; the writes of each sale from here on.
    let sales = 1 + ROUNDS;
    const perSale = new Map<number, number>();
    while (sales < LATE_SALE + WINDOW) {
      const before = counting.written();
      await closeOnce();
      sales++;
      perSale.set(sales, counting.written() - before);
    }
    const around = (sale: number) => {
      const near: number[] = [];
      for (let s = sale - WINDOW; s <= sale + WINDOW; s++) {
        const bytes = perSale.get(s);
        if (bytes !== undefined) near.push(bytes);
      }
      if (near.length === 0) throw new Error(`sin cifras de escritura cerca de la venta ${sale}`);
      return median(near);
    };
    const early = around(Math.max(EARLY_SALE, ROUNDS + 2 + WINDOW));
    const late = around(LATE_SALE);
    const m = median(measured);
    const b = median(baseline);
    return [
      {
        name: 'ticket close through the repository',
        ratio: m / b,
        goal: 1.5,
        detail: `${m.toFixed(2)} ms frente a ${b.toFixed(2)} ms del GET y PUT solos (mediana de ${ROUNDS})`,
      },
      {
        name: `bytes written by sale ${LATE_SALE} of the shift against an early sale`,
        ratio: late / early,
        goal: 1.5,
        detail: `${late} bytes por venta cerca de la venta ${LATE_SALE}, ${early} cerca del principio (medianas de ${2 * WINDOW + 1} ventas)`,
      },
    ];
  } finally {
    console.log = consoleLog;
    await store.closeAll();
    await fs.rm(dir, { recursive: true, force: true });
    client.dispose();
    await fake.close();
  }
}
