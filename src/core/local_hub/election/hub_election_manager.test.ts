/*
 * Exercises leader election between terminals without a real network or real waiting. A Segment
 * builds terminals, each a real HubElectionManager with a real score evaluator but a fake server,
 * probe and leader client, and carries their broadcasts to one another in memory. What they do is
 * recorded on the Terminal, so tests assert on sent messages, roles, probed addresses and log
 * lines. Fake timers drive both the clock and the evaluation cycle, which runs at once on start
 * and then every 2.5 s. Later groups call the incoming handlers directly and check manual modes,
 * vote and score arithmetic, probe order and a leader that restarts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { DateTime } from '@core/time/date_time';
import type { DisplayMetrics } from '@platform/display';
import type { NetworkInterfaceInfo } from '@platform/network';
import { HardwareScoreEvaluator } from './hardware_score_evaluator';
import {
  HubElectionManager,
  MANUAL_PRIORITY_SCORE,
  votesNeeded,
  type HubElectionServer,
} from './hub_election_manager';
import { seededRng } from '@core/testing/seeded_random';

const START = Date.UTC(2026, 2, 1, 12, 0, 0);

/**
 * `to` is set for direct heartbeats alone, which is how a test tells them from broadcasts.
 */
type Sent = { type: string; node: HubNodeInfo; to?: string };

/**
 * The evaluator sees this as the sole interface: a private address earns its 20 points, a public
 * one none.
 */
function ifaces(ip: string): () => Promise<NetworkInterfaceInfo[]> {
  return async () => [
    {
      name: 'wlan0',
      kind: 'wifi',
      addresses: [{ address: ip, netmask: '255.255.255.0', family: 'IPv4', internal: false }],
    },
  ];
}

interface Terminal {
  readonly id: string;
  readonly ip: string;
  readonly election: HubElectionManager;
  /**
   * The counters record calls, so a test can tell a server that was stopped from one that never
   * ran.
   */
  readonly server: HubElectionServer & { starts: number; stops: number };
  readonly sent: Sent[];
  readonly probed: string[];
  readonly leaderSet: string[];
  readonly roles: HubRole[];
  readonly logs: string[];
  readonly config: ManualHubConfig;
  /**
   * False cuts the terminal off in both directions and hides it from probes; its own cycle goes on
   * and `sent` keeps filling.
   */
  online: boolean;
  /**
   * The answer pingLeader gives; false plays a primary that does not respond.
   */
  ping: boolean;
}

/** Terminals on one simulated segment: every broadcast reaches the others, from its sender's ip. */
class Segment {
  readonly terminals: Terminal[] = [];

  add(
    id: string,
    ip: string,
    options: { random?: () => number; display?: DisplayMetrics; noIp?: boolean } = {},
  ): Terminal {
    const config = new ManualHubConfig();
    const server = {
      running: false,
      starts: 0,
      stops: 0,
      get isRunning() {
        return this.running;
      },
      async start() {
        this.running = true;
        this.starts += 1;
        return true;
      },
      async stop() {
        this.running = false;
        this.stops += 1;
      },
      httpPeers: [] as HubNodeInfo[],
    };
    // Built before its manager because the manager's callbacks write into it; the election field
    // is filled in right after construction, before anything can start.
    const t: Terminal = {
      id,
      ip,
      server,
      sent: [],
      probed: [],
      leaderSet: [],
      roles: [],
      logs: [],
      config,
      online: true,
      ping: true,
      election: undefined as unknown as HubElectionManager,
    };
    const election = new HubElectionManager(
      {
        setLeader: (address) => void t.leaderSet.push(address),
        pingLeader: async () => t.ping,
        announceToLeader: async () => true,
      },
      id,
      server,
      {
        score: new HardwareScoreEvaluator({
          interfaces: options.noIp ? async () => [] : ifaces(ip),
          display: options.display ? { firstView: () => options.display } : undefined,
        }),
        // noIp empties both address sources, this one and the interfaces the score reads.
        wifiIp: async () => (options.noIp ? null : ip),
        config: () => config,
        random: options.random ?? (() => 0),
        log: (line) => void t.logs.push(line),
        // Recorded, never sent: a running leader of the segment answers at its address.
        probe: async (address) => {
          t.probed.push(address);
          // Searches the terminals at the time of the call, so ones added later count. An address
          // nobody has, an offline terminal and one that is not leading all give no answer.
          const there = this.terminals.find(
            (o) => o.online && o.ip === address && o.election.role === HubRole.leader,
          );
          return there ? there.election.leader?.copyWith({ lastSeen: DateTime.now() }) : undefined;
        },
      },
    );
    (t as { election: HubElectionManager }).election = election;
    election.onRoleChanged.subscribe((r) => t.roles.push(r));
    const broadcast = (type: string) => async (node: HubNodeInfo) => {
      // Recorded before the online check, so an offline terminal still shows what it tried to
      // send.
      t.sent.push({ type, node });
      if (t.online) await this.deliver(t, type, node);
    };
    election.onHeartbeat = broadcast('HUB_HEARTBEAT');
    election.onClaim = broadcast('HUB_CLAIM_LEADER');
    election.onElection = broadcast('HUB_ELECTION');
    // Direct heartbeats are recorded with their target but delivered to nobody.
    election.onDirectHeartbeat = async (node, address) => {
      t.sent.push({ type: 'HUB_HEARTBEAT', node, to: address });
    };
    this.terminals.push(t);
    return t;
  }

