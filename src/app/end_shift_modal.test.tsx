// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeShiftRepository, renderShiftRoutes } from '@app/testing/shift_screens_fixture';
import { samplePrinter } from '@features/shared/domain/testing/layout_samples';
import { left, right } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { settle } from '@core/time/testing/manual_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import {
  OnPrintShift,
  OnPrintTicket,
  type PrintOutcome,
} from '@features/sales/presentation/bloc/print_management_events';
import { PrintDataType, PrintShiftData } from '@features/printing/domain/entities/print_data';
import { DateTime } from '@core/time/date_time';
import { CashFlow, CashFlowType } from '@features/shared/domain/entities/cash_flow';
import { shiftTicket } from '@features/shared/domain/ticket_layouts/shift_report_layout';
import { printedLines } from '@features/shared/domain/testing/printed_lines';
import { Employee } from '@features/shared/domain/entities/employee';
import { Shift, ShiftPayment } from '@features/shared/domain/entities/shift';
import { ShiftConflictFailure } from '@features/shift/domain/repositories/shift_repository';

// The width is fixed at 1000 and `subscribe` never reports a change, so the layout cannot switch
// in the middle of a case.
beforeEach(() => connectWindowWidth({ width: () => 1000, subscribe: () => () => {} }));
afterEach(cleanup);

// Expected cash 120 (start 20 + cash 100); card takings 50.
const OPEN = new Shift({
  id: 41,
  status: 'OPEN',
  startAmount: 20,
  tpvId: 3,
  employee: new Employee({ id: 9, name: 'Ana', rolName: '' }),
  payments: [new ShiftPayment(100, 'Efectivo'), new ShiftPayment(50, 'Tarjeta de Crédito')],
});

/**
 * Waits inside `act`, so that state updates arriving meanwhile are in the DOM before the next
 * query. An assertion that follows asynchronous work needs this first.
 */
async function flush() {
  await act(() => settle(10));
}

/**
 * Renders the shift route with shift 41 open and presses the card's close button to bring up the
 * form. A caller prepares its repository's answers beforehand. The employee sees the cash figures
 * unless `viewCashClosing: false` is passed; `??` keeps that explicit false.
 */
async function openForm(
  repo = new FakeShiftRepository(),
  options: { viewCashClosing?: boolean } = {},
) {
  repo.shifts.set(41, OPEN);
  const rig = await renderShiftRoutes('/shift', repo, {
    currentShiftId: 41,
    employee: { viewCashClosing: options.viewCashClosing ?? true },
  });
  await flush();
  // The card's button and the form's submit share this label. `getByRole` throws on two matches,
  // so only one of them may be reachable by role at each step.
  fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
  await flush();
  return { ...rig, repo };
}

/**
 * Sets the whole value in one change event and does not flush, so a debounce started here is still
 * running when the next press comes.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const modal = () => screen.getByTestId('end-shift-modal');
/**
 * A shift report is wrapped twice: `OnPrintTicket` carries the `OnPrintShift` event. Both layers
 * are checked, so other print requests do not count.
 */
const shiftPrints = (prints: unknown[]) =>
  prints.filter((p) => p instanceof OnPrintTicket && p.event instanceof OnPrintShift);

