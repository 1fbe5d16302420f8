import { Equatable } from '@core/domain/equatable';
import { roundToCents } from '@core/money/money';
import { CashFlowType, type CashFlow } from '@features/shared/domain/entities/cash_flow';
import type { Shift } from '@features/shared/domain/entities/shift';

/** The one definition of an open shift: the status, trimmed and upper-cased, is "OPEN". */
export function isOpenShift(status: string): boolean {
  return status.trim().toUpperCase() === 'OPEN';
}

/** The key of every per-method map: trimmed and lower-cased; the empty method is cash. */
export function normalizePaymentMethod(method: string): string {
  const key = method.trim().toLowerCase();
  return key === '' ? 'efectivo' : key;
}

/** A cash method: its key contains "efectivo" (the empty method included). */
export function isCashPaymentMethod(method: string): boolean {
  return normalizePaymentMethod(method).includes('efectivo');
}

/** One payment of an offline receipt the server has not confirmed yet. */
export interface PendingSalePayment {
  readonly amount: number;
  readonly paymentMethod: string;
  readonly status?: string | null;
  readonly tpvId?: number | null;
}

export interface ShiftTotalsOptions {
  /** Amounts of pending offline sales per method; max-merged, never added. */
  readonly pendingAmounts?: ReadonlyMap<string, number>;
  /** Takings per method to use when the shift record lists none. */
  readonly fallbackPaidByMethod?: ReadonlyMap<string, number>;
}

export interface ShiftTotalsFields {
  readonly paidByMethod: ReadonlyMap<string, number>;
  readonly netByMethod: ReadonlyMap<string, number>;
  readonly declaredByMethod: ReadonlyMap<string, number>;
  readonly grossSales: number;
  readonly refunds: number;
  readonly netSales: number;
  readonly cashSales: number;
  readonly startAmount: number;
  readonly deposits: number;
  readonly outflows: number;
  readonly expectedCash: number;
  readonly declaredTotal?: number;
  readonly difference?: number;
  readonly isOpen: boolean;
}

/** Distinct method texts found by a scan before the lookups go through maps. */
const SCAN_LIMIT = 8;

/**
 * Amounts added per normalised key, in first-seen key order. Each distinct method text is
 * normalised once (the usual shift has a handful, found by a short scan), and each sum is
 * rounded to cents once at the end, which gives the same cents as rounding every step for
 * amounts in cents. This runs every second over every payment of the shift.
 */
function sumsByMethod(
  items: readonly { paymentMethod: string; amount: number }[],
): Map<string, number> {
  const texts: string[] = [];
  const slotOfText: number[] = [];
  // Past a few distinct texts the lookups go through maps.
  const textSlots = new Map<string, number>();
  const keySlots = new Map<string, number>();
  const keys: string[] = [];
  const sums: number[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i]!;
    const text = item.paymentMethod;
    let slot = -1;
    if (texts.length <= SCAN_LIMIT) {
      for (let j = 0; j < texts.length; j++) {
        if (texts[j] === text) {
          slot = slotOfText[j]!;
          break;
        }
      }
    } else {
      slot = textSlots.get(text) ?? -1;
    }
    if (slot < 0) {
      const key = normalizePaymentMethod(text);
      slot = keySlots.get(key) ?? -1;
      if (slot < 0) {
        slot = keys.length;
        keys.push(key);
        sums.push(0);
        keySlots.set(key, slot);
      }
      texts.push(text);
      slotOfText.push(slot);
      textSlots.set(text, slot);
    }
    sums[slot] = sums[slot]! + item.amount;
  }
  const out = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) out.set(keys[i]!, roundToCents(sums[i]!));
  return out;
}

function normalised(entries: ReadonlyMap<string, number>): Map<string, number> {
  return sumsByMethod([...entries].map(([paymentMethod, amount]) => ({ paymentMethod, amount })));
}

function sumValues(map: ReadonlyMap<string, number>, keep: (key: string) => boolean): number {
  let total = 0;
  for (const [key, value] of map) if (keep(key)) total += value;
  return roundToCents(total);
}

