/*
 * Exercises the end-shift form holder with the real use case over a fake repository that answers
 * with a closed shift. The rig keeps the amounts of every send, so the checks cover both the
 * published state and what leaves the form. Each test builds its own rig, so no declaration
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { right } from '@core/domain/either';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { Shift, type ShiftAmount } from '@features/shared/domain/entities/shift';
import { EndShift } from '@features/shift/domain/usecases/end_shift';
import type { ShiftRepository } from '@features/shift/domain/repositories/shift_repository';
import { EndShiftFormCubit } from './end_shift_form_cubit';

const cash = new PaymentMethod({ id: 1, name: 'Efectivo' });
const card = new PaymentMethod({ id: 2, name: 'Tarjeta' });

function rig() {
  const sent: ShiftAmount[][] = [];
  const repo = {
    endShift: async (_e: number, amounts: readonly ShiftAmount[]) => {
      // A copy is kept, so the record shows the list as it was at the moment of the call.
      sent.push([...amounts]);
      return right(new Shift({ id: 41, status: 'CLOSED' }));
    },
  } as unknown as ShiftRepository;
  return { cubit: new EndShiftFormCubit(new EndShift(repo)), sent };
}

describe('the end-shift form holder', () => {
  it('keeps declaration order; a method cleared and declared again moves to the end', async () => {
    const { cubit, sent } = rig();
    cubit.onSetInitialData(120);
    cubit.declarePaymentMethodAmount(cash, 100);
    cubit.declarePaymentMethodAmount(card, 50);
    cubit.declarePaymentMethodAmount(cash, 90);
    expect(cubit.state.declaredMethods).toEqual([cash, card]);
    cubit.clearPaymentMethodDeclaration(cash);
    // Cash was cleared just before, so this new object is the one stored, and its own name,
    // trailing space included, is what gets sent.
    cubit.declarePaymentMethodAmount(new PaymentMethod({ id: 1, name: 'efectivo ' }), 80);
    expect(cubit.state.declaredMethods.map((m) => m.id)).toEqual([2, 1]);
    expect([...cubit.state.amountsInEachMethod.values()]).toEqual([50, 80]);
    await cubit.onEndShift(9, 41, 50, 100);
    expect(sent[0]!.map((a) => [a.paymentMethod, a.amount])).toEqual([
      ['Tarjeta', 50],
      ['efectivo ', 80],
    ]);
  });

  it('clearing a method never declared publishes nothing', () => {
    const { cubit } = rig();
    cubit.onSetInitialData(0);
    const before = cubit.state;
    cubit.clearPaymentMethodDeclaration(card);
    // Identity, not equality: the early return emits nothing, so the very same state object is
    // still there.
    expect(cubit.state).toBe(before);
  });

  it('opens with the report on; a success is final', async () => {
    const { cubit, sent } = rig();
    cubit.onSetInitialData(120);
    expect(cubit.state.isPrintReport).toBe(true);
    expect(cubit.state.teoricalCashInBox).toBe(120);
    await cubit.onEndShift(9, 41, 0, 0);
    // The first call has left the status at success, so this one returns before reaching the
    // repository.
    await cubit.onEndShift(9, 41, 0, 0);
    expect(sent).toHaveLength(1);
    expect(cubit.state.status).toBe(SendFormStatus.success);
    expect(cubit.state.reportPrinted).toBe(true);
  });
});
