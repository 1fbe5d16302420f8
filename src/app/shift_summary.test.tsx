// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShiftRepository, renderShiftRoutes } from '@app/testing/shift_screens_fixture';
import { right } from '@core/domain/either';
import { settle } from '@core/time/testing/manual_time';
import { DateTime } from '@core/time/date_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import {
  OnPrintShift,
  OnPrintTicket,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintDataType } from '@features/printing/domain/entities/print_data';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { Employee } from '@features/shared/domain/entities/employee';
import { Shift, ShiftAmount, ShiftPayment } from '@features/shared/domain/entities/shift';
import { ShiftsHistoryCubit } from '@features/shift/presentation/cubit/shifts_history_cubit';
import { GetTPVShifts } from '@features/shift/domain/usecases/get_tpv_shifts';
import {
  shiftSubtitle,
  shiftTitle,
} from '@features/shift/presentation/widgets/shift_history_modal';

// Checks the figures of the shift summary card, the report printed from it, and the history list
// that leads to a closed shift. Two fixed shifts, one closed and one open, carry amounts small
// enough to work out by hand, and the expected rows are derived from them. Most rendering goes
// through the real routes over a fake repository, with viewCashClosing switched on and off to
// separate the rows everyone sees from the restricted ones. The history's titles and its failed
// load are tested directly, without a page.
beforeEach(() => connectWindowWidth({ width: () => 1000, subscribe: () => () => {} }));
afterEach(cleanup);

async function flush() {
  await act(() => settle(10));
}

/**
 * Opener and closer are different people, so the tests can tell whose name the card and the report
 * use.
 */
const ana = new Employee({ id: 9, name: 'Ana', rolName: '' });
const luis = new Employee({ id: 4, name: 'Luis', rolName: '' });

// Expected cash 100 + 200 + 30 - 20 = 310; declared 300 in cash.
const CLOSED = new Shift({
  id: 30,
  status: 'CLOSED',
  folio: 15,
  tpvId: 3,
  startAmount: 100,
  endAmount: 50,
  employee: ana,
  employeeClosed: luis,
  startTime: DateTime.local(2026, 3, 4, 9, 5),
  endTime: DateTime.local(2026, 3, 4, 18, 30),
  payments: [new ShiftPayment(200, 'Efectivo'), new ShiftPayment(80, ' TARJETA ')],
  cashFlows: [
    new CashFlow({ id: 1, shiftId: 30, amount: 30, type: CashFlowType.deposit }),
    new CashFlow({ id: 2, shiftId: 30, amount: 20, type: CashFlowType.outflow }),
  ],
  amounts: [new ShiftAmount(300, 'Efectivo')],
});

/**
 * It has neither folio nor start time, which makes the card use its substitutes. The payment
 * method is in lower case here and capitalised in the closed shift, and both have to count as
 * cash.
 */
const OPEN = new Shift({
  id: 41,
  status: 'OPEN',
  tpvId: 3,
  startAmount: 500,
  employee: ana,
  createdAt: DateTime.local(2026, 3, 5, 8, 0),
  payments: [new ShiftPayment(60, 'efectivo')],
});

/**
 * The shift is handed over as the route's extra, the way a caller pushes it, and not through the
 * repository. The page has settled by the time the fixture is returned.
 */
async function closedScreen(repo: FakeShiftRepository, cash: boolean, shift = CLOSED) {
  const rig = await renderShiftRoutes('/shiftClosed', repo, {
    employee: { viewCashClosing: cash },
    extra: shift,
  });
  await flush();
  return rig;
}

/**
 * Gross sales are 200 + 80 = 280. Cash is 300 declared against 310 expected, so -10; the card has
 * 0 declared against 80 taken, so -80; together that makes -90. Label and amount touch because
 * textContent joins neighbouring elements without a space. The card method is stored as " TARJETA
 * " and shown trimmed and capitalised.
 */
const CASH_ONLY = [
  'Cobros en efectivo$200.00',
  'Depositado$30.00',
  'Pagos/Salidas$20.00',
  'Efectivo teorico en caja$310.00',
  'Resumen de ventas',
  'Ventas brutas$280.00',
  'Tarjeta$80.00',
  'Efectivo$-10.00',
  // The card takings were not declared: they count against the total.
  'Descuadre$-90.00',
];
/**
 * The cash row here is the declared 300, which stays visible without the permission. Its amount
 * keeps it apart from the restricted cash row of -10.
 */
