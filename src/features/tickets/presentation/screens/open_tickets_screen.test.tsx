// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmptyResult, left, right, type Either } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { ServerFailure, type Failure } from '@core/error/failures';
import { useRouter } from '@core/router/navigation_context';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';
import { ManualTime, settle } from '@core/time/testing/manual_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { Employee } from '@features/shared/domain/entities/employee';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { LastSeenTickets } from '@features/tickets/domain/entities/last_seen_tickets';
import { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';
import { TICKET_AGE_REFRESH_MS } from '@features/tickets/presentation/widgets/tickets_list';
import type { OpenTicketsServices } from './open_tickets_context';
import { OpenTicketsScreen } from './open_tickets_screen';

/**
 * Fixed start of the manual clock, in epoch milliseconds; ticket ages are counted back from it, so
 * the age texts do not depend on the real time.
 */
const NOW = 1_800_000_000_000;
const yo = new TicketEmployee(1, 'Yo Mismo');
const otra = new TicketEmployee(2, 'Otra Persona');

/**
 * Builds a ticket whose name follows from its id, so 3 gives "Mesa 3". Without extras it is open,
 * one minute old and holds one item priced 50; minutesAgo 14 puts its creation 840,000 ms before
 * NOW.
 */
function ticket(
  id: number,
  by: TicketEmployee,
  extra: { status?: TicketStatus; minutesAgo?: number; price?: number } = {},
) {
  return new TicketOpen({
    id,
    name: `Mesa ${id}`,
    employee: by,
    status: extra.status ?? TicketStatus.OPEN,
    createdAt: DateTime.fromMillisecondsSinceEpoch(NOW - (extra.minutesAgo ?? 1) * 60_000),
    items: [new ProductInTicket({ id, price: extra.price ?? 50, quantity: 1, saleFor: 'UNIT' })],
  });
}

/**
 * Replaces the source of the window width with a fixed value. Its subscribe reports no changes, so
 * a test has to call this before it renders the screen.
 */
function setWidth(width: number) {
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
}

type DeleteAnswer = Either<Failure, EmptyResult>;

/**
 * Everything is optional. An Error as tickets makes the fetch fail with its message, and
 * deleteAnswers is keyed by ticket id; ids without an entry are cancelled successfully.
 */
interface Setup {
  employee?: Employee;
  tickets?: TicketOpen[] | Error;
  deleteAnswers?: Record<number, DeleteAnswer>;
  printBill?: (t: TicketOpen) => void | Promise<void>;
  /** What the terminal last received; none: it never received a list. */
  lastSeen?: LastSeenTickets;
}

/**
 * Renders the real screen and cubit on a real router, with stubs for the use cases, kitchen and
 * printers that write to one shared log. That single log is what lets tests check the order
 * between deletions, kitchen messages and prints. It returns once the route is open and the first
 * load has settled.
 */
async function open(setup: Setup = {}) {
  const time = new ManualTime(NOW);
  const log: string[] = [];
  // One restaurant id per fetch, so its length is the number of loads.
  const loads: number[] = [];
  // Read anew on each fetch, so setList changes what the next load answers and not what is on
  // screen.
  let list = setup.tickets ?? [];
  const services: OpenTicketsServices = {
    clock: time,
    timers: time,
    // No refresh signal is passed, so the cubit listens to the process-wide one; a test that
    // triggers that signal sees an additional load.
    createTableCubit: () =>
      new TicketsTableCubit(
        {
          call: async (id) => {
            log.push(`delete ${id}`);
            return setup.deleteAnswers?.[id] ?? right(EmptyResult);
          },
        },
        {
          call: async (restaurantId) => {
            loads.push(restaurantId);
            // Answers with a failure result and does not throw, which takes the cubit down its
            // fallback path.
            if (list instanceof Error) return left(new ServerFailure(list.message));
            return right(list);
          },
        },
        {
          lastSeen: {
            // Without a prepared list the fallback fails too, so the cubit ends in the failure
            // status and the error panel can be tested.
            call: async () =>
              setup.lastSeen ? right(setup.lastSeen) : left(new ServerFailure('nunca')),
          },
        },
      ),
    createKitchen: () => ({
      sendCanceled: async (t) => void log.push(`kitchen ${t.id}`),
      close: async () => void log.push('kitchen closed'),
    }),
    // Writes one entry per call with all ids joined, which shows whether the tickets were printed
    // together or in separate calls.
    printCanceledTickets: (tickets, tpvName) =>
      void log.push(`print cancelled ${tickets.map((t) => t.id).join(',')} ${tpvName}`),
    printBill: setup.printBill ?? ((t) => void log.push(`bill ${t.id}`)),
  };
  const session = {
    employee: setup.employee ?? new Employee({ id: 1, name: 'Yo Mismo' }),
    restaurantId: 10,
    tpvName: 'Caja 1',
  };
  // What the screen passed along when it opened the PIN route. An entry is added whenever the
  // route is built, so tests look at the last one or check that there are none.
  const pinRequests: unknown[] = [];
  // Stands in for the PIN screen: one button closes it with true as after a correct PIN, the other
  // with undefined as when the user leaves.
  function PinStub() {
    const router = useRouter();
    return (
      <div>
        <button onClick={() => router.pop(true)}>PIN correcto</button>
        <button onClick={() => router.pop(undefined)}>Salir del PIN</button>
      </div>
    );
  }
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'Home', build: () => <p>Inicio</p> },
      {
        path: '/tickets',
        name: 'OpenTicketsScreen',
        build: () => <OpenTicketsScreen session={session} services={services} />,
      },
      {
        path: '/pincode',
        name: 'PinCodeScreen',
        build: ({ extra }) => {
          pinRequests.push(extra);
          return <PinStub />;
        },
      },
    ],
  });
  await router.settled();
  const bars = new SnackbarHost();
  const view = render(
    <ServiceProvider locator={new ServiceLocator()}>
      <RouterView router={router} />
      <SnackbarHostView host={bars} />
    </ServiceProvider>,
  );
  // Stays 'open' until the tickets route closes, then becomes the value the route was closed with.
  let result: unknown = 'open';
  void router.push('/tickets').then((r) => (result = r));
  await act(async () => {
    await router.settled();
    await settle();
  });
  const setList = (next: TicketOpen[]) => (list = next);
  const tickOf = (name: string) => screen.getByRole('checkbox', { name: `Seleccionar ${name}` });
  return { router, time, log, loads, pinRequests, view, result: () => result, setList, tickOf };
}

