/*
 * Serves receipt pages, audit movements, refunds and single receipts by calling the REST
 * datasource under a deadline, with local fallbacks for refunds and single receipts. A refund goes
 * online first under a client identity derived from its arguments; a ServerException ends it,
 * while another failure sends it to the operation queue under the same identity, unless the
 * offline guard refuses. Once the server accepts it or the queue stores it, the cached receipt is
 * updated, and a newly queued refund is also booked in the current shift. These follow-up steps
 * swallow their own errors, so they cannot turn an accepted refund into a failure.
 */
import { errorMessage, errorStringWithStack } from '@core/error/error_text';
import { isPlainObject } from '@platform/json_shape';
import type { OfflineConfig } from '@core/config/offline_config';
import { OfflineMode } from '@core/config/offline_mode';
import { decimalOf, parseWholeText, textForm, type JsonMap } from '@core/data/json_read';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { CacheFailure, ServerFailure, type Failure } from '@core/error/failures';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { ReceiptsLocalDatasource } from '@features/receipts/domain/datasources/receipts_local_datasource';
import type { ReceiptsRemoteDatasource } from '@features/receipts/domain/datasources/receipts_remote_datasource';
import {
  DataSourceKind,
  ReceiptFilters,
  ReceiptsResult,
} from '@features/receipts/domain/entities/receipt_filters';
import {
  RefundedItem,
  VoidRefundLog,
  type TicketClosed,
} from '@features/receipts/domain/entities/ticket_closed';
import type { TicketMovement } from '@features/receipts/domain/entities/ticket_movement';
import {
  ReceiptsRepository,
  type RefundTicketArgs,
} from '@features/receipts/domain/repositories/receipts_repository';
import { CashFlowType, type CashFlow } from '@features/shared/domain/entities/cash_flow';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import type { Shift } from '@features/shared/domain/entities/shift';

export const WARM_UP_TIMEOUT_MS = 12_000;
/**
 * Length in days of the window that a warm-up both requests and hands to the cache.
 */
export const WARM_UP_DAYS = 15;
export const REFUND_QUEUE_FAILED_MESSAGE =
  'No se pudo guardar el reembolso para enviarlo después. Inténtalo de nuevo.';
const NOT_SYNCED_MESSAGE =
  'El ticket aún no está sincronizado. La auditoría estará disponible después de la sincronización.';
const AUDIT_FAILED_MESSAGE =
  'No se pudo cargar la auditoría. Verifica la conexión e inténtalo de nuevo.';
const REFUND_FAILED_MESSAGE = 'No se pudo completar el reembolso';

/** What the refund of a queued offline refund books in the shift. */
export interface RefundMovementFields {
  readonly id: number;
  readonly shiftId: number;
  readonly amount: number;
  readonly type: CashFlowType;
  readonly comments: string;
  readonly createdAt: DateTime;
  readonly isDisabled: false;
  /** The refund's client identity, so the shift counts a refund booked offline once. */
  readonly clientUuid: string;
}

/** What an offline refund uses of the shift local store. */
export interface RefundShiftStore {
  getCurrentShift(): Promise<Shift | undefined>;
  saveCashFlow(flow: CashFlow): Promise<void>;
}

/**
 * The last three shift collaborators work as a set: if one is absent, an offline refund is still
 * queued but no shift movement is written.
 */
export interface ReceiptsRepositoryOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly offlineMode?: Pick<typeof OfflineMode, 'guard'>;
  /** The registered shift local store, looked up at each use. */
  readonly shiftLocal?: () => RefundShiftStore | undefined;
  /** The shift feature's one definition of an open shift. */
  readonly isOpenShift?: (status: string) => boolean;
  /** The stored cash movement of a refund (it keeps the refund's client identity). */
  readonly refundMovement?: (fields: RefundMovementFields) => CashFlow;
  readonly log?: (line: string) => void;
}

/**
 * Not a ServerException, and refundTicket depends on that: a timeout leaves the refund's outcome
 * unknown, so it takes the offline path instead of being reported as refused.
 */
class RequestTimeout extends Error {
  constructor(ms: number) {
    super(`Tiempo de espera agotado (${ms} ms)`);
    this.name = 'TimeoutError';
  }
}

/**
 * Fractions are cut toward zero (7.9 gives 7, -7.9 gives -7). NaN, infinities and values that are
 * neither number nor string give undefined, so the caller picks the default.
 */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string') return parseWholeText(value);
  return undefined;
}

