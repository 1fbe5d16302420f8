/*
 * Drives a hub server over loopback HTTP, and in places through its own methods, to pin down what
 * it accepts, refuses, stores, logs and signs. Each test gets a new fixture, closed afterwards.
 * Requests go through call, which signs unless told otherwise, or through fetch with hand-held
 * headers when a signature has to be reused or paired with another body. Time comes from the
 * fixture's clock, so signature windows, peer expiry and log intervals are crossed by advancing
 * it. Effects are read back from the answers, the stored keys, the operation queue, the broadcasts
 * and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { TicketOpenModel } from '@features/shared/data/models/ticket_open_model';
import {
  call,
  HUB_DEVICE_ID,
  hubFixture,
  memorySecureStore,
  signedHeaders,
  type HubFixture,
} from '@app/testing/hub_fixture';

let hub: HubFixture;

beforeEach(async () => {
  hub = await hubFixture();
});
afterEach(() => hub.close());

/**
 * Fills in a small open ticket. extra is spread last, so it can override a default, as status
 * 'CLOSED' and name 'copia' do further down.
 */
function openTicket(id: number, extra: Record<string, unknown> = {}) {
  return TicketOpenModel.fromJson({
    id,
    name: `Mesa ${id}`,
    status: 'OPEN',
    items: [],
    createdAt: '2025-06-15T10:00:00.000',
    ...extra,
  });
}

describe('a captured signed write replayed within its window', () => {
  it('is refused after a page reload and after a host restart; the customer exists once', async () => {
    const path = '/api/lan/customers';
    const body = JSON.stringify({ name: 'Ana', phone: '555' });
    // Signed once and kept: the same timestamp, signature and body go to all three servers, which
    // is what makes the later sends replays.
    const headers = await signedHeaders(
      'POST',
      path,
      hub.clock.now(),
      { 'content-type': 'application/json' },
      body,
    );
    // Takes the base address as an argument because each new fixture has its own listener, while
    // headers and body stay fixed.
    const send = (base: string) =>
      fetch(`${base}${path}`, { method: 'POST', headers, body }).then(async (r) => [
        r.status,
        await r.json(),
      ]);
    expect((await send(hub.base()))[0]).toBe(200);
    const customers = async (h: HubFixture) =>
      ((await call(h, 'GET', path)).body as { data: Array<{ name: string }> }).data.map(
        (c) => c.name,
      );
    expect(await customers(hub)).toEqual(['Ana']);

    // The page reloads: a new server over the same store, nothing of the old one in memory.
    await hub.server.stop();
    // The first store is closed before another fixture opens the same root, so the second server
    // can know the signature only from what was persisted.
    await hub.store.closeAll();
    // One second after signing, age cannot explain a refusal; a remembered signature must.
    const reloaded = await hubFixture({ root: hub.root, now: hub.clock.now() + 1_000 });
    // afterEach closes only hub, so the extra fixtures are closed in finally blocks, even when an
    // expectation throws.
    try {
      expect(await send(reloaded.base())).toEqual([401, { error: 'No autorizado' }]);
      // And once more after a restart from the disk, still within the five minutes.
      await reloaded.server.stop();
      await reloaded.store.closeAll();
      // hub.clock has not moved, so this offset also counts from the original signing: 290 s, ten
      // short of the 300 s window. The 401 therefore still has to come from the stored record of
      // the signature.
      const restarted = await hubFixture({ root: hub.root, now: hub.clock.now() + 290_000 });
      try {
        expect(await send(restarted.base())).toEqual([401, { error: 'No autorizado' }]);
        expect(await customers(restarted)).toEqual(['Ana']);
      } finally {
        await restarted.close();
      }
    } finally {
      await reloaded.close();
    }
  });
});

