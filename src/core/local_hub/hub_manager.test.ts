/*
 * Drives a HubManager built over hand-written fakes of its client, election, stores and sockets.
 * `rig` wires them together and returns counters, subjects and setters, so a test emits an event,
 * advances the fake clock and then reads what the manager called. Each count of `getLeaderState`
 * stands for one repair that got past the role and leader guards. The cases cover the timing of
 * the repair poll, the kept term, the merging of leader snapshots, customer requests and the
 * delayed socket restart.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LeaderState, type HubClient } from '@core/local_hub/client/hub_client';
import type {
  HubElectionManager,
  LeaderReturn,
} from '@core/local_hub/election/hub_election_manager';
import { HubRole } from '@core/local_hub/model/hub_node_info';
import { WifiBindingStatus } from '@core/network/wifi_binding_status';
import type { LanTicketRecord } from '@core/sync/lan_sync_service';
import type { PendingOperation } from '@core/sync/pending_operation';
import type { HiveService } from '@core/store/hive_service';
import { HubManager, type HubManagerParts, type HubRepairTicketsStore } from './hub_manager';

const START = Date.UTC(2026, 2, 1, 12, 0, 0);

function ticket(id: number): LanTicketRecord {
  return { id, name: `Mesa ${id}`, updatedAt: null };
}

/**
 * The address is the one input that varies, so two bindings have different signatures exactly when
 * their addresses differ.
 */
function binding(lanIp: string | null): WifiBindingStatus {
  return new WifiBindingStatus(true, true, true, false, 'wifi', lanIp, lanIp, false, false);
}

/**
 * Each call makes its own subjects, cache and counters, so two rigs can live in one test without
 * affecting each other. The role defaults to follower, the role that repairs.
 */
