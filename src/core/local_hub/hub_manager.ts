/**
 * The LAN hub of this terminal: builds the hub client, server and election, sends the
 * election's datagrams through the LAN sync service and follows its role: a follower
 * repairs its open-ticket cache from the leader every 30 s, and at once when the leader
 * restarts or is heard again after a silence (its last announcements may be lost); a
 * leader keeps the keep-alive running and recreates its sockets when the Wi-Fi/LAN
 * binding changes. The election term is kept across restarts.
 */
import type { Observable, Subscription } from 'rxjs';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { HubClient } from '@core/local_hub/client/hub_client';
import type { HubManagerView } from '@core/local_hub/hub_manager_view';
import {
  HardwareScoreEvaluator,
  type HardwareScoreOptions,
} from '@core/local_hub/election/hardware_score_evaluator';
import {
  HubElectionManager,
  type HubElectionOptions,
  type HubScope,
} from '@core/local_hub/election/hub_election_manager';
import { hubHealthProbe } from '@core/local_hub/election/hub_probe';
import { DEFAULT_HUB_PORT, HubRole, type HubNodeInfo } from '@core/local_hub/model/hub_node_info';
import type { HubEmbeddedServer } from '@core/local_hub/server/hub_embedded_server';
import type { LanKeepAliveStatus } from '@core/network/lan_keep_alive_status';
import type { WifiBindingStatus } from '@core/network/wifi_binding_status';
import { HiveKeys, type HiveService } from '@core/store/hive_service';
import type { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import {
  LanSyncEvent,
  LanSyncEventType,
  type LanCustomerRecord,
  type LanEntityCodecs,
  type LanSyncService,
  type LanTicketRecord,
} from '@core/sync/lan_sync_service';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { PendingOperation } from '@core/sync/pending_operation';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { errorMessage } from '@core/error/error_text';

const TAG = '[HubManager]';
const REPAIR_INTERVAL_MS = 30_000;
/**
 * Tolerance before a late poll is logged as a gap: the limit is 30 s + 5 s = 35 s between the
 * starts of two repairs.
 */
const REPAIR_GRACE_MS = 5_000;
/**
 * Quiet time after the latest binding change before a leader recreates its sockets; each further
 * change starts it again.
 */
const SOCKET_RESTART_DELAY_MS = 1500;

/** The open-ticket cache as the repair uses it. */
export interface HubRepairTicketsStore {
  getTickets(query: string): Promise<readonly LanTicketRecord[]>;
  /**
   * The repair passes true for `fullSnapshot` when the list is complete, current and not empty;
   * otherwise the tickets are passed as a partial update.
   */
  saveTicketsInLocal(tickets: readonly LanTicketRecord[], fullSnapshot: boolean): Promise<void>;
  deleteTicket(ticketId: number): Promise<boolean>;
}

export interface HubManagerLookups {
  /** The open-ticket local data source; undefined while not registered. */
  ticketsStore?: () => HubRepairTicketsStore | undefined;
  operationQueue?: () => Pick<OperationQueue, 'getAll'> | undefined;
}

export type HubLanSync = Pick<
  LanSyncService,
  'broadcastHubMessage' | 'sendHubMessageTo' | 'restartListening' | 'emitLocal'
>;

export interface HubManagerParts {
  readonly client: HubClient;
  readonly election: HubElectionManager;
  readonly hive: HiveService;
  readonly keepAlive: { syncWithRole(shouldRun: boolean): Promise<LanKeepAliveStatus> };
  readonly lanSync: HubLanSync;
  readonly server: Pick<HubEmbeddedServer, 'restart'> & {
    readonly tombstones: ClosedTicketTombstones;
  };
  readonly wifi: {
    readonly status: WifiBindingStatus;
    readonly onStatusChange: Observable<WifiBindingStatus>;
  };
  readonly lookups?: HubManagerLookups;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/** What `create` needs beside its positional arguments: the platform pieces and the scope. */
export interface HubManagerWiring {
  readonly httpClient: BaseHttpClient;
  readonly codecs: Pick<LanEntityCodecs, 'ticketFromJson' | 'customerFromJson'>;
  /**
   * Receives a function and not a number, because the server is built before the election whose
   * term it reports, and that term changes later.
   */
  readonly makeServer: (currentTerm: () => number) => HubEmbeddedServer;
  readonly keepAlive: HubManagerParts['keepAlive'];
  readonly wifi: HubManagerParts['wifi'] & { currentWifiIp(): Promise<string | null> };
  readonly score?: HardwareScoreOptions;
  readonly scope?: HubScope;
  /**
   * Spread last over the options built in `create`, so an entry here replaces the one made there,
   * the probe included.
   */
  readonly election?: Partial<HubElectionOptions>;
  readonly lookups?: HubManagerLookups;
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
}

/**
 * Null and undefined give the same text, so a change between them does not look like a new
 * binding.
 */
function text(v: unknown): string {
  return v === null || v === undefined ? 'null' : String(v);
}

/**
 * Reduces a status to the three fields that matter for the sockets. A status that differs
 * elsewhere gives the same text and so causes no restart; a bound Wi-Fi without an address reads
 * `true:wifi:null`.
 */
export function bindingSignatureOf(status: WifiBindingStatus): string {
  return `${text(status.bound)}:${text(status.lanTransport)}:${text(status.lanIp)}`;
}

export class HubManager implements HubManagerView {
  readonly repairIntervalMs = REPAIR_INTERVAL_MS;
  readonly repairGraceMs = REPAIR_GRACE_MS;
  readonly socketRestartDelayMs = SOCKET_RESTART_DELAY_MS;
  /**
   * Closed ids whose tombstones were marked and whose cache deletions went through. It is kept in
   * memory for the life of the manager, so after a restart of the app the leader's closed ids are
   * applied again.
   */
  readonly seenClosedIds = new Set<number>();
  readonly election: HubElectionManager;
  readonly client: HubClient;

  /**
   * Handle of the one waiting poll; undefined when none waits, which includes the time a repair is
   * running.
   */
  private repairTimer: TimerHandle | undefined;
  private socketRestartTimer: TimerHandle | undefined;
  private started = false;
  private roleSubscription: Subscription | undefined;
  private returnSubscription: Subscription | undefined;
  private termSubscription: Subscription | undefined;
  private bindingSubscription: Subscription | undefined;
  /**
   * Signature of the latest binding seen, in any role. It is undefined until start(), which blocks
   * socket restarts before then.
   */
  private bindingSignature: string | undefined;
  /**
   * Signature for which a restart was last scheduled, or the one found at start. When it differs
   * from `bindingSignature`, the sockets are due for a restart as soon as this terminal is leader.
   */
  private restartedSignature: string | undefined;
  /**
   * Time at which the latest repair began, not ended. It stays undefined until the first one, so
   * that one reports no gap.
   */
  private lastRepairAt: number | undefined;
  private background = false;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: (line: string) => void;
  private readonly lookups: HubManagerLookups;

  /**
   * Takes the parts without subscribing or arming any timer; that waits for start().
   */
  constructor(private readonly parts: HubManagerParts) {
    this.election = parts.election;
    this.client = parts.client;
    this.clock = parts.clock ?? systemClock;
    this.timers = parts.timers ?? systemTimers;
    this.log = parts.log ?? ((line) => console.log(line));
    this.lookups = parts.lookups ?? {};
  }

  /**
   * Builds the client, server and election from the platform pieces and connects the election's
   * outgoing messages to the LAN sync service. The result is not started; the caller must call
   * start().
   */
  static create(
    deviceId: string,
    hive: HiveService,
    lanSync: HubLanSync,
    queue: Pick<OperationQueue, 'getAll'>,
    wiring: HubManagerWiring,
  ): HubManager {
    const log = wiring.log;
    const scope = wiring.scope ?? { kind: 'lan' };
    const client = new HubClient(wiring.httpClient, {
      deviceId,
      port: DEFAULT_HUB_PORT,
      codecs: wiring.codecs,
      clock: wiring.clock,
      timers: wiring.timers,
      log,
    });
    // The server reports the election's term, and the election needs the server.
    const made: { election?: HubElectionManager } = {};
    // The term is looked up at each call, so the server follows the election from the assignment
    // below on and reports 0 before it.
    const server = wiring.makeServer(() => made.election?.term ?? 0);
    const election = new HubElectionManager(client, deviceId, server, {
      score: new HardwareScoreEvaluator({ clock: wiring.clock, ...wiring.score }),
      probe: hubHealthProbe({
        httpClient: wiring.httpClient,
        deviceId,
        clock: wiring.clock,
        timers: wiring.timers,
      }),
      scope,
      wifiIp: () => wiring.wifi.currentWifiIp(),
      clock: wiring.clock,
      timers: wiring.timers,
      log,
      ...wiring.election,
    });
    made.election = election;
    const json = (node: HubNodeInfo) => node.toJson();
    // These handlers must be in place before the election starts, since its announcements leave
    // this terminal through them.
    election.onHeartbeat = (node) => lanSync.broadcastHubMessage('HUB_HEARTBEAT', json(node));
    election.onClaim = (node) => lanSync.broadcastHubMessage('HUB_CLAIM_LEADER', json(node));
    election.onElection = (node) => lanSync.broadcastHubMessage('HUB_ELECTION', json(node));
    election.onDirectHeartbeat = async (node, address) => {
      // The sync service logs its own failure and never throws; the election says it too.
      if (!(await lanSync.sendHubMessageTo(json(node), address))) {
        throw new Error('datagrama no enviado');
      }
    };
    // The given queue is the default for `operationQueue`, and an entry in `wiring.lookups`
    // replaces it.
    return new HubManager({
      client,
      election,
      hive,
      keepAlive: wiring.keepAlive,
      lanSync,
      server,
      wifi: wiring.wifi,
      lookups: { operationQueue: () => queue, ...wiring.lookups },
      clock: wiring.clock,
      timers: wiring.timers,
      log,
    });
  }

  /**
   * Read from the election at each call and not stored here, so code that runs after an await or a
   * timer sees the current role.
   */
  get isLeader(): boolean {
    return this.election.role === HubRole.leader;
  }

  get isFollower(): boolean {
    return this.election.role === HubRole.follower;
  }

  get role(): HubRole {
    return this.election.role;
  }

  get term(): number {
    return this.election.term;
  }

  get activeNodes(): readonly HubNodeInfo[] {
    return this.election.activeNodes;
  }

  get deviceId(): string {
    return this.election.deviceId;
  }

  get localIp(): string {
    return this.election.lastLocalIp;
  }

  get leaderBaseUrl(): string | undefined {
    return this.client.leaderBaseUrl;
  }

  /**
   * Reported for a leader whose server is not running. In the other roles a stopped server is no
   * problem to show.
   */
  get hubServerProblem(): string | undefined {
    const server = this.election.server;
    if (!this.isLeader || server.isRunning) return undefined;
    return server.lastStartError;
  }

  /**
   * Subscribes before it starts the election, so that events emitted during the election's start
   * are not missed. The `??=` keeps a second call from subscribing twice. The poll and the
   * keep-alive are then set once by hand for the role held now, since no role event may come.
   */
  start(): void {
    this.started = true;
    this.roleSubscription ??= this.election.onRoleChanged.subscribe(() => {
      // A follower that went to the background paused its presence. If it becomes leader there,
      // presence must run again, as it does for any leader in the background.
      if (this.election.role === HubRole.leader) this.election.resumePresence();
      this.syncRepairPoller();
      this.syncKeepAlive();
    });
    this.bindingSubscription ??= this.parts.wifi.onStatusChange.subscribe((status) =>
      this.handleLanBindingChange(status),
    );
    this.returnSubscription ??= this.election.onLeaderReturned.subscribe(() => this.repairNow());
    this.termSubscription ??= this.election.onTermChanged.subscribe((term) => this.keepTerm(term));
    // Not awaited, so the start does not depend on storage; the kept term is adopted when the read
    // completes.
    void this.restoreTerm();
    const signature = bindingSignatureOf(this.parts.wifi.status);
    // Both signatures start equal, so the binding found at start does not count as a change and a
    // leader does not restart its sockets at once.
    this.bindingSignature = signature;
    this.restartedSignature = signature;
    this.election.start();
    this.syncRepairPoller();
    this.syncKeepAlive();
  }

  // ---- term across restarts ----

  /**
   * Takes the term kept by an earlier start. A hub that came back with term 0 would have
   * its announcements discarded by the terminals that followed it, and its snapshots
   * would not count as complete for them.
   */
  async restoreTerm(): Promise<void> {
    try {
      const kept = await this.parts.hive.get(HiveKeys.lanHubTerm);
      // A stored value that is not a number is ignored, and the election keeps the term it has.
      if (typeof kept === 'number') this.election.adoptTerm(kept);
    } catch (e) {
      this.log(`${TAG} No se pudo leer el término guardado: ${errorMessage(e)}`);
    }
  }

  private keepTerm(term: number): void {
    // Runs on its own because an event handler cannot await it. The inner catch turns a failed
    // write into a log line instead of an unhandled rejection.
    void (async () => {
      try {
        await this.parts.hive.put(HiveKeys.lanHubTerm, term);
      } catch (e) {
        this.log(`${TAG} No se pudo guardar el término ${term}: ${errorMessage(e)}`);
      }
    })();
  }

  // ---- repair poller ----

  /** The leader came back (restarted, or heard again after a silence): repair now. */
  private repairNow(): void {
    // A return that is dropped here is not lost for a follower in the background, because coming
    // to the foreground starts an immediate repair anyway.
    if (!this.started || this.background || !this.isFollower) return;
    this.cancelRepair();
    // Makes the next poll measure its gap from this repair. With a poll at 0 s and the leader back
    // at 10 s, the next poll comes about 30 s later and logs no gap.
    this.lastRepairAt = this.clock.now();
    void this.repairFromLeader().then(() => this.scheduleNextRepair());
  }

  /**
   * Stops a waiting poll but not a repair already running. Such a repair still arms the next timer
   * when it ends, and the timer's own check then decides.
   */
  private cancelRepair(): void {
    if (this.repairTimer !== undefined) this.timers.clearTimeout(this.repairTimer);
    this.repairTimer = undefined;
  }

  /**
   * Brings the poll in line with the started flag, the background flag and the role. It must be
   * called after any of them changes; when they allow polling, a repair runs at once.
   */
  private syncRepairPoller(): void {
    if (this.started && !this.background && this.isFollower) this.scheduleNextRepair(true);
    else this.cancelRepair();
  }

  private scheduleNextRepair(immediate = false): void {
    if (!this.started) return;
    // Two repairs can overlap when the leader returns during a poll, and each schedules the next
    // one at its end. Clearing first leaves a single timer, counted from the later end.
    this.cancelRepair();
    this.repairTimer = this.timers.setTimeout(
      () => {
        this.repairTimer = undefined;
        // Checked again when the timer fires, because the role or the background flag may have
        // changed while it waited. Returning here ends the polling until `syncRepairPoller` starts
        // it again.
        if (!this.started || this.background || !this.isFollower) return;
        const now = this.clock.now();
        const previous = this.lastRepairAt;
        this.lastRepairAt = now;
        // The delay counts from the end of a repair and `previous` from its start, so the length
        // of the repair is part of the difference. A repair of 4 s gives 34 s and stays silent;
        // one of 6 s gives 36 s and is logged.
        if (previous !== undefined && now - previous > REPAIR_INTERVAL_MS + REPAIR_GRACE_MS) {
          const seconds = Math.floor((now - previous) / 1000);
          this.log(
            `${TAG} Gap de reparación detectado (${seconds}s sin poll): reparando de inmediato.`,
          );
        }
        // The next poll is armed after the repair ends, so slow polls do not pile up. A failed
        // repair is logged inside and does not reject, so the polling goes on.
        void this.repairFromLeader().then(() => this.scheduleNextRepair());
      },
      immediate ? 0 : REPAIR_INTERVAL_MS,
    );
  }

  /**
   * Fetches the leader's state, merges its open tickets into the local cache, then marks and
   * deletes the tickets it reports as closed, and finally tells local listeners. A missing leader,
   * state or store ends it quietly. Errors are logged and not thrown, which the poll relies on.
   */
  async repairFromLeader(): Promise<void> {
    if (!this.isFollower || !this.client.hasLeader) return;
    try {
      const state = await this.client.getLeaderState();
      if (!state) return;
      const store = this.resolveLocalDatasource();
      if (!store) return;
      // Read after the leader has answered, so operations queued during the request are counted
      // too.
      const pending = await this.pendingTicketIds();
      // All three conditions are needed to present the list as the whole set of open tickets. With
      // the election at term 3, a complete list from term 2 is merged as partial, and so is an
      // empty one.
      const full = state.complete && state.term >= this.election.term && state.tickets.length > 0;
      // An empty list still reaches the store if the leader calls it complete, though with `full`
      // false; an empty and incomplete one says nothing and is skipped.
      if (state.tickets.length > 0 || state.complete) {
        await store.saveTicketsInLocal(state.tickets, full);
      }
      // When the leader reports its closed list as unchanged, the ids in the state are not looked
      // at.
      const hasClosed = !state.closedUnchanged && state.closedIds.size > 0;
      const newClosed = hasClosed
        ? [...state.closedIds].filter((id) => !this.seenClosedIds.has(id))
        : [];
      // An id counts as seen only once applied, so a failed run is redone at the next repair.
      let applied = true;
      if (newClosed.length > 0) {
        try {
          await this.parts.server.tombstones.markAll(newClosed);
        } catch (e) {
          applied = false;
          this.log(`${TAG} No se pudieron sellar los tombstones del snapshot: ${errorMessage(e)}`);
        }
        // Has its own try, so the cache is still cleared of closed tickets when marking the
        // tombstones failed, and the other way round.
        try {
          const closed = new Set(newClosed);
          for (const ticket of await store.getTickets('')) {
            // Id 0 is never matched, and a ticket with queued operations stays in the cache so
            // that its local work is not removed.
            if (ticket.id !== 0 && closed.has(ticket.id) && !pending.has(ticket.id)) {
              await store.deleteTicket(ticket.id);
            }
          }
        } catch (e) {
          applied = false;
          this.log(
            `${TAG} No se pudieron aplicar los tombstones a la caché local: ${errorMessage(e)}`,
          );
        }
      }
      // One failure in either step holds back the whole batch. The next repair that receives these
      // ids marks and deletes them again.
      if (applied) for (const id of newClosed) this.seenClosedIds.add(id);
      // Sent once the snapshot has been handled, even if nothing changed or some closed ids could
      // not be applied. The early returns above and a failed request send nothing.
      this.parts.lanSync.emitLocal(new LanSyncEvent(LanSyncEventType.syncCompleted));
      const closedText = state.closedUnchanged ? 'sin cambios' : String(state.closedIds.size);
      this.log(
        `${TAG} Reparación desde Líder completada (term: ${state.term}, tickets: ${state.tickets.length}, cerrados: ${closedText}).`,
      );
    } catch (e) {
      this.log(`${TAG} Error en la reparación desde el Líder: ${errorMessage(e)}`);
    }
  }

  private resolveLocalDatasource(): HubRepairTicketsStore | undefined {
    try {
      // The lookup may throw or give undefined while the store is not registered. Both mean the
      // same to the repair, which then ends without touching anything.
      return this.lookups.ticketsStore?.();
    } catch {
      return undefined;
    }
  }

  /**
   * Collects the ids of tickets that still have operations in the local queue, which the repair
   * uses to decide what it may delete.
   */
  private async pendingTicketIds(): Promise<Set<number>> {
    const ids = new Set<number>();
    let queue: Pick<OperationQueue, 'getAll'> | undefined;
    try {
      queue = this.lookups.operationQueue?.();
    } catch {
      queue = undefined;
    }
    if (!queue) return ids;
    let all: PendingOperation[];
    try {
      all = await queue.getAll();
    } catch (e) {
      this.log(
        `${TAG} No se pudieron leer las operaciones pendientes de la cola: ${errorMessage(e)}`,
      );
      return ids;
    }
    // Operations without a ticket add nothing, and several for the same ticket give one id.
    for (const op of all) if (op.relatedTicketId !== undefined) ids.add(op.relatedTicketId);
    return ids;
  }

  // ---- customers through the leader ----

  async tryGetCustomersFromLeader(): Promise<LanCustomerRecord[] | undefined> {
    // Undefined stands for "no leader to ask" as well as for a failed request, while an empty
    // array is a real answer from the leader. Callers must tell these two apart.
    if (!this.isFollower || !this.client.hasLeader) return undefined;
    try {
      return await this.client.getCustomers();
    } catch (e) {
      this.log(`${TAG} Error al consultar clientes al Líder: ${errorMessage(e)}`);
      return undefined;
    }
  }

  async tryCreateCustomerOnLeader(
    body: Record<string, unknown>,
  ): Promise<LanCustomerRecord | undefined> {
    // A leader or a standalone terminal sends nothing here and gets undefined, which leaves the
    // creation to the caller.
    if (!this.isFollower || !this.client.hasLeader) return undefined;
    try {
      return await this.client.createCustomer(body);
    } catch (e) {
      this.log(`${TAG} Error al crear cliente en el Líder: ${errorMessage(e)}`);
      return undefined;
    }
  }

  // ---- sales through the leader ----

  /**
   * The receipt JSON of a sale closed through the leader's hub; none while this terminal
   * follows no leader or the leader cannot close it.
   */
  async tryCloseSaleOnLeader(
    ticketId: number,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown> | undefined> {
    if (!this.isFollower || !this.client.hasLeader) return undefined;
    try {
      // Awaited inside the try, so a rejected request ends in the catch below; returning the bare
      // promise would let the rejection reach the caller.
      return await this.client.closeSale(ticketId, body);
    } catch (e) {
      this.log(`${TAG} Error al cerrar la venta en el Líder: ${errorMessage(e)}`);
      return undefined;
    }
  }

  // ---- keep-alive and sockets ----

  private syncKeepAlive(): void {
    try {
      // Called in every role, with false stopping what an earlier leadership started. A rejected
      // promise is logged by its own catch, and the outer try covers errors thrown directly.
      void this.parts.keepAlive
        .syncWithRole(this.isLeader)
        .catch((e: unknown) =>
          this.log(`${TAG} Keep-alive LAN no sincronizado: ${errorMessage(e)}`),
        );
      // Covers the terminal that has just become leader: a binding change it saw as a follower
      // restarted no socket, so the restart is due now.
      this.scheduleSocketRestartIfNeeded();
    } catch (e) {
      this.log(`${TAG} Keep-alive LAN no sincronizado: ${errorMessage(e)}`);
    }
  }

  private scheduleSocketRestartIfNeeded(): void {
    if (!this.isLeader || this.bindingSignature === undefined) return;
    if (this.bindingSignature === this.restartedSignature) return;
    // Recorded when the restart is scheduled, so that later calls for the same binding leave the
    // running delay alone.
    this.restartedSignature = this.bindingSignature;
    // Replaces a waiting restart with a later one. Changes at 0 ms and 500 ms end in a single
    // restart at 2000 ms.
    if (this.socketRestartTimer !== undefined) this.timers.clearTimeout(this.socketRestartTimer);
    this.socketRestartTimer = this.timers.setTimeout(() => {
      this.socketRestartTimer = undefined;
      // The role may have been lost during the delay, and a terminal that no longer leads leaves
      // its sockets as they are.
      if (!this.isLeader) return;
      void (async () => {
        try {
          // One after the other: the server restarts when the sync service listens again.
          await this.parts.lanSync.restartListening();
          await this.parts.server.restart();
        } catch (e) {
          this.log(`${TAG} No se pudieron recrear los sockets LAN: ${errorMessage(e)}`);
        }
      })();
    }, SOCKET_RESTART_DELAY_MS);
  }

  private handleLanBindingChange(status: WifiBindingStatus): void {
    const signature = bindingSignatureOf(status);
    // Status events that leave the signature as it was stop here, so they neither clear the
    // network cache nor bring a repair forward.
    if (signature === this.bindingSignature) return;
    this.bindingSignature = signature;
    // Clears the cache before a repair or a restart is scheduled, because what the election cached
    // belongs to the former network.
    this.election.invalidateNetworkCache();
    this.log(`${TAG} Binding LAN cambió (${signature})`);
    this.scheduleSocketRestartIfNeeded();
    // A follower repairs at once over the new binding; a leader has no poll to start.
    this.syncRepairPoller();
  }

  // ---- lifecycle ----

  onAppBackground(): void {
    // Set before the timer is cancelled. A repair still running may arm a new timer later, and the
    // flag is what stops that timer from repairing.
    this.background = true;
    this.cancelRepair();
    const leader = this.isLeader;
    // A leader keeps its presence running in the background, while the other roles pause theirs
    // until the app returns.
    if (!leader) this.election.pausePresence();
    this.log(
      `${TAG} App en segundo plano: timers de reparación ${leader ? 'activos (Líder)' : 'pausados'}.`,
    );
  }

  onAppForeground(): void {
    // A foreground event without a background before it, or a repeated one, must not trigger an
    // extra repair.
    if (!this.background) return;
    // Cleared before `syncRepairPoller`, which reads it; with the flag still set that call would
    // cancel the poll instead of starting it.
    this.background = false;
    this.election.resumePresence();
    this.syncRepairPoller();
    this.log(`${TAG} App en foreground: reparación inmediata.`);
  }
}