describe('hub request pipeline on 127.0.0.1', () => {
  const CORS_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

  it('answers by method, path, origin and signature', async () => {
    // In order: method, path, Origin header, signing, expected status, expected body, expected
    // Access-Control-Allow-Origin. A null in the last place means that header must be absent.
    type Row = [
      string,
      string,
      string | undefined,
      'signed' | 'unsigned',
      number,
      unknown,
      string | null,
    ];
    // Preflights are answered without a signature, even for /x. With no Origin the answer allows
    // '*', and the http loopback origins are echoed back, with or without a port. A host that
    // merely begins with localhost, the https form and the literal 'null' get no allow header, yet
    // the request itself is still answered with 200.
    const rows: Row[] = [
      ['OPTIONS', '/api/lan/state', undefined, 'unsigned', 200, undefined, '*'],
      [
        'OPTIONS',
        '/x',
        'http://localhost:5173',
        'unsigned',
        200,
        undefined,
        'http://localhost:5173',
      ],
      ['GET', '/api/lan/health', undefined, 'unsigned', 401, { error: 'No autorizado' }, '*'],
      ['GET', '/api/lan/health', 'http://127.0.0.1', 'signed', 200, 'health', 'http://127.0.0.1'],
      ['GET', '/api/lan/health', 'http://localhost.evil.example', 'signed', 200, 'health', null],
      ['GET', '/api/lan/health', 'https://localhost', 'signed', 200, 'health', null],
      ['GET', '/api/lan/health', 'null', 'signed', 200, 'health', null],
      [
        'GET',
        '/api/lan/nada',
        undefined,
        'signed',
        404,
        { error: 'Not Found', path: '/api/lan/nada' },
        '*',
      ],
      [
        'DELETE',
        '/api/lan/tickets/4',
        undefined,
        'signed',
        404,
        { error: 'Not Found', path: '/api/lan/tickets/4' },
        '*',
      ],
      [
        'POST',
        '/api/lan/tickets/7',
        undefined,
        'signed',
        404,
        { error: 'Not Found', path: '/api/lan/tickets/7' },
        '*',
      ],
    ];
    const seen = [];
    for (const [method, path, origin, how, status, body, acao] of rows) {
      const headers: Record<string, string> = origin ? { Origin: origin } : {};
      const r = await call(hub, method, path, { headers, unsigned: how === 'unsigned' });
      // These three headers are expected on each row, the 401 and 404 answers included, so a
      // browser page can read why it was refused.
      expect(r.headers.get('content-type')).toBe('application/json');
      expect(r.headers.get('access-control-allow-methods')).toBe(CORS_METHODS);
      expect(r.headers.get('access-control-allow-headers')).toContain('X-Lan-Signature');
      // 'health' is a marker for a body that can be built only when the row runs, because its
      // timestamp must equal the fixture's clock.
      const b =
        body === 'health'
          ? {
              status: 'ok',
              role: 'leader',
              deviceId: HUB_DEVICE_ID,
              term: 3,
              timestamp: hub.clock.now(),
            }
          : body;
      seen.push([
        method,
        path,
        origin,
        r.status,
        r.body,
        r.headers.get('access-control-allow-origin'),
      ]);
      // Compared inside the loop, so the first row that differs stops the test and shows its own
      // method, path and origin.
      expect(seen.at(-1)).toEqual([method, path, origin, status, b, acao]);
    }
  });

  it('refuses public callers even when signed, and unsigned private ones', async () => {
    // Calls handle directly, because a fetch to the loopback listener could not arrive from a
    // public or another private address.
    const request = async (remoteAddress: string, signed: boolean) => {
      const headers = signed ? await signedHeaders('GET', '/api/lan/health', hub.clock.now()) : {};
      // Header names are lowered here because Node's HTTP server delivers them in lower case,
      // while signedHeaders returns names such as X-Lan-Signature.
      const r = await hub.server.handle({
        method: 'GET',
        url: '/api/lan/health',
        headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])),
        body: new Uint8Array(0),
        remoteAddress,
      });
      return [r.status, JSON.parse(new TextDecoder().decode(r.body))];
    };
    // Address and signature are separate conditions: a valid signature does not make up for a
    // public address (403), and a private address does not make up for a missing signature (401).
    expect(await request('8.8.8.8', true)).toEqual([403, { error: 'Origen no permitido' }]);
    expect(await request('', true)).toEqual([403, { error: 'Origen no permitido' }]);
    expect(await request('192.168.1.40', false)).toEqual([401, { error: 'No autorizado' }]);
    expect((await request('192.168.1.40', true))[0]).toBe(200);
  });

  it('refuses a signature it already accepted, and a stale one', async () => {
    const headers = await signedHeaders('GET', '/api/lan/health', hub.clock.now());
    const first = await fetch(`${hub.base()}/api/lan/health`, { headers });
    expect(first.status).toBe(200);
    // The same headers, still inside their window: the first acceptance is what makes the second
    // request fail.
    const again = await fetch(`${hub.base()}/api/lan/health`, { headers });
    expect([again.status, await again.json()]).toEqual([401, { error: 'No autorizado' }]);
    const stale = await signedHeaders('GET', '/api/lan/health', hub.clock.now());
    // The headers above were signed before this step and are sent after it, 300,002 ms later. That
    // is just over five minutes, enough to refuse them for age.
    hub.clock.advance(300_002);
    expect((await fetch(`${hub.base()}/api/lan/health`, { headers: stale })).status).toBe(401);
  });

  it('answers malformed input with the pipeline error, never a crash', async () => {
    // An undefined answer asks only for some error string, where the exact text is not pinned. The
    // other rows fix the message, which names the offending field or the wrong shape.
    const rows: Array<[string, string, unknown, number, unknown]> = [
      ['POST', '/api/lan/customers', 'no es json', 500, undefined],
      ['POST', '/api/lan/customers', '[1,2]', 500, { error: 'El cuerpo no es un objeto JSON' }],
      [
        'POST',
        '/api/lan/customers',
        { id: '12', name: 'Ana' },
        500,
        { error: '"id" no es un número' },
      ],
      ['POST', '/api/lan/tickets', { name: 5 }, 500, { error: '"name" no es texto' }],
      ['POST', '/api/lan/tickets', { items: {} }, 500, { error: '"items" no es una lista' }],
      ['POST', '/api/lan/tickets', { items: [3] }, 500, { error: 'Un artículo no es un objeto' }],
    ];
    for (const [method, path, body, status, answer] of rows) {
      // A string body is sent as it stands, which is how invalid JSON can be tried at all; an
      // object body is sent as JSON.
      const r = await call(hub, method, path, { body });
      expect([path, r.status]).toEqual([path, status]);
      if (answer) expect(r.body).toEqual(answer);
      else expect(typeof (r.body as { error: unknown }).error).toBe('string');
    }
    // Validation has to finish before anything is queued: after six failed creates the queue is
    // still empty.
    expect(await hub.queue.getAll()).toEqual([]);
    expect(
      hub.logs.some((l) =>
        l.startsWith('[HubEmbeddedServer] Error procesando POST /api/lan/customers: '),
      ),
    ).toBe(true);

    // The headers were signed without this 2 MiB body, so the 413 instead of a 401 shows that size
    // is judged before the signature.
    const big = await fetch(`${hub.base()}/api/lan/customers`, {
      method: 'POST',
      headers: await signedHeaders('POST', '/api/lan/customers', hub.clock.now()),
      body: new Uint8Array(2 * 1024 * 1024),
    });
    expect([big.status, await big.json()]).toEqual([413, { error: 'Solicitud demasiado grande' }]);
    // A 10 KiB header value is unusual but not malformed, so the request must succeed.
    const longHeader = await call(hub, 'GET', '/api/lan/health', {
      headers: { 'X-Relleno': 'a'.repeat(10 * 1024) },
    });
    expect(longHeader.status).toBe(200);
    // Still serving.
    expect((await call(hub, 'GET', '/api/lan/health')).status).toBe(200);
  });
});