describe('the end-shift form', () => {
  it('sends an amount still inside its debounce, read with a decimal comma, and the final fund', async () => {
    const { repo } = await openForm();
    type('Efectivo', '100,5');
    type('Fondo de caja final', '30');
    await press('Cerrar turno');
    // Only the typed method is in `amounts`, with '100,5' read as 100.5. `cardAmount` 50 and
    // `cashAmount` 100 are the shift's own takings, untouched by the declaration.
    expect(repo.endCalls).toEqual([
      {
        employeeId: 9,
        amounts: [{ amount: 100.5, paymentMethod: 'Efectivo' }],
        shiftId: 41,
        cardAmount: 50,
        cashAmount: 100,
        endAmount: 30,
      },
    ]);
  });

  it('a cleared field is not declared, letters keep the previous value, no declaration sends none', async () => {
    const { repo } = await openForm();
    // Emptying the card field after 40 withdraws the method instead of declaring 0. 'abc' leaves
    // the cash field at its previous state, here undeclared, and '1.2.3' leaves the fund at 0, so
    // the close goes out with no amounts.
    type('Tarjeta de Crédito', '40');
    type('Tarjeta de Crédito', '');
    type('Efectivo', 'abc');
    type('Fondo de caja final', '1.2.3');
    await press('Cerrar turno');
    expect(repo.endCalls[0]!.amounts).toEqual([]);
    expect(repo.endCalls[0]!.endAmount).toBe(0);
    expect(modal().textContent).toContain('Sin declaración del empleado');
    expect(modal().textContent).not.toContain('Descuadre');
  });

  it('shows the declaration and only declared methods in the total difference', async () => {
    const repo = new FakeShiftRepository();
    // Holds the close in flight: the promise's executor swaps this no-op for the real resolver
    // once the close is requested, and the case calls it at the end.
    let release: (v: unknown) => void = () => {};
    repo.endShiftAnswer = () =>
      new Promise((r) => (release = () => r(right(new Shift({ id: 41, status: 'CLOSED' })))));
    await openForm(repo);
    type('Efectivo', '100');
    await press('Cerrar turno');
    expect(modal().textContent).toContain('Cerrando turno…');
    expect(modal().textContent).toContain('Cierre declarado por el empleado');
    // Declared cash 100 less expected 120 gives -20. The undeclared card takings of 50 are left
    // out; counting them would give -70.
    expect(screen.getByTestId('total-difference').textContent).toBe('Descuadre$-20.00');
    // A second press while the close is in flight sends nothing.
    await press('Volver');
    expect(repo.endCalls).toHaveLength(1);
    release(null);
  });

  it('a double press of "Cerrar turno" sends one close', async () => {
    const repo = new FakeShiftRepository();
    await openForm(repo);
    const button = screen.getByRole('button', { name: 'Cerrar turno' });
    // Both clicks go out with no flush between them, so the second comes before the first close
    // has been answered and handled.
    fireEvent.click(button);
    fireEvent.click(button);
    await flush();
    expect(repo.endCalls).toHaveLength(1);
  });

  it('an employee without viewCashClosing sees neither the expected cash nor any difference', async () => {
    await openForm(undefined, { viewCashClosing: false });
    // The figure is checked in the form and the difference after the close, since the declared 100
    // would otherwise show as -20 there.
    expect(modal().textContent).not.toContain('Efectivo teórico en caja');
    type('Efectivo', '100');
    await press('Cerrar turno');
    expect(modal().textContent ?? '').not.toContain('Descuadre');
  });

  it('with the report switch off a success closes the sheet, brings back the start form, prints nothing', async () => {
    const { prints, auth } = await openForm();
    // The report switch starts on, as the next case prints without touching it, so this click
    // turns it off.
    fireEvent.click(screen.getByLabelText('Imprimir informe'));
    await press('Cerrar turno');
    expect(screen.queryByTestId('end-shift-modal')).toBeNull();
    expect(shiftPrints(prints)).toEqual([]);
    // Zero means that the terminal has no current shift, and the start form appears with it.
    expect(auth.state.appPrefs.tpv.currentShiftId).toBe(0);
    expect(screen.getByTestId('start-shift-card')).toBeTruthy();
  });

  it('with the report prints the closing report and waits for "Aceptar"', async () => {
    const { prints } = await openForm();
    type('Efectivo', '110');
    await press('Cerrar turno');
    expect(modal().textContent).toContain('Turno cerrado · informe impreso');
    const [report] = shiftPrints(prints) as OnPrintTicket[];
    const fields = (report!.event as OnPrintShift).fields;
    expect(fields.type).toBe(PrintDataType.closeShift);
    expect(fields.isClosed).toBe(true);
    // The expected cash stays 120, taken from the shift; the declared 110 travels apart from it,
    // by method, so the report can set one against the other.
    expect(fields.expectedCashInBox).toBe(120);
    expect([...fields.declaredByMethod]).toEqual([['Efectivo', 110]]);
    await press('Aceptar');
    expect(screen.queryByTestId('end-shift-modal')).toBeNull();
    expect(screen.getByTestId('start-shift-card')).toBeTruthy();
  });

  // After the title, a row gives the value the PIN screen pops with, the number of reports printed
  // and whether the sheet stays. An employee prints one report and keeps the sheet on its result;
  // undefined prints none and the sheet goes away.
  it.each([
    ['the PIN returns an employee', { id: 2 }, 1, true],
    ['the PIN is backed out of', undefined, 0, false],
  ])(
    'without viewCashClosing the report waits for a PIN: %s',
    async (_, pin, printed, staysOpen) => {
      const { prints, pinPushes, router } = await openForm(undefined, { viewCashClosing: false });
      await press('Cerrar turno');
      expect(pinPushes).toEqual([{ type: 'permission', role: 'viewCashClosing' }]);
      // Popping hands the value back to whoever pushed the PIN screen. It happens outside a DOM
      // event, hence the explicit `act`.
      act(() => void router.pop(pin));
      await flush();
      expect(shiftPrints(prints)).toHaveLength(printed);
      expect(screen.queryByTestId('end-shift-modal') !== null).toBe(staysOpen);
    },
  );

  it('a conflict closes with "reload-shift" and reloads the terminal shifts', async () => {
    const repo = new FakeShiftRepository();
    repo.endShiftAnswer = () => left(new ShiftConflictFailure('ya cerrado'));
    const { auth } = await openForm(repo);
    // Set only once the form is open, so the empty list is what the reload after the conflict
    // finds. With no shift for the terminal, its current id becomes 0 and the start form returns.
    repo.tpvShifts = right([]);
    await press('Cerrar turno');
    expect(screen.queryByTestId('end-shift-modal')).toBeNull();
    expect(auth.state.appPrefs.tpv.currentShiftId).toBe(0);
    expect(screen.getByTestId('start-shift-card')).toBeTruthy();
  });

  it('a failure shows the message, keeps the declaration, and retries the same close', async () => {
    const repo = new FakeShiftRepository();
    repo.endShiftAnswer = () => left(new ServerFailure(''));
    await openForm(repo);
    type('Efectivo', '90');
    await press('Cerrar turno');
    expect(modal().textContent).toContain('Cierre no completado');
    expect(modal().textContent).toContain('No se pudo cerrar el turno. Inténtalo de nuevo.');
    await press('Volver a editar');
    expect((screen.getByLabelText('Efectivo') as HTMLInputElement).value).toBe('90');
    await press('Cerrar turno');
    await press('Reintentar cierre');
    // Three closes were sent: the first, the one after going back to the form, and the retry from
    // the failure view. All must carry the 90 typed once.
    expect(repo.endCalls.map((c) => c.amounts)).toEqual([
      [{ amount: 90, paymentMethod: 'Efectivo' }],
      [{ amount: 90, paymentMethod: 'Efectivo' }],
      [{ amount: 90, paymentMethod: 'Efectivo' }],
    ]);
    // Leaving after a refusal keeps the shift open, so its card is still there and not the start
    // form.
    await press('Volver');
    expect(screen.queryByTestId('end-shift-modal')).toBeNull();
    expect(screen.getByTestId('shift-card')).toBeTruthy();
  });
});

