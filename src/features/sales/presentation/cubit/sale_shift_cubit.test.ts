/*
 * Runs the start-cash form from typed text to the call that opens the shift. Each case builds a
 * cubit over a mocked use case, types an amount if it has one, and submits in two steps. The
 * checks look at the arguments sent, the order of the statuses and what the state holds after a
 * failure.
 */
import { describe, expect, it, vi } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { left, right } from '@core/domain/either';
import { NetworkFailure } from '@core/error/failures';
import { Shift } from '@features/shared/domain/entities/shift';
import type { StartShiftParams } from '@features/sales/domain/repositories/sales_repository';
import { SaleShiftCubit } from './sale_shift_cubit';

/**
 * The use case answers a left or a right as asked and never rejects. Statuses are collected from
 * the stream, so passing ones such as submitting can be checked too.
 */
function make(fail = false) {
  const call = vi.fn(async (_p: StartShiftParams) =>
    fail ? left(new NetworkFailure('Sin conexión al servidor')) : right(Shift.empty),
  );
  const c = new SaleShiftCubit({ call });
  const statuses: SendFormStatus[] = [];
  c.stream.subscribe((s) => statuses.push(s.status));
  return { c, call, statuses };
}

/**
 * Starts the shift only once validation has reached validate; a refused text stops at validating,
 * and the mock is never called.
 */
async function submit(c: SaleShiftCubit) {
  c.onSubmitStartShiftForm();
  if (c.state.status === SendFormStatus.validate) await c.onStartShift(2, 1, 3);
}

describe('SaleShiftCubit', () => {
  it.each<[string, string | undefined, number | undefined]>([
    ['an untouched form', undefined, 0],
    ['100', '100', 100],
    ['50, too short for the input', '50', 50],
    ['12.75', '12.75', 12.75],
    ['a comma as separator', '12,5', undefined],
    ['a negative amount', '-100', undefined],
    ['letters', 'abc', undefined],
    ['an exponent, a number to the input', '1e3', 1000],
    ['a trailing point', '12.', undefined],
  ])('%s opens with %j', async (_n, typed, sent) => {
    const { c, call } = make();
    if (typed !== undefined) c.startAmountChanged(typed);
    await submit(c);
    // Compared with undefined because 0 is an amount that is sent: the untouched form opens with
    // 0.
    if (sent === undefined) {
      expect(call).not.toHaveBeenCalled();
      expect(c.state.status).toBe(SendFormStatus.validating);
      expect(c.state.startAmount.errorMessage).toBeDefined();
    } else {
      expect(call).toHaveBeenCalledWith({
        employeeId: 2,
        restaurantId: 1,
        tpvId: 3,
        startAmount: sent,
      });
    }
  });

  it('goes invalid, validating, validate, submitting and success', async () => {
    const { c, statuses } = make();
    c.startAmountChanged('100');
    await submit(c);
    expect(statuses).toEqual([
      SendFormStatus.invalid,
      SendFormStatus.validating,
      SendFormStatus.validate,
      SendFormStatus.submitting,
      SendFormStatus.success,
    ]);
    // Set while typing '100'; the later copies carry it along unchanged.
    expect(c.state.isValid).toBe(true);
  });

  it('a failure keeps the typed amount and shows the message', async () => {
    const { c } = make(true);
    c.startAmountChanged('250');
    await submit(c);
    expect([c.state.status, c.state.errorMessage, c.state.startAmount.value]).toEqual([
      SendFormStatus.failure,
      'Sin conexión al servidor',
      '250',
    ]);
  });
});
