/*
 * Checks how a sync manager swaps temporary negative ids for server ids, and how it trims large
 * payloads before sending them. A test seeds the rig's hive or queue, makes a manager over the
 * canned HTTP client, runs a pass or calls one method directly, then compares the id map, the
 * stored values, the requests seen and the calls that reached the fake stores. The rig, the client
 * and the call list are module variables renewed before each test, so a manager has to be made
 * inside the test body. Effects of a mapping may still be running when the call returns, which is
 * why whenIdle comes before such checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSyncIdMap } from '@core/sync/sync_id_map_store';
import { Api } from '@core/config/api';
import { BaseHttpClient, HttpRequest, HttpResponse } from '@core/data/base_http_client';
import { HiveKeys } from '@core/store/hive_service';
import { ClosedTicketTombstones } from './lan_replication_memory';
import { LanSyncService } from './lan_sync_service';
import { PendingOperation } from './pending_operation';
import { DEFERRED_MEDIA_MAX_RECORDS, type ShiftRecordRemap } from './sync_manager';
import { customerLocalDatasourceKey, receiptsLocalDatasourceKey } from './sync_registry_keys';
import { replayRig, type ReplayRig } from './testing/replay_fixture';

/** Answers every request with what `answer` gives; records what was asked. */
class CannedHttp extends BaseHttpClient {
  /**
   * In order of sending, so `seen[0]` is the first request of the test. It is never emptied; a new
   * client per test starts it afresh.
   */
  readonly seen: HttpRequest[] = [];
  /**
   * Read anew at each send, so a test may replace it at any time before the request it is meant
   * for. The default is a success whose body holds no `data`.
   */
  answer: (request: HttpRequest) => { status: number; body: unknown } = () => ({
    status: 200,
    body: {},
  });
  /**
   * The request is recorded before `answer` runs, so it counts even if `answer` throws. A string
   * body goes out as it stands, which allows text that is not JSON; anything else is serialised.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.seen.push(request);
    const { status, body } = this.answer(request);
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    return new HttpResponse(status, {}, new TextEncoder().encode(text), request.url, request);
  }
}

/**
 * Gives the body as text, so comparisons also fix key order and spacing, not just the values.
 */
const bodyOf = (r: HttpRequest) => new TextDecoder().decode(r.bodyBytes);

let rig: ReplayRig;
let http: CannedHttp;
/**
 * One entry per store call: a label followed by its arguments. The fakes read this variable when
 * called, so they write to the array of the running test.
 */
let calls: unknown[][];

beforeEach(async () => {
  rig = await replayRig();
  http = new CannedHttp();
  calls = [];
  // The expected URLs start with this base. Nothing has to listen there, because CannedHttp
  // answers without a network.
  Api.configure('http://127.0.0.1:9');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// The spies are restored last, so console output during disposal is still swallowed.
afterEach(async () => {
  Api.configure('');
  await rig.dispose();
  vi.restoreAllMocks();
});

/**
 * Has to run before the manager does the work under test, since the effects reach `calls` only
 * through these fakes. `void` drops the new length that push returns, so each fake method resolves
 * to undefined.
 */
function registerStores(): void {
  rig.registry.registerLazySingleton(receiptsLocalDatasourceKey, () => ({
    markReceiptSynced: async (id: number) => void calls.push(['markReceiptSynced', id]),
    remapReceiptId: async (...args: unknown[]) => void calls.push(['remapReceiptId', ...args]),
  }));
  rig.registry.registerLazySingleton(customerLocalDatasourceKey, () => ({
    remapCustomerId: async (...args: unknown[]) => void calls.push(['remapCustomerId', ...args]),
  }));
  // A partial object, hence the cast through unknown. The first two methods do nothing and leave
  // no entry, so messages sent through them do not disturb the exact comparisons on `calls`.
  rig.registry.registerLazySingleton(
    LanSyncService,
    () =>
      ({
        emitLocal: () => {},
        broadcastHubMessage: async () => {},
        broadcastTicketDelete: async (id: number) => void calls.push(['ticketDelete', id]),
        broadcastReceiptUpsert: async (r: { id: number; folio2: number; folio3: number }) =>
          void calls.push(['receiptNotice', r.id, r.folio2, r.folio3]),
      }) as unknown as LanSyncService,
  );
}

describe('the id-map rewrite', () => {
  // The table below uses -55, -51 and -5.5 next to -5, so that a replacement by mere text prefix
  // would show.
  const pairs: [number, number][] = [
    [-5, 55],
    [-6, 66],
  ];
  // An id is replaced only where it is a whole path segment or the whole value of a JSON key, as a
  // number or as a text. So /tickets/-5 becomes /tickets/55, while /tickets/-51 stays. Ids inside
  // an array stay too: [-5,-6] is left alone although both have a pair.
  it.each([
    ['/tickets/-5/close', '{}', '/tickets/55/close', '{}'],
    ['/tickets/-5', '{}', '/tickets/55', '{}'],
    ['/tickets/-55/close', '{}', '/tickets/-55/close', '{}'],
    ['/tickets/-51', '{}', '/tickets/-51', '{}'],
    ['/shifts/end/-6', '{}', '/shifts/end/66', '{}'],
    ['/tickets', '{"ticketId":-5,"x":1}', '/tickets', '{"ticketId":55,"x":1}'],
    ['/tickets', '{"ticketId":-5}', '/tickets', '{"ticketId":55}'],
    ['/tickets', '{"ref":"-5"}', '/tickets', '{"ref":"55"}'],
    ['/tickets', '{"ids":[-5,-6]}', '/tickets', '{"ids":[-5,-6]}'],
    ['/tickets', '{"a":-55,"b":-5.5}', '/tickets', '{"a":-55,"b":-5.5}'],
  ])('%s %s', (endpoint, payload, toEndpoint, toPayload) => {
    // The pairs go straight into the manager's map, so this case depends on neither the stored
    // records nor a loading step.
    const m = rig.manager(http);
    for (const [t, s] of pairs) m.idMap.set(t, s);
    expect(m.rewrite(endpoint, payload)).toEqual({ endpoint: toEndpoint, payload: toPayload });
  });

  // The queue keeps the temporary id and the swap is made on the way out. The 503 matters: it
  // leaves the operation in the queue, so its stored text can be read back after the send.
  it('is applied to the request, never to the stored operation', async () => {
    await rig.hive.put(HiveKeys.syncIdMap, { '-5': 55 });
    await rig.add('close_ticket', '/tickets/-5/close', { ticketId: -5 }, { method: 'PUT' });
    const m = rig.manager(http);
    http.answer = () => ({ status: 503, body: {} });
    // Starting brings in the stored pairs, and stopping at once leaves no trigger behind. The
    // explicit drain is awaited so a request has gone out before the checks; only the first is
    // examined, since starting may begin a pass itself.
    await m.startListening();
    m.stopListening();
    await m.drainQueue();
    expect(http.seen[0]!.url).toBe('http://127.0.0.1:9/tickets/55/close');
    expect(bodyOf(http.seen[0]!)).toBe('{"ticketId":55}');
    const [op] = await rig.queue.getAll();
    expect([op!.endpoint, op!.payload]).toEqual(['/tickets/-5/close', '{"ticketId":-5}']);
  });
});

describe('loading "sync_id_map"', () => {
  // Both sides of a pair must read as integers. '-5' with the text '55' gives -5 and 55; the key
  // x, the value 'y' and the value 8.5 each fail, and their pairs are left out.
  it('takes integers and integer texts and skips the rest', async () => {
    await rig.hive.put(HiveKeys.syncIdMap, { '-5': '55', x: 1, '-6': 66, '-7': 'y', '-8': 8.5 });
    const m = rig.manager(http);
    await m.startListening();
    m.stopListening();
    await m.drainQueue();
    expect([...m.idMap]).toEqual([
      [-5, 55],
      [-6, 66],
    ]);
  });

  // An array is neither a Map nor a plain object, so it yields no entries and the map stays empty
  // instead of the start throwing.
  it('keeps an unreadable stored value from failing the start', async () => {
    await rig.hive.put(HiveKeys.syncIdMap, ['no', 'es', 'mapa']);
    const m = rig.manager(http);
    await m.startListening();
    m.stopListening();
    await m.drainQueue();
    expect(m.idMap.size).toBe(0);
  });
});

describe('recording a pair', () => {
  // The temporary copy, a copy already under the server id, and an unrelated ticket. Once a ticket
  // pair is recorded both -5 and 55 are gone and only 7 is left.
  const ticketCopies = [
    { id: -5, name: 'Mesa' },
    { id: 55, name: 'Mesa' },
    { id: 7, name: 'Otra' },
  ];
  async function seedCopies() {
    await rig.hive.put(HiveKeys.tickets, ticketCopies);
    // Here the temporary id is a text, so the clean-up must match '-5' as well as -5.
    await rig.hive.put(HiveKeys.offlineTickets, [{ id: '-5' }, { id: 9 }]);
  }
  // The arguments of `remapReceiptId` are the two folios, the server id, then the temporary id.
  const ticketEffects = [
    ['remapReceiptId', 3, 4, 55, -5],
    ['receiptNotice', 55, 3, 4],
    ['remapCustomerId', 55, -5],
    ['ticketDelete', -5],
  ];
  // Pairs of other types still reach the receipt and customer stores, but send no receipt notice
  // and no ticket deletion.
  const otherEffects = [
    ['remapReceiptId', 3, 4, 55, -5],
    ['remapCustomerId', 55, -5],
  ];

  // A missing type is handled like a ticket creation, whereas 'update_ticket' records nothing. The
  // last three rows show that zero, a positive id and an absent id are not taken as temporary ids.
  it.each([
    ['create_ticket', -5, true, ticketEffects],
    ['create_and_close_ticket', -5, true, ticketEffects],
    [undefined, -5, true, ticketEffects],
    ['start_shift', -5, true, otherEffects],
    ['create_customer', -5, true, otherEffects],
    ['update_ticket', -5, false, []],
    ['create_ticket', 0, false, []],
    ['create_ticket', 5, false, []],
    ['create_ticket', undefined, false, []],
  ])('type %s, temporary id %s', async (type, temp, mapped, effects) => {
    registerStores();
    await seedCopies();
    const m = rig.manager(http);
    m.registerMapping(55, temp, { type, folio2: 3, folio3: 4 });
    // registerMapping is not awaited and its effects go on after it returns; reading the stores
    // before this line would race with them.
    await m.whenIdle();
    expect(m.idMap.size).toBe(mapped ? 1 : 0);
    // Both sides are sorted by their text, so the order among stores is not part of this check.
    // The expected list is copied first because several rows share it.
    expect(calls.sort()).toEqual([...effects].sort());
    // Compares by identity, so a ticket row must use the `ticketEffects` constant itself; an equal
    // array written in the row would count as a non-ticket pair.
    const ticketPair = effects === ticketEffects;
    expect(await rig.hive.get(HiveKeys.tickets)).toEqual(
      ticketPair ? [{ id: 7, name: 'Otra' }] : ticketCopies,
    );
    expect(await rig.hive.get(HiveKeys.offlineTickets)).toEqual(
      ticketPair ? [{ id: 9 }] : [{ id: '-5' }, { id: 9 }],
    );
    // A separate instance over the same hive, so it sees what was stored and not the manager's
    // memory. It shares the rig's clock, which keeps ages on the same time scale.
    const tombstones = await new ClosedTicketTombstones(rig.hive, 86_400, {
      clock: { now: () => rig.now },
    }).ids();
    expect(tombstones.has(-5)).toBe(ticketPair);
    // Reads the pair back from the hive, which shows that it was stored as well as put in the
    // manager's map.
    expect([...(await loadSyncIdMap(rig.hive))]).toEqual(mapped ? [[-5, 55]] : []);
  });

  it('moves the current shift and the saved shift only when they hold the temporary id', async () => {
    // Each function returns the changed record, or undefined when the record holds another id, in
    // which case the stored value has to stay as it was.
    const remap: ShiftRecordRemap = {
      prefsWithShiftId: (p, from, to) =>
        (p as { shift: number }).shift === from ? { shift: to } : undefined,
      shiftWithId: (s, from, to) => ((s as { id: number }).id === from ? { id: to } : undefined),
    };
    const m = rig.manager(http, { shiftRecords: remap });
    await rig.hive.put(HiveKeys.appPrefs, { shift: -9 });
    await rig.hive.put(HiveKeys.shift, { id: -8 });
    // The preferences hold -9 and move to 90. The saved shift holds -8, a different temporary id,
    // so it is left alone.
    m.registerMapping(90, -9, { type: 'start_shift' });
    await m.whenIdle();
    expect(await rig.hive.get(HiveKeys.appPrefs)).toEqual({ shift: 90 });
    expect(await rig.hive.get(HiveKeys.shift)).toEqual({ id: -8 });
  });

  it('a store that fails is logged and keeps none of the other moves from running', async () => {
    // Being async, it gives a rejected promise rather than throwing at the call.
    const failing = async () => {
      throw new Error('disco lleno');
    };
    rig.registry.registerLazySingleton(
      LanSyncService,
      () =>
        ({
          broadcastTicketDelete: async (id: number) => void calls.push(['ticketDelete', id]),
          broadcastReceiptUpsert: async (r: { id: number; folio2: number; folio3: number }) =>
            void calls.push(['receiptNotice', r.id, r.folio2, r.folio3]),
        }) as unknown as LanSyncService,
    );
    rig.registry.registerLazySingleton(receiptsLocalDatasourceKey, () => ({
      markReceiptSynced: failing,
      remapReceiptId: failing,
    }));
    rig.registry.registerLazySingleton(customerLocalDatasourceKey, () => ({
      remapCustomerId: failing,
    }));
    const m = rig.manager(http);
    m.registerMapping(55, -5, { type: 'create_ticket', folio2: 3, folio3: 4 });
    await m.whenIdle();
    expect(calls.sort()).toEqual([
      ['receiptNotice', 55, 3, 4],
      ['ticketDelete', -5],
    ]);
    // Other lines and another order are allowed; what counts is that each failing store has its
    // own line naming the pair.
    expect(rig.lines).toEqual(
      expect.arrayContaining([
        '[SyncManager] No se pudo remapear el recibo -5→55: Error: disco lleno',
        '[SyncManager] No se pudo remapear el cliente -5→55: Error: disco lleno',
      ]),
    );
  });
});

describe('an accepted answer', () => {
  // Ticket operations mark the id found in the answer: related id -5 answered with 55 marks 55.
  // Customers and shifts mark no receipt even though they too receive a new id.
  it.each([
    ['create_and_close_ticket', '/tickets/close', -5, 55, [55]],
    ['close_ticket', '/tickets/12/close', 12, 12, [12]],
    ['create_customer', '/customers', -7, 70, []],
    ['start_shift', '/shifts', -9, 90, []],
  ])('of %s marks the receipts %j synced', async (type, endpoint, related, id, marked) => {
    registerStores();
    await rig.hive.put(HiveKeys.tickets, [{ id: related }, { id: 1 }]);
    http.answer = () => ({ status: 201, body: { data: { id, folio2: 3, folio3: 4 } } });
    await rig.add(type, endpoint, {}, { related });
    const m = rig.manager(http);
    await m.drainQueue();
    await m.whenIdle();
    expect(calls.filter((c) => c[0] === 'markReceiptSynced').map((c) => c[1])).toEqual(marked);
    // Only ticket operations remove the stored ticket with the related id. The customer and shift
    // rows keep it, even though the seeded ticket bears the same number.
    const kept = type.includes('ticket') ? [{ id: 1 }] : [{ id: related }, { id: 1 }];
    expect(await rig.hive.get(HiveKeys.tickets)).toEqual(kept);
    expect(await rig.queue.getAll()).toEqual([]);
  });

  // Only a non-zero folio in an answer naming the same ticket moves the receipt. For folio2 31 the
  // call carries 31, undefined for folio3, and 12 as both ids, so the ticket id itself does not
  // change.
  it.each([
    [
      'gives its folio',
      { id: 12, folio2: 31, folio3: 4 },
      [['remapReceiptId', 31, undefined, 12, 12]],
    ],
    ['gives no folio', { id: 12 }, []],
    ['gives folio 0', { id: 12, folio2: 0 }, []],
    ['names another ticket', { id: 13, folio2: 31 }, []],
  ])(
    'the close of a saved ticket whose answer %s moves its receipt to that folio',
    async (_, data, remaps) => {
      registerStores();
      http.answer = () => ({ status: 200, body: { data } });
      await rig.add('close_ticket', '/tickets/12/close', {}, { method: 'PUT', related: 12 });
      const m = rig.manager(http);
      await m.drainQueue();
      await m.whenIdle();
      expect(calls.filter((c) => c[0] === 'remapReceiptId')).toEqual(remaps);
      // The folio is in place before the receipt counts as synced.
      expect(calls.findIndex((c) => c[0] === 'markReceiptSynced')).toBe(remaps.length);
      expect(await rig.queue.getAll()).toEqual([]);
    },
  );

  // Recording a pair under the type 'update_ticket' does nothing, as the table further up shows.
  // The pair appears here because the negative id of the endpoint is mapped with no type given.
  it('maps the negative ticket id of its endpoint, without a type', async () => {
    http.answer = () => ({ status: 200, body: { data: { id: 55 } } });
    await rig.add('update_ticket', '/tickets/-5', {}, { method: 'PUT', related: -5 });
    const m = rig.manager(http);
    await m.drainQueue();
    expect([...m.idMap]).toEqual([[-5, 55]]);
  });

  // The body carries data with an id, so the creation counts as already made on the server: the
  // pair -5 to 55 is kept and nothing is left to resend.
  it('a 409 that is no binding conflict maps a creation and removes it', async () => {
    http.answer = () => ({ status: 409, body: { message: 'Ya existe', data: { id: 55.0 } } });
    await rig.add('create_ticket', '/tickets', {}, { related: -5 });
    const m = rig.manager(http);
    await m.drainQueue();
    expect([...m.idMap]).toEqual([[-5, 55]]);
    expect(await rig.queue.getAll()).toEqual([]);
  });
});

describe('the server lookup of a temporary ticket', () => {
  // Without a zone this is read as local time, while `at` gives UTC text. Both are built from the
  // same instant, so the distances hold in whatever zone the test runs.
  const local = '2026-03-01T10:00:00';
  const at = (seconds: number) =>
    new Date(new Date(local).getTime() + seconds * 1000).toISOString();

  // The creation times must lie less than 600 s apart in either direction: 599 matches and 600
  // does not. The id must be a non-zero number, so the text '901' and 0 are refused even at 10 s.
  it.each([
    [599, 901, 901],
    [-599, 901, 901],
    [600, 901, undefined],
    [-600, 901, undefined],
    [10, '901', undefined],
    [10, 0, undefined],
  ])('a server ticket %i s apart with id %j gives %s', async (seconds, id, expected) => {
    // The server list also holds 'Otra', created at the very same moment, so matching by time
    // alone would pick the wrong ticket.
    await rig.hive.put(HiveKeys.tickets, [{ id: -5, name: 'Mesa 4', createdAt: local }]);
    http.answer = () => ({
      status: 200,
      body: {
        data: [
          { id: 1, name: 'Otra', createdAt: at(0) },
          { id, name: 'Mesa 4', createdAt: at(seconds) },
        ],
      },
    });
    expect(await rig.manager(http).resolveTempTicketOnServer(-5)).toBe(expected);
    expect(http.seen[0]!.url).toBe('http://127.0.0.1:9/tickets/open?restaurantId=1');
  });

  // The server's ticket would match by name and time; each row takes away one thing the lookup
  // needs, and the result is undefined rather than an error.
  it.each([
    ['no local copy', [{ id: -6, name: 'Mesa', createdAt: local }], 200],
    ['no name', [{ id: -5, createdAt: local }], 200],
    ['an unreadable date', [{ id: -5, name: 'Mesa 4', createdAt: 'ayer' }], 200],
    ['a failing server', [{ id: -5, name: 'Mesa 4', createdAt: local }], 500],
  ])('gives none with %s', async (_, tickets, status) => {
    await rig.hive.put(HiveKeys.tickets, tickets);
    http.answer = () => ({
      status,
      body: { data: [{ id: 901, name: 'Mesa 4', createdAt: at(0) }] },
    });
    expect(await rig.manager(http).resolveTempTicketOnServer(-5)).toBeUndefined();
  });

  // The first pass sends to -5, gets the 404 and looks the ticket up, leaving the operation queued
  // with one retry. The second pass sends to 901. The clock is not moved in between, so the resend
  // needs no waiting time.
  it('after a 404 the next pass sends the operation to the server ticket', async () => {
    await rig.hive.put(HiveKeys.tickets, [{ id: -5, name: 'Mesa 4', createdAt: local }]);
    await rig.add('close_ticket', '/tickets/-5/close', {}, { method: 'PUT', related: -5 });
    http.answer = (r) =>
      r.method === 'GET'
        ? { status: 200, body: { data: [{ id: 901, name: 'Mesa 4', createdAt: at(30) }] } }
        : r.url.endsWith('/tickets/-5/close')
          ? { status: 404, body: {} }
          : { status: 200, body: { data: { id: 901 } } };
    const m = rig.manager(http);
    await m.drainQueue();
    expect((await rig.queue.getAll())[0]!.retryCount).toBe(1);
    await m.drainQueue();
    expect(http.seen.map((r) => `${r.method} ${r.url.slice('http://127.0.0.1:9'.length)}`)).toEqual(
      ['PUT /tickets/-5/close', 'GET /tickets/open?restaurantId=1', 'PUT /tickets/901/close'],
    );
    expect(await rig.queue.getAll()).toEqual([]);
  });
});

describe('the temporary-id test', () => {
  // Any negative number in the payload counts, even an amount of -1.5, but a negative number
  // written as text does not. In the endpoint the negative segment is enough.
  it.each([
    ['/shifts/end/-3', '{}', true],
    ['/tickets/1/tip', '{"amount":-1.5}', true],
    ['/tickets', '{"ticketId":-5}', true],
    ['/tickets/12', '{"a":1,"b":"-5"}', false],
    ['/tickets/12', '{}', false],
  ])('%s %s is %s', (endpoint, payload, expected) => {
    const op = new PendingOperation({ id: 1, type: 'x', payload, endpoint, createdAt: 0 });
    expect(rig.manager(http).referencesNegativeId(op)).toBe(expected);
  });
});

describe('oversized payloads', () => {
  const opOf = (id: number) =>
    new PendingOperation({
      id,
      type: 'refund_ticket',
      payload: '{}',
      endpoint: '/t',
      createdAt: 0,
    });

  // Size is measured in encoded bytes, not characters: 900 000 ASCII characters stay whole, while
  // 600 000 two-byte ones make 1 200 000 bytes and are split. The key is matched whatever its
  // case, as 'Foto' shows.
  it.each([
    ['900 000 ASCII characters', { foto: 'a'.repeat(900_000) }, false],
    ['600 000 two-byte characters', { foto: 'ñ'.repeat(600_000) }, true],
    ['a 2 000 000-character "Foto"', { Foto: 'b'.repeat(2_000_000), n: 1 }, true],
  ])('%s', async (_, payload, split) => {
    const text = JSON.stringify(payload);
    const m = rig.manager(http);
    const sent = await m.shrinkPayloadIfNeeded(opOf(3), text);
    const stored = (await rig.hive.get(HiveKeys.syncDeferredMedia)) as
      { operationId: number; media: Record<string, string> }[] | undefined;
    if (split) {
      const [mediaKey] = Object.keys(payload);
      // Takes the media key out and leaves the remaining keys in order, which is the payload
      // expected to be sent.
      const { [mediaKey!]: media, ...rest } = payload as Record<string, unknown>;
      expect(sent).toBe(JSON.stringify(rest));
      expect(stored).toEqual([
        expect.objectContaining({
          operationId: 3,
          type: 'refund_ticket',
          endpoint: '/t',
          media: { [mediaKey!]: media },
        }),
      ]);
      expect(rig.lines.some((l) => l.startsWith('[SyncManager] Payload de op #3 reducido '))).toBe(
        true,
      );
    } else {
      expect(sent).toBe(text);
      expect(stored).toBeUndefined();
    }
  });

  // The bulk sits in `items`, which is no media entry, and the 'foto' text of 10 000 characters is
  // too short to be taken out. Nothing can be separated, so the very same text is returned.
  it('sends a big payload without a media entry whole, and a media text of 10 000 characters stays', async () => {
    const text = JSON.stringify({ foto: 'f'.repeat(10_000), items: 'i'.repeat(1_100_000) });
    const m = rig.manager(http);
    expect(await m.shrinkPayloadIfNeeded(opOf(4), text)).toBe(text);
    expect(rig.lines).toContain(
      `[SyncManager] Payload grande (${text.length} chars) sin media separable: op #4 (refund_ticket) se envía igual.`,
    );
  });

  it('keeps one record per operation and a bounded total, the oldest dropped', async () => {
    const text = JSON.stringify({ firma: 'z'.repeat(1_100_000) });
    const m = rig.manager(http);
    await m.shrinkPayloadIfNeeded(opOf(1), text);
    // The second call for operation 1 must replace its record, not add another.
    await m.shrinkPayloadIfNeeded(opOf(1), text);
    expect(await rig.hive.get(HiveKeys.syncDeferredMedia)).toHaveLength(1);
    for (let id = 2; id <= DEFERRED_MEDIA_MAX_RECORDS + 5; id++) {
      await m.shrinkPayloadIfNeeded(opOf(id), text);
    }
    const stored = (await rig.hive.get(HiveKeys.syncDeferredMedia)) as { operationId: number }[];
    // Five operations more than the limit were stored, so records 1 to 5 have gone and the first
    // one kept belongs to operation 6.
    expect(stored.map((r) => r.operationId)).toEqual(
      Array.from({ length: DEFERRED_MEDIA_MAX_RECORDS }, (_, i) => i + 6),
    );
  });

  // Three things are left out: the customer id 0, the large 'imagen' text and the modifier whose
  // `optionIds` is empty. The list that held the modifier stays, as an empty one.
  it('the replay sends the shrunk and sanitised payload', async () => {
    await rig.add('create_and_close_ticket', '/tickets/close', {
      customerId: 0,
      imagen: 'q'.repeat(1_100_000),
      items: [{ modifiers: [{ optionIds: [] }] }],
    });
    await rig.manager(http).drainQueue();
    expect(bodyOf(http.seen[0]!)).toBe('{"items":[{"modifiers":[]}]}');
  });
});
