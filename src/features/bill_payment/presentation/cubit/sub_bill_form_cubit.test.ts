/*
 * Checks the quick cash amounts and the pay form's holder: prefilling, typing cash, changing
 * method, submitting and the timed pay phase. Each test gets a fresh cubit under fake timers, so
 * the 800 ms phase is stepped through by hand. Tests read the current state directly, and call
 * `record` when the sequence of published statuses matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { getCashOptions, SubBillFormCubit } from './sub_bill_form_cubit';

/**
 * The holder recognises cash by id 1, not by its name, so these ids decide which method has its
 * cash text checked.
 */
const cash = new PaymentMethod({ id: 1, name: 'Efectivo' });
const card = new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' });

let cubit: SubBillFormCubit;
let statuses: SendFormStatus[];

beforeEach(() => {
  vi.useFakeTimers();
  cubit = new SubBillFormCubit();
  statuses = [];
});

/** Statuses published from now on. */
function record() {
  // Called after the defaults are set, so that their emission stays out of `statuses` and the
  // lists below hold only what the tested calls publish.
  cubit.stream.subscribe((s) => statuses.push(s.status));
}
afterEach(async () => {
  await cubit.close();
  vi.useRealTimers();
});

describe('quick cash amounts', () => {
  // For 100, which is already a multiple of 5, 10, 20, 50 and 100, each of those steps up once:
  // 105, 110, 120, 150 and 200, cut to four. For 9999.99 each denomination lands on 10000, so one
  // option remains.
  it.each([
    [137.5, [140, 150, 200, 500]],
    [100, [105, 110, 120, 150]],
    [480, [485, 490, 500, 600]],
    [0, [5, 10, 20, 50]],
    [9999.99, [10000]],
    [3, [5, 10, 20, 50]],
  ])('%s gives %j', (amount, expected) => {
    expect(getCashOptions(amount)).toEqual(expected);
  });
});

describe('sub-bill form holder', () => {
  it('starts from the sub-bill: the method, the amount as decimal text and its quick amounts', () => {
    cubit.onSetDefaultValues(cash, 100);
    const s = cubit.state;
    expect(s.status).toBe(SendFormStatus.invalid);
    expect(s.paymentMethod.value).toBe(cash);
    expect(s.cashReceived.value).toBe('100.0');
    expect(s.cashReceived.errorMessage).toBeUndefined();
    expect(s.cashOptions).toEqual([105, 110, 120, 150]);
  });

  it('the prefilled cash passes and starts the 800 ms pay phase from validate', async () => {
    cubit.onSetDefaultValues(cash, 137.5);
    record();
    cubit.onSubmitSubBillForm(137.5);
    expect(cubit.state.isValid).toBe(true);
    expect(statuses).toEqual([SendFormStatus.validating, SendFormStatus.validate]);
    const paying = cubit.onPaySubBill();
    expect(cubit.state.status).toBe(SendFormStatus.submitting);
    // One millisecond short of the phase must still be submitting; the next one completes it.
    await vi.advanceTimersByTimeAsync(799);
    expect(cubit.state.status).toBe(SendFormStatus.submitting);
    await vi.advanceTimersByTimeAsync(1);
    await paying;
    expect(cubit.state.status).toBe(SendFormStatus.success);
  });

  // `passes` is the outcome of the submit, not of the typing: the empty text shows the required
  // message at first, yet submits as 137.5. A rejected submit leaves the status at `validating`.
  it.each([
    { text: '100', message: 'Ingresa un valor mayor a 137.5', passes: false },
    { text: '200', message: undefined, passes: true },
    { text: '12a', message: 'Solo puedes ingresar números', passes: false },
    { text: '1.2.3', message: 'Solo puedes ingresar números', passes: false },
    // An emptied field is submitted as the amount.
    { text: '', message: 'El campo es requerido', passes: true },
  ])('typed cash "$text": message $message, submit passes $passes', ({ text, message, passes }) => {
    cubit.onSetDefaultValues(cash, 137.5);
    cubit.onCashReceivedChanged(text, 137.5);
    expect(cubit.state.cashReceived.errorMessage).toBe(message);
    cubit.onSubmitSubBillForm(137.5);
    expect(cubit.state.isValid).toBe(passes);
    expect(cubit.state.status).toBe(passes ? SendFormStatus.validate : SendFormStatus.validating);
  });

  it('an emptied field is submitted as the amount; a non-cash method ignores the cash text', () => {
    cubit.onSetDefaultValues(cash, 50);
    cubit.onCashReceivedChanged('', 50);
    cubit.onSubmitSubBillForm(50);
    expect(cubit.state.cashReceived.value).toBe('50.0');
    // "abc" fails the cash rule, but the card has id 2, so switching to it makes the form valid
    // again without touching the text.
    cubit.onCashReceivedChanged('abc', 50);
    cubit.onPaymentMethodChanged(card);
    expect(cubit.state.isValid).toBe(true);
    expect(cubit.state.status).toBe(SendFormStatus.invalid);
    cubit.onSubmitSubBillForm(50);
    expect(cubit.state.status).toBe(SendFormStatus.validate);
  });

  it('a closed holder ignores submits and ends no pay phase', async () => {
    cubit.onSetDefaultValues(cash, 10);
    record();
    // The first emission happens before the wait, so `submitting` is recorded; closing during the
    // wait suppresses `success`, and the later submit returns at once.
    const paying = cubit.onPaySubBill();
    await cubit.close();
    await vi.advanceTimersByTimeAsync(800);
    await paying;
    cubit.onSubmitSubBillForm(10);
    expect(statuses).toEqual([SendFormStatus.submitting]);
  });
});
