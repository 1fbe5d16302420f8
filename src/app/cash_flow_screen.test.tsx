// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShiftRepository, renderShiftRoutes } from '@app/testing/shift_screens_fixture';
import { left } from '@core/domain/either';
import { NetworkFailure } from '@core/error/failures';
import { settle } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import {
  OnPrintCashflow,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintDataType } from '@features/printing/domain/entities/print_data';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';

/**
 * Its subscribe never reports a change, so a width takes effect only if it is set before the
 * screen renders.
 */
const setWidth = (width: number) =>
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
// Puts the wide layout back before each test, so the 400 px case cannot leak into another one.
beforeEach(() => setWidth(1000));
afterEach(cleanup);

/**
 * Lets asynchronous work already started finish inside act, so the assertions that follow see the
 * updated screen.
 */
async function flush() {
  await act(() => settle(10));
}

const PROVIDERS = [{ id: 'p1', name: 'Abarrotes Juárez' }];

/**
 * Opens the screen on shift 41 with one supplier and an employee allowed to delete. The defaults
 * use ??, so an explicit false or an empty supplier list is kept rather than replaced.
 */
async function openScreen(
  repo = new FakeShiftRepository(),
  options: { deleteOpenTicketItems?: boolean; providers?: typeof PROVIDERS } = {},
) {
  const rig = await renderShiftRoutes('/cashFlow', repo, {
    currentShiftId: 41,
    employee: { deleteOpenTicketItems: options.deleteOpenTicketItems ?? true },
    providers: options.providers ?? PROVIDERS,
  });
  await flush();
  return { ...rig, repo };
}

/**
 * Replaces the whole text of the field in one change; it does not append to what is there.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Throws if no button has that name, so a press also asserts that the button is on screen.
 */
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Looks inside the OnPrintTicket wrapper and keeps cash movement receipts only; other print events
 * do not affect the counts.
 */
const receipts = (prints: unknown[]) =>
  prints
    .filter((p) => p instanceof OnPrintTicket && p.event instanceof OnPrintCashflow)
    .map((p) => ((p as OnPrintTicket).event as OnPrintCashflow).fields);

/**
 * The Material UI select opens on mouse down, not on click, and its options exist only once it is
 * open, hence the flush in between.
 */
async function chooseProvider(name: string) {
  fireEvent.mouseDown(screen.getByRole('combobox'));
  await flush();
  fireEvent.click(screen.getByRole('option', { name }));
  await flush();
}

/**
 * Drags the tile 100 px to the left, from 300 to 200, which uncovers its delete button if the tile
 * may be slid.
 */
function slideOpen(id: number) {
  const tile = screen.getByTestId(`cash-flow-slide-${id}`);
  fireEvent.pointerDown(tile, { clientX: 300 });
  fireEvent.pointerMove(tile, { clientX: 200 });
  fireEvent.pointerUp(tile, { clientX: 200 });
}

