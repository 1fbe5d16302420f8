/*
 * Replays queued operations against a fake server and checks what becomes of each: removed, kept
 * for another try, or set aside as a dead letter. A test queues operations through the rig,
 * registers failures or routes on the fake, runs a pass, and compares the queue, the requests
 * received and the logged lines. Time moves only when a test changes the rig's clock or fires its
 * timers, apart from the few cases that wait on a real delay. Penalties and the last error belong
 * to one manager, so cases spanning several passes keep the same instance. The binding-conflict
 * callback is static and is set and cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeHttpClient } from '@host/platform/node_http_client';
import { FailureGate } from '@tools/fake_backoffice/failures';
import { TEST_TOKEN } from '@tools/fake_backoffice/signed_in_client';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { Api } from '@core/config/api';
import { CrashLog } from '@core/diagnostics/crash_log';
import { CustomHttpClient } from '@core/data/custom_http_client';
import { refreshTokenKey } from '@core/data/http_client_hooks';
import { PlainHttpClient } from '@core/data/plain_http_client';
import { left, right } from '@core/domain/either';
import { fakeHubManager } from '@core/local_hub/testing/fake_hub_manager';
import { Failure } from '@core/error/failures';
import { OPERATION_QUEUE_BOX } from './operation_queue';
import { LanSyncService } from './lan_sync_service';
import { PendingOperation } from './pending_operation';
import {
  ForceDrainResult,
  SESSION_REFUSED_ERROR,
  SyncManager,
  TPV_BINDING_CONFLICT_MESSAGE,
} from './sync_manager';
import { hubManagerKey } from '@core/local_hub/hub_manager_key';
import { replayCasesOverFake } from './testing/replay_cases';

/**
 * Called once for the whole module. Only `fake` is taken out here; the rig and the client are read
 * through `cases` at the moment of use, so helpers get whichever ones are current.
 */
const cases = replayCasesOverFake();
const { fake } = cases;

let conflicts: string[];

beforeEach(() => {
  conflicts = [];
  // The callback looks `conflicts` up when it runs, so it writes to the array made for the current
  // test.
  SyncManager.onTpvBindingConflict = (m) => conflicts.push(m);
});

// The slot is shared by all managers of the process; left in place, it would go on collecting for
// whatever runs next.
afterEach(() => {
  SyncManager.onTpvBindingConflict = undefined;
});

/**
 * Every call makes a new manager over the same queue. Call it once and keep the result when a test
 * compares state across passes, since a second one starts without the first one's failure counts.
 */
const manager = () => cases.rig.manager(cases.client.http);

/**
 * Leaves ids out, so expected lists can be written without knowing them. The order is the one in
 * which the queue returns its operations.
 */
async function ops() {
  return (await cases.rig.queue.getAll()).map((op) => ({
    type: op.type,
    retry: op.retryCount,
    dead: op.isDeadLetter,
  }));
}

/**
 * Counts by exact path and whatever the method, so two operations with different methods on one
 * path would be added together.
 */
const sent = (path: string) => fake.requests.filter((r) => r.path === path).length;

/** Sets the stored retry count of the queued operation of that type. */
async function setRetry(type: string, count: number): Promise<void> {
  // Takes the first operation of the type and assumes there is one; with none queued the next line
  // throws.
  const op = (await cases.rig.queue.getAll()).find((o) => o.type === type)!;
  op.retryCount = count;
  await op.save();
}

interface Row {
  name: string;
  type: string;
  endpoint: string;
  method?: string;
  payload?: Record<string, unknown>;
  /**
   * An empty object registers no failure, so the fake's own route answers. `drop` stands for a
   * connection that ends without an answer.
   */
  answer: { status?: number; body?: unknown; drop?: true };
  /**
   * A number of retries means the operation is still live; 'dead' also implies a retry count of 0,
   * as the check below shows.
   */
  expected: 'removed' | 'dead' | { retry: number };
  /**
   * Leaving this out is a check in itself: the manager must then have no last error after the
   * pass.
   */
  lastError?: string;
  /** Requests that reach the server; the client resends a keyed request once after a drop. */
  requests?: number;
}

