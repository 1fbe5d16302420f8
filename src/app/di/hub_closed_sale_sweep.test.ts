/*
 * Checks how long the hub keeps the receipts of closed sales, which let a repeated close get its
 * first answer back. Time is a plain variable that the tests move, and stores are reopened over
 * the same folder to show that removals last. Expired receipts go in three ways: during a new
 * close, by calling the sweep directly, and when the hub starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerStoredRecordTypes } from '@app/stored_records';
import {
  CLOSED_SALE_SWEEP_BATCH,
  closedSaleKey,
  OfflineTicketClose,
} from '@core/local_hub/server/offline_ticket_close';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import { OperationQueue } from '@core/sync/operation_queue';
import { hubFixture } from '@app/testing/hub_fixture';
import { hubRecordCodecs } from './hub_di';

/**
 * In milliseconds, the unit of the clock below.
 */
const DAY = 86_400_000;
/**
 * Has to match the start of what closedSaleKey builds, or the key listings would find nothing.
 */
const PREFIX = 'hub_closed_sale_';
let dir: string;
let now: number;
/**
 * Reads the variable at each call, so moving "now" also moves time for closers already open.
 */
const clock = { now: () => now };
const stores: LocalStore[] = [];

function open() {
  const registry = new TypeRegistry();
  registerStoredRecordTypes(registry);
  const store = localStoreAt(dir, { registry });
  stores.push(store);
  const hive = new HiveService({ store, log: () => {} });
  const queue = new OperationQueue({ store, clock, log: () => {} });
  const closer = new OfflineTicketClose({
    hive,
    queue,
    lanSync: { broadcastTicketDelete: async () => {}, broadcastReceiptUpsert: async () => {} },
    codecs: hubRecordCodecs,
    lookups: {},
    tombstones: new ClosedTicketTombstones(hive, 86_400, { clock }),
    clock,
    log: () => {},
  });
  return { store, hive, closer };
}

/**
 * The clientUuid is what marks two closes as the same sale; the ticket id may differ between them.
 */
const sale = (uuid: string) => ({ total: 40, payments: [{ amount: 40 }], clientUuid: uuid });

async function reopen() {
  // Taking the stores out of the list as they are closed keeps the teardown from closing them
  // again.
  for (const s of stores.splice(0)) await s.closeAll();
  return open();
}

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'hub-recibos-vencidos-'));
  now = 1_750_000_000_000;
});
afterEach(async () => {
  for (const s of stores.splice(0)) await s.closeAll();
  await rm(dir, { recursive: true, force: true });
});

describe("the hub's kept sale receipts", () => {
  it('a new sale removes those past their day; a repeat within the day still gets its receipt', async () => {
    let { hive, closer } = open();
    const first = await closer.close(-1, sale('u-viejo'));
    now += DAY / 2;
    await closer.close(-2, sale('u-medio'));
    now += DAY / 2 + 1; // "u-viejo" is now just past its day, "u-medio" half way
    await closer.close(-3, sale('u-nuevo'));
    expect((await hive.keysStartingWith(PREFIX)).sort()).toEqual(
      [closedSaleKey('u-medio'), closedSaleKey('u-nuevo')].sort(),
    );
    // Reopening shows that the removal reached the disk and not just the memory of the first
    // store.
    ({ hive, closer } = await reopen());
    expect((await hive.keysStartingWith(PREFIX)).length).toBe(2);
    // The repeat of a sale still kept answers its first receipt, with no second close.
    const again = await closer.close(-9, sale('u-medio'));
    // The answer carries id -2 although -9 was asked for, because the receipt is found by the
    // sale's uuid.
    expect(again.id).toBe(-2);
    // A repeat of the one removed is a sale of its own, as it was once past its day.
    expect((await closer.close(-4, sale('u-viejo'))).id).not.toBe(first.id);
  });

  it('a sweep looks at a bounded share and goes on where it stopped; unreadable ones go', async () => {
    let { hive } = open();
    // More than two full batches, so at least three sweeps are needed and the place where one
    // stopped matters.
    const total = 2 * CLOSED_SALE_SWEEP_BATCH + 10;
    for (let i = 0; i < total; i++) {
      // One millisecond past the day, the smallest age used here for an expired receipt.
      await hive.put(closedSaleKey(`u-${i}`), { at: now - DAY - 1, receipt: '{}' });
    }
    await hive.put(closedSaleKey('u-basura'), 'no es un recibo');
    await hive.put(closedSaleKey('u-hoy'), { at: now, receipt: '{}' });
    const reopened = await reopen();
    hive = reopened.hive;
    const closer = reopened.closer;
    const removed: number[] = [];
    // Five rounds leave some to spare, so the later ones may find nothing to remove.
    for (let round = 0; round < 5; round++) removed.push(await closer.sweepExpiredSales());
    expect(Math.max(...removed)).toBeLessThanOrEqual(CLOSED_SALE_SWEEP_BATCH);
    // The extra one is "u-basura", whose value cannot be read as a receipt; "u-hoy" is the only
    // key left.
    expect(removed.reduce((a, b) => a + b, 0)).toBe(total + 1);
    expect(await hive.keysStartingWith(PREFIX)).toEqual([closedSaleKey('u-hoy')]);
    ({ hive } = await reopen());
    expect(await hive.keysStartingWith(PREFIX)).toEqual([closedSaleKey('u-hoy')]);
  });

  it('the hub removes those past their day when it starts', async () => {
    // The hub is not started yet, so both receipts are in its store before the sweep at the start
    // runs.
    const hub = await hubFixture({ now, start: false });
    try {
      await hub.hive.put(closedSaleKey('u-ayer'), { at: now - DAY - 1, receipt: '{}' });
      await hub.hive.put(closedSaleKey('u-hoy'), { at: now - 1000, receipt: '{}' });
      expect(await hub.server.start({ port: 0 })).toBe(true);
      // The sweep runs beside the start: a bounded wait for it, turn by turn.
      for (let turn = 0; turn < 500; turn++) {
        // Leaving the loop early only saves time; if the sweep never removes the old receipt, the
        // expectation after the loop fails.
        if ((await hub.hive.keysStartingWith(PREFIX)).length === 1) break;
        await new Promise((resolve) => setImmediate(resolve));
      }
      expect(await hub.hive.keysStartingWith(PREFIX)).toEqual([closedSaleKey('u-hoy')]);
    } finally {
      await hub.close();
    }
  });
});
