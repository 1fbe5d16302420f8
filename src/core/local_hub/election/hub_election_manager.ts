/**
 * The LAN hub election: terminals agree on one leader through the hub datagrams of the LAN
 * sync service and signed health probes of the hub server. Every inbound node is bound to
 * the UDP source of its datagram, so a terminal can only ever name itself as leader.
 */
import { Observable, Subject } from 'rxjs';
import { HubRoleMode } from '@core/local_hub/config/hub_role_mode';
import { ManualHubConfig } from '@core/local_hub/config/manual_hub_config';
import { DEFAULT_HUB_PORT, HubNodeInfo, HubRole } from '@core/local_hub/model/hub_node_info';
import { LanHubSecurity } from '@core/local_hub/security/lan_hub_security';
import { randomUuidV4 } from '@core/store/hive_service';
import type { LanHubElection } from '@core/sync/lan_sync_service';
import { DateTime } from '@core/time/date_time';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import type { HardwareScoreEvaluator } from './hardware_score_evaluator';
import type { HubLeaderProbe } from './hub_probe';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubElectionManager]';
/**
 * Standalone terminals evaluate more often because their quiet cycles are counted before they may
 * claim; once a leader exists the longer member period applies.
 */
const STANDALONE_PERIOD_MS = 2500;
const MEMBER_PERIOD_MS = 10_000;
/**
 * Shared by peer pruning, the quorum count and the follower's check on its leader. At one
 * heartbeat per 10 s, about three in a row must be missed.
 */
const PEER_TIMEOUT_MS = 30_000;
/** A leader unheard for longer than this (a missed heartbeat and then some) comes back. */
const LEADER_SILENCE_MS = 15_000;
/**
 * Addresses are resolved again after a minute, or at once after `invalidateNetworkCache`.
 */
const ADDRESS_CACHE_MS = 60_000;
const MANUAL_PROBE_MS = 10_000;
/**
 * Probes of one batch run in parallel; the next batch starts once all of them have settled.
 */
const PROBE_BATCH = 15;
/**
 * Score announced in primary mode. It goes through the ordinary comparison, so two primaries with
 * this same score are told apart by device id.
 */
export const MANUAL_PRIORITY_SCORE = 2 ** 30;
/**
 * Applied on both sides of the own host number, so up to 40 neighbours are tried.
 */
const NEAR_HOSTS = 20;
const COMMON_HOSTS = [2, 3, 4, 5, 10, 20, 50, 100, 101, 102, 103, 104, 105, 150, 200];

/** What the election asks of the hub server. */
export interface HubElectionServer {
  readonly isRunning: boolean;
  start(options?: { port?: number }): Promise<boolean>;
  stop(): Promise<void>;
  /** Callers of the server heard recently. */
  readonly httpPeers: readonly HubNodeInfo[];
  /** Why the last start failed; none once a start succeeded. */
  readonly lastStartError?: string;
}

/** What the election asks of the hub client. */
export interface HubElectionClient {
  setLeader(address: string, port?: number): void;
  pingLeader(): Promise<boolean>;
  announceToLeader(ip: string, term: number): Promise<boolean>;
}

/**
 * Where datagrams, requests and probes may go. `lan` is the local network; `loopback` keeps
 * everything on 127.0.0.0/8: the local address is 127.0.0.1, this terminal's hub port is
 * configured and only the leader's and peers' own addresses and ports are probed.
 */
export type HubScope =
  { readonly kind: 'lan' } | { readonly kind: 'loopback'; readonly hubPort: number };

export interface HubElectionOptions {
  readonly score: HardwareScoreEvaluator;
  readonly probe: HubLeaderProbe;
  readonly scope?: HubScope;
  /**
   * Called again at each evaluation and for each datagram from another terminal, so a changed role
   * mode takes effect without a restart of the election.
   */
  readonly config?: () => ManualHubConfig;
  /** The Wi-Fi binding's address; asked before the interfaces. */
  readonly wifiIp?: () => Promise<string | null | undefined>;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
  /** This start's id; a fresh one when not given. */
  readonly startId?: string;
}

/** Why a follower's leader counts as back. */
export type LeaderReturn = 'restarted' | 'silence';

type Json = Record<string, unknown>;
type Inbound = 'election' | 'claim' | 'heartbeat';

function isUsableIpv4(text: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!m) return false;
  const parts = m.slice(1).map(Number);
  return parts.every((p) => p <= 255) && parts[0] !== 127;
}

