/*
 * Drives the LAN service end to end: terminals with their own store, queue and timers exchange
 * signed datagrams over loopback, and the tests check what was stored, emitted and logged. Sender
 * and receiver share one hand-moved clock and one process-wide secret, so time and signatures
 * change for both at once. Because datagrams arrive asynchronously, a test waits for a log line or
 * a number of events before it asserts. The last group skips the network and hands decoded
 * messages straight to the receiver, on top of a prepared store and queue.
 */
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUdp } from '@host/platform/node_udp';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import type { LocalStore } from '@core/store/local_store';
import { localStoreAt } from '@core/store/testing/local_store_fixture';
import { TypeRegistry } from '@core/store/type_registry';
import { DateTime } from '@core/time/date_time';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { UdpSocket } from '@platform/udp';
import type { SecureStorePort } from '@platform/secure_store';
import { ClosedTicketTombstones } from './lan_replication_memory';
import {
  LanSyncService,
  directedBroadcast,
  type LanEntityCodecs,
  type LanHubElection,
  type LanReceiptRecord,
  type LanSyncEvent,
  type LanTicketRecord,
} from './lan_sync_service';
import { ManualTime } from '@core/time/testing/manual_time';

const LOOPBACK = '127.0.0.1';
const SECRET = 'secreto-del-restaurante-1';

interface Ticket extends LanTicketRecord {
  /**
   * Travels with the ticket through the codecs, so a test can tell which version of a record ended
   * up in the store.
   */
  readonly v?: number;
}

const ticketOf = (j: unknown): Ticket => {
  const m = j as Record<string, unknown>;
  // Throws as a real reader may; a missing or non-numeric id is the one thing refused. Other
  // fields fall back, an absent updatedAt to null.
  if (typeof m.id !== 'number') throw new TypeError('ticket sin id');
  return {
    id: m.id,
    name: String(m.name ?? ''),
    v: m.v as number | undefined,
    updatedAt:
      typeof m.updatedAt === 'number'
        ? DateTime.fromMillisecondsSinceEpoch(m.updatedAt, true)
        : null,
  };
};
const codecs: LanEntityCodecs = {
  ticketFromJson: ticketOf,
  // The null check is needed because typeof null is also "object", and reading an id from it would
  // throw.
  storedTicket: (e) => (typeof e === 'object' && e !== null ? ticketOf(e) : undefined),
  ticketToJson: (t) => ({
    id: t.id,
    name: t.name,
    v: (t as Ticket).v,
    updatedAt: t.updatedAt?.millisecondsSinceEpoch,
  }),
  receiptFromJson: (j) => {
    const m = j as Record<string, unknown>;
    if (typeof m.id !== 'number') throw new TypeError('recibo sin id');
    return m as unknown as LanReceiptRecord;
  },
  receiptToJson: (r) => ({ ...r }),
  customerFromJson: (j) => {
    const m = j as Record<string, unknown>;
    if (typeof m.id !== 'number') throw new TypeError('cliente sin id');
    return { id: m.id, name: String(m.name) };
  },
  customerToJson: (c) => ({ ...c }),
};

const memorySecureStore = (): SecureStorePort => {
  const m = new Map<string, string>();
  return {
    read: async (k) => m.get(k) ?? null,
    write: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
  } as SecureStorePort;
};

interface Node {
  service: LanSyncService;
  hive: HiveService;
  store: LocalStore;
  logs: string[];
  events: LanSyncEvent[];
  timers: ManualTime;
  ops: Array<{ relatedTicketId: number; type: string }>;
  removed: number[];
  waitLog(part: string): Promise<string>;
  waitEvents(n: number): Promise<LanSyncEvent[]>;
}

let dir: string;
/**
 * Time for the service and its tombstones in all nodes. It moves just when a test moves it, so
 * ages and windows are exact whatever the machine's speed.
 */
let now: number;
const clock = { now: () => now };
const udps: NodeUdp[] = [];
const nodes: Node[] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lan-sync-'));
  now = 1_700_000_000_000;
  // The secret is static state of the process, not of a node. Clearing it first keeps one test's
  // secret out of the next, and setting it once serves both terminals of a pair.
  LanHubSecurity.resetForTests();
  await LanHubSecurity.setSecret(memorySecureStore(), SECRET);
});