describe('the outcome of an answer', () => {
  // A final refusal (400, 404 or 422) removes customer operations, while refunds, tips and cash
  // movements are kept as dead letters. A binding conflict overrides this and keeps even a
  // customer update. A refused authorisation that the re-login could not cure leaves the operation
  // live with its retry count unused, unless the 403 body reports a binding conflict. Server
  // errors and redirects raise the count; a lost connection does not.
  const rows: Row[] = [
    {
      name: 'a 2xx removes the operation',
      type: 'create_customer',
      endpoint: '/customers',
      payload: { name: 'Ana' },
      answer: {},
      expected: 'removed',
    },
    {
      name: 'a 3xx (a portal answered) is retried like a server error',
      type: 'create_customer',
      endpoint: '/customers',
      answer: { status: 302, body: '<html>portal</html>' },
      expected: { retry: 1 },
      lastError: 'Servidor 302',
    },
    {
      name: 'a 503 raises the retry count and penalises',
      type: 'update_customer',
      endpoint: '/customers/3',
      method: 'PUT',
      answer: { status: 503 },
      expected: { retry: 1 },
      lastError: 'Servidor 503',
    },
    {
      name: 'a dropped connection only penalises',
      type: 'create_customer',
      endpoint: '/customers',
      answer: { drop: true },
      expected: { retry: 0 },
      lastError: 'Sin conexión al servidor',
      requests: 2,
    },
    {
      name: 'a 422 on a refund makes a dead letter',
      type: 'refund_ticket',
      endpoint: '/tickets/12/refund',
      answer: { status: 422 },
      expected: 'dead',
    },
    {
      name: 'a 422 on a customer update drops it',
      type: 'update_customer',
      endpoint: '/customers/3',
      method: 'PUT',
      answer: { status: 422 },
      expected: 'removed',
    },
    {
      name: 'a 422 on a tip makes a dead letter',
      type: 'add_tip',
      endpoint: '/tickets/12/tip',
      answer: { status: 422 },
      expected: 'dead',
    },
    {
      name: 'a 400 on a cash movement makes a dead letter',
      type: 'register_cash_flow',
      endpoint: '/cashFlows',
      answer: { status: 400 },
      expected: 'dead',
    },
    {
      name: 'a 404 on the removal of a cash movement makes a dead letter',
      type: 'delete_cash_flow',
      endpoint: '/cashFlows/99',
      method: 'DELETE',
      answer: {},
      expected: 'dead',
    },
    {
      name: 'a 400 on a customer creation drops it',
      type: 'create_customer',
      endpoint: '/customers',
      answer: { status: 400 },
      expected: 'removed',
    },
    {
      name: 'a 404 without a temporary id drops a customer update',
      type: 'update_customer',
      endpoint: '/customers/999',
      method: 'PUT',
      answer: {},
      expected: 'removed',
    },
    {
      name: 'a 409 binding conflict keeps even a customer update, as a dead letter',
      type: 'update_customer',
      endpoint: '/customers/3',
      method: 'PUT',
      answer: { status: 409, body: { error: 'TPV en uso' } },
      expected: 'dead',
    },
    {
      name: 'a 401 whose re-login failed keeps a customer creation, its attempts unused',
      type: 'create_customer',
      endpoint: '/customers',
      answer: { status: 401 },
      expected: { retry: 0 },
      lastError: SESSION_REFUSED_ERROR,
    },
    {
      name: 'a 401 whose re-login failed keeps a shift opening, its attempts unused',
      type: 'start_shift',
      endpoint: '/shifts',
      answer: { status: 401 },
      expected: { retry: 0 },
      lastError: SESSION_REFUSED_ERROR,
    },
    {
      name: 'a 403 whose re-login failed keeps a customer update, its attempts unused',
      type: 'update_customer',
      endpoint: '/customers/3',
      method: 'PUT',
      answer: { status: 403, body: { message: 'Sin permiso' } },
      expected: { retry: 0 },
      lastError: SESSION_REFUSED_ERROR,
    },
    {
      name: 'a 403 binding conflict after a failed re-login dead-letters a shift end',
      type: 'end_shift',
      endpoint: '/shifts/end/5',
      answer: { status: 403, body: { message: 'Terminal vinculada a otro dispositivo' } },
      expected: 'dead',
    },
    {
      name: 'a 403 binding conflict after a failed re-login keeps a customer update as a dead letter',
      type: 'update_customer',
      endpoint: '/customers/3',
      method: 'PUT',
      answer: { status: 403, body: { message: 'Terminal vinculada a otro dispositivo' } },
      expected: 'dead',
    },
  ];

  it.each(rows)('$name', async (row) => {
    await cases.rig.add(row.type, row.endpoint, row.payload ?? {}, { method: row.method });
    // Rows with an empty answer skip this and meet the fake's normal routes, as the 404 rows do
    // with ids the fake does not hold.
    if (row.answer.status !== undefined || row.answer.drop) {
      fake.failures.add({ method: '*', path: row.endpoint, ...row.answer });
    }
    const m = manager();
    await m.drainQueue();
    // Distinguishes a resend made by the client from a retry made by the manager: a dropped
    // request shows as two here while the retry count remains 0.
    expect(sent(row.endpoint)).toBe(row.requests ?? 1);
    // Hides the imported `left` inside this callback; here it is the list of operations still
    // queued.
    const left = await ops();
    if (row.expected === 'removed') expect(left).toEqual([]);
    else if (row.expected === 'dead')
      expect(left).toEqual([{ type: row.type, retry: 0, dead: true }]);
    else expect(left).toEqual([{ type: row.type, retry: row.expected.retry, dead: false }]);
    expect(m.lastError).toBe(row.lastError);
  });

  it('sends the idempotency key and no replay marker; a replayed creation is applied once', async () => {
    // The `clientUuid` of the payload becomes the idempotency key, which is why both requests are
    // expected to carry 'u-1'.
    await cases.rig.add('create_and_close_ticket', '/tickets/close', {
      clientUuid: 'u-1',
      total: 10,
    });
    // The server applies the first attempt but its answer never arrives.
    cases.overrideRoute('POST', '/tickets/close', (ctx) => {
      // Kept in the fake's state, so it counts how often the route really ran. The answer is lost
      // only when the length is 1, that is on the first run.
      const w = fakeReplayWrites(ctx.state);
      w.closings.push({ id: 1, body: {} });
      return { status: 201, body: { data: { id: 801 } }, loseAnswer: w.closings.length === 1 };
    });
    // The client sends it again under the same key and gets the first answer.
    await manager().drainQueue();
    expect(await ops()).toEqual([]);
    const requests = fake.requests.filter((r) => r.path === '/tickets/close');
    expect(requests.map((r) => r.headers['x-idempotency-key'])).toEqual(['u-1', 'u-1']);
    expect(requests[0]!.headers['x-quelt-sync']).toBeUndefined();
    // Two requests but a single closing: the repeated key was answered without running the route
    // again.
    expect(fakeReplayWrites(fake.state).closings).toHaveLength(1);
  });

  // The redirect points at a path the fake would answer. A client that followed it could take that
  // answer for success and the customer would be lost from the queue, so /health must see no
  // request.
  it('takes a redirect (a portal answered) as its answer, never following it to a 200', async () => {
    cases.overrideRoute('POST', '/customers', () => ({
      status: 302,
      headers: { location: `${fake.url}/health` },
    }));
    await cases.rig.add('create_customer', '/customers', {});
    await manager().drainQueue();
    expect(sent('/health')).toBe(0);
    expect(await ops()).toEqual([{ type: 'create_customer', retry: 1, dead: false }]);
  });

  it('sends each method as the queue holds it, DELETE without an empty body', async () => {
    const w = fakeReplayWrites(fake.state);
    // Gives the deletion something to find, since a missing cash movement would answer 404 and
    // turn the operation into a dead letter.
    w.cashFlows.push({ id: 44, body: {} });
    await cases.rig.add('delete_cash_flow', '/cashFlows/44', {}, { method: 'DELETE' });
    await cases.rig.add('update_customer', '/customers/3', { a: 1 }, { method: 'patch' });
    await cases.rig.add('create_customer', '/customers', { a: 2 }, { method: 'GET' });
    await manager().drainQueue();
    const seen = fake.requests.map((r) => [r.method, r.path, r.body.toString()]);
    // The lower-case 'patch' goes out as PATCH, and the creation queued with GET goes out as POST
    // with its payload. The deletion was queued with an empty object, yet its body is empty text
    // rather than {}.
    expect(seen).toEqual([
      ['DELETE', '/cashFlows/44', ''],
      ['PATCH', '/customers/3', '{"a":1}'],
      ['POST', '/customers', '{"a":2}'],
    ]);
  });
});

