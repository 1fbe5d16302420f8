import { asyncScheduler, exhaustMap, from, timer, type Observable, type SchedulerLike } from 'rxjs';
import { roundToCents } from '@core/money/money';
import type { BoxWriteOptions } from '@core/store/box';
import { DELETE_KEY, HiveKeys, type HiveService } from '@core/store/hive_service';
import { AppPrefs } from '@features/auth/domain/entities/app_prefs';
import { TPVData } from '@features/auth/domain/entities/tpv_data';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import type { CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { Shift } from '@features/shared/domain/entities/shift';
import {
  clearPayments,
  keepShiftPayments,
  readPayments,
} from '@features/shared/data/models/bill_payment_register';
import { ShiftModel, ShiftPaymentModel } from '@features/shared/data/models/shift_model';
import { ShiftLocalDataSource } from '@features/shift/domain/datasources/shift_local_datasource';
import { CashFlowModel } from '@features/shift/data/models/cash_flow_model';

const LOG = '[ShiftLocal]';
const REFRESH_MS = 1000;

/**
 * The stored form of the preferences (the sign-in feature's record): a copy of the
 * preferences is a plain value the store has no record type for.
 */
export type StoredPrefsForm = (prefs: AppPrefs) => AppPrefs;

export interface ShiftLocalDataSourceOptions {
  readonly storedPrefs: StoredPrefsForm;
  /** Drives the once-a-second movement list; tests pass a virtual one. */
  readonly scheduler?: SchedulerLike;
  readonly log?: (line: string) => void;
}

/** The stored movements: a list's movement records in stored order; anything else is none. */
function storedFlows(value: unknown): CashFlowModel[] {
  return Array.isArray(value) ? value.filter((e) => e instanceof CashFlowModel) : [];
}

function shiftModel(shift: Shift): ShiftModel {
  return shift instanceof ShiftModel ? shift : new ShiftModel(shift.toInit());
}

/**
 * The shift store over the main box. Every write of "shift", "cashFlows" and "app_prefs"
 * is one serialised update of its key, the payment register's go through its own turn, so a refund booked while the
 * movements are refreshed from the server, or two payments at once, lose nothing.
 */
export class ShiftLocalDataSourceImpl extends ShiftLocalDataSource {
  private readonly scheduler: SchedulerLike;
  private readonly log: (line: string) => void;

  constructor(
    private readonly hive: Pick<HiveService, 'get' | 'update'>,
    private readonly options: ShiftLocalDataSourceOptions,
  ) {
    super();
    this.scheduler = options.scheduler ?? asyncScheduler;
    this.log = options.log ?? ((line) => console.log(line));
  }

  async getCurrentShift(): Promise<ShiftModel | undefined> {
    const stored = await this.hive.get(HiveKeys.shift);
    return stored instanceof ShiftModel ? stored : undefined;
  }

  async saveCurrentShift(shift: Shift): Promise<void> {
    const model = shiftModel(shift);
    await this.hive.update(HiveKeys.shift, () => model);
  }

  async updateCurrentShift(shift: Shift): Promise<void> {
    await this.setCurrentShiftId(shift.id);
    await this.saveCurrentShift(shift);
    await this.purgeForeignBillPayments(shift.id);
  }

  async setCurrentShiftId(shiftId: number): Promise<void> {
    await this.hive.update(HiveKeys.appPrefs, (stored) => {
      if (stored === undefined || stored === null) return undefined;
      if (!(stored instanceof AppPrefs)) {
        throw new TypeError(`"${HiveKeys.appPrefs}" no guarda preferencias de la terminal`);
      }
      const tpv = new TPVData({ ...stored.tpv.fields(), currentShiftId: shiftId });
      return this.options.storedPrefs(stored.copyWith({ tpv }));
    });
  }

  async getCurrentShiftId(): Promise<number | undefined> {
    const stored = await this.hive.get(HiveKeys.appPrefs);
    return stored instanceof AppPrefs ? (stored.tpv.currentShiftId ?? 0) : undefined;
  }

  async restoreCurrentShift(shift: Shift | undefined, currentShiftId: number): Promise<void> {
    const model = shift && shiftModel(shift);
    await this.hive.update(HiveKeys.shift, () => model ?? DELETE_KEY);
    await this.setCurrentShiftId(currentShiftId);
  }

  async deleteCurrentShift(): Promise<void> {
    await clearPayments(this.hive);
    await this.hive.update(HiveKeys.shift, () => DELETE_KEY);
    await this.hive.update(HiveKeys.cashFlows, () => DELETE_KEY);
    await this.setCurrentShiftId(0);
  }

  async getSalesPayments(): Promise<SubBill[]> {
    const shift = await this.getCurrentShift();
    if (!shift || shift.id === 0) return [];
    return (await readPayments(this.hive))
      .filter((p) => p.shiftId === shift.id)
      .map(
        (p) =>
          new SubBill({
            id: p.id,
            ticketId: p.ticketId,
            amount: p.amount,
            paymentMethod: p.paymentMethod,
            isPaid: p.isPaid,
            isAmountEdited: p.isAmountEdited,
            cashReceived: p.cashReceived,
          }),
      );
  }

  async addPaymentsToCurrentShift(
    payments: readonly SubBill[],
    options?: BoxWriteOptions,
  ): Promise<void> {
    try {
      await this.hive.update(
        HiveKeys.shift,
        (stored) => {
          if (!(stored instanceof ShiftModel)) return undefined;
          const totals = [...stored.payments];
          for (const p of payments) {
            if (!(p.amount > 0)) continue;
            const method = p.paymentMethod === '' ? 'Efectivo' : p.paymentMethod;
            const key = method.toLowerCase();
            const i = totals.findIndex((t) => t.paymentMethod.toLowerCase() === key);
            if (i < 0) {
              totals.push(new ShiftPaymentModel(p.amount, method));
            } else {
              const t = totals[i]!;
              totals[i] = new ShiftPaymentModel(roundToCents(t.amount + p.amount), t.paymentMethod);
            }
          }
          return new ShiftModel({ ...stored.toInit(), payments: totals });
        },
        options,
      );
    } catch (e) {
      this.log(`${LOG} No se pudieron sumar los pagos al turno vigente: ${String(e)}`);
    }
  }

  /** Keeps only the payments of `shiftId` (those without a shift go too). */
  private async purgeForeignBillPayments(shiftId: number): Promise<void> {
    try {
      await keepShiftPayments(this.hive, shiftId);
    } catch (e) {
      this.log(`${LOG} No se pudieron purgar los pagos de turnos ajenos: ${String(e)}`);
    }
  }

  async saveCashFlow(flow: CashFlow): Promise<void> {
    const model = CashFlowModel.from(flow);
    await this.hive.update(HiveKeys.cashFlows, (stored) => [...storedFlows(stored), model]);
  }

  async removeCashFlow(cashFlowId: number): Promise<void> {
    await this.hive.update(HiveKeys.cashFlows, (stored) => {
      const flows = storedFlows(stored);
      const kept = flows.filter((f) => f.id !== cashFlowId);
      return kept.length === flows.length ? undefined : kept;
    });
  }

  async updateCashflowDeleted(flow: CashFlow): Promise<void> {
    await this.hive.update(HiveKeys.cashFlows, (stored) => {
      const flows = storedFlows(stored);
      const i = flows.findIndex((f) => f.id === flow.id);
      if (i < 0) return undefined;
      flows[i] = flows[i]!.copyWith({ isDisabled: true });
      return flows;
    });
  }

  async updateCashFlowsFromRemote(
    remote: readonly CashFlow[],
    shiftId: number,
    queuedIdentities?: ReadonlySet<string>,
  ): Promise<void> {
    const fromServer = remote.map((f) => CashFlowModel.from(f));
    await this.hive.update(HiveKeys.cashFlows, (stored) => {
      const flows = storedFlows(stored);
      const local = new Map<number, CashFlowModel>();
      for (const f of flows) if (f.shiftId === shiftId) local.set(f.id, f);
      const result = flows.filter((f) => f.shiftId !== shiftId);
      const seen = new Set<number>();
      for (const f of fromServer) {
        seen.add(f.id);
        const mine = local.get(f.id);
        // A cancellation made on the terminal wins over the server's copy.
        result.push(mine?.isDisabled ? mine : f);
      }
      // Movements the server does not know yet stay until the shift is closed.
      for (const f of local.values()) {
        if (f.id >= 0 || seen.has(f.id)) continue;
        // Its request was delivered: the server's copy is in the list already.
        if (queuedIdentities && f.clientUuid !== undefined && !queuedIdentities.has(f.clientUuid))
          continue;
        result.push(f);
      }
      return result;
    });
  }

  getShiftCashFlowsFromLocal(shiftId: number): Observable<CashFlowModel[]> {
    // A tick that comes while a read is still running is skipped, never queued.
    return timer(REFRESH_MS, REFRESH_MS, this.scheduler).pipe(
      exhaustMap(() => from(this.readShiftFlows(shiftId))),
    );
  }

  /** One pass over the stored list: it runs every second while a shift view is open. */
  private async readShiftFlows(shiftId: number): Promise<CashFlowModel[]> {
    const stored = await this.hive.get(HiveKeys.cashFlows);
    const out: CashFlowModel[] = [];
    if (!Array.isArray(stored)) return out;
    for (const e of stored) if (e instanceof CashFlowModel && e.shiftId === shiftId) out.push(e);
    return out;
  }
}
