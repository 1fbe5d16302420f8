/*
 * Runs the LAN service over real UDP sockets on loopback addresses, with a fixed list of peers in
 * place of broadcast. A terminal wraps its socket so that destinations are noted before the
 * datagram leaves, while sinks decode what arrives, so a test can compare both ends. Temporary
 * directory, secret and closers are shared module state, set up before a test and undone after it.
 * A sink's waiter has to be armed before the send it waits for.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUdp } from '@host/platform/node_udp';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import type { LanEndpoint } from '@platform/lan_scope';
import type { SecureStorePort } from '@platform/secure_store';
import type { UdpPort, UdpSocket } from '@platform/udp';
import { LanSyncService, type LanEntityCodecs } from './lan_sync_service';
import { ManualTime } from '@core/time/testing/manual_time';

/** A second loopback address, to tell peers apart by address. */
const OTHER_LOOPBACK = '127.0.106.2';

/**
 * Records pass through almost untouched, because these tests look at message types and
 * destinations, not at what a receiver stores. The terminal under test starts with an empty store,
 * so no stored entry needs reading back.
 */
const codecs: LanEntityCodecs = {
  ticketFromJson: (j) => j as never,
  storedTicket: () => undefined,
  ticketToJson: (t) => ({ id: t.id, name: t.name }),
  receiptFromJson: (j) => j as never,
  receiptToJson: (r) => r,
  customerFromJson: (j) => j as never,
  customerToJson: (c) => ({ id: c.id, name: c.name }),
};

const secrets = (): SecureStorePort => {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  };
};

let dir = '';
/**
 * Closers in order of creation. They run in reverse, so a terminal's service stops before its
 * store closes, and the store before the sockets underneath; a closer that fails does not keep the
 * later ones from running.
 */
const open: Array<() => Promise<unknown>> = [];
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lan-loopback-'));
  LanHubSecurity.resetForTests();
  await LanHubSecurity.setSecret(secrets(), 'secreto-loopback');
});
afterEach(async () => {
  for (const close of open.splice(0).reverse()) await close().catch(() => undefined);
  LanHubSecurity.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

/** A socket that only listens, and what reached it (decoded message types). */
async function sink(udp: NodeUdp, address: string) {
  const socket = await udp.bind({ address, port: 0 });
  const types: string[] = [];
  let heard: () => void = () => {};
  socket.onMessage((d) => {
    const text = new TextDecoder().decode(d.data);
    types.push(String((JSON.parse(text) as { type?: unknown }).type));
    heard();
  });
  return {
    endpoint: { address, port: socket.port } as LanEndpoint,
    types,
    // Holds a single waiter and remembers nothing: a datagram that came before this call does not
    // resolve it, and a second call replaces the first one's waiter.
    next: () => new Promise<void>((r) => (heard = r)),
  };
}

/** A terminal whose socket records every destination it sends to. */
async function terminal(peers: () => readonly LanEndpoint[]) {
  const udp = new NodeUdp();
  open.push(() => udp.closeAll());
  const sent: string[] = [];
  const recording: UdpPort = {
    bind: async (options) => {
      const socket = await udp.bind(options);
      // The destination is noted before the real send, so an attempt that fails is still counted.
      // That makes an empty list proof that nothing was even tried.
      const send: UdpSocket['send'] = (data, port, address) => {
        sent.push(`${address}:${port}`);
        return socket.send(data, port, address);
      };
      // The wrapper inherits the real socket through its prototype and overrides just the send,
      // leaving the socket itself unchanged.
      return Object.assign(Object.create(socket) as UdpSocket, { send });
    },
  };
  // The closer count gives each terminal its own directory: with the listeners and this terminal's
  // UDP closer registered, the count is 2 and the store lives in "t2".
  const store: LocalStore = localStoreAt(path.join(dir, `t${open.length}`), {
    registry: new TypeRegistry(),
  });
  open.push(() => store.closeAll());
  const service = new LanSyncService(new HiveService({ store, log: () => {} }), {
    udp: recording,
    codecs,
    port: 0,
    bindAddress: '127.0.0.1',
    peers,
    timers: new ManualTime(),
    log: () => {},
  });
  open.push(() => service.stopListening());
  await service.startListening();
  return { service, sent, udp };
}

describe('LAN replication in loopback scope', () => {
  it('sends to each configured peer at its own port, and a direct message only to that address', async () => {
    const listeners = new NodeUdp();
    open.push(() => listeners.closeAll());
    const first = await sink(listeners, '127.0.0.1');
    const second = await sink(listeners, '127.0.0.1');
    const elsewhere = await sink(listeners, OTHER_LOOPBACK);
    const peers = [first.endpoint, second.endpoint, elsewhere.endpoint];
    const t = await terminal(() => peers);

    const all = Promise.all([first.next(), second.next(), elsewhere.next()]);
    await t.service.broadcastHubMessage('HUB_HEARTBEAT', { ip: '127.0.0.1' });
    await all;
    const ticket = Promise.all([first.next(), second.next(), elsewhere.next()]);
    // Leaves at once although a hub message was just sent, since hub messages open no burst
    // window; no timer has to fire here.
    await t.service.broadcastTicketUpsert({ id: 4, name: 'Mesa 4', updatedAt: null });
    await ticket;
    expect(first.types).toEqual(['HUB_HEARTBEAT', 'TICKET_UPSERT']);
    expect(elsewhere.types).toEqual(['HUB_HEARTBEAT', 'TICKET_UPSERT']);

    const direct = Promise.all([first.next(), second.next()]);
    expect(await t.service.sendHubMessageTo({ role: 'follower' }, ' 127.0.0.1 ')).toBe(true);
    await direct;
    expect([first.types.length, second.types.length, elsewhere.types.length]).toEqual([3, 3, 2]);
    expect(t.sent.slice(-2).sort()).toEqual(
      [first.endpoint, second.endpoint].map((e) => `${e.address}:${e.port}`).sort(),
    );
  });

  it('without peers sends nothing at all, never the broadcast fallback', async () => {
    const t = await terminal(() => []);
    await t.service.broadcastHubMessage('HUB_CLAIM_LEADER', {});
    await t.service.broadcastCustomerUpsert({ id: 3, name: 'Ana' });
    // With no endpoint for the address the send loop has no turn, so the result stays false
    // without an error, for a loopback and for a LAN address alike.
    expect(await t.service.sendHubMessageTo({}, '127.0.0.1')).toBe(false);
    expect(await t.service.sendHubMessageTo({}, '192.168.1.20')).toBe(false);
    expect(t.sent).toEqual([]);
  });
});