describe('an answer that does not come in time', () => {
  it('is a send failure: penalised, retry count unchanged, the others still sent', async () => {
    const node = new NodeHttpClient();
    // A client of its own with a 200 ms replay timeout, so that the case ends quickly. The store
    // always gives the test token and drops what is written to it.
    const slow = new CustomHttpClient({
      inner: new PlainHttpClient(node),
      secureStore: { read: async () => TEST_TOKEN, write: async () => {}, delete: async () => {} },
      connectivity: { markOnline: () => {} },
      replayTimeoutMs: 200,
    });
    const gate = new FailureGate();
    // No status is given: the gate just holds the answer back, so for the client the request is
    // neither refused nor dropped.
    fake.failures.add({ method: 'PUT', path: '/customers/3', gate });
    await cases.rig.add('update_customer', '/customers/3', {}, { method: 'PUT' });
    await cases.rig.add('create_customer', '/customers', {});
    const m = cases.rig.manager(slow);
    await m.drainQueue();
    // Opened only after the pass has ended, which proves that the timeout ended the wait and not a
    // late answer.
    gate.open();
    // This client was made here and not by the shared cases, so the test has to release it.
    node.dispose();
    // The creation queued after the slow update was still sent and removed, so one timeout does
    // not hold up the operations behind it.
    expect(await ops()).toEqual([{ type: 'update_customer', retry: 0, dead: false }]);
    expect(m.lastError).toBe('Sin conexión al servidor');
  });
});

