// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { NetworkFailure, type Failure } from '@core/error/failures';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { connectKeyboardInset } from '@core/widgets/keyboard_inset';
import { Shift } from '@features/shared/domain/entities/shift';
import type { StartShiftParams } from '@features/sales/domain/repositories/sales_repository';
import { SaleShiftCubit } from '@features/sales/presentation/cubit/sale_shift_cubit';
import { openShiftSheetInsets, ShiftClosedView } from './shift_closed_view';

// Renders ShiftClosedView inside a service locator that builds real SaleShiftCubit objects around
// a recorded start call. mount collects the calls, the cubits in creation order and the number of
// session reloads. The tests open the sheet, submit or leave it, and check that only a successful
// opening reloads the session and that each sheet's cubit is closed with it.
afterEach(() => {
  cleanup();
  // The keyboard source outlives a single test, so it goes back to 0; otherwise the 310 set by the
  // keyboard test would carry over.
  connectKeyboardInset({ inset: () => 0, subscribe: () => () => {} });
});

function mount(o: { answer?: Either<Failure, Shift> } = {}) {
  const calls: StartShiftParams[] = [];
  const holders: SaleShiftCubit[] = [];
  const locator = new ServiceLocator();
  // Being a factory, this runs for each sheet opened, so holders[0] belongs to the first sheet and
  // holders[1] to the second.
  locator.registerFactory(SaleShiftCubit, () => {
    const cubit = new SaleShiftCubit({
      call: async (p) => {
        calls.push(p);
        return o.answer ?? right(Shift.empty);
      },
    });
    holders.push(cubit);
    return cubit;
  });
  let reloads = 0;
  // Rerendering with false keeps the provider and removes only the view, which imitates the view
  // going away while its sheet is open.
  const tree = (shown: boolean) => (
    <ServiceProvider locator={locator}>
      {shown && (
        <ShiftClosedView
          session={{ employeeId: 7, restaurantId: 1, tpvId: 3 }}
          onUpdatePrefs={() => {
            reloads++;
          }}
        />
      )}
    </ServiceProvider>
  );
  const view = render(tree(true));
  const openSheet = () => fireEvent.click(screen.getByTestId('shift-closed-open'));
  const sheet = () => screen.queryByTestId('open-shift-sheet');
  return {
    calls,
    holders,
    reloads: () => reloads,
    openSheet,
    sheet,
    hide: () => view.rerender(tree(false)),
  };
}

const submit = () => {
  // The search is limited to the sheet because the view behind it has an "Abrir turno" button too.
  const form = within(screen.getByTestId('open-shift-sheet'));
  fireEvent.change(form.getByLabelText('Cantidad'), { target: { value: '150' } });
  fireEvent.click(form.getByRole('button', { name: 'Abrir turno' }));
};

describe('ShiftClosedView', () => {
  it('says the shift is closed and offers to open one', () => {
    mount();
    expect(screen.getByText('El turno esta cerrado')).toBeTruthy();
    expect(screen.getByText('Abra el turno para comenzar a vender')).toBeTruthy();
    expect(screen.queryByTestId('open-shift-sheet')).toBeNull();
  });

  it('opens the shift through a fresh holder, closes the sheet and reloads the session once', async () => {
    const m = mount();
    m.openSheet();
    expect(m.sheet()).toBeTruthy();
    submit();
    await waitFor(() => expect(m.sheet()).toBeNull());
    expect(m.calls).toHaveLength(1);
    expect(m.calls[0]).toMatchObject({
      employeeId: 7,
      restaurantId: 1,
      tpvId: 3,
      startAmount: 150,
    });
    expect(m.reloads()).toBe(1);
    // The cubit is closed some time after the sheet leaves the tree, so this waits instead of
    // checking at once.
    await waitFor(() => expect(m.holders[0]!.isClosed).toBe(true));
    m.openSheet();
    expect(m.holders).toHaveLength(2);
    // An empty amount shows that the 150 typed into the first sheet did not carry over to the
    // second.
    expect(m.holders[1]!.state.startAmount.value).toBe('');
  });

  it.each([
    ['the back button', () => fireEvent.click(screen.getByRole('button', { name: 'Regresar' }))],
    ['a failed opening', submit],
  ])('gives no result after %s: the session is not reloaded', async (_, act) => {
    // Inside this test act is the row's own step and hides the act imported from Testing Library.
    const m = mount({ answer: left(new NetworkFailure('Sin conexión al servidor')) });
    m.openSheet();
    act();
    await waitFor(() => expect(m.sheet()).toBeNull());
    expect(m.reloads()).toBe(0);
    expect(screen.getByTestId('shift-closed-open')).toBeTruthy();
  });

  it('closes the sheet and its holder when the view goes away', async () => {
    const m = mount();
    m.openSheet();
    expect(m.sheet()).toBeTruthy();
    m.hide();
    expect(m.sheet()).toBeNull();
    // Lets the deferred closing of the cubit run before isClosed is read.
    await act(async () => {});
    expect(m.holders[0]!.isClosed).toBe(true);
    expect(m.calls).toHaveLength(0);
    expect(m.reloads()).toBe(0);
  });

  it('lifts the sheet by the height the on-screen keyboard covers', () => {
    let inset = 0;
    const listeners = new Set<() => void>();
    connectKeyboardInset({
      inset: () => inset,
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    });
    const m = mount();
    m.openSheet();
    expect(m.sheet()!.dataset['bottomInset']).toBe('0');
    act(() => {
      // The value changes before the listeners are told, because they read it again through
      // inset().
      inset = 310;
      listeners.forEach((l) => l());
    });
    expect(m.sheet()!.dataset['bottomInset']).toBe('310');
  });

  // Only a finite number above zero passes through: 280 stays 280, while -4 and NaN both become 0.
  it.each([
    [280, 280],
    [0, 0],
    [-4, 0],
    [Number.NaN, 0],
  ])('insets for a keyboard of %d: bottom %d', (keyboard, bottom) => {
    expect(openShiftSheetInsets(keyboard)).toEqual({ bottom });
  });
});
