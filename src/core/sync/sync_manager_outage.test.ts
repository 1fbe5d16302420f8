/*
 * Checks how soon held writes go out once an outage ends. Tests make a fake back-office drop or
 * refuse requests, run passes of the sync manager on a hand-moved clock and count the requests per
 * path. Writes held back by the network are released by any sign that the server answers, while
 * those that met a server error keep their wait unless a drain is forced. Counts include dropped
 * requests, so one failed attempt of a keyed write shows as two.
 */
import { Subject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { bearerClient, TEST_TOKEN } from '@tools/fake_backoffice/signed_in_client';
import { ConnectivityService } from '@core/network/connectivity_service';
import { REPLAY_PERIOD_MS, SyncManager } from './sync_manager';
import { replayCasesOverFake } from './testing/replay_cases';

const cases = replayCasesOverFake();
const { fake } = cases;

/** The direct-sale route answers each new key once and counts every request it applies. */
function countSales(): Map<string, number> {
  const applied = new Map<string, number>();
  cases.overrideRoute('POST', '/tickets/close', (ctx) => {
    const key = String(ctx.headers['x-idempotency-key']);
    // Repeats are counted and not ignored, so a sale applied twice shows as 2 in the final check.
    applied.set(key, (applied.get(key) ?? 0) + 1);
    return { status: 201, body: { data: { id: 9000 + applied.size } } };
  });
  return applied;
}

const sent = (path: string) => fake.requests.filter((r) => r.path === path).length;

/** One 20 s tick of the replay timer, waited for. */
async function tick(m: SyncManager): Promise<void> {
  // The clock moves before the timers fire, so the pass that they start already sees the later
  // time.
  cases.rig.now += REPLAY_PERIOD_MS;
  cases.rig.timers.fireAll();
  await m.whenIdle();
}

describe('the end of an outage', () => {
  it('sends all of 500 sales queued during it within 30 s of the server answering, each once', async () => {
    const applied = countSales();
    for (let i = 0; i < 500; i++) {
      await cases.rig.add('create_and_close_ticket', '/tickets/close', {
        clientUuid: `venta-${i}`,
      });
    }
    // The rule has no count, so it drops everything until the failures are cleared.
    fake.failures.add({ method: '*', path: '*', drop: true });
    const m = cases.rig.manager(cases.client.http);
    await m.startListening();
    await m.whenIdle();
    // Ten minutes without the back-office: the sales tried meanwhile pile up back-offs.
    for (let i = 0; i < 30; i++) await tick(m);
    expect(m.nextAttemptAt.size).toBeGreaterThan(10);
    // At least one back-off reaches more than a minute past now. Waiting it out would miss the 30
    // s limit below, so the test can pass only if the waits are cut short.
    expect(Math.max(...m.nextAttemptAt.values()) - cases.rig.now).toBeGreaterThan(60_000);
    // A dropped request never reaches the route's handler, so nothing has been applied yet.
    expect(applied.size).toBe(0);

    fake.failures.clear();
    const answeringFrom = cases.rig.now;
    // The clock moves 20 s per tick, so a second tick would end at 40 s and fail the limit. All
    // 500 sales must therefore go in the first tick after the server answers.
    while ((await cases.rig.queue.pendingCount) > 0 && cases.rig.now - answeringFrom < 30_000)
      await tick(m);
    expect(cases.rig.now - answeringFrom).toBeLessThanOrEqual(30_000);
    expect(await cases.rig.queue.getAll()).toEqual([]);
    expect(applied.size).toBe(500);
    expect([...applied.values()].every((n) => n === 1)).toBe(true);
    m.stopListening();
  });

  it('lets go only what the network held back; a server error keeps its wait', async () => {
    await cases.rig.add('update_customer', '/customers/1', {}, { method: 'PUT' });
    await cases.rig.add('update_customer', '/customers/2', {}, { method: 'PUT' });
    fake.failures.add({ method: 'PUT', path: '/customers/1', status: 503, times: 1 });
    // The client sends a keyed request again after a drop: one attempt is two requests.
    fake.failures.add({ method: 'PUT', path: '/customers/2', drop: true, times: 2 });
    const m = cases.rig.manager(cases.client.http);
    await m.drainQueue();
    expect([sent('/customers/1'), sent('/customers/2')]).toEqual([1, 2]);

    // Still inside both waits, a third operation gets an answer in the same pass.
    await cases.rig.add('update_customer', '/customers/3', {}, { method: 'PUT' });
    cases.rig.now += 1000;
    await m.drainQueue();
    // Customer 3 is answered, which frees customer 2 within the same pass: two dropped requests
    // and one good one make 3. Customer 1 stays at 1, because its 503 was an answer from a server
    // that could be reached.
    expect([sent('/customers/1'), sent('/customers/2'), sent('/customers/3')]).toEqual([1, 3, 1]);
    expect((await cases.rig.queue.getAll()).map((op) => op.endpoint)).toEqual(['/customers/1']);
    expect(cases.rig.lines).toContain(
      '[SyncManager] El servidor responde de nuevo: 1 operación(es) en espera por la red salen del backoff.',
    );
  });

  it('keeps a record’s writes in order when its held first write goes again', async () => {
    await cases.rig.add(
      'create_customer',
      '/customers',
      { clientUuid: 'c-1', name: 'Ana' },
      { related: -5 },
    );
    await cases.rig.add('update_customer', '/customers/-5', { name: 'B' }, { method: 'PUT' });
    fake.failures.add({ method: 'POST', path: '/customers', drop: true, times: 2 });
    const m = cases.rig.manager(cases.client.http);
    await m.drainQueue();
    expect(sent('/customers')).toBe(2);
    // This write belongs to another record, so it is free to go and its answer releases the held
    // creation.
    await cases.rig.add('update_customer', '/customers/1', {}, { method: 'PUT' });
    cases.rig.now += 1000;
    await m.drainQueue();
    const order = fake.requests
      .filter((r) => r.path.startsWith('/customers'))
      .map((r) => `${r.method} ${r.path}`);
    // The slice drops the two lost POSTs. The pattern accepts digits only, so an update sent under
    // the temporary id -5 would fail here.
    expect(order.slice(2)).toEqual([
      'PUT /customers/1',
      'POST /customers',
      expect.stringMatching(/^PUT \/customers\/\d+$/),
    ]);
    expect(await cases.rig.queue.getAll()).toEqual([]);
  });

  it('lets the held go at once when connectivity comes back or any request is answered', async () => {
    const network = new Subject<void>();
    const connectivity = new ConnectivityService({
      interfaces: async () => [],
      connectivity: async () => ['ethernet'],
      onConnectivityChange: (listener) => {
        const s = network.subscribe(() => listener(['ethernet']));
        return () => s.unsubscribe();
      },
    });
    const own = bearerClient(fake.url, TEST_TOKEN, { connectivity });
    const http = own.http;
    // The manager is built by hand so that it shares the connectivity service and client above;
    // the test can then raise a network event or have another request answered.
    const m = new SyncManager(connectivity, http, cases.rig.queue, {
      registry: cases.rig.registry,
      hive: cases.rig.hive,
      clock: { now: () => cases.rig.now },
      timers: cases.rig.timers,
      random: () => 0.999,
      log: (line) => cases.rig.lines.push(line),
    });
    try {
      await cases.rig.add('update_customer', '/customers/1', {}, { method: 'PUT' });
      fake.failures.add({ method: 'PUT', path: '/customers/1', drop: true, times: 2 });
      await m.startListening();
      await m.whenIdle();
      expect(m.nextAttemptAt.size).toBe(1);

      // Another screen's request is answered: the held write goes without waiting for a tick.
      await http.get(`${fake.url}/health`);
      await m.whenIdle();
      // Two dropped requests and the one released by the health answer; neither the clock nor the
      // timers were touched.
      expect(sent('/customers/1')).toBe(3);
      expect(await cases.rig.queue.getAll()).toEqual([]);

      await cases.rig.add('update_customer', '/customers/2', {}, { method: 'PUT' });
      fake.failures.add({ method: 'PUT', path: '/customers/2', drop: true, times: 2 });
      cases.rig.timers.fireAll();
      await m.whenIdle();
      expect(m.nextAttemptAt.size).toBe(1);
      network.next();
      // The event starts the pass on its own, so the test polls for the third request before it
      // waits for idle.
      await vi.waitFor(() => expect(sent('/customers/2')).toBe(3));
      await m.whenIdle();
      expect(await cases.rig.queue.getAll()).toEqual([]);
    } finally {
      m.stopListening();
      own.dispose();
    }
  });

  it('a forced drain sends what waits on a server error too, and the dead letters', async () => {
    await cases.rig.add('update_customer', '/customers/1', {}, { method: 'PUT' });
    await cases.rig.add('add_tip', '/tickets/12/tip', { clientUuid: 't-1' });
    fake.failures.add({ method: 'PUT', path: '/customers/1', status: 500, times: 1 });
    fake.failures.add({ method: 'POST', path: '/tickets/12/tip', status: 422, times: 1 });
    const m = cases.rig.manager(cases.client.http);
    await m.drainQueue();
    expect((await cases.rig.queue.getAll()).map((op) => [op.type, op.isDeadLetter])).toEqual([
      ['update_customer', false],
      ['add_tip', true],
    ]);
    const result = await m.forceDrain();
    // Both went a second time with the clock unmoved, so the forced drain passed over the back-off
    // and revived the dead letter.
    expect([sent('/customers/1'), sent('/tickets/12/tip')]).toEqual([2, 2]);
    // The tip's ticket is unknown to the server: set aside again, never dropped.
    expect((await cases.rig.queue.getAll()).map((op) => op.type)).toEqual(['add_tip']);
    // Pending leaves out dead letters: the tip is still in the queue, yet pending is 0.
    expect(result).toMatchObject({ online: true, pending: 0, deadLetters: 1 });
  });
});