/** Ordinal comparison of texts, as the tie-break needs. */
function ordinal(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The higher score wins, and on equal scores the smaller device id: with 80 points each, "a1"
 * beats "b7". All terminals must apply the same order, or two of them could both consider
 * themselves the winner. Two nodes equal in both are not superior to each other.
 */
export function isNodeSuperior(a: HubNodeInfo, b: HubNodeInfo): boolean {
  if (a.score !== b.score) return a.score > b.score;
  return ordinal(a.deviceId, b.deviceId) < 0;
}

/** Votes needed among `activePeers` peers heard lately, the candidate's own vote included. */
export function votesNeeded(activePeers: number): number {
  // This is a strict majority of all voters: 0 peers need 1 vote, 1 peer needs 2, 2 peers need 2,
  // 3 peers need 3 and 4 peers need 3.
  return Math.floor((activePeers + 1) / 2) + 1;
}

/** Both announced a start id and they differ: the terminal started again in between. */
function isRestart(known: HubNodeInfo, now: HubNodeInfo): boolean {
  // A node without a start id is not taken for a restart, since nothing proves it.
  return known.startId !== undefined && now.startId !== undefined && known.startId !== now.startId;
}

function lastHeard(node: HubNodeInfo): number {
  return node.lastSeen.millisecondsSinceEpoch;
}

/**
 * Two inputs drive the state: the timed `evaluateClusterState` and the datagrams entering through
 * `handleInbound`. In automatic mode both end in `claimLeadership` or `yieldToLeader`, which
 * change role, leader, client target and server together. Both inputs are asynchronous and may
 * interleave at any await, so the claim checks role and term again before it acts.
 */
export class HubElectionManager implements LanHubElection {
  role: HubRole = HubRole.standalone;
  leader: HubNodeInfo | undefined;
  /**
   * Keyed by device id and filled from datagrams alone; callers of the server are merged in by
   * `activeNodes` and have no vote. This terminal's own id is kept out by `handleInbound`.
   */
  readonly peers = new Map<string, HubNodeInfo>();
  /** Announced in every datagram of this process, so the others can tell a restart. */
  readonly startId: string;
  /**
   * Standalone evaluations since the last datagram from another terminal; each such datagram sets
   * it back to 0.
   */
  standaloneCycles = 0;
  /**
   * Keeps the last address that was not empty, so a failed lookup does not erase it.
   */
  lastLocalIp = '';
  claimJitter = 2;
  /**
   * Holds one draw for a whole standalone spell; redrawing every cycle would move the waiting
   * target. Claiming or yielding clears it.
   */
  jitterChosen = false;
  /**
   * Stays undefined until the first probe in client mode has answered.
   */
  manualPrimaryReachable: boolean | undefined;
  lastManualProbeAt: number | undefined;

  /**
   * These four hooks do nothing until their owner replaces them. The election awaits them, so a
   * slow hook delays the step that follows it.
   */
  onHeartbeat: (node: HubNodeInfo) => Promise<void> = async () => {};
  onClaim: (node: HubNodeInfo) => Promise<void> = async () => {};
  onElection: (node: HubNodeInfo) => Promise<void> = async () => {};
  onDirectHeartbeat: (node: HubNodeInfo, address: string) => Promise<void> = async () => {};

  private evaluationTimer: TimerHandle | undefined;
  private started = false;
  private paused = false;
  private cachedIp: { ip: string; at: number } | undefined;
  /**
   * Written through the `term` setter alone, because that is what notifies `onTermChanged`.
   */
  private termValue = 0;
  private readonly roles = new Subject<HubRole>();
  private readonly terms = new Subject<number>();
  private readonly returns = new Subject<LeaderReturn>();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly scope: HubScope;
  private readonly config: () => ManualHubConfig;

  constructor(
    readonly client: HubElectionClient,
    readonly deviceId: string,
    readonly server: HubElectionServer,
    private readonly options: HubElectionOptions,
  ) {
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.log(line));
    this.scope = options.scope ?? { kind: 'lan' };
    this.config = options.config ?? (() => ManualHubConfig.instance);
    this.startId = options.startId ?? randomUuidV4();
  }

  get onRoleChanged(): Observable<HubRole> {
    return this.roles.asObservable();
  }

  /** Highest term seen or used. */
  get term(): number {
    return this.termValue;
  }

  /**
   * An unchanged value emits nothing. The setter itself would accept a lower term; the rule that
   * terms only rise is kept by its callers, which assign a maximum, an increment or a value
   * already checked to be greater.
   */
  set term(value: number) {
    if (value === this.termValue) return;
    this.termValue = value;
    this.terms.next(value);
  }

  /** Every change of `term`, so it can be kept across restarts. */
  get onTermChanged(): Observable<number> {
    return this.terms.asObservable();
  }

  /**
   * The followed leader came back: restarted (a new start id) or heard again after a
   * silence. What it announced meanwhile may never have arrived.
   */
  get onLeaderReturned(): Observable<LeaderReturn> {
    return this.returns.asObservable();
  }

  /** A term kept from an earlier start; terms never go down. */
  adoptTerm(term: number): void {
    // The integer test also turns away NaN and fractions, which a damaged stored value could
    // yield.
    if (Number.isInteger(term) && term > this.term) this.term = term;
  }

  /** The port this terminal's hub server answers on. */
  get hubPort(): number {
    return this.scope.kind === 'loopback' ? this.scope.hubPort : DEFAULT_HUB_PORT;
  }

  /**
   * Joins datagram peers and server callers by device id, so a terminal heard both ways appears
   * once.
   */
  get activeNodes(): readonly HubNodeInfo[] {
    const merged = new Map<string, HubNodeInfo>(this.peers);
    for (const p of this.server.httpPeers) {
      if (p.ip !== '' && p.ip === this.lastLocalIp) continue;
      const known = merged.get(p.deviceId);
      // The more recently heard record wins; on equal times the datagram's record stays.
      if (!known || p.lastSeen.millisecondsSinceEpoch > known.lastSeen.millisecondsSinceEpoch) {
        merged.set(p.deviceId, p);
      }
    }
    // A frozen snapshot, most recently heard first; it does not follow later changes of `peers`.
    return Object.freeze(
      [...merged.values()].sort(
        (a, b) => b.lastSeen.millisecondsSinceEpoch - a.lastSeen.millisecondsSinceEpoch,
      ),
    );
  }

  /**
   * The first evaluation runs at once, and the next is timed by the role held at this moment: 2.5
   * s later for a standalone terminal. Calling it again replaces the pending timer.
   */
  start(): void {
    this.started = true;
    this.paused = false;
    this.cancelTimer();
    void this.evaluateClusterState();
    this.scheduleNextEvaluation();
    this.log(`${TAG} Monitoreo de cluster LAN iniciado (latido 10s, timeout 30s).`);
  }

  /**
   * Stops the periodic evaluation alone. Role, leader and peers stay as they are, datagrams are
   * still handled, and an evaluation already under way runs to its end.
   */
  pausePresence(): void {
    if (this.paused) return;
    this.paused = true;
    this.cancelTimer();
    this.log(`${TAG} Presencia LAN pausada (app en segundo plano).`);
  }

  /**
   * If `start` was never called, this lifts the pause without starting any evaluation.
   */
  resumePresence(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.started) {
      this.scheduleNextEvaluation();
      void this.evaluateClusterState();
    }
    this.log(`${TAG} Presencia LAN reanudada.`);
  }

  /**
   * Both caches must go together: the evaluator is one of the two address sources and would
   * otherwise hand back its old answer.
   */
  invalidateNetworkCache(): void {
    this.cachedIp = undefined;
    this.options.score.invalidateNetworkCache();
  }

  handleIncomingElection(message: Json, sourceAddress: string): Promise<void> {
    return this.handleInbound('election', message, sourceAddress);
  }

  handleIncomingClaim(message: Json, sourceAddress: string): Promise<void> {
    return this.handleInbound('claim', message, sourceAddress);
  }

  handleIncomingHeartbeat(message: Json, sourceAddress: string): Promise<void> {
    return this.handleInbound('heartbeat', message, sourceAddress);
  }

  // ---- evaluation cycle ----

  private cancelTimer(): void {
    if (this.evaluationTimer !== undefined) this.timers.clearTimeout(this.evaluationTimer);
    this.evaluationTimer = undefined;
  }

  /**
   * A chain of single timers, not an interval: the next one is set after the evaluation has
   * settled, so timer-driven evaluations do not pile up when probes are slow. The delay is chosen
   * from the role at that moment, so a role change shows in the following period.
   */
  private scheduleNextEvaluation(): void {
    this.cancelTimer();
    if (!this.started || this.paused) return;
    const delay = this.role === HubRole.standalone ? STANDALONE_PERIOD_MS : MEMBER_PERIOD_MS;
    this.evaluationTimer = this.timers.setTimeout(() => {
      this.evaluationTimer = undefined;
      if (!this.started || this.paused) return;
      // The catch stands before the rescheduling step, so a failed evaluation is logged and the
      // chain goes on.
      void this.evaluateClusterState()
        .catch((e: unknown) => this.log(`${TAG} Error en la evaluación: ${errorMessage(e)}`))
        .then(() => this.scheduleNextEvaluation());
    }, delay);
  }

  private now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(Math.floor(this.clock.now()));
  }

  /**
   * Role and term are read at the call, so a node built before a term change carries the old term
   * and must be rebuilt or copied.
   */
  private node(ip: string, score: number): HubNodeInfo {
    return new HubNodeInfo({
      deviceId: this.deviceId,
      ip,
      port: this.hubPort,
      score,
      role: this.role,
      term: this.term,
      lastSeen: this.now(),
      startId: this.startId,
    });
  }

  /**
   * A peer heard exactly 30 s ago is still kept; the comparison is strict.
   */
  private pruneStalePeers(): void {
    const limit = this.clock.now() - PEER_TIMEOUT_MS;
    for (const [id, p] of this.peers) {
      if (p.lastSeen.millisecondsSinceEpoch < limit) this.peers.delete(id);
    }
  }

  /**
   * One pass: address, score and own node first, then stale peers go, then the role mode decides.
   * Pruning must come before the branches below, which read `peers.size` to tell whether this
   * terminal is alone.
   */
  async evaluateClusterState(): Promise<void> {
    const ip = await this.localIp();
    if (ip !== '') this.lastLocalIp = ip;
    const score = await this.options.score.calculateScore(this.role === HubRole.leader);
    const self = this.node(ip, score);
    this.pruneStalePeers();

    const mode = this.config().roleMode;
    // Both manual modes leave here, so the role switch below runs in automatic mode only.
    if (mode === HubRoleMode.client) return this.enforceManualClient(self);
    if (mode === HubRoleMode.primary) return this.enforceManualPrimary(this.manualPriorityNode(ip));

    switch (this.role) {
      // The heartbeat goes out first, then a server found stopped is started again. This is also
      // the retry for a start that failed during the claim.
      case HubRole.leader:
        await this.onHeartbeat(self);
        if (!this.server.isRunning && ip !== '') await this.server.start({ port: this.hubPort });
        return;
      case HubRole.follower: {
        const leader = this.leader;
        // A follower without a leader record counts as silent. Otherwise the record's age decides,
        // and each accepted leader heartbeat renews it through `yieldToLeader`.
        const silent =
          !leader || leader.lastSeen.millisecondsSinceEpoch < this.clock.now() - PEER_TIMEOUT_MS;
        if (!silent) return;
        this.log(`${TAG} Líder no responde (30s). Probando sondeo HTTP LAN.`);
        // A hub whose datagrams no longer arrive may still answer over HTTP; asking first avoids
        // an election against a leader that is still running.
        const found = await this.probeSubnetForLeader(ip);
        if (found) {
          await this.yieldToLeader(found);
          // Found again after a silence: what it announced meanwhile never arrived.
          if (this.role === HubRole.follower) this.returns.next('silence');
          return;
        }
        this.log(`${TAG} Iniciando re-elección.`);
        return this.initiateElection(self);
      }
      // A terminal alone on the LAN needs `claimJitter + 2` cycles before it claims. Jitter 0
      // gives 2 cycles, so about 2.5 s after the start; jitter 2 gives 4, about 7.5 s, not
      // counting the time the cycles take. Terminals switched on together thus tend to claim at
      // different moments.
      case HubRole.standalone: {
        this.standaloneCycles += 1;
        if (!this.jitterChosen) {
          this.claimJitter = this.nextClaimJitter();
          this.jitterChosen = true;
        }
        // Announced in every standalone cycle. A running leader answers with a heartbeat, which
        // can make this terminal a follower before it ever claims.
        await this.onElection(self);
        if (this.standaloneCycles >= 2 && ip !== '') {
          const wait = this.claimJitter + 2;
          // The extra wait applies only while no peer is known; with peers, score and quorum
          // settle the matter instead.
          if (this.peers.size === 0 && this.standaloneCycles < wait) {
            this.log(
              `${TAG} Sin nodos: esperando jitter anti-carrera (${this.standaloneCycles}/${wait} ciclos).`,
            );
            return;
          }
          // The last check before a claim, for a hub that has not been heard by datagram.
          const found = await this.probeSubnetForLeader(ip);
          if (found) {
            this.log(`${TAG} Líder existente descubierto vía HTTP LAN: ${found.ip}`);
            return this.yieldToLeader(found);
          }
          if (this.peers.size === 0) {
            this.log(`${TAG} Ningún nodo activo detectado. Asumiendo LIDERAZGO en ${ip}`);
            // The claim uses the term `self` was built with. If a higher one arrived during the
            // probe, `claimLeadership` refuses it and a later cycle tries again.
            return this.claimLeadership(self);
          }
          return this.initiateElection(self);
        }
        // Reached in the first cycle, or without a local address. Since every datagram resets the
        // count, a terminal that keeps hearing peers holds its election here.
        if (this.peers.size > 0) await this.initiateElection(self);
        return;
      }
    }
  }

  /**
   * Yields 0, 1 or 2: a draw of 0.7 gives floor(2.1) = 2. A draw outside [0, 1), NaN or a throwing
   * source gives 0, so a bad source cannot block the claim.
   */
  private nextClaimJitter(): number {
    try {
      const r = this.random();
      if (!(r >= 0 && r < 1)) return 0;
      return Math.floor(r * 3);
    } catch {
      return 0;
    }
  }

  // ---- local address ----

  private async localIp(): Promise<string> {
    if (this.scope.kind === 'loopback') return '127.0.0.1';
    const now = this.clock.now();
    const cached = this.cachedIp;
    // An empty result is cached like any other, so it also stands until the minute is over or the
    // cache is invalidated.
    if (cached && now - cached.at < ADDRESS_CACHE_MS) return cached.ip;
    try {
      const ip = await this.resolveLocalIp();
      this.cachedIp = { ip, at: this.clock.now() };
      return ip;
    } catch {
      return this.cachedIp?.ip ?? '';
    }
  }

  private async resolveLocalIp(): Promise<string> {
    const sources: Array<() => Promise<string | null | undefined>> = [
      async () => (this.options.wifiIp ? this.options.wifiIp() : undefined),
      () => this.options.score.getLocalIpAddress(),
    ];
    // The first usable answer wins. A source that fails, returns nothing or gives an unusable
    // address merely passes the turn to the next.
    for (const source of sources) {
      const answer = (await this.safeIp(source))?.trim();
      if (answer && isUsableIpv4(answer)) return answer;
    }
    return '';
  }

  private async safeIp(
    source: () => Promise<string | null | undefined>,
  ): Promise<string | null | undefined> {
    try {
      // The await is needed: without it a rejected promise would leave the try block uncaught.
      return await source();
    } catch {
      return undefined;
    }
  }

  // ---- terms, claims, yields ----

  private hasQuorum(candidate: HubNodeInfo): boolean {
    // No ballots are sent. Each peer heard lately counts as a vote when its last announced score
    // and id do not beat the candidate. A candidate with 50 against peers with 40 and 60 has 2
    // votes, its own included, and needs 2, so it passes.
    const limit = this.clock.now() - PEER_TIMEOUT_MS;
    let n = 0;
    let votes = 1;
    for (const p of this.peers.values()) {
      if (p.lastSeen.millisecondsSinceEpoch < limit) continue;
      n += 1;
      if (
        p.score < candidate.score ||
        (p.score === candidate.score && ordinal(p.deviceId, candidate.deviceId) >= 0)
      ) {
        votes += 1;
      }
    }
    return votes >= votesNeeded(n);
  }

  private async initiateElection(self: HubNodeInfo): Promise<void> {
    // The term rises before the announcement, so the receivers see a new round and not a repeat of
    // the old one.
    this.term += 1;
    const raised = self.copyWith({ term: this.term });
    await this.onElection(raised);
    // One superior peer is enough to stand back. When none is found, every peer counts as a vote,
    // so the quorum check in the claim holds as well.
    for (const p of this.peers.values()) if (isNodeSuperior(p, raised)) return;
    if (raised.ip !== '') await this.claimLeadership(raised);
  }

  private async claimLeadership(candidate: HubNodeInfo, force = false): Promise<void> {
    // The role is set below before the first await, so a second claim arriving while the server
    // starts ends here.
    if (this.role === HubRole.leader) return;
    // The candidate may have been built before an await during which a higher term came in. A
    // candidate of term 4 is refused once term 5 has been seen.
    if (candidate.term < this.term) {
      this.log(
        `${TAG} Coronación rechazada: término propio (${candidate.term}) < último visto (${this.term}).`,
      );
      return;
    }
    // Only primary mode forces its claim; an operator's choice does not depend on votes.
    if (!force && !this.hasQuorum(candidate)) {
      this.log(`${TAG} Coronación rechazada: sin quórum con ${this.peers.size} nodo(s) activo(s).`);
      return;
    }
    this.term = Math.max(this.term, candidate.term);
    this.role = HubRole.leader;
    this.leader = candidate.copyWith({ role: HubRole.leader, term: this.term });
    this.jitterChosen = false;
    this.roles.next(HubRole.leader);
    this.log(
      `${TAG} ★ Este dispositivo ha sido ELECTO LÍDER (term: ${this.term}, score: ${candidate.score}, ip: ${candidate.ip})`,
    );
    // The server is started before the claim is announced, because terminals hearing the claim
    // turn to this address at once. The result is not examined here; the leader's next evaluation
    // looks at `isRunning`.
    await this.server.start({ port: this.hubPort });
    this.client.setLeader('');
    await this.onClaim(candidate.copyWith({ role: HubRole.leader, term: this.term }));
  }

  /**
   * Follows the node without comparing scores; the callers decide whether it deserves to lead.
   * Also called for each heartbeat of the current leader, to renew its record.
   */
  private async yieldToLeader(node: HubNodeInfo): Promise<void> {
    this.term = Math.max(this.term, node.term);
    const previous = this.role;
    this.role = HubRole.follower;
    // The stored leader does not carry a term below our own: a hub returning with term 3 while we
    // hold 7 is recorded with 7.
    this.leader = node.term < this.term ? node.copyWith({ term: this.term }) : node;
    this.jitterChosen = false;
    // Repeated even when already a follower, so a changed address or port of the leader reaches
    // the client.
    this.client.setLeader(node.ip, node.port);
    // Only a former leader has a hub to shut down; leaving it up would keep two hubs answering.
    if (previous === HubRole.leader) await this.server.stop();
    if (previous !== HubRole.follower) {
      this.roles.next(HubRole.follower);
      this.log(`${TAG} Asumiendo rol SEGUIDOR. Líder: ${node.deviceId} @ ${node.ip}:${node.port}`);
    }
  }

  // ---- manual modes ----

  private manualPriorityNode(ip: string): HubNodeInfo {
    // Already marked as leader, although the role may not have changed yet; it serves both for the
    // claim and for later heartbeats.
    return new HubNodeInfo({
      deviceId: this.deviceId,
      ip,
      port: this.hubPort,
      score: MANUAL_PRIORITY_SCORE,
      role: HubRole.leader,
      term: this.term,
      lastSeen: this.now(),
      startId: this.startId,
    });
  }

  /**
   * Also called for incoming datagrams, so a rival is answered immediately: with a heartbeat when
   * already leading, otherwise with a forced claim.
   */
  private async enforceManualPrimary(node: HubNodeInfo): Promise<void> {
    if (node.ip === '') {
      this.log(
        `${TAG} Modo PRIMARY sin IP local resoluble: no se puede reclamar liderazgo todavía.`,
      );
      return;
    }
    if (this.role === HubRole.leader) {
      await this.onHeartbeat(this.manualPriorityNode(node.ip));
      if (!this.server.isRunning) await this.server.start({ port: this.hubPort });
      return;
    }
    // The new term must exceed every term known: with 4 here and peers at 6 and 5, the claim goes
    // out with 7.
    let highest = this.term;
    for (const p of this.peers.values()) highest = Math.max(highest, p.term);
    this.term = highest + 1;
    // The node is built anew because the one passed in still has the old term and would be refused
    // by the claim's term check.
    await this.claimLeadership(this.manualPriorityNode(node.ip), true);
  }

  /**
   * Pins the leader to the configured address and skips any election. Without an address nothing
   * changes, and a terminal that was leading goes on doing so.
   */
  private async enforceManualClient(self: HubNodeInfo): Promise<void> {
    const config = this.config();
    const address = config.primaryHubIp?.trim() ?? '';
    if (address === '') {
      this.log(
        `${TAG} Modo CLIENTE sin IP de Caja Principal: manteniendo rol ${this.role} hasta que se configure.`,
      );
      return;
    }
    const port = config.primaryHubPort;
    const previous = this.role;
    const before = this.leader;
    this.role = HubRole.follower;
    this.client.setLeader(address, port);
    // Id, score and time last heard are carried over from the previous record. The time is not
    // renewed here, since rebuilding the record proves no contact; a successful probe does that.
    this.leader = new HubNodeInfo({
      deviceId: before?.deviceId ?? 'manual-primary',
      ip: address,
      port,
      score: before?.score ?? MANUAL_PRIORITY_SCORE,
      role: HubRole.leader,
      term: this.term,
      lastSeen: before?.lastSeen ?? this.now(),
    });
    if (previous === HubRole.leader) await this.server.stop();
    if (previous !== HubRole.follower) {
      this.roles.next(HubRole.follower);
      this.log(
        `${TAG} Modo manual CLIENTE: Seguidor fijo de ${address}:${port} (elección desactivada).`,
      );
    }
    // The probe goes first because the announcement reads the reachability it stores.
    await this.probeManualPrimary(address, port);
    await this.announceToManualPrimary(self, address);
  }

  private async probeManualPrimary(address: string, port: number): Promise<void> {
    const now = this.clock.now();
    // Skipped calls leave the last reachability in place, and the announcement goes by that value.
    if (this.lastManualProbeAt !== undefined && now - this.lastManualProbeAt < MANUAL_PROBE_MS) {
      return;
    }
    // Noted before the ping, so a slow or failed ping also uses up the interval and overlapping
    // evaluations do not send a second one.
    this.lastManualProbeAt = now;
    const reachable = await this.client.pingLeader();
    this.manualPrimaryReachable = reachable;
    if (reachable) {
      if (this.leader) this.leader = this.leader.copyWith({ lastSeen: this.now() });
    } else {
      this.log(`${TAG} Caja Principal manual ${address}:${port} no responde.`);
    }
  }

  /**
   * The direct heartbeat is tried whether or not the hub answered the probe; the hello over HTTP
   * is sent only after a successful one. Failures of either stay in here and do not break the
   * evaluation.
   */
  private async announceToManualPrimary(self: HubNodeInfo, address: string): Promise<void> {
    const node = self.copyWith({ role: HubRole.follower, term: this.term, lastSeen: this.now() });
    try {
      await this.onDirectHeartbeat(node, address);
    } catch (e) {
      this.log(`${TAG} No se pudo anunciar al Líder ${address}: ${errorMessage(e)}`);
    }
    if (this.manualPrimaryReachable === true) {
      try {
        await this.client.announceToLeader(self.ip, this.term);
      } catch {
        // The hello only speeds up the leader's peer list; the heartbeat already went.
      }
    }
  }

  // ---- inbound datagrams ----

  /**
   * Reads the node and binds it to the datagram's source: the address a leader is followed
   * at is the one its datagram came from, never one it merely names.
   */
  private readNode(kind: Inbound, message: Json, sourceAddress: string): HubNodeInfo | undefined {
    let node: HubNodeInfo;
    try {
      // Parsing throws on content it cannot read; such a datagram is logged and dropped before it
      // touches any state.
      node = HubNodeInfo.fromJson(message, this.clock);
    } catch (e) {
      this.log(`${TAG} Datagrama ${kind} ilegible: ${errorMessage(e)}`);
      return undefined;
    }
    const source = sourceAddress.trim();
    // The sender's real address is tested, not the one in the message, so a datagram from outside
    // the private ranges cannot get in by naming a local address.
    if (!LanHubSecurity.isPrivateAddress(source)) {
      this.log(`${TAG} Datagrama ${kind} desde ${source} fuera de la red local: descartado.`);
      return undefined;
    }
    if (node.ip !== '' && node.ip !== source) {
      this.log(
        `${TAG} ${node.deviceId} anuncia la IP ${node.ip} pero su datagrama llega de ${source}: se usa ${source}.`,
      );
    }
    return node.ip === source ? node : node.copyWith({ ip: source });
  }

  /**
   * The order matters: bind and record the node, let manual modes leave, recognise a returning
   * leader, drop old terms, adopt a newer one, and only then compare scores.
   */
  private async handleInbound(kind: Inbound, message: Json, sourceAddress: string): Promise<void> {
    const node = this.readNode(kind, message, sourceAddress);
    if (!node) return;
    // A terminal can hear its own datagrams; counted as a peer, it would reset its own quiet
    // cycles.
    if (node.deviceId === this.deviceId) return;
    this.standaloneCycles = 0;
    // Read before it is overwritten, as the length of a silence is measured from this older
    // record.
    const before = this.peers.get(node.deviceId);
    // Recorded even if the message is ignored later for its mode or term, so the peer list shows
    // who is present and not who was obeyed.
    this.peers.set(node.deviceId, node);

    const mode = this.config().roleMode;
    if (mode === HubRoleMode.client) {
      const what =
        kind === 'election'
          ? 'elección de ' + node.deviceId + ' ignorada'
          : kind === 'claim'
            ? 'claim de ' + node.deviceId + ' ignorado'
            : 'heartbeat de ' + node.deviceId + ' ignorado';
      this.log(`${TAG} Modo CLIENTE manual: ${what} (elección desactivada).`);
      return;
    }
    if (mode === HubRoleMode.primary) {
      // Taken over first, so the primary's answer carries at least the term of the rival.
      if (node.term > this.term) this.term = node.term;
      // Ordinary heartbeats of followers need no answer; replying to each would only add traffic.
      // Elections, claims and other leaders' heartbeats do get one.
      if (kind === 'heartbeat' && (node.role !== HubRole.leader || node.ip === '')) return;
      return this.enforceManualPrimary(this.manualPriorityNode(await this.localIp()));
    }

    const followed = this.role === HubRole.follower ? this.leader : undefined;
    if (followed !== undefined) {
      const sameTerminal = node.deviceId === followed.deviceId;
      const sameAddress = node.ip === followed.ip && node.port === followed.port;
      // A terminal draws a new device id at every start, and announces a start id: either
      // one new at the followed leader's address is that hub starting again.
      const restarted = sameTerminal ? isRestart(followed, node) : sameAddress;
      if (restarted && kind === 'election') {
        // No claim over its own hub while it starts: it claims once it leads again.
        this.log(`${TAG} El Líder en ${node.ip}:${node.port} se reinicia: se espera su anuncio.`);
        return;
      }
      if (kind !== 'election' && node.role === HubRole.leader && node.ip !== '') {
        // A restart may have lost the term, but only at the address it was followed at.
        if (restarted && (node.term >= this.term || sameAddress)) {
          // Say our term is 9 and the hub returns with term 1. At the address it was followed at
          // it is accepted; from another address it would need term 9 or more.
          return this.welcomeBack(node, 'restarted', 0);
        }
        // The peer record is preferred because any kind of datagram renews it. If it was pruned,
        // the leader record serves instead.
        const silentMs = node.lastSeen.millisecondsSinceEpoch - lastHeard(before ?? followed);
        // With heartbeats every 10 s, a gap of 10 000 ms is normal, while one of 17 000 ms exceeds
        // the limit and counts as a return.
        if (sameTerminal && !restarted && node.term >= this.term && silentMs > LEADER_SILENCE_MS) {
          return this.welcomeBack(node, 'silence', silentMs);
        }
      }
    }
    // Comes after the restart handling on purpose: a hub that lost its term would otherwise be
    // discarded here as outdated.
    if (node.term < this.term) {
      const label = kind === 'election' ? 'Election' : kind === 'claim' ? 'Claim' : 'Heartbeat';
      this.log(`${TAG} ${label} term ${node.term} < ${this.term} de ${node.deviceId}: descartado.`);
      // A newly started terminal often has a low term. Its election is void, but the answer still
      // tells it who leads and with which term.
      if (kind === 'election' && this.role === HubRole.leader) await this.answerElection(node);
      return;
    }
    if (node.term > this.term) this.term = node.term;
    if (kind === 'election' && this.role === HubRole.leader) return this.answerElection(node);
    // Built after the newer term was adopted, so a claim made from this node passes the term
    // check.
    const ip = await this.localIp();
    const own = this.node(
      ip,
      await this.options.score.calculateScore(this.role === HubRole.leader),
    );

    if (kind === 'election') {
      // A leader has answered above already. Any other terminal that the sender does not outrank
      // puts itself forward, still subject to quorum.
      if (!isNodeSuperior(node, own) && own.ip !== '') await this.claimLeadership(own);
      return;
    }
    if (kind === 'claim') {
      // A superior claimant is followed even by a sitting leader, which then stops its server in
      // `yieldToLeader`.
      if (isNodeSuperior(node, own) && node.ip !== '') return this.yieldToLeader(node);
      // A leader contradicts an inferior claim by repeating its own; a terminal that is not
      // leading keeps its present state.
      if (this.role === HubRole.leader) await this.onClaim(own.copyWith({ role: HubRole.leader }));
      return;
    }
    // Heartbeats of other roles have done their work by now: they renewed the peer record and
    // possibly the term.
    if (node.role !== HubRole.leader) return;
    if (node.ip === '') {
      this.log(`${TAG} Heartbeat de Líder sin IP (${node.deviceId}): ignorado.`);
      return;
    }
    // No score comparison here: a leader already running with a current term is followed, so a
    // stronger newcomer does not unseat it. For the present leader this is what renews `lastSeen`.
    if (this.role !== HubRole.leader) return this.yieldToLeader(node);
    const asLeader = own.copyWith({ score: await this.options.score.calculateScore(true) });
    // Two leaders have met, for example after a split network joined again. The inferior one
    // yields; the other repeats its claim so that its rival gives way.
    if (isNodeSuperior(node, asLeader)) return this.yieldToLeader(node);
    await this.onClaim(asLeader.copyWith({ role: HubRole.leader }));
  }

  /**
   * A terminal looking for a leader while this one leads: told at once with a heartbeat,
   * which a terminal that is not leader follows. Waiting for the next periodic one could
   * let it count its quiet cycles and claim first (the subnet probe cannot always see this
   * hub, on loopback never without a known peer), and a superior claim would then take the
   * lead away from a running hub.
   */
  private async answerElection(node: HubNodeInfo): Promise<void> {
    const ip = await this.localIp();
    // Without an address there is nothing the other terminal could follow.
    if (ip === '') return;
    const own = this.node(ip, await this.options.score.calculateScore(true));
    this.log(`${TAG} Elección de ${node.deviceId} con Líder activo: se responde con latido.`);
    await this.onHeartbeat(own.copyWith({ role: HubRole.leader }));
  }

  /**
   * The followed leader is back: followed again at once, even when its restart lost its
   * term (the same terminal, authenticated by its signature), and told to the hub manager,
   * which repairs from it without waiting for the next poll.
   */
  private async welcomeBack(node: HubNodeInfo, why: LeaderReturn, silentMs: number): Promise<void> {
    this.log(
      why === 'restarted'
        ? `${TAG} El Líder ${node.deviceId} volvió tras reiniciarse: reparación inmediata.`
        : `${TAG} El Líder ${node.deviceId} volvió tras ${Math.floor(silentMs / 1000)}s sin señal: reparación inmediata.`,
    );
    // The client must point at the returned hub before the event goes out, because a listener may
    // start requesting from it at once.
    await this.yieldToLeader(node);
    this.returns.next(why);
  }

  // ---- subnet probe ----

  /** The addresses (with their ports) the probe tries, in order. */
  probeCandidates(ip: string): Array<{ address: string; port: number }> {
    const out = new Map<string, { address: string; port: number }>();
    const add = (address: string, port: number) => {
      // Address and port form the key, so a host that is leader, peer and neighbour is tried once,
      // at its earliest position.
      const key = `${address}:${port}`;
      if (!out.has(key)) out.set(key, { address, port });
    };
    const known = (n: HubNodeInfo) => n.ip !== '' && n.ip !== ip;
    const loopback = this.scope.kind === 'loopback';
    // On the LAN the announced port is left aside and the default one is probed.
    const portOf = (n: HubNodeInfo) => (loopback ? n.port : DEFAULT_HUB_PORT);
    // In loopback every terminal shares 127.0.0.1: only its own port tells them apart.
    const knownHere = (n: HubNodeInfo) =>
      loopback ? n.ip !== '' && n.port !== this.hubPort : known(n);
    // The last leader and the known peers come before guessed addresses, as they are the likeliest
    // to answer.
    if (this.leader && knownHere(this.leader)) add(this.leader.ip, portOf(this.leader));
    for (const p of this.peers.values()) if (knownHere(p)) add(p.ip, portOf(p));
    if (loopback) return [...out.values()];
    const parts = ip.split('.');
    const base = parts.slice(0, 3).join('.') + '.';
    const ownHost = /^\d+$/.test(parts[3] ?? '') ? Number(parts[3]) : 0;
    // Works outwards from the own host: from 50 it tries 49, 51, 48, 52 and so on to 30 and 70.
    // The bounds keep guesses between 2 and 253, so host 5 goes down only to 2.
    for (let i = 1; i <= NEAR_HOSTS; i++) {
      if (ownHost - i > 1) add(base + String(ownHost - i), DEFAULT_HUB_PORT);
      if (ownHost + i < 254) add(base + String(ownHost + i), DEFAULT_HUB_PORT);
    }
    for (const h of COMMON_HOSTS) if (h !== ownHost) add(base + String(h), DEFAULT_HUB_PORT);
    return [...out.values()];
  }

  async probeSubnetForLeader(ip: string): Promise<HubNodeInfo | undefined> {
    // An unresolved local address ends here, since no subnet can be derived from it.
    if (ip.split('.').length !== 4) return undefined;
    const candidates = this.probeCandidates(ip).filter((c) =>
      LanHubSecurity.isPrivateAddress(c.address),
    );
    // For host 60 with no known peers there are 40 neighbours and 14 further common hosts (50 is
    // already among the neighbours): 54 addresses in four batches of 15, 15, 15 and 9. A hit ends
    // the search after its batch.
    for (let start = 0; start < candidates.length; start += PROBE_BATCH) {
      const batch = candidates.slice(start, start + PROBE_BATCH);
      // Each probe has its own catch, as a single rejection would otherwise fail the whole batch.
      const results = await Promise.all(
        batch.map((c) => this.options.probe(c.address, c.port).catch(() => undefined)),
      );
      // Candidate order decides between several answers, not speed. An answer with our own device
      // id is skipped, so a terminal cannot find itself as leader.
      const found = results.find((n) => n !== undefined && n.deviceId !== this.deviceId);
      if (found) return found;
    }
    return undefined;
  }
}