const EMPTY_MAP: ReadonlyMap<string, number> = new Map();

/**
 * The cash cut of one shift: takings per method, cash movements, the cash the drawer
 * should hold and how far the declared amounts are from it. A pure value: computed again
 * whenever the shift, its movements or the pending amounts change. Every figure is in
 * exact cents.
 */
export class ShiftTotals extends Equatable {
  readonly paidByMethod: ReadonlyMap<string, number>;
  readonly netByMethod: ReadonlyMap<string, number>;
  readonly declaredByMethod: ReadonlyMap<string, number>;
  readonly grossSales: number;
  readonly refunds: number;
  readonly netSales: number;
  readonly cashSales: number;
  readonly startAmount: number;
  readonly deposits: number;
  readonly outflows: number;
  readonly expectedCash: number;
  readonly declaredTotal: number | undefined;
  readonly difference: number | undefined;
  readonly isOpen: boolean;

  /** What a holder shows while there is no shift. */
  static readonly empty: ShiftTotals = new ShiftTotals({
    paidByMethod: EMPTY_MAP,
    netByMethod: EMPTY_MAP,
    declaredByMethod: EMPTY_MAP,
    grossSales: 0,
    refunds: 0,
    netSales: 0,
    cashSales: 0,
    startAmount: 0,
    deposits: 0,
    outflows: 0,
    expectedCash: 0,
    isOpen: false,
  });

  constructor(v: ShiftTotalsFields) {
    super();
    this.paidByMethod = v.paidByMethod;
    this.netByMethod = v.netByMethod;
    this.declaredByMethod = v.declaredByMethod;
    this.grossSales = v.grossSales;
    this.refunds = v.refunds;
    this.netSales = v.netSales;
    this.cashSales = v.cashSales;
    this.startAmount = v.startAmount;
    this.deposits = v.deposits;
    this.outflows = v.outflows;
    this.expectedCash = v.expectedCash;
    this.declaredTotal = v.declaredTotal;
    this.difference = v.difference;
    this.isOpen = v.isOpen;
  }

  get props(): readonly unknown[] {
    return [
      this.paidByMethod,
      this.netByMethod,
      this.declaredByMethod,
      this.grossSales,
      this.refunds,
      this.netSales,
      this.cashSales,
      this.startAmount,
      this.deposits,
      this.outflows,
      this.expectedCash,
      this.declaredTotal,
      this.difference,
      this.isOpen,
    ];
  }