function rig(
  options: {
    role?: HubRole;
    queue?: Array<{ relatedTicketId?: number }>;
    kept?: Record<string, unknown>;
  } = {},
) {
  const roles = new Subject<HubRole>();
  const returns = new Subject<LeaderReturn>();
  const terms = new Subject<number>();
  // A copy, so what the manager stores does not change the object the test passed in.
  const stored: Record<string, unknown> = { ...options.kept };
  const calls = {
    resume: 0,
    pause: 0,
    invalidate: 0,
    restartListening: 0,
    serverRestart: 0,
    marked: [] as number[][],
    saved: [] as Array<{ ids: number[]; full: boolean }>,
    deleted: [] as number[],
    states: 0,
    customers: 0,
    keepAlive: [] as boolean[],
    emitted: 0,
  };
  // `role` and `term` are plain mutable fields. The manager reads the role from here and not from
  // the emitted event, so a test must set `role` before it emits on `roles`.
  const election = {
    role: options.role ?? HubRole.follower,
    term: 3,
    lastLocalIp: '192.168.1.10',
    activeNodes: [],
    onRoleChanged: roles.asObservable(),
    onLeaderReturned: returns.asObservable(),
    onTermChanged: terms.asObservable(),
    adoptTerm(term: number) {
      // Raises the term and never lowers it: from 3, a kept 9 is taken and a kept 1 is ignored.
      if (term > this.term) this.term = term;
    },
    start: () => {},
    resumePresence: () => void (calls.resume += 1),
    pausePresence: () => void (calls.pause += 1),
    invalidateNetworkCache: () => void (calls.invalidate += 1),
  };
  // The constructor arguments are the term, tickets, closed ids, whether the ticket list is
  // complete, and whether the closed list is unchanged. This default therefore merges no ticket
  // and applies no closed id.
  let nextState: LeaderState | undefined = new LeaderState(3, [], new Set(), false, true);
  const client = {
    hasLeader: true,
    leaderBaseUrl: 'http://192.168.1.20:8080/api/lan',
    getLeaderState: async () => {
      calls.states += 1;
      return nextState;
    },
    getCustomers: async () => {
      calls.customers += 1;
      return [{ id: 1, name: 'Ana' }];
    },
    // Counts the call before it throws, so a test can tell a failed request from one that was not
    // sent.
    createCustomer: async () => {
      calls.customers += 1;
      throw new Error('líder caído');
    },
  };
  let cache = [ticket(5), ticket(6), ticket(7)];
  // Makes the cache unreadable on demand, so the deletion step of a repair fails while saving
  // still works.
  let failGetTickets = false;
  const store: HubRepairTicketsStore = {
    getTickets: async () => {
      if (failGetTickets) throw new Error('caché ilegible');
      return cache;
    },
    saveTicketsInLocal: async (tickets, full) =>
      void calls.saved.push({ ids: tickets.map((t) => t.id), full }),
    deleteTicket: async (id) => {
      calls.deleted.push(id);
      // The ticket really leaves the cache, so a later repair does not find it there again.
      cache = cache.filter((t) => t.id !== id);
      return true;
    },
  };
  const wifiChanges = new Subject<WifiBindingStatus>();
  const logs: string[] = [];
  const parts: HubManagerParts = {
    client: client as unknown as HubClient,
    election: election as unknown as HubElectionManager,
    hive: {
      get: async (key: string) => stored[key],
      put: async (key: string, value: unknown) => void (stored[key] = value),
    } as unknown as HiveService,
    keepAlive: {
      // Being async, it returns a promise, which the manager needs because it attaches a catch
      // handler to the result.
      syncWithRole: async (run) => {
        calls.keepAlive.push(run);
        return undefined as never;
      },
    },
    lanSync: {
      broadcastHubMessage: async () => {},
      sendHubMessageTo: async () => true,
      restartListening: async () => void (calls.restartListening += 1),
      emitLocal: () => void (calls.emitted += 1),
    },
    server: {
      restart: async () => {
        calls.serverRestart += 1;
        return true;
      },
      tombstones: {
        // Copies the ids of each call into its own array, so the outer length shows how often
        // tombstones were marked.
        markAll: async (ids: Iterable<number>) => void calls.marked.push([...ids]),
      } as never,
    },
    wifi: { status: binding('192.168.1.10'), onStatusChange: wifiChanges.asObservable() },
    lookups: {
      ticketsStore: () => store,
      operationQueue: () => ({
        getAll: async () => (options.queue ?? []) as unknown as PendingOperation[],
      }),
    },
    log: (line) => void logs.push(line),
  };
  // No clock or timers are passed, so the manager takes the system ones, and these follow the fake
  // time.
  const manager = new HubManager(parts);
  return {
    manager,
    election,
    client,
    calls,
    logs,
    roles,
    returns,
    terms,
    stored,
    wifiChanges,
    // These setters reassign the variables the fakes close over, so a test can change the leader's
    // answer between two repairs of the same manager.
    setState: (s: LeaderState | undefined) => (nextState = s),
    failGetTickets: (v: boolean) => (failGetTickets = v),
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('HubManager repair poller', () => {
  it('repairs at start, every 30 s, and at once with the gap line after the background', async () => {
    const r = rig();
    r.manager.start();
    // Advancing by 0 fires the zero-delay timer of the first repair and lets its promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.states).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.calls.states).toBe(2);
    r.manager.onAppBackground();
    expect(r.calls.pause).toBe(1);
    expect(r.logs).toContain('[HubManager] App en segundo plano: timers de reparación pausados.');
    // Two poll periods pass in the background, and the count in the next line must stay at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls.states).toBe(2);
    r.manager.onAppForeground();
    // The last repair began at 30 s and this one begins at 90 s. The difference of 60 s exceeds
    // the 35 s limit, hence the gap line.
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.states).toBe(3);
    expect(r.calls.resume).toBe(1);
    expect(r.logs).toContain(
      '[HubManager] Gap de reparación detectado (60s sin poll): reparando de inmediato.',
    );
    expect(r.logs).toContain('[HubManager] App en foreground: reparación inmediata.');
  });

  it('a leader never repairs and keeps its presence in the background', async () => {
    const r = rig({ role: HubRole.leader });
    r.manager.start();
    // Long enough for three polls of a follower, so a count of zero means that the role stopped
    // them.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(r.calls.states).toBe(0);
    expect(r.calls.keepAlive).toEqual([true]);
    r.manager.onAppBackground();
    expect(r.calls.pause).toBe(0);
    expect(r.logs).toContain(
      '[HubManager] App en segundo plano: timers de reparación activos (Líder).',
    );
  });

  it('a role change to follower repairs at once and stops the keep-alive', async () => {
    const r = rig({ role: HubRole.standalone });
    r.manager.start();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.calls.states).toBe(0);
    // Set before the event is emitted, because the handler looks at the election's role and
    // ignores the emitted value.
    r.election.role = HubRole.follower;
    r.roles.next(HubRole.follower);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls.states).toBe(1);
    // The first false comes from start() as standalone and the second from the change to follower.
    expect(r.calls.keepAlive).toEqual([false, false]);
  });
});

