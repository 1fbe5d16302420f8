/**
 * Replays the operation queue against the REST API: each queued request goes out with an
 * idempotency key and the replay marker, and its answer decides whether it is done,
 * retried later under a penalty, set aside as a dead letter or dropped. Accepted
 * creations map their temporary id to the server's. When the server answers again after
 * send failures (or the network comes back), what waited only on the network leaves its
 * back-off and goes in the same pass.
 *
 * This class owns the triggers (start, reconnection, every 20 s, any answer of the
 * back-office), one pass at a time and the manual retry. The parts, each in its file:
 * - the pass and its rounds: `sync_pass.ts`; each round in per-record order: `replay_round.ts`
 * - the request as it goes out: `replay_request.ts`; its answer: `replay_answers.ts`
 * - back-offs and their release: `replay_holds.ts`; dead-letter revival: `dead_letter_revival.ts`
 * - the id map: `id_remapping.ts`; the stored copies it moves: `id_remap_fan_out.ts`
 * - media kept aside from oversized payloads: `deferred_media.ts`
 */
import { errorString } from '@core/error/error_text';
import type { Observable, Subscription } from 'rxjs';
import type { BaseHttpClient } from '@core/data/base_http_client';
import { CrashLog, SYNC_DRAIN_SOURCE, stackOf } from '@core/diagnostics/crash_log';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveService } from '@core/store/hive_service';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { BackgroundTasks } from './background_tasks';
import { DeadLetterRevival } from './dead_letter_revival';
import { DeferredMedia } from './deferred_media';
import {
  IdRemapFanOut,
  type AcceptedFolios,
  type MinimalReceiptFields,
  type ShiftRecordRemap,
} from './id_remap_fan_out';
import { SyncIdRemapper, referencesNegativeId } from './id_remapping';
import { LanSyncEvent, LanSyncEventType, type LanReceiptRecord } from './lan_sync_service';
import type { OperationQueue } from './operation_queue';
import type { PendingOperation } from './pending_operation';
import { ReplayAnswers } from './replay_answers';
import { ReplayHolds } from './replay_holds';
import { TAG } from './replay_log';
import { ReplayRequest } from './replay_request';
import { ReplayRound } from './replay_round';
import { ReplayStatus } from './replay_status';
import { SyncPass } from './sync_pass';
import {
  idempotencyKeyFor,
  isTpvBindingConflictBody,
  sanitizeEmptyModifierOptionsPayload,
  sanitizeNonPositiveCustomerId,
} from './sync_payload';
import { SyncServices } from './sync_services';
import { TempTicketLookup } from './temp_ticket_lookup';

export { DEFERRED_MEDIA_MAX_RECORDS } from './deferred_media';
export type { MinimalReceiptFields, ShiftRecordRemap } from './id_remap_fan_out';
export { SESSION_REFUSED_ERROR, TPV_BINDING_CONFLICT_MESSAGE } from './replay_answers';
export { isMoneyOperation } from './replay_operation_types';

export const REPLAY_PERIOD_MS = 20_000;

export class ForceDrainResult {
  constructor(
    readonly online: boolean,
    readonly pending: number,
    readonly deadLetters: number,
  ) {}
}

/** What the replay needs of the connectivity service. */
export interface SyncConnectivity {
  isOnline(forceRefresh?: boolean): Promise<boolean>;
  readonly onStatusChange: Observable<boolean>;
  /** One signal per answer of the back-office to any request of the terminal. */
  readonly answers?: Observable<unknown>;
}

export interface SyncManagerOptions {
  /** Where the receipts, customers, hub, LAN and re-login services are looked up. */
  readonly registry?: ServiceLocator;
  /** The main store; the manager's own instance when none is given. */
  readonly hive?: HiveService;
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Uniform in [0, 1); only for the back-off jitter. */
  readonly random?: () => number;
  readonly log?: (line: string) => void;
  readonly shiftRecords?: ShiftRecordRemap;
  /** The minimal closed ticket of a receipt notice. */
  readonly minimalReceipt?: (fields: MinimalReceiptFields) => LanReceiptRecord;
  readonly restaurantId?: () => Promise<number | undefined>;
}

export class SyncManager {
  /** Set at start to the terminal guard's release; called once per pass on a conflict. */
  static onTpvBindingConflict: ((message: string) => unknown) | undefined;

  static readonly idempotencyKeyFor = idempotencyKeyFor;
  static readonly sanitizeEmptyModifierOptionsPayload = sanitizeEmptyModifierOptionsPayload;
  static readonly sanitizeNonPositiveCustomerId = sanitizeNonPositiveCustomerId;
  static readonly isTpvBindingConflictBody = isTpvBindingConflictBody;