  private async deliver(from: Terminal, type: string, node: HubNodeInfo): Promise<void> {
    // Type, sender id and timestamp are written over the node's own JSON, so the message carries
    // the simulated time of its delivery.
    const message = { ...node.toJson(), type, deviceId: from.id, timestamp: Date.now() };
    // Lets the sender's synchronous code finish before any receiver reacts.
    await Promise.resolve();
    for (const to of this.terminals) {
      if (to === from || !to.online) continue;
      // Receivers are served one after another in the order they were added, each handler awaited
      // before the next one.
      await handlerFor(to.election, type)(message, from.ip);
    }
  }
}

/**
 * bind keeps the manager as `this`, since callers invoke the result as a plain function. Anything
 * but the two named types lands in the election handler; a table test below relies on that with
 * 'X'.
 */
function handlerFor(e: HubElectionManager, type: string) {
  if (type === 'HUB_HEARTBEAT') return e.handleIncomingHeartbeat.bind(e);
  if (type === 'HUB_CLAIM_LEADER') return e.handleIncomingClaim.bind(e);
  return e.handleIncomingElection.bind(e);
}

/**
 * By default a valid leader heartbeat with 10 points and term 0. The given fields are spread last,
 * so they win, and an explicit undefined blanks a default. The timestamp is read at the call,
 * which is why tables hold bare fields and the message is built inside the test, under the fake
 * clock.
 */
function nodeJson(fields: Partial<Record<string, unknown>>): Record<string, unknown> {
  return {
    deviceId: 'otra',
    ip: '192.168.1.20',
    port: 8080,
    score: 10,
    role: 'leader',
    term: 0,
    timestamp: Date.now(),
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  // The tests start managers without stopping them; going back to real timers discards the
  // intervals they leave behind.
  vi.useRealTimers();
});

describe('HubElectionManager: one terminal alone', () => {
  // The rows agree with jitter = floor(draw × 3), so 0.99 gives 2. The claim falls on evaluation 2
  // plus the jitter: for that row evaluation 4, which is 7.5 s after the start.
  it.each([
    [0.0, 0, 2],
    [0.5, 1, 3],
    [0.99, 2, 4],
  ])(
    'random %f draws jitter %i and claims at evaluation %i after an empty probe',
    async (draw, jitter, claimAt) => {
      const seg = new Segment();
      const a = seg.add('caja-a', '192.168.1.10', { random: () => draw });
      a.election.start();
      // Advancing by 0 lets the evaluation made on start, and the promises behind it, finish.
      await vi.advanceTimersByTimeAsync(0);
      // Begins at 2 because evaluation 1 is done. For claimAt 4 the loop runs evaluations 2 and 3,
      // and the advance after it runs the fourth.
      for (let n = 2; n < claimAt; n++) {
        await vi.advanceTimersByTimeAsync(2500);
        expect(a.election.role).toBe(HubRole.standalone);
      }
      // Waiting evaluations must not probe; the probe belongs to the evaluation that claims.
      expect(a.probed).toEqual([]);
      await vi.advanceTimersByTimeAsync(2500);
      expect(a.election.claimJitter).toBe(jitter);
      expect(a.election.role).toBe(HubRole.leader);
      expect(a.probed.length).toBeGreaterThan(0);
      expect(a.server.isRunning).toBe(true);
      expect(a.leaderSet).toEqual(['']);
      expect(a.roles).toEqual([HubRole.leader]);
      const types = a.sent.map((s) => s.type);
      expect(types.filter((t) => t === 'HUB_ELECTION')).toHaveLength(claimAt);
      expect(types.at(-1)).toBe('HUB_CLAIM_LEADER');
      // A leader heartbeats every 10 s with the leader points.
      await vi.advanceTimersByTimeAsync(10_000);
      const beat = a.sent.at(-1);
      expect(beat?.type).toBe('HUB_HEARTBEAT');
      expect(beat?.node.role).toBe(HubRole.leader);
      // 20 for the private address plus 25 for leading. At most 17.5 s have passed, so uptime
      // still gives 0.
      expect(beat?.node.score).toBe(20 + 25);
    },
  );

  it('claims nothing without a local address', async () => {
    const seg = new Segment();
    const a = seg.add('caja-a', '192.168.1.10', { noIp: true });
    a.election.start();
    // Well past the second evaluation, where the default draw of 0 would otherwise claim.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(a.election.role).toBe(HubRole.standalone);
    expect(a.probed).toEqual([]);
  });

  it('pauses and resumes its cycle', async () => {
    const seg = new Segment();
    const a = seg.add('caja-a', '192.168.1.10', { random: () => 0.99 });
    a.election.start();
    await vi.advanceTimersByTimeAsync(0);
    a.election.pausePresence();
    const sentBefore = a.sent.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(a.sent.length).toBe(sentBefore);
    a.election.resumePresence();
    await vi.advanceTimersByTimeAsync(0);
    // Exactly one more datagram: resuming evaluates at once and does not make up for the paused
    // minute.
    expect(a.sent.length).toBe(sentBefore + 1);
    expect(a.logs).toContain('[HubElectionManager] Presencia LAN pausada (app en segundo plano).');
    expect(a.logs).toContain('[HubElectionManager] Presencia LAN reanudada.');
  });
});

