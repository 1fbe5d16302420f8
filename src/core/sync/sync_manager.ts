/**
 * Replays the operation queue against the REST API: each queued request goes out with an
 * idempotency key and the replay marker, and its answer decides whether it is done,
 * retried later under a penalty, set aside as a dead letter or dropped. Accepted
 * creations map their temporary id to the server's (identity mapping below). When the
 * server answers again after send failures (or the network comes back), what waited only
 * on the network leaves its back-off and goes in the same pass.
 *
 * Money is never dropped: ticket, bill, shift, payment and closing operations, tips and
 * cash movements become dead letters on a permanent rejection, and a refused
 * authorisation or a binding conflict deletes nothing, and a refused session uses up no
 * attempts. Each ticket's, customer's and shift's writes replay in queue order: the later
 * ones wait while an earlier one is failing or set aside, and the others go on.
 */
import type { Observable, Subscription } from 'rxjs';
import { Api } from '@core/config/api';
import type { BaseHttpClient, HttpResponse } from '@core/data/base_http_client';
import { IDEMPOTENCY_HEADER, SYNC_MARKER_HEADER } from '@core/data/custom_http_client';
import { refreshTokenKey, sessionExpiredFlowKey } from '@core/data/http_client_hooks';
import { CrashLog, stackOf } from '@core/diagnostics/crash_log';
import type { ServiceLocator } from '@core/di/service_locator';
import { HiveKeys, HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import {
  systemClock,
  systemTimers,
  type Clock,
  type TimerHandle,
  type Timers,
} from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { asInt, loadSyncIdMap, storeSyncId } from './sync_id_map_store';
import { ClosedTicketTombstones } from './lan_replication_memory';
import {
  LanSyncEvent,
  LanSyncEventType,
  LanSyncService,
  type LanReceiptRecord,
} from './lan_sync_service';
import type { OperationQueue } from './operation_queue';
import type { PendingOperation } from './pending_operation';
import { EntityGate, isTicketOperationType } from './replay_order';
import {
  OVERSIZE_PAYLOAD_BYTES,
  idempotencyKeyFor,
  isTpvBindingConflictBody,
  sanitizeEmptyModifierOptionsPayload,
  sanitizeNonPositiveCustomerId,
  splitMedia,
  utf8Length,
} from './sync_payload';
import {
  customerLocalDatasourceKey,
  hubManagerKey,
  receiptsLocalDatasourceKey,
} from './sync_registry_keys';

const TAG = '[SyncManager]';
export const REPLAY_PERIOD_MS = 20_000;
const RETRY_LIMIT = 20;
const RETRY_LIMIT_TEMP_ID = 200;
const MAX_CONSECUTIVE_SEND_FAILURES = 3;
const BACKOFF_BASE_MS = 2000;
const BACKOFF_CAP_MS = 300_000;
const JITTER_CAP_MS = 60_000;
const DEAD_LETTER_INTERVAL_START_MS = 60_000;
const DEAD_LETTER_INTERVAL_CAP_MS = 900_000;
/** Rounds of one pass over the queue: a round that released held operations runs another. */
const MAX_ROUNDS_PER_PASS = 3;
const TOMBSTONE_RETENTION_S = 86_400;
const TEMP_TICKET_MATCH_WINDOW_MS = 600_000;
/** Deferred-media records kept; the oldest goes first. */
export const DEFERRED_MEDIA_MAX_RECORDS = 20;
/** Characters of an answer body written into a log line. */
const LOGGED_BODY_MAX_CHARS = 2000;

export const TPV_BINDING_CONFLICT_MESSAGE =
  'La TPV ya se encuentra en uso por otro dispositivo. Debe ser liberada primero desde el Backoffice.';

const CREATION_TYPES: ReadonlySet<string> = new Set([
  'create_ticket',
  'create_and_close_ticket',
  'start_shift',
  'create_customer',
]);
const TICKET_CREATION_TYPES: ReadonlySet<string> = new Set([
  'create_ticket',
  'create_and_close_ticket',
]);
/** Money without a sale word in their type: tips and cash movements. */
const OTHER_MONEY_TYPES: ReadonlySet<string> = new Set([
  'add_tip',
  'register_cash_flow',
  'delete_cash_flow',
]);

/** An operation whose permanent rejection makes it a dead letter, never a deletion. */
export function isMoneyOperation(type: string): boolean {
  return (
    OTHER_MONEY_TYPES.has(type) ||
    ['ticket', 'bill', 'shift', 'payment', 'close'].some((w) => type.includes(w))
  );
}

/** The narrower test of a refused authorisation: sales, shifts and the other money. */
function isSaleOrShiftOperation(type: string): boolean {
  return (
    OTHER_MONEY_TYPES.has(type) ||
    ['ticket', 'bill', 'shift', 'payment'].some((w) => type.includes(w))
  );
}

const isTicketOperation = isTicketOperationType;

/** A relative API path: "/" then letters, digits, "/", "_" and "-" only. */
const SAFE_ENDPOINT = /^\/[A-Za-z0-9/_-]*$/;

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

/** Moves the stored current shift and the terminal's current shift id to the server id. */
export interface ShiftRecordRemap {
  /** The preferences with the shift id replaced, or undefined when they do not hold `from`. */
  prefsWithShiftId(prefs: unknown, from: number, to: number): unknown;
  /** The shift re-keyed, or undefined when it is not the shift `from`. */
  shiftWithId(shift: unknown, from: number, to: number): unknown;
}

export interface MinimalReceiptFields {
  readonly id: number;
  readonly folio2: number;
  readonly folio3: number;
  readonly tpvId: number | undefined;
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

type Json = Record<string, unknown>;

function isMap(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function entryOf(v: unknown, name: string): unknown {
  if (v instanceof Map) return v.get(name);
  if (isMap(v)) return v[name];
  return undefined;
}

function isPlainMap(v: unknown): boolean {
  if (v instanceof Map) return true;
  if (!isMap(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A number made whole (toward zero); a text through its digits. */
function asWhole(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : undefined;
  return asInt(v);
}

function errorText(e: unknown): string {
  return String(e);
}

const latin1 = (bytes: Uint8Array): string => {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
};

/** The body for a log line: by the charset of its content type, Latin-1 when none; bounded. */
function loggedBody(response: HttpResponse): string {
  const type = response.headers['content-type'] ?? '';
  const charset = /charset\s*=\s*"?([^";\s]+)/i.exec(type)?.[1]?.toLowerCase();
  const max = LOGGED_BODY_MAX_CHARS * 4;
  const bytes = response.bodyBytes.subarray(0, max);
  let text: string;
  if (charset === undefined || charset === 'iso-8859-1' || charset === 'latin1') {
    text = latin1(bytes);
  } else {
    try {
      text = new TextDecoder(charset).decode(bytes);
    } catch {
      text = latin1(bytes);
    }
  }
  return text.length > LOGGED_BODY_MAX_CHARS || response.bodyBytes.length > max
    ? `${text.slice(0, LOGGED_BODY_MAX_CHARS)}…`
    : text;
}

function replaceAll(text: string, from: string, to: string): string {
  return text.split(from).join(to);
}

/** What became of one operation: it left the queue, it stays, or it stays and the pass ends. */
type Outcome = 'done' | 'kept' | 'end';

/** Shown by the sync banner while the back-office refuses the session. */
export const SESSION_REFUSED_ERROR = 'Sesión vencida: inicia sesión de nuevo para sincronizar';

/** What one pass keeps while it goes through the queue. */
interface PassState {
  failures: number;
  anySuccess: boolean;
  conflictSignalled: boolean;
  /** Removals of accepted operations, written while the next ones are sent. */
  removals: Promise<void>[];
}

export class SyncManager {
  /** Set at start to the terminal guard's release; called once per pass on a conflict. */
  static onTpvBindingConflict: ((message: string) => unknown) | undefined;

  static readonly idempotencyKeyFor = idempotencyKeyFor;
  static readonly sanitizeEmptyModifierOptionsPayload = sanitizeEmptyModifierOptionsPayload;
  static readonly sanitizeNonPositiveCustomerId = sanitizeNonPositiveCustomerId;
  static readonly isTpvBindingConflictBody = isTpvBindingConflictBody;

  readonly failureCounts = new Map<number, number>();
  readonly nextAttemptAt = new Map<number, number>();
  /** Operations whose back-off comes from an answer (a server error), not only from the network. */
  private readonly answeredPenalties = new Set<number>();
  /** Set when held operations were let go during a round, so the pass runs one more. */
  private heldReleased = false;
  /** A send failed since the server last answered: its next answer ends the outage. */
  private unansweredSinceLastAnswer = false;
  /** Temporary id to server id, in insertion order. */
  readonly idMap = new Map<number, number>();
  private lastErrorText: string | undefined;
  /** The sign-in notice went out for the current refusal; cleared by an accepted answer. */
  private sessionRefusalShown = false;
  private reachedServer = false;
  private drainInFlight: Promise<void> | undefined;
  private onlineDrainInFlight: Promise<void> | undefined;
  private deadLetterRetryIntervalMs = DEAD_LETTER_INTERVAL_START_MS;
  private lastDeadLetterRetryAt: number | undefined;
  /** Steps started without waiting (persisting, cleanup, remaps, notices). */
  private readonly background = new Set<Promise<unknown>>();
  private subscription: Subscription | undefined;
  private answersSubscription: Subscription | undefined;
  private timer: TimerHandle | undefined;

  private readonly hive: HiveService;
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly random: () => number;
  private readonly log: (line: string) => void;
  private readonly tombstones: ClosedTicketTombstones;

  constructor(
    private readonly connectivity: SyncConnectivity,
    private readonly http: BaseHttpClient,
    private readonly queue: OperationQueue,
    private readonly options: SyncManagerOptions = {},
  ) {
    this.hive = options.hive ?? new HiveService();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.log(line));
    this.tombstones = new ClosedTicketTombstones(this.hive, TOMBSTONE_RETENTION_S, {
      clock: this.clock,
      log: this.log,
    });
  }

  /** The last replay problem, for the offline-sync banner; undefined when none. */
  get lastError(): string | undefined {
    return this.lastErrorText;
  }

  /** Loads the id map, then replays on every reconnection, every 20 s and once now. */
  async startListening(): Promise<void> {
    await this.loadIdMap();
    this.subscription?.unsubscribe();
    this.answersSubscription?.unsubscribe();
    this.timers.clearInterval(this.timer);
    this.subscription = this.connectivity.onStatusChange.subscribe((online) => {
      if (!online) return;
      this.releaseNetworkHolds();
      this.detach(this.tryDrainWhenOnline());
    });
    // The back-office answering any request ends the outage for what waits only on it.
    this.answersSubscription = this.connectivity.answers?.subscribe(() => {
      if (this.serverAnswered() > 0) this.detach(this.tryDrainWhenOnline());
    });
    this.timer = this.timers.setInterval(
      () => this.detach(this.tryDrainWhenOnline()),
      REPLAY_PERIOD_MS,
    );
    this.detach(this.tryDrainWhenOnline());
  }

  /** Settles once every step started without waiting has ended, triggered passes included. */
  async whenIdle(): Promise<void> {
    while (this.background.size > 0) await Promise.all([...this.background]);
  }

  private detach(task: Promise<unknown>): void {
    const tracked = task.catch(() => {}).finally(() => this.background.delete(tracked));
    this.background.add(tracked);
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
        `${TAG} No se pudieron revivir dead-letters en el reintento manual: ${errorText(e)}`,
      );
    }
    this.reachedServer = false;
    // A manual retry sends everything that is not a dead letter, back-offs included.
    this.nextAttemptAt.clear();
    this.answeredPenalties.clear();
    try {
      await this.drainQueue();
      if (revived > 0) await this.drainQueue();
    } catch (e) {
      this.log(`${TAG} Reintento manual: drenaje abortado: ${errorText(e)}`);
    }
    let online = this.reachedServer;
    if (!online) {
      try {
        online = await this.connectivity.isOnline();
      } catch {
        online = false;
      }
    }
    let pending: number | undefined;
    let dead = 0;
    try {
      pending = await this.queue.pendingCount;
    } catch {
      pending = undefined;
    }
    if (pending === undefined) {
      pending = 0;
    } else {
      try {
        dead = await this.queue.deadLetterCount;
      } catch {
        dead = 0;
      }
    }
    this.emitSyncCompleted();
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
      const revived = await this.autoRetryDeadLetters();
      // A pass already running read the queue before the revival: one more sends them.
      const joined = this.drainInFlight !== undefined;
      await this.drainQueue();
      if (revived > 0 && joined) await this.drainQueue();
    } catch (e) {
      this.log(`${TAG} Drenaje automático abortado: ${errorText(e)}`);
    }
  }

  /** One pass at a time: a caller during a pass gets that pass. */
  drainQueue(): Promise<void> {
    if (this.drainInFlight) return this.drainInFlight;
    const pass = this.drainQueueInternal();
    this.drainInFlight = pass;
    void pass.finally(() => {
      if (this.drainInFlight === pass) this.drainInFlight = undefined;
    });
    return pass;
  }

  private async drainQueueInternal(): Promise<void> {
    try {
      await this.drainQueueUnsafe();
    } catch (e) {
      this.lastErrorText = 'Error interno del sincronizador';
      const stack = stackOf(e);
      this.log(`${TAG} Drenaje abortado: ${errorText(e)}\n${stack}`);
      CrashLog.record(e, stack, 'sync-drain');
    }
  }

  private lookup<T>(key: Parameters<ServiceLocator['get']>[0]): T | undefined {
    const registry = this.options.registry;
    try {
      if (!registry || !registry.isRegistered(key)) return undefined;
      return registry.get(key) as T;
    } catch {
      return undefined;
    }
  }

  private hubRole() {
    return this.lookup<{ isLeader: boolean; isFollower: boolean }>(hubManagerKey);
  }

  private lanSync(): LanSyncService | undefined {
    return this.lookup<LanSyncService>(LanSyncService);
  }

  private emitSyncCompleted(): void {
    try {
      this.lanSync()?.emitLocal(new LanSyncEvent(LanSyncEventType.syncCompleted));
    } catch {}
  }

  private async drainQueueUnsafe(): Promise<void> {
    if (this.hubRole()?.isFollower) {
      this.log(
        `${TAG} Rol SEGUIDOR: drenando sus operaciones locales hacia la nube (idempotencia por clientUuid).`,
      );
    }
    const pass: PassState = {
      failures: 0,
      anySuccess: false,
      conflictSignalled: false,
      removals: [],
    };
    for (let round = 0; ; round++) {
      let ops: PendingOperation[];
      try {
        ops = await this.queue.getAll();
      } catch (e) {
        this.lastErrorText = 'Cola local no disponible';
        this.log(`${TAG} No se pudo leer la cola local: ${errorText(e)}`);
        if (round === 0) return;
        break;
      }
      if (ops.length === 0) {
        this.clearProblems();
        if (round === 0) return;
        break;
      }
      this.heldReleased = false;
      try {
        await this.replayEach(ops, pass);
      } finally {
        // The queue is read again only once every removal of this pass was written.
        await Promise.all(pass.removals);
        pass.removals = [];
      }
      // Operations skipped for their back-off before the server answered go now, in
      // each record's order, instead of waiting for the next trigger.
      if (!this.heldReleased || round + 1 >= MAX_ROUNDS_PER_PASS) break;
      if (pass.failures >= MAX_CONSECUTIVE_SEND_FAILURES) break;
    }
    if (pass.anySuccess) this.emitSyncCompleted();
    try {
      const pending = await this.queue.pendingCount;
      const dead = await this.queue.deadLetterCount;
      if (pending <= dead) {
        this.clearProblems();
        const hub = this.hubRole();
        if (hub?.isLeader) {
          this.log(`${TAG} ★ LÍDER completó drenaje a la nube. Notificando a seguidores en LAN.`);
          await this.lanSync()?.broadcastHubMessage('HUB_SYNC_COMPLETED', {
            timestamp: this.clock.now(),
          });
          this.emitSyncCompleted();
        }
      }
    } catch {}
  }

  private async replayEach(ops: readonly PendingOperation[], pass: PassState): Promise<void> {
    // A record's writes go out in queue order: while one is failing or set aside, the
    // later ones of the same ticket, customer or shift wait, and the others go on.
    const gate = new EntityGate<PendingOperation>((id) => this.idMap.get(id));
    for (const op of ops) {
      if (op.isDeadLetter) {
        gate.block(op);
        continue;
      }
      const waitUntil = this.nextAttemptAt.get(op.id);
      if (waitUntil !== undefined && this.clock.now() < waitUntil) {
        gate.block(op);
        continue;
      }
      const blocker = gate.blockerOf(op);
      if (blocker !== undefined) {
        this.log(
          `${TAG} op #${op.id} (${op.type}) en espera: va después de op #${blocker.id} (${blocker.type}), que aún no se aplica.`,
        );
        gate.block(op, blocker);
        continue;
      }
      if (!isMoneyOperation(op.type)) {
        const limit = this.referencesNegativeId(op) ? RETRY_LIMIT_TEMP_ID : RETRY_LIMIT;
        if (op.retryCount > limit) {
          await this.queue.remove(op.id);
          continue;
        }
      }
      try {
        const outcome = await this.replayOne(op, pass);
        if (outcome === 'end') break;
        if (outcome === 'kept') gate.block(op);
      } catch (e) {
        this.log(`${TAG} Network exception for op #${op.id} (${op.type}): ${errorText(e)}`);
        this.penalize(op, 'Sin conexión al servidor');
        gate.block(op);
        pass.failures++;
        if (pass.failures >= MAX_CONSECUTIVE_SEND_FAILURES) break;
      }
    }
  }

  private clearProblems(): void {
    this.lastErrorText = undefined;
    this.failureCounts.clear();
    this.nextAttemptAt.clear();
    this.answeredPenalties.clear();
  }

  /**
   * The back-office answers again: operations held back only by send failures leave their
   * back-off. Those the server itself answered with an error keep theirs. Gives how many.
   */
  releaseNetworkHolds(): number {
    this.unansweredSinceLastAnswer = false;
    let released = 0;
    for (const id of [...this.nextAttemptAt.keys()]) {
      if (this.answeredPenalties.has(id)) continue;
      this.nextAttemptAt.delete(id);
      released++;
    }
    if (released > 0) {
      this.heldReleased = true;
      this.log(
        `${TAG} El servidor responde de nuevo: ${released} operación(es) en espera por la red salen del backoff.`,
      );
    }
    return released;
  }

  /** An answer after send failures lets the held go; one while all is well changes nothing. */
  private serverAnswered(): number {
    return this.unansweredSinceLastAnswer ? this.releaseNetworkHolds() : 0;
  }

  /** Sends one operation and applies the outcome of its answer. */
  private async replayOne(op: PendingOperation, pass: PassState): Promise<Outcome> {
    const rewritten = this.rewrite(op.endpoint, op.payload);
    if (!SAFE_ENDPOINT.test(rewritten.endpoint)) {
      this.log(`${TAG} Endpoint no válido en op #${op.id} (${op.type}): se aparta sin enviar.`);
      await this.queue.markDeadLetter(op);
      return 'kept';
    }
    let payload = await this.shrinkPayloadIfNeeded(op, rewritten.payload);
    payload = sanitizeEmptyModifierOptionsPayload(payload);
    payload = sanitizeNonPositiveCustomerId(payload);

    const url = `${Api.baseUrl}${rewritten.endpoint}`;
    const headers = { [IDEMPOTENCY_HEADER]: idempotencyKeyFor(op), [SYNC_MARKER_HEADER]: '1' };
    const method = op.method.toUpperCase();
    // A redirect is an answer here: followed, a portal's page would pass for an acceptance.
    const call = { headers, body: payload, followRedirects: false };
    let response: HttpResponse;
    if (method === 'PUT') response = await this.http.put(url, call);
    else if (method === 'DELETE') {
      const empty = payload === '' || payload === '{}';
      response = await this.http.delete(url, empty ? { headers, followRedirects: false } : call);
    } else if (method === 'PATCH') response = await this.http.patch(url, call);
    else response = await this.http.post(url, call);

    this.reachedServer = true;
    pass.failures = 0;
    this.serverAnswered();
    const status = response.statusCode;

    if (status !== 401 && status !== 403) {
      // The session works again.
      this.sessionRefusalShown = false;
      if (this.lastErrorText === SESSION_REFUSED_ERROR) this.lastErrorText = undefined;
    }
    if (status >= 200 && status <= 299) {
      await this.accept(op, response, false, pass);
      pass.anySuccess = true;
      return 'done';
    }
    if (status === 409) {
      if (isTpvBindingConflictBody(response.body)) {
        this.log(`${TAG} 409 TPV en uso en op #${op.id} (${op.type}): se aparta sin bucle.`);
        this.signalConflict(pass);
        await this.queue.markDeadLetter(op);
        return 'kept';
      }
      await this.accept(op, response, true, pass);
      pass.anySuccess = true;
      return 'done';
    }
    if (status === 404 && this.referencesNegativeId(op)) {
      const temp = /\/(-\d+)/.exec(op.endpoint)?.[1];
      if (temp !== undefined) {
        const tempId = Number(temp);
        const serverId = await this.resolveTempTicketOnServer(tempId);
        if (serverId !== undefined) this.registerMapping(serverId, tempId);
      }
      await this.queue.incrementRetry(op);
      return 'kept';
    }
    if (status === 401 || status === 403) {
      return this.onAuthRefused(op, response, pass);
    }
    if (status === 422) {
      this.log(
        `${TAG} Unprocessable entity (422) for op #${op.id} (${op.type}): ${loggedBody(response)}`,
      );
      return (await this.rejectPermanently(op)) ? 'kept' : 'done';
    }
    if (status >= 400 && status <= 499) {
      this.log(
        `${TAG} Client error ${status} for op #${op.id} (${op.type}) to ${op.endpoint}: ${loggedBody(response)}`,
      );
      return (await this.rejectPermanently(op)) ? 'kept' : 'done';
    }
    // Below 200, a redirect (a portal or proxy answered) or a server error: later again.
    this.log(
      `${TAG} Server error ${status} for op #${op.id} (${op.type}): ${loggedBody(response)}`,
    );
    await this.queue.incrementRetry(op);
    this.penalize(op, `Servidor ${status}`, true);
    pass.failures = 1;
    return 'kept';
  }

  /** Whether the operation stays in the queue (as a dead letter). */
  private async rejectPermanently(op: PendingOperation): Promise<boolean> {
    if (isMoneyOperation(op.type)) {
      await this.queue.markDeadLetter(op);
      this.log(`${TAG} DEAD-LETTER: op de dinero #${op.id} (${op.type}) apartada, NO descartada.`);
      return true;
    }
    await this.queue.remove(op.id);
    return false;
  }

  private signalConflict(pass: { conflictSignalled: boolean }): void {
    if (pass.conflictSignalled) return;
    pass.conflictSignalled = true;
    const callback = SyncManager.onTpvBindingConflict;
    if (!callback) return;
    try {
      const result = callback(TPV_BINDING_CONFLICT_MESSAGE);
      if (result instanceof Promise) result.catch(() => {});
    } catch {}
  }

  /**
   * A refused authorisation: one re-login; whatever happens nothing is deleted. A 403
   * that names a binding conflict sets the operation aside as a dead letter.
   */
  private async onAuthRefused(
    op: PendingOperation,
    response: HttpResponse,
    pass: { conflictSignalled: boolean },
  ): Promise<Outcome> {
    const status = response.statusCode;
    this.log(`${TAG} Auth error ${status} for op #${op.id} (${op.type}): ${loggedBody(response)}`);
    let renewed = false;
    const refresh = this.lookup<{ call(): Promise<{ isRight: boolean; value: unknown }> }>(
      refreshTokenKey,
    );
    if (refresh) {
      try {
        const result = await refresh.call();
        renewed = result.isRight && result.value !== null && result.value !== undefined;
      } catch (e) {
        this.log(`${TAG} Falló el refresh de token tras ${status}: ${errorText(e)}`);
        renewed = false;
      }
    }
    if (renewed) {
      this.log(`${TAG} Token refrescado exitosamente tras 401.`);
      await this.queue.incrementRetry(op);
      return 'end';
    }
    if (status === 403 && isTpvBindingConflictBody(response.body)) {
      this.log(`${TAG} 403 vínculo TPV en op #${op.id} (${op.type}): se aparta sin bucle.`);
      this.signalConflict(pass);
      await this.queue.markDeadLetter(op);
      return 'kept';
    }
    if (isSaleOrShiftOperation(op.type)) {
      this.log(`${TAG} PRESERVANDO venta/turno en cola tras 401: op #${op.id} (${op.type})`);
    } else {
      this.log(`${TAG} PRESERVANDO op en cola tras ${status}: op #${op.id} (${op.type})`);
    }
    // Without a session nothing else can succeed, and the refusal says nothing about the
    // operation: it keeps its attempts, so an outage never wears it out of the queue.
    this.onSessionRefused();
    return 'end';
  }

  /** Says once per outage that the terminal must sign in again. */
  private onSessionRefused(): void {
    this.lastErrorText = SESSION_REFUSED_ERROR;
    if (this.sessionRefusalShown) return;
    this.sessionRefusalShown = true;
    const flow = this.lookup<{ notify(): Promise<void> }>(sessionExpiredFlowKey);
    if (!flow) return;
    try {
      void flow.notify().catch(() => {});
    } catch {}
  }

  /** An accepted answer (2xx, or a 409 that is no binding conflict). */
  private async accept(
    op: PendingOperation,
    response: HttpResponse,
    conflict: boolean,
    pass: PassState,
  ): Promise<void> {
    let serverId: number | undefined;
    let closedFolio2: number | undefined;
    try {
      const body: unknown = JSON.parse(response.body);
      const data = entryOf(body, 'data');
      if (isMap(body) && data !== undefined && data !== null) {
        const rawId = entryOf(data, 'id');
        serverId = conflict
          ? asWhole(rawId)
          : typeof rawId === 'number' && Number.isInteger(rawId)
            ? rawId
            : undefined;
        const folio2 = asWhole(entryOf(data, 'folio2'));
        const folio3 = asWhole(entryOf(data, 'folio3') ?? entryOf(data, 'orderNumber'));
        const tpvId = asWhole(entryOf(data, 'tpvId'));
        if (op.type === 'close_ticket' && serverId === op.relatedTicketId) closedFolio2 = folio2;
        if (serverId !== undefined) {
          this.registerMapping(serverId, op.relatedTicketId, {
            type: op.type,
            folio2,
            folio3,
            tpvId,
          });
          if (!conflict) {
            const m = /\/tickets\/([+-]?\d+)/.exec(op.endpoint);
            const fromEndpoint = m ? Number(m[1]) : undefined;
            if (fromEndpoint !== undefined && fromEndpoint < 0) {
              this.registerMapping(serverId, fromEndpoint, { folio2, folio3, tpvId });
            }
          }
        }
      }
    } catch (e) {
      if (!conflict) {
        this.log(`${TAG} Respuesta 2xx sin data para mapear el id real: ${errorText(e)}`);
      }
    }
    const ticketOp = isTicketOperation(op.type);
    if (serverId !== undefined && (closedFolio2 ?? 0) >= 1) {
      await this.takeServerFolio(serverId, closedFolio2!);
    }
    if (ticketOp) await this.markReceiptSynced(op.relatedTicketId, serverId);
    // Not waited for: the next request goes out while the removal is written, and
    // removals of one pass share their disk flushes. A removal lost to a crash only
    // sends the operation again under the same idempotency key.
    pass.removals.push(
      this.queue.remove(op.id).catch((e: unknown) => {
        this.log(`${TAG} Network exception for op #${op.id} (${op.type}): ${errorText(e)}`);
        this.penalize(op, 'Sin conexión al servidor');
      }),
    );
    this.failureCounts.delete(op.id);
    this.nextAttemptAt.delete(op.id);
    this.answeredPenalties.delete(op.id);
    if (ticketOp && op.relatedTicketId !== undefined) {
      await this.cleanOfflineTicket(op.relatedTicketId);
    }
  }

  // ---- penalties and revival ----

  /** `answered`: the server itself gave the error, so its return does not end the wait. */
  private penalize(op: PendingOperation, reason: string, answered = false): void {
    if (answered) this.answeredPenalties.add(op.id);
    else this.unansweredSinceLastAnswer = true;
    this.failureCounts.set(op.id, (this.failureCounts.get(op.id) ?? 0) + 1);
    const wait = this.backoffFor(op);
    this.nextAttemptAt.set(op.id, this.clock.now() + wait);
    this.lastErrorText = reason;
    this.log(
      `${TAG} op #${op.id} (${op.type}) en backoff ${Math.floor(wait / 1000)}s tras: ${reason}`,
    );
  }

  /** 2 s × 2^n (n at most 8) up to 300 s, plus a uniform jitter of up to a quarter, at most 60 s. */
  backoffFor(op: PendingOperation): number {
    const n = Math.min(this.failureCounts.get(op.id) ?? 0, 8);
    const base = Math.min(BACKOFF_BASE_MS * 2 ** n, BACKOFF_CAP_MS);
    const range = Math.min(Math.max(Math.floor(base / 4), 1), JITTER_CAP_MS);
    const jitter = Math.min(Math.floor(this.random() * (range + 1)), range);
    return base + jitter;
  }

  /** Gives how many dead letters were made pending again. */
  private async autoRetryDeadLetters(): Promise<number> {
    try {
      const dead = await this.queue.deadLetterCount;
      if (dead === 0) {
        this.lastDeadLetterRetryAt = undefined;
        this.deadLetterRetryIntervalMs = DEAD_LETTER_INTERVAL_START_MS;
        return 0;
      }
      const now = this.clock.now();
      const last = this.lastDeadLetterRetryAt;
      if (last !== undefined && now - last < this.deadLetterRetryIntervalMs) return 0;
      this.lastDeadLetterRetryAt = now;
      this.deadLetterRetryIntervalMs = Math.min(
        this.deadLetterRetryIntervalMs * 2,
        DEAD_LETTER_INTERVAL_CAP_MS,
      );
      const revived = await this.queue.retryDeadLetters();
      if (revived > 0) {
        this.log(
          `${TAG} Auto-reintento: ${revived} dead-letter revivida(s); próximo backoff ${Math.floor(this.deadLetterRetryIntervalMs / 1000)}s.`,
        );
      }
      return revived;
    } catch {
      return 0;
    }
  }

  // ---- payload preparation ----

  /** Above 1 MiB of UTF-8, media texts are split off to "sync_deferred_media". */
  async shrinkPayloadIfNeeded(op: PendingOperation, payload: string): Promise<string> {
    if (utf8Length(payload) <= OVERSIZE_PAYLOAD_BYTES) return payload;
    try {
      const split = splitMedia(payload);
      if (split.kept === undefined) return payload;
      if (Object.keys(split.media).length === 0) {
        this.log(
          `${TAG} Payload grande (${payload.length} chars) sin media separable: op #${op.id} (${op.type}) se envía igual.`,
        );
        return payload;
      }
      await this.persistDeferredMedia(op, split.media);
      this.log(
        `${TAG} Payload de op #${op.id} reducido ${payload.length}→${split.kept.length} chars (media separada a sync_deferred_media, no se pierde).`,
      );
      return split.kept;
    } catch {
      return payload;
    }
  }

  /** One record per operation (a later split replaces it), at most the bound, oldest dropped. */
  private async persistDeferredMedia(op: PendingOperation, media: Record<string, string>) {
    try {
      await this.hive.update(HiveKeys.syncDeferredMedia, (current) => {
        const list = Array.isArray(current)
          ? current.filter((r) => asInt(entryOf(r, 'operationId')) !== op.id)
          : [];
        list.push({
          operationId: op.id,
          type: op.type,
          endpoint: op.endpoint,
          media,
          createdAtMs: this.clock.now(),
        });
        return list.slice(Math.max(0, list.length - DEFERRED_MEDIA_MAX_RECORDS));
      });
    } catch (e) {
      this.log(`${TAG} No se pudo persistir la media diferida de la op #${op.id}: ${errorText(e)}`);
    }
  }

  // ---- identity mapping ----

  private async loadIdMap(): Promise<void> {
    try {
      for (const [temp, server] of await loadSyncIdMap(this.hive)) this.idMap.set(temp, server);
    } catch (e) {
      this.log(`${TAG} No se pudo cargar el mapa tempId→realId: ${errorText(e)}`);
    }
  }

  private async persistIdPair(tempId: number, serverId: number): Promise<void> {
    try {
      await storeSyncId(this.hive, tempId, serverId);
    } catch (e) {
      this.log(`${TAG} No se pudo persistir el mapa tempId→realId: ${errorText(e)}`);
    }
  }

  /** The endpoint and payload with every recorded temporary id replaced by its server id. */
  rewrite(endpoint: string, payload: string): { endpoint: string; payload: string } {
    for (const [t, s] of this.idMap) {
      // A whole number only: "/-5" never matches inside "/-55".
      endpoint = endpoint.replace(new RegExp(`/${t}(?![0-9])`, 'g'), `/${s}`);
      payload = replaceAll(payload, `:${t},`, `:${s},`);
      payload = replaceAll(payload, `:${t}}`, `:${s}}`);
      payload = replaceAll(payload, `"${t}"`, `"${s}"`);
    }
    return { endpoint, payload };
  }

  /** Records an accepted pair and moves the stored copies to the server id. */
  registerMapping(
    serverId: number,
    tempId: number | undefined,
    named: { type?: string; folio2?: number; folio3?: number; tpvId?: number } = {},
  ): void {
    if (tempId === undefined) return;
    const { type } = named;
    if (type !== undefined && !CREATION_TYPES.has(type)) return;
    if (tempId >= 0) return;
    this.idMap.set(tempId, serverId);
    this.detach(this.persistIdPair(tempId, serverId));
    // Only a ticket's pair names local ticket copies and receipts.
    const ticketPair = type === undefined || TICKET_CREATION_TYPES.has(type);
    if (ticketPair) this.detach(this.cleanOfflineTicket(tempId, serverId));
    if (type === 'start_shift') this.detach(this.remapShiftId(tempId, serverId));
    const receipts = this.lookup<{
      remapReceiptId(
        a: number | undefined,
        b: number | undefined,
        c: number,
        d: number,
      ): Promise<void>;
    }>(receiptsLocalDatasourceKey);
    if (receipts) {
      this.detach(
        (async () => {
          try {
            await receipts.remapReceiptId(named.folio2, named.folio3, serverId, tempId);
          } catch {}
          if (!ticketPair) return;
          try {
            const lan = this.lanSync();
            if (!lan) return;
            const fields: MinimalReceiptFields = {
              id: serverId,
              folio2: (named.folio2 ?? 0) >= 1 ? (named.folio2 as number) : 0,
              folio3: named.folio3 ?? 0,
              tpvId: named.tpvId,
            };
            await lan.broadcastReceiptUpsert(
              this.options.minimalReceipt?.(fields) ?? minimalReceiptJson(fields),
            );
          } catch {}
        })(),
      );
    }
    const customers = this.lookup<{ remapCustomerId(s: number, t: number): Promise<void> }>(
      customerLocalDatasourceKey,
    );
    if (customers) {
      this.detach(
        (async () => {
          try {
            await customers.remapCustomerId(serverId, tempId);
          } catch {}
        })(),
      );
    }
  }

  private async remapShiftId(t: number, s: number): Promise<void> {
    const records = this.options.shiftRecords;
    if (!records) return;
    try {
      await this.hive.update(HiveKeys.appPrefs, (prefs) =>
        prefs === undefined || prefs === null ? undefined : records.prefsWithShiftId(prefs, t, s),
      );
      await this.hive.update(HiveKeys.shift, (shift) =>
        shift === undefined || shift === null ? undefined : records.shiftWithId(shift, t, s),
      );
    } catch (e) {
      this.log(`${TAG} No se pudo remapear el turno ${t}→${s}: ${errorText(e)}`);
    }
  }

  /**
   * A saved ticket closed offline was printed with an offline folio; once the server has
   * closed it, its receipt shows the server's folio, as a sale created offline does.
   */
  private async takeServerFolio(ticketId: number, folio2: number): Promise<void> {
    const receipts = this.lookup<{
      remapReceiptId(a: number, b: undefined, c: number, d: number): Promise<void>;
    }>(receiptsLocalDatasourceKey);
    try {
      await receipts?.remapReceiptId(folio2, undefined, ticketId, ticketId);
    } catch {}
  }

  private async markReceiptSynced(related: number | undefined, serverId: number | undefined) {
    const receipts = this.lookup<{ markReceiptSynced(id: number): Promise<void> }>(
      receiptsLocalDatasourceKey,
    );
    if (!receipts) return;
    const ids = new Set<number>();
    for (const id of [related, serverId]) if (id !== undefined && id >= 0) ids.add(id);
    for (const id of ids) {
      try {
        await receipts.markReceiptSynced(id);
      } catch {}
    }
  }

  /** Drops the local copies of a ticket; a temporary id is also tombstoned and announced. */
  private async cleanOfflineTicket(i: number | undefined, j?: number): Promise<void> {
    if (i === undefined) return;
    try {
      const matches = (id: unknown) => {
        const n = asInt(id);
        return n !== undefined && (n === i || n === j);
      };
      await this.hive.update(HiveKeys.offlineTickets, (list) =>
        Array.isArray(list)
          ? list.filter((e) => !(isPlainMap(e) && matches(entryOf(e, 'id'))))
          : undefined,
      );
      await this.hive.update(HiveKeys.tickets, (list) =>
        Array.isArray(list)
          ? list.filter((e) => {
              if (isPlainMap(e)) return !matches(entryOf(e, 'id'));
              const id =
                typeof e === 'object' && e !== null ? (e as { id?: unknown }).id : undefined;
              return id === undefined || !matches(id);
            })
          : undefined,
      );
      if (i < 0) {
        try {
          await this.tombstones.mark(i);
        } catch (e) {
          this.log(`${TAG} No se pudo sellar el tombstone del id temporal ${i}: ${errorText(e)}`);
        }
        const lan = this.lanSync();
        if (lan) {
          try {
            await lan.broadcastTicketDelete(i);
          } catch (e) {
            this.log(
              `${TAG} No se pudo notificar por LAN el borrado del id temporal ${i}: ${errorText(e)}`,
            );
          }
        }
      }
    } catch (e) {
      this.log(`${TAG} No se pudo limpiar el ticket offline ${i}: ${errorText(e)}`);
    }
  }

  /** The server id of a local ticket: same name, created less than 600 s apart. */
  async resolveTempTicketOnServer(t: number): Promise<number | undefined> {
    try {
      const tickets = await this.hive.get(HiveKeys.tickets);
      if (!Array.isArray(tickets)) return undefined;
      const local = tickets.find((e) => isPlainMap(e) && asInt(entryOf(e, 'id')) === t);
      if (local === undefined) return undefined;
      const name = entryOf(local, 'name');
      const createdAt = entryOf(local, 'createdAt');
      if (name === undefined || name === null || createdAt === undefined || createdAt === null) {
        return undefined;
      }
      const localAt = DateTime.tryParse(String(createdAt));
      if (!localAt) return undefined;
      const restaurantId = await (this.options.restaurantId ?? TicketContextHelper.restaurantId)();
      if (restaurantId === undefined) return undefined;
      const response = await this.http.get(
        `${Api.baseUrl}/tickets/open?restaurantId=${restaurantId}`,
      );
      if (response.statusCode > 399) return undefined;
      const data = entryOf(JSON.parse(response.body), 'data');
      if (!Array.isArray(data)) return undefined;
      for (const remote of data) {
        if (!isMap(remote) || remote['name'] !== name) continue;
        const at =
          typeof remote['createdAt'] === 'string' ? DateTime.tryParse(remote['createdAt']) : null;
        if (!at) continue;
        const apart = Math.abs(at.millisecondsSinceEpoch - localAt.millisecondsSinceEpoch);
        const id = remote['id'];
        if (
          apart < TEMP_TICKET_MATCH_WINDOW_MS &&
          typeof id === 'number' &&
          Number.isInteger(id) &&
          id > 0
        ) {
          return id;
        }
      }
      return undefined;
    } catch (e) {
      this.log(
        `${TAG} No se pudo resolver en el servidor el ticket temporal ${t}: ${errorText(e)}`,
      );
      return undefined;
    }
  }

  /** Whether the stored endpoint or payload names a temporary (negative) id. */
  referencesNegativeId(op: PendingOperation): boolean {
    return /\/-\d/.test(op.endpoint) || /:-\d/.test(op.payload);
  }
}

/** The receipt notice of an accepted ticket pair when no record builder was given. */
function minimalReceiptJson(f: MinimalReceiptFields): LanReceiptRecord {
  return {
    id: f.id,
    folio: 0,
    folio2: f.folio2,
    folio3: f.folio3,
    tpvId: f.tpvId,
    totalPaid: 0,
  };
}