  private readonly status = new ReplayStatus();
  private readonly background = new BackgroundTasks();
  private readonly services: SyncServices;
  private readonly holds: ReplayHolds;
  private readonly revival: DeadLetterRevival;
  private readonly media: DeferredMedia;
  private readonly ids: SyncIdRemapper;
  private readonly tempTickets: TempTicketLookup;
  private readonly pass: SyncPass;
  private drainInFlight: Promise<void> | undefined;
  private onlineDrainInFlight: Promise<void> | undefined;
  private subscription: Subscription | undefined;
  private answersSubscription: Subscription | undefined;
  private timer: TimerHandle | undefined;

  private readonly timers: Timers;
  private readonly log: (line: string) => void;

  constructor(
    private readonly connectivity: SyncConnectivity,
    http: BaseHttpClient,
    private readonly queue: OperationQueue,
    options: SyncManagerOptions = {},
  ) {
    const hive = options.hive ?? new HiveService();
    const clock = options.clock ?? systemClock;
    const log = options.log ?? ((line: string) => console.log(line));
    this.timers = options.timers ?? systemTimers;
    this.log = log;
    this.services = new SyncServices(options.registry);
    this.holds = new ReplayHolds(this.status, clock, options.random ?? Math.random, log);
    this.revival = new DeadLetterRevival(queue, clock, log);
    this.media = new DeferredMedia(hive, clock, log);
    const fanOut = new IdRemapFanOut(hive, this.services, this.background, clock, log, options);
    this.ids = new SyncIdRemapper(hive, fanOut, this.background, log);
    this.tempTickets = new TempTicketLookup(hive, http, log, options.restaurantId);
    const answers = new ReplayAnswers({
      queue,
      status: this.status,
      holds: this.holds,
      ids: this.ids,
      fanOut,
      tempTickets: this.tempTickets,
      services: this.services,
      onTpvBindingConflict: () => SyncManager.onTpvBindingConflict,
      log,
    });
    const request = new ReplayRequest(http, this.ids, this.media);
    const round = new ReplayRound(
      queue,
      this.holds,
      request,
      answers,
      (id) => this.ids.idMap.get(id),
      log,
    );
    this.pass = new SyncPass(
      queue,
      this.status,
      this.holds,
      round,
      this.services,
      () => clock.now(),
      log,
      () => this.emitSyncCompleted(),
    );
  }

  /** The last replay problem, for the offline-sync banner; undefined when none. */
  get lastError(): string | undefined {
    return this.status.lastError;
  }

  /** Failed sends per operation id since it last went through. */
  get failureCounts(): Map<number, number> {
    return this.holds.failureCounts;
  }

  /** When each held operation may go again (epoch milliseconds). */
  get nextAttemptAt(): Map<number, number> {
    return this.holds.nextAttemptAt;
  }

  /** Temporary id to server id, in insertion order. */
  get idMap(): Map<number, number> {
    return this.ids.idMap;
  }

  /** Loads the id map, then replays on every reconnection, every 20 s and once now. */
  async startListening(): Promise<void> {
    await this.ids.load();
    this.subscription?.unsubscribe();
    this.answersSubscription?.unsubscribe();
    this.timers.clearInterval(this.timer);
    this.subscription = this.connectivity.onStatusChange.subscribe((online) => {
      if (!online) return;
      this.releaseNetworkHolds();
      this.background.detach(this.tryDrainWhenOnline());
    });
    // The back-office answering any request ends the outage for what waits only on it.
    this.answersSubscription = this.connectivity.answers?.subscribe(() => {
      if (this.holds.serverAnswered() > 0) this.background.detach(this.tryDrainWhenOnline());
    });
    this.timer = this.timers.setInterval(
      () => this.background.detach(this.tryDrainWhenOnline()),
      REPLAY_PERIOD_MS,
    );
    this.background.detach(this.tryDrainWhenOnline());
  }

  /** Settles once every step started without waiting has ended, triggered passes included. */
  whenIdle(): Promise<void> {
    return this.background.whenIdle();
  }

