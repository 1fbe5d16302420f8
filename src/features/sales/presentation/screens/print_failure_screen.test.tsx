// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { right } from '@core/domain/either';
import type { EnqueueJobArgs, PrintDispatcher } from '@core/printing/print_dispatcher';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { PrintCashflowData, type PrintData } from '@features/printing/domain/entities/print_data';
import type { GetPrinters } from '@features/settings/domain/usecases/get_printers';
import { CashFlow } from '@features/shared/domain/entities/cash_flow';
import { PrinterEntity } from '@features/shared/domain/entities/printer_entity';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { PrintManagementBloc } from '@features/sales/presentation/bloc/print_management_bloc';
import { PrintFailureScreen } from './print_failure_screen';

const restaurant = new Restaurant({ ...Restaurant.empty, id: 5, name: 'La Fonda' });
/**
 * Uses the same id for the printer and the cash flow, so the `printerId` recorded by the
 * dispatcher stub tells which job was retried.
 */
const job = (id: number, name: string): PrintData =>
  new PrintCashflowData({
    printer: new PrinterEntity({
      ...PrinterEntity.empty,
      id,
      name,
      cutCommand: 'full',
      printCommand: 'pin2',
    }),
    employeeName: 'Ana',
    tpvName: 'Barra',
    cashFlow: new CashFlow({ id, shiftId: 1, amount: 10, comments: '' }),
  });

let jobs: EnqueueJobArgs[];
let bloc: PrintManagementBloc;

// Fake timers go in before the bloc is built, so a timer it starts stays still until a test
// advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
  jobs = [];
  // The dispatcher stub stores its arguments and resolves, so a retry counts as queued and adds
  // nothing back to the failed list. The printer lookup answers an empty list.
  bloc = new PrintManagementBloc(
    { call: async () => right([]) } as unknown as GetPrinters,
    { enqueueJob: async (a: EnqueueJobArgs) => void jobs.push(a) } as unknown as PrintDispatcher,
  );
});
// Unmounts the screen before closing the bloc it listens to, and restores the real clock last.
afterEach(async () => {
  cleanup();
  await bloc.close();
  vi.useRealTimers();
});

async function open(failed: PrintData[]) {
  // The failed jobs must be in the state before the page is pushed, since an empty list is the
  // screen's signal to close itself.
  bloc.emit(bloc.state.copyWith({ printersCantConnect: failed }));
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'Home', build: () => <p data-testid="home" /> },
      {
        path: '/print-failure',
        name: 'PrintFailureScreen',
        build: () => <PrintFailureScreen bloc={bloc} restaurant={restaurant} />,
      },
    ],
  });
  render(<RouterView router={router} />);
  await act(() => router.settled());
  // The push is not awaited, because the helper must return while the page is still open;
  // `settled()` does the waiting instead.
  void router.push('/print-failure');
  await act(() => router.settled());
  return router;
}

const onScreen = (router: StackRouter) => router.getSnapshot().pages.at(-1)?.name;
/**
 * Reads the first paragraph of each entry, which is the printer's name; the advice text is a later
 * paragraph.
 */
const printerNames = () =>
  screen.queryAllByTestId('print-failure-entry').map((e) => e.querySelector('p')?.textContent);

describe('print failure screen', () => {
  it('retrying the only failed job queues it again and closes the screen', async () => {
    const router = await open([job(1, 'Cocina')]);
    expect(screen.getByText('Error al imprimir')).toBeTruthy();
    expect(printerNames()).toEqual(['Cocina']);
    expect(
      screen.getByText(
        'Asegurate de que este encendida y conectada la impresora y vuelva a intentarlo.',
      ),
    ).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(jobs.map((j) => j.printerId)).toEqual([1]);
    expect(onScreen(router)).toBe('Home');
  });

  it('with two failed jobs, retrying one leaves the other listed', async () => {
    const router = await open([job(1, 'Cocina'), job(2, 'Barra')]);
    expect(printerNames()).toEqual(['Cocina', 'Barra']);
    // Index 1 is the second entry, so printer 2 must be queued while "Cocina" stays listed and
    // keeps the page open.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Reintentar' })[1]!),
    );
    expect(jobs.map((j) => j.printerId)).toEqual([2]);
    expect(printerNames()).toEqual(['Cocina']);
    expect(onScreen(router)).toBe('PrintFailureScreen');
  });

  it('the close button shows its progress first, then the emptied list closes the screen', async () => {
    const router = await open([job(1, 'Cocina'), job(2, 'Barra')]);
    await act(async () => fireEvent.click(screen.getByTestId('print-failure-close')));
    // No time has passed on the fake clock yet, so the closing state is seen with the page still
    // on top; the list empties only after the advance below.
    expect(screen.getByTestId('print-failure-closing')).toBeTruthy();
    expect(onScreen(router)).toBe('PrintFailureScreen');
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(bloc.state.printersCantConnect).toEqual([]);
    expect(onScreen(router)).toBe('Home');
    // Closing drops both failed jobs without queueing either again.
    expect(jobs).toEqual([]);
  });
});