describe('HubElectionManager: terminals together', () => {
  // In both rows the winner is neither the first one added nor at the lowest address, so neither
  // of these can explain the result.
  it.each([
    ['equal scores: the first id wins', ['caja-b', 'caja-a'], 'caja-a'],
    ['three terminals, equal scores', ['caja-c', 'caja-a', 'caja-b'], 'caja-a'],
  ])('%s', async (_label, ids, winner) => {
    const seg = new Segment();
    // Fixed seeds give each terminal its own repeatable draws, so the jitters are the same in
    // every run.
    const ts = ids.map((id, i) => seg.add(id, `192.168.1.${10 + i}`, { random: seededRng(i + 7) }));
    for (const t of ts) t.election.start();
    await vi.advanceTimersByTimeAsync(40_000);
    const lead = ts.find((t) => t.id === winner)!;
    expect(lead.election.role).toBe(HubRole.leader);
    for (const t of ts) {
      if (t === lead) continue;
      expect(t.election.role).toBe(HubRole.follower);
      expect(t.election.leader?.deviceId).toBe(winner);
      expect(t.leaderSet.at(-1)).toBe(lead.ip);
      expect(t.server.isRunning).toBe(false);
    }
    // Compares the whole list, so a second running server fails the test as well.
    expect(ts.filter((t) => t.server.isRunning)).toEqual([lead]);
  });

  // The ids favour the phone, so the score has to decide: 1600 / 2 = 800 logical pixels earn the
  // 30 tablet points, 50 against 20.
  it('a tablet beats a phone whatever the ids', async () => {
    const seg = new Segment();
    const phone = seg.add('aaa', '192.168.1.10', { random: seededRng(1) });
    const tablet = seg.add('zzz', '192.168.1.11', {
      random: seededRng(2),
      display: { devicePixelRatio: 2, physicalWidth: 2560, physicalHeight: 1600 },
    });
    phone.election.start();
    tablet.election.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(tablet.election.role).toBe(HubRole.leader);
    expect(phone.election.role).toBe(HubRole.follower);
  });

  it('a silent leader is followed for 30 s, then a follower probes and takes over', async () => {
    const seg = new Segment();
    const a = seg.add('caja-a', '192.168.1.10', { random: seededRng(3) });
    const b = seg.add('caja-b', '192.168.1.11', { random: seededRng(4) });
    a.election.start();
    b.election.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(a.election.role).toBe(HubRole.leader);
    // Cuts a off without stopping it: b hears nothing more, and a probe of its address stays
    // unanswered.
    a.online = false;
    const lastBeat = b.election.leader!.lastSeen.millisecondsSinceEpoch;
    // Goes to 1 ms before the silence reaches 30 s, measured from the last heartbeat b heard and
    // not from the moment a went offline.
    await vi.advanceTimersByTimeAsync(lastBeat + 30_000 - Date.now() - 1);
    expect(b.election.role).toBe(HubRole.follower);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(b.logs).toContain(
      '[HubElectionManager] Líder no responde (30s). Probando sondeo HTTP LAN.',
    );
    expect(b.logs).toContain('[HubElectionManager] Iniciando re-elección.');
    // The address of the silent leader is tried before the others.
    expect(b.probed[0]).toBe(a.ip);
    expect(b.election.role).toBe(HubRole.leader);
    expect(b.server.isRunning).toBe(true);
  });

  it('two leaders hearing each other: the weaker yields and stops its server', async () => {
    const seg = new Segment();
    const a = seg.add('caja-a', '192.168.1.10');
    const b = seg.add('caja-b', '192.168.1.11');
    // Offline from the start, neither terminal hears the other or finds it by probing, so both
    // claim.
    a.online = false;
    b.online = false;
    a.election.start();
    b.election.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect([a.election.role, b.election.role]).toEqual([HubRole.leader, HubRole.leader]);
    a.online = true;
    b.online = true;
    await vi.advanceTimersByTimeAsync(30_000);
    // The scores are equal, so the smaller id keeps the lead.
    expect(a.election.role).toBe(HubRole.leader);
    expect(b.election.role).toBe(HubRole.follower);
    expect(b.server.stops).toBe(1);
    expect(
      a.sent.some((s) => s.type === 'HUB_CLAIM_LEADER' && s.node.role === HubRole.leader),
    ).toBe(true);
  });
});

