import { OfflineMode } from '@core/config/offline_mode';
import { left, right, type Either } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { Failure, ServerFailure } from '@core/error/failures';
import { doubleToString } from '@core/money/number_text';
import type { HiveService } from '@core/store/hive_service';
import { TicketContextHelper } from '@core/store/ticket_context_helper';
import { ClosedTicketTombstones } from '@core/sync/lan_replication_memory';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { serverIdsForOrderItems } from '@core/sync/pending_ticket_items';
import { saleItemsFingerprint, salePaymentsFingerprint } from '@core/sync/sale_fingerprints';
import { systemClock, type Clock } from '@core/time/clock';
import type { BillPaymentLocalDataSource } from '@features/bill_payment/data/datasources/bill_payment_local_datasource';
import type {
  BillPaymentRemoteDataSource,
  CloseTicketLine,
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
  addPaymentsToCurrentShift(payments: readonly SubBill[]): Promise<void>;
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
  ticketsLocalDatasource(): { deleteTicket(ticketId: number): Promise<boolean> } | undefined;
  hiveService(): HiveService | undefined;
  lanSyncService(): { broadcastTicketDelete(ticketId: number): Promise<void> } | undefined;
}

export interface BillPaymentRepositoryOptions {
  readonly restaurantId?: () => Promise<number | undefined>;
  readonly activeDiscounts?: () => Promise<DiscountModel[]>;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A server exception's failure; none for any other error. */
function resolveServerError(error: unknown): ServerFailure | undefined {
  return error instanceof ServerException ? new ServerFailure(error.message) : undefined;
}

export class BillPaymentRepositoryImpl extends BillPaymentRepository {
  private readonly restaurantId: () => Promise<number | undefined>;
  private readonly activeDiscounts: () => Promise<DiscountModel[]>;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;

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
      return left(OfflineMode.guard() ?? new ServerFailure(ITEMS_SYNC_FAILED));
    }

    try {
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
      const closed = await this.remote.closeTicket({
        appliedDiscount: p.appliedDiscount,
        clientUuid,
        customerId: p.customerId,
        employeeId: p.employeeId,
        ticketId: p.ticketId,
        tip: 0,
        items: lines,
        payments: p.payments,
        tpvId: p.tpvId,
      });
      await this.local.registerPayments(
        p.payments.map((s) => BillPaymentModel.fromSubBill(s.copyWith({ ticketId: closed.id }))),
      );
      await this.recordPaymentsInShift(p);
      await this.purgeClosedTicketLocally(closed.id);
      return right(closed);
    } catch (error) {
      this.log(`[BillPayment] closeTicket error: ${String(error)}`);
      const server = resolveServerError(error);
      if (server) return left(server);
      return left(OfflineMode.guard() ?? new ServerFailure(errorText(error)));
    }
  }

  async createAndCloseTicket(
    p: CreateAndCloseTicketParams,
  ): Promise<Either<Failure, TicketClosed>> {
    const refused = await this.closedShiftFailure();
    if (refused) return left(refused);
    const fingerprint = this.directSaleFingerprint(p);
    try {
      const clientUuid = await this.identities.uuidFor(fingerprint, {
        // Two hyphens before the digits: the time is negated.
        fallbackUuid: () =>
          `quelt-${p.restaurantId}-${p.tpvId}-${String(-this.clock.now() * 1000)}`,
      });
      const closed = await this.remote.createAndCloseTicket({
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
      });
      await this.local.registerPayments(p.payments.map((s) => BillPaymentModel.fromSubBill(s)));
      await this.recordPaymentsInShift(p);
      await this.identities.clear(fingerprint);
      return right(closed);
    } catch (error) {
      this.log(`[BillPayment] createAndCloseTicket error: ${String(error)}`);
      return left(resolveServerError(error) ?? new ServerFailure(errorText(error)));
    }
  }

  async addTip(p: AddTipParams): Promise<Either<Failure, number>> {
    try {
      return right(
        await this.remote.addTip(p.employeeId, p.paymentMethod, p.ticketId, p.tpvId, p.amount),
      );
    } catch (error) {
      const server = resolveServerError(error);
      if (server) return left(server);
      const offline = OfflineMode.guard();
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

  private async recordPaymentsInShift(p: { payments: CloseTicketParams['payments'] }) {
    try {
      await this.services.shiftLocalDataSource()?.addPaymentsToCurrentShift(p.payments);
    } catch {
      // The register holds the payments; the shift's takings are only a running figure.
    }
  }

  /** Removes a paid ticket from this terminal and the LAN; each step on its own. */
  private async purgeClosedTicketLocally(ticketId: number): Promise<void> {
    if (ticketId <= 0) return;
    const steps: (() => Promise<unknown> | undefined)[] = [
      () => this.services.ticketsLocalDatasource()?.deleteTicket(ticketId),
      () => {
        const hive = this.services.hiveService();
        return hive && new ClosedTicketTombstones(hive, TOMBSTONE_TTL_SECONDS).mark(ticketId);
      },
      () => this.services.operationQueue()?.removeByTicketId(ticketId),
      () => this.services.lanSyncService()?.broadcastTicketDelete(ticketId),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // A step that fails leaves the next ones to run.
      }
    }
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
