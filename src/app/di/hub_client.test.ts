/*
 * Drives the hub client over real loopback HTTP, first against the real hub server and then
 * against scripted leaders. The hub fixture is new for each test and lends its clock to the
 * client, so both sides of a signature share one time. A scripted leader records each request and
 * signs its answer, or spoils the proof on purpose, which lets a test check what was sent as well
 * as what the client made of the reply. Time limits run on manual timers that the test fires
 * itself, once the request is known to be under way.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { NodeHttpServerPort } from '@host/platform/node_http_server';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { HubClient } from '@core/local_hub/client/hub_client';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { HiveKeys } from '@core/store/hive_service';
import type { Timers } from '@core/time/clock';
import { ManualTime } from '@core/time/testing/manual_time';
import type { HttpServer, HttpServerRequest, HttpServerResponse } from '@platform/http_server';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import { hubRecordCodecs } from './hub_di';
import { call, hubFixture, memorySecureStore, type HubFixture } from '@app/testing/hub_fixture';

const utf8 = new TextEncoder();

let hub: HubFixture;
const receipts: Array<{ id: number; restaurantId: number }> = [];

beforeEach(async () => {
  receipts.length = 0;
  hub = await hubFixture({
    lookups: {
      receiptsStore: () => ({
        saveOfflineReceipt: async (r, restaurantId) =>
          void receipts.push({ id: r.id, restaurantId }),
      }),
    },
  });
});
afterEach(() => hub.close());

/**
 * The device id is the one the hub later lists as a peer. Manual timers are passed only by the
 * tests that fire a time limit by hand.
 */
function client(init: { deviceId?: string; timers?: Timers } = {}) {
  return new HubClient(new PlainHttpClient(new NodeHttpClient()), {
    deviceId: init.deviceId ?? 'caja-2',
    codecs: hubRecordCodecs,
    clock: hub.clock,
    timers: init.timers,
    log: () => {},
  });
}

/**
 * A scripted leader on 127.0.0.1 that records what it got and signs its answers as the
 * leader does; a rogue one answers unsigned, or signs over what it did not send.
 */
async function scripted(
  answer: (req: HttpServerRequest) => Promise<HttpServerResponse>,
  proof: 'signed' | 'unsigned' | 'otherBody' | 'otherRequest' = 'signed',
) {
  // Port 0 lets the system pick a free port; the tests read the real one from server.port.
  const port = new NodeHttpServerPort();
  const seen: HttpServerRequest[] = [];
  const server: HttpServer = await port.listen({ address: '127.0.0.1', port: 0 }, async (req) => {
    // Recorded before the answer is made, so a request whose answer is held back already counts.
    seen.push(req);
    const r = await answer(req);
    if (proof === 'unsigned') return r;
    // The answer's signature covers the request's signature and timestamp, the status and the
    // body. The two wrong proofs each change one input: otherRequest signs for a request signature
    // that was not sent, otherBody signs "{}" in place of the real body.
    const signature = await LanHubSecurity.signAnswer(
      proof === 'otherRequest' ? '0'.repeat(64) : req.headers['x-lan-signature']!,
      req.headers['x-lan-timestamp']!,
      r.status,
      proof === 'otherBody' ? utf8.encode('{}') : r.body,
    );
    return { ...r, headers: { ...r.headers, 'x-lan-answer-signature': signature } };
  });
  return { server, seen, close: () => port.closeAll() };
}

/**
 * A string goes out as it stands, so a test can send raw text such as "[1]"; other values are
 * serialised first.
 */
const json = (status: number, body: unknown): HttpServerResponse => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: utf8.encode(typeof body === 'string' ? body : JSON.stringify(body)),
});