describe('HubElectionManager: inbound datagrams', () => {
  // The terminal is not started, so unless a test does that, whatever happens comes from the
  // handler it calls. Its score is 20: a private address, with no uptime, tablet or leader points.
  function lone(id = 'caja-m', ip = '192.168.1.10'): Terminal {
    return new Segment().add(id, ip);
  }

  it('yields to a leader heartbeat even from a weaker terminal, at its source address', async () => {
    const t = lone();
    // Score 0 against 20 shows that a leader already in place is not contested by points. The
    // message names host 99 but arrives from host 20, and the source is what gets followed.
    await t.election.handleIncomingHeartbeat(
      nodeJson({ score: 0, ip: '192.168.1.99' }),
      '192.168.1.20',
    );
    expect(t.election.role).toBe(HubRole.follower);
    expect(t.election.leader?.ip).toBe('192.168.1.20');
    expect(t.leaderSet).toEqual(['192.168.1.20']);
    expect(t.logs.some((l) => l.includes('anuncia la IP 192.168.1.99'))).toBe(true);
  });

  it.each([
    ['the same term', 5, 5],
    ['a stale term', 0, 5],
    ['a higher term, which it adopts', 7, 7],
  ])(
    'a leader answers an election with %s by its heartbeat and keeps leading',
    async (_label, theirs, beatTerm) => {
      const t = lone();
      t.election.term = 5;
      // Two evaluations by hand stand for two ticks of the cycle; with a draw of 0 the second one
      // claims, and the term stays 5.
      await t.election.evaluateClusterState();
      await t.election.evaluateClusterState();
      expect(t.election.role).toBe(HubRole.leader);
      const before = t.sent.length;
      // A tablet: superior to this leader's node without its leader points.
      await t.election.handleIncomingElection(
        nodeJson({ role: 'standalone', score: 50, term: theirs }),
        '192.168.1.20',
      );
      const answer = t.sent.slice(before);
      expect(answer.map((a) => a.type)).toEqual(['HUB_HEARTBEAT']);
      expect(answer[0]!.node).toMatchObject({ role: HubRole.leader, term: beatTerm, score: 45 });
      expect(t.election.role).toBe(HubRole.leader);
      // A single entry shows that the role did not flip to follower and back in between.
      expect(t.roles).toEqual([HubRole.leader]);
    },
  );

  it('drops a datagram whose source is outside the private networks', async () => {
    const t = lone();
    await t.election.handleIncomingHeartbeat(nodeJson({ ip: '8.8.8.8' }), '8.8.8.8');
    expect(t.election.role).toBe(HubRole.standalone);
    expect(t.election.peers.size).toBe(0);
  });

  it('discards a stale term but records the sender', async () => {
    const t = lone();
    t.election.term = 5;
    // Set above zero so that the reset by a discarded heartbeat is visible.
    t.election.standaloneCycles = 3;
    await t.election.handleIncomingHeartbeat(nodeJson({ term: 4 }), '192.168.1.20');
    expect(t.election.role).toBe(HubRole.standalone);
    expect(t.election.peers.get('otra')?.term).toBe(4);
    expect(t.election.standaloneCycles).toBe(0);
    expect(t.logs).toContain('[HubElectionManager] Heartbeat term 4 < 5 de otra: descartado.');
  });

  // The expected roles follow from this terminal's 20 points: 99 is superior, 0 is inferior. An
  // election from an inferior terminal makes it claim at once, while a claim from an inferior one
  // is merely not followed.
  it.each([
    ['a non-leader heartbeat', 'heartbeat', { role: 'follower' }, HubRole.standalone],
    [
      'a leader heartbeat without ip is followed at its source',
      'heartbeat',
      { ip: '' },
      HubRole.follower,
    ],
    ['a claim from a superior terminal', 'claim', { score: 99 }, HubRole.follower],
    ['a claim from an inferior terminal', 'claim', { score: 0 }, HubRole.standalone],
    ['an election from an inferior terminal', 'election', { score: 0 }, HubRole.leader],
    ['an election from a superior terminal', 'election', { score: 99 }, HubRole.standalone],
    ['a far-ahead term adopted', 'claim', { score: 99, term: 1_000_000 }, HubRole.follower],
  ])('%s', async (_label, kind, fields, role) => {
    const t = lone();
    const handler = handlerFor(
      t.election,
      kind === 'heartbeat' ? 'HUB_HEARTBEAT' : kind === 'claim' ? 'HUB_CLAIM_LEADER' : 'X',
    );
    await handler(nodeJson(fields), '192.168.1.20');
    expect(t.election.role).toBe(role);
    // Applies to the row that carries a term: however far ahead it is, it is taken over unchanged.
    if ('term' in fields) expect(t.election.term).toBe(fields.term);
  });

  it.each([
    ['missing fields', {}],
    ['a text port', { port: '8080' }],
    ['a numeric id', { deviceId: 5 }],
    ['a text term', { term: 'uno' }],
  ])('ignores a datagram with %s and keeps cycling', async (_label, json) => {
    const t = lone();
    const message = Object.keys(json).length === 0 ? {} : nodeJson(json);
    // Awaited without a catch, so a handler that rejected on a malformed message would fail the
    // test here.
    await t.election.handleIncomingHeartbeat(message, '192.168.1.20');
    if (Object.keys(json).length === 0) {
      // Nothing missing is fatal: an id-less node is a peer "" and nothing else.
      expect(t.election.role).toBe(HubRole.standalone);
    } else {
      expect(t.election.peers.size).toBe(0);
    }
    t.election.start();
    await vi.advanceTimersByTimeAsync(2500);
    // One election datagram from the evaluation on start and one from the tick at 2.5 s prove that
    // the cycle survived.
    expect(t.sent.filter((s) => s.type === 'HUB_ELECTION').length).toBeGreaterThanOrEqual(2);
  });

  it('ignores a node claiming this terminal id', async () => {
    const t = lone('caja-m');
    await t.election.handleIncomingHeartbeat(nodeJson({ deviceId: 'caja-m' }), '192.168.1.20');
    expect(t.election.peers.size).toBe(0);
    expect(t.election.role).toBe(HubRole.standalone);
  });

  it('refuses to claim without quorum among superior peers', async () => {
    const t = lone('caja-m');
    // Two superior followers and one inferior terminal make three active peers, for which
    // votesNeeded asks 3 votes. Without the superior ones the inferior election would lead to a
    // claim, as in the table above.
    for (const [id, ip] of [
      ['caja-x', '192.168.1.21'],
      ['caja-y', '192.168.1.22'],
    ] as const) {
      await t.election.handleIncomingHeartbeat(
        nodeJson({ deviceId: id, role: 'follower', score: 90 }),
        ip,
      );
    }
    await t.election.handleIncomingElection(
      nodeJson({ deviceId: 'caja-z', role: 'standalone', score: 0 }),
      '192.168.1.23',
    );
    expect(t.election.role).toBe(HubRole.standalone);
    expect(t.logs).toContain(
      '[HubElectionManager] Coronación rechazada: sin quórum con 3 nodo(s) activo(s).',
    );
  });
});

