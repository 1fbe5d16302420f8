import { OfflineMode } from '@core/config/offline_mode';
import { left, right, type Either } from '@core/domain/either';
import type { JsonMap } from '@core/data/json_read';
import { AuthException, ServerException } from '@core/error/exceptions';
import { Failure, ServerFailure } from '@core/error/failures';
import { doubleToString } from '@core/money/number_text';
import type { BoxWriteOptions } from '@core/store/box';
import type { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { pendingTicketItems, serverIdsForOrderItems } from '@core/sync/pending_ticket_items';
import { saleItemsFingerprint, salePaymentsFingerprint } from '@core/sync/sale_fingerprints';
import { systemClock, type Clock } from '@core/time/clock';
import type { BillPaymentLocalDataSource } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import type {
  BillPaymentRemoteDataSource,
  CloseTicketLine,
  CloseTicketRequest,
  DirectSaleRequest,
} from '@features/bill_payment/data/datasources/bill_payment_remote_datasource';
import { BillPaymentModel } from '@features/shared/domain/entities/bill_payment_model';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import {
  BillPaymentRepository,
  type AddTipParams,
  type CloseTicketParams,
  type CreateAndCloseTicketParams,
} from '@features/bill_payment/domain/repositories/bill_payment_repository';
import type { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { DiscountService } from '@features/sales/domain/services/discount_service';
import { AppliedDiscount } from '@features/shared/domain/entities/applied_discount';
import type { DiscountModel } from '@features/shared/domain/entities/discount_model';
import type { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { errorMessage } from '@core/error/error_text';

/** Writes of a close that reach the disk with its final flush. */
const UNFLUSHED: BoxWriteOptions = { durable: false };

/** A tombstone keeps a paid ticket out of stale copies for a day. */
const TOMBSTONE_TTL_SECONDS = 86_400;

export const ITEMS_SYNC_FAILED =
  'No se pudieron sincronizar los artículos de la cuenta. Revisa la conexión e inténtalo de nuevo.';
export const TIP_NOT_KEPT =
  'No se pudo guardar la propina para enviarla después. Inténtalo de nuevo.';

/** What a charge reads and writes of the current shift (the shift store). */
export interface CurrentShiftStore {
  getCurrentShift(): Promise<{ readonly status: string } | undefined>;
  /** Adds the payments to the current shift's takings per method. */
  addPaymentsToCurrentShift(payments: readonly SubBill[], options?: BoxWriteOptions): Promise<void>;
}

/** One REST write a sale closed offline puts on the queue. */
export interface QueuedSaleWrite {
  readonly endpoint: string;
  readonly method: string;
  readonly payload: JsonMap;
  readonly type: string;
}

/**
 * The close of a sale while the API is out of reach, as the hub's close route makes it:
 * the writes queued under the ticket id, the ticket gone from the cache and the LAN, the
 * receipt kept with an offline folio and announced.
 */
export interface OfflineSaleClose {
  /** A temporary ticket id, below 0 and never given before. */
  temporaryTicketId(): Promise<number>;
  /** The receipt of the sale `sale` describes; `writes` are what goes on the queue. */
  close(
    ticketId: number,
    sale: JsonMap,
    options: { writes: readonly QueuedSaleWrite[] },
  ): Promise<TicketClosed>;
}

/** The leader's hub close route, for a terminal that follows a leader. */
export interface LeaderSaleClose {
  /** The leader's receipt; none without a leader or when the leader did not close it. */
  closeOnLeader(ticketId: number, body: JsonMap): Promise<TicketClosed | undefined>;
}

/** What the terminal still holds of an open ticket: the server lines it last saw. */
export interface CachedTicket {
  readonly name: string;
  readonly items: readonly {
    readonly id: number;
    readonly articleId: number;
    readonly saleFor: string;
    readonly quantity: number;
    readonly quantityToDispatch: number;
    readonly price: number;
    readonly modifiers: readonly {
      readonly modifierId: number;
      readonly options: readonly { readonly name: string; readonly price: number }[];
    }[];
  }[];
}

/**
 * The optional services of other features, each looked up at its use and skipped when
 * it is not registered.
 */
export interface BillPaymentServices {
  operationQueue(): OperationQueue | undefined;
  shiftLocalDataSource(): CurrentShiftStore | undefined;
  /** The shift feature's one definition of an open status. */
  isOpenShift(status: string): boolean;
  /** The open tickets' store (or one over the store service when only that is registered). */
  ticketsLocalDatasource():
    { deleteTicket(ticketId: number, options?: BoxWriteOptions): Promise<boolean> } | undefined;
  hiveService(): HiveService | undefined;
  lanSyncService(): { broadcastTicketDelete(ticketId: number): Promise<void> } | undefined;
  /** The offline close shared with the hub; without it nothing is closed offline. */
  offlineSaleClose?(): OfflineSaleClose | undefined;
  /** The leader's close route while this terminal follows a leader. */
  leaderSaleClose?(): LeaderSaleClose | undefined;
  /** The cached copy of an open ticket; none when the terminal holds none. */
  cachedTicket?(ticketId: number): Promise<CachedTicket | undefined>;
}

export interface BillPaymentRepositoryOptions {
  readonly restaurantId?: () => Promise<number | undefined>;
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
  /** Whether a close without the API may be queued; the process-wide switch by default. */
  readonly offlineMode?: Pick<typeof OfflineMode, 'guard'>;
}

/** A server exception's failure; none for any other error. */
function resolveServerError(error: unknown): ServerFailure | undefined {
  return error instanceof ServerException ? new ServerFailure(error.message) : undefined;
}

/** The server answered, even if only to refuse: such a close is never made offline. */
function serverAnswered(error: unknown): boolean {
  return error instanceof ServerException || error instanceof AuthException;
}

/** A bill line as the offline receipt reads it: the direct-sale line with its id and name. */
function receiptLine(line: ProductInOrder, id: number): JsonMap {
  return { ...line.toDirectSalePayload(), id, name: line.name };
}

export class BillPaymentRepositoryImpl extends BillPaymentRepository {
  private readonly restaurantId: () => Promise<number | undefined>;
  private readonly activeDiscounts: () => Promise<DiscountModel[]>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly offlineMode: Pick<typeof OfflineMode, 'guard'>;
  /** Receipts of sales closed here without the API, until the replay confirms them. */
  private readonly closedOffline = new WeakSet<TicketClosed>();

  constructor(
    private readonly remote: BillPaymentRemoteDataSource,
    private readonly local: BillPaymentLocalDataSource,
    private readonly services: BillPaymentServices,
    private readonly identities: PendingIdentityStore,
    options: BillPaymentRepositoryOptions = {},
  ) {
    super();
    this.restaurantId = options.restaurantId ?? (() => TicketContextHelper.restaurantId());
    this.activeDiscounts = options.activeDiscounts ?? (() => DiscountService.getActiveDiscounts());
    this.clock = options.clock ?? systemClock;
    this.log = options.log ?? ((line) => console.log(line));
    this.offlineMode = options.offlineMode ?? OfflineMode;
  }

  override isClosedOffline(ticket: TicketClosed): boolean {
    return this.closedOffline.has(ticket);
  }

  async closeTicket(p: CloseTicketParams): Promise<Either<Failure, TicketClosed>> {
    const refused = await this.closedShiftFailure();
    if (refused) return left(refused);
    const clientUuid = `quelt-${(await this.restaurantId()) ?? 0}-${p.tpvId}-${p.ticketId}`;

    let serverLines;
    try {
      serverLines = await this.remote.updateTicketItems(p.ticketId, p.items);
    } catch (error) {
      this.log(`[BillPayment] flush previo al cierre falló: ${String(error)}`);
      const server = resolveServerError(error);
      if (server) return left(server);
      const refused = this.offlineMode.guard();
      if (refused) return left(refused);
      if (serverAnswered(error)) return left(new ServerFailure(ITEMS_SYNC_FAILED));
      return this.closeTicketOffline(p, clientUuid, new ServerFailure(ITEMS_SYNC_FAILED));
    }

    let closed: TicketClosed;
    try {
      closed = await this.remote.closeTicket(await this.closeRequest(p, clientUuid, serverLines));
    } catch (error) {
      this.log(`[BillPayment] closeTicket error: ${String(error)}`);
      const server = resolveServerError(error);
      if (server) return left(server);
      const refused = this.offlineMode.guard();
      if (refused) return left(refused);
      if (serverAnswered(error)) return left(new ServerFailure(errorMessage(error)));
      return this.closeTicketOffline(
        p,
        clientUuid,
        new ServerFailure(errorMessage(error)),
        serverLines,
      );
    }
    try {
      // All in the main box, appended to its one file in the order they are issued: the
      // payments first, then the shift's figure and the purge (so a ticket never leaves the
      // open list before its payments are kept). One flush puts them all on the disk
      // before the close is answered.
      await this.local.registerPayments(
        p.payments.map((s) => BillPaymentModel.fromSubBill(s.copyWith({ ticketId: closed.id }))),
        UNFLUSHED,
      );
      await Promise.all([
        this.recordPaymentsInShift(p, UNFLUSHED),
        this.purgeClosedTicketLocally(closed.id, UNFLUSHED),
      ]);
      await this.local.flush();
      // The queue is another box, each change flushed at once: its purge waits for the
      // payments and takings above to be on the disk, or a cut between the two would keep
      // the purge and lose them.
      await this.purgeQueuedWrites(closed.id);
      return right(closed);
    } catch (error) {
      this.log(`[BillPayment] closeTicket error: ${String(error)}`);
      const server = resolveServerError(error);
      if (server) return left(server);
      return left(this.offlineMode.guard() ?? new ServerFailure(errorMessage(error)));
    }
  }

  async createAndCloseTicket(
    p: CreateAndCloseTicketParams,
  ): Promise<Either<Failure, TicketClosed>> {
    const refused = await this.closedShiftFailure();
    if (refused) return left(refused);
    const fingerprint = this.directSaleFingerprint(p);
    let request: DirectSaleRequest | undefined;
    let closed: TicketClosed;
    try {
      const clientUuid = await this.identities.uuidFor(fingerprint, {
        // Two hyphens before the digits: the time is negated.
        fallbackUuid: () =>
          `quelt-${p.restaurantId}-${p.tpvId}-${String(-this.clock.now() * 1000)}`,
      });
      request = {
        appliedDiscount: p.appliedDiscount,
        clientUuid,
        comment: p.comment,
        customerId: p.customerId,
        deliveryMethod: p.deliveryMethod,
        tip: 0,
        employeeId: p.employeeId,
        items: p.items,
        name: p.name,
        payments: p.payments,
        restaurantId: p.restaurantId,
        tpvId: p.tpvId,
      };
      closed = await this.remote.createAndCloseTicket(request);
    } catch (error) {
      this.log(`[BillPayment] createAndCloseTicket error: ${String(error)}`);
      const server = resolveServerError(error);
      if (server) return left(server);
      if (request && !serverAnswered(error) && this.offlineMode.guard() === null) {
        const offline = await this.directSaleOffline(p, request, fingerprint);
        if (offline) return offline;
      }
      return left(new ServerFailure(errorMessage(error)));
    }
    try {
      // As in a ticket close: the payments, then the shift's figure, then the identity let
      // go, in that order in the main box; the identity's flush (or the last one) holds all.
      await this.local.registerPayments(
        p.payments.map((s) => BillPaymentModel.fromSubBill(s)),
        UNFLUSHED,
      );
      await this.recordPaymentsInShift(p, UNFLUSHED);
      await this.identities.clear(fingerprint);
      await this.local.flush();
      return right(closed);
    } catch (error) {
      this.log(`[BillPayment] createAndCloseTicket error: ${String(error)}`);
      return left(resolveServerError(error) ?? new ServerFailure(errorMessage(error)));
    }
  }

  /**
   * A direct sale the API did not answer: through the leader's hub when this terminal
   * follows one, else closed here. Its client identity travels in the queued request
   * until the replay succeeds; the fingerprint is let go, since the sale is made and the
   * same lines and payments again are another sale. None when no offline close is wired
   * or the sale could not be kept; the caller answers the failure then.
   */
  private async directSaleOffline(
    p: CreateAndCloseTicketParams,
    request: DirectSaleRequest,
    fingerprint: string,
  ): Promise<Either<Failure, TicketClosed> | undefined> {
    const closer = this.services.offlineSaleClose?.();
    if (!closer) return undefined;
    let receipt: TicketClosed;
    try {
      const body = await this.remote.directSaleBody(request);
      const ticketId = await closer.temporaryTicketId();
      const viaLeader = await this.services.leaderSaleClose?.()?.closeOnLeader(ticketId, body);
      if (viaLeader) {
        this.log(`[BillPayment] Venta directa cerrada en el Líder sin conexión #${ticketId}`);
        receipt = viaLeader;
      } else {
        const sale = {
          ...body,
          items: p.items.map((line, i) => receiptLine(line, i + 1)),
        };
        receipt = await closer.close(ticketId, sale, {
          writes: [
            {
              endpoint: '/tickets/close',
              method: 'POST',
              payload: body,
              type: 'create_and_close_ticket',
            },
          ],
        });
        this.log(`[BillPayment] Venta directa cerrada sin conexión #${ticketId}`);
      }
    } catch (error) {
      this.log(`[BillPayment] No se pudo cerrar la venta sin conexión: ${errorMessage(error)}`);
      return undefined;
    }
    await this.keepOfflinePayments(
      p.payments.map((s) => BillPaymentModel.fromSubBill(s)),
      p,
    );
    await this.identities.clear(fingerprint);
    this.closedOffline.add(receipt);
    return right(receipt);
  }

  /**
   * A saved ticket's close the API did not answer: queued as the online close would send
   * it, when the server already holds every line of the bill (as the terminal last saw the
   * ticket); otherwise the lines would be lost, so the close fails.
   */
  private async closeTicketOffline(
    p: CloseTicketParams,
    clientUuid: string,
    unqueued: Failure,
    serverLines?: readonly CachedTicket['items'][number][],
  ): Promise<Either<Failure, TicketClosed>> {
    const closer = this.services.offlineSaleClose?.();
    if (!closer) return left(unqueued);
    let cached: CachedTicket | undefined;
    try {
      cached = p.ticketId >= 1 ? await this.services.cachedTicket?.(p.ticketId) : undefined;
    } catch {
      cached = undefined;
    }
    // What the server holds: its answer when it gave one, else the lines the terminal last
    // loaded with the ticket, else the cached copy of the ticket.
    const known = serverLines ?? p.savedLines ?? cached?.items;
    const held = (known ?? []).filter((l) => l.id > 0);
    if (known === undefined || p.ticketId < 1 || pendingTicketItems(p.items, held).length > 0) {
      this.log(
        `[BillPayment] La cuenta #${p.ticketId} no se cierra sin conexión: ${
          known !== undefined
            ? 'el servidor no tiene todos sus artículos'
            : 'no hay copia local del ticket'
        }`,
      );
      return left(new ServerFailure(ITEMS_SYNC_FAILED));
    }
    let receipt: TicketClosed;
    try {
      const request = await this.closeRequest(p, clientUuid, held);
      const serverIds = request.items.map((l) => l.serverId);
      const body = this.remote.closeTicketBody(request);
      const writes: QueuedSaleWrite[] = [];
      const customerId = p.customerId ?? 0;
      if (customerId > 0) {
        writes.push({
          endpoint: `/tickets/${p.ticketId}`,
          method: 'PUT',
          payload: { customerId },
          type: 'update_ticket',
        });
      }
      writes.push({
        endpoint: `/tickets/${p.ticketId}/close`,
        method: 'PUT',
        payload: body,
        type: 'close_ticket',
      });
      const sale = {
        ...body,
        restaurantId: (await this.restaurantId()) ?? 0,
        name: cached?.name ?? '',
        items: p.items.map((line, i) => receiptLine(line, serverIds[i] ?? 0)),
      };
      receipt = await closer.close(p.ticketId, sale, { writes });
      this.log(`[BillPayment] Cuenta #${p.ticketId} cerrada sin conexión`);
    } catch (error) {
      this.log(`[BillPayment] No se pudo cerrar la cuenta sin conexión: ${errorMessage(error)}`);
      return left(unqueued);
    }
    await this.keepOfflinePayments(
      p.payments.map((s) => BillPaymentModel.fromSubBill(s.copyWith({ ticketId: p.ticketId }))),
      p,
    );
    this.closedOffline.add(receipt);
    return right(receipt);
  }

  /** The close request of a bill: each line with its matched server line and item discount. */
  private async closeRequest(
    p: CloseTicketParams,
    clientUuid: string,
    serverLines: readonly CachedTicket['items'][number][],
  ): Promise<CloseTicketRequest> {
    const serverIds = serverIdsForOrderItems(p.items, serverLines);
    // The catalog is read once for all the lines.
    const candidates = (await this.activeDiscounts()).filter((d) => d.appliesTo !== 'ALL');
    const lines: CloseTicketLine[] = [];
    for (let i = 0; i < p.items.length; i++) {
      lines.push({
        serverId: serverIds[i] ?? 0,
        appliedDiscount: perItemAppliedDiscount(p.items[i]!, candidates),
      });
    }
    return {
      appliedDiscount: p.appliedDiscount,
      clientUuid,
      customerId: p.customerId,
      employeeId: p.employeeId,
      ticketId: p.ticketId,
      tip: 0,
      items: lines,
      payments: p.payments,
      tpvId: p.tpvId,
    };
  }

  /** Once queued the sale is made: its payments and takings are kept on a best-effort basis. */
  private async keepOfflinePayments(
    models: BillPaymentModel[],
    p: { payments: CloseTicketParams['payments'] },
  ): Promise<void> {
    try {
      await this.local.registerPayments(models);
    } catch (error) {
      this.log(
        `[BillPayment] No se pudieron registrar los pagos sin conexión: ${errorMessage(error)}`,
      );
    }
    await this.recordPaymentsInShift(p);
  }

  async addTip(p: AddTipParams): Promise<Either<Failure, number>> {
    try {
      return right(
        await this.remote.addTip(p.employeeId, p.paymentMethod, p.ticketId, p.tpvId, p.amount),
      );
    } catch (error) {
      const server = resolveServerError(error);
      if (server) return left(server);
      const offline = this.offlineMode.guard();
      if (offline) return left(offline);
    }
    // Success only once the queue holds the tip: a tip that is kept nowhere would be lost.
    const queue = this.services.operationQueue();
    if (!queue) return left(new Failure(TIP_NOT_KEPT));
    try {
      await queue.enqueue(
        `/tickets/${p.ticketId}/tip`,
        'POST',
        {
          ticketId: p.ticketId,
          amount: p.amount,
          paymentMethod: p.paymentMethod,
          employeeId: p.employeeId,
          tpvId: p.tpvId,
        },
        'add_tip',
        { relatedTicketId: p.ticketId },
      );
    } catch (error) {
      this.log(`[BillPayment] addTip enqueue error: ${String(error)}`);
      return left(new Failure(TIP_NOT_KEPT));
    }
    return right(p.amount);
  }

  /** The refusal while the stored shift has a status other than open; none otherwise. */
  private async closedShiftFailure(): Promise<Failure | undefined> {
    try {
      const shift = await this.services.shiftLocalDataSource()?.getCurrentShift();
      const status = shift ? shift.status.trim() : '';
      if (status === '' || this.services.isOpenShift(status)) return undefined;
      return new Failure(`El turno actual está "${status}" y no admite cobros.`);
    } catch {
      return undefined;
    }
  }

  private async recordPaymentsInShift(
    p: { payments: CloseTicketParams['payments'] },
    options?: BoxWriteOptions,
  ) {
    try {
      await this.services.shiftLocalDataSource()?.addPaymentsToCurrentShift(p.payments, options);
    } catch {
      // The register holds the payments; the shift's takings are only a running figure.
    }
  }

  /** Removes a paid ticket from this terminal's main box; each step on its own. */
  private async purgeClosedTicketLocally(
    ticketId: number,
    options: BoxWriteOptions = {},
  ): Promise<void> {
    if (ticketId <= 0) return;
    const steps: (() => Promise<unknown> | undefined)[] = [
      () => this.services.ticketsLocalDatasource()?.deleteTicket(ticketId, options),
      () => {
        const hive = this.services.hiveService();
        return (
          hive &&
          new ClosedTicketTombstones(hive, TOMBSTONE_TTL_SECONDS).mark(ticketId, {
            durable: options.durable,
          })
        );
      },
    ];
    // A step that fails leaves the others to run; together they share the box's flushes.
    await Promise.allSettled(steps.map(async (step) => step()));
  }

  /** Once the close's local writes are on the disk: its queued writes go, the LAN hears. */
  private async purgeQueuedWrites(ticketId: number): Promise<void> {
    if (ticketId <= 0) return;
    await Promise.allSettled([
      (async () => this.services.operationQueue()?.removeByTicketId(ticketId))(),
      (async () => this.services.lanSyncService()?.broadcastTicketDelete(ticketId))(),
    ]);
  }

  private directSaleFingerprint(p: CreateAndCloseTicketParams): string {
    return [
      'direct-sale',
      String(p.restaurantId),
      String(p.tpvId),
      String(p.employeeId),
      p.name,
      p.comment,
      p.deliveryMethod,
      String(p.customerId ?? 0),
      doubleToString(0),
      p.appliedDiscount ? doubleToString(p.appliedDiscount.amount) : '0',
      saleItemsFingerprint(p.items),
      salePaymentsFingerprint(p.payments),
    ].join('|');
  }
}

/** The line's best automatic discount among the item rules, as sent with a close. */
function perItemAppliedDiscount(
  line: ProductInOrder,
  candidates: readonly DiscountModel[],
): AppliedDiscount | undefined {
  const found = DiscountService.getDiscountForProduct(line, candidates);
  return found ? AppliedDiscount.fromInfo(found) : undefined;
}