/**
 * Lets pending promises finish inside act, so that React has applied their state changes before
 * the next assertion.
 */
const flush = () => act(async () => void (await settle()));

// Wide layout by default; tests for the compact one set 400 before they call open.
beforeEach(() => setWidth(1024));
afterEach(cleanup);

describe('OpenTicketsScreen panels', () => {
  // Each case holds a label, the tickets, whether the employee has manageOpenTickets, the texts
  // that must appear and the texts that must not. The employee has id 1, so tickets by yo are own
  // and those by otra are not.
  const cases: Array<[string, TicketOpen[], boolean, string[], string[]]> = [
    ['nothing at all', [], false, ['No hay tickets abiertos', 'Actualizar lista'], []],
    [
      'only other tickets, no permission',
      [ticket(2, otra), ticket(3, otra)],
      false,
      ['No tienes tickets propios abiertos', 'Ver Todas las Cuentas (2)'],
      ['Mesa 2'],
    ],
    [
      'only other tickets, with the permission',
      [ticket(2, otra)],
      true,
      ['Cuentas Abiertas (1)', 'Mesa 2'],
      ['No tienes tickets propios abiertos'],
    ],
    [
      'own and other tickets, no permission',
      [ticket(1, yo), ticket(2, otra)],
      false,
      ['Mis Tickets (1)', 'Mesa 1', 'Ver Todas las Cuentas (1)'],
      ['Mesa 2', 'Otras Cuentas (1)'],
    ],
    [
      'own and other tickets, with the permission',
      [ticket(1, yo), ticket(2, otra)],
      true,
      ['Mis Tickets (1)', 'Otras Cuentas (1)', 'Mesa 1', 'Mesa 2'],
      ['Ver Todas las Cuentas (1)'],
    ],
    [
      'only own tickets',
      [ticket(1, yo)],
      false,
      ['Mis Tickets (1)'],
      ['Ver Todas las Cuentas (0)'],
    ],
  ];
  it.each(cases)('%s', async (_label, tickets, manage, shown, hidden) => {
    await open({
      tickets,
      employee: new Employee({ id: 1, name: 'Yo', manageOpenTickets: manage }),
    });
    // Accepts several matches for a text that must appear, while a hidden text must have none.
    for (const text of shown) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it('shows the error panel with the message and retries', async () => {
    const s = await open({ tickets: new Error('Servidor caído') });
    expect(screen.getByText('No se pudieron cargar los tickets')).toBeTruthy();
    expect(screen.getByText('Servidor caído')).toBeTruthy();
    // Set before the retry, so the second fetch succeeds; the two entries in loads show that the
    // button fetched exactly once more.
    s.setList([ticket(1, yo)]);
    fireEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    await flush();
    expect(screen.getByText('Mesa 1')).toBeTruthy();
    expect(s.loads).toEqual([10, 10]);
  });
});

describe('OpenTicketsScreen without the back-office', () => {
  it('shows the tickets last received under the time they were seen, until a fetch works', async () => {
    // Built in local time, so the expected 09:05 is the same in every time zone.
    const seenAt = DateTime.local(2026, 12, 27, 9, 5);
    const s = await open({
      tickets: new Error('Sin conexión al servidor'),
      lastSeen: new LastSeenTickets([ticket(1, yo)], seenAt),
    });
    expect(screen.getByTestId('tickets-last-seen').textContent).toBe(
      'Sin conexión: tickets vistos a las 09:05',
    );
    expect(screen.getByText('Mesa 1')).toBeTruthy();
    expect(screen.queryByText('No se pudieron cargar los tickets')).toBeNull();

    // A different ticket from the last seen one, so "Mesa 2" proves that the fetched list has
    // replaced it and not just that the banner went away.
    s.setList([ticket(2, yo)]);
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar lista' }));
    await flush();
    expect(screen.getByText('Mesa 2')).toBeTruthy();
    expect(screen.queryByTestId('tickets-last-seen')).toBeNull();
  });
});

describe('OpenTicketsScreen unlocking with a PIN', () => {
  it('shows the other tickets after a PIN and keeps them hidden when the PIN screen is left', async () => {
    const s = await open({ tickets: [ticket(2, otra), ticket(3, otra)] });
    fireEvent.click(screen.getByRole('button', { name: 'Ver Todas las Cuentas (2)' }));
    await flush();
    // Opening the other employees' tickets asks for this role, and leaving the PIN screen must not
    // unlock them.
    expect(s.pinRequests.at(-1)).toEqual({ type: 'permission', role: 'manageOpenTickets' });
    fireEvent.click(screen.getByRole('button', { name: 'Salir del PIN' }));
    await flush();
    expect(screen.getByText('No tienes tickets propios abiertos')).toBeTruthy();

    // The same button has to work again after the PIN screen was left once.
    fireEvent.click(screen.getByRole('button', { name: 'Ver Todas las Cuentas (2)' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'PIN correcto' }));
    await flush();
    expect(screen.getByText('Cuentas Abiertas (2)')).toBeTruthy();
    expect(screen.getByText('Mesa 3')).toBeTruthy();
  });
});

describe('OpenTicketsScreen cancelling the selection', () => {
  it('asks the PIN without the permission, and a dismissed PIN shows no dialog', async () => {
    const s = await open({ tickets: [ticket(1, yo)] });
    fireEvent.click(s.tickOf('Mesa 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tickets' }));
    await flush();
    expect(s.pinRequests.at(-1)).toEqual({ type: 'permission', role: 'deleteOpenTicketItems' });
    fireEvent.click(screen.getByRole('button', { name: 'Salir del PIN' }));
    await flush();
    expect(screen.queryByText(/¿Eliminar/)).toBeNull();
    // Neither a deletion nor a kitchen message nor a print may have happened.
    expect(s.log).toEqual([]);
  });

  it('with the permission: dialog, cancels, tells the kitchen one by one, then prints once', async () => {
    const s = await open({
      tickets: [ticket(1, yo), ticket(2, yo), ticket(3, yo)],
      employee: new Employee({ id: 1, deleteOpenTicketItems: true }),
    });
    fireEvent.click(s.tickOf('Mesa 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tickets' }));
    await flush();
    expect(s.pinRequests).toEqual([]);
    expect(screen.getByText('¿Eliminar 1 ticket abierto?')).toBeTruthy();
    // Declining the dialog keeps "Mesa 1" ticked, which is why the next dialog counts 3 tickets
    // after two more ticks.
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await flush();
    // Ticked as 3 and then 2 on purpose: the expected order 1, 3, 2 follows the selection and
    // could not come from sorting by id.
    fireEvent.click(s.tickOf('Mesa 3'));
    fireEvent.click(s.tickOf('Mesa 2'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tickets' }));
    await flush();
    expect(screen.getByText('¿Eliminar 3 tickets abiertos?')).toBeTruthy();
    expect(
      screen.getByText(
        'Se cancelarán las cuentas seleccionadas y quedarán registradas como anuladas en el servidor. Esta acción no se puede deshacer desde el TPV.',
      ),
    ).toBeTruthy();
    // From here the server has no open tickets, so the reload after the cancellation must end in
    // the empty panel.
    s.setList([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sí, eliminar' }));
    await flush();
    // Every deletion comes before the first kitchen message, and the print comes last as a single
    // call with all three tickets.
    expect(s.log).toEqual([
      'delete 1',
      'delete 3',
      'delete 2',
      'kitchen 1',
      'kitchen 3',
      'kitchen 2',
      'print cancelled 1,3,2 Caja 1',
    ]);
    expect(screen.getByText('No hay tickets abiertos')).toBeTruthy();
  });

  it('on a compact screen a mixed run tells the kitchen and printers of the cancelled ones only, and reports the first error', async () => {
    setWidth(400);
    const s = await open({
      tickets: [ticket(1, yo), ticket(2, yo)],
      employee: new Employee({ id: 1, deleteOpenTicketItems: true }),
      deleteAnswers: { 1: left(new ServerFailure('No se pudo anular')) },
    });
    fireEvent.click(s.tickOf('Mesa 1'));
    fireEvent.click(s.tickOf('Mesa 2'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tickets' }));
    await flush();
    // The next fetch returns just the ticket that could not be cancelled.
    s.setList([ticket(1, yo)]);
    fireEvent.click(screen.getByRole('button', { name: 'Sí, eliminar' }));
    await flush();
    // Ticket 1 fails, yet ticket 2 is still tried; the kitchen and the printers hear of ticket 2
    // alone.
    expect(s.log).toEqual(['delete 1', 'delete 2', 'kitchen 2', 'print cancelled 2 Caja 1']);
    expect(await screen.findByText('No se pudo anular')).toBeTruthy();
    expect(screen.queryByText('Mesa 2')).toBeNull();
  });

  it('a run without any success sends nothing and keeps the selection', async () => {
    const s = await open({
      tickets: [ticket(1, yo)],
      employee: new Employee({ id: 1, deleteOpenTicketItems: true }),
      deleteAnswers: { 1: left(new ServerFailure('Rechazado')) },
    });
    fireEvent.click(s.tickOf('Mesa 1'));
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tickets' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Sí, eliminar' }));
    await flush();
    expect(s.log).toEqual(['delete 1']);
    // No cancellation succeeded, so there is no reload; the tick survives for that reason, since a
    // new list would empty the selection.
    expect(s.loads).toEqual([10]);
    expect(await screen.findByText('Rechazado')).toBeTruthy();
    expect((s.tickOf('Mesa 1') as HTMLInputElement).checked).toBe(true);
  });
});

describe('OpenTicketsScreen rows', () => {
  it('choosing an open ticket closes the route with it; a closed one reloads and names it', async () => {
    const closed = ticket(5, yo, { status: TicketStatus.CLOSED });
    const s = await open({ tickets: [ticket(1, yo), closed] });
    // Goes from the name up to its row, so the queries that follow stay within that one ticket.
    const row = (name: string) =>
      within(screen.getByText(name).closest('[data-testid="ticket-row"]') as HTMLElement);
    fireEvent.click(row('Mesa 5').getByTestId('ticket-row-body'));
    await flush();
    expect(await screen.findByText('La cuenta "Mesa 5" ya fue cobrada o anulada.')).toBeTruthy();
    // Its own reload, and the one the open-tickets signal starts.
    expect(s.loads).toEqual([10, 10, 10]);
    // The route is still open: a closed ticket is reported and not handed back to the caller.
    expect(s.result()).toBe('open');
    fireEvent.click(row('Mesa 1').getByTestId('ticket-row-body'));
    await flush();
    expect((s.result() as TicketOpen).id).toBe(1);
  });

  it('adds one print event per press and ignores presses while busy', async () => {
    let release: () => void = () => {};
    const printed: number[] = [];
    await open({
      tickets: [ticket(1, yo)],
      // The promise stays pending until the test calls release, which holds the row in its busy
      // state for as long as needed.
      printBill: (t) => {
        printed.push(t.id);
        return new Promise<void>((r) => (release = r));
      },
    });
    const button = screen.getByTestId('ticketRowPrintButton');
    fireEvent.click(button);
    // A second press while the first print is still pending; it must add nothing to printed.
    fireEvent.click(button);
    await flush();
    expect(printed).toEqual([1]);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await act(async () => release());
    expect(await screen.findByText('Cuenta en cola de impresión')).toBeTruthy();
    // Once the first print has finished, the button works again and a new press queues the same
    // bill a second time.
    fireEvent.click(screen.getByTestId('ticketRowPrintButton'));
    expect(printed).toEqual([1, 1]);
  });

  it('reports a bill that cannot be queued', async () => {
    await open({
      tickets: [ticket(1, yo)],
      // Throws directly and does not return a rejected promise, so the screen has to catch errors
      // raised by the call itself.
      printBill: () => {
        throw new Error('sin impresoras');
      },
    });
    fireEvent.click(screen.getByTestId('ticketRowPrintButton'));
    expect(await screen.findByText('No se pudo encolar la impresión de la cuenta')).toBeTruthy();
  });

  it('moves the age text only when the 15-second rebuild comes', async () => {
    const s = await open({ tickets: [ticket(1, yo, { minutesAgo: 14 })] });
    const age = () => screen.getByTestId('ticket-row-age').textContent;
    expect(age()).toBe('Tiempo: Hace 14 minutos');
    // Moves the clock by a minute without the rebuild taking place, so the text must still say 14
    // minutes although the ticket is now 15 minutes old.
    s.time.skip(60_000);
    expect(age()).toBe('Tiempo: Hace 14 minutos');
    // Reaches the next rebuild: 14 minutes plus 60 and 15 seconds is shown as 15 minutes.
    await act(() => s.time.advance(TICKET_AGE_REFRESH_MS));
    expect(age()).toBe('Tiempo: Hace 15 minutos');
    // Passes one more interval after the screen is gone, so a rebuild timer left running would
    // fire here.
    s.view.unmount();
    await act(() => s.time.advance(TICKET_AGE_REFRESH_MS));
  });

  // The same ticket at a compact and a wide width; the test ids tell which of the two row layouts
  // was drawn.
  it.each([
    [400, 'ticketRowActionsCompact', 'ticket-row-right-compact'],
    [1024, 'ticketRowActionsRow', 'ticket-row-right-wide'],
  ])('at %i pixels lays the row out with %s', async (width, actions, right) => {
    setWidth(width);
    await open({ tickets: [ticket(1, yo)] });
    expect(screen.getByTestId(actions)).toBeTruthy();
    expect(screen.getByTestId(right)).toBeTruthy();
  });
});

describe('OpenTicketsScreen pull to refresh', () => {
  it.each(['mouse', 'touch'])('reloads when pulled down far enough by %s', async (pointerType) => {
    const s = await open({ tickets: [ticket(1, yo)] });
    const list = screen.getByTestId('tickets-list');
    // One full gesture that starts at y 100: a distance of 20 ends at 120 and must not reload,
    // while 90 ends at 190 and must. The limit lies somewhere between the two.
    const pull = async (distance: number) => {
      fireEvent.pointerDown(list, { clientY: 100, pointerType });
      fireEvent.pointerMove(list, { clientY: 100 + distance, pointerType });
      fireEvent.pointerUp(list, { clientY: 100 + distance, pointerType });
      await flush();
    };
    await pull(20);
    expect(s.loads).toEqual([10]);
    await pull(90);
    expect(s.loads).toEqual([10, 10]);
    // The indicator must be gone once the reload has finished.
    expect(screen.queryByTestId('tickets-pull-indicator')).toBeNull();
  });
});

describe('OpenTicketsScreen with bad input', () => {
  it('stays usable with 500 tickets, broken ones and a 1,000-character search', async () => {
    // Even indexes go to yo and odd ones to otra, which gives 250 tickets each.
    const many = Array.from({ length: 500 }, (_, i) => ticket(i + 1, i % 2 ? otra : yo));
    // Has nothing but an id. It is not the employee's own, so it counts among the others: 250 + 1
    // = 251, and 501 rows in all.
    const broken = new TicketOpen({ id: 9999 });
    await open({
      tickets: [...many, broken],
      employee: new Employee({ id: 1, manageOpenTickets: true }),
    });
    expect(screen.getAllByTestId('ticket-row')).toHaveLength(501);
    expect(screen.getByText('Otras Cuentas (251)')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Buscar'), {
      target: { value: 'x'.repeat(1000) },
    });
    // Waits for the search result, which need not be there right after typing. No name contains
    // 1,000 times "x", so both lists end up empty.
    await waitFor(() => expect(screen.getByText('No hay tickets abiertos')).toBeTruthy());
    // Clearing the search must bring all rows back at once, the incomplete ticket included.
    fireEvent.click(screen.getByRole('button', { name: 'Limpiar' }));
    expect(screen.getAllByTestId('ticket-row')).toHaveLength(501);
    // jsdom lays out 501 rows several times: seconds on a quiet machine, far more under load.
  }, 60_000);
});