describe('HubManager and a leader that comes back', () => {
  it.each<LeaderReturn>(['restarted', 'silence'])(
    'repairs at once when the leader is back (%s), then keeps the 30 s poll',
    async (why) => {
      const r = rig();
      r.manager.start();
      await vi.advanceTimersByTimeAsync(0);
      // At 10 s the poll armed by the first repair is still waiting and would fire at 30 s.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(r.calls.states).toBe(1);
      r.returns.next(why);
      await vi.advanceTimersByTimeAsync(0);
      expect(r.calls.states).toBe(2);
      // The next poll counts from this repair.
      await vi.advanceTimersByTimeAsync(29_999);
      // The clock is at 39.999 s. A count of 2 shows that the poll due at 30 s was cancelled, and
      // the next one falls at 40 s.
      expect(r.calls.states).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.calls.states).toBe(3);
    },
  );

  it('repairs nothing for it in the background or as leader', async () => {
    const background = rig();
    background.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    background.manager.onAppBackground();
    background.returns.next('restarted');
    await vi.advanceTimersByTimeAsync(0);
    // The single repair is the one made at start; the leader's return added none.
    expect(background.calls.states).toBe(1);
    const leader = rig({ role: HubRole.leader });
    leader.manager.start();
    leader.returns.next('restarted');
    await vi.advanceTimersByTimeAsync(0);
    expect(leader.calls.states).toBe(0);
  });

  it('keeps the term across restarts: stored on each change, adopted at start', async () => {
    const r = rig({ kept: { lan_hub_term: 9 } });
    r.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.election.term).toBe(9);
    r.terms.next(10);
    await vi.advanceTimersByTimeAsync(0);
    // The change is written without the emitter waiting for it, so the test lets the promises
    // settle before reading the store.
    expect(r.stored['lan_hub_term']).toBe(10);
    // A lower kept term never lowers the election's.
    const higher = rig({ kept: { lan_hub_term: 1 } });
    higher.manager.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(higher.election.term).toBe(3);
  });
});