describe('the re-login after a refused authorisation', () => {
  // A successful re-login settles the matter before the body is looked at: although the text
  // speaks of a bound terminal, no conflict is reported and no dead letter is made. The operation
  // stays live with one retry for the next pass.
  it('raises the retry count and ends the pass when it succeeds, whatever the body', async () => {
    cases.rig.registry.registerLazySingleton(refreshTokenKey, () => ({
      call: async () => right({ id: 1 }),
    }));
    await cases.rig.add('update_customer', '/customers/3', {}, { method: 'PUT' });
    await cases.rig.add('create_customer', '/customers', {});
    fake.failures.add({
      method: 'PUT',
      path: '/customers/3',
      status: 403,
      body: { message: 'Terminal vinculada a otro dispositivo' },
    });
    await manager().drainQueue();
    expect(await ops()).toEqual([
      { type: 'update_customer', retry: 1, dead: false },
      { type: 'create_customer', retry: 0, dead: false },
    ]);
    // Shows that the pass ended: the creation came next in the queue and was not tried.
    expect(sent('/customers')).toBe(0);
    expect(conflicts).toEqual([]);
    expect(cases.rig.lines).toContain('[SyncManager] Token refrescado exitosamente tras 401.');
  });

  // A failure may come back as a value or be thrown. Both keep the operations and end the pass,
  // but only the thrown one is logged as a failed refresh, which is what the last column holds.
  it.each([
    ['fails', async () => left(new Failure('x')), false],
    ['throws', async () => Promise.reject(new Error('red')), true],
  ])('a re-login that %s keeps every operation and ends the pass', async (_, call, logged) => {
    cases.rig.registry.registerLazySingleton(refreshTokenKey, () => ({ call }));
    await cases.rig.add('start_shift', '/shifts', {});
    await cases.rig.add('create_customer', '/customers', {});
    fake.failures.add({ method: 'POST', path: '/shifts', status: 401 });
    await manager().drainQueue();
    // Neither count rises: the shift opening was refused for the session and not for its content,
    // and the customer was never sent.
    expect(await ops()).toEqual([
      { type: 'start_shift', retry: 0, dead: false },
      { type: 'create_customer', retry: 0, dead: false },
    ]);
    expect(
      cases.rig.lines.some((l) =>
        l.startsWith('[SyncManager] Falló el refresh de token tras 401: '),
      ),
    ).toBe(logged);
    expect(cases.rig.lines).toContain(
      `[SyncManager] PRESERVANDO venta/turno en cola tras 401: op #${(await cases.rig.queue.getAll())[0]!.id} (start_shift)`,
    );
  });
});

describe('a pass', () => {
  it('stops after three consecutive send failures; answers in between reset the count', async () => {
    const paths = ['/customers/1', '/customers/2', '/customers/3', '/customers/4'];
    for (const p of paths) await cases.rig.add('update_customer', p, {}, { method: 'PUT' });
    fake.failures.add({ method: 'PUT', path: '/customers/1', status: 503 });
    for (const p of paths.slice(1)) fake.failures.add({ method: 'PUT', path: p, drop: true });
    await manager().drainQueue();
    // The first path was answered with a 503 and shows one request. A dropped one shows two,
    // because the client sends a keyed request again, and the last path is not reached in this
    // pass.
    expect(paths.map(sent)).toEqual([1, 2, 2, 0]);
  });

  // Every path matches the ':id' pattern and gets a 503. An answered error is sent once and the
  // pass goes on, since the server can be reached.
  it('three server errors in a row do not end it', async () => {
    const paths = ['/customers/1', '/customers/2', '/customers/3', '/customers/4'];
    for (const p of paths) await cases.rig.add('update_customer', p, {}, { method: 'PUT' });
    fake.failures.add({ method: 'PUT', path: '/customers/:id', status: 503 });
    await manager().drainQueue();
    expect(paths.map(sent)).toEqual([1, 1, 1, 1]);
  });

  it('drops non-money operations past their retry limit without sending; money never', async () => {
    await cases.rig.add('create_customer', '/customers', { a: 1 });
    await cases.rig.add('update_customer', '/customers/3', { ticketId: -5 }, { method: 'PUT' });
    await cases.rig.add('add_tip', '/tickets/12/tip', {});
    await cases.rig.add('close_ticket', '/tickets/13/close', {}, { method: 'PUT' });
    // At 21 the customer creation is dropped unsent. The update, whose payload names the temporary
    // id -5, is still sent at 200 and rises to 201. The tip and the closing are sent even at 500.
    await setRetry('create_customer', 21);
    await setRetry('update_customer', 200);
    await setRetry('add_tip', 500);
    await setRetry('close_ticket', 500);
    fake.failures.add({ method: '*', path: '/customers/3', status: 503 });
    fake.failures.add({ method: '*', path: '/tickets/12/tip', status: 503 });
    fake.failures.add({ method: '*', path: '/tickets/13/close', status: 503 });
    const m = manager();
    await m.drainQueue();
    expect([sent('/customers'), sent('/customers/3'), sent('/tickets/12/tip')]).toEqual([0, 1, 1]);
    expect(await ops()).toEqual([
      { type: 'update_customer', retry: 201, dead: false },
      { type: 'add_tip', retry: 501, dead: false },
      { type: 'close_ticket', retry: 501, dead: false },
    ]);
    // An hour is longer than the longest penalty wait, so the next pass is not skipping these
    // operations because of an earlier failure.
    cases.rig.now += 3_600_000;
    await m.drainQueue();
    // Still one request from the pass before: at 201 the update was removed without another try.
    expect(sent('/customers/3')).toBe(1);
    expect((await ops()).map((o) => o.type)).toEqual(['add_tip', 'close_ticket']);
  });

  it('sets an endpoint that is no relative API path aside unsent, and goes on', async () => {
    // Each entry breaks the form in its own way: a double leading slash, a query, a parent segment
    // and no leading slash.
    for (const endpoint of [
      '//evil.example/x',
      '/tickets/1?x=1',
      '/tickets/../auth',
      'customers',
    ]) {
      await cases.rig.add('update_customer', endpoint, {}, { method: 'PUT' });
    }
    await cases.rig.add('create_customer', '/customers', {});
    await manager().drainQueue();
    expect(fake.requests.map((r) => r.path)).toEqual(['/customers']);
    // Set aside as dead letters and not removed, although a refused customer update would
    // otherwise be dropped. The retry count stays at 0 because nothing was sent.
    expect(await ops()).toEqual(Array(4).fill({ type: 'update_customer', retry: 0, dead: true }));
    expect(cases.rig.lines.filter((l) => l.includes('Endpoint no válido'))).toHaveLength(4);
  });

  it('replays an unreadable payload to its outcome and the others after it', async () => {
    await cases.rig.add('create_customer', '/customers', { a: 1 });
    // The records go straight into the queue's box because `rig.add` takes an object as payload,
    // and these need text that cannot be parsed. The `createdAt` values 0 and 1 place them ahead
    // of the operation already queued.
    const box = cases.rig.store.openedBox(OPERATION_QUEUE_BOX)!;
    await box.put(
      5,
      new PendingOperation({
        id: 5,
        type: 'create_customer',
        payload: '{{no',
        endpoint: '/customers',
        createdAt: 0,
      }),
    );
    await box.put(
      6,
      new PendingOperation({
        id: 6,
        type: 'refund_ticket',
        payload: '{{no',
        endpoint: '/tickets/9/refund',
        createdAt: 1,
      }),
    );
    await manager().drainQueue();
    // With an unreadable payload there is no `clientUuid` to take, so the operation's own id, 5 or
    // 6, serves as key. The readable one merely has to have some key.
    expect(fake.requests.map((r) => r.headers['x-idempotency-key'])).toEqual([
      '5',
      '6',
      expect.any(String),
    ]);
    // The unreadable payloads do not change the usual rules: the customer creation is gone from
    // the queue, while the refused refund is kept as a dead letter.
    expect(await ops()).toEqual([{ type: 'refund_ticket', retry: 0, dead: true }]);
  });

  it('takes a huge or broken answer body to its outcome', async () => {
    await cases.rig.add('update_customer', '/customers/1', {}, { method: 'PUT' });
    await cases.rig.add('create_customer', '/customers', {}, { related: -7 });
    fake.failures.add({
      method: 'PUT',
      path: '/customers/1',
      status: 503,
      body: 'x'.repeat(5_000_000),
    });
    // A success with cut-off JSON. The status alone decides that the creation was accepted, so it
    // is removed; its temporary id -7 gets no pair, since no server id can be read.
    cases.overrideRoute('POST', '/customers', () => ({ status: 200, body: '{"data": {broken' }));
    const m = manager();
    await m.drainQueue();
    expect(await ops()).toEqual([{ type: 'update_customer', retry: 1, dead: false }]);
    const serverLine = cases.rig.lines.find((l) => l.startsWith('[SyncManager] Server error 503'))!;
    // The answer had 5 000 000 characters, so the bound shows that the body is shortened before it
    // reaches the log.
    expect(serverLine.length).toBeLessThan(3000);
    expect(
      cases.rig.lines.some((l) =>
        l.startsWith('[SyncManager] Respuesta 2xx sin data para mapear el id real: '),
      ),
    ).toBe(true);
    expect(m.idMap.size).toBe(0);
  });

  it('is one at a time: a caller during a pass gets that pass', async () => {
    await cases.rig.add('create_customer', '/customers', {});
    const m = manager();
    const a = m.drainQueue();
    const b = m.drainQueue();
    // The same promise object, not just an equal outcome: the second caller joins the running pass
    // and starts none of its own.
    expect(b).toBe(a);
    // The manual retry is also called while the pass runs, and the customer must still be sent
    // just once.
    await Promise.all([a, m.forceDrain()]);
    expect(sent('/customers')).toBe(1);
  });
});