  /** Stops the triggers (tests and a second start). */
  stopListening(): void {
    this.subscription?.unsubscribe();
    this.subscription = undefined;
    this.answersSubscription?.unsubscribe();
    this.answersSubscription = undefined;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The manual retry: revives the dead letters and replays at once. */
  async forceDrain(): Promise<ForceDrainResult> {
    let revived: number;
    try {
      revived = await this.queue.retryDeadLetters();
      if (revived > 0) {
        this.log(`${TAG} Reintento manual: ${revived} operación(es) dead-letter revivida(s).`);
      }
    } catch (e) {
      revived = 0;
      this.log(
        `${TAG} No se pudieron revivir dead-letters en el reintento manual: ${errorString(e)}`,
      );
    }
    this.status.reachedServer = false;
    this.holds.releaseAll();
    try {
      await this.drainQueue();
      if (revived > 0) await this.drainQueue();
    } catch (e) {
      this.log(`${TAG} Reintento manual: drenaje abortado: ${errorString(e)}`);
    }
    const result = await this.standing();
    this.emitSyncCompleted();
    return result;
  }

  /** Whether the server is reachable and what is left; a part that cannot be read counts none. */
  private async standing(): Promise<ForceDrainResult> {
    let online = this.status.reachedServer;
    if (!online) {
      try {
        online = await this.connectivity.isOnline();
      } catch {
        // A connectivity check that fails says offline, as the banner shows it.
        online = false;
      }
    }
    let pending: number | undefined;
    let dead = 0;
    try {
      pending = await this.queue.pendingCount;
    } catch (e) {
      this.log(`${TAG} Reintento manual: no se pudo contar la cola: ${errorString(e)}`);
      pending = undefined;
    }
    if (pending === undefined) {
      pending = 0;
    } else {
      try {
        dead = await this.queue.deadLetterCount;
      } catch (e) {
        this.log(
          `${TAG} Reintento manual: no se pudieron contar las dead-letters: ${errorString(e)}`,
        );
        dead = 0;
      }
    }
    return new ForceDrainResult(online, Math.max(0, pending - dead), dead);
  }

  /**
   * Revives the dead letters that are due, then replays. One at a time: a caller while one
   * runs gets that one, so letters revived by one caller are never left to a pass another
   * caller started before the revival.
   */
  tryDrainWhenOnline(): Promise<void> {
    if (this.onlineDrainInFlight) return this.onlineDrainInFlight;
    const run = this.drainWhenOnline();
    this.onlineDrainInFlight = run;
    void run.finally(() => {
      if (this.onlineDrainInFlight === run) this.onlineDrainInFlight = undefined;
    });
    return run;
  }

  private async drainWhenOnline(): Promise<void> {
    try {
      const revived = await this.revival.reviveDue();
      // A pass already running read the queue before the revival: one more sends them.
      const joined = this.drainInFlight !== undefined;
      await this.drainQueue();
      if (revived > 0 && joined) await this.drainQueue();
    } catch (e) {
      this.log(`${TAG} Drenaje automático abortado: ${errorString(e)}`);
    }
  }

  /** One pass at a time: a caller during a pass gets that pass. */
  drainQueue(): Promise<void> {
    if (this.drainInFlight) return this.drainInFlight;
    const pass = this.runPass();
    this.drainInFlight = pass;
    void pass.finally(() => {
      if (this.drainInFlight === pass) this.drainInFlight = undefined;
    });
    return pass;
  }

  private async runPass(): Promise<void> {
    try {
      await this.pass.run();
    } catch (e) {
      this.status.lastError = 'Error interno del sincronizador';
      const stack = stackOf(e);
      this.log(`${TAG} Drenaje abortado: ${errorString(e)}\n${stack}`);
      CrashLog.record(e, stack, SYNC_DRAIN_SOURCE);
    }
  }

  private emitSyncCompleted(): void {
    try {
      this.services.lanSync()?.emitLocal(new LanSyncEvent(LanSyncEventType.syncCompleted));
    } catch (e) {
      // A notice only: the pass and the retry end as they would without it.
      this.log(`${TAG} No se pudo avisar el fin de la sincronización: ${errorString(e)}`);
    }
  }

  /**
   * The back-office answers again: operations held back only by send failures leave their
   * back-off. Those the server itself answered with an error keep theirs. Gives how many.
   */
  releaseNetworkHolds(): number {
    return this.holds.releaseNetworkHolds();
  }

  /** 2 s × 2^n (n at most 8) up to 300 s, plus a uniform jitter of up to a quarter, at most 60 s. */
  backoffFor(op: PendingOperation): number {
    return this.holds.backoffFor(op);
  }

  /** Above 1 MiB of UTF-8, media texts are split off to "sync_deferred_media". */
  shrinkPayloadIfNeeded(op: PendingOperation, payload: string): Promise<string> {
    return this.media.shrinkPayloadIfNeeded(op, payload);
  }

  /** The endpoint and payload with every recorded temporary id replaced by its server id. */
  rewrite(endpoint: string, payload: string): { endpoint: string; payload: string } {
    return this.ids.rewrite(endpoint, payload);
  }

  /** Records an accepted pair and moves the stored copies to the server id. */
  registerMapping(
    serverId: number,
    tempId: number | undefined,
    named: { type?: string } & AcceptedFolios = {},
  ): void {
    this.ids.register(serverId, tempId, named);
  }

  /** The server id of a local ticket: same name, created less than 600 s apart. */
  resolveTempTicketOnServer(tempId: number): Promise<number | undefined> {
    return this.tempTickets.serverIdOf(tempId);
  }

  /** Whether the stored endpoint or payload names a temporary (negative) id. */
  referencesNegativeId(op: PendingOperation): boolean {
    return referencesNegativeId(op);
  }
}
