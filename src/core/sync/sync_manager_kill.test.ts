import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { FailureRule } from '@tools/fake_backoffice/failures';
import type { RouteHandler } from '@tools/fake_backoffice/routes';
import { fakeCharges } from '@tools/fake_backoffice/routes/charge_routes';
import { fakeReplayWrites } from '@tools/fake_backoffice/routes/replay_routes';
import { fakeTickets, openFakeTicket } from '@tools/fake_backoffice/routes/ticket_routes';
import { fakeBackofficePerFile } from '@tools/fake_backoffice/test_harness';
import { toCents } from '@core/money/money';
import type { PlannedOperation } from './testing/replay_kill_child';
import { replayRig } from './testing/replay_fixture';
import { randomInt, seededRng } from '@core/testing/seeded_random';
import { soakCount } from '@core/testing/soak';

const fake = fakeBackofficePerFile();
const TOKEN = 'token-del-proceso-hijo';
/** Enough rounds by default to cross the outage and a refused tip; the soak runs 30. */
const ROUNDS = soakCount(30, 12);
const TICKETS_PER_ROUND = 3;
/** Rounds whose every request is refused for its credentials (a sign-in outage). */
const OUTAGE = new Set([9, 10, 11]);
const SEED = Number(process.env['REPLAY_KILL_SEED'] ?? 20261227);
const child = path.join(
  path.dirname(new URL(import.meta.url).pathname),
  'testing/replay_kill_child.ts',
);

let dir: string;
const running = new Set<ReturnType<typeof spawn>>();
let replaced: [string, string, RouteHandler][] = [];

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'replay-kill-'));
  fake.state.tokens.set(TOKEN, 1);
});

afterEach(async () => {
  for (const p of running) if (p.exitCode === null) p.kill('SIGKILL');
  for (const [method, pattern, handler] of replaced.reverse()) {
    fake.routes.override(method, pattern, handler);
  }
  replaced = [];
  await fs.rm(dir, { recursive: true, force: true });
});

/** The same plan and faults for one seed. */
function generator(seed: number) {
  const next = seededRng(seed);
  return { next, int: (lo: number, hi: number) => randomInt(next, lo, hi) };
}

interface Planned extends PlannedOperation {
  readonly ticketId?: number;
  /** Position among its ticket's writes. */
  readonly step: number;
  readonly cents: number;
}

/** One applied write, as the back-office's handlers saw it. */
interface Applied {
  readonly marker: string;
  readonly ticketId?: number;
}

const applied: Applied[] = [];

/** Wraps a route so every write its handler applies is logged with its marker. */
function logApplied(
  method: string,
  pattern: string,
  markerOf: (body: Record<string, unknown>) => unknown,
  appliedNow: (before: number) => boolean,
  count: () => number,
): void {
  const earlier = fake.routes.match(method, pattern.replace(':id', '1'))!.route.handler;
  replaced.push([method, pattern, earlier]);
  fake.routes.override(method, pattern, async (ctx) => {
    const before = count();
    const answer = await earlier(ctx);
    const body = ctx.json<Record<string, unknown>>() ?? {};
    if (answer.status >= 200 && answer.status < 300 && appliedNow(before)) {
      const id = Number(ctx.params['id']);
      applied.push({ marker: String(markerOf(body)), ticketId: Number.isNaN(id) ? undefined : id });
    }
    return answer;
  });
}

function openAtServer(id: number): void {
  fakeTickets(fake.state).tickets.push(
    openFakeTicket(id, { name: `Mesa ${id}`, createdAt: '2026-12-20T18:00:00.000Z' }),
  );
}