describe('penalties', () => {
  // The base doubles from 2000 ms and stops at 300 000; the random part adds up to a quarter of
  // it, at most 60 000. With 7 counted the base is 256 000 and a quarter would be 64 000, so the
  // top is 316 000. With 8 the base would be 512 000 and is held at 300 000, giving 360 000.
  it.each([
    [0, 2000, 2500],
    [1, 4000, 5000],
    [2, 8000, 10000],
    [3, 16000, 20000],
    [4, 32000, 40000],
    [5, 64000, 80000],
    [6, 128000, 160000],
    [7, 256000, 316000],
    [8, 300000, 360000],
    [12, 300000, 360000],
  ])('with %i penalties counted the wait is from %i to %i ms', async (n, low, high) => {
    const op = new PendingOperation({
      id: 1,
      type: 'x',
      payload: '{}',
      endpoint: '/x',
      createdAt: 0,
    });
    // The two ends of the random range. As 0.999999 falls just short of 1, the exact upper values
    // also depend on the wait being rounded to whole milliseconds.
    for (const [random, wait] of [
      [0, low],
      [0.999999, high],
    ] as const) {
      const m = cases.rig.manager(cases.client.http, { random: () => random });
      // For 0 the map is left without an entry, so a missing count must be treated as none.
      if (n > 0) m.failureCounts.set(1, n);
      // A penalty counts itself before it asks for the wait.
      expect(m.backoffFor(op)).toBe(wait);
    }
  });

  it('skip an operation until its time, and are forgotten when no live operation is left', async () => {
    await cases.rig.add('create_customer', '/customers', {});
    // Each attempt is two requests: the client sends a keyed request again after a drop.
    fake.failures.add({ method: 'POST', path: '/customers', drop: true, times: 4 });
    // With random fixed at 0 the waits are exactly 4000 and 8000 ms, which lets the test stop one
    // millisecond short.
    const m = cases.rig.manager(cases.client.http, { random: () => 0 });
    await m.drainQueue();
    const id = (await cases.rig.queue.getAll())[0]!.id;
    const backoff = (s: number) =>
      `[SyncManager] op #${id} (create_customer) en backoff ${s}s tras: Sin conexión al servidor`;
    expect(cases.rig.lines).toContain(backoff(4));
    // One millisecond before the time the operation is skipped, so the count stays at 2 requests;
    // at exactly 4000 ms it is sent again.
    cases.rig.now += 3999;
    await m.drainQueue();
    expect(sent('/customers')).toBe(2);
    cases.rig.now += 1;
    await m.drainQueue();
    expect(sent('/customers')).toBe(4);
    // Counts the manager's failed attempts and not the requests: four requests made two penalties,
    // and the next wait doubles to 8 s.
    expect(m.failureCounts.get(id)).toBe(2);
    expect(cases.rig.lines).toContain(backoff(8));
    cases.rig.now += 8000;
    await m.drainQueue();
    expect(await ops()).toEqual([]);
    // The third attempt was accepted and the queue is empty, so neither the count nor the last
    // error may linger.
    expect(m.failureCounts.size).toBe(0);
    expect(m.lastError).toBeUndefined();
  });
});

