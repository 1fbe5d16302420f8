/*
 * Puts the shift API, the terminal's local store and the operation queue behind one set of methods
 * that report failures as a left value. In the writes, an error from the API attempt goes through
 * `refusal`, which either ends the call with a failure or lets it continue into the offline
 * branch. Opening a shift and registering a movement write locally first and undo that if queueing
 * fails, while closing a shift and deleting a movement queue first and touch the store afterwards.
 * Once a request is queued, later local errors are only logged. Reads differ: the current shift
 * falls back to the stored copy, whereas the terminal's shift list has no fallback.
 */
import type { Observable } from 'rxjs';
import { OfflineMode } from '@core/config/offline_mode';
import type { JsonMap } from '@core/data/json_read';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServerException } from '@core/error/exceptions';
import { Failure, ServerFailure, type NetworkFailure } from '@core/error/failures';
import type { OperationQueue } from '@core/sync/operation_queue';
import { systemClock, type Clock } from '@core/time/clock';
import { DateTime } from '@core/time/date_time';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { EmployeeEmbedded } from '@features/shared/data/models/employee_embedded';
import { ShiftModel, ShiftPaymentModel } from '@features/shared/data/models/shift_model';
import { CashFlowType, type CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { Shift, ShiftAmount } from '@features/shared/domain/entities/shift';
import { isOpenShift } from '@features/shift/domain/entities/shift_totals';
import type { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import type { ShiftRemoteDataSource } from '@features/shift/domain/datasources/shift_remote_datasource';
import {
  ShiftConflictFailure,
  ShiftRepository,
} from '@features/shift/domain/repositories/shift_repository';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';
import { isNonArrayObject, isNonNullObject } from '@platform/json_shape';
import { errorMessage } from '@core/error/error_text';

export const TPV_SHIFTS_FAILURE =
  'No se pudo consultar el turno del TPV. Revisa la conexión e inténtalo de nuevo.';

/** What an offline write tells the user when its request could not be kept for later. */
export const NOT_QUEUED_MESSAGES = {
  start_shift:
    'No se pudo guardar la apertura del turno para enviarla después. Inténtalo de nuevo.',
  end_shift: 'No se pudo guardar el cierre del turno para enviarlo después. Inténtalo de nuevo.',
  register_cash_flow: 'No se pudo guardar el movimiento para enviarlo después. Inténtalo de nuevo.',
  delete_cash_flow:
    'No se pudo guardar la anulación del movimiento para enviarla después. Inténtalo de nuevo.',
} as const;

/**
 * Each option may be left out, and the constructor fills in its default, so a caller can replace
 * just the clock, the switch or the log.
 */
export interface ShiftRepositoryOptions {
  /** Temporary ids and local times. */
  readonly clock?: Clock;
  /** Whether a write without the API may be queued; the process-wide switch by default. */
  readonly offlineMode?: { guard(): NetworkFailure | null };
  /**
   * Receives one finished line per logged failure; `console.log` by default.
   */
  readonly log?: (line: string) => void;
}

/**
 * The server's refusal inside an error, or none when the error means the API could not
 * be reached: a `ServerException`, or an error text holding a JSON object with a
 * "message" (or "error").
 */
export function resolveServerError(error: unknown): ServerFailure | undefined {
  // Any `ServerException` means the server did answer, so its text is final and the write must not
  // be queued.
  if (error instanceof ServerException) return new ServerFailure(error.message);
  // Only the first "Exception: " is removed, so a wrapped body can be recognised by its braces.
  // For example, `Exception: {"message":"Caja ocupada"}` becomes plain JSON and yields a failure
  // reading "Caja ocupada".
  const text = errorMessage(error).replace('Exception: ', '').trim();
  if (text.startsWith('{') && text.endsWith('}')) {
    try {
      const json: unknown = JSON.parse(text);
      if (isNonArrayObject(json)) {
        // "error" is consulted only when "message" is absent or null. Values that are not strings
        // are converted, so a numeric message still counts as a refusal.
        const value = json['message'] ?? json['error'];
        const message = value === undefined || value === null ? '' : String(value);
        if (message !== '') return new ServerFailure(message);
      }
    } catch {
      // Not JSON after all: the API counts as unreachable.
    }
  }
  // Undefined sends the caller down its unreachable path: a write may then be queued, and the
  // movement refresh reports success.
  return undefined;
}

/**
 * Keeps the stored shift's payments where they are larger: a sale taken on this terminal
 * may not have reached the server's figures yet.
 */
function mergeShiftPayments(remote: Shift, local: Shift | undefined): Shift {
  // Payments from a different shift must not leak into this one, so the ids have to match. With
  // nothing stored to compare, the server's shift is returned untouched.
  if (!local || local.id !== remote.id || local.payments.length === 0) return remote;
  // Keyed by lower-cased method so that spelling differences do not produce two entries. With
  // remote "cash" 100 and local "Cash" 150 plus "card" 20, the result is "Cash" 150 and "card" 20.
  const byMethod = new Map<string, ShiftPaymentModel>();
  for (const p of remote.payments) {
    byMethod.set(p.paymentMethod.toLowerCase(), new ShiftPaymentModel(p.amount, p.paymentMethod));
  }
  for (const p of local.payments) {
    const key = p.paymentMethod.toLowerCase();
    const held = byMethod.get(key);
    // On equal amounts the server's entry stays. A method known only locally is added.
    if (!held || held.amount < p.amount) {
      byMethod.set(key, new ShiftPaymentModel(p.amount, p.paymentMethod));
    }
  }
  // Only the payments are merged; every other field, the status and totals included, comes from
  // the server's shift.
  return new ShiftModel({ ...remote.toInit(), payments: [...byMethod.values()] });
}

/** The "clientUuid" of every queued payload, dead letters included. */
async function queuedIdentities(queue: Pick<OperationQueue, 'getAll'>): Promise<Set<string>> {
  // `getShiftCashFlows` hands this set to the local store together with the server's list. It
  // relies on `registerCashFlow` writing the same "clientUuid" key into its payload, so the two
  // names must change together.
  const ids = new Set<string>();
  for (const op of await queue.getAll()) {
    // Caught per operation, so one unreadable payload does not lose the identities of the rest.
    try {
      const payload: unknown = JSON.parse(op.payload);
      const id = isNonNullObject(payload) ? payload['clientUuid'] : undefined;
      if (typeof id === 'string' && id !== '') ids.add(id);
    } catch {
      // An unreadable payload names no identity.
    }
  }
  return ids;
}

/**
 * The shift feature's repository. Writes go to the API first; when it cannot be reached
 * and offline mode is on, the change is kept locally and its request queued for replay,
 * and the write succeeds only once the request is durably queued.
 */
export class ShiftRepositoryImpl extends ShiftRepository {
  private readonly clock: Clock;
  private readonly offlineMode: { guard(): NetworkFailure | null };
  private readonly log: (line: string) => void;

  constructor(
    private readonly remote: ShiftRemoteDataSource,
    private readonly local: ShiftLocalDataSource,
    private readonly queue: Pick<OperationQueue, 'enqueue' | 'getAll'>,
    options: ShiftRepositoryOptions = {},
  ) {
    super();
    this.clock = options.clock ?? systemClock;
    this.offlineMode = options.offlineMode ?? OfflineMode;
    this.log = options.log ?? ((line) => console.log(line));
  }

  /**
   * The clock is read once and the value captured, so the `DateTime` is built from a single fixed
   * instant of the injected clock.
   */
  private now(): DateTime {
    const ms = this.clock.now();
    return DateTime.now(() => ms);
  }

  /** The refusal of a write, when the server gave one or offline mode is off. */
  private refusal(error: unknown): Failure | undefined {
    // The server's own refusal comes before the switch, so its message reaches the user even with
    // offline mode off. Undefined is the only answer that lets a write go on to the queue.
    return resolveServerError(error) ?? this.offlineMode.guard() ?? undefined;
  }

  /**
   * Does not answer with a left value: when the API or the store fails it returns the stored
   * shift, and undefined if that cannot be read either. Callers therefore cannot tell a fresh
   * shift from a stored one by the result.
   */
  async getCurrentShift(shiftId: number): Promise<Either<Failure, Shift | undefined>> {
    try {
      const fetched = await this.remote.getCurrentShift(shiftId);
      // Read before anything is saved, because the merge and the identity check below both need
      // the shift as it stood before this refresh.
      const stored = await this.local.getCurrentShift();
      const merged = mergeShiftPayments(fetched, stored);
      if (isOpenShift(merged.status)) {
        await this.local.saveCurrentShift(merged);
        await this.local.setCurrentShiftId(merged.id);
      } else {
        // A closed shift only refreshes the record it is; viewing an old one (the history,
        // the shift-closed screen) never replaces the terminal's current shift.
        const currentId = await this.local.getCurrentShiftId();
        // Either match is enough, the stored record's id or the separately kept current id, since
        // the two are stored apart. The current id itself is not changed for a shift that is no
        // longer open.
        if (merged.id === stored?.id || merged.id === currentId) {
          await this.local.saveCurrentShift(merged);
        }
      }
      return right(merged);
    } catch {
      try {
        return right(await this.local.getCurrentShift());
      } catch {
        return right(undefined);
      }
    }
  }

  async getTPVShifts(tpvId: number): Promise<Either<Failure, Shift[]>> {
    try {
      return right(await this.remote.getTPVShifts(tpvId));
    } catch {
      // The cause is dropped in favour of one fixed message, so even a server refusal reads the
      // same here.
      return left(new Failure(TPV_SHIFTS_FAILURE));
    }
  }

  async getShiftPayments(): Promise<Either<Failure, SubBill[]>> {
    try {
      return right(await this.local.getSalesPayments());
    } catch (error) {
      return left(new Failure(errorMessage(error)));
    }
  }

  /**
   * The result carries no movements: they go into the local store, which `listenCashFlows` reads.
   * An unreachable API also answers success, leaving the stored movements in use; only a server
   * refusal becomes a failure.
   */
  async getShiftCashFlows(shiftId: number): Promise<Either<Failure, EmptyResult>> {
    try {
      const flows = await this.remote.getShiftCashFlows(shiftId);
      // Read after the server's list: a request delivered meanwhile is in that list.
      const queued = await queuedIdentities(this.queue);
      await this.local.updateCashFlowsFromRemote(flows, shiftId, queued);
      return right(EmptyResult);
    } catch (error) {
      const failure = resolveServerError(error);
      return failure ? left(failure) : right(EmptyResult);
    }
  }

  async listenCashFlows(shiftId: number): Promise<Either<Failure, Observable<CashFlow[]>>> {
    try {
      // The try covers only a throw while the observable is being obtained. Errors emitted later
      // reach the subscriber, not this result.
      return right(this.local.getShiftCashFlowsFromLocal(shiftId));
    } catch (error) {
      return left(new Failure(errorMessage(error)));
    }
  }

  async startShift(
    employeeId: number,
    restaurantId: number,
    tpvId: number,
    startAmount: number,
  ): Promise<Either<Failure, Shift>> {
    try {
      const shift = await this.remote.startShift(employeeId, restaurantId, tpvId, startAmount);
      await this.local.updateCurrentShift(shift);
      return right(shift);
    } catch (error) {
      this.log(`[Shift] startShift error: ${errorMessage(error)}`);
      const refused = this.refusal(error);
      if (refused) return left(refused);
    }
    const now = this.now();
    // Stands in for the server's shift. Its id is the negated clock reading, for example
    // -1700000000000 for a clock at 1700000000000, which keeps it apart from positive ids. The
    // same id goes with the queued request as `relatedTicketId`.
    const shift = new ShiftModel({
      id: -this.clock.now(),
      employee: new EmployeeEmbedded({ id: employeeId }),
      tpvId,
      restaurantId,
      startTime: now,
      startAmount,
      cashAmount: 0,
      cardAmount: 0,
      status: 'OPEN',
      createdAt: now,
    });
    // Stays undefined until both reads succeed. If either fails, nothing has been written yet and
    // the catch has nothing to restore.
    let previous: { shift: Shift | undefined; id: number } | undefined;
    try {
      previous = {
        shift: await this.local.getCurrentShift(),
        id: (await this.local.getCurrentShiftId()) ?? 0,
      };
      // The other shifts' payments are dropped only once the opening is queued, so an
      // undone opening leaves the store as it was.
      await this.local.setCurrentShiftId(shift.id);
      await this.local.saveCurrentShift(shift);
      await this.queue.enqueue(
        '/shifts',
        'POST',
        { restaurantId, employeeId, startAmount, tpvId },
        'start_shift',
        { relatedTicketId: shift.id },
      );
      // Runs through `localStep` because the request is already queued: an error escaping here
      // would reach the catch and undo an opening that is still going to be sent.
      await this.localStep(() => this.local.updateCurrentShift(shift));
      return right(shift);
    } catch (error) {
      this.log(
        `[ShiftRepo] No se pudo encolar start_shift; el turno no subirá: ${errorMessage(error)}`,
      );
      // Copied to a constant so the check below still holds inside the closure; TypeScript does
      // not keep the narrowing of a reassigned `let` there.
      const before = previous;
      if (before) {
        await this.localStep(() => this.local.restoreCurrentShift(before.shift, before.id));
      }
      return left(new Failure(NOT_QUEUED_MESSAGES.start_shift));
    }
  }

  /** The closed-shift guard: a stored shift with another status admits no closing. */
  private async closedShiftFailure(): Promise<Failure | undefined> {
    try {
      const stored = await this.local.getCurrentShift();
      const status = stored?.status.trim() ?? '';
      // No stored shift or a blank status lets the closing proceed; only a definite status that is
      // not open blocks it. The check looks at the terminal's stored shift and not at the
      // `shiftId` being closed.
      if (stored && status !== '' && !isOpenShift(status)) {
        return new Failure(`El turno actual está "${status}" y no admite más operaciones.`);
      }
    } catch {
      // Unreadable: the closing goes ahead.
    }
    return undefined;
  }

  async endShift(
    employeeId: number,
    amounts: readonly ShiftAmount[],
    shiftId: number,
    cardAmount: number,
    cashAmount: number,
    endAmount: number,
  ): Promise<Either<Failure, Shift>> {
    // Comes before the API call, so a blocked closing is neither sent nor queued.
    const closed = await this.closedShiftFailure();
    if (closed) return left(closed);
    try {
      const shift = await this.remote.endShift(
        employeeId,
        amounts,
        shiftId,
        cardAmount,
        cashAmount,
        endAmount,
      );
      await this.local.deleteCurrentShift();
      return right(shift);
    } catch (error) {
      this.log(`[Shift] endShift error: ${errorMessage(error)}`);
      // Must be tested before `refusal`, which would turn the same exception into a plain
      // `ServerFailure` and lose the conflict type.
      if (error instanceof ServerException && error.statusCode === 409) {
        return left(new ShiftConflictFailure(error.message));
      }
      const refused = this.refusal(error);
      if (refused) return left(refused);
    }
    // Queued before anything is removed: a failed enqueue keeps the shift, its payments
    // and its movements.
    try {
      await this.queue.enqueue(
        `/shifts/end/${shiftId}`,
        'POST',
        {
          employeeId,
          endAmount,
          cashAmount,
          cardAmount,
          amounts: amounts.map((a) => ({ paymentMethod: a.paymentMethod, amount: a.amount })),
        },
        'end_shift',
      );
    } catch (error) {
      this.log(
        `[ShiftRepo] No se pudo encolar end_shift; el cierre no subirá: ${errorMessage(error)}`,
      );
      return left(new Failure(NOT_QUEUED_MESSAGES.end_shift));
    }
    // The closing is queued by now, so failing to delete the stored shift is logged and the call
    // still succeeds.
    await this.localStep(() => this.local.deleteCurrentShift());
    const now = this.now();
    // Only the id, the employee and the closing amounts come from the caller. The zeros are
    // fillers and `startTime` is the moment of closing, so none of them describe how the shift was
    // opened.
    return right(
      new ShiftModel({
        id: shiftId,
        employee: new EmployeeEmbedded({ id: employeeId }),
        tpvId: 0,
        restaurantId: 0,
        startTime: now,
        startAmount: 0,
        endAmount,
        cashAmount,
        cardAmount,
        status: 'CLOSED',
        createdAt: now,
      }),
    );
  }

  /**
   * `clientUuid` identifies the movement everywhere: it goes to the API, into the local record and
   * into the queued payload.
   */
  async registerCashFlow(
    clientUuid: string,
    comments: string,
    providerId: string | undefined,
    shiftId: number,
    type: CashFlowType,
    amount: number,
  ): Promise<Either<Failure, CashFlow>> {
    try {
      const flow = await this.remote.registerCashFlow(
        clientUuid,
        comments,
        providerId,
        shiftId,
        type,
        amount,
      );
      await this.local.saveCashFlow(flow);
      return right(flow);
    } catch (error) {
      const refused = this.refusal(error);
      if (refused) return left(refused);
    }
    const flow = new CashFlowModel({
      id: -this.clock.now(),
      shiftId,
      amount,
      type,
      comments,
      createdAt: this.now(),
      isDisabled: false,
      clientUuid,
    });
    // Tells the catch which step failed: if the save itself threw there is no record to remove,
    // while a failed enqueue must take the saved movement back out.
    let saved = false;
    try {
      await this.local.saveCashFlow(flow);
      saved = true;
      const payload: JsonMap = { shiftId, amount, type: type.name, comments };
      // Left out of the payload entirely when undefined, so the key is present only for a movement
      // with a provider.
      if (providerId !== undefined) payload.providerId = providerId;
      payload.clientUuid = clientUuid;
      await this.queue.enqueue('/cashFlows', 'POST', payload, 'register_cash_flow');
      return right(flow);
    } catch (error) {
      this.log(
        `[ShiftRepo] No se pudo encolar register_cash_flow; el movimiento no subirá: ${errorMessage(error)}`,
      );
      if (saved) await this.localStep(() => this.local.removeCashFlow(flow.id));
      return left(new Failure(NOT_QUEUED_MESSAGES.register_cash_flow));
    }
  }

  async deleteCashFlow(cashFlowId: number): Promise<Either<Failure, CashFlow>> {
    try {
      const flow = await this.remote.deleteCashFlow(cashFlowId);
      await this.local.updateCashflowDeleted(flow);
      return right(flow);
    } catch (error) {
      const refused = this.refusal(error);
      if (refused) return left(refused);
    }
    // Queued before the local record changes, so a failed enqueue needs no undo and the movement
    // stays as it was.
    try {
      await this.queue.enqueue(
        `/cashFlows/${cashFlowId}`,
        'DELETE',
        { cashFlowId },
        'delete_cash_flow',
      );
    } catch (error) {
      this.log(
        `[ShiftRepo] No se pudo encolar delete_cash_flow; la anulación no subirá: ${errorMessage(error)}`,
      );
      return left(new Failure(NOT_QUEUED_MESSAGES.delete_cash_flow));
    }
    // Only the id and `isDisabled` carry information. The amount, type and shift are fillers,
    // since this method is given nothing but the id.
    const flow = new CashFlowModel({
      id: cashFlowId,
      shiftId: 0,
      amount: 0,
      type: CashFlowType.none,
      comments: '',
      createdAt: this.now(),
      isDisabled: true,
    });
    await this.localStep(() => this.local.updateCashflowDeleted(flow));
    return right(flow);
  }

  /** A local change around the queueing whose failure is only logged. */
  private async localStep(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      this.log(`[ShiftRepo] No se pudo actualizar el almacén local: ${errorMessage(error)}`);
    }
  }
}