/** A refunded line from one of the refund dialog's item maps. */
export function refundedItemOf(item: JsonMap): RefundedItem {
  const quantity = decimalOf(item['quantity']) ?? 1;
  // The refunded quantity stands in only when the key is absent: {quantity: 3} gives 3 of 3. A key
  // that is present but yields no decimal counts as 1, whatever the quantity.
  const full = 'fullQuantity' in item ? (decimalOf(item['fullQuantity']) ?? 1) : quantity;
  const amount = item['amount'];
  // Null and a missing key both become undefined, so the defaults chosen below apply to either.
  const text = (key: string) => {
    const v = item[key];
    return v === undefined || v === null ? undefined : textForm(v);
  };
  // The inventory action is filled in here because RefundedItem's own default is WASTE, whereas a
  // dialog line without an action counts as RETURN.
  return new RefundedItem({
    ticketItemId: intOf(item['ticketItemId']) ?? 0,
    articleId: intOf(item['articleId']) ?? 0,
    name: text('name') ?? '',
    variantName: text('variantName'),
    quantity,
    fullQuantity: full,
    inventoryAction: text('inventoryAction') ?? 'RETURN',
    amount: amount === undefined || amount === null ? 0 : (decimalOf(textForm(amount)) ?? 0),
  });
}

/** JSON text with every object's keys in text order; lists keep their order. */
function sortedJson(value: unknown): string {
  // Recurses so that nested objects are sorted too: {b: 1, a: [2]} and {a: [2], b: 1} both give
  // {"a":[2],"b":1}. Reordered list elements do give a different text.
  if (Array.isArray(value)) return `[${value.map(sortedJson).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${sortedJson(value[k])}`).join(',')}}`;
  }
  // JSON.stringify returns undefined for undefined and for functions; writing null instead keeps
  // the text well formed.
  return JSON.stringify(value) ?? 'null';
}

/** The text a refund's client identity is derived from. */
export function refundFingerprint(args: RefundTicketArgs): string {
  // Equal arguments must give equal text, since the identity is looked up by it. Ticket 7,
  // employee 3, terminal 2, code X, reason Y and no items give "refund|7|3|2|X|Y|[]". Changing the
  // format would detach identities already stored under the old text.
  return (
    `refund|${args.ticketId}|${args.employeeId}|${args.tpvId}|${args.reasonCode}|` +
    `${args.reason}|${sortedJson(args.itemsToReturn)}`
  );
}

export class ReceiptsRepositoryImpl extends ReceiptsRepository {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly offlineMode: Pick<typeof OfflineMode, 'guard'>;
  private readonly log: (line: string) => void;

  /**
   * The offline configuration is passed as a function and read on each use, so a changed timeout
   * or switch applies to the next call without rebuilding the repository.
   */
  constructor(
    private readonly remote: ReceiptsRemoteDatasource,
    private readonly local: ReceiptsLocalDatasource,
    private readonly offlineConfig: () => OfflineConfig,
    private readonly queue: Pick<OperationQueue, 'enqueue' | 'getAll'>,
    private readonly identities: Pick<PendingIdentityStore, 'uuidFor' | 'clear'>,
    private readonly options: ReceiptsRepositoryOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.offlineMode = options.offlineMode ?? OfflineMode;
    this.log = options.log ?? ((line) => console.log(line));
  }

  private now(): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(this.clock.now());
  }

  /**
   * The deadline only stops the waiting. A promise cannot be cancelled from here, so a request
   * that timed out may still reach the server and take effect.
   */
  private within<T>(work: Promise<T>, ms: number): Promise<T> {
    return withDeadline(work, ms, { onTimeout: () => new RequestTimeout(ms), timers: this.timers });
  }

  private requestTimeoutMs(): number {
    return this.offlineConfig().requestTimeoutSeconds * 1000;
  }

  async getReceiptsPerPageWithMeta(
    filters: ReceiptFilters,
  ): Promise<Either<Failure, ReceiptsResult>> {
    try {
      // Read inside the try so that a failure to get the configuration also comes back as a left
      // value instead of a rejection.
      const ms = this.requestTimeoutMs();
      const receipts = await this.within(this.remote.getReceiptsPerPage(filters), ms);
      return right(
        new ReceiptsResult(receipts, DataSourceKind.remote, this.now(), receipts.length),
      );
    } catch (e) {
      this.log(`[ReceiptsRepo] Error en remote fetch: ${errorStringWithStack(e)}`);
      return left(new ServerFailure(errorMessage(e)));
    }
  }

  async getTicketMovements(ticketId: number): Promise<Either<Failure, TicketMovement[]>> {
    // Ids of 0 or below are not server ids, so the request is skipped and the user is told to wait
    // for synchronization.
    if (ticketId <= 0) return left(new ServerFailure(NOT_SYNCED_MESSAGE));
    try {
      const ms = this.requestTimeoutMs();
      return right(await this.within(this.remote.getTicketMovements(ticketId), ms));
    } catch (e) {
      // Only a server message with visible text reaches the user; blank ones, timeouts and other
      // errors share the fixed connection message.
      if (e instanceof ServerException && e.message.trim() !== '') {
        return left(new ServerFailure(e.message));
      }
      return left(new ServerFailure(AUDIT_FAILED_MESSAGE));
    }
  }

  async warmUpReceiptsCache(restaurantId: number): Promise<void> {
    try {
      const config = this.offlineConfig();
      if (!config.enabled) return;
      const to = this.now();
      // Both ends derive from one clock reading, and the same pair goes to the query and to
      // cacheReceipts, so the cached window is exactly the one requested.
      const from = to.subtract({ days: WARM_UP_DAYS });
      const filters = new ReceiptFilters({
        restaurantId,
        search: '',
        status: 'ALL',
        fromDate: from,
        toDate: to,
        page: 1,
        perPage: 10,
        restrictedLast5: false,
      });
      // Uses its own fixed deadline, not the configured request timeout that the other remote
      // calls follow.
      const receipts = await this.within(
        this.remote.getReceiptsPerPage(filters),
        WARM_UP_TIMEOUT_MS,
      );
      // An empty answer returns before the cache is touched, so it cannot lead to a purge.
      if (receipts.length === 0) return;
      // The last argument allows purging only when the page was not full. With 9 receipts the
      // window fits on the page; with 10 there may be more on the server, so absence from the page
      // proves nothing. The 10 must stay equal to perPage above.
      await this.local.cacheReceipts(
        receipts,
        restaurantId,
        config,
        from,
        to,
        receipts.length < 10,
      );
    } catch {
      // A warm-up that fails leaves the cache as it was.
    }
  }

  async refundTicket(args: RefundTicketArgs): Promise<Either<Failure, EmptyResult>> {
    // The status, total and log are built before the request so that the online and offline paths
    // record the same refund. Lines of 40 and 25.5 give a total of 65.5.
    const status = args.isPartial ? TicketStatus.PARTIAL_REFUND : TicketStatus.REFUNDED;
    const items = args.itemsToReturn.map(refundedItemOf);
    const total = items.reduce((sum, i) => sum + i.amount, 0);
    // The negated clock reading gives a temporary id below zero, for example -1000 at clock time
    // 1000.
    const log = new VoidRefundLog({
      id: -this.clock.now(),
      date: this.now(),
      reason: args.reason,
      reasonCode: args.reasonCode,
      totalPrice: total,
      isPartial: args.isPartial,
      refundedItems: items,
    });
    const fingerprint = refundFingerprint(args);
    // Obtained before the first send, because the request and any queued copy must carry the same
    // identity to be recognizable as one refund.
    const clientUuid = await this.identities.uuidFor(fingerprint);

    try {
      await this.within(
        this.remote.refundTicket({
          clientUuid,
          employeeId: args.employeeId,
          itemsToReturn: args.itemsToReturn,
          reason: args.reason,
          reasonCode: args.reasonCode,
          ticketId: args.ticketId,
          tpvId: args.tpvId,
        }),
        this.requestTimeoutMs(),
      );
    } catch (e) {
      // The server answered, so the refund is not queued: replaying it would only repeat a refused
      // request. The identity is not cleared here.
      if (e instanceof ServerException) {
        const message = e.message.trim();
        return left(
          new ServerFailure(
            message === '' ? REFUND_FAILED_MESSAGE : `${REFUND_FAILED_MESSAGE}: ${e.message}`,
          ),
        );
      }
      // Without a server answer the refund may or may not have happened, so it is kept for replay
      // under the identity already sent.
      return this.refundOffline(args, clientUuid, log, status, total);
    }

    try {
      // Cleared only after confirmed success. The offline path leaves the identity in place, since
      // isQueued needs the same one to recognize a repeated attempt.
      await this.identities.clear(fingerprint);
    } catch {
      // The identity ages out of the store by itself.
    }
    await this.updateCache(log, status, args.ticketId);
    return right(EmptyResult);
  }

  /** The refund kept for replay; it counts as done only once it is queued. */
  private async refundOffline(
    args: RefundTicketArgs,
    clientUuid: string,
    log: VoidRefundLog,
    status: TicketStatus,
    total: number,
  ): Promise<Either<Failure, EmptyResult>> {
    // Checked before anything is written, so a refusal leaves the queue, cache and shift
    // untouched.
    const refused = this.offlineMode.guard();
    if (refused) return left(refused);

    // A repeat of a waiting refund reports success at once, skipping the cache update and the
    // shift movement that would otherwise be made twice.
    if (await this.isQueued(clientUuid)) return right(EmptyResult);
    try {
      // The payload's clientUuid and the type 'refund_ticket' are what isQueued searches for;
      // renaming either here alone would stop repeats from being found.
      await this.queue.enqueue(
        `/tickets/${args.ticketId}/refund`,
        'POST',
        {
          ticketId: args.ticketId,
          employeeId: args.employeeId,
          tpvId: args.tpvId,
          reasonCode: args.reasonCode,
          reason: args.reason,
          clientUuid,
          itemsToReturn: [...args.itemsToReturn],
        },
        'refund_ticket',
        { relatedTicketId: args.ticketId },
      );
    } catch (e) {
      this.log(`[ReceiptsRepo] No se pudo encolar el reembolso: ${String(e)}`);
      return left(new CacheFailure(REFUND_QUEUE_FAILED_MESSAGE));
    }
    // Local records change only after the enqueue succeeds; otherwise the terminal would show a
    // refund that nothing will send.
    await this.updateCache(log, status, args.ticketId);
    await this.recordRefundInShift(total, clientUuid);
    return right(EmptyResult);
  }

  /** Whether a refund with this identity already waits in the queue. */
  private async isQueued(clientUuid: string): Promise<boolean> {
    try {
      for (const op of await this.queue.getAll()) {
        if (op.type !== 'refund_ticket') continue;
        // Each payload is parsed in its own try, so one broken entry does not end the search
        // through the rest.
        try {
          const payload: unknown = JSON.parse(op.payload);
          if (isPlainObject(payload) && payload['clientUuid'] === clientUuid) return true;
        } catch {
          // An unreadable payload holds no identity.
        }
      }
    } catch {
      // The enqueue's own identity rule still drops a repeat.
    }
    return false;
  }

  private async updateCache(log: VoidRefundLog, status: TicketStatus, ticketId: number) {
    try {
      await this.local.updateReceiptStatus([log], status, ticketId);
    } catch {
      // The cached copy is refreshed by the next warm-up.
    }
  }

  private async recordRefundInShift(amount: number, clientUuid: string): Promise<void> {
    try {
      // A total of zero or less moves no money, so it books nothing.
      if (amount <= 0) return;
      const shiftLocal = this.options.shiftLocal?.();
      const movementOf = this.options.refundMovement;
      const isOpenShift = this.options.isOpenShift;
      if (!shiftLocal || !movementOf || !isOpenShift) return;
      const shift = await shiftLocal.getCurrentShift();
      if (!shift) return;
      // A refund of 65.5 is booked as a refund in an open shift and as an outflow in a closed one.
      // The amount stays positive either way; the type carries the direction.
      const open = isOpenShift(shift.status);
      await shiftLocal.saveCashFlow(
        movementOf({
          id: -this.clock.now(),
          shiftId: shift.id,
          amount,
          type: open ? CashFlowType.refund : CashFlowType.outflow,
          comments: open ? 'Reembolso de ticket' : 'Reembolso de ticket (turno cerrado → gasto)',
          createdAt: this.now(),
          isDisabled: false,
          clientUuid,
        }),
      );
    } catch {
      // The refund stands; the shift misses only this movement.
    }
  }

  async refreshReceiptById(ticketId: number): Promise<TicketClosed | undefined> {
    if (ticketId <= 0) return undefined;
    try {
      // The await matters: returning the bare promise would let a rejection or timeout skip the
      // catch and its cached fallback.
      return await this.within(this.remote.getReceiptById(ticketId), this.requestTimeoutMs());
    } catch {
      try {
        return await this.local.getReceiptById(ticketId);
      } catch {
        // Callers get undefined both when the cache read fails and when the id is not a server id,
        // with no error to tell them apart.
        return undefined;
      }
    }
  }
}