describe('dead letters', () => {
  it('are revived at the first trigger, then after 120, 240, 480 and every 900 s', async () => {
    await cases.rig.add('refund_ticket', '/tickets/12/refund', {});
    fake.failures.add({ method: 'POST', path: '/tickets/12/refund', status: 422 });
    const m = manager();
    await m.drainQueue();
    const start = cases.rig.now;
    const revivals: number[] = [];
    // Steps of 20 s for 3000 s. The fake goes on refusing, so each revival ends as a dead letter
    // again and is there for the next one.
    for (let s = 0; s <= 3000; s += 20) {
      cases.rig.now = start + s * 1000;
      // Marks where the log stood, so that a line from an earlier revival is not counted twice.
      const before = cases.rig.lines.length;
      await m.tryDrainWhenOnline();
      if (
        cases.rig.lines.slice(before).some((l) => l.startsWith('[SyncManager] Auto-reintento: 1 '))
      ) {
        revivals.push(s);
      }
    }
    // The gaps are 120, 240, 480, 900 and 900 s: 0, 120, 360, 840, 1740, 2640. The next would fall
    // at 3540, after the loop has ended.
    expect(revivals).toEqual([0, 120, 360, 840, 1740, 2640]);
    expect(cases.rig.lines).toContain(
      '[SyncManager] Auto-reintento: 1 dead-letter revivida(s); próximo backoff 120s.',
    );
    // Accepted at last: the schedule starts again at 60 s.
    fake.failures.clear();
    // Steps past the longest gap, so the dead letter is due and, with the failures cleared, is
    // accepted.
    cases.rig.now += 900_000;
    await m.tryDrainWhenOnline();
    await m.tryDrainWhenOnline();
    await cases.rig.add('refund_ticket', '/tickets/13/refund', {});
    fake.failures.add({ method: 'POST', path: '/tickets/13/refund', status: 422 });
    await m.drainQueue();
    const before = cases.rig.lines.length;
    // The fresh dead letter is revived at once and the next gap is 120 s again, not the 900 s
    // reached before.
    await m.tryDrainWhenOnline();
    expect(cases.rig.lines.slice(before)).toContain(
      '[SyncManager] Auto-reintento: 1 dead-letter revivida(s); próximo backoff 120s.',
    );
  });

  it('forceDrain revives them and runs two passes; online when the server answered', async () => {
    await cases.rig.add('refund_ticket', '/tickets/12/refund', {});
    await cases.rig.add('close_ticket', '/tickets/13/close', {}, { method: 'PUT' });
    fake.failures.add({ method: '*', path: '/tickets/:id/:what', status: 422 });
    const m = manager();
    await m.drainQueue();
    // Empties the fake's own array in place, so only the requests of the manual retry are counted
    // below.
    fake.requests.length = 0;
    const result = await m.forceDrain();
    // Online, no live operation left and two dead letters: the refusals are answers, so the server
    // counts as reachable.
    expect(result).toEqual(new ForceDrainResult(true, 0, 2));
    // One request per operation, although two passes run: the first turns both into dead letters
    // again and the second finds nothing to send.
    expect(fake.requests).toHaveLength(2);
    expect(cases.rig.lines).toContain(
      '[SyncManager] Reintento manual: 2 operación(es) dead-letter revivida(s).',
    );
  });

  it('forceDrain without a network is offline unless the connectivity service says online', async () => {
    await cases.rig.add('create_customer', '/customers', {});
    await cases.rig.add('refund_ticket', '/tickets/1/refund', {});
    fake.failures.add({ method: '*', path: '/customers', drop: true });
    fake.failures.add({ method: '*', path: '/tickets/1/refund', drop: true });
    const m = manager();
    // Both requests were dropped, which is no answer, so the result is offline. The operations are
    // still live, hence 2 waiting and 0 dead.
    expect(await m.forceDrain()).toEqual(new ForceDrainResult(false, 2, 0));
    // The requests are still dropped; only the connectivity service has changed its word, and that
    // alone makes the result online.
    cases.rig.connectivityOnline = true;
    cases.rig.now += 3_600_000;
    expect(await m.forceDrain()).toEqual(new ForceDrainResult(true, 2, 0));
  });
});

