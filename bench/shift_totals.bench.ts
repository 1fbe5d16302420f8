/**
 * The shift totals, computed every second while a shift view is open: `ShiftTotals.fromShift`
 * over a shift of 2,000 payments and 1,000 cash movements (half embedded in the shift,
 * half given, overlapping by id), against one plain loop summing the same amounts by
 * method and by movement kind, in the same run (goal: within 3×). The totals also key
 * the methods, merge the movements by id and keep every sum in exact cents.
 */
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Shift, ShiftPayment } from '@features/shared/domain/entities/shift';
import { ShiftTotals } from '@features/shift/domain/entities/shift_totals';
import { median, samples, settleHeap, sized } from './timing';

const PAYMENTS = sized(2_000, 20);
const MOVEMENTS = sized(1_000, 10);
const ROUNDS = samples(15);
const REPEAT = sized(50, 1);
const GOAL = 3;

const METHODS = [
  'Efectivo',
  'Tarjeta de Crédito',
  'Tarjeta de Débito',
  'Transferencia',
  'efectivo ',
];
const KINDS = [CashFlowType.deposit, CashFlowType.outflow, CashFlowType.refund, CashFlowType.none];

function sample(): { shift: Shift; flows: CashFlow[] } {
  const payments = Array.from(
    { length: PAYMENTS },
    (_, i) => new ShiftPayment(((i * 37) % 5000) / 100 + 1, METHODS[i % METHODS.length]!),
  );
  const movement = (i: number) =>
    new CashFlow({
      id: i < MOVEMENTS / 2 ? i + 1 : -(i + 1),
      shiftId: 12,
      amount: ((i * 53) % 9000) / 100 + 0.5,
      type: KINDS[i % KINDS.length]!,
      isDisabled: i % 17 === 0,
    });
  const all = Array.from({ length: MOVEMENTS }, (_, i) => movement(i));
  const shift = new Shift({
    id: 12,
    status: 'OPEN',
    startAmount: 500,
    payments,
    cashFlows: all.slice(0, MOVEMENTS / 2 + 100),
  });
  return { shift, flows: all.slice(MOVEMENTS / 2) };
}

/** The baseline: every amount added once to a per-method or per-kind sum. */
function plainSums(shift: Shift, flows: readonly CashFlow[]): number {
  const byMethod = new Map<string, number>();
  for (const p of shift.payments) {
    byMethod.set(p.paymentMethod, (byMethod.get(p.paymentMethod) ?? 0) + p.amount);
  }
  const byKind = [0, 0, 0, 0];
  for (const list of [shift.cashFlows, flows]) {
    for (const f of list) if (!f.isDisabled) byKind[f.type.index]! += f.amount;
  }
  let total = 0;
  for (const v of byMethod.values()) total += v;
  return total + byKind[1]! - byKind[2]! - byKind[3]!;
}

function timeIt(fn: () => unknown): number {
  settleHeap();
  const start = performance.now();
  for (let i = 0; i < REPEAT; i++) fn();
  return (performance.now() - start) / REPEAT;
}

export async function run(): Promise<
  Array<{ name: string; ratio: number; goal?: number; detail?: string }>
> {
  const { shift, flows } = sample();
  let sink = 0;
  // Warm both paths before measuring.
  for (let i = 0; i < 20; i++) {
    sink += ShiftTotals.fromShift(shift, flows).expectedCash + plainSums(shift, flows);
  }
  const totals: number[] = [];
  const plain: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    totals.push(timeIt(() => (sink += ShiftTotals.fromShift(shift, flows).expectedCash)));
    plain.push(timeIt(() => (sink += plainSums(shift, flows))));
  }
  if (!Number.isFinite(sink)) throw new Error('the sums went wrong');
  const t = median(totals);
  const p = median(plain);
  return [
    {
      name: 'shift totals, 2,000 payments and 1,000 movements',
      ratio: t / p,
      goal: GOAL,
      detail: `${(t * 1000).toFixed(0)} µs against ${(p * 1000).toFixed(0)} µs for the plain loop (medianas de ${ROUNDS})`,
    },
  ];
}
