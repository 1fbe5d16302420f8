/**
 * Merging the LAN hub's snapshot of 500 open tickets into a cache that already holds the
 * same 500 (nothing to write) against computing the JSON text of those 500 tickets twice
 * (goal: within 3x): the merge fingerprints the stored and the merged list, so its floor
 * is that text, twice.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { HiveKeys, HiveService, type UpdateResult } from '@core/store/hive_service';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { registerAdapter } from '@core/store/record_adapter';
import { TypeRegistry } from '@core/store/type_registry';
import {
  sharedAccessAndArticleRecordTypes,
  sharedSaleRecordTypes,
  sharedStatusAndPaymentRecordTypes,
} from '@features/shared/data/models/shared_record_adapters';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { TicketsLocalDatasourceImpl } from '@features/tickets/data/datasources/tickets_local_datasource';
import type { BenchFigure } from './run';
import { median, samples, settleHeap, sized, timed } from './timing';

/**
 * A full run merges 500 tickets, a smoke run 10. The seed and the snapshots are built from the
 * same list, so both sides hold the same ids.
 */
const TICKETS = sized(500, 10);
const ROUNDS = samples(9);

/**
 * Everything here derives from `id` or is fixed, the two timestamps included, so rebuilding a
 * ticket gives equal content and the merge finds nothing to write. Item ids are `id * 10 + i` with
 * six items: ticket 1 has 10 to 15, ticket 2 has 20 to 25, so they never collide.
 */
function ticketJson(id: number): Record<string, unknown> {
  return {
    id,
    folio: id,
    name: `Mesa ${id}`,
    status: 'OPEN',
    paymentMethod: 'Efectivo',
    deliveryMethod: 'Comedor',
    orderType: 'Comedor',
    comments: 'sin prisa',
    diners: 4,
    employee: { id: 2, name: 'José Luis Ramírez' },
    attendant: { id: 3, name: 'Ximena Torres' },
    items: Array.from({ length: 6 }, (_, i) => ({
      id: id * 10 + i,
      ticketId: id,
      articleId: i + 1,
      name: `Artículo ${i + 1}`,
      price: 25.5 + i,
      quantity: 2,
      quantityToDispatch: 2,
      saleFor: 'UNIT',
      comments: i % 2 ? 'sin cebolla' : '',
      modifiers: [{ id: 1, modifierId: 7, name: 'Salsa', options: [{ name: 'Verde', price: 0 }] }],
    })),
    createdAt: '2026-12-20T18:00:00.000Z',
    updatedAt: '2026-12-20T18:30:00.000Z',
  };
}

/** Counts the writes of "tickets". */
class CountingHive extends HiveService {
  writes = 0;

  override async update<T>(
    key: string,
    fn: (current: unknown) => UpdateResult<T> | Promise<UpdateResult<T>>,
  ): Promise<UpdateResult<T>> {
    const result = await super.update(key, fn);
    // Counted only after the real update has settled, so one that throws adds nothing. An
    // undefined result and updates of other keys are left out too.
    if (result !== undefined && key === HiveKeys.tickets) this.writes++;
    return result;
  }
}

export async function run(): Promise<BenchFigure[]> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-tickets-'));
  const registry = new TypeRegistry();
  const types = [
    ...sharedAccessAndArticleRecordTypes,
    ...sharedSaleRecordTypes,
    ...sharedStatusAndPaymentRecordTypes,
  ];
  // Entries without an adapter are skipped, and one the registry already holds is not registered
  // again.
  for (const [, a] of types) if (a && !registry.holds(a)) registerAdapter(a, registry);
  const store = localStoreAt(dir, { registry });
  try {
    const hive = new HiveService({ store });
    const json = Array.from({ length: TICKETS }, (_, i) => ticketJson(i + 1));
    await hive.put(
      HiveKeys.tickets,
      json.map((j) => TicketOpenModel.fromJson(j)),
    );
    const local = new TicketsLocalDatasourceImpl(hive);
    // Shares the store with `hive`, so it sees the seeded tickets. The seed and the warm-up go
    // through `hive`, which leaves `writes` counting the measured merges alone.
    const counting = new CountingHive({ store });
    const measured = new TicketsLocalDatasourceImpl(counting);
    await local.saveTicketsInLocal([], false); // warm the box

    const merges: number[] = [];
    const texts: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // A fresh snapshot each round, as the hub sends one.
      const snapshot = json.map((j) => TicketOpenModel.fromJson(j));
      settleHeap();
      merges.push(await timed(() => measured.saveTicketsInLocal(snapshot, true)));
      // Read outside the timer, so fetching the list is not charged to the text figure.
      const stored = (await hive.get(HiveKeys.tickets)) as TicketOpenModel[];
      settleHeap();
      texts.push(
        await timed(async () => {
          // Adding up the lengths and returning the sum keeps every JSON text in use. The two
          // passes stand for the stored list and the merged one.
          let n = 0;
          for (let k = 0; k < 2; k++)
            for (const t of stored) n += JSON.stringify(t.toJson()).length;
          return n;
        }),
      );
    }
    const merge = median(merges);
    const text = median(texts);
    // The ratio divides one median by the other: a merge of 6 ms against texts of 2.5 ms gives
    // 2.4, within the goal of 3.
    return [
      {
        name: `merge of an unchanged ${TICKETS}-ticket snapshot`,
        ratio: merge / text,
        goal: 3,
        detail: `${merge.toFixed(2)} ms frente a ${text.toFixed(2)} ms de dos textos JSON (mediana de ${ROUNDS}); escrituras: ${counting.writes}`,
      },
    ];
  } finally {
    // Runs after a failure as well; the store is closed before its folder is deleted.
    await store.closeAll();
    await fs.rm(dir, { recursive: true, force: true });
  }
}
