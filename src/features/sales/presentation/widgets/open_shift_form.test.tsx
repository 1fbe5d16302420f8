// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { NetworkFailure, type Failure } from '@core/error/failures';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { Shift } from '@features/shared/domain/entities/shift';
import type { StartShiftParams } from '@features/sales/domain/repositories/sales_repository';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';
import { OpenShiftForm } from './open_shift_form';

// Unmounts the form after each test; otherwise the screen queries would also find the previous
// test's nodes.
afterEach(cleanup);

/**
 * Mounts the form over a real SaleShiftCubit whose start-shift call is faked. By default the call
 * succeeds; answer replaces the result and hold keeps the call pending until that promise
 * resolves.
 */
function mount(o: { answer?: Either<Failure, Shift>; hold?: Promise<void> } = {}) {
  const calls: StartShiftParams[] = [];
  const cubit = new SaleShiftCubit({
    call: async (p) => {
      // Recorded before the wait, so a held call already counts.
      calls.push(p);
      await o.hold;
      return o.answer ?? right(Shift.empty);
    },
  });
  // Keeps the argument of each close: [undefined] means closed once without a result, while []
  // means never closed.
  const closes: (true | undefined)[] = [];
  const events: string[] = [];
  const host = new SnackbarHost();
  host.subscribe(() => {
    // Consecutive notifications with a snackbar up are folded into one entry, so the list gives
    // the order of close and snack and not the number of host updates.
    if (host.getSnapshot().snackBar && events.at(-1) !== 'snack') events.push('snack');
  });
  render(
    <>
      <CubitProvider type={SaleShiftCubit} value={cubit}>
        <OpenShiftForm
          session={{ employeeId: 7, restaurantId: 1, tpvId: 3 }}
          snackbarHost={host}
          onClose={(r) => {
            closes.push(r);
            events.push('close');
          }}
        />
      </CubitProvider>
      <SnackbarHostView host={host} />
    </>,
  );
  const type = (text: string) =>
    fireEvent.change(screen.getByLabelText('Cantidad'), { target: { value: text } });
  const press = () => fireEvent.click(screen.getByRole('button', { name: 'Abrir turno' }));
  return { cubit, calls, closes, events, type, press };
}

/**
 * An empty async act lets pending promise callbacks and the React updates they cause finish before
 * the assertions.
 */
const settle = () => act(async () => {});

describe('OpenShiftForm', () => {
  it('shows its title, text, field and button', () => {
    mount();
    // The title and the button share the same text, so each is found by its role.
    expect(screen.getByRole('heading', { name: 'Abrir turno' })).toBeTruthy();
    expect(
      screen.getByText(
        'Especifica la cantidad de efectivo de la caja con el que empezará el turno',
      ),
    ).toBeTruthy();
    expect(screen.getByPlaceholderText('0.00')).toBeTruthy();
    expect(screen.getByText('$')).toBeTruthy();
  });

  // An undefined last column means the shift must not open. A message alone does not block: "50"
  // shows one and still sends 50, while "12,5" shows one and sends nothing. An empty field sends
  // 0.
  it.each<[string, string | undefined, string | null, number | undefined]>([
    ['an empty field', undefined, null, 0],
    ['a short amount', '50', 'Ingresa un valor mayor a 3 caracteres', 50],
    ['an amount', '250.50', null, 250.5],
    ['a negative amount', '-100', 'Ingresa un valor mayor a 0.0', undefined],
    ['letters', 'abc', 'Solo puedes ingresar números', undefined],
    ['a comma', '12,5', 'Solo puedes ingresar números', undefined],
  ])('%s: message %j, opens with %j', async (_n, typed, message, sent) => {
    const m = mount();
    if (typed !== undefined) m.type(typed);
    // Checked before the press: the message already appears on typing.
    if (message) expect(screen.getByText(message)).toBeTruthy();
    m.press();
    await settle();
    if (sent === undefined) {
      expect(m.calls).toEqual([]);
      expect(m.closes).toEqual([]);
      expect(screen.getByText(message!)).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Abrir turno' })).toBeTruthy();
    } else {
      expect(m.calls).toEqual([{ employeeId: 7, restaurantId: 1, tpvId: 3, startAmount: sent }]);
      expect(m.closes).toEqual([true]);
    }
  });

  it('shows a spinner in place of the button while submitting and opens once for two presses', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before it is used below.
    const m = mount({ hold: new Promise<void>((r) => (release = r)) });
    m.type('100');
    const button = screen.getByRole('button', { name: 'Abrir turno' });
    // Both clicks land while the call is held, so a single recorded call shows that the second
    // press was ignored.
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(screen.getByTestId('open-shift-progress')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Abrir turno' })).toBeNull();
    expect(m.calls).toHaveLength(1);
    release();
    await settle();
    expect(m.closes).toEqual([true]);
    expect(m.calls).toHaveLength(1);
  });

  it('closes the sheet without result, then shows the failure', async () => {
    const m = mount({ answer: left(new NetworkFailure('Sin conexión al servidor')) });
    m.press();
    await settle();
    expect(m.closes).toEqual([undefined]);
    expect(await screen.findByText('Sin conexión al servidor')).toBeTruthy();
    // The form closes its sheet before it shows the failure; swapping those two calls would fail
    // here.
    expect(m.events).toEqual(['close', 'snack']);
  });

  it('the back button closes without result and opens nothing', async () => {
    const m = mount();
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    await settle();
    expect(m.closes).toEqual([undefined]);
    // Leaving through the back button must not submit the start amount, even though an empty field
    // is a valid 0.
    expect(m.calls).toEqual([]);
  });
});
