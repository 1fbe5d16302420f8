/**
 * The receipt cache on a real box file: the pending receipts of 500 pending records
 * against decoding their raw texts alone, and the next offline folio over 500 cached
 * receipts against one pass over the box's values plus one counter write.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { HiveService } from '@core/store/hive_service';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import {
  RECEIPTS_CACHE_BOX,
  ReceiptsLocalDatasourceImpl,
} from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import {
  TicketClosedHiveModel,
  TicketClosedHiveModelAdapter,
} from '@features/receipts/data/models/ticket_closed_hive_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

/**
 * Fills a receipt cache in a temporary directory with pending receipts, then measures two of its
 * operations, each against a bare version of the same work. The raw texts for the first baseline
 * are taken from the box the cache filled, and the second baseline walks that same box. Results
 * are added to a shared sink so the work stays observable, and the medians of the paired samples
 * give the two ratios.
 */
const RECEIPTS = sized(500, 10);
const ROUNDS = samples(15);
const PENDING_GOAL = 1.5;
const FOLIO_GOAL = 2;

/**
 * Amounts agree with each other: 2 × 40 + 1 × 40 = 120, the total paid and the single payment.
 * Folios start at 1, item ids (3i and 3i + 1) never repeat across receipts, and each receipt
 * closes one minute before the previous one.
 */
function receipt(i: number, id: number): TicketClosed {
  const closedAt = DateTime.fromMillisecondsSinceEpoch(1_746_468_000_000 - i * 60_000, true);
  return new TicketClosed({
    id,
    folio: i + 1,
    folio2: i + 1,
    tpvId: 2,
    closedAt,
    totalPaid: 120,
    items: [
      new ProductInTicket({ id: i * 3, name: 'Taco', price: 40, quantity: 2 }),
      new ProductInTicket({ id: i * 3 + 1, name: 'Agua', price: 40, quantity: 1 }),
    ],
    payments: [new Payment({ id: i, amount: 120, paymentMethod: 'Efectivo', createdAt: closedAt })],
  });
}

export async function run(): Promise<BenchFigure[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tpv-bench-receipts-'));
  const registry = new TypeRegistry();
  registerAdapter(TicketClosedHiveModelAdapter, registry);
  const store = localStoreAt(dir, { registry });
  const hive = new HiveService({ store });
  // The bound id 2 matches the tpvId of the sample receipts and the second argument of the folio
  // calls below; change them together.
  const cache = new ReceiptsLocalDatasourceImpl(hive, { store, boundTpvId: async () => 2 });
  try {
    for (let i = 0; i < RECEIPTS; i++) {
      // Ids run -1, -2, -3 and so on, so no two receipts share one.
      await cache.saveOfflineReceipt(receipt(i, -(i + 1)), 1, { pendingSync: true });
    }
    const box = await store.open(RECEIPTS_CACHE_BOX);
    // Extracted before timing, so the decode baseline pays for JSON.parse and fromJson but not for
    // reading the box.
    const raws = box.values
      .filter((v): v is TicketClosedHiveModel => v instanceof TicketClosedHiveModel)
      .map((r) => r.rawJson);

    let sink = 0;
    // Three untimed turns warm up both paths before the first sample.
    for (let i = 0; i < 3; i++) {
      sink += (await cache.getPendingOfflineReceipts(1)).length;
      sink += raws.map((t) => TicketClosedModel.fromJson(JSON.parse(t))).length;
    }
    const pending: number[] = [];
    const decode: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      settleHeap();
      pending.push(
        await timed(async () => (sink += (await cache.getPendingOfflineReceipts(1)).length)),
      );
      settleHeap();
      decode.push(
        await timed(async () => {
          sink += raws.map((t) => TicketClosedModel.fromJson(JSON.parse(t))).length;
        }),
      );
    }

    const folio: number[] = [];
    const pass: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      settleHeap();
      // The += reads sink before the await, so the sum is right only while these calls run one
      // after another.
      folio.push(await timed(async () => (sink += await cache.getNextOfflineFolio(1, 2))));
      settleHeap();
      pass.push(
        await timed(async () => {
          // Starting from 0, a box with no matching receipt would give folio 1; with 500 receipts
          // the highest folio2 is 500 and 501 is written.
          let highest = 0;
          for (const v of box.values) {
            if (v instanceof TicketClosedHiveModel && v.tpvId === 2 && v.folio2 > highest) {
              highest = v.folio2;
            }
          }
          await hive.put('bench_counter', highest + 1);
        }),
      );
    }
    // An undefined or NaN result would have turned the sum into NaN, so it is caught here before
    // the figures are reported.
    if (!Number.isFinite(sink)) throw new Error('the receipts went wrong');
    const p = median(pending);
    const d = median(decode);
    const f = median(folio);
    const b = median(pass);
    return [
      {
        name: 'pending receipts, 500 pending',
        ratio: p / d,
        goal: PENDING_GOAL,
        detail: `${p.toFixed(2)} ms against ${d.toFixed(2)} ms for decoding the raw texts (medianas de ${ROUNDS})`,
      },
      {
        name: 'next offline folio, 500 cached receipts',
        ratio: f / b,
        goal: FOLIO_GOAL,
        detail: `${f.toFixed(2)} ms against ${b.toFixed(2)} ms for one pass and one write (medianas de ${ROUNDS})`,
      },
    ];
  } finally {
    // The store is closed before its directory is deleted, and both happen even when a round
    // throws.
    await store.closeAll();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
