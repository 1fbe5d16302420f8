import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUdp } from '../../../host/platform/node_udp';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { registerAdapter } from '@core/store/record_adapter';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { LanSyncService, type LanSyncEvent } from '@core/sync/lan_sync_service';
import type { TimerHandle, Timers } from '@core/time/clock';
import { CustomerLocalDatasourceImpl } from '@features/customers/data/datasources/customer_local_datasource';
import { CustomerModel, CustomerModelAdapter } from '@features/shared/data/models/customer_model';
import type { SecureStorePort } from '@platform/secure_store';
import { lanEntityCodecs } from './lan_sync_di';

const LOOPBACK = '127.0.0.1';

/** Timers that run only when the test fires them. */
class ManualTimers implements Timers {
  private next = 1;
  private readonly due = new Map<number, () => void>();
  setTimeout(action: () => void): TimerHandle {
    const id = this.next++;
    this.due.set(id, action);
    return id as unknown as TimerHandle;
  }
  clearTimeout(h: TimerHandle | null | undefined): void {
    this.due.delete(h as unknown as number);
  }
  setInterval(): TimerHandle {
    throw new Error('sin intervalos');
  }
  clearInterval(): void {}
  fireAll(): void {
    const actions = [...this.due.values()];
    this.due.clear();
    for (const a of actions) a();
  }
}

const secrets = (): SecureStorePort => {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  } as SecureStorePort;
};

let dir: string;
const stores: LocalStore[] = [];
const services: LanSyncService[] = [];
const udps: NodeUdp[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'customers-lan-'));
  LanHubSecurity.resetForTests();
  await LanHubSecurity.setSecret(secrets(), 'secreto-de-prueba');
});

afterEach(async () => {
  for (const s of services.splice(0)) await s.stopListening();
  for (const u of udps.splice(0)) await u.closeAll();
  for (const s of stores.splice(0)) await s.closeAll();
  LanHubSecurity.resetForTests();
  await rm(dir, { recursive: true, force: true });
});

function terminal(name: string, peerPort: () => number) {
  const registry = new TypeRegistry();
  registerAdapter(CustomerModelAdapter, registry);
  const store = localStoreAt(join(dir, name), { registry });
  stores.push(store);
  const hive = new HiveService({ store, log: () => {} });
  const customers = new CustomerLocalDatasourceImpl(hive);
  const udp = new NodeUdp();
  udps.push(udp);
  const timers = new ManualTimers();
  const events: LanSyncEvent[] = [];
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
    await b.customers.saveSingleCustomer(
      new CustomerModel({ id: -5, name: 'Ana', phone: '55-12' }),
    );
    await b.customers.saveSingleCustomer(new CustomerModel({ id: 3, name: 'Luis' }));

    const received = b.nextEvent();
    await a.service.broadcastCustomerUpsert(
      new CustomerModel({ id: 12, name: 'ana', phone: '5512' }),
    );
    a.timers.fireAll();
    await received;
    expect(b.events.map((e) => [e.type, e.ticketId])).toEqual([['customerUpsert', 12]]);
    expect((await b.customers.getCustomers()).map((c) => `${c.id}:${c.name}`)).toEqual([
      '12:ana',
      '3:Luis',
    ]);
  });
});
