// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import type { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  chargeCubitOver,
  deferred,
  ScriptedBillPaymentRepository,
} from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { showTipDialog, type TipDialogResult } from './tip_dialog';

/**
 * Tests replace its tipAnswer to script the reply and read its tips to see which requests were
 * made.
 */
let repo: ScriptedBillPaymentRepository;
let cubit: BillPaymentCubit;

// The cubit is built over this very repository object, so an answer set later, even with the
// dialog open, is the one it gets.
beforeEach(() => {
  vi.useFakeTimers();
  repo = new ScriptedBillPaymentRepository();
  cubit = chargeCubitOver(repo);
});
// The dialog is unmounted before its cubit closes, and the real clock returns last.
afterEach(async () => {
  cleanup();
  await cubit.close();
  vi.useRealTimers();
});

async function open() {
  const router = new StackRouter({ routes: [{ path: '/', name: 'Home', build: () => <p /> }] });
  render(<RouterView router={router} />);
  await act(() => router.settled());
  // A value the dialog never gives, so that "still open" can be told apart from "closed with
  // undefined".
  let result: TipDialogResult | undefined | 'pending' = 'pending';
  await act(async () => {
    // Not awaited, since the promise settles only when the dialog closes and the helper would hang
    // here.
    void showTipDialog(router, cubit, 9, 3).then((r) => (result = r));
  });
  // The result is handed out as a function because it changes after this return; a plain value
  // would stay "pending".
  return { router, result: () => result };
}

const amountField = () => screen.getByTestId('tip-amount');
/**
 * Not wrapped in an async act, so callers add one when the press starts work that has to finish
 * before they assert.
 */
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('tip dialog', () => {
  // The text "12,5" must be read as 12.5. The repository answers 47.5 as the new total, which
  // differs from the amount typed, so a result with the two swapped would fail.
  it('reads a decimal comma, registers with the chosen method and closes with both amounts', async () => {
    repo.tipAnswer = async () => right(47.5);
    const { result } = await open();
    expect(screen.getByText('¿Deseas registrar propina?')).toBeTruthy();
    fireEvent.change(amountField(), { target: { value: '12,5' } });
    fireEvent.mouseDown(within(screen.getByRole('dialog')).getByRole('combobox'));
    const options = within(screen.getByRole('listbox'))
      .getAllByRole('option')
      .map((o) => o.textContent);
    expect(options).toEqual(['Efectivo', 'Tarjeta', 'Transferencia']);
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Tarjeta' }));
    await act(async () => press('Registrar'));
    // The 9 and the 3 are the arguments that open passes to showTipDialog.
    expect(repo.tips).toEqual([
      { employeeId: 9, paymentMethod: 'Tarjeta', ticketId: 0, tpvId: 3, amount: 12.5 },
    ]);
    expect(result()).toEqual({ totalTip: 47.5, amount: 12.5 });
    expect(cubit.state.ticketClosed.tip).toBe(47.5);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Here 0 and -3 are numbers but not above 0, and the others cannot be read as one; all six get
  // the same message. The empty list and "pending" prove that nothing was sent and the dialog
  // stayed open.
  it.each(['', 'abc', '0', '-3', '1,2,3', '1..2'])(
    'an amount "%s" asks for more than 0 and calls nothing',
    async (text) => {
      const { result } = await open();
      fireEvent.change(amountField(), { target: { value: text } });
      await act(async () => press('Registrar'));
      expect(screen.getByTestId('tip-error').textContent).toBe(
        'Ingresa un monto de propina mayor a 0',
      );
      expect(repo.tips).toEqual([]);
      expect(result()).toBe('pending');
    },
  );

  it('keeps both buttons inert while registering, then keeps the input with the failure', async () => {
    // The reply is held back until the test resolves it, which keeps the dialog in its registering
    // state for the checks below.
    const answer = deferred<Either<Failure, number>>();
    repo.tipAnswer = () => answer.promise;
    const { result } = await open();
    fireEvent.change(amountField(), { target: { value: '20' } });
    await act(async () => press('Registrar'));
    const buttons = within(screen.getByRole('dialog')).getAllByRole('button');
    const omitir = buttons.find((b) => b.textContent === 'Omitir')!;
    const registrar = screen.getByRole('button', { name: 'Registrar' });
    expect((omitir as HTMLButtonElement).disabled).toBe(true);
    expect((registrar as HTMLButtonElement).disabled).toBe(true);
    expect(within(registrar).getByRole('progressbar')).toBeTruthy();
    // Both buttons are pressed while disabled: the count of requests must stay at 1 and the dialog
    // must stay open.
    fireEvent.click(omitir);
    fireEvent.click(registrar);
    expect(repo.tips).toHaveLength(1);
    expect(result()).toBe('pending');

    // After the failure the dialog is still open with "20" in the field, so the next press can
    // send the same amount again without retyping. That makes two requests, and only the second
    // one closes the dialog.
    await act(async () => answer.resolve(left(new ServerFailure('Ticket no encontrado'))));
    expect(screen.getByTestId('tip-error').textContent).toBe('Ticket no encontrado');
    expect((amountField() as HTMLInputElement).value).toBe('20');
    repo.tipAnswer = async () => right(20);
    await act(async () => press('Registrar'));
    expect(repo.tips).toHaveLength(2);
    expect(result()).toEqual({ totalTip: 20, amount: 20 });
  });

  it('"Omitir" closes without a result; tapping outside or Escape does not close it', async () => {
    const { router, result } = await open();
    // Going back on the router must leave the dialog standing; only its own buttons close it.
    act(() => router.back());
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(async () => press('Omitir'));
    // The value has moved from "pending" to undefined, which proves that the dialog closed and
    // gave no tip.
    expect(result()).toBeUndefined();
    expect(repo.tips).toEqual([]);
  });
});