describe('binding conflicts', () => {
  it('call the slot once per pass, with the release message', async () => {
    // Two operations on different tickets, so that one pass meets the same conflict twice.
    for (const id of [1, 2])
      await cases.rig.add('update_ticket', `/tickets/${id}`, {}, { method: 'PUT' });
    fake.failures.add({
      method: 'PUT',
      path: '/tickets/:id',
      status: 409,
      body: { error: 'TPV en uso' },
    });
    const m = manager();
    await m.drainQueue();
    // Two conflicts but one message, and its text is the manager's constant, not the one in the
    // answer.
    expect(conflicts).toEqual([TPV_BINDING_CONFLICT_MESSAGE]);
    // The manual retry's first pass meets both again; its second has nothing live.
    await m.forceDrain();
    expect(conflicts).toHaveLength(2);
    expect(await ops()).toEqual(Array(2).fill({ type: 'update_ticket', retry: 0, dead: true }));
  });

  it('a failing slot does not stop the pass', async () => {
    // Replaces the collecting slot set before the test; the shared afterEach clears it again.
    SyncManager.onTpvBindingConflict = () => {
      throw new Error('sin pantalla');
    };
    await cases.rig.add('update_ticket', '/tickets/1', {}, { method: 'PUT' });
    await cases.rig.add('create_customer', '/customers', {});
    fake.failures.add({
      method: 'PUT',
      path: '/tickets/1',
      status: 409,
      body: { error: 'TPV en uso' },
    });
    await manager().drainQueue();
    // The customer creation is no longer queued, so the pass went on past the throwing slot, and
    // the conflict was still recorded as a dead letter.
    expect(await ops()).toEqual([{ type: 'update_ticket', retry: 0, dead: true }]);
  });
});

describe('the LAN hub', () => {
  // Local events are recorded as a plain type and hub messages as a pair of type and body, so both
  // fit in one list and their order can be checked. Call it before the pass, as the manager
  // reaches the service through the registry.
  function lanFake() {
    const calls: unknown[] = [];
    cases.rig.registry.registerLazySingleton(
      LanSyncService,
      () =>
        ({
          emitLocal: (e: { type: string }) => calls.push(e.type),
          broadcastHubMessage: async (type: string, body: unknown) => void calls.push([type, body]),
          broadcastTicketDelete: async () => {},
          broadcastReceiptUpsert: async () => {},
        }) as unknown as LanSyncService,
    );
    return calls;
  }

  it('a leader whose queue holds only dead letters broadcasts at the end of every pass', async () => {
    const calls = lanFake();
    cases.rig.registry.registerLazySingleton(hubManagerKey, () =>
      fakeHubManager({ isLeader: true, isFollower: false }),
    );
    await cases.rig.add('refund_ticket', '/tickets/1/refund', {});
    fake.failures.add({ method: '*', path: '/tickets/1/refund', status: 422 });
    const m = manager();
    // The first pass turns the refund into a dead letter; the second has nothing live to send and
    // must broadcast all the same.
    await m.drainQueue();
    await m.drainQueue();
    // The clock is not moved between the passes, so one expected message serves for both.
    const broadcast = ['HUB_SYNC_COMPLETED', { timestamp: cases.rig.now }];
    expect(calls).toEqual([broadcast, 'syncCompleted', broadcast, 'syncCompleted']);
  });

  it('a follower replays its own queue and never broadcasts', async () => {
    const calls = lanFake();
    cases.rig.registry.registerLazySingleton(hubManagerKey, () =>
      fakeHubManager({ isLeader: false, isFollower: true }),
    );
    await cases.rig.add('create_customer', '/customers', { name: 'Ana' });
    await manager().drainQueue();
    // The local event still arrives, but there is no hub message: a follower empties its own queue
    // without telling the others.
    expect(calls).toEqual(['syncCompleted']);
    expect(cases.rig.lines).toContain(
      '[SyncManager] Rol SEGUIDOR: drenando sus operaciones locales hacia la nube (idempotencia por clientUuid).',
    );
  });
});