describe('HubClient against the hub server', () => {
  it('makes every call, and each fails as its row says without a leader', async () => {
    const c = client();
    // With no leader set, the ping and the announcement answer false and the state is undefined,
    // while the customer calls throw. Callers have to handle both ways of failing.
    expect([
      await c.pingLeader(),
      await c.announceToLeader('', 1),
      await c.getLeaderState(),
    ]).toEqual([false, false, undefined]);
    await expect(c.getCustomers()).rejects.toThrow('No hay Líder disponible en la red local');
    await expect(c.createCustomer({ name: 'Ana' })).rejects.toThrow(
      'No hay Líder disponible en la red local',
    );

    c.setLeader('127.0.0.1', hub.server.boundPort!);
    expect(c.leaderBaseUrl).toBe(`http://127.0.0.1:${hub.server.boundPort}/api/lan`);
    expect(await c.pingLeader()).toBe(true);
    expect(await c.announceToLeader('192.168.1.9', 2)).toBe(true);
    expect(hub.server.httpPeers.map((p) => p.deviceId)).toEqual(['caja-2']);
    const created = await c.createCustomer({ name: 'Ana' });
    // An id below zero marks a customer the hub created locally; the same id is what its queued
    // create_customer operation refers to.
    expect(created.id).toBeLessThan(0);
    expect((await c.getCustomers()).map((x) => x.name)).toEqual(['Ana']);
    // The spaces around the address are deliberate: the probe trims them before it connects.
    const probe = await c.probeLeaderAt(' 127.0.0.1 ', hub.server.boundPort!);
    expect(probe).toMatchObject({ ok: true, deviceId: 'hub-propio-0001', term: 3 });
  });

  it('creates a customer, opens, updates and closes a ticket through the hub, then reads the closed id once', async () => {
    const c = client();
    c.setLeader('127.0.0.1', hub.server.boundPort!);
    const customer = await c.createCustomer({ name: 'Beto', phone: '5512' });
    // Tickets are opened, updated and closed by direct calls to the hub; the client under test
    // creates the customer and reads the state.
    const opened = await call(hub, 'POST', '/api/lan/tickets', { body: { name: 'Mesa 4' } });
    const id = (opened.body as { data: { id: number } }).data.id;
    await call(hub, 'PUT', `/api/lan/tickets/${id}`, { body: { diners: 3 } });
    const before = (await c.getLeaderState())!;
    expect(before.tickets.map((t) => [t.id, t.name])).toEqual([[id, 'Mesa 4']]);
    expect(before.complete).toBe(true);
    const closed = await call(hub, 'POST', `/api/lan/tickets/${id}/close`, {
      body: { payments: [{ amount: 90 }] },
    });
    expect(closed.status).toBe(200);
    const after = (await c.getLeaderState())!;
    // The first poll after the close brings the closed id with closedUnchanged false. The poll
    // after it sends the version it learned, so it gets no ids and closedUnchanged true. A
    // consumer must therefore act on the ids when they first arrive.
    expect([after.tickets, [...after.closedIds], after.closedUnchanged]).toEqual([[], [id], false]);
    const again = (await c.getLeaderState())!;
    expect([[...again.closedIds], again.closedUnchanged]).toEqual([[], true]);
    expect(await hub.hive.get(HiveKeys.tickets)).toEqual([]);
    // The ticket leaves one operation, not two: its creation and its close end up together in
    // create_and_close_ticket, after the customer's creation.
    expect((await hub.queue.getAll()).map((o) => [o.type, o.relatedTicketId])).toEqual([
      ['create_customer', customer.id],
      ['create_and_close_ticket', id],
    ]);
    expect((await c.getCustomers()).map((x) => [x.id, x.name])).toEqual([[customer.id, 'Beto']]);
    expect(receipts).toEqual([{ id, restaurantId: 5 }]);
    // The tombstone remembers that the id was closed after the ticket itself has left the store.
    expect(await hub.server.tombstones.contains(id)).toBe(true);
  });

  it('reads an unchanged state answer as before, each poll its own lists, and a changed one anew', async () => {
    const c = client();
    c.setLeader('127.0.0.1', hub.server.boundPort!);
    const opened = await call(hub, 'POST', '/api/lan/tickets', { body: { name: 'Mesa 5' } });
    const id = (opened.body as { data: { id: number } }).data.id;
    // This poll goes out without a closed version and learns it. The next two both send that
    // version, so it is their answers that can be identical.
    await c.getLeaderState();
    const first = (await c.getLeaderState())!;
    // The casts drop the read-only types to spoil the lists just returned. If the client handed
    // out lists it keeps for reuse, the next poll would lack "Mesa 5" and show 99 as closed.
    (first.tickets as unknown[]).length = 0;
    (first.closedIds as Set<number>).add(99);
    const same = (await c.getLeaderState())!;
    expect([same.tickets.map((t) => t.name), [...same.closedIds]]).toEqual([['Mesa 5'], []]);
    await call(hub, 'PUT', `/api/lan/tickets/${id}`, { body: { name: 'Mesa 6' } });
    expect((await c.getLeaderState())!.tickets.map((t) => t.name)).toEqual(['Mesa 6']);
    // A closed-id version forgotten is sent for again, even for an answer read before.
    c.closedVersion = undefined;
    // Reusing an answer read before must still set the version again; otherwise later polls would
    // go on without one.
    await c.getLeaderState();
    expect(c.closedVersion).toBeDefined();
  });

  it('sends nothing without a secret or to a public address', async () => {
    const leader = await scripted(async () => json(200, { role: 'leader' }));
    try {
      const c = client();
      c.setLeader('127.0.0.1', leader.server.port);
      // The secret is held by LanHubSecurity, not by the client, so changing it here affects the
      // client already built.
      await LanHubSecurity.setSecret(memorySecureStore(), '');
      // One cause shows in three ways: the ping answers false, the probe returns an error text and
      // the state call throws.
      expect(await c.pingLeader()).toBe(false);
      expect(await c.probeLeaderAt('127.0.0.1', leader.server.port)).toMatchObject({
        ok: false,
        error: 'No se pudo conectar: LAN hub secret no configurado',
      });
      await expect(c.getLeaderState()).rejects.toThrow('LAN hub secret no configurado');
      await LanHubSecurity.setSecret(memorySecureStore(), 'otro');
      expect(await c.probeLeaderAt('8.8.8.8', 8080)).toMatchObject({
        ok: false,
        error: 'No se pudo conectar: la dirección 8.8.8.8 no es de la red local',
      });
      // The server was listening all along, so an empty list shows that the ping, the local probe
      // and the state call stopped before sending.
      expect(leader.seen).toEqual([]);
    } finally {
      await leader.close();
    }
  });
});