describe('the closing report and the figures after the close', () => {
  const ana = new Employee({ id: 9, name: 'Ana', rolName: '' });
  // Start 20, cash 100, a deposit of 15 and a cash-out of 5: expected cash 130.
  const opened = OPEN.copyWith({
    employee: ana,
    folio: 12,
    startTime: DateTime.local(2026, 12, 27, 9, 0),
  });
  // Amounts are positive for both kinds and the type decides the sign: 20 + 100 + 15 - 5 = 130.
  const flows = [
    new CashFlow({ id: 1, shiftId: 41, amount: 15, type: CashFlowType.deposit }),
    new CashFlow({ id: 2, shiftId: 41, amount: 5, type: CashFlowType.outflow }),
  ];

  // Runs a whole close with 128 declared in cash and returns the rig with a reader for the shift
  // card. `printOutcome` is what the rig answers to the print request; leaving it undefined gives
  // the plain queued case.
  async function closeWith(printOutcome?: PrintOutcome) {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, opened);
    repo.flows.next(flows);
    // Like the back-office answer: no closing employee, no end time, no opening; the
    // close also clears the shift's local movements.
    repo.endShiftAnswer = (c) => {
      // Movements and stored shift both change before the answer is returned, so a figure
      // recomputed from them after the close would no longer be 130.
      repo.flows.next([]);
      const closed = new Shift({ id: c.shiftId, status: 'CLOSED' });
      repo.shifts.set(c.shiftId, closed);
      return right(closed);
    };
    const rig = await renderShiftRoutes('/shift', repo, {
      currentShiftId: 41,
      employee: { viewCashClosing: true },
      printOutcome,
    });
    await flush();
    // A function and not a stored string, so each call reads the card as it is at that moment.
    const card = () => screen.getByTestId('shift-card').textContent ?? '';
    expect(card()).toContain('Efectivo teorico en caja$130.00');
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await flush();
    type('Efectivo', '128');
    await press('Cerrar turno');
    await flush();
    return { ...rig, card };
  }

  it('prints the report with the closing employee and time of the request, in a layout that renders', async () => {
    // Taken ahead of the close as a lower bound. The repository's answer has no end time, so the
    // one in the report must have been filled in from the request.
    const before = DateTime.now();
    const { prints } = await closeWith();
    const [report] = shiftPrints(prints) as OnPrintTicket[];
    const fields = (report!.event as OnPrintShift).fields;
    expect(fields.shift.id).toBe(41);
    expect(fields.shift.employeeClosed?.name).toBe('Ana');
    expect(fields.shift.endTime!.millisecondsSinceEpoch).toBeGreaterThanOrEqual(
      before.millisecondsSinceEpoch,
    );
    expect(fields.shift.startTime).toEqual(opened.startTime);
    expect(fields.expectedCashInBox).toBe(130);
    // Puts the very fields that were sent to print through the shift layout, so the case also
    // fails if the completed shift is not one the layout can render.
    const bytes = await shiftTicket(
      new PrintShiftData({ ...fields, printer: samplePrinter(), printType: fields.type }),
      true,
    );
    const lines = printedLines(bytes);
    expect(lines.some((l) => l.includes('Ana'))).toBe(true);
  });

  // A null `failure` stands for a queued report, where no failure text may show. The other rows
  // expect the outcome's message after a fixed prefix.
  it.each([
    { name: 'queued', outcome: undefined, title: 'Turno cerrado · informe impreso', failure: null },
    {
      name: 'refused by the layout',
      outcome: { printed: false, message: 'El turno cerrado no tiene empleado o hora de cierre' },
      title: 'Turno cerrado · informe no impreso',
      failure:
        'No se pudo imprimir el informe: El turno cerrado no tiene empleado o hora de cierre',
    },
    {
      name: 'without receipt printers',
      outcome: { printed: false, message: 'No hay impresoras de tickets configuradas' },
      title: 'Turno cerrado · informe no impreso',
      failure: 'No se pudo imprimir el informe: No hay impresoras de tickets configuradas',
    },
  ])('a report $name says so', async ({ outcome, title, failure }) => {
    await closeWith(outcome);
    expect(modal().textContent).toContain(title);
    if (failure === null) expect(modal().textContent).not.toContain('no impreso');
    else expect(screen.getByTestId('report-failure').textContent).toBe(failure);
    await press('Aceptar');
    // Holds for all three outcomes: a report that did not print does not undo the close.
    expect(screen.getByTestId('start-shift-card')).toBeTruthy();
  });

  it('the shift card keeps the expected cash of the close after its movements are cleared', async () => {
    const { card } = await closeWith();
    // Declared 128 less expected 130 gives -2. The movements are empty by now, and 20 + 100 alone
    // would make 120, so the card has to keep the figure from the time of the close.
    expect(screen.getByTestId('total-difference').textContent).toBe('Descuadre$-2.00');
    expect(card()).toContain('Efectivo teorico en caja$130.00');
  });

  it('a refused close follows the movements again', async () => {
    const repo = new FakeShiftRepository();
    repo.shifts.set(41, opened);
    repo.flows.next(flows);
    repo.endShiftAnswer = () => left(new ServerFailure('sin conexión'));
    await renderShiftRoutes('/shift', repo, {
      currentShiftId: 41,
      employee: { viewCashClosing: true },
    });
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar turno' }));
    await flush();
    await press('Cerrar turno');
    await press('Volver');
    // After the refusal the card must not stay on the figure of the attempted close: a further
    // deposit of 10 has to take it from 130 to 140.
    act(() =>
      repo.flows.next([
        ...flows,
        new CashFlow({ id: 3, shiftId: 41, amount: 10, type: CashFlowType.deposit }),
      ]),
    );
    await flush();
    expect(screen.getByTestId('shift-card').textContent).toContain(
      'Efectivo teorico en caja$140.00',
    );
  });
});