const FOR_EVERYONE = [
  'Número de cierre de caja: 15',
  'Abierto: Ana04/03/2026 09:05 AM',
  'Cerrado: Luis04/03/2026 18:30 PM',
  'Fondo de caja anterior$100.00',
  'Fondo de caja final$50.00',
  'Cierre declarado por el empleado',
  'Efectivo$300.00',
];

describe('the shift summary card', () => {
  it.each([true, false])('closed view with viewCashClosing %s', async (cash) => {
    const repo = new FakeShiftRepository();
    await closedScreen(repo, cash);
    const text = screen.getByTestId('shift-card').textContent ?? '';
    for (const row of FOR_EVERYONE) expect(text).toContain(row);
    // Comparing a pair instead of a bare boolean puts the row's text into the failure message, so
    // the row that broke can be seen at once.
    for (const row of CASH_ONLY) expect([row, text.includes(row)]).toEqual([row, cash]);
    expect(text).not.toContain('Gestion de tesorería');
    // The closed shift has a deposit and an outflow but no refund, so the refund row has to be
    // left out.
    expect(text).not.toContain('Reembolsos');
  });

  it.each([true, false])('current view with viewCashClosing %s', async (cash) => {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, OPEN);
    // The current shift's cash movements come from this stream and not from the shift itself,
    // whose own list is left unset.
    repo.flows.next([new CashFlow({ id: 7, shiftId: 41, amount: 15, type: CashFlowType.refund })]);
    await renderShiftRoutes('/shift', repo, {
      currentShiftId: 41,
      employee: { viewCashClosing: cash },
    });
    await flush();
    const text = screen.getByTestId('shift-card').textContent ?? '';
    expect(text).toContain('Gestion de tesorería');
    expect(text).toContain('Cerrar turno');
    // No folio yet; the creation time stands for the start.
    expect(text).toContain('Número de cierre de caja: —');
    expect(text).toContain('Abierto: Ana05/03/2026 08:00 AM');
    expect(text).not.toContain('Cerrado:');
    expect(text).not.toContain('Fondo de caja final');
    // From here on the rows are restricted, so their presence has to equal the permission flag.
    expect(text.includes('Reembolsos$15.00')).toBe(cash);
    // 500 at the start plus 60 taken in cash less the 15 refunded gives 545.
    expect(text.includes('Efectivo teorico en caja$545.00')).toBe(cash);
    // 60 taken in cash less the 15 refunded gives 45; the start amount is not part of this row.
    expect(text.includes('Efectivo$45.00')).toBe(cash);
  });

  it('a closed shift without declared amounts shows no declaration; its report carries none', async () => {
    const repo = new FakeShiftRepository();
    // Same shift, but the one declared amount is 0, which the card treats as no declaration at
    // all.
    const undeclared = new Shift({ ...CLOSED, amounts: [new ShiftAmount(0, 'Efectivo')] });
    const { prints } = await closedScreen(repo, true, undeclared);
    expect(screen.getByTestId('shift-card').textContent).not.toContain('Cierre declarado');
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir turno' }));
    await flush();
    const fields = ((prints[0] as OnPrintTicket).event as OnPrintShift).fields;
    expect(fields.type).toBe(PrintDataType.closeShift);
    expect(fields.isClosed).toBe(true);
    expect(fields.employeeName).toBe('Ana');
    // Still 310, because the expected cash comes from the start amount, payments and movements and
    // not from what was declared.
    expect(fields.expectedCashInBox).toBe(310);
    // The zero does reach the report, keyed by the method name in lower case; the section
    // disappears from the card alone.
    expect([...fields.declaredByMethod]).toEqual([['efectivo', 0]]);
  });
});

describe('the shift-closed screen', () => {
  it('shows and prints the chosen shift even when the device answers with its open one', async () => {
    const repo = new FakeShiftRepository();
    // The fetch of the chosen shift fails over to the shift stored on the device.
    repo.shifts.set(30, OPEN);
    // The pushed shift and the stored one differ in id, folio and amounts, so showing the wrong
    // one would be caught: the stored one would give no folio and 500 + 60 = 560.
    const { prints } = await closedScreen(repo, true);
    const text = screen.getByTestId('shift-card').textContent ?? '';
    expect(text).toContain('Número de cierre de caja: 15');
    expect(text).toContain('Efectivo teorico en caja$310.00');
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir turno' }));
    await flush();
    const fields = ((prints[0] as OnPrintTicket).event as OnPrintShift).fields;
    // Identity again: the printed shift is the object that was pushed, not the one the repository
    // returned.
    expect(fields.shift).toBe(CLOSED);
    expect(fields.expectedCashInBox).toBe(310);
  });

  it('without viewCashClosing the report waits for the PIN', async () => {
    const repo = new FakeShiftRepository();
    const { prints, pinPushes, router } = await closedScreen(repo, false);
    fireEvent.click(screen.getByRole('button', { name: 'Imprimir turno' }));
    await flush();
    expect(pinPushes).toEqual([{ type: 'permission', role: 'viewCashClosing' }]);
    // Leaving the PIN page without an employee has to cancel the report, not merely delay it.
    act(() => void router.pop(undefined));
    await flush();
    expect(prints).toEqual([]);
  });
});

