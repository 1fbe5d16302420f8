/*
 * Sends a customer from one terminal to another over real UDP sockets on the loopback address, and
 * checks the event and the customer file on the receiving side. Each terminal has its own store,
 * LAN service, event list and hand-driven timers. Both must be listening before the broadcast,
 * because the sender aims at the port the receiver was bound to.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodeUdp } from '@host/platform/node_udp';
import { HiveService } from '@core/store/hive_service';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService, type LanSyncEvent } from '@core/sync/lan_sync_service';
import { CustomerLocalDatasourceImpl } from '@features/customers/data/datasources/customer_local_datasource';
import { CustomerModel, CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import { lanEntityCodecs } from './lan_sync_di';
import { lanTestRig } from '@app/testing/lan_test_rig';
import { ManualTime } from '@core/time/testing/manual_time';

const LOOPBACK = '127.0.0.1';

const rig = lanTestRig('customers-lan-');
const { stores, services, udps } = rig;

/**
 * `peerPort` is a function because the peer's port is unknown when the service is built: port 0
 * leaves the choice to the system, and the number is read only after listening has begun.
 */
function terminal(name: string, peerPort: () => number) {
  const registry = new TypeRegistry();
  registerAdapter(CustomerModelAdapter, registry);
  const store = localStoreAt(join(rig.dir(), name), { registry });
  stores.push(store);
  const hive = new HiveService({ store, log: () => {} });
  const customers = new CustomerLocalDatasourceImpl(hive);
  const udp = new NodeUdp();
  udps.push(udp);
  const timers = new ManualTime();
  const events: LanSyncEvent[] = [];
  // Does nothing until `nextEvent` is called, so events that nobody waits for are still recorded.
  let arrived: () => void = () => {};
  const service = new LanSyncService(hive, {
    udp,
    codecs: lanEntityCodecs,
    port: 0,
    bindAddress: LOOPBACK,
    destinationPort: peerPort,
    destinations: async () => [LOOPBACK],
    timers,
    lookups: { customersStore: () => customers, restaurantId: async () => undefined },
    log: () => {},
  });
  service.onEvent.subscribe((e) => {
    events.push(e);
    arrived();
  });
  services.push(service);
  // Resolves at the first event after the call, so it has to be called before the send. A second
  // call takes over `arrived` and leaves the earlier promise pending.
  const nextEvent = () => new Promise<void>((r) => (arrived = r));
  return { service, customers, timers, events, nextEvent };
}

describe('customers received over the LAN', () => {
  it('are upserted into the customer file, replacing a temporary copy', async () => {
    let portB = 0;
    const a = terminal('a', () => portB);
    const b = terminal('b', () => 0);
    await a.service.startListening();
    await b.service.startListening();
    portB = b.service.boundPort!;
    // Same customer as the one sent later, but for the letter case and the dash: 'Ana' with
    // '55-12' against 'ana' with '5512'.
    await b.customers.saveSingleCustomer(
      new CustomerModel({ id: -5, name: 'Ana', phone: '55-12' }),
    );
    await b.customers.saveSingleCustomer(new CustomerModel({ id: 3, name: 'Luis' }));

    const received = b.nextEvent();
    await a.service.broadcastCustomerUpsert(
      new CustomerModel({ id: 12, name: 'ana', phone: '5512' }),
    );
    // Manual timers do not run on their own, so work the broadcast put on one is released here.
    a.timers.fireAll();
    await received;
    expect(b.events.map((e) => [e.type, e.ticketId])).toEqual([['customerUpsert', 12]]);
    // Id 12 has taken the place of -5, while Luis, who matches neither by name nor by phone, is
    // untouched.
    expect((await b.customers.getCustomers()).map((c) => `${c.id}:${c.name}`)).toEqual([
      '12:ana',
      '3:Luis',
    ]);
  });
});