describe('the cash movements screen', () => {
  // Both fields need text, but the comment is not trimmed: a single space with amount 10 enables
  // the buttons.
  it.each([
    ['', '', false],
    ['10', '', false],
    ['', 'Cambio', false],
    ['10', ' ', true],
    ['10', 'Cambio', true],
  ])('amount %j and comments %j: buttons enabled %s', async (amount, comments, enabled) => {
    await openScreen();
    // An empty entry skips typing, so the field stays untouched instead of receiving an empty
    // change.
    if (amount) type('Cantidad', amount);
    if (comments) type('Comentarios', comments);
    expect(button('DEPOSITAR').disabled).toBe(!enabled);
    expect(button('PAGOS/SALIDAS').disabled).toBe(!enabled);
  });

  it('an outflow without supplier shows the snack bar and sends nothing; a deposit goes', async () => {
    const { repo, prints } = await openScreen();
    type('Cantidad', '150');
    type('Comentarios', 'Cambio');
    // The refused outflow leaves the form filled, and the deposit pressed next sends the same 150
    // and 'Cambio' without typing them again.
    await press('PAGOS/SALIDAS');
    expect(screen.getByText('Selecciona un proveedor para registrar el pago/salida.')).toBeTruthy();
    expect(repo.registerCalls).toEqual([]);
    await press('DEPOSITAR');
    // Recorded as comments, supplier, shift, type and amount. A deposit carries no supplier, and
    // the typed '150' arrives as a number.
    expect(repo.registerCalls).toEqual([['Cambio', undefined, 41, 'deposit', 150]]);
    expect(receipts(prints)).toHaveLength(1);
    expect(receipts(prints)[0]).toMatchObject({
      employeeName: 'Ana',
      tpvName: 'Barra',
      type: PrintDataType.cashflow,
    });
    // The form starts empty again; the movement shows in the list.
    expect((screen.getByLabelText('Cantidad') as HTMLInputElement).value).toBe('');
    expect(screen.getByTestId('cash-flow-tile-100').textContent).toContain('$150.00');
  });

  it('one receipt per registration, an outflow with its supplier, none for a failure', async () => {
    const { repo, prints } = await openScreen();
    type('Cantidad', '20');
    type('Comentarios', 'Hielo');
    await press('DEPOSITAR');
    type('Cantidad', '35.5');
    type('Comentarios', 'Gas');
    await chooseProvider('Abarrotes Juárez');
    await press('PAGOS/SALIDAS');
    // Index 1 is the second registration. The supplier is sent by its id, p1, not by the name
    // picked in the list.
    expect(repo.registerCalls[1]).toEqual(['Gas', 'p1', 41, 'outflow', 35.5]);
    expect(receipts(prints).map((r) => r.cashFlow.amount)).toEqual([20, 35.5]);
    // Replaces the answer for later calls only; the two registrations above have already
    // succeeded, so the receipt count must stay at 2.
    repo.registerAnswer = left(new NetworkFailure('Sin conexión'));
    type('Cantidad', '5');
    type('Comentarios', 'Pan');
    await press('DEPOSITAR');
    expect(screen.getByText('Sin conexión')).toBeTruthy();
    expect(receipts(prints)).toHaveLength(2);
    // The sent texts stay in the form after a failure.
    expect((screen.getByLabelText('Comentarios') as HTMLInputElement).value).toBe('Pan');
  });

  // Three refused amounts: text that is no number, a number with two points, and a negative one.
  it.each(['abc', '1.2.3', '-5'])(
    'an amount of %s sends nothing and leaves the form',
    async (text) => {
      const { repo } = await openScreen();
      type('Cantidad', text);
      type('Comentarios', 'Cambio');
      await press('DEPOSITAR');
      expect(repo.registerCalls).toEqual([]);
      // The button still carrying its label shows that the form is in its resting state.
      expect(button('DEPOSITAR')).toBeTruthy();
    },
  );

  it('deletes a slid movement after the confirmation, with its receipt, struck through', async () => {
    const repo = new FakeShiftRepository();
    // Published before the screen opens, so the movement is listed from the start. It has no
    // creation time, which the tile shows as '--:--'.
    repo.flows.next([
      new CashFlow({ id: 5, shiftId: 41, amount: 80, type: CashFlowType.outflow, comments: 'Gas' }),
    ]);
    const { prints } = await openScreen(repo);
    const tile = screen.getByTestId('cash-flow-tile-5');
    expect(tile.textContent).toContain('--:--');
    slideOpen(5);
    await press('Eliminar');
    expect(screen.getByText('¿Estas seguro que deseas eliminar este gasto?')).toBeTruthy();
    await press('Aceptar');
    expect(repo.deleteCalls).toEqual([5]);
    // A deletion prints too, and its receipt refers to the removed movement by the same id, 5.
    expect(receipts(prints).map((r) => r.cashFlow.id)).toEqual([5]);
    // A deleted movement stays in the list, marked as disabled; the slide below must no longer
    // uncover its delete button.
    const gone = screen.getByTestId('cash-flow-tile-5');
    expect(gone.dataset['disabled']).toBe('true');
    slideOpen(5);
    expect(within(gone).queryByRole('button', { name: 'Eliminar' })).toBeNull();
  });

  it('a failed deletion shows its message, prints nothing, and keeps the movement', async () => {
    const repo = new FakeShiftRepository();
    repo.flows.next([new CashFlow({ id: 5, shiftId: 41, amount: 80, type: CashFlowType.deposit })]);
    repo.deleteAnswer = left(new NetworkFailure('No se pudo eliminar'));
    const { prints } = await openScreen(repo);
    slideOpen(5);
    await press('Eliminar');
    await press('Aceptar');
    expect(screen.getByText('No se pudo eliminar')).toBeTruthy();
    expect(receipts(prints)).toEqual([]);
    // After the failure the tile is not marked as deleted.
    expect(screen.getByTestId('cash-flow-tile-5').dataset['disabled']).toBe('false');
  });

  // Each row gives the value the PIN page is popped with and the number of confirmation dialogs
  // expected afterwards.
  it.each([
    ['backs out of the PIN: nothing is deleted, no confirmation', undefined, 0],
    ['enters a manager PIN: the confirmation follows', { id: 2 }, 1],
  ])('without deleteOpenTicketItems the employee %s', async (_, pin, asked) => {
    const repo = new FakeShiftRepository();
    repo.flows.next([new CashFlow({ id: 5, shiftId: 41, amount: 80, type: CashFlowType.deposit })]);
    const { pinPushes, router } = await openScreen(repo, { deleteOpenTicketItems: false });
    slideOpen(5);
    await press('Eliminar');
    expect(pinPushes).toEqual([{ type: 'permission', role: 'deleteOpenTicketItems' }]);
    // Popping hands the value to the screen waiting on the PIN page: undefined stands for backing
    // out, an employee for an accepted PIN.
    act(() => void router.pop(pin));
    await flush();
    expect(screen.queryAllByText('¿Estas seguro que deseas eliminar este gasto?')).toHaveLength(
      asked,
    );
    // Holds for both rows: an accepted PIN only leads to the confirmation, and nothing is deleted
    // until that is accepted.
    expect(repo.deleteCalls).toEqual([]);
  });

  it('a tile being deleted cannot be slid', async () => {
    const repo = new FakeShiftRepository();
    repo.flows.next([
      new CashFlow({ id: 5, shiftId: 41, amount: 80, type: CashFlowType.deposit }),
      new CashFlow({
        id: 6,
        shiftId: 41,
        amount: 10,
        type: CashFlowType.deposit,
        createdAt: DateTime.local(2026, 3, 4, 14, 7),
      }),
    ]);
    let release: () => void = () => {};
    // The promise constructor runs at once, so release is already the real resolver on the next
    // line. Until it is called, the deletion stays pending and the tile keeps its progress
    // indicator.
    repo.deleteAnswer = new Promise((r) => (release = () => r(left(new NetworkFailure('x')))));
    await openScreen(repo);
    expect(screen.getByTestId('cash-flow-tile-6').textContent).toContain('14:07');
    slideOpen(5);
    await press('Eliminar');
    await press('Aceptar');
    const tile = screen.getByTestId('cash-flow-tile-5');
    expect(within(tile).getByRole('progressbar')).toBeTruthy();
    slideOpen(5);
    expect(within(tile).queryByRole('button', { name: 'Eliminar' })).toBeNull();
    // Ends the pending deletion within the test, so its state update is not left for after the
    // unmount.
    release();
    await flush();
  });

  it('without suppliers the selector says how to create one', async () => {
    // Passing undefined selects the default repository, while the empty supplier list is taken as
    // given.
    await openScreen(undefined, { providers: [] });
    expect(screen.getByRole('combobox').textContent).toBe(
      "Sin proveedores dados de alta (crea 'Adicional' en Backoffice)",
    );
  });

  it.each([
    [1000, 'raised'],
    [400, 'flat'],
  ])('at %i px the panel is %s', async (width, layout) => {
    // Must precede openScreen and overrides the 1000 set before each test, since a later change
    // would not be announced.
    setWidth(width);
    await openScreen();
    expect(screen.getByTestId('cash-flow-panel').dataset['layout']).toBe(layout);
  });
});
