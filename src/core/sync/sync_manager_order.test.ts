/*
 * Checks the order in which queued writes reach a fake back-office when some of them fail. Tests
 * queue operations through a shared rig, add fault rules to the fake, run passes of the sync
 * manager by hand, and then compare the requests received, the state at the server and what is
 * left in the queue. Time is the rig's own clock, so a back-off passes only when a test moves it
 * forward. The last test refuses every request for its credentials and checks that the queue comes
 * through a long outage with no attempt spent.
 */
import { describe, expect, it } from 'vitest';
import type { FailureRule } from '@tools/fake_backoffice/failures';
import { TEST_TOKEN } from '@tools/fake_backoffice/signed_in_client';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { fakeTickets, openFakeTicket } from '@tools/fake_backoffice/routes/ticket_routes';
import { refreshTokenKey, sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { left } from '@core/domain/either';
import { Failure } from '@core/error/failures';
import { SESSION_REFUSED_ERROR } from './sync_manager';
import { replayCasesOverFake } from './testing/replay_cases';

const cases = replayCasesOverFake();
const { fake } = cases;

const AT = '2026-12-20T18:00:00.000Z';

/** An open ticket of restaurant 1 at the back-office, with one line (id = ticket × 10). */
function openAtServer(id: number): void {
  const t = openFakeTicket(id, {
    name: `Mesa ${id}`,
    items: [
      {
        id: id * 10,
        ticketId: id,
        articleId: 1,
        name: 'Café',
        price: 30,
        quantity: 1,
        quantityToDispatch: 1,
        saleFor: 'UNIT',
        comments: '',
        modifiers: [],
      },
    ],
    createdAt: AT,
  });
  fakeTickets(fake.state).tickets.push(t);
}

type Write = 'update' | 'deleteLine' | 'close' | 'tip';

/** The queued form of each write the hub and the repositories make for ticket `id`. */
function queueWrite(id: number, write: Write): Promise<void> {
  switch (write) {
    case 'update':
      return cases.rig.add(
        'update_ticket',
        `/tickets/${id}`,
        { name: `Mesa ${id} (Lupita)`, comments: 'cliente asignado' },
        { method: 'PUT', related: id },
      );
    case 'deleteLine':
      // The endpoint names the line, not the ticket: for ticket 41 it is /tickets/items/410. The
      // related id is what ties this delete to the ticket's other writes, so it must stay the
      // ticket's id.
      return cases.rig.add(
        'delete_ticket_item',
        `/tickets/items/${id * 10}`,
        {},
        {
          method: 'DELETE',
          related: id,
        },
      );
    case 'close':
      return cases.rig.add(
        'close_ticket',
        `/tickets/${id}/close`,
        {
          clientUuid: `cierre-${id}`,
          employeeId: 1,
          payments: [{ amount: 30, paymentMethod: 'CASH' }],
        },
        { method: 'PUT', related: id },
      );
    case 'tip':
      // No method is passed here, so the rig's default applies, which sends a tip as a POST.
      return cases.rig.add('add_tip', `/tickets/${id}/tip`, { amount: 5 }, { related: id });
  }
}

/**
 * These paths must match the endpoints in queueWrite exactly. Fault rules and arrivalOrder both
 * look writes up by them, so a mismatch would leave a fault without effect or a write out of the
 * order.
 */
function pathOf(id: number, write: Write): string {
  return {
    update: `/tickets/${id}`,
    deleteLine: `/tickets/items/${id * 10}`,
    close: `/tickets/${id}/close`,
    tip: `/tickets/${id}/tip`,
  }[write];
}

/** The writes of ticket `id` in the order they reached the server, repeats folded. */
function arrivalOrder(id: number, writes: readonly Write[]): Write[] {
  const byPath = new Map(writes.map((w) => [pathOf(id, w), w]));
  const out: Write[] = [];
  for (const r of fake.requests) {
    const w = byPath.get(r.path);
    // Only neighbouring repeats are folded. An update sent three times and then a close gives
    // update, close; but update, close, update keeps all three entries, so a write that arrives
    // again after a later one still fails the comparison.
    if (w !== undefined && out[out.length - 1] !== w) out.push(w);
  }
  return out;
}

/** What the back-office holds of ticket `id` once every write applied. */
function appliedAtServer(id: number) {
  // A ticket that has not been closed has no entry here, so closed is false and the other fields
  // are undefined. The name, lines and tip can therefore be checked only after the close has been
  // applied.
  const closed = fakeCharges(fake.state).closed.get(id);
  return {
    closed: closed !== undefined,
    name: closed?.['name'],
    lines: Array.isArray(closed?.['items']) ? (closed['items'] as unknown[]).length : undefined,
    tip: (closed?.['ticketSummary'] as Record<string, unknown> | undefined)?.['tip'],
  };
}

interface Scenario {
  name: string;
  /** The failing ticket's writes, queued in this order, interleaved with the other ticket's. */
  writes: Write[];
  /** Faults on the failing ticket's routes. */
  faults: Array<{ write: Write } & Omit<FailureRule, 'method' | 'path'>>;
  /** Whether the other ticket also has a close queued, between the failing ticket's writes. */
  interleaved: boolean;
  /** Passes until the failing ticket is done (each one after the back-off has passed). */
  passes: number;
  /**
   * Partial, because it is compared with toMatchObject: a scenario names just the fields its
   * writes change.
   */
  applied: Partial<ReturnType<typeof appliedAtServer>>;
}

describe('each ticket replays in queue order', () => {
  const FAILING = 41;
  const OTHER = 42;
  const scenarios: Scenario[] = [
    {
      name: 'an update dropped twice keeps its close waiting; the assignment reaches the server',
      writes: ['update', 'close'],
      // The client resends a keyed request once after a drop: two drops fail one attempt.
      faults: [{ write: 'update', drop: true, times: 2 }],
      interleaved: false,
      passes: 2,
      applied: { closed: true, name: 'Mesa 41 (Lupita)' },
    },
    {
      name: 'a close answered 500 keeps its tip waiting, so the tip never meets a 404',
      writes: ['close', 'tip'],
      faults: [{ write: 'close', status: 500, times: 1 }],
      interleaved: false,
      passes: 2,
      applied: { closed: true, tip: 5 },
    },
    {
      name: 'a line delete that fails between an update and the close holds the close only',
      writes: ['update', 'deleteLine', 'close'],
      faults: [{ write: 'deleteLine', status: 503, times: 2 }],
      interleaved: false,
      passes: 3,
      applied: { closed: true, name: 'Mesa 41 (Lupita)', lines: 0 },
    },
    {
      name: 'two tickets interleaved: the failing one waits, the other closes in the first pass',
      writes: ['update', 'close', 'tip'],
      faults: [
        { write: 'update', status: 500, times: 1 },
        { write: 'update', drop: true, times: 2 },
      ],
      interleaved: true,
      passes: 3,
      applied: { closed: true, name: 'Mesa 41 (Lupita)', tip: 5 },
    },
  ];

  it.each(scenarios)('$name', async (s) => {
    openAtServer(FAILING);
    openAtServer(OTHER);
    // With interleaving, the fourth scenario queues update 41, update 42, close 41, close 42, tip
    // 41. The other ticket's writes thus sit behind a failing one, which shows that the wait is
    // per ticket and not for the whole queue.
    for (const [i, w] of s.writes.entries()) {
      await queueWrite(FAILING, w);
      if (s.interleaved && i === 0) await queueWrite(OTHER, 'update');
      if (s.interleaved && i === 1) await queueWrite(OTHER, 'close');
    }
    // Rules added last win; the later fault of a route applies first.
    for (const f of [...s.faults].reverse()) {
      // The write only selects the path, and what remains is the rule itself. The method can be a
      // wildcard because each of a ticket's writes has a path of its own.
      const { write, ...rule } = f;
      fake.failures.add({ method: '*', path: pathOf(FAILING, write), ...rule });
    }
    const m = cases.rig.manager(cases.client.http);

    await m.drainQueue();
    if (s.interleaved) {
      // Not delayed by its neighbour's failure.
      expect(appliedAtServer(OTHER)).toMatchObject({ closed: true, name: 'Mesa 42 (Lupita)' });
    }
    // Every scenario has at least one write queued behind the failing one, so the first pass must
    // log that something is waiting its turn.
    expect(cases.rig.lines.some((l) => l.includes('en espera: va después de op #'))).toBe(true);

    // The first pass has already run, so this loop starts at 1. In the fourth scenario pass 1
    // meets the 500, pass 2 uses up both drops in one attempt, and pass 3 sends update, close and
    // tip, which makes its three passes.
    for (let pass = 1; pass < s.passes; pass++) {
      // Ten minutes is meant to outlast the back-off of the failed write; without the jump the
      // next pass would leave it waiting.
      cases.rig.now += 10 * 60_000;
      await m.drainQueue();
    }
    expect(await cases.rig.queue.getAll()).toEqual([]);
    expect(arrivalOrder(FAILING, s.writes)).toEqual(s.writes);
    expect(appliedAtServer(FAILING)).toMatchObject(s.applied);
    // Retried faults must not set anything aside, so an empty queue here means sent and not given
    // up.
    expect(await cases.rig.queue.deadLetterCount).toBe(0);
  });

  it('a dead letter holds its ticket until revived, and the revival lets the rest through', async () => {
    openAtServer(43);
    openAtServer(44);
    await queueWrite(43, 'update');
    await queueWrite(43, 'close');
    await queueWrite(44, 'close');
    // A 422 turns the update into a dead letter at once, unlike the 5xx answers and drops above,
    // which are retried. It applies one time only, so the revived update will be accepted.
    fake.failures.add({ method: 'PUT', path: '/tickets/43', status: 422, times: 1 });
    const m = cases.rig.manager(cases.client.http);
    await m.drainQueue();
    const left = await cases.rig.queue.getAll();
    expect(left.map((o) => [o.type, o.isDeadLetter])).toEqual([
      ['update_ticket', true],
      ['close_ticket', false],
    ]);
    // The close was never sent, not sent and refused: sending it would have closed the ticket
    // without the update.
    expect(fake.requests.filter((r) => r.path === '/tickets/43/close')).toHaveLength(0);
    expect(appliedAtServer(44).closed).toBe(true);

    // The clock is not moved here. The forced drain revives the dead update itself, and once that
    // is applied the close behind it goes in the same call.
    const result = await m.forceDrain();
    expect(result).toMatchObject({ online: true, pending: 0, deadLetters: 0 });
    expect(arrivalOrder(43, ['update', 'close'])).toEqual(['update', 'close']);
    expect(appliedAtServer(43)).toMatchObject({ closed: true, name: 'Mesa 43 (Lupita)' });
  });

  it('a write naming a temporary ticket waits for that ticket under its server id too', async () => {
    await cases.rig.add(
      'create_ticket',
      '/tickets',
      { restaurantId: 1, employeeId: 1, name: 'Barra', clientUuid: 't-5' },
      { related: -5 },
    );
    // Queued after the creation was mapped elsewhere: the related id is the server's.
    await cases.rig.add(
      'update_ticket',
      '/tickets/-5',
      { name: 'Barra 2' },
      { method: 'PUT', related: -5 },
    );
    fake.failures.add({ method: 'POST', path: '/tickets', status: 503, times: 1 });
    const m = cases.rig.manager(cases.client.http);
    await m.drainQueue();
    // The update did not go out under /tickets/-5, an id the server does not know; it waited for
    // the creation that failed with the 503.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /tickets']);
    cases.rig.now += 10 * 60_000;
    await m.drainQueue();
    expect(await cases.rig.queue.getAll()).toEqual([]);
    // The client's uuid finds the ticket, since its id is given by the server and cannot be known
    // beforehand.
    const created = fakeTickets(fake.state).tickets.find((t) => t.clientUuid === 't-5')!;
    expect(created.name).toBe('Barra 2');
    // The slice drops the creation that failed. Of the rest, the PUT must carry the server's id in
    // place of -5, which shows that the path was rewritten after the creation succeeded.
    expect(fake.requests.map((r) => `${r.method} ${r.path}`).slice(1)).toEqual([
      'POST /tickets',
      `PUT /tickets/${created.id}`,
    ]);
  });
});

describe('a sign-in outage', () => {
  it('keeps every operation with its attempts through 30 minutes of refusals, then sends them', async () => {
    const notices: number[] = [];
    // The refresh always fails, so a refused request cannot recover by itself and the refusal
    // reaches the manager.
    cases.rig.registry.registerLazySingleton(refreshTokenKey, () => ({
      call: async () => left(new Failure('sin red de autenticación')),
    }));
    cases.rig.registry.registerLazySingleton(sessionExpiredFlowKey, () => ({
      notify: async () => void notices.push(cases.rig.now),
    }));
    // The tip needs a closed ticket 12 at the server, or it would be refused once the session is
    // back.
    fakeCharges(fake.state).closed.set(12, { id: 12, tip: 0 });
    await cases.rig.add(
      'create_customer',
      '/customers',
      { name: 'Ana', clientUuid: 'c-1' },
      {
        related: -7,
      },
    );
    await cases.rig.add('update_customer', '/customers/3', { name: 'Beto' }, { method: 'PUT' });
    await cases.rig.add('add_tip', '/tickets/12/tip', { amount: 10 }, { related: 12 });
    await cases.rig.add(
      'start_shift',
      '/shifts',
      { restaurantId: 1, tpvId: 1, employeeId: 1, startAmount: 500 },
      { related: -9 },
    );
    // The payload's shiftId is the temporary id of the shift queued just before, so this movement
    // can be sent only after that shift has a server id.
    await cases.rig.add('register_cash_flow', '/cashFlows', {
      shiftId: -9,
      amount: 50,
      type: 'IN',
      comments: '',
      clientUuid: 'f-1',
    });
    // With no token known to the server, every request that needs credentials is refused from here
    // on.
    fake.state.tokens.clear();
    const m = cases.rig.manager(cases.client.http);
    await m.startListening();
    const start = cases.rig.now;
    // Every 20 s for 30 minutes, as the replay timer fires.
    for (let tick = 0; tick < 90; tick++) {
      cases.rig.now += 20_000;
      cases.rig.timers.fireAll();
      await m.tryDrainWhenOnline();
    }
    m.stopListening();
    expect(cases.rig.now - start).toBe(30 * 60_000);
    const kept = await cases.rig.queue.getAll();
    // The retry count is still 0 after 90 ticks: a refusal for credentials is not charged to the
    // operation. If it were, a long outage would use up the attempts and turn good writes into
    // dead letters.
    expect(kept.map((o) => [o.type, o.retryCount, o.isDeadLetter])).toEqual([
      ['create_customer', 0, false],
      ['update_customer', 0, false],
      ['add_tip', 0, false],
      ['start_shift', 0, false],
      ['register_cash_flow', 0, false],
    ]);
    // Each pass stops at the first refusal: nothing else can pass without a session.
    expect(fake.requests.filter((r) => r.path !== '/customers').map((r) => r.path)).toEqual([]);
    expect(m.lastError).toBe(SESSION_REFUSED_ERROR);
    // The user is told once for the whole outage and not again on each tick.
    expect(notices).toHaveLength(1);

    // Signed in again: everything goes in the next pass, and the notice is gone.
    fake.state.tokens.set(TEST_TOKEN, 1);
    cases.rig.now += 20_000;
    await m.tryDrainWhenOnline();
    // No operation had a back-off left to wait out, so one pass after signing in empties the
    // queue.
    expect(await cases.rig.queue.getAll()).toEqual([]);
    expect(m.lastError).toBeUndefined();
    const writes = fakeReplayWrites(fake.state);
    expect(writes.customers.map((c) => c.body['clientUuid'])).toEqual(['c-1']);
    expect(writes.tips.map((t) => t.targetId)).toEqual([12]);
    // The movement went after its shift, under the shift's server id.
    expect(writes.cashFlows.map((f) => f.body['shiftId'])).toEqual([900]);
  });
});