describe('hub server lifecycle and peers', () => {
  it('starts once, restarts on the same port, and refuses to start without a secret', async () => {
    const port = hub.server.boundPort!;
    // Starting a running server answers true and keeps the current port; the requested port 1 is
    // not used.
    expect(await hub.server.start({ port: 1 })).toBe(true);
    expect(hub.server.boundPort).toBe(port);
    // A restart takes the port it had before, so addresses already known to other terminals stay
    // valid. The log line checked below names that same port.
    expect(await hub.server.restart()).toBe(true);
    expect(hub.server.boundPort).toBe(port);
    expect((await call(hub, 'GET', '/api/lan/health')).status).toBe(200);
    // Stopped first, because start on a running server just answers true, as seen above, and the
    // refusal would not show.
    await hub.server.stop();
    expect(hub.server.isRunning).toBe(false);
    await LanHubSecurity.setSecret(memorySecureStore(), '');
    expect(await hub.server.start({ port: 0 })).toBe(false);
    expect(hub.server.isRunning).toBe(false);
    expect(hub.logs).toContain(
      '[HubEmbeddedServer] Hub LAN deshabilitado: configura el token de seguridad LAN en Configuración → Emparejamiento LAN.',
    );
    expect(hub.logs).toContain(`[HubEmbeddedServer] Recreando microservidor en puerto ${port}`);
    expect(hub.logs).toContain('[HubEmbeddedServer] Microservidor detenido.');
  });

  it('keeps callers 45 s by label and address; its own id and bad labels are not labels', async () => {
    // A request carrying the hub's own id leaves no peer behind, not even one under its address.
    await call(hub, 'GET', '/api/lan/health', { headers: { 'X-Device-Id': HUB_DEVICE_ID } });
    expect(hub.server.httpPeers).toEqual([]);
    // The spaces around the label do not survive: the peer is listed below as 'caja-2'.
    await call(hub, 'POST', '/api/lan/hello', {
      headers: { 'X-Device-Id': ' caja-2 ' },
      body: { term: 1 },
    });
    hub.clock.advance(1000);
    await call(hub, 'GET', '/api/lan/health');
    hub.clock.advance(1000);
    await call(hub, 'GET', '/api/lan/health', { headers: { 'X-Device-Id': 'x'.repeat(65) } });
    hub.clock.advance(1);
    // The control character makes the label unusable, so the peer is filed as 'http:' plus its
    // address. Registering directly allows an address that a loopback call could not have.
    hub.server.registerHttpPeer('caja\u0007', '10.0.0.8');
    expect(hub.server.httpPeers.map((p) => [p.deviceId, p.ip, p.role, p.port])).toEqual([
      ['http:10.0.0.8', '10.0.0.8', 'follower', 8080],
      ['http:127.0.0.1', '127.0.0.1', 'follower', 8080],
      ['caja-2', '127.0.0.1', 'follower', 8080],
    ]);
    // The address-only peer called last 45 s before; caja-2 47 s before.
    hub.clock.advance(44_999);
    expect(hub.server.httpPeers.map((p) => p.deviceId)).toEqual([
      'http:10.0.0.8',
      'http:127.0.0.1',
    ]);
    hub.clock.advance(1);
    expect(hub.server.httpPeers.map((p) => p.deviceId)).toEqual(['http:10.0.0.8']);
  });
});

