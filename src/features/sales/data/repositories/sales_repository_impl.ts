/*
 * Carries out sales operations against a remote and a local datasource and reports each outcome as
 * an Either, with errors from those calls caught and turned into a Failure on the left. Ticket
 * writes go to the server under a time limit, and a new ticket carries an identity tied to its
 * content so that a retry can reuse it. Opening a shift tries the server first and can fall back
 * to a local shift with a negative id plus a queued request. Articles, categories, delivery
 * methods, kitchen devices and catalog tabs are read from the local store, while printers are
 * fetched and then stored there.
 */
import { OfflineMode } from '@core/config/offline_mode';
import type { JsonMap } from '@core/data/json_read';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { NetworkException, ServerException } from '@core/error/exceptions';
import { CacheFailure, Failure, ServerFailure, type NetworkFailure } from '@core/error/failures';
import { doubleToString } from '@core/money/number_text';
import type { OperationQueue } from '@core/sync/operation_queue';
import type { PendingIdentityStore } from '@core/sync/pending_identity_store';
import { saleItemsFingerprint } from '@core/sync/sale_fingerprints';
import { systemClock, systemTimers, withDeadline, type Clock, type Timers } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import { EmployeeEmbedded } from '@features/shared/data/models/employee_embedded';
import { ShiftModel } from '@features/shared/data/models/shift_model';
import type { ArticleEntity } from '@features/shared/domain/entities/article_entity';
import type { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import type { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import type { KitchenDevice } from '@features/shared/domain/entities/kitchen_device';
import type { Shift } from '@features/shared/domain/entities/shift';
import type { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { CustomCatalogTab } from '@features/sales/domain/entities/custom_catalog_tab';
import {
  SalesRepository,
  type SaveOrderParams,
  type StartShiftParams,
  type UpdateOrderParams,
} from '@features/sales/domain/repositories/sales_repository';
import type { SalesLocalDatasourceImpl } from '@features/sales/data/datasources/sales_local_datasource';
import {
  shiftOpeningPayload,
  ShiftNotReadException,
  ShiftRefusedException,
  type SalesRemoteDatasourceImpl,
} from '@features/sales/data/datasources/sales_remote_datasource';
import { errorMessage } from '@core/error/error_text';

export const CREATE_TIMEOUT_MS = 4_000;
/**
 * Applies to each of the two calls in updateOrder separately, so with this default an update can
 * wait up to 24 s in total before it ends in a failure.
 */
export const UPDATE_TIMEOUT_MS = 12_000;

const LOG = '[SalesRepo]';

/** A call that did not finish within its bound. */
export class SalesTimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SalesTimeoutException';
  }
}

export interface SalesRepositoryOptions {
  readonly clock?: Clock;
  readonly timers?: Timers;
  readonly createTimeoutMs?: number;
  readonly updateTimeoutMs?: number;
  /** Whether a write without the API may be queued; the process-wide switch by default. */
  readonly offlineMode?: { guard(): NetworkFailure | null };
  readonly log?: (line: string) => void;
}

/**
 * Keeps the message of a ServerException as it is and lets errorMessage put any other thrown value
 * into words, a timeout included.
 */
function serverFailure(error: unknown): ServerFailure {
  return new ServerFailure(error instanceof ServerException ? error.message : errorMessage(error));
}

/**
 * A value as the fingerprint writes it: objects as {key: value, …} and lists as [a, b]
 * in their order, keys and texts unquoted, integers without decimals.
 */
export function fingerprintText(value: unknown): string {
  // Both forms of "no value" give the same text, so a field changing from undefined to null does
  // not alter the fingerprint.
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number')
    return Number.isInteger(value) ? String(value) : doubleToString(value);
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return `[${value.map(fingerprintText).join(', ')}]`;
  if (typeof value === 'object') {
    // Nested values recurse: { a: 2.0, b: ['x', null] } becomes "{a: 2, b: [x, null]}". Entries
    // are not sorted, so the same fields built in another order give another text and therefore
    // another identity.
    const entries = Object.entries(value as JsonMap).map(([k, v]) => `${k}: ${fingerprintText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

/** Whether the shift opening never got an answer the server stands by (no answer, 5xx). */
function unanswered(error: unknown): boolean {
  // Tested before the wider checks so that these two end the attempt whatever else they may be:
  // the offline path would queue a second opening.
  if (error instanceof ShiftRefusedException || error instanceof ShiftNotReadException) {
    return false;
  }
  if (error instanceof NetworkException) return true;
  if (error instanceof ServerException) {
    // A 409 is the server's decision and gives false; a 503, or an exception without a status,
    // gives true.
    return error.statusCode === undefined || error.statusCode >= 500;
  }
  // An error of an unknown kind counts as no answer, which lets startShift try the offline path.
  return true;
}

/**
 * Holds no sales data of its own: state lives in the two datasources, the operation queue and the
 * identity store. The clock, timers, limits, offline switch and log can be replaced through the
 * options.
 */
export class SalesRepositoryImpl extends SalesRepository {
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly createTimeoutMs: number;
  private readonly updateTimeoutMs: number;
  private readonly offlineMode: { guard(): NetworkFailure | null };
  private readonly log: (line: string) => void;

  constructor(
    private readonly remote: SalesRemoteDatasourceImpl,
    private readonly local: SalesLocalDatasourceImpl,
    private readonly queue: Pick<OperationQueue, 'enqueue'>,
    private readonly identities: Pick<PendingIdentityStore, 'uuidFor' | 'clear'>,
    options: SalesRepositoryOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.timers = options.timers ?? systemTimers;
    this.createTimeoutMs = options.createTimeoutMs ?? CREATE_TIMEOUT_MS;
    this.updateTimeoutMs = options.updateTimeoutMs ?? UPDATE_TIMEOUT_MS;
    this.offlineMode = options.offlineMode ?? OfflineMode;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /** Same order content, same text: a retry of it finds the identity given before. */
  _createFingerprint(p: SaveOrderParams): string {
    // Every part keeps its place: a missing customer is written as 0 and a missing applied
    // discount as an empty part. Any change to the content, even to a comment, gives another text,
    // so the order is then treated as a new one.
    return [
      'create-ticket',
      String(p.restaurantId),
      String(p.employeeId),
      p.name,
      p.comments,
      p.orderType,
      String(p.customerId ?? 0),
      String(p.diners),
      doubleToString(p.discount),
      p.appliedDiscount ? fingerprintText(p.appliedDiscount) : '',
      fingerprintText(p.discountState),
      saleItemsFingerprint(p.lines),
    ].join('|');
  }

  /**
   * The caller's phrase completes the Spanish message, so it has to start with an infinitive: 4000
   * ms and "crear el ticket" give "Tiempo de espera agotado al crear el ticket (4 s)".
   */
  private bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
    return withDeadline(work, ms, {
      timers: this.timers,
      onTimeout: () =>
        new SalesTimeoutException(`Tiempo de espera agotado al ${what} (${ms / 1000} s)`),
    });
  }

  async saveOrder(p: SaveOrderParams): Promise<Either<Failure, TicketOpen>> {
    const fingerprint = this._createFingerprint(p);
    try {
      // The identity is obtained before anything is sent, because the request has to carry it. The
      // fallback text is built from the restaurant and the current time.
      const clientUuid = await this.identities.uuidFor(fingerprint, {
        fallbackUuid: () => `quelt-create-${p.restaurantId}-${-this.clock.now() * 1000}`,
      });
      const ticket = await this.bounded(
        this.remote.createTicket({ ...p, clientUuid }),
        this.createTimeoutMs,
        'crear el ticket',
      );
      // Reached only once the ticket came back in time. After an error or a timeout the identity
      // stays stored, so sending the same order again uses the same clientUuid; clearing it here
      // lets a later order with identical content get its own.
      await this.identities.clear(fingerprint);
      return right(ticket);
    } catch (error) {
      return left(serverFailure(error));
    }
  }

  async updateOrder(p: UpdateOrderParams): Promise<Either<Failure, TicketOpen>> {
    try {
      // The ticket's own data goes first and its lines second; if this call fails, the lines are
      // not sent.
      await this.bounded(
        this.remote.updateTicketInfo(p.ticketId, p),
        this.updateTimeoutMs,
        'actualizar el ticket',
      );
      // The ticket handed back comes from this second call, so it is the answer given after both
      // updates.
      const ticket = await this.bounded(
        this.remote.updateTicketItems(p.ticketId, p.lines),
        this.updateTimeoutMs,
        'actualizar los productos del ticket',
      );
      return right(ticket);
    } catch (error) {
      return left(serverFailure(error));
    }
  }

  async cancelOrder(ticketId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.remote.cancelOrder(ticketId);
      return right(EmptyResult);
    } catch (error) {
      return left(serverFailure(error));
    }
  }

  /**
   * Opens the shift on the server, or, when the server could not be reached and offline
   * mode is on, as a temporary shift whose opening is queued. A refusal of the server is
   * its answer; once the server accepted, nothing is queued (it would open a second shift).
   */
  async startShift(p: StartShiftParams): Promise<Either<Failure, Shift>> {
    let shift: ShiftModel;
    try {
      shift = await this.remote.startShift(p.employeeId, p.restaurantId, p.tpvId, p.startAmount);
    } catch (error) {
      // The server did decide here, so its message goes to the caller and no offline shift is
      // made.
      if (!unanswered(error)) return left(new ServerFailure(errorMessage(error)));
      this.log(`${LOG} Apertura de turno sin respuesta del servidor: ${errorMessage(error)}`);
      return this.openOffline(p);
    }
    try {
      // Storing the id as the current shift is required: if it fails the caller gets a
      // CacheFailure, although the shift is already open on the server. Saving the full record
      // below is optional and a failure there is only logged.
      await this.local.updateCurrentShift(shift.id);
    } catch (error) {
      this.log(
        `${LOG} El turno ${shift.id} se abrió pero no se pudo guardar: ${errorMessage(error)}`,
      );
      return left(new CacheFailure(`No se pudo guardar el turno abierto: ${errorMessage(error)}`));
    }
    try {
      // The shift screen shows this record when the back-office cannot be reached.
      await this.local.saveCurrentShift(shift);
    } catch (error) {
      this.log(
        `${LOG} No se pudo guardar el registro del turno ${shift.id}: ${errorMessage(error)}`,
      );
    }
    return right(shift);
  }

  private async openOffline(p: StartShiftParams): Promise<Either<Failure, Shift>> {
    // A non-null result means queueing is not allowed, and it is returned before anything has been
    // stored.
    const refused = this.offlineMode.guard();
    if (refused) return left(refused);
    // Read once, so that the id and createdAt come from the same instant. At 1700000000000 the
    // temporary id is -1700000000000; the minus sign keeps it apart from positive ids.
    const now = this.clock.now();
    const shift = new ShiftModel({
      id: -now,
      employee: new EmployeeEmbedded({ id: p.employeeId }),
      tpvId: p.tpvId,
      restaurantId: p.restaurantId,
      startAmount: p.startAmount,
      cashAmount: 0,
      cardAmount: 0,
      status: 'OPEN',
      createdAt: DateTime.now(() => now),
      cashFlows: [],
      amounts: [],
      payments: [],
    });
    let previous: number | undefined;
    try {
      // Done before queueing, so a failure here leaves nothing queued. The value it returns is
      // kept for putting the earlier shift back if queueing fails.
      previous = await this.local.updateCurrentShift(shift.id);
    } catch (error) {
      this.log(`${LOG} No se pudo guardar el turno sin conexión: ${errorMessage(error)}`);
      return left(
        new CacheFailure(`No se pudo guardar el turno sin conexión: ${errorMessage(error)}`),
      );
    }
    try {
      // The temporary shift id travels as relatedTicketId, which ties the queued request to the
      // local shift.
      await this.queue.enqueue(
        '/shifts',
        'POST',
        shiftOpeningPayload(p.employeeId, p.restaurantId, p.tpvId, p.startAmount),
        'start_shift',
        { relatedTicketId: shift.id },
      );
    } catch (error) {
      this.log(`${LOG} No se pudo encolar la apertura del turno: ${errorMessage(error)}`);
      try {
        // Undoes the switch to the temporary shift, since its opening will not be sent. A failure
        // of this step is only logged, and the caller still gets the queueing error.
        await this.local.updateCurrentShift(previous);
      } catch (restoreError) {
        this.log(`${LOG} No se pudo restaurar el turno anterior: ${errorMessage(restoreError)}`);
      }
      return left(
        new Failure(
          `No se pudo guardar la apertura del turno para enviarla después: ${errorMessage(error)}`,
        ),
      );
    }
    try {
      await this.local.saveCurrentShift(shift);
    } catch (error) {
      // The opening is queued; only the shift screen's offline view lacks the record.
      this.log(`${LOG} No se pudo guardar el turno abierto sin conexión: ${errorMessage(error)}`);
    }
    return right(shift);
  }

  async getPrintersFromTPV(): Promise<Either<Failure, EmptyResult>> {
    try {
      const printers = await this.remote.getPrintersFromTPV();
      // Null leaves the stored printers as they are, while an empty list is saved. Errors are only
      // logged, so the caller gets a right result even when nothing was refreshed.
      if (printers !== null) await this.local.savePrinters(printers);
    } catch (error) {
      this.log(`${LOG} No se pudieron actualizar las impresoras: ${errorMessage(error)}`);
    }
    return right(EmptyResult);
  }

  async getScreenDevices(): Promise<Either<Failure, KitchenDevice[]>> {
    try {
      return right(await this.local.getKitchenDevices());
    } catch (error) {
      return left(new Failure(errorMessage(error)));
    }
  }

  getArticles(): Promise<Either<Failure, ArticleEntity[]>> {
    // Uses category id 0 to ask for the articles without picking a category.
    return this.getArticlesByCategory(0);
  }

  getArticlesByCategory(categoryId: number): Promise<Either<Failure, ArticleEntity[]>> {
    return this.cached(() => this.local.getArticlesByCategory(categoryId));
  }

  getCategories(): Promise<Either<Failure, CategoryEntity[]>> {
    return this.cached(() => this.local.getCategories());
  }

  getDeliveryMethods(): Promise<Either<Failure, DeliveryMethod[]>> {
    return this.cached(() => this.local.getDeliveryMethods());
  }

  async getCatalogTabs(): Promise<Either<Failure, CustomCatalogTab[]>> {
    try {
      return right(await this.local.getCatalogTabs());
    } catch (error) {
      return left(new ServerFailure(errorMessage(error)));
    }
  }

  async updateCatalogTabs(
    tabs: readonly CustomCatalogTab[],
  ): Promise<Either<Failure, EmptyResult>> {
    try {
      await this.local.updateCatalogTabs(tabs);
      return right(EmptyResult);
    } catch (error) {
      return left(new ServerFailure(errorMessage(error)));
    }
  }

  /**
   * Takes a function instead of a promise so that the read starts inside the try: an error thrown
   * before any promise exists also becomes a CacheFailure.
   */
  private async cached<T>(read: () => Promise<T>): Promise<Either<Failure, T>> {
    try {
      return right(await read());
    } catch (error) {
      return left(new CacheFailure(errorMessage(error)));
    }
  }
}
