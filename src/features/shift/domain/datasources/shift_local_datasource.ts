import type { Observable } from 'rxjs';
import type { BoxWriteOptions } from '@core/store/box';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { Shift } from '@features/shared/domain/entities/shift';

/**
 * What the terminal keeps of its current cash shift in the main box: the shift record
 * ("shift"), the cash movements ("cashFlows"), the payments taken under it
 * ("billPayments") and the current shift id of the stored preferences. One shared
 * instance; the shift, bill payment and receipts repositories use it.
 */
export abstract class ShiftLocalDataSource {
  /** The stored shift, or none. */
  abstract getCurrentShift(): Promise<Shift | undefined>;
  abstract saveCurrentShift(shift: Shift): Promise<void>;
  /** Makes the shift current: its id in the preferences, the record, and only its payments. */
  abstract updateCurrentShift(shift: Shift): Promise<void>;
  abstract setCurrentShiftId(shiftId: number): Promise<void>;
  /** The current shift id of the stored preferences; none without preferences. */
  abstract getCurrentShiftId(): Promise<number | undefined>;
  /** Puts back a shift record (none removes it) and a current shift id read before a change. */
  abstract restoreCurrentShift(shift: Shift | undefined, currentShiftId: number): Promise<void>;
  /** Removes the shift, its payments and every movement; the current shift id becomes 0. */
  abstract deleteCurrentShift(): Promise<void>;
  /** The payments recorded under the current shift, oldest first. */
  abstract getSalesPayments(): Promise<SubBill[]>;
  /**
   * Adds the payments to the current shift's takings per method; never fails. With
   * `durable: false` the figure reaches the disk with the next flush of the main box.
   */
  abstract addPaymentsToCurrentShift(
    payments: readonly SubBill[],
    options?: BoxWriteOptions,
  ): Promise<void>;
  /** Appends the movement (it must have its creation time). */
  abstract saveCashFlow(flow: CashFlow): Promise<void>;
  /** Removes the stored movement with that id (an offline booking whose queueing failed). */
  abstract removeCashFlow(cashFlowId: number): Promise<void>;
  /** Marks the stored movement with the same id as cancelled. */
  abstract updateCashflowDeleted(flow: CashFlow): Promise<void>;
  /**
   * Replaces the shift's movements by the server's, keeping local cancellations and
   * local-only movements. With `queuedIdentities`, a local-only movement that carries the
   * client identity of its request stays only while that identity is still queued: once
   * delivered, the server's list holds its copy.
   */
  abstract updateCashFlowsFromRemote(
    remote: readonly CashFlow[],
    shiftId: number,
    queuedIdentities?: ReadonlySet<string>,
  ): Promise<void>;
  /** The stored movements of the shift, read one second after subscribing and then every second. */
  abstract getShiftCashFlowsFromLocal(shiftId: number): Observable<CashFlow[]>;
}
