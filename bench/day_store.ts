/**
 * A day's store written into a terminal's data directory while its host is down, with the
 * terminal's own store code and record types: the catalog, the payments of the shift's
 * sales (one registration per sale, as a close stores them) and the cached receipts.
 */
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { NodeFiles } from '../host/platform/node_files';
import { dataLayout, NodePaths } from '../host/platform/node_paths';
import { registerStoredRecordTypes } from '../src/app/stored_records';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { LocalStore } from '@core/store/local_store';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import { BillPaymentLocalDataSourceImpl } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import { ReceiptsLocalDatasourceImpl } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ArticleModel } from '@features/shared/data/models/article_model';
import { CategoryEmbedded } from '@features/shared/data/models/category_model';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';

/**
 * A zero for payments or receipts simply skips that loop, but receipts need at least one article,
 * because their lines pick articles by a remainder over this count.
 */
export interface DayStoreSize {
  readonly articles: number;
  readonly payments: number;
  readonly receipts: number;
}

const WORDS = ['Taco', 'Agua', 'Gringa', 'Quesadilla', 'Torta', 'Café', 'Sope', 'Huarache'];
const FILLS = ['al pastor', 'de suadero', 'de horchata', 'con queso', 'grande', 'chica', 'fría'];
/**
 * Payment k of a sale takes entry k, so a sale can be split into at most as many payments as there
 * are entries here.
 */
const METHODS = ['Efectivo', 'Tarjeta', 'Transferencia'];
/**
 * Closing time of receipt 0, in epoch milliseconds; later indexes count back from it. Being fixed,
 * it gives the same receipts on every run.
 */
const CLOSED_FROM_MS = 1_746_468_000_000;

/**
 * Every value derives from the index, so runs are repeatable. Article 75 gets id 76, price 30 + 5
 * = 35 and category id 75 % 8 + 1 = 4, whose name is the fourth word.
 */
function article(i: number): ArticleModel {
  const word = WORDS[i % WORDS.length]!;
  return new ArticleModel({
    id: i + 1,
    name: `${word} ${FILLS[(i * 7) % FILLS.length]} ${i}`,
    description: `${word} de la casa, al momento`,
    reference: `REF-${String(i).padStart(6, '0')}`,
    barcode: String(7_500_000_000_000 + i),
    price: 30 + (i % 70),
    basePrice: 30 + (i % 70),
    cost: 12 + (i % 30),
    quantity: 0,
    color: '#E57373',
    hasVariant: false,
    hasModifiers: false,
    saleFor: 'UNIT',
    category: new CategoryEmbedded({ id: (i % WORDS.length) + 1, name: word, color: '#FFB74D' }),
    variants: [],
    articleModifiers: [],
    quantityToDispatch: 0,
    hasVariablePrice: false,
  });
}

function receipt(i: number, tpvId: number, articles: number): TicketClosed {
  // One minute earlier per index: receipt 499 closes 499 minutes before receipt 0.
  const closedAt = DateTime.fromMillisecondsSinceEpoch(CLOSED_FROM_MS - i * 60_000, true);
  const items = Array.from({ length: 4 }, (_, k) => {
    // Receipts walk the catalog four articles at a time and wrap at its end: with 50 articles,
    // receipt 12 takes indexes 48, 49, 0 and 1. Name and price repeat the formulas of `article`,
    // so change both together. The line's id is a running number, not the article's id.
    const a = (i * 4 + k) % articles;
    return new ProductInTicket({
      id: i * 4 + k + 1,
      name: `${WORDS[a % WORDS.length]} ${FILLS[(a * 7) % FILLS.length]} ${a}`,
      price: 30 + (a % 70),
      quantity: 1 + (k % 3),
    });
  });
  // Receipt 0 adds 30×1 + 31×2 + 32×3 + 33×1 = 221; its single payment carries the same amount, so
  // paid and sold agree.
  const total = items.reduce((s, p) => s + p.price * p.quantity, 0);
  return new TicketClosed({
    id: 50_000 + i,
    folio: i + 1,
    folio2: i + 1,
    tpvId,
    closedAt,
    totalPaid: total,
    items,
    payments: [
      new Payment({
        id: i + 1,
        amount: total,
        paymentMethod: METHODS[i % METHODS.length]!,
        createdAt: closedAt,
      }),
    ],
  });
}

/**
 * Writes the day into the page's store under `dataDir` (the host's data directory, the
 * host not running) for the terminal `tpvId` of `restaurantId`. Returns the bytes of the
 * store's files afterwards.
 */
export async function seedDayStore(
  dataDir: string,
  size: DayStoreSize,
  bound: { readonly restaurantId: number; readonly tpvId: number },
): Promise<number> {
  const appRoot = dataLayout(dataDir).appRoot;
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = new LocalStore({
    files: new NodeFiles(appRoot),
    paths: new NodePaths(appRoot),
    registry,
    log: () => {},
  });
  try {
    const hive = new HiveService({ store, log: () => undefined });
    // The whole catalog goes in as one list under one key.
    await hive.put(
      HiveKeys.articles,
      Array.from({ length: size.articles }, (_, i) => article(i)),
    );

    // A sale's payments split over up to three methods, registered together at its close.
    const register = new BillPaymentLocalDataSourceImpl(hive);
    let ticketId = 0;
    // Sales take 2, 3, 1, 2, 3, 1… payments, the last cut to what remains: for 15, the eighth sale
    // gets 1 instead of 3. `n` is at least 1 while the loop runs, so it ends exactly on the
    // requested count. Payment ids restart at 1 in each sale, so only the pair with `ticketId` is
    // unique.
    for (let done = 0; done < size.payments;) {
      ticketId++;
      const n = Math.min(1 + (ticketId % 3), size.payments - done);
      const payments = Array.from(
        { length: n },
        (_, k) =>
          new BillPaymentModel({
            id: k + 1,
            ticketId: 50_000 + ticketId,
            amount: 40 + ((ticketId + k) % 200),
            cashReceived: k === 0 ? 500 : 0,
            paymentMethod: METHODS[k]!,
            isPaid: true,
          }),
      );
      await register.registerPayments(payments, { durable: false });
      done += n;
    }
    // The registrations above were made with `durable: false`, so this one flush stands for all of
    // them and has to come before the store closes.
    await register.flush();

    const receipts = new ReceiptsLocalDatasourceImpl(hive, {
      store,
      boundTpvId: async () => bound.tpvId,
    });
    for (let i = 0; i < size.receipts; i++) {
      await receipts.saveOfflineReceipt(receipt(i, bound.tpvId, size.articles), bound.restaurantId);
    }
  } finally {
    // Runs after a failed write too, and before the files are measured below, so the sizes are
    // those of a closed store.
    await store.closeAll();
  }
  return bytesUnder(path.join(appRoot));
}

/**
 * Adds up regular files at any depth. `e.name` is a bare name, hence the join with its parent; an
 * empty folder gives 0 and a missing one rejects.
 */
async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const e of await fs.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (e.isFile()) total += (await fs.stat(path.join(e.parentPath, e.name))).size;
  }
  return total;
}