describe('HubClient reading answers', () => {
  // Passing through the model gives a ticket in the full shape the client can read back.
  const ticket = TicketOpenModel.fromJson({ id: 5, name: 'Mesa 5', status: 'OPEN' }).toJson();
  type Row = [
    string,
    unknown,
    Partial<Record<'term' | 'ids' | 'complete' | 'unchanged' | 'count', unknown>>,
  ];
  // Each row holds a name, the leader's answer and only the fields worth checking. A missing
  // closedIds means "unchanged", while an empty list is a real answer with no ids. Unreadable
  // entries are dropped, but they turn complete to false, so a partial list is not taken for the
  // whole. In the last row term 4.8 becomes 4, 3.9 becomes 3, "x" is skipped, and complete is
  // false because the answer does not claim it.
  const rows: Row[] = [
    [
      'no closedIds',
      { complete: true, tickets: [ticket] },
      { unchanged: true, ids: [], complete: true, count: 1 },
    ],
    [
      'empty closedIds',
      { complete: true, tickets: [], closedIds: [] },
      { unchanged: false, ids: [], complete: true },
    ],
    [
      'one unreadable ticket',
      { complete: true, tickets: [ticket, { name: 5 }, 3] },
      { complete: false, count: 1 },
    ],
    ['tickets under data', { complete: true, data: [ticket] }, { complete: true, count: 1 }],
    ['no ticket list', { complete: true }, { complete: false, count: 0 }],
    [
      'ids truncated, others ignored',
      { term: 4.8, tickets: [], closedIds: [3.9, 'x', 7] },
      { term: 4, ids: [3, 7], complete: false },
    ],
  ];

  it.each(rows)('%s', async (_name, answer, expected) => {
    const leader = await scripted(async () => json(200, answer));
    try {
      const c = client();
      c.setLeader('127.0.0.1', leader.server.port);
      const s = (await c.getLeaderState())!;
      const got = {
        term: s.term,
        ids: [...s.closedIds],
        complete: s.complete,
        unchanged: s.closedUnchanged,
        count: s.tickets.length,
      };
      expect(got).toMatchObject(expected);
    } finally {
      await leader.close();
    }
  });

  it.each(['unsigned', 'otherBody', 'otherRequest'] as const)(
    'believes nothing of an answer %s: no state, no receipt, no leader',
    async (proof) => {
      const receipt = { success: true, data: { id: -7, status: 'CLOSED', payments: [] } };
      // Each path gets an answer that would be accepted if properly signed, so the proof is the
      // only reason left to refuse it.
      const rogue = await scripted(
        async (req) =>
          json(
            200,
            req.url.endsWith('/close')
              ? receipt
              : req.url === '/api/lan/health'
                ? { status: 'ok', role: 'leader' }
                : { complete: true, tickets: [] },
          ),
        proof,
      );
      try {
        const c = client();
        c.setLeader('127.0.0.1', rogue.server.port);
        await expect(c.getLeaderState()).rejects.toThrow(
          'Respuesta sin la firma de la Caja Principal',
        );
        await expect(c.closeSale(-7, { payments: [{ amount: 90 }] })).rejects.toThrow(
          'Respuesta sin la firma de la Caja Principal',
        );
        expect(await c.pingLeader()).toBe(false);
        expect(await c.probeLeaderAt('127.0.0.1', rogue.server.port)).toMatchObject({
          ok: false,
          error:
            'El dispositivo respondió sin la firma de la Caja Principal (¿token de seguridad LAN distinto?)',
        });
        // All four requests arrived, so the failures come from checking the answers and not from
        // failing to send.
        expect(rogue.seen).toHaveLength(4);
      } finally {
        await rogue.close();
      }
    },
  );

  it('sends closedSince back, signs the path without it, and forgets it for another leader', async () => {
    const leader = await scripted(async (req) => {
      // The leader verifies against the bare path, so the signature holds only if the client
      // leaves the query out of it. A 401 would give the client no version, and the list of URLs
      // below would differ.
      const ok = await LanHubSecurity.verify(
        req.method,
        '/api/lan/state',
        req.headers['x-lan-signature'],
        req.headers['x-lan-timestamp'],
        hub.clock.now(),
      );
      return ok ? json(200, { closedVersion: '2-ab', tickets: [] }) : json(401, {});
    });
    try {
      const c = client();
      c.setLeader('127.0.0.1', leader.server.port);
      await c.getLeaderState();
      await c.getLeaderState();
      // Setting the same leader again keeps the version, so the third request still carries
      // closedSince.
      c.setLeader('127.0.0.1', leader.server.port);
      await c.getLeaderState();
      // Changing to another address drops the version, and coming back does not restore it: the
      // fourth request asks for everything. Nothing is sent to 127.0.0.2.
      c.setLeader('127.0.0.2', leader.server.port);
      c.setLeader('127.0.0.1', leader.server.port);
      await c.getLeaderState();
      expect(leader.seen.map((r) => r.url)).toEqual([
        '/api/lan/state',
        '/api/lan/state?closedSince=2-ab',
        '/api/lan/state?closedSince=2-ab',
        '/api/lan/state',
      ]);
      expect(Object.keys(leader.seen[0]!.headers).filter((h) => h.startsWith('x-'))).toEqual([
        'x-device-id',
        'x-lan-timestamp',
        'x-lan-signature',
      ]);
    } finally {
      await leader.close();
    }
  });

  // The rows follow the probe's checks: the status must be 200, the body must be a JSON object
  // (the array "[1]" parses but is refused), and the role must be leader. A missing role is
  // reported as "desconocido".
  it.each([
    [
      'a status other than 200',
      json(404, {}),
      'El dispositivo respondió 404; no parece una Caja Principal',
    ],
    ['a body that is no object', json(200, '[1]'), 'Respuesta inválida del dispositivo'],
    [
      'a follower',
      json(200, { role: 'follower' }),
      'El dispositivo responde pero no es Caja Principal (rol: follower)',
    ],
    [
      'no role',
      json(200, {}),
      'El dispositivo responde pero no es Caja Principal (rol: desconocido)',
    ],
  ])('probe of %s', async (_name, answer, error) => {
    const leader = await scripted(async () => answer);
    try {
      // The probe takes its address as arguments, so no leader has to be set first.
      expect(await client().probeLeaderAt('127.0.0.1', leader.server.port)).toEqual(
        expect.objectContaining({ ok: false, error }),
      );
    } finally {
      await leader.close();
    }
  });

  it('a probe of spaces sends nothing; an answer that does not come in time is the timeout text', async () => {
    expect(await client().probeLeaderAt('   ', 8080)).toMatchObject({
      ok: false,
      error: 'Ingresa la IP de la Caja Principal',
    });
    // Resolved when the first request reaches the leader, which shows the probe is waiting for its
    // answer before the timers are fired.
    let arrived!: () => void;
    const got = new Promise<void>((r) => (arrived = r));
    // Keeps the way to answer each pending request, so they can all be released at the end and the
    // server can close.
    const held: Array<() => void> = [];
    const leader = await scripted(() => {
      arrived();
      return new Promise<HttpServerResponse>((r) => held.push(() => r(json(200, {}))));
    });
    try {
      const time = new ManualTime();
      const c = client({ timers: time });
      c.setLeader('127.0.0.1', leader.server.port);
      const probe = c.probeLeaderAt('127.0.0.1', leader.server.port);
      await got;
      time.fireAll();
      expect(await probe).toMatchObject({
        ok: false,
        error: 'Sin respuesta en 2s (IP/puerto incorrectos o Caja apagada)',
      });
      const state = c.getLeaderState();
      // The promise above is already settled, so the second request is awaited by watching the
      // recorded list, one event loop turn at a time. The bound makes a request that never arrives
      // fail the test instead of hanging it.
      for (let i = 0; i < 10_000 && leader.seen.length < 2; i++) {
        await new Promise<void>((r) => setImmediate(r));
      }
      time.fireAll();
      // The state call has a limit of its own, 4000 ms against the probe's 2 s.
      await expect(state).rejects.toThrow('Tiempo de espera agotado (4000 ms)');
    } finally {
      for (const answer of held) answer();
      await leader.close();
    }
  });

  it('a limit runs to the whole answer: a body that stops half-way fails the call', async () => {
    let started!: () => void;
    const headSent = new Promise<void>((r) => (started = r));
    const open: http.ServerResponse[] = [];
    // A bare Node server is used because the head has to go out before the body is complete, while
    // the scripted leader returns whole answers. It promises 100 bytes and sends 15, so the client
    // goes on waiting for the rest.
    const slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '100' });
      res.write('{"status":"ok",', () => started());
      open.push(res);
    });
    await new Promise<void>((r) => slow.listen(0, '127.0.0.1', () => r()));
    try {
      const time = new ManualTime();
      const c = client({ timers: time });
      c.setLeader('127.0.0.1', (slow.address() as AddressInfo).port);
      const ping = c.pingLeader();
      await headSent;
      // The head has been written by now. If the limit stopped at the head, nothing would end the
      // wait for the body and the ping would never settle.
      time.fireAll();
      expect(await ping).toBe(false);
    } finally {
      // The half-sent answers keep their connections open, and close would wait for them, so they
      // are destroyed first.
      for (const res of open) res.destroy();
      await new Promise<void>((r) => slow.close(() => r()));
    }
  });
});