describe('HubElectionManager: manual modes', () => {
  it('client mode without an address keeps the role; with one it follows it fixedly', async () => {
    const seg = new Segment();
    const t = seg.add('caja-c', '192.168.1.10');
    t.config.update(HubRoleMode.client, null, 8080);
    t.election.start();
    // Covers the second evaluation, at which automatic mode with a draw of 0 would have claimed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.election.role).toBe(HubRole.standalone);
    expect(t.logs).toContain(
      '[HubElectionManager] Modo CLIENTE sin IP de Caja Principal: manteniendo rol standalone hasta que se configure.',
    );
    t.config.update(HubRoleMode.client, '192.168.1.50', 9090);
    // A primary that does not answer is logged, yet the terminal goes on following it because its
    // address is configured.
    t.ping = false;
    await vi.advanceTimersByTimeAsync(2500);
    expect(t.election.role).toBe(HubRole.follower);
    expect(t.election.leader).toMatchObject({
      deviceId: 'manual-primary',
      ip: '192.168.1.50',
      port: 9090,
      score: MANUAL_PRIORITY_SCORE,
    });
    expect(t.leaderSet.at(-1)).toBe('192.168.1.50');
    expect(t.logs).toContain(
      '[HubElectionManager] Caja Principal manual 192.168.1.50:9090 no responde.',
    );
    const direct = t.sent.filter((s) => s.to !== undefined);
    expect(direct.at(-1)).toMatchObject({ to: '192.168.1.50' });
    expect(direct.at(-1)?.node.role).toBe(HubRole.follower);
    // In automatic mode this superior claim would be followed; here the sender is just recorded as
    // a peer and the fixed leader stays.
    await t.election.handleIncomingClaim(nodeJson({ score: 99 }), '192.168.1.20');
    expect(t.election.leader?.ip).toBe('192.168.1.50');
    expect(t.election.peers.has('otra')).toBe(true);

    // Back to automatic: still a follower of the primary until it is 30 s silent.
    t.config.update(HubRoleMode.auto, null, 8080);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.election.role).toBe(HubRole.follower);
  });

  it('primary mode claims by force above every peer term and never yields', async () => {
    const seg = new Segment();
    const t = seg.add('caja-p', '192.168.1.10');
    // Plants a superior peer with term 7. The forced claim must ignore its 99 points and go one
    // above its term: 7 + 1 = 8.
    await t.election.handleIncomingHeartbeat(
      nodeJson({ deviceId: 'otra', role: 'follower', term: 7, score: 99 }),
      '192.168.1.20',
    );
    t.config.update(HubRoleMode.primary, null, 8080);
    t.election.start();
    // The evaluation on start is enough; a forced claim waits for no jitter.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.election.role).toBe(HubRole.leader);
    expect(t.election.term).toBe(8);
    // Higher in both score and term, and still not followed: the answer is a heartbeat at manual
    // priority.
    await t.election.handleIncomingHeartbeat(nodeJson({ score: 500, term: 9 }), '192.168.1.20');
    expect(t.election.role).toBe(HubRole.leader);
    expect(t.sent.at(-1)).toMatchObject({ type: 'HUB_HEARTBEAT' });
    expect(t.sent.at(-1)?.node.score).toBe(MANUAL_PRIORITY_SCORE);
    t.config.update(HubRoleMode.auto, null, 8080);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.election.role).toBe(HubRole.leader);
    // The lead is kept after the mode change, but the ordinary score is back: 20 for the address
    // and 25 for leading.
    expect(t.sent.at(-1)?.node.score).toBe(20 + 25);
  });
});