  /**
   * The totals of `shift` with the movements as the terminal keeps them (a movement of
   * this list replaces the shift's own one of the same id).
   */
  static fromShift(
    shift: Shift,
    cashFlows: readonly CashFlow[],
    options: ShiftTotalsOptions = {},
  ): ShiftTotals {
    // 1-2: takings from the shift, else the fallback.
    let recorded = sumsByMethod(shift.payments);
    if (recorded.size === 0) recorded = normalised(options.fallbackPaidByMethod ?? EMPTY_MAP);

    // 3: the larger of recorded and pending per key; pending-only keys come last.
    const pending = normalised(options.pendingAmounts ?? EMPTY_MAP);
    const paidByMethod = new Map<string, number>();
    for (const [key, value] of recorded) {
      paidByMethod.set(key, Math.max(value, pending.get(key) ?? 0));
    }
    for (const [key, value] of pending) {
      if (!paidByMethod.has(key)) paidByMethod.set(key, Math.max(0, value));
    }

    // 4
    const grossSales = sumValues(paidByMethod, () => true);

    // 5: movements by id; the given list wins over the embedded ones. Shift 0 takes all.
    const flows = new Map<number, CashFlow>();
    for (const list of [shift.cashFlows, cashFlows]) {
      for (const flow of list) {
        if (shift.id !== 0 && flow.shiftId !== shift.id) continue;
        flows.set(flow.id, flow);
      }
    }

    // 6
    let depositRaw = 0;
    let outflowRaw = 0;
    let refundRaw = 0;
    for (const flow of flows.values()) {
      if (flow.isDisabled) continue;
      if (flow.type === CashFlowType.deposit) depositRaw += flow.amount;
      else if (flow.type === CashFlowType.outflow) outflowRaw += flow.amount;
      else if (flow.type === CashFlowType.refund) refundRaw += flow.amount;
    }
    const depositSum = roundToCents(depositRaw);
    const outflowSum = roundToCents(outflowRaw);
    const refundSum = roundToCents(refundRaw);

    // 7-8
    const cashSales = sumValues(paidByMethod, isCashPaymentMethod);
    const isOpen = isOpenShift(shift.status);
    const refunds = isOpen ? refundSum : 0;

    // 9: the refunds come off the first cash key, else the first key.
    const netByMethod = new Map(paidByMethod);
    if (refunds !== 0 && netByMethod.size > 0) {
      const keys = [...paidByMethod.keys()];
      const target = keys.find(isCashPaymentMethod) ?? keys[0]!;
      netByMethod.set(target, roundToCents(netByMethod.get(target)! - refunds));
    }

    // 10-11
    const netSales = roundToCents(grossSales - refunds);
    const declaredByMethod = sumsByMethod(shift.amounts);
    const declared = [...declaredByMethod.values()].some((v) => v !== 0);
    const declaredTotal = declared ? sumValues(declaredByMethod, () => true) : undefined;

    // 12-15
    const startAmount = shift.startAmount;
    const deposits = depositSum;
    const outflows = isOpen ? outflowSum : roundToCents(outflowSum + refundSum);
    const expectedCash = roundToCents(startAmount + cashSales + deposits - outflows - refunds);
    const nonCashNet = sumValues(netByMethod, (key) => !isCashPaymentMethod(key));
    const difference =
      declaredTotal === undefined
        ? undefined
        : roundToCents(declaredTotal - expectedCash - nonCashNet);

    return new ShiftTotals({
      paidByMethod,
      netByMethod,
      declaredByMethod,
      grossSales,
      refunds,
      netSales,
      cashSales,
      startAmount,
      deposits,
      outflows,
      expectedCash,
      declaredTotal,
      difference,
      isOpen,
    });
  }

  /**
   * The amounts of pending offline sales per method (keys as given, the empty method
   * "Efectivo"): refund payments are left out, and with `tpvId` those of other terminals.
   */
  static pendingPaymentsByMethod(
    payments: Iterable<PendingSalePayment>,
    tpvId?: number | null,
  ): Map<string, number> {
    const out = new Map<string, number>();
    for (const p of payments) {
      if ((p.status ?? '').toUpperCase().includes('REFUND')) continue;
      if (tpvId !== undefined && tpvId !== null && p.tpvId !== tpvId) continue;
      const key = p.paymentMethod === '' ? 'Efectivo' : p.paymentMethod;
      out.set(key, (out.get(key) ?? 0) + p.amount);
    }
    for (const [key, value] of out) out.set(key, roundToCents(value));
    return out;
  }

  /** What the drawer (cash) or the method should hold at closing. */
  expectedFor(method: string): number {
    if (isCashPaymentMethod(method)) return this.expectedCash;
    return this.netByMethod.get(normalizePaymentMethod(method)) ?? 0;
  }

  /** `netByMethod` with every cash key holding the whole expected cash. */
  get expectedByMethod(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [key, value] of this.netByMethod) {
      out.set(key, isCashPaymentMethod(key) ? this.expectedCash : value);
    }
    return out;
  }

  get isEmpty(): boolean {
    return (
      this.paidByMethod.size === 0 &&
      this.declaredByMethod.size === 0 &&
      this.deposits === 0 &&
      this.outflows === 0 &&
      this.refunds === 0 &&
      this.startAmount === 0
    );
  }

  get hasDeclaration(): boolean {
    return [...this.declaredByMethod.values()].some((v) => v !== 0);
  }
}
