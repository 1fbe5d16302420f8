// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  FakeShiftRepository,
  receiptPrinter,
  renderShiftRoutes,
} from '@app/testing/shift_screens_fixture';
import { left, right } from '@core/domain/either';
import { NetworkFailure } from '@core/error/failures';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { settle } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import {
  OnOpenDrawerWithoutSale,
  OnPrintShift,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintDataType } from '@features/printing/domain/entities/print_data';
import { Employee } from '@features/shared/domain/entities/employee';
import { Shift } from '@features/shared/domain/entities/shift';

/**
 * Drives the shift screen through its route with a fake repository, and checks what is shown, what
 * is sent to the repository and which print events go out. A test fills the repository first,
 * renders the route, lets pending work settle, then acts and settles again before it asserts. The
 * fixture hands back the recorded prints, the PIN pages pushed, the router and the clock, so
 * nothing is printed for real. The window width is faked here because the card's layout depends on
 * it.
 */
function setWidth(width: number) {
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
}

// The layout test changes the width, so each test starts again from the wide value.
beforeEach(() => setWidth(1000));
afterEach(cleanup);

/**
 * It has a start amount and no payments or cash flows, so the cash expected in the box is exactly
 * 500.
 */
const OPEN = new Shift({
  id: 41,
  status: 'OPEN',
  startAmount: 500,
  folio: 8,
  tpvId: 3,
  employee: new Employee({ id: 9, name: 'Ana', rolName: '' }),
  startTime: DateTime.local(2026, 3, 4, 9, 5),
});

/**
 * Settling inside act lets React apply the state changes that the fake answers cause before the
 * next assertion reads the page.
 */
async function flush() {
  await act(() => settle(10));
}