describe('hub read routes', () => {
  it('lists tickets from both keys once, marks unreadable entries, and sends closed ids by version', async () => {
    // 'basura' cannot be read as a ticket. It is left out of the list rather than failing the
    // request, and complete turns false so that a reader knows entries were skipped.
    await hub.hive.put(HiveKeys.tickets, [
      openTicket(1),
      'basura',
      openTicket(2, { status: 'CLOSED' }),
    ]);
    // Ticket 1 is now under both keys. The entry under tickets wins, so the answer says 'Mesa 1'
    // and not 'copia'; -9 exists only here and is appended after the others.
    await hub.hive.put(HiveKeys.offlineTickets, [
      openTicket(1, { name: 'copia' }).toJson(),
      openTicket(-9).toJson(),
    ]);
    await hub.server.tombstones.mark(40);
    const first = await call(hub, 'GET', '/api/lan/state');
    const body = first.body as Record<string, unknown>;
    // Object.keys checks the order of the fields as well as their presence.
    expect(Object.keys(body)).toEqual([
      'success',
      'term',
      'complete',
      'tickets',
      'closedIds',
      'closedVersion',
    ]);
    expect(body).toMatchObject({ success: true, term: 3, complete: false, closedIds: [40] });
    expect(
      (body.tickets as Array<{ id: number; name: string }>).map((t) => [t.id, t.name]),
    ).toEqual([
      [1, 'Mesa 1'],
      [2, 'Mesa 2'],
      [-9, 'Mesa -9'],
    ]);
    // The version lets a poller avoid receiving closed ids it already has. Sending the current one
    // back leaves closedIds out of the answer altogether, while a version the hub does not hold
    // brings the full list again.
    const version = body.closedVersion as string;
    expect(version).toMatch(/^1-/);
    const rows: Array<[string, boolean]> = [
      [`?closedSince=${encodeURIComponent(version)}`, false],
      ['?closedSince=otro', true],
      ['', true],
    ];
    // The query is part of both compared arrays, so a failure names the form of the poll that went
    // wrong.
    for (const [query, hasIds] of rows) {
      const r = (await call(hub, 'GET', `/api/lan/state${query}`)).body as Record<string, unknown>;
      expect([query, 'closedIds' in r]).toEqual([query, hasIds]);
    }
    // This route reads the tickets key alone: -9, stored under offlineTickets, appears in the
    // state answer but not here. The unreadable entry is dropped here too.
    const tickets = (await call(hub, 'GET', '/api/lan/tickets')).body as {
      data: Array<{ id: number }>;
    };
    expect(tickets.data.map((t) => t.id)).toEqual([1, 2]);
    expect((await call(hub, 'GET', '/api/lan/receipts')).body).toEqual({ success: true, data: [] });
  });

  it('answers every poll with the tickets as they stand after each kind of write', async () => {
    const names = async () => {
      // Each poll comes 1 ms after the one before. Names are sorted because storage order does not
      // matter here; 'Mesa -3' sorts before 'Mesa 1' since '-' precedes the digits.
      hub.clock.advance(1);
      const r = (await call(hub, 'GET', '/api/lan/state')).body as {
        tickets: Array<{ name: string }>;
      };
      return r.tickets.map((t) => t.name).sort();
    };
    // The rows build on one another, so their order matters. Deleting the tickets key takes
    // 'Barra' with it and leaves 'Mesa -3' from the offline key. The last row writes through a
    // second HiveService over the same store, so a kept answer has to be dropped when the store
    // changes, not merely when the hub's own service writes.
    const rows: Array<[string, () => Promise<unknown>, string[]]> = [
      ['put', () => hub.hive.put(HiveKeys.tickets, [openTicket(1)]), ['Mesa 1']],
      [
        'update',
        () => hub.hive.update(HiveKeys.tickets, () => [openTicket(1), openTicket(2)]),
        ['Mesa 1', 'Mesa 2'],
      ],
      [
        'offline key',
        () => hub.hive.put(HiveKeys.offlineTickets, [openTicket(-3).toJson()]),
        ['Mesa -3', 'Mesa 1', 'Mesa 2'],
      ],
      [
        'a follower opening one',
        () => call(hub, 'POST', '/api/lan/tickets', { body: { name: 'Barra' } }),
        ['Barra', 'Mesa -3', 'Mesa 1', 'Mesa 2'],
      ],
      ['delete', () => hub.hive.delete(HiveKeys.tickets), ['Mesa -3']],
      [
        'the store written through another service',
        () => new HiveService({ store: hub.store }).put(HiveKeys.offlineTickets, []),
        [],
      ],
    ];
    expect(await names()).toEqual([]);
    for (const [write, run, expected] of rows) {
      await run();
      // Twice: the second answer is the one kept from the first.
      expect([write, await names(), await names()]).toEqual([write, expected, expected]);
    }
  });

  it('creates a customer under a temporary id and queues the body without an id', async () => {
    const r = await call(hub, 'POST', '/api/lan/customers', {
      body: { name: 'Ana', phone: '555' },
    });
    expect(r.status).toBe(200);
    const data = (r.body as { data: { id: number; name: string } }).data;
    // The temporary id is the clock reading negated, which keeps it apart from positive server
    // ids.
    expect(data.id).toBe(-hub.clock.now());
    const listed = (await call(hub, 'GET', '/api/lan/customers')).body as {
      data: Array<{ id: number }>;
    };
    expect(listed.data.map((c) => c.id)).toEqual([data.id]);
    const ops = await hub.queue.getAll();
    // relatedTicketId holds the customer's temporary id here, despite its name. That is the link
    // between the queued create and the local record, since the payload carries no id.
    expect(
      ops.map((o) => [o.endpoint, o.method, JSON.parse(o.payload), o.type, o.relatedTicketId]),
    ).toEqual([['/customers', 'POST', { name: 'Ana', phone: '555' }, 'create_customer', data.id]]);
    expect(hub.broadcasts).toEqual([{ kind: 'customerUpsert', id: data.id }]);
    const second = await call(hub, 'POST', '/api/lan/customers', { body: { name: 'Bea' } });
    // The clock has not moved, so the same formula would repeat the first id; the hub steps one
    // lower instead.
    expect((second.body as { data: { id: number } }).data.id).toBe(data.id - 1);
  });
});