describe('the shift history', () => {
  // Builds a time in March 2026 from day, hour and minute, so the rows below show just what
  // differs.
  const at = (d: number, h: number, m = 0) => DateTime.local(2026, 3, d, h, m);

  // The title names a second date when the shift ends on another day, as in "Mar 04 - Mar 05".
  // Without an end time the creation time takes its place, which is why the last row runs from
  // 09:00 to 08:00.
  it.each([
    [
      'same day',
      new Shift({ startTime: at(4, 9, 5), endTime: at(4, 18, 30) }),
      'Mar 04',
      '09:05 am - 18:30 pm',
    ],
    [
      'another day',
      new Shift({ startTime: at(4, 22), endTime: at(5, 2, 15) }),
      'Mar 04 - Mar 05',
      '22:00 pm - 02:15 am',
    ],
    [
      'the same day of another month',
      new Shift({ startTime: at(4, 9), endTime: DateTime.local(2026, 4, 4, 9) }),
      'Mar 04',
      '09:00 am - 09:00 am',
    ],
    [
      'no end time',
      new Shift({ startTime: at(4, 9), createdAt: at(4, 8) }),
      'Mar 04',
      '09:00 am - 08:00 am',
    ],
  ])('%s: title and subtitle', (_, shift, title, subtitle) => {
    expect(shiftTitle(shift)).toBe(title);
    expect(shiftSubtitle(shift)).toBe(subtitle);
  });

  it('lists closed shifts newest first, the one without times last, and opens one', async () => {
    const repo = new FakeShiftRepository();
    // Given out of order on purpose of the sort: the open shift is dropped, the one with just a
    // creation time is placed by it on March 3, and the one without times goes last.
    repo.tpvShifts = right([
      new Shift({ id: 1, status: 'CLOSED', startTime: at(2, 9), endTime: at(2, 17) }),
      new Shift({ id: 2, status: 'CLOSED' }),
      new Shift({ id: 3, status: 'CLOSED', createdAt: at(3, 9), endTime: at(3, 17) }),
      new Shift({ id: 4, status: 'OPEN', startTime: at(5, 9) }),
      CLOSED,
    ]);
    await renderShiftRoutes('/shift', repo, { employee: { viewCashClosing: true } });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Historial de turnos' }));
    await flush();
    const history = screen.getByTestId('shift-history');
    expect(history.textContent).toContain('Caja');
    // Buttons without text are filtered out, which leaves the shift entries.
    const items = within(history)
      .getAllByRole('button')
      .filter((b) => b.textContent !== '');
    // The first six characters are the date, as in "Mar 04". The label of the entry without times
    // is left open, but the list still has to hold exactly four.
    expect(items.map((b) => b.textContent?.slice(0, 6))).toEqual([
      'Mar 04',
      'Mar 03',
      'Mar 02',
      expect.any(String),
    ]);
    // The newest entry is the closed shift with folio 15, so the last assertion proves that the
    // tapped shift is the one opened.
    fireEvent.click(items[0]!);
    await flush();
    expect(screen.queryByTestId('shift-history')).toBeNull();
    expect(screen.getByText('Cuadre de efectivo')).toBeTruthy();
    expect(screen.getByTestId('shift-card').textContent).toContain('Número de cierre de caja: 15');
  });

  it('a failed load leaves the list empty and keeps the message', async () => {
    const repo = new FakeShiftRepository();
    const message =
      'No se pudo consultar el turno del TPV. Revisa la conexión e inténtalo de nuevo.';
    // The use case runs over a bare object that answers with a failure, so the cubit is tested
    // without a page. An empty list alone would look like a terminal without shifts; the kept
    // message tells the two apart.
    const cubit = new ShiftsHistoryCubit(
      new GetTPVShifts({
        getTPVShifts: async () => ({ isLeft: true, value: { message } }),
      } as never),
    );
    void repo;
    await cubit.getShiftsByTpv(3);
    expect(cubit.state.shifts).toEqual([]);
    expect(cubit.state.errorMessage).toBe(message);
  });
});
