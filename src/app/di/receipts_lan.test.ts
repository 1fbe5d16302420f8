/*
 * Runs two terminals in one process, each with its own store, receipt cache and UDP socket on the
 * loopback address, and checks which receipts one accepts from the other. A raw socket sends the
 * second terminal unsigned and wrongly signed messages, then the first terminal broadcasts a
 * receipt through its own service. The event raised for that last receipt tells the test when to
 * look at the cache. Timers are manual, so the broadcast's timed work happens when the test fires
 * it.
 */
import { createSocket } from 'node:dgram';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeUdp } from '@host/platform/node_udp';
import { HiveService } from '@core/store/hive_service';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService, type LanSyncEvent } from '@core/sync/lan_sync_service';
import { DateTime } from '@core/time/date_time';
import { ReceiptsLocalDatasourceImpl } from '@features/receipts/data/datasources/receipts_local_datasource_impl';
import { TicketClosedHiveModelAdapter } from '@features/receipts/data/models/ticket_closed_hive_model';
import { TicketClosedModel } from '@features/receipts/data/models/ticket_closed_model';
import { Payment, TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { lanEntityCodecs } from './lan_sync_di';
import { lanTestRig } from '@app/testing/lan_test_rig';
import { ManualTime } from '@core/time/testing/manual_time';

const LOOPBACK = '127.0.0.1';

const rig = lanTestRig('receipts-lan-');
const { stores, services, udps } = rig;

/**
 * Builds one terminal and leaves its store, service and socket in the rig's lists. The peer's port
 * is a function because port 0 lets the system choose one, which is known only after the peer has
 * started listening.
 */
function terminal(name: string, peerPort: () => number) {
  const registry = new TypeRegistry();
  registerAdapter(TicketClosedHiveModelAdapter, registry);
  const store = localStoreAt(join(rig.dir(), name), { registry });
  stores.push(store);
  const hive = new HiveService({ store, log: () => {} });
  const cache = new ReceiptsLocalDatasourceImpl(hive, { store, boundTpvId: async () => 2 });
  const udp = new NodeUdp();
  udps.push(udp);
  const timers = new ManualTime();
  let arrived: () => void = () => {};
  const service = new LanSyncService(hive, {
    udp,
    codecs: lanEntityCodecs,
    port: 0,
    bindAddress: LOOPBACK,
    destinationPort: peerPort,
    // Sends go to loopback alone, so the test stays off the real network.
    destinations: async () => [LOOPBACK],
    timers,
    lookups: {
      receiptsStore: () => ({
        applyLanReceipt: (receipt, restaurantId, options) =>
          cache.applyLanReceipt(receipt as unknown as TicketClosed, restaurantId, options),
      }),
      restaurantId: async () => 1,
    },
    log: () => {},
  });
  service.onEvent.subscribe((_: LanSyncEvent) => arrived());
  services.push(service);
  // Each call replaces the callback that the subscription runs, so the promise must be taken
  // before the send that should resolve it; an event that came earlier is not remembered.
  const nextEvent = () => new Promise<void>((r) => (arrived = r));
  return { service, cache, timers, nextEvent };
}

function receipt(id: number, folio2: number): TicketClosedModel {
  return new TicketClosedModel({
    id,
    folio: folio2,
    folio2,
    tpvId: 2,
    closedAt: DateTime.fromMillisecondsSinceEpoch(1_746_468_000_000, true),
    totalPaid: 80,
    payments: [new Payment({ id: 1, amount: 80, paymentMethod: 'Efectivo' })],
  });
}

async function sendRaw(port: number, message: unknown): Promise<void> {
  const socket = createSocket('udp4');
  // The socket is closed only once the send callback has run, since closing earlier could drop the
  // datagram. Completion means it was sent, not that the other side has read it.
  await new Promise<void>((resolve, reject) =>
    socket.send(JSON.stringify(message), port, LOOPBACK, (e) => (e ? reject(e) : resolve())),
  );
  socket.close();
}

describe('receipts received over the LAN', () => {
  it('only from a verified peer: a forged datagram changes neither the cache nor the pending takings', async () => {
    let portB = 0;
    const a = terminal('a', () => portB);
    const b = terminal('b', () => 0);
    await a.service.startListening();
    await b.service.startListening();
    portB = b.service.boundPort!;
    // A pending offline receipt with folio2 14. Forged receipt 500 and the signed receipt 300
    // carry the same folio2, so the final checks show which of them took its place.
    await b.cache.saveOfflineReceipt(receipt(-8, 14), 1);

    for (const forged of [
      {
        type: 'RECEIPT_UPSERT',
        receipt: receipt(-77, 3).toJson(),
        pendingSync: true,
        restaurantId: 1,
        timestamp: Date.now(),
      },
      {
        type: 'RECEIPT_UPSERT',
        receipt: receipt(500, 14).toJson(),
        pendingSync: true,
        restaurantId: 1,
        timestamp: Date.now(),
        signature: 'falsa',
      },
    ]) {
      await sendRaw(portB, forged);
    }
    // A signed receipt sent after them: once it is applied, the forged ones were read too.
    const received = b.nextEvent();
    await a.service.broadcastReceiptUpsert(receipt(300, 14), { restaurantId: 1 });
    // Fires the timers the broadcast left on the first terminal; they do not run by themselves
    // under manual time.
    a.timers.fireAll();
    await received;

    // Receipt 300 has replaced -8, so nothing is left pending. Had -77 been stored as pending, it
    // would show up in this list.
    expect((await b.cache.getPendingOfflineReceipts(1)).map((r) => r.id)).toEqual([]);
    expect((await b.cache.getReceiptById(300))?.folio2).toBe(14);
    expect(await b.cache.getReceiptById(-8)).toBeUndefined();
    expect(await b.cache.getReceiptById(-77)).toBeUndefined();
    expect(await b.cache.getReceiptById(500)).toBeUndefined();
  });
});