describe('election arithmetic', () => {
  // A majority of the peers plus this terminal, floor((n + 1) / 2) + 1: with 4 peers there are 5
  // members, so 3 votes.
  it.each([
    [0, 1],
    [1, 2],
    [2, 2],
    [3, 3],
    [4, 3],
    [5, 4],
  ])('%i active peers need %i votes', (n, votes) => {
    expect(votesNeeded(n)).toBe(votes);
  });

  // The phone gets 3 for uptime and 20 for its address, the tablet 20 + 30 + 20 = 70; the last
  // column adds the 25 leader points. With a zero pixel ratio the division would give Infinity and
  // pass the size test, so that row needs the guard in the evaluator.
  it.each([
    ['phone, 7 minutes', 7, undefined, '192.168.0.4', 23, 48],
    [
      'tablet, 41 minutes',
      41,
      { devicePixelRatio: 2, physicalWidth: 1200, physicalHeight: 1920 },
      '10.0.0.3',
      70,
      95,
    ],
    ['172.40.1.5 earns the address points', 0, undefined, '172.40.1.5', 20, 45],
    ['a public address earns none', 0, undefined, '8.8.4.4', 0, 25],
    [
      'a zero pixel ratio is no tablet',
      0,
      { devicePixelRatio: 0, physicalWidth: 4000, physicalHeight: 4000 },
      '8.8.4.4',
      0,
      25,
    ],
  ])('scores: %s', async (_label, minutes, display, ip, score, asLeader) => {
    const e = new HardwareScoreEvaluator({
      interfaces: ifaces(ip),
      display: { firstView: () => display },
    });
    // This first call fixes the origin of the uptime at START; without it the calls below would
    // see no uptime at all.
    await e.calculateScore(false);
    // The extra 30 s must vanish in the rounding: 7.5 minutes count as 7, which give 3 points.
    vi.setSystemTime(START + minutes * 60_000 + 30_000);
    expect(await e.calculateScore(false)).toBe(score);
    expect(await e.calculateScore(true)).toBe(asLeader);
  });

  it('answers the address test from its 60 s cache until invalidated', async () => {
    let ip = '192.168.1.5';
    const calls: number[] = [];
    const e = new HardwareScoreEvaluator({
      interfaces: async () => {
        calls.push(Date.now());
        return ifaces(ip)();
      },
    });
    expect(await e.calculateScore(false)).toBe(20);
    ip = '8.8.8.8';
    vi.setSystemTime(START + 59_000);
    // Still 20 although the interfaces now report a public address, because 59 s is within the
    // cache time.
    expect(await e.calculateScore(false)).toBe(20);
    e.invalidateNetworkCache();
    expect(await e.calculateScore(false)).toBe(0);
    // One read for the first score and one after the invalidation; the score in between made none.
    expect(calls).toHaveLength(2);
  });

  it('orders the probe candidates: leader, peers, neighbours, common hosts', async () => {
    const t = new Segment().add('caja-m', '192.168.1.10');
    await t.election.handleIncomingHeartbeat(
      nodeJson({ deviceId: 'p', role: 'follower' }),
      '192.168.1.150',
    );
    const list = t.election.probeCandidates('192.168.1.10').map((c) => c.address);
    const hosts = list.map((a) => Number(a.split('.')[3]));
    // The known peer comes first, then the neighbours outwards in pairs, lower before upper: 9 and
    // 11, 8 and 12, 7 and 13.
    expect(hosts.slice(0, 7)).toEqual([150, 9, 11, 8, 12, 7, 13]);
    // Host 1 and 0 are skipped below, so the neighbours run out on that side.
    expect(hosts).not.toContain(1);
    expect(hosts).not.toContain(10);
    // One peer and eight pairs make 17 entries, and the eighth pair is 10 − 8 and 10 + 8. After it
    // the neighbours go on upwards alone, to host 30.
    expect(hosts.slice(0, 17).slice(-2)).toEqual([2, 18]);
    // 2..5 and 20 are neighbours already, 10 is this terminal and 150 the peer.
    expect(hosts.slice(-12)).toEqual([27, 28, 29, 30, 50, 100, 101, 102, 103, 104, 105, 200]);
    expect(new Set(list).size).toBe(list.length);
    expect(list.every((a) => a.startsWith('192.168.1.'))).toBe(true);
  });

  // 53 candidates make batches of 15, 15, 15 and 8. A hit ends the search after its batch, so 15
  // probes are sent even though host 39 is the very first candidate. Of two leaders in one batch
  // the earlier candidate wins, whatever the order in the row: 39 before 41, 100 before 101.
  it.each([
    // 40 neighbours, then 2, 3, 4, 5, 10, 100..105, 150, 200: 53 candidates, 100 opens batch 4.
    ['in the last batch', [101, 100], 'lider-100', 53],
    ['in the first batch', [41, 39], 'lider-39', 15],
    ['nowhere', [], undefined, 53],
  ])('probes in batches of 15, the leader %s', async (_label, leaders, winner, sent) => {
    const inFlight: number[] = [];
    let open = 0;
    const order: string[] = [];
    const e = new HubElectionManager(
      { setLeader: () => {}, pingLeader: async () => false, announceToLeader: async () => false },
      'caja-m',
      { isRunning: false, start: async () => true, stop: async () => {}, httpPeers: [] },
      {
        score: new HardwareScoreEvaluator(),
        log: () => {},
        probe: async (address) => {
          // Raised before the first await, so the probes of one batch are counted together;
          // overlapping batches would push the maximum above 15.
          open += 1;
          inFlight.push(open);
          order.push(address);
          await Promise.resolve();
          open -= 1;
          const host = Number(address.split('.')[3]);
          if (!(leaders as number[]).includes(host)) return undefined;
          return new HubNodeInfo({
            deviceId: `lider-${host}`,
            ip: address,
            port: 8080,
            score: 1,
            role: HubRole.leader,
            term: 0,
            lastSeen: DateTime.now(),
          });
        },
      },
    );
    expect(e.probeCandidates('192.168.1.40')).toHaveLength(53);
    const found = await e.probeSubnetForLeader('192.168.1.40');
    expect(found?.deviceId).toBe(winner);
    expect(order).toHaveLength(sent);
    expect(Math.max(...inFlight)).toBe(15);
    // A text that is not an IPv4 address gives undefined without a single probe, as the unchanged
    // count shows.
    expect(await e.probeSubnetForLeader('no.es.ip')).toBeUndefined();
    expect(order).toHaveLength(sent);
  });
});