describe('the shift screen', () => {
  // The columns act independently: viewCashClosing decides the history button, a receipt printer
  // decides the print button, and the shift state decides the card. The last two rows show that
  // both buttons stay when there is no shift or when the load failed.
  it.each([
    // permission, printers, holder: what the body shows and which actions are offered
    [true, true, 'open', 'shift-card', ['Historial de turnos', 'Imprimir turno']],
    [false, true, 'open', 'shift-card', ['Imprimir turno']],
    [true, false, 'open', 'shift-card', ['Historial de turnos']],
    [false, false, 'none', 'start-shift-card', []],
    [true, true, 'none', 'start-shift-card', ['Historial de turnos', 'Imprimir turno']],
    [true, true, 'failure', 'shift-load-error', ['Historial de turnos', 'Imprimir turno']],
  ] as const)(
    'viewCashClosing %s, receipt printers %s, shift %s: %s',
    async (cash, printers, holder, body, actions) => {
      const repo = new FakeShiftRepository();
      // The key has to equal the currentShiftId passed below, 41, or the screen would not find the
      // shift. In the other two cases the id is 0, and the failure is placed on the terminal's
      // shift list.
      if (holder === 'open') repo.shifts.set(41, OPEN);
      if (holder === 'failure') repo.tpvShifts = left(new NetworkFailure('Sin red'));
      await renderShiftRoutes('/shift', repo, {
        employee: { viewCashClosing: cash },
        printers: printers ? [receiptPrinter] : [],
        currentShiftId: holder === 'open' ? 41 : 0,
      });
      await flush();
      const bodyEl = screen.getByTestId('shift-screen-body');
      expect(within(bodyEl).getByTestId(body)).toBeTruthy();
      // queryByRole gives null for a missing button where getByRole would throw, so absent actions
      // simply drop out of the list. The comparison then catches a button too many as well as one
      // too few.
      const offered = ['Historial de turnos', 'Imprimir turno'].filter(
        (label) => screen.queryByRole('button', { name: label }) !== null,
      );
      expect(offered).toEqual(actions);
      if (holder === 'failure') {
        expect(bodyEl.textContent).toContain('No se pudo cargar el turno');
        expect(bodyEl.textContent).toContain('Sin red');
      }
      if (holder === 'open') {
        expect(screen.getByRole('button', { name: 'Gestion de tesorería' })).toBeTruthy();
        expect(screen.getByRole('button', { name: 'Cerrar turno' })).toBeTruthy();
      }
    },
  );

  it('a failed load retries with "Reintentar" and then shows the shift', async () => {
    const repo = new FakeShiftRepository();
    // The message is empty, so the screen has to fall back on its own hint about the connection.
    // The table above covers the other case, where the failure's text "Sin red" is shown.
    repo.tpvShifts = left(new NetworkFailure(''));
    await renderShiftRoutes('/shift', repo);
    await flush();
    expect(screen.getByTestId('shift-load-error').textContent).toContain(
      'Revisa la conexión e inténtalo de nuevo.',
    );
    // The failed answer is replaced and the shift is also stored under its id, so the retry finds
    // it in the terminal's list and by id.
    repo.tpvShifts = right([OPEN]);
    repo.shifts.set(41, OPEN);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(screen.getByTestId('shift-card')).toBeTruthy();
  });

  it('opens a shift with the typed amount and shows its summary', async () => {
    const repo = new FakeShiftRepository();
    const { auth, time } = await renderShiftRoutes('/shift', repo);
    await act(() => time.advance(100));
    fireEvent.change(screen.getByLabelText('Cantidad'), { target: { value: '250.5' } });
    fireEvent.click(screen.getByRole('button', { name: 'ABRIR EL TURNO' }));
    await flush();
    // The typed text arrives as the number 250.5 in the last position. Comparing the whole list
    // also proves that one click sent one request.
    expect(repo.startCalls).toEqual([[9, 5, 3, 250.5]]);
    // The new id has to land in the sign-in state, because the route takes the current shift id
    // from there.
    expect(auth.state.appPrefs.tpv.currentShiftId).toBe(77);
    expect(screen.getByTestId('shift-card').textContent).toContain('Número de cierre de caja: 12');
  });

  // parseFloat alone would read "1.2.3" as 1.2 and "-5" as a valid number, so refusing these takes
  // a check of the whole text and of the sign. The button has to remain so that the amount can be
  // corrected.
  it.each(['abc', '1.2.3', '-5'])(
    'a start amount of %s sends nothing and leaves the button',
    async (text) => {
      const repo = new FakeShiftRepository();
      const { time } = await renderShiftRoutes('/shift', repo);
      await act(() => time.advance(100));
      fireEvent.change(screen.getByLabelText('Cantidad'), { target: { value: text } });
      fireEvent.click(screen.getByRole('button', { name: 'ABRIR EL TURNO' }));
      await flush();
      expect(repo.startCalls).toEqual([]);
      expect(screen.getByRole('button', { name: 'ABRIR EL TURNO' })).toBeTruthy();
    },
  );

  it('prints the current shift report with the holder figures', async () => {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, OPEN);
    const { prints } = await renderShiftRoutes('/shift', repo, {
      employee: { viewCashClosing: true },
      currentShiftId: 41,
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir turno' }));
    await flush();
    expect(prints).toHaveLength(1);
    // A shift report travels wrapped in a ticket event. The casts check nothing at run time, so
    // the instance check on the next line is what proves the inner type.
    const inner = (prints[0] as OnPrintTicket).event as OnPrintShift;
    expect(inner).toBeInstanceOf(OnPrintShift);
    expect(inner.fields.type).toBe(PrintDataType.currentShift);
    expect(inner.fields.isClosed).toBe(false);
    // Compares by identity: the report carries the loaded shift object itself, not a rebuilt one.
    expect(inner.fields.shift).toBe(OPEN);
    expect(inner.fields.employeeName).toBe('Ana');
    expect(inner.fields.tpvName).toBe('Barra');
    // 500 at the start, with no payments, deposits or outflows to add or subtract.
    expect(inner.fields.expectedCashInBox).toBe(500);
  });

  // The last column is the number of prints expected once the PIN page has closed: one when it
  // returns an employee, none when it returns undefined.
  it.each([
    ['the PIN returns an employee', { id: 2 }, 1],
    ['the PIN is backed out of', undefined, 0],
  ])('without viewCashClosing the report asks the PIN first: %s', async (_, pin, printed) => {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, OPEN);
    const { prints, pinPushes, router } = await renderShiftRoutes('/shift', repo, {
      currentShiftId: 41,
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir turno' }));
    await flush();
    expect(pinPushes).toEqual([{ type: 'permission', role: 'viewCashClosing' }]);
    // Checked while the PIN page is still open, so a report sent before the answer would fail
    // here.
    expect(prints).toEqual([]);
    // Popping with a value plays the part of the PIN page handing back its result.
    act(() => void router.pop(pin));
    await flush();
    expect(prints).toHaveLength(printed);
  });

  it('the close action opens the drawer and a sheet that a tap outside does not close', async () => {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, OPEN);
    const { prints } = await renderShiftRoutes('/shift', repo, { currentShiftId: 41 });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await flush();
    // The drawer event is the first one recorded, and it carries the receipt printers of the
    // session.
    expect(prints[0]).toEqual(new OnOpenDrawerWithoutSale({ printers: [receiptPrinter] }));
    expect(screen.getByTestId('end-shift-modal')).toBeTruthy();
    // Material UI reports a click on the backdrop as a request to close, and the sheet has to
    // ignore it.
    const backdrop = document.querySelector('.MuiBackdrop-root');
    if (backdrop) fireEvent.click(backdrop);
    await flush();
    expect(screen.getByTestId('end-shift-modal')).toBeTruthy();
  });

  it.each([
    [1000, 'raised'],
    [400, 'flat'],
  ])('at %i px the card is %s', async (width, layout) => {
    // Set before rendering, so the card takes its layout from this width on the first pass.
    setWidth(width);
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, OPEN);
    await renderShiftRoutes('/shift', repo, { currentShiftId: 41 });
    await flush();
    expect(screen.getByTestId('shift-card').dataset['layout']).toBe(layout);
  });
});