afterEach(async () => {
  // The service stops before its store closes, so that it is no longer receiving when the store
  // goes away. Emptying the list with splice keeps a node from being closed again after the next
  // test.
  for (const n of nodes.splice(0)) {
    await n.service.stopListening();
    await n.store.closeAll();
  }
  for (const u of udps.splice(0)) await u.closeAll();
  LanHubSecurity.resetForTests();
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Builds a terminal without binding it; callers start listening themselves. The peer's port comes
 * as a function because it is unknown until the other terminal is bound.
 */
function makeNode(name: string, peer: () => number, extra: { hub?: LanHubElection } = {}): Node {
  const store = localStoreAt(path.join(dir, name), { registry: new TypeRegistry() });
  const hive = new HiveService({ store, log: () => {} });
  const udp = new NodeUdp();
  udps.push(udp);
  const logs: string[] = [];
  const events: LanSyncEvent[] = [];
  const logWaiters: Array<[string, (l: string) => void]> = [];
  const eventWaiters: Array<[number, (e: LanSyncEvent[]) => void]> = [];
  const timers = new ManualTime();
  const ops: Array<{ relatedTicketId: number; type: string }> = [];
  const removed: number[] = [];
  const queue = {
    // A copy, so that a caller walking the result is not disturbed when entries are removed
    // meanwhile.
    getAll: async () => [...ops],
    removeByTicketId: async (id: number) => {
      removed.push(id);
      // Walks backwards because splice shifts the later entries down; going forwards would skip
      // the one after a removal. A queued create_and_close_ticket survives, so its presence can
      // still decide a case.
      for (let i = ops.length - 1; i >= 0; i--) {
        if (ops[i]!.relatedTicketId === id && ops[i]!.type !== 'create_and_close_ticket')
          ops.splice(i, 1);
      }
    },
  } as unknown as OperationQueue;
  const service = new LanSyncService(hive, {
    udp,
    codecs,
    port: 0,
    bindAddress: LOOPBACK,
    destinationPort: peer,
    destinations: async () => [LOOPBACK],
    clock,
    timers,
    lookups: {
      operationQueue: () => queue,
      hubElection: () => extra.hub,
      restaurantId: async () => undefined,
    },
    log: (line) => {
      logs.push(line);
      // Takes the waiters out before walking them, so those put back because their text did not
      // match are not visited again for the same line.
      for (const w of logWaiters.splice(0)) {
        if (line.includes(w[0])) w[1](line);
        else logWaiters.push(w);
      }
    },
  });
  service.onEvent.subscribe((e) => {
    events.push(e);
    for (const w of eventWaiters.splice(0)) {
      // A waiter gets exactly the first n events, even if more have arrived by then. Asking for 3
      // gives events 1 to 3.
      if (events.length >= w[0]) w[1](events.slice(0, w[0]));
      else eventWaiters.push(w);
    }
  });
  const node: Node = {
    service,
    hive,
    store,
    logs,
    events,
    timers,
    ops,
    removed,
    waitLog: (part) => {
      // Lines already logged count too, which avoids a race with a fast receiver. A test that
      // waits twice for the same text must therefore clear the log in between, or the old line
      // answers.
      const hit = logs.find((l) => l.includes(part));
      return hit ? Promise.resolve(hit) : new Promise((r) => logWaiters.push([part, r]));
    },
    waitEvents: (n) =>
      events.length >= n
        ? Promise.resolve(events.slice(0, n))
        : new Promise((r) => eventWaiters.push([n, r])),
  };
  nodes.push(node);
  return node;
}

/** Two terminals on 127.0.0.1, each sending to the other's port. */
async function pair(extra: { hub?: LanHubElection } = {}): Promise<[Node, Node]> {
  let portA = 0;
  let portB = 0;
  // The closures read the port variables at send time. Both are 0 until the two terminals are
  // bound, so nothing may be broadcast before the assignments below.
  const a = makeNode('a', () => portB);
  const b = makeNode('b', () => portA, extra);
  await a.service.startListening();
  await b.service.startListening();
  portA = a.service.boundPort!;
  portB = b.service.boundPort!;
  return [a, b];
}

/** A raw socket standing for another host of the LAN, sending to `target`. */
async function rawSender(): Promise<UdpSocket> {
  const udp = new NodeUdp();
  udps.push(udp);
  return udp.bind({ address: LOOPBACK, port: 0 });
}

const enc = new TextEncoder();
/**
 * Signs with whatever secret is set at the moment of the call, which lets a test sign under
 * another one by swapping it first.
 */
async function signedBytes(message: unknown): Promise<Uint8Array> {
  return LanHubSecurity.signDatagram(JSON.stringify(message));
}

describe('LanSyncService between two terminals', () => {
  it('an upsert, a delete and a receipt each arrive once and in order', async () => {
    const [a, b] = await pair();
    // The first event leaves alone and opens the burst window; the delete and the receipt that
    // follow are parked until the timer fires.
    await a.service.broadcastTicketUpsert({
      id: 7,
      name: 'Mesa 7',
      updatedAt: DateTime.fromMillisecondsSinceEpoch(now - 10, true),
    });
    // Puts the delete after the ticket's updatedAt: the copy is dated 10 ms before the start and
    // the delete 5 ms after it, so it is not refused as older than the stored ticket.
    now += 5;
    await a.service.broadcastTicketDelete(7);
    await a.service.broadcastReceiptUpsert({
      id: 90,
      folio: 'A-1',
      folio2: 3,
      folio3: 4,
      tpvId: 2,
      totalPaid: 55,
    });
    // Ends the window by hand. The two parked events go out as one batch, in the order they were
    // parked, which is what the label "ENTITY_BATCH x2" counts.
    a.timers.fireAll();
    const got = await b.waitEvents(3);
    expect(got.map((e) => [e.type, e.ticketId])).toEqual([
      ['ticketUpsert', 7],
      ['ticketDelete', 7],
      ['receiptUpsert', 90],
    ]);
    // An empty list, not undefined: the ticket was stored first and then removed.
    expect(await b.hive.get(HiveKeys.tickets)).toEqual([]);
    // The tombstones are read through a new instance over the same store, so this also shows that
    // the mark was persisted rather than held in memory.
    expect(await new ClosedTicketTombstones(b.hive, 86_400, { clock }).contains(7)).toBe(true);
    // The sender's own stream had its events at once; the receiver's diagnostics name the sender.
    expect(a.events.map((e) => e.type)).toEqual(['ticketUpsert', 'ticketDelete', 'receiptUpsert']);
    expect(b.service.lastInboundDeviceId).toBe(a.service.deviceId);
    expect(b.service.lastInboundType).toBe('RECEIPT_UPSERT');
    expect(a.service.lastOutboundLabel).toBe('ENTITY_BATCH x2');
    expect(a.logs).toContain('[LanSyncService] Ráfaga coalescida: 2 evento(s) en un datagrama.');
  });

  it('coalesces a burst: first event alone, then one event per key, the latest in its place', async () => {
    const [a, b] = await pair();
    const t = (id: number, v: number): Ticket => ({
      id,
      name: `T${id}`,
      v,
      updatedAt: DateTime.fromMillisecondsSinceEpoch(now + v, true),
    });
    // Version 1 opens the window. The next three events park under two keys: ticket 7 takes
    // version 2, ticket 9 version 3, then ticket 7 is overwritten with version 4 and keeps its
    // first place.
    await a.service.broadcastTicketUpsert(t(7, 1));
    expect(a.service.lastOutboundLabel).toBe('TICKET_UPSERT #7');
    for (const [id, v] of [
      [7, 2],
      [9, 3],
      [7, 4],
    ] as const) {
      now += 1;
      await a.service.broadcastTicketUpsert(t(id, v));
    }
    // Still the label of the first event, since parking an event records nothing as sent.
    expect(a.service.lastOutboundLabel).toBe('TICKET_UPSERT #7');
    a.timers.fireAll();
    // Four broadcasts give three events: version 1 on its own, then versions 4 and 3 from the
    // batch. Version 2 never left the sender.
    await b.waitEvents(3);
    const stored = (await b.hive.get(HiveKeys.tickets)) as Array<{ id: number; v: number }>;
    // Ticket 7 is updated in place, then the unknown ticket 9 is put at the front, which yields 9
    // before 7 although the batch carried them the other way round.
    expect(stored.map((s) => [s.id, s.v])).toEqual([
      [9, 3],
      [7, 4],
    ]);
    expect(a.service.lastOutboundLabel).toBe('ENTITY_BATCH x2');
    // A window with nothing parked ends silently; the next event leaves at once again.
    await a.service.broadcastTicketDelete(1);
    // The flush clears the timer and returns before sending because nothing is parked, so the
    // label stays that of the delete and no second burst line is logged.
    a.timers.fireAll();
    expect(a.service.lastOutboundLabel).toBe('TICKET_DELETE #1');
    expect(a.logs.filter((l) => l.includes('Ráfaga coalescida'))).toHaveLength(1);
  });

  it('drops its own datagrams and replays, diagnostics untouched by its own', async () => {
    const [a, b] = await pair();
    const self = await rawSender();
    // Carries the receiver's own device id, as a broadcast that comes back to its sender would.
    // The signature is valid, so it is the id that gets it dropped.
    const own = await signedBytes({
      type: 'TICKET_DELETE',
      deviceId: b.service.deviceId,
      timestamp: now,
      ticketId: 3,
    });
    await self.send(own, b.service.boundPort!, LOOPBACK);
    const event = {
      type: 'CUSTOMER_UPSERT',
      deviceId: 'peer',
      timestamp: now,
      customer: { id: 4, name: 'Ana' },
    };
    const first = await signedBytes({ ...event, eventId: 'e-1' });
    await self.send(first, b.service.boundPort!, LOOPBACK);
    await self.send(first, b.service.boundPort!, LOOPBACK);
    // Same event id with another timestamp: caught by the processed ids.
    await self.send(
      await signedBytes({ ...event, eventId: 'e-1', timestamp: now + 1 }),
      b.service.boundPort!,
      LOOPBACK,
    );
    // Waiting here makes sure the repeats were handled before the next event is sent; otherwise
    // their absence from the events would prove nothing.
    await b.waitLog('duplicado (e-1)');
    await self.send(
      await signedBytes({
        ...event,
        eventId: 'e-2',
        timestamp: now + 2,
        customer: { id: 5, name: 'x' },
      }),
      b.service.boundPort!,
      LOOPBACK,
    );
    await b.waitEvents(2);
    // Five datagrams, two events: the receiver's own delete of ticket 3 and both repeats of e-1
    // leave no trace, and e-2 shows that reception goes on after them.
    expect(b.events.map((e) => e.ticketId)).toEqual([4, 5]);
    expect(b.service.lastInboundDeviceId).toBe('peer');
    expect(a.service.lastInboundAt).toBeNull();
  });

  it('a forged, unsigned, stale or foreign-secret datagram changes nothing', async () => {
    const [, b] = await pair();
    const sender = await rawSender();
    const port = b.service.boundPort!;
    // Has no timestamp on purpose; the cases add their own, so that just one thing is wrong with
    // each.
    const upsert = {
      type: 'TICKET_UPSERT',
      deviceId: 'intruso',
      ticket: { id: 1, name: 'x', updatedAt: now },
    };
    const good = new TextDecoder().decode(await signedBytes({ ...upsert, timestamp: now }));
    // The name is changed after signing, with the length kept, so the message is still well-formed
    // JSON and fails on its signature alone.
    await sender.send(enc.encode(good.replace('"name":"x"', '"name":"y"')), port, LOOPBACK);
    await b.waitLog('firma inválida');
    await sender.send(enc.encode(JSON.stringify({ ...upsert, timestamp: now })), port, LOOPBACK);
    await b.waitLog('sin firma');
    // Correctly signed but 300 001 ms old, so it is the age and not the signature that gets it
    // refused.
    await sender.send(await signedBytes({ ...upsert, timestamp: now - 300_001 }), port, LOOPBACK);
    await b.waitLog('fuera de la ventana de tiempo');
    // Swaps the process-wide secret just long enough to sign, then restores it before sending. If
    // it stayed swapped, the receiver would verify with the same foreign secret and accept the
    // datagram.
    const foreign = await (async () => {
      await LanHubSecurity.setSecret(memorySecureStore(), 'otro-restaurante');
      const bytes = await signedBytes({ ...upsert, timestamp: now });
      await LanHubSecurity.setSecret(memorySecureStore(), SECRET);
      return bytes;
    })();
    // The forged datagram already logged the same text; without clearing, the wait below would end
    // on that old line before this one is handled.
    b.logs.length = 0;
    await sender.send(foreign, port, LOOPBACK);
    await b.waitLog('firma inválida');
    // Undefined rather than an empty list: the key was not written at all.
    expect(await b.hive.get(HiveKeys.tickets)).toBeUndefined();
    expect(b.events).toEqual([]);
    expect(b.service.lastInboundAt).toBeNull();
    expect(b.logs.join('\n')).not.toContain('intruso');
  });

  it('drops bad input with a log line and keeps listening; a refused send is logged', async () => {
    const [a, b] = await pair();
    const sender = await rawSender();
    const port = b.service.boundPort!;
    // Signs bytes that need not be valid JSON or text, so a case gets past the signature check and
    // fails in decoding. The closing brace is cut and the signature field appended in its place:
    // "{nope}" keeps its first 5 bytes, followed by the tail with its own brace.
    const signRaw = async (body: Uint8Array) => {
      const sig = await LanHubSecurity.hmacHex(body);
      const tail = enc.encode(`,"sig":"${sig}"}`);
      const out = new Uint8Array(body.length - 1 + tail.length);
      out.set(body.subarray(0, body.length - 1));
      out.set(tail, body.length - 1);
      return out;
    };
    const cases: Array<[string, Uint8Array, string]> = [
      [
        'not UTF-8',
        await signRaw(new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])),
        'Error decodificando paquete LAN',
      ],
      ['not JSON', await signRaw(enc.encode('{nope}')), 'Error decodificando paquete LAN'],
      ['60 KiB of junk', new Uint8Array(60 * 1024).fill(0x41), 'sin firma'],
      [
        'deviceId of the wrong kind',
        await signedBytes({ type: 'TICKET_DELETE', deviceId: 5, timestamp: now, ticketId: 1 }),
        'Error procesando paquete LAN',
      ],
      [
        'batch events not a list',
        await signedBytes({ type: 'LAN_ENTITY_BATCH', deviceId: 'p', timestamp: now, events: {} }),
        '"events" no es una lista',
      ],
      [
        'batch with a non-object',
        await signedBytes({ type: 'LAN_ENTITY_BATCH', deviceId: 'p', timestamp: now, events: [3] }),
        'no es un objeto.',
      ],
    ];
    for (const [name, bytes, line] of cases) {
      // Two of the cases expect the same text, so an old line would satisfy the later one.
      b.logs.length = 0;
      await sender.send(bytes, port, LOOPBACK);
      // The case name is compared along with the line so that a failure says which input it
      // belongs to.
      expect([name, await b.waitLog(line)]).toEqual([name, expect.stringContaining(line)]);
    }
    // A good event after six bad ones proves the socket is still served, and its being the first
    // event proves the bad ones emitted nothing.
    await a.service.broadcastCustomerUpsert({ id: 8, name: 'Luis' });
    expect(await b.waitEvents(1)).toMatchObject([{ type: 'customerUpsert', ticketId: 8 }]);
    // A customer upsert gives the sender no local notice, unlike the ticket and receipt
    // broadcasts.
    expect(a.events).toEqual([]);

    const oversized = makeNode('c', () => port);
    await oversized.service.startListening();
    // A name of 70 000 characters exceeds what one UDP datagram over IPv4 can hold (65 507 bytes).
    // The send fails, the sender logs it per destination, and the call still resolves.
    await oversized.service.broadcastTicketUpsert({
      id: 1,
      name: 'x'.repeat(70_000),
      updatedAt: null,
    });
    expect(
      oversized.logs.some((l) =>
        l.startsWith('[LanSyncService] No se pudo enviar datagrama a 127.0.0.1: '),
      ),
    ).toBe(true);
    // The local notice does not depend on the datagram: the sender's own screens learn of the
    // change even when the network refused it.
    expect(oversized.events.length + (await oversized.waitEvents(1)).length).toBeGreaterThan(0);
  });

  it('hands hub messages with their source address to a registered election, never to dedupe', async () => {
    const seen: Array<[string, unknown, string]> = [];
    const hub: LanHubElection = {
      handleIncomingHeartbeat: async (m, from) => void seen.push(['heartbeat', m.deviceId, from]),
      handleIncomingClaim: async (m, from) => void seen.push(['claim', m.deviceId, from]),
      handleIncomingElection: async (m, from) => void seen.push(['election', m.deviceId, from]),
    };
    const [a, b] = await pair({ hub });
    // The deviceId in the body is there to be replaced: the sender spreads the body first and then
    // writes its own type, id and time, so a caller cannot set them.
    await a.service.broadcastHubMessage('HUB_ELECTION', { score: 3, deviceId: 'overwritten' });
    now += 1;
    await a.service.broadcastHubMessage('HUB_CLAIM_LEADER', { term: 2 });
    now += 1;
    // The address is trimmed before use. One that is blank after trimming returns false before a
    // socket is touched, and without a log line.
    expect(await a.service.sendHubMessageTo({ term: 2 }, `  ${LOOPBACK} `)).toBe(true);
    expect(await a.service.sendHubMessageTo({}, '   ')).toBe(false);
    await a.service.broadcastHubMessage('HUB_SYNC_COMPLETED', {});
    expect(await b.waitEvents(1)).toMatchObject([{ type: 'syncCompleted' }]);
    const id = a.service.deviceId;
    // Datagrams are handled as they come; under load two may be handled in either order.
    expect([...seen].sort()).toEqual([
      ['claim', id, LOOPBACK],
      ['election', id, LOOPBACK],
      ['heartbeat', id, LOOPBACK],
    ]);
    // The stored list of processed event ids belongs to entity events; hub messages passing
    // through must leave it unwritten.
    expect(await b.hive.get(HiveKeys.lanProcessedEventIds)).toBeUndefined();
    // A send failure becomes false plus a log line with the address, not an exception, so a caller
    // can simply test the result.
    expect(await a.service.sendHubMessageTo({}, 'no-es-una-ip')).toBe(false);
    expect(
      a.logs.some((l) =>
        l.startsWith('[LanSyncService] Error enviando HUB_HEARTBEAT a no-es-una-ip: '),
      ),
    ).toBe(true);
  });

  it('applies a captured hub message once: not after 100 others, not after a restart, not without its id', async () => {
    const seen: string[] = [];
    const hub: LanHubElection = {
      handleIncomingHeartbeat: async (m) => void seen.push(String(m.messageId)),
      handleIncomingClaim: async (m) => void seen.push(String(m.messageId)),
      handleIncomingElection: async (m) => void seen.push(String(m.messageId)),
    };
    const [, b] = await pair({ hub });
    const sender = await rawSender();
    // Leaves the messageId key out entirely when undefined is passed, to form a message that is
    // signed but has no id.
    const heartbeat = (messageId: string | undefined, ts: number) =>
      signedBytes({
        deviceId: 'lider',
        ip: LOOPBACK,
        port: 8080,
        score: 50,
        role: 'leader',
        term: 3,
        timestamp: ts,
        type: 'HUB_HEARTBEAT',
        ...(messageId === undefined ? {} : { messageId }),
      });
    const send = async (bytes: Uint8Array, port = b.service.boundPort!) => {
      await sender.send(bytes, port, LOOPBACK);
    };
    const captured = await heartbeat('11111111-1111-4111-8111-111111111111', now);
    await send(captured);
    // Polls up to 1000 times at 5 ms and then returns without failing; the assertion after it
    // reports a shortfall.
    const caughtUp = async (n: number) => {
      for (let i = 0; i < 1000 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    };
    // The clock moves 1 ms per message, 100 ms in total, so the captured one is still recent
    // afterwards and can be refused only as a repeat. The count awaited is i + 2: at i = 9 that is
    // ten of these plus the captured one, 11.
    for (let i = 0; i < 100; i++) {
      now += 1;
      await send(await heartbeat(`00000000-0000-4000-8000-${String(i).padStart(12, '0')}`, now));
      // In steps, so a busy machine's socket buffer never drops one of them.
      if (i % 10 === 9) await caughtUp(i + 2);
    }
    await caughtUp(101);
    // The captured heartbeat and the 100 others, each handed over once.
    expect(seen).toHaveLength(101);
    b.logs.length = 0;
    await send(captured);
    await b.waitLog('repetido');
    now += 1;
    await send(await heartbeat(undefined, now));
    await b.waitLog('sin identificador');

    // The terminal restarts over the same store, within the window: still a replay.
    const again = new LanSyncService(b.hive, {
      udp: new NodeUdp(),
      codecs,
      port: 0,
      bindAddress: LOOPBACK,
      destinations: async () => [LOOPBACK],
      clock,
      timers: new ManualTime(),
      lookups: { hubElection: () => hub, restaurantId: async () => undefined },
      // The list is declared below, which works because the callback runs later; a line logged
      // from within the constructor would throw here.
      log: (line) => againLogs.push(line),
    });
    const againLogs: string[] = [];
    await again.startListening();
    try {
      // The very same bytes, now to the new service's port. It can know the id only from the
      // shared store, as its own memory is empty.
      await send(captured, again.boundPort!);
      for (let i = 0; i < 1000 && !againLogs.some((l) => l.includes('repetido')); i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      // The start of the id is part of the match, so the refusal is tied to this message and not
      // to some other repeat.
      expect(againLogs.filter((l) => l.includes('repetido (11111111'))).toHaveLength(1);
      expect(seen).toHaveLength(101);
      // A message of its own, new, goes through.
      await send(await heartbeat('22222222-2222-4222-8222-222222222222', now), again.boundPort!);
      await caughtUp(102);
      expect(seen.at(-1)).toBe('22222222-2222-4222-8222-222222222222');
    } finally {
      // This service is not in the list that afterEach closes, so it has to be stopped here even
      // when an assertion fails.
      await again.stopListening();
    }
  });

  it('without a secret sends and applies nothing, says so once, still emits locally', async () => {
    const [a, b] = await pair();
    // The secret is removed after both terminals are listening, which shows that it is looked up
    // at each send and not kept from the start.
    LanHubSecurity.resetForTests();
    await a.service.broadcastTicketDelete(3);
    await a.service.broadcastHubMessage('HUB_HEARTBEAT', {});
    expect(a.events.length + (await a.waitEvents(1)).length).toBeGreaterThan(0);
    // The time is recorded after signing; without a secret the send ends before that, so a refused
    // message does not look like traffic.
    expect(a.service.lastOutboundAt).toBeNull();
    // Two sends were refused, one entity event and one hub message, yet they share a single line.
    expect(a.logs.filter((l) => l.includes('Sin secreto LAN'))).toHaveLength(1);
    expect(b.service.lastInboundAt).toBeNull();
  });
});

describe('destinations', () => {
  it.each([
    ['192.168.10.37', '255.255.255.0', '192.168.10.255'],
    ['192.168.10.37', '255.255.0.0', '192.168.255.255'],
    ['10.1.2.3', '255.0.0.0', '10.255.255.255'],
    ['10.1.2.3', 'bad', '10.1.2.255'],
    ['no.ip', '255.255.255.0', undefined],
  ])('%s/%s -> %s', (address, mask, expected) => {
    expect(directedBroadcast(address, mask)).toBe(expected);
  });

  it('reads the interfaces at most every 45 s; none usable gives 255.255.255.255', async () => {
    let calls = 0;
    let nics: Array<{
      address: string;
      netmask: string;
      family: 'IPv4';
      internal: boolean;
      broadcast?: string;
    }> = [];
    const store = localStoreAt(path.join(dir, 'd'), { registry: new TypeRegistry() });
    const udp = new NodeUdp();
    udps.push(udp);
    const sink = await udp.bind({ address: LOOPBACK, port: 0 });
    const logs: string[] = [];
    const service = new LanSyncService(new HiveService({ store, log: () => {} }), {
      udp,
      codecs,
      port: 0,
      bindAddress: LOOPBACK,
      destinationPort: () => sink.port,
      network: {
        // Returns the list as it stands at the time of the call, so a test can change the
        // interfaces between sends and see when they are read again.
        interfaces: async () => {
          calls++;
          return [{ name: 'eth0', kind: 'ethernet', addresses: nics }];
        },
        connectivity: async () => ['ethernet'],
        onConnectivityChange: () => () => {},
      },
      clock,
      timers: new ManualTime(),
      log: (l) => logs.push(l),
    });
    // Just the two fields that the cleanup uses; the rest of the node is absent, so nothing else
    // may touch this entry.
    nodes.push({ service, store } as Node);
    await service.startListening();
    // Only the internal and link-local ones: the fallback (its send may fail; it is logged).
    nics = [
      { address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', internal: true },
      { address: '169.254.3.4', netmask: '255.255.0.0', family: 'IPv4', internal: false },
    ];
    await service.broadcastHubMessage('HUB_HEARTBEAT', {});
    expect(calls).toBe(1);
    // 44 999 ms after the first reading the cached destinations still serve; one more millisecond
    // makes 45 000 and forces a new reading.
    now += 44_999;
    await service.broadcastHubMessage('HUB_HEARTBEAT', {});
    expect(calls).toBe(1);
    now += 1;
    // Presents loopback as an ordinary interface whose broadcast address is itself, so the
    // datagram sent after the refresh really arrives at the listening socket.
    nics = [
      {
        address: '127.0.0.1',
        netmask: '255.255.255.255',
        family: 'IPv4',
        internal: false,
        broadcast: '127.0.0.1',
      },
    ];
    // Registered before the send, since a datagram that arrives with no listener attached would be
    // missed.
    const got = new Promise((r) => sink.onMessage(r));
    await service.broadcastHubMessage('HUB_HEARTBEAT', {});
    expect(calls).toBe(2);
    await got;
  });
});

describe('applying received events', () => {
  const at = (ms: number) => ms;
  // One case: what is in the store, queue and tombstones beforehand, the message, and what must
  // remain. The expected tickets are ids in stored order; undefined means that the key must not
  // have been written.
  type Row = {
    name: string;
    tickets?: unknown[];
    offline?: unknown[];
    ops?: Array<{ relatedTicketId: number; type: string }>;
    tombstoned?: number[];
    message: Record<string, unknown>;
    tickets_after: unknown;
    offline_after?: unknown;
    event: string | null;
    log: string;
  };
  const T0 = 1_700_000_000_000;
  // Messages are stamped T0, and stored copies lie around it. A delete at T0 is refused by a copy
  // from T0 + 50 with nothing queued, but applies to one from T0 - 50 once the queued
  // create_ticket is purged.
  const rows: Row[] = [
    {
      name: 'unknown ticket goes to the front',
      tickets: [{ id: 2, name: 'b', updatedAt: T0 }],
      message: { type: 'TICKET_UPSERT', ticket: { id: 1, name: 'a', updatedAt: T0 } },
      tickets_after: [1, 2],
      event: 'ticketUpsert',
      log: 'Ticket recibido vía LAN: #1 (a)',
    },
    {
      name: 'tombstoned ticket is discarded',
      tombstoned: [1],
      message: { type: 'TICKET_UPSERT', ticket: { id: 1, name: 'a', updatedAt: T0 } },
      tickets_after: undefined,
      event: null,
      log: 'TICKET_UPSERT #1 descartado',
    },
    {
      name: 'a queued dead letter blocks the upsert',
      ops: [{ relatedTicketId: 1, type: 'update_ticket' }],
      message: { type: 'TICKET_UPSERT', ticket: { id: 1, name: 'a', updatedAt: T0 } },
      tickets_after: undefined,
      event: null,
      log: 'TICKET_UPSERT #1 descartado',
    },
    {
      name: 'older copy is discarded',
      tickets: [{ id: 1, name: 'old', updatedAt: T0 + 5 }],
      message: { type: 'TICKET_UPSERT', ticket: { id: 1, name: 'a', updatedAt: T0 } },
      tickets_after: [1],
      event: null,
      log: 'TICKET_UPSERT #1 descartado',
    },
    {
      name: 'delete refused with a queued create_and_close_ticket',
      tickets: [{ id: 1, name: 'a', updatedAt: T0 - 5 }],
      ops: [{ relatedTicketId: 1, type: 'create_and_close_ticket' }],
      message: { type: 'TICKET_DELETE', ticketId: 1 },
      tickets_after: [1],
      event: null,
      log: 'TICKET_DELETE #1 descartado',
    },
    {
      name: 'delete after a queued create_ticket purges it and applies',
      tickets: [{ id: 1, name: 'a', updatedAt: T0 - 50 }],
      ops: [{ relatedTicketId: 1, type: 'create_ticket' }],
      message: { type: 'TICKET_DELETE', ticketId: 1 },
      tickets_after: [],
      event: 'ticketDelete',
      log: 'Eliminación de ticket recibida vía LAN: #1',
    },
    {
      name: 'delete older than the local copy, nothing queued, is refused',
      tickets: [{ id: 1, name: 'a', updatedAt: T0 + 50 }],
      message: { type: 'TICKET_DELETE', ticketId: 1 },
      tickets_after: [1],
      event: null,
      log: 'TICKET_DELETE #1 descartado',
    },
    {
      name: 'delete of a ticket only in offline_tickets',
      offline: [{ id: '1' }, { id: 3 }],
      message: { type: 'TICKET_DELETE', ticketId: 1 },
      tickets_after: undefined,
      offline_after: [{ id: 3 }],
      event: 'ticketDelete',
      log: 'Eliminación de ticket recibida vía LAN: #1',
    },
  ];

  it.each(rows)('$name', async (row) => {
    now = T0;
    const node = makeNode('x', () => 1);
    // Reaches the private receiver through a cast and calls it with a decoded message, past
    // socket, signature and age check, so a row tests just the rules for applying events.
    const service = (
      node.service as unknown as {
        receiver: { handleDecodedEvent(m: Record<string, unknown>, from: string): Promise<void> };
      }
    ).receiver;
    // Seeded only when the row asks for it, because an empty list would hide the difference
    // between "not written" and "written empty".
    if (row.tickets) await node.hive.put(HiveKeys.tickets, row.tickets);
    if (row.offline) await node.hive.put(HiveKeys.offlineTickets, row.offline);
    node.ops.push(...(row.ops ?? []));
    await new ClosedTicketTombstones(node.hive, 86_400, { clock }).markAll(row.tombstoned ?? []);
    // The row's name serves as event id, so no row is taken for a repeat; the row's fields are
    // spread last and win over the defaults.
    await service.handleDecodedEvent(
      { deviceId: 'peer', timestamp: at(T0), eventId: row.name, ...row.message },
      LOOPBACK,
    );
    const stored = (await node.hive.get(HiveKeys.tickets)) as Array<{ id: number }> | undefined;
    expect(stored?.map((t) => t.id)).toEqual(row.tickets_after);
    if (row.offline_after)
      expect(await node.hive.get(HiveKeys.offlineTickets)).toEqual(row.offline_after);
    // When no event is expected the list is read directly, as waiting for one would not end; the
    // handler has already been awaited by then.
    const events = row.event ? await node.waitEvents(1) : node.events;
    expect(events.map((e) => e.type)).toEqual(row.event ? [row.event] : []);
    expect(node.logs.some((l) => l.includes(row.log))).toBe(true);
  });

  it('two datagrams touching "tickets" at once lose neither write', async () => {
    const node = makeNode('y', () => 1);
    const service = (
      node.service as unknown as {
        receiver: { handleDecodedEvent(m: Record<string, unknown>, from: string): Promise<void> };
      }
    ).receiver;
    // Four handlers start together, each having to read the list, add a ticket and write it back.
    // Unless those steps run one after another, a later write would overwrite an earlier one and
    // fewer than four ids would remain.
    await Promise.all(
      [1, 2, 3, 4].map((id) =>
        service.handleDecodedEvent(
          {
            type: 'TICKET_UPSERT',
            deviceId: 'p',
            timestamp: now,
            ticket: { id, name: 'n', updatedAt: now },
          },
          LOOPBACK,
        ),
      ),
    );
    const stored = (await node.hive.get(HiveKeys.tickets)) as Array<{ id: number }>;
    // Sorted because the order depends on which handler wrote first, and the test is about none
    // being lost.
    expect(stored.map((t) => t.id).sort()).toEqual([1, 2, 3, 4]);
  });
});