describe('HubManager.repairFromLeader', () => {
  it.each([
    ['empty and complete: merged, never a full snapshot', [], true, 3, { ids: [], full: false }],
    ['listed but incomplete', [8], false, 3, { ids: [8], full: false }],
    ['complete and current', [8], true, 3, { ids: [8], full: true }],
    ['complete from an older term', [8], true, 2, { ids: [8], full: false }],
    ['empty and incomplete: nothing merged', [], false, 3, undefined],
  ])('%s', async (_label, ids, complete, term, saved) => {
    const r = rig();
    // The election's term is 3, so the row with term 2 is older and must not count as a full
    // snapshot even though its list is complete.
    r.setState(new LeaderState(term, ids.map(ticket), new Set(), complete, true));
    await r.manager.repairFromLeader();
    expect(r.calls.saved).toEqual(saved ? [saved] : []);
    // The completion event is sent also when nothing was merged, as in the last row.
    expect(r.calls.emitted).toBe(1);
  });

  it('applies a closed id once, sparing tickets with queued operations', async () => {
    // One queued operation belongs to ticket 6; the other has no ticket and must spare nothing.
    const r = rig({ queue: [{ relatedTicketId: 6 }, {}] });
    r.setState(new LeaderState(3, [], new Set([5, 6]), false, false));
    await r.manager.repairFromLeader();
    await r.manager.repairFromLeader();
    // Both ids are marked in the first run, and the second adds no call because they are already
    // seen. Ticket 6 is marked as closed too, but it stays in the cache because of its queued
    // operation.
    expect(r.calls.marked).toEqual([[5, 6]]);
    expect(r.calls.deleted).toEqual([5]);
    expect(r.logs.at(-1)).toBe(
      '[HubManager] Reparación desde Líder completada (term: 3, tickets: 0, cerrados: 2).',
    );
  });

  it('retries the closed ids of a run whose local deletions failed', async () => {
    const r = rig();
    r.setState(new LeaderState(3, [], new Set([7]), false, false));
    r.failGetTickets(true);
    await r.manager.repairFromLeader();
    expect(r.calls.deleted).toEqual([]);
    // An id may enter this set once its deletions went through; entering it now would keep the
    // next repair from trying again.
    expect(r.manager.seenClosedIds.has(7)).toBe(false);
    expect(r.logs).toContain(
      '[HubManager] No se pudieron aplicar los tombstones a la caché local: caché ilegible',
    );
    r.failGetTickets(false);
    await r.manager.repairFromLeader();
    expect(r.calls.deleted).toEqual([7]);
    expect(r.manager.seenClosedIds.has(7)).toBe(true);
  });

  it('an unchanged closed list touches no tombstone', async () => {
    const r = rig();
    await r.manager.repairFromLeader();
    expect(r.calls.marked).toEqual([]);
    expect(r.logs.at(-1)).toBe(
      '[HubManager] Reparación desde Líder completada (term: 3, tickets: 0, cerrados: sin cambios).',
    );
  });

  it.each([HubRole.leader, HubRole.standalone])(
    'a %s sends no request for repair or customers',
    async (role) => {
      const r = rig({ role });
      await r.manager.repairFromLeader();
      // The result must be undefined, the same value a failed request gives, so a caller falls
      // back in the same way.
      expect(await r.manager.tryGetCustomersFromLeader()).toBeUndefined();
      expect(await r.manager.tryCreateCustomerOnLeader({ name: 'Ana' })).toBeUndefined();
      expect(r.calls.states + r.calls.customers).toBe(0);
    },
  );

  it('a follower reaches the leader for customers; a failure gives nothing', async () => {
    const r = rig();
    expect(await r.manager.tryGetCustomersFromLeader()).toEqual([{ id: 1, name: 'Ana' }]);
    expect(await r.manager.tryCreateCustomerOnLeader({ name: 'Ana' })).toBeUndefined();
    expect(r.logs).toContain('[HubManager] Error al crear cliente en el Líder: líder caído');
  });
});

describe('HubManager sockets', () => {
  it('folds binding changes within 1.5 s into one restart of both sockets', async () => {
    const r = rig({ role: HubRole.leader });
    r.manager.start();
    r.wifiChanges.next(binding('192.168.1.11'));
    await vi.advanceTimersByTimeAsync(500);
    // This change at 500 ms restarts the delay, which now ends at 2000 ms. The repeated event
    // after it has the same signature and is dropped, which is why `invalidate` is 2 and not 3.
    r.wifiChanges.next(binding('192.168.1.12'));
    r.wifiChanges.next(binding('192.168.1.12'));
    // Brings the clock to 1999 ms, one millisecond before the restart is due.
    await vi.advanceTimersByTimeAsync(1499);
    expect(r.calls.restartListening).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls.restartListening).toBe(1);
    expect(r.calls.serverRestart).toBe(1);
    expect(r.calls.invalidate).toBe(2);
    expect(r.logs).toContain('[HubManager] Binding LAN cambió (true:wifi:192.168.1.12)');
    // A restart must not arm another one, so the count stays at 1 with the binding unchanged.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.calls.restartListening).toBe(1);
  });

  it('a follower recreates no socket on a binding change', async () => {
    const r = rig();
    r.manager.start();
    r.wifiChanges.next(binding('192.168.1.11'));
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.calls.restartListening).toBe(0);
  });
});