/** A round's writes: each ticket's updates, its close and maybe a tip, interleaved. */
function planRound(round: number, rnd: ReturnType<typeof generator>): Planned[] {
  const perTicket: Planned[][] = [];
  for (let t = 1; t <= TICKETS_PER_ROUND; t++) {
    const id = 1000 + round * 10 + t;
    openAtServer(id);
    const writes: Planned[] = [];
    const marker = () => `r${round}-t${id}-${writes.length}`;
    for (let u = rnd.int(0, 2); u > 0; u--) {
      const m = marker();
      writes.push({
        marker: m,
        type: 'update_ticket',
        endpoint: `/tickets/${id}`,
        method: 'PUT',
        payload: { name: `Mesa ${id} v${writes.length}`, comments: m },
        related: id,
        ticketId: id,
        step: writes.length,
        cents: 0,
      });
    }
    const total = rnd.int(1000, 250_000);
    const m = marker();
    writes.push({
      marker: m,
      type: 'close_ticket',
      endpoint: `/tickets/${id}/close`,
      method: 'PUT',
      payload: {
        clientUuid: m,
        employeeId: 1,
        payments: [{ amount: total / 100, paymentMethod: 'CASH' }],
      },
      related: id,
      ticketId: id,
      step: writes.length,
      cents: total,
    });
    if (rnd.next() < 0.6) {
      const tip = rnd.int(100, 9_999);
      const tm = marker();
      writes.push({
        marker: tm,
        type: 'add_tip',
        endpoint: `/tickets/${id}/tip`,
        method: 'POST',
        payload: { amount: tip / 100, clientUuid: tm },
        related: id,
        ticketId: id,
        step: writes.length,
        cents: tip,
      });
    }
    perTicket.push(writes);
  }
  const out: Planned[] = [];
  const customer = `r${round}-cliente`;
  const customerAt = rnd.int(0, 8);
  // Random interleaving that keeps each ticket's own order.
  for (let guard = 0; guard < 100 && perTicket.some((w) => w.length > 0); guard++) {
    if (out.length === customerAt) {
      out.push({
        marker: customer,
        type: 'create_customer',
        endpoint: '/customers',
        method: 'POST',
        payload: { name: `Cliente ${round}`, clientUuid: customer },
        related: -(round * 1000 + 7),
        step: 0,
        cents: 0,
      });
    }
    const left = perTicket.filter((w) => w.length > 0);
    out.push(left[rnd.int(0, left.length - 1)]!.shift()!);
  }
  return out;
}

/** The faults of one round, on its own writes and on the ones still queued before it. */
function faultsFor(ops: readonly Planned[], rnd: ReturnType<typeof generator>): FailureRule[] {
  const rules: FailureRule[] = [];
  for (const op of ops) {
    const roll = rnd.next();
    const rule = { method: op.method, path: op.endpoint };
    if (roll < 0.12) rules.push({ ...rule, status: 500, times: rnd.int(1, 2) });
    else if (roll < 0.2) rules.push({ ...rule, drop: true, times: 2 });
    else if (roll < 0.28) rules.push({ ...rule, dropAnswer: true, times: 1 });
    else if (roll < 0.33) rules.push({ ...rule, delayMs: 900, times: 1 });
  }
  return rules;
}

interface Run {
  readonly acks: string[];
  readonly done?: { pending: number; dead: number };
  readonly killed: boolean;
}

/**
 * Runs the child; kills it with SIGKILL once it acknowledged `killAfter` writes, or, past
 * its plan, after that many more replay passes.
 */
function run(args: string[], killAfter: number | undefined, planned = 0): Promise<Run> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, ['--import', 'tsx', child, dir, fake.url, TOKEN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.add(p);
    const acks: string[] = [];
    let done: Run['done'];
    let passesAfterPlan = 0;
    let killed = false;
    let buffer = '';
    let err = '';
    p.stderr!.on('data', (d) => (err += String(d)));
    p.stdout!.on('data', (d) => {
      buffer += String(d);
      const parts = buffer.split('\n');
      buffer = parts.pop()!;
      for (const line of parts) {
        if (line.startsWith('ack ')) acks.push(line.slice(4));
        if (line === 'pass' && acks.length >= planned) passesAfterPlan++;
        const m = /^done (\d+) (\d+)$/.exec(line);
        if (m) done = { pending: Number(m[1]), dead: Number(m[2]) };
        const due =
          killAfter !== undefined &&
          (acks.length >= killAfter || planned + passesAfterPlan >= killAfter);
        if (!killed && due && p.exitCode === null) killed = p.kill('SIGKILL');
      }
    });
    p.on('exit', (code, signal) => {
      running.delete(p);
      if (code === 0 || (killed && signal === 'SIGKILL')) resolve({ acks, done, killed });
      else reject(new Error(`hijo: ${code ?? signal} ${err}`));
    });
  });
}