describe('signed bodies and signed answers', () => {
  // Sends headers and body exactly as given, so a signature can be paired with a body it was not
  // made for. call cannot do that, as it signs what it sends.
  const send = (path: string, headers: Record<string, string>, body: string) =>
    fetch(`${hub.base()}${path}`, { method: 'POST', headers, body }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as Record<string, unknown>,
    }));

  it('a ticket create, change or close sent with another body than the one signed is refused', async () => {
    const created = await call(hub, 'POST', '/api/lan/tickets', {
      body: { name: 'Mesa 9', items: [{ articleId: 4, name: 'Taco', price: 90, quantity: 1 }] },
    });
    expect(created.status).toBe(201);
    const id = (created.body as { data: { id: number } }).data.id;
    const before = await hub.queue.getAll();

    const closePath = `/api/lan/tickets/${id}/close`;
    const honest = JSON.stringify({ total: 90, payments: [{ amount: 90, cashReceived: 100 }] });
    // This set and the two below are genuine signatures, each for its own body. What changes later
    // is the body sent with them.
    const closeHeaders = await signedHeaders('POST', closePath, hub.clock.now(), {}, honest);
    const createHeaders = await signedHeaders(
      'POST',
      '/api/lan/tickets',
      hub.clock.now(),
      {},
      '{}',
    );
    const updateHeaders = await signedHeaders(
      'PUT',
      `/api/lan/tickets/${id}`,
      hub.clock.now(),
      {},
      '{"diners":2}',
    );
    // The signature covers the diners change alone, and the body sent also carries an items list.
    const put = await fetch(`${hub.base()}/api/lan/tickets/${id}`, {
      method: 'PUT',
      headers: updateHeaders,
      body: '{"diners":2,"items":[]}',
    });
    expect(put.status).toBe(401);
    // The same close headers are tried with several bodies: an amount changed from 90 to 9, an
    // added payment method, and even a single trailing space. That last one parses to the same
    // JSON and is still refused, because the signature covers the exact text and not its meaning.
    const forged: Array<[string, Record<string, string>, string]> = [
      [closePath, closeHeaders, honest.replace('"amount":90', '"amount":9')],
      [closePath, closeHeaders, honest.replace('}]}', ',"paymentMethod":"Tarjeta"}]}')],
      [closePath, closeHeaders, `${honest} `],
      [closePath, closeHeaders, ''],
      ['/api/lan/tickets', createHeaders, '{"name":"Otra"}'],
    ];
    for (const [path, headers, body] of forged) {
      expect(await send(path, headers, body)).toEqual({
        status: 401,
        body: { error: 'No autorizado' },
      });
    }
    expect(await hub.queue.getAll()).toEqual(before);
    // A tombstone would mark the ticket as closed for polling terminals, so a refused close must
    // not leave one.
    expect(await hub.server.tombstones.contains(id)).toBe(false);

    // The headers with the body they were made for still close the sale, once.
    expect((await send(closePath, closeHeaders, honest)).status).toBe(200);
    // The refused attempts did not use the signature up; its first acceptance did, so this
    // identical request now fails as a replay.
    expect((await send(closePath, closeHeaders, honest)).status).toBe(401);
    // The ticket still had a temporary id, so its queued create is gone and a single operation
    // carries the close body. Leaving both would describe the same sale twice.
    const queued = (await hub.queue.getAll()).map((op) => [op.type, JSON.parse(op.payload)]);
    expect(queued).toEqual([['create_and_close_ticket', JSON.parse(honest)]]);
  });

  it("refuses an older terminal's request signed without its body, and says why in the log", async () => {
    const ts = LanHubSecurity.nextTimestamp(hub.clock.now());
    // The signed text ends after the timestamp and holds nothing of the body. It is a correct HMAC
    // of that shorter text, which lets the hub tell an older terminal from a wrong signature.
    const old = await LanHubSecurity.hmacHex(
      new TextEncoder().encode(`POST\n/api/lan/customers\n${ts}\n`),
    );
    const r = await send(
      '/api/lan/customers',
      { 'X-Lan-Timestamp': String(ts), 'X-Lan-Signature': old },
      '{"name":"Ana"}',
    );
    expect(r).toEqual({ status: 401, body: { error: 'No autorizado' } });
    expect(hub.logs).toContain(
      '[HubEmbeddedServer] Petición rechazada de 127.0.0.1: POST /api/lan/customers viene de una terminal con versión anterior (firma sin cuerpo); actualiza esa terminal.',
    );
    expect(await hub.queue.getAll()).toEqual([]);
    // It polls: the log names it once a minute, not at every request.
    const again = async () => {
      const t = LanHubSecurity.nextTimestamp(hub.clock.now());
      const sig = await LanHubSecurity.hmacHex(
        new TextEncoder().encode(`POST\n/api/lan/customers\n${t}\n`),
      );
      return send(
        '/api/lan/customers',
        { 'X-Lan-Timestamp': String(t), 'X-Lan-Signature': sig },
        '{}',
      );
    };
    const older = () => hub.logs.filter((l) => l.includes('versión anterior')).length;
    expect((await again()).status).toBe(401);
    expect(older()).toBe(1);
    // The attempt just before fell inside the first minute and added no line. Exactly 60,000 ms is
    // enough for the next one to be logged again.
    hub.clock.advance(60_000);
    expect((await again()).status).toBe(401);
    expect(older()).toBe(2);
    // A plainly wrong signature is refused without that line.
    const lines = hub.logs.length;
    // The signature has the look of a hex digest but matches neither the current text nor the
    // older one, so blaming an old version would mislead.
    const wrong = await send(
      '/api/lan/customers',
      { 'X-Lan-Timestamp': String(ts), 'X-Lan-Signature': 'a'.repeat(64) },
      '{}',
    );
    expect(wrong.status).toBe(401);
    expect(hub.logs).toHaveLength(lines);
  });

  it('signs each answer to a signed request over that request, its status and its bytes', async () => {
    // Refusals and failures are signed as well as successes. The last row nests arrays too deeply
    // and gets a 400, where a field of the wrong type gets a 500.
    const rows: Array<[string, string, string | undefined, number]> = [
      ['GET', '/api/lan/health', undefined, 200],
      ['GET', '/api/lan/nada', undefined, 404],
      ['POST', '/api/lan/customers', '{"id":"x"}', 500],
      ['POST', '/api/lan/tickets', '{"items":[[[[[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]]]]]}', 400],
    ];
    for (const [method, path, body, status] of rows) {
      const headers = await signedHeaders(method, path, hub.clock.now(), {}, body);
      const r = await fetch(`${hub.base()}${path}`, { method, headers, body });
      // Kept as raw bytes, because the proof covers the answer as sent; parsing and writing it
      // again could change it.
      const bytes = new Uint8Array(await r.arrayBuffer());
      expect([path, r.status]).toEqual([path, status]);
      const proof = r.headers.get('x-lan-answer-signature');
      // The proof ties the answer to the request's own signature and timestamp as well as to the
      // status and body, so an answer to another request would not pass.
      const ok = (sig: string, b: Uint8Array) =>
        LanHubSecurity.verifyAnswer(sig, headers['X-Lan-Timestamp']!, status, b, proof);
      expect(await ok(headers['X-Lan-Signature']!, bytes)).toBe(true);
      // With the first byte removed and everything else equal, the proof must fail.
      expect(await ok(headers['X-Lan-Signature']!, bytes.subarray(1))).toBe(false);
    }
    // A request that is not believed gets no signed answer.
    const refused = await fetch(`${hub.base()}/api/lan/health`);
    expect([refused.status, refused.headers.get('x-lan-answer-signature')]).toEqual([401, null]);
  });
});