describe('HubElectionManager: a follower whose leader comes back', () => {
  const LEADER_IP = '192.168.1.20';

  /** B follows "otra" at its address, term 2, first start "s1". */
  async function follower() {
    const seg = new Segment();
    const b = seg.add('caja-b', '192.168.1.11');
    const returns: string[] = [];
    // Subscribed before the first heartbeat, so the rows that expect an empty list also show that
    // first contact is not a return.
    b.election.onLeaderReturned.subscribe((why) => returns.push(why));
    await b.election.handleIncomingHeartbeat(nodeJson({ term: 2, startId: 's1' }), LEADER_IP);
    expect(b.election.role).toBe(HubRole.follower);
    return { b, returns };
  }

  // The rows vary the sender's device id, its start id, its term and its source address. Coming
  // from the followed leader's address is what lets a claim with a lower term through under a new
  // device id or start id; from host 99 a lower term is discarded. Hearing the same start again
  // counts as a return after 20 s of silence, but not after the regular 10 s.
  it.each<{
    name: string;
    afterMs: number;
    kind: 'HUB_HEARTBEAT' | 'HUB_CLAIM_LEADER' | 'HUB_ELECTION';
    fields: Record<string, unknown>;
    /**
     * Left out, the message comes from the address of the followed leader.
     */
    from?: string;
    returned: string[];
    /**
     * Start id of the leader followed afterwards; 's1' means that the known start is still the one
     * in force.
     */
    startId: string | undefined;
    leader?: string;
  }>([
    {
      name: 'a claim of a new device id at the leader address (its next start) is followed',
      afterMs: 6000,
      kind: 'HUB_CLAIM_LEADER',
      fields: { deviceId: 'otra-2', term: 0, startId: undefined },
      returned: ['restarted'],
      startId: undefined,
      leader: 'otra-2',
    },
    {
      name: 'the election of a new device id at the leader address gets no claim over it',
      afterMs: 2500,
      kind: 'HUB_ELECTION',
      fields: { deviceId: 'otra-2', term: 2, role: 'standalone', score: 0 },
      returned: [],
      startId: 's1',
    },
    {
      name: 'a new device id elsewhere with a lower term is discarded',
      afterMs: 1000,
      kind: 'HUB_HEARTBEAT',
      fields: { deviceId: 'otra-2', term: 1 },
      from: '192.168.1.99',
      returned: [],
      startId: 's1',
    },
    {
      name: 'a claim under a new start id, its term lost, is followed at once',
      afterMs: 6000,
      kind: 'HUB_CLAIM_LEADER',
      fields: { term: 0, startId: 's2' },
      returned: ['restarted'],
      startId: 's2',
    },
    {
      name: 'a heartbeat under a new start id and a current term is followed at once',
      afterMs: 1000,
      kind: 'HUB_HEARTBEAT',
      fields: { term: 2, startId: 's2' },
      returned: ['restarted'],
      startId: 's2',
    },
    {
      name: 'a new start id with a lower term from another address is discarded',
      afterMs: 1000,
      kind: 'HUB_HEARTBEAT',
      fields: { term: 0, startId: 's2' },
      from: '192.168.1.99',
      returned: [],
      startId: 's1',
    },
    {
      name: 'the same start heard again after 20 s of silence',
      afterMs: 20_000,
      kind: 'HUB_HEARTBEAT',
      fields: { term: 2, startId: 's1' },
      returned: ['silence'],
      startId: 's1',
    },
    {
      name: 'the next regular heartbeat is no return',
      afterMs: 10_000,
      kind: 'HUB_HEARTBEAT',
      fields: { term: 2, startId: 's1' },
      returned: [],
      startId: 's1',
    },
    {
      name: 'its election while it starts again is no reason to claim over it',
      afterMs: 2500,
      kind: 'HUB_ELECTION',
      fields: { term: 2, startId: 's2', role: 'standalone', score: 0 },
      returned: [],
      startId: 's1',
    },
  ])('$name', async (row) => {
    const { b, returns } = await follower();
    // Nothing in this test calls start(), so the advance serves to move the clock by which silence
    // is measured.
    vi.advanceTimersByTime(row.afterMs);
    // Built after the advance, so the timestamp matches the moved clock.
    const message = nodeJson({ timestamp: Date.now(), ...row.fields });
    await handlerFor(b.election, row.kind)(message, row.from ?? LEADER_IP);
    expect(returns).toEqual(row.returned);
    expect(b.election.role).toBe(HubRole.follower);
    expect(b.election.leader?.startId).toBe(row.startId);
    expect(b.election.leader?.deviceId).toBe(row.leader ?? 'otra');
    // Stays 2 even where the leader comes back with term 0: following it must not lower the term
    // this terminal has reached.
    expect(b.election.term).toBe(2);
    // An election from an inferior terminal can provoke a claim, as the inbound table shows; while
    // a leader is followed and restarts at its address, it must not.
    expect(b.sent.filter((s) => s.type === 'HUB_CLAIM_LEADER')).toEqual([]);
  });

  it('announces its own start id in every datagram, and a term kept from before', async () => {
    const seg = new Segment();
    const a = seg.add('caja-a', '192.168.1.10');
    // The lower value that follows must have no effect: adoptTerm raises the term and does not
    // lower it, so 7 remains.
    a.election.adoptTerm(7);
    a.election.adoptTerm(3);
    a.election.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(a.election.role).toBe(HubRole.leader);
    expect(a.sent.length).toBeGreaterThan(2);
    for (const s of a.sent) {
      expect(s.node.startId).toBe(a.election.startId);
      // An ordinary claim keeps the term, unlike the forced one of primary mode, which goes one
      // above the highest it has seen.
      expect(s.node.term).toBe(7);
    }
    // Another manager gets another start id; followers depend on that difference to tell a restart
    // from one more heartbeat.
    expect(seg.add('caja-b', '192.168.1.11').election.startId).not.toBe(a.election.startId);
  });
});