it('terminals killed at random while queueing and replaying lose nothing acknowledged and apply each write once, in order', async () => {
  const rnd = generator(SEED);
  const charges = fakeCharges(fake.state);
  const writes = fakeReplayWrites(fake.state);
  applied.length = 0;
  logApplied(
    'PUT',
    '/tickets/:id',
    (b) => b['comments'],
    () => true,
    () => 0,
  );
  logApplied(
    'PUT',
    '/tickets/:id/close',
    (b) => b['clientUuid'],
    (n) => charges.applied.close > n,
    () => charges.applied.close,
  );
  logApplied(
    'POST',
    '/tickets/:id/tip',
    (b) => b['clientUuid'],
    (n) => charges.applied.tip > n,
    () => charges.applied.tip,
  );
  logApplied(
    'POST',
    '/customers',
    (b) => b['clientUuid'],
    (n) => writes.customers.length > n,
    () => writes.customers.length,
  );

  const planned: Planned[] = [];
  const acked = new Set<string>();
  /** Tips the back-office refuses for good: they must end as dead letters, nothing else. */
  const refused = new Set<string>();
  const permanent: FailureRule[] = [];
  let kills = 0;
  for (let round = 1; round <= ROUNDS; round++) {
    const ops = planRound(round, rnd);
    planned.push(...ops);
    const tip = ops.find((o) => o.type === 'add_tip');
    if (tip && round % 7 === 3) {
      refused.add(tip.marker);
      permanent.push({ method: 'POST', path: tip.endpoint, status: 422 });
    }
    fake.failures.clear();
    // Faults on this round's writes and on a few left from the round before; the refusals
    // are added last, so they win over any other fault of their route.
    const earlier = planned.filter((o) => o.marker.startsWith(`r${round - 1}-`));
    for (const rule of faultsFor([...ops, ...earlier], rnd)) fake.failures.add(rule);
    for (const rule of permanent) fake.failures.add(rule);
    if (OUTAGE.has(round)) fake.state.tokens.clear();
    else fake.state.tokens.set(TOKEN, 1);

    const planFile = path.join(dir, `plan-${round}.json`);
    await fs.writeFile(planFile, JSON.stringify(ops));
    const killAfter = rnd.int(1, ops.length + 4);
    const result = await run(['round', planFile], killAfter, ops.length);
    for (const m of result.acks) acked.add(m);
    if (result.killed) kills++;
  }

  // The back-office is well again, but for the refusals; one last terminal drains it all.
  fake.failures.clear();
  for (const rule of permanent) fake.failures.add(rule);
  fake.state.tokens.set(TOKEN, 1);
  const last = await run(['drain'], undefined);
  expect(last.done).toBeDefined();

  const byMarker = new Map(planned.map((o) => [o.marker, o]));
  // Killed often enough, over several hundred writes (about a hundred in the short run),
  // many of them acknowledged.
  expect(kills).toBeGreaterThanOrEqual(soakCount(15, 6));
  expect(planned.length).toBeGreaterThanOrEqual(soakCount(250, 90));
  expect(acked.size).toBeGreaterThanOrEqual(soakCount(100, 25));

  // Each write applied at most once, each acknowledged one exactly once (or refused).
  const counts = new Map<string, number>();
  for (const a of applied) counts.set(a.marker, (counts.get(a.marker) ?? 0) + 1);
  expect([...counts].filter(([, n]) => n > 1)).toEqual([]);
  expect([...counts.keys()].filter((m) => !byMarker.has(m))).toEqual([]);
  expect([...acked].filter((m) => !counts.has(m) && !refused.has(m))).toEqual([]);
  expect([...refused].filter((m) => counts.has(m))).toEqual([]);

  // Each ticket's writes reached the back-office in queue order.
  const steps = new Map<number, number[]>();
  for (const a of applied) {
    const op = byMarker.get(a.marker)!;
    if (op.ticketId === undefined) continue;
    expect(a.ticketId).toBe(op.ticketId);
    steps.set(op.ticketId, [...(steps.get(op.ticketId) ?? []), op.step]);
  }
  for (const [id, s] of steps) {
    expect({ id, steps: s }).toEqual({ id, steps: [...s].sort((x, y) => x - y) });
  }

  // Dead letters: the refused tips only, and each acknowledged one is kept.
  const deadMarkers: string[] = [];
  const rig = await replayRig(dir);
  try {
    const left = await rig.queue.getAll();
    expect(
      left.filter((op) => !op.isDeadLetter).map((op) => [op.type, op.endpoint, op.retryCount]),
    ).toEqual([]);
    for (const op of left) deadMarkers.push(String(JSON.parse(op.payload)['clientUuid']));
  } finally {
    await rig.store.closeAll();
  }
  expect(deadMarkers.filter((m) => !refused.has(m))).toEqual([]);
  expect([...refused].filter((m) => acked.has(m) && !deadMarkers.includes(m))).toEqual([]);

  // Money to the cent: what the back-office holds is what the applied writes carried.
  let expected = 0;
  for (const a of applied) expected += byMarker.get(a.marker)!.cents;
  let held = 0;
  for (const op of planned) {
    if (op.type !== 'close_ticket') continue;
    const closed = charges.closed.get(op.ticketId!);
    if (!closed) continue;
    // The back-office keeps a closed ticket's money in its summary.
    const summary = closed['ticketSummary'] as Record<string, number>;
    const paid = toCents(summary['totalPaid'] ?? 0) + toCents(summary['tip'] ?? 0);
    held += paid;
    const own = applied.filter((a) => a.ticketId === op.ticketId);
    const cents = own.reduce((sum, a) => sum + byMarker.get(a.marker)!.cents, 0);
    expect(paid).toBe(cents);
  }
  expect(held).toBe(expected);
}, 180_000);