describe('the triggers', () => {
  it('replay at start, on every reconnection and every 20 s', async () => {
    const m = manager();
    // Set before listening begins, so the first trigger is counted. The spy still calls the real
    // method, so the passes really run.
    const triggered = vi.spyOn(m, 'tryDrainWhenOnline');
    /** Waits for the passes the triggers started so far. */
    const settled = () => Promise.all(triggered.mock.results.map((r) => r.value as Promise<void>));
    await m.startListening();
    expect(triggered).toHaveBeenCalledTimes(1);
    await settled();
    await cases.rig.add('create_customer', '/customers', {});
    // Going offline must not start a pass; only the change back to online does.
    cases.rig.online.next(false);
    expect(triggered).toHaveBeenCalledTimes(1);
    cases.rig.online.next(true);
    await settled();
    expect(sent('/customers')).toBe(1);
    await cases.rig.add('create_customer', '/customers', {});
    // Fires the rig's timers by hand, so the periodic trigger is tested without waiting. It is the
    // third call, after the start and the reconnection.
    cases.rig.timers.fireAll();
    expect(triggered).toHaveBeenCalledTimes(3);
    await settled();
    expect(sent('/customers')).toBe(2);
    m.stopListening();
    // Stopping must also take the periodic timer away, or passes would go on after the manager was
    // told to stop.
    expect(cases.rig.timers.intervalPeriods()).toEqual([]);
  });

  it('the pass started at start is waited for by whenIdle', async () => {
    // A dead letter: the first pass revives it and holds its send at the server.
    await cases.rig.add('add_tip', '/tickets/12/tip', { clientUuid: 'p-1' });
    await cases.rig.queue.markDeadLetter((await cases.rig.queue.getAll())[0]!);
    const gate = new FailureGate();
    // The request is held at the gate and then refused with the 422, so the operation ends as a
    // dead letter again.
    fake.failures.add({ method: 'POST', path: '/tickets/12/tip', gate, status: 422 });
    const m = manager();
    await m.startListening();
    // Takes away later triggers but does not cancel the pass already under way, which is what
    // whenIdle has to wait for.
    m.stopListening();
    let idle = false;
    const waited = m.whenIdle().then(() => (idle = true));
    await gate.reached;
    // Gives a whenIdle that settles too early time to set the flag; checked straight away, `idle`
    // could be false merely because its callback had not run yet.
    await new Promise((r) => setTimeout(r, 20));
    expect(idle).toBe(false);
    gate.open();
    await waited;
    // Sent once: the pass at start revived the tip, and its second refusal did not lead to another
    // send.
    expect(sent('/tickets/12/tip')).toBe(1);
    expect(await ops()).toEqual([{ type: 'add_tip', retry: 0, dead: true }]);
  });

  it('dead letters revived while a pass runs go out before the trigger settles', async () => {
    await cases.rig.add('add_tip', '/tickets/12/tip', { clientUuid: 'p-1' });
    await cases.rig.add('create_customer', '/customers', { clientUuid: 'c-1' });
    const tip = (await cases.rig.queue.getAll()).find((op) => op.type === 'add_tip')!;
    await cases.rig.queue.markDeadLetter(tip);
    const gate = new FailureGate();
    // Without a status the fake's usual answer follows once the gate opens, so the customer
    // creation is accepted and leaves the queue.
    fake.failures.add({ method: 'POST', path: '/customers', gate });
    fake.failures.add({ method: 'POST', path: '/tickets/12/tip', status: 422 });
    const m = manager();
    // This pass passed the tip by as a dead letter and waits for the customer's answer.
    const earlier = m.drainQueue();
    await gate.reached;
    // Called while the earlier pass is held. That pass has already gone past the tip, so joining
    // it would leave the revived tip unsent; another pass has to follow before this promise
    // settles.
    const triggered = m.tryDrainWhenOnline();
    gate.open();
    await Promise.all([earlier, triggered]);
    await m.whenIdle();
    expect(sent('/tickets/12/tip')).toBe(1);
    expect(await ops()).toEqual([{ type: 'add_tip', retry: 0, dead: true }]);
  });

  it('a pass that fails outside an operation is logged, recorded and releases its slot', async () => {
    const record = vi.spyOn(CrashLog, 'record').mockImplementation(() => {});
    await cases.rig.add('create_customer', '/customers', {});
    // Above the limit, so the pass removes the operation without sending it. That brings it to
    // `remove`, where the failure is planted.
    await setRetry('create_customer', 21);
    const m = manager();
    // Fails a single time, so the second pass can remove the operation normally.
    vi.spyOn(cases.rig.queue, 'remove').mockRejectedValueOnce(new Error('disco lleno'));
    await m.drainQueue();
    expect(m.lastError).toBe('Error interno del sincronizador');
    expect(
      cases.rig.lines.some((l) =>
        l.startsWith('[SyncManager] Drenaje abortado: Error: disco lleno\n'),
      ),
    ).toBe(true);
    expect(record).toHaveBeenCalledWith(expect.any(Error), expect.any(String), 'sync-drain');
    // Would return the failed pass again if the slot were still taken. A new pass runs instead,
    // empties the queue and clears the last error.
    await m.drainQueue();
    expect(await ops()).toEqual([]);
    expect(m.lastError).toBeUndefined();
  });

  it('a queue that cannot be read ends the pass with its error', async () => {
    Api.configure(fake.url);
    const m = manager();
    // Reading the queue has its own message, different from the internal error of the case above.
    // The drain still resolves, so the failure shows only in `lastError` and the log.
    vi.spyOn(cases.rig.queue, 'getAll').mockRejectedValueOnce(new Error('disco'));
    await m.drainQueue();
    expect(m.lastError).toBe('Cola local no disponible');
    expect(cases.rig.lines).toContain('[SyncManager] No se pudo leer la cola local: Error: disco');
  });
});
