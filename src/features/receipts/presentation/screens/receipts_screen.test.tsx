// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchFields } from '@core/config/offline_config';
import { right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import {
  DataSourceKind,
  ReceiptsResult,
  type ReceiptFilters,
} from '@features/receipts/domain/entities/receipt_filters';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import type { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import { Employee } from '@features/shared/domain/entities/employee';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { searchHint } from '@features/receipts/presentation/widgets/receipts_list_view';
import { ReceiptsScreen } from './receipts_screen';
import type { ReceiptsSessionView } from './receipts_session';

/**
 * Kept so that afterEach can put the process back as it was.
 */
const TZ = process.env.TZ;
// Expected hours and day headings are written for this zone, so the results do not depend on the
// machine's own.
beforeEach(() => {
  process.env.TZ = 'America/Mexico_City';
});
afterEach(() => {
  cleanup();
  // The search test installs fake timers; left in place, they would stall the waits of later
  // tests.
  vi.useRealTimers();
  // An unset variable has to be deleted, since assigning undefined to process.env stores the text
  // "undefined".
  if (TZ === undefined) delete process.env.TZ;
  else process.env.TZ = TZ;
});

/**
 * Both the cubit's clock and the session's clock return this instant, Friday 20 March 2026 at
 * noon.
 */
const NOW = DateTime.local(2026, 3, 20, 12, 0, 0).millisecondsSinceEpoch;

/**
 * The id also sets the folio, the total and the closing minute: receipt 3 is folio 3, costs 103
 * and closes at 20:03. Math.abs keeps the minute valid for negative ids. The overrides are spread
 * last, so an explicit closedAt of null replaces the default.
 */
function receipt(i: number, fields: ConstructorParameters<typeof TicketClosed>[0] = {}) {
  return new TicketClosed({
    id: i,
    folio: i,
    tpvId: 3,
    totalPaid: 100 + i,
    status: TicketStatus.CLOSED,
    employee: new TicketEmployee(1, 'Laura'),
    closedAt: DateTime.local(2026, 3, 19, 20, Math.abs(i) % 60, 0),
    items: [
      new ProductInTicket({ id: 1, name: 'Tacos', price: 100, quantity: 1, saleFor: 'UNIT' }),
    ],
    ...fields,
  });
}

const many = (n: number) => Array.from({ length: n }, (_, i) => receipt(i + 1));

interface Options {
  employee?: Employee;
  /** Answers per request, in order; the last one repeats. */
  pages?: TicketClosed[][];
  width?: number;
}

/**
 * Renders the real screen and cubit over a fake use case, router and session. The returned asked
 * array grows with every page request, so tests check both how many requests were made and with
 * which filters. Unless a test says otherwise, the employee lacks the permission to see all
 * receipts and the window is 800 px wide.
 */
async function mount({
  employee = new Employee({ id: 5 }),
  pages = [many(8)],
  width = 800,
}: Options = {}) {
  // Must be set before rendering, as it decides between side pane and bottom sheet. The
  // subscription never fires, so the width stays fixed for the test.
  connectWindowWidth({ width: () => width, subscribe: () => () => {} });
  const asked: ReceiptFilters[] = [];
  const pinAsks: unknown[] = [];
  // Copied because shift below would otherwise empty the caller's array.
  const answers = [...pages];
  const getPage = {
    call: async (filters: ReceiptFilters) => {
      asked.push(filters);
      // Keeps the last answer in the queue: with pages [many(3), []] the first request gets three
      // receipts and every later one gets none.
      const list = answers.length > 1 ? answers.shift()! : answers[0]!;
      return right(new ReceiptsResult(list, DataSourceKind.remote, DateTime.now(), 0));
    },
  } as unknown as GetReceiptsPerPage;
  const repo = { refreshReceiptById: async () => undefined } as unknown as ReceiptsRepository;
  const locator = new ServiceLocator();
  // The screen obtains its cubit from the locator, so registering it here is what puts the fake
  // use case behind the UI.
  locator.registerFactory(
    ReceiptsCubit,
    () => new ReceiptsCubit(getPage, repo, { clock: { now: () => NOW } }),
  );
  const session: ReceiptsSessionView = {
    restaurant: new Restaurant({ ...Restaurant.empty, id: 9 }),
    tpvId: 3,
    tpvName: 'Caja 1',
    currentEmployee: employee,
    searchFields: SearchFields.defaults,
    clock: { now: () => NOW },
  };
  const prints = { printPaidTicket: () => {}, openDrawerWithoutSale: () => {} };
  // Home sits below the receipts route, and the PIN route stands in for the real PIN screen.
  const router = new StackRouter({
    routes: [
      { path: '/', name: 'home', build: () => <p>inicio</p> },
      {
        path: '/receipts',
        name: 'ReceiptsScreen',
        build: () => <ReceiptsScreen session={session} prints={prints} />,
      },
      {
        path: '/pincode',
        name: 'pin',
        // Records what the screen passed along, then offers both outcomes: popping an employee
        // grants access, popping false refuses it. A build may run more than once, so tests read
        // the last entry and not the count.
        build: ({ extra }) => {
          pinAsks.push(extra);
          return (
            <div>
              <button onClick={() => router.pop(new Employee({ id: 50, name: 'Gerente' }))}>
                conceder
              </button>
              <button onClick={() => router.pop(false)}>rechazar</button>
            </div>
          );
        },
      },
    ],
  });
  await router.settled();
  // The push is not awaited; settled tells when the route is in place.
  void router.push('/receipts');
  await router.settled();
  render(
    <ServiceProvider locator={locator}>
      <RouterView router={router} />
    </ServiceProvider>,
  );
  // Lets the pending promises of the first load finish inside act, so callers find the rows
  // already rendered.
  await act(async () => {});
  return { asked, pinAsks, router, user: userEvent.setup() };
}

/**
 * These helpers query afresh on each call and give an empty list or null when nothing is found, so
 * tests can also assert absence.
 */
const rows = () => screen.queryAllByTestId('receipt-row');
const notice = () => screen.queryByTestId('receipts-last5-notice');
const viewAll = () => screen.queryByTestId('receipts-view-all-button');

describe('ReceiptsScreen', () => {
  // The fake answers with eight receipts although five were asked for, so the five rows prove that
  // the screen itself enforces the limit.
  it('shows only the last five to an employee without the permission', async () => {
    const { asked } = await mount();
    expect(asked.map((f) => [f.perPage, f.restrictedLast5])).toEqual([[5, true]]);
    expect(notice()?.textContent).toBe('Mostrando los últimos 5 recibos');
    expect(rows()).toHaveLength(5);
    // The restricted view hides search, status chips and the date filter, but keeps refresh.
    expect(screen.queryByPlaceholderText(/Buscar/)).toBeNull();
    expect(screen.queryByTestId('receipts-chip-ALL')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Filtrar por fecha' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Actualizar lista' })).toBeTruthy();
    // The button comes after the rows.
    const list = screen.getByTestId('receipts-scroll');
    expect(list.lastElementChild?.contains(viewAll())).toBe(true);
    // Refresh asks again for the last five, not from the holder's filters.
    fireEvent.click(screen.getByRole('button', { name: 'Actualizar lista' }));
    await act(async () => {});
    expect(asked.map((f) => [f.perPage, f.restrictedLast5])).toEqual([
      [5, true],
      [5, true],
    ]);
  });

  // Tries a refusal first and a grant second, in one mount, to show that a refused PIN leaves the
  // restricted view usable.
  it('unlocks the whole list with the PIN of an employee who holds the permission', async () => {
    const { asked, pinAsks, user } = await mount({ pages: [many(5), many(10)] });
    await user.click(viewAll()!);
    await user.click(await screen.findByRole('button', { name: 'rechazar' }));
    await act(async () => {});
    // Still only the initial load: a refusal sends no request.
    expect(asked).toHaveLength(1);
    await user.click(viewAll()!);
    await user.click(await screen.findByRole('button', { name: 'conceder' }));
    await act(async () => {});
    expect(pinAsks.at(-1)).toEqual({
      type: 'permission',
      role: 'viewAllReceipts',
      returnEmployee: true,
    });
    // The request carries 50, the employee whose PIN was accepted, and not 5, who is signed in.
    // The page size rises from 5 to 10 along with the lifted restriction.
    expect(asked.at(-1)).toMatchObject({
      perPage: 10,
      restrictedLast5: false,
      authorizedEmployeeId: 50,
      restaurantId: 9,
    });
    expect(rows()).toHaveLength(10);
    expect(notice()).toBeNull();
    expect(viewAll()).toBeNull();
    expect(screen.getByPlaceholderText('Buscar por folio, cliente, #TPV, total')).toBeTruthy();
  });

  it.each([
    ['restricted', new Employee({ id: 5 }), true],
    ['allowed', new Employee({ id: 5, viewAllReceipts: true }), false],
  ])('with no receipts (%s) says no sales were made', async (_, employee, withButton) => {
    // One page without receipts; an empty outer array would leave the fake with no answer to give.
    await mount({ employee, pages: [[]] });
    expect(screen.getByTestId('receipts-empty').textContent).toBe('No se han realizado ventas');
    // The unlock button stays even with an empty list, but only for the restricted employee.
    expect(viewAll() !== null).toBe(withButton);
  });

  it('with a status chip other than "Todos" says nothing matches, and asks once per change', async () => {
    const { asked, user } = await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
      pages: [many(3), []],
    });
    // This chip is already the active one, so tapping it must not cause a request.
    await user.click(screen.getByTestId('receipts-chip-ALL'));
    expect(asked).toHaveLength(1);
    await user.click(screen.getByTestId('receipts-chip-PARTIAL_REFUND'));
    await act(async () => {});
    // A new status starts again from page 1.
    expect(asked.at(-1)).toMatchObject({ status: 'PARTIAL_REFUND', page: 1, perPage: 10 });
    expect(screen.getByTestId('receipts-empty').textContent).toBe(
      'No hay coincidencias con esos filtros',
    );
    expect(screen.getByTestId('receipts-chip-PARTIAL_REFUND').getAttribute('aria-pressed')).toBe(
      'true',
    );
  });

  it('styles refunded and cancelled rows red and struck through, and marks offline receipts', async () => {
    await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
      pages: [
        [
          receipt(1, { status: TicketStatus.REFUNDED }),
          receipt(2, { status: TicketStatus.CANCELED }),
          receipt(3, { status: TicketStatus.PARTIAL_REFUND }),
          receipt(-1700000000000, {
            folio: 42,
            totalPaid: 0,
            closedAt: DateTime.local(2026, 3, 19, 9, 5),
          }),
        ],
      ],
    });
    // Reads the computed style, because the line-through may come from a class and not from the
    // element's own style attribute.
    const struck = (row: HTMLElement, id: string) =>
      getComputedStyle(within(row).getByTestId(id)).textDecoration.includes('line-through');
    // Relies on the rows of one day keeping the order of the answer; all four receipts close on 19
    // March.
    const [refunded, cancelled, partial, offline] = rows();
    for (const row of [refunded!, cancelled!]) {
      expect(struck(row, 'receipt-row-time')).toBe(true);
      expect(struck(row, 'receipt-row-label')).toBe(true);
    }
    // A partial refund is not struck through, unlike a full refund or a cancellation.
    expect(struck(partial!, 'receipt-row-time')).toBe(false);
    expect(struck(partial!, 'receipt-row-label')).toBe(false);
    // The receipt with the negative id carries the offline mark; an ordinary one does not.
    expect(within(offline!).queryByTestId('receipt-row-offline')).toBeTruthy();
    expect(within(partial!).queryByTestId('receipt-row-offline')).toBeNull();
    // Label and amount: the lines' list price when nothing was paid.
    expect(within(offline!).getByTestId('receipt-row-label').textContent).toBe('#3-0042');
    // totalPaid is 0, so the amount comes from the items: one Tacos at 100.
    expect(within(offline!).getByTestId('receipt-row-amount').textContent).toBe('$100.00');
    // Receipt 3 closes at 20:03, shown on a 12-hour clock.
    expect(within(partial!).getByTestId('receipt-row-time').textContent).toBe('08:03 PM');
  });

  it('dates a receipt without closing time 48 hours before now', async () => {
    await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
      pages: [[receipt(1, { closedAt: null })]],
    });
    // Noon on 20 March less 48 hours is noon on 18 March, which also decides the day heading
    // below.
    expect(screen.getByTestId('receipt-row-time').textContent).toBe('12:00 PM');
    expect(screen.getByText('Wednesday, 18 March 2026')).toBeTruthy();
  });

  it('searches once, 350 ms after the last key, showing "Buscando…" meanwhile', async () => {
    const { asked } = await mount({ employee: new Employee({ id: 5, viewAllReceipts: true }) });
    // Installed after mount so that the asynchronous set-up runs on real time. Input goes through
    // fireEvent because user-event's own delays would wait on the faked timers.
    vi.useFakeTimers();
    const input = screen.getByPlaceholderText('Buscar por folio, cliente, #TPV, total');
    // The keys fall at 0, 200 and 400 ms, and each restarts the wait. When the loop ends, at 600
    // ms, only 200 of the 350 ms have passed since the last key.
    for (const text of ['t', 'ta', 'tac']) {
      act(() => void fireEvent.change(input, { target: { value: text } }));
      act(() => void vi.advanceTimersByTime(200));
    }
    expect(screen.getByText('Buscando…')).toBeTruthy();
    expect(asked).toHaveLength(1);
    // 200 + 149 = 349 ms after the last key, one short of the delay.
    act(() => void vi.advanceTimersByTime(149));
    expect(asked).toHaveLength(1);
    // The last millisecond starts the search; the async act also lets its answer arrive before the
    // checks.
    await act(async () => void vi.advanceTimersByTime(1));
    // The empty search is the initial load. The partial texts "t" and "ta" never reach the use
    // case.
    expect(asked.map((f) => f.search)).toEqual(['', 'tac']);
    expect(screen.queryByText('Buscando…')).toBeNull();
  });

  it('filters by the picked range from its first day 00:00:00 to its last day 23:59:59', async () => {
    const { asked, user } = await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
    });
    await user.click(screen.getByRole('button', { name: 'Filtrar por fecha' }));
    const dialog = await screen.findByTestId('date-range-dialog');
    expect(within(dialog).getByText('marzo 2026')).toBeTruthy();
    // The last selectable day is tomorrow.
    expect(within(dialog).getByRole('button', { name: '21 de marzo de 2026' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(within(dialog).getByRole('button', { name: '22 de marzo de 2026' })).toHaveProperty(
      'disabled',
      true,
    );
    // The first click sets the start of the range and the second its end; nothing is requested
    // before Guardar.
    await user.click(within(dialog).getByRole('button', { name: '3 de marzo de 2026' }));
    await user.click(within(dialog).getByRole('button', { name: '5 de marzo de 2026' }));
    await user.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await act(async () => {});
    const last = asked.at(-1)!;
    // Compared as ISO text, so the check is on the moment and not on object identity.
    expect(last.fromDate!.toIso8601String()).toBe(DateTime.local(2026, 3, 3).toIso8601String());
    expect(last.toDate!.toIso8601String()).toBe(
      DateTime.local(2026, 3, 5, 23, 59, 59).toIso8601String(),
    );
    expect(last.page).toBe(1);
    const chip = screen.getByTestId('receipts-date-chip');
    // Day comes before month: 05/03/2026 is 5 March.
    expect(chip.textContent).toBe('03/03/2026 → 05/03/2026');
    // Removing the chip clears both ends of the range and loads again.
    fireEvent.click(within(chip).getByTestId('CancelIcon'));
    await act(async () => {});
    expect(asked.at(-1)!.fromDate).toBeUndefined();
    expect(asked.at(-1)!.toDate).toBeUndefined();
    expect(screen.queryByTestId('receipts-date-chip')).toBeNull();
  });

  it('reloads with the holder filters when the list is pulled down far enough', async () => {
    const { asked, user } = await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
    });
    await user.click(screen.getByTestId('receipts-chip-CANCELED'));
    await act(async () => {});
    // Plays a vertical drag from y = 100. The list is looked up on each pull, since a reload may
    // have replaced the element.
    const pull = async (distance: number) => {
      const list = screen.getByTestId('receipts-scroll');
      fireEvent.pointerDown(list, { clientY: 100 });
      fireEvent.pointerMove(list, { clientY: 100 + distance });
      fireEvent.pointerUp(list, { clientY: 100 + distance });
      await act(async () => {});
    };
    await pull(20);
    // The initial load and the chip change; a 20 px pull falls short and adds none.
    expect(asked).toHaveLength(2);
    await pull(90);
    expect(asked).toHaveLength(3);
    // The reload repeats the filters of the previous request, the cancelled status included.
    expect(asked[2]!.equals(asked[1]!)).toBe(true);
  });

  it('asks for the next page when the scroll reaches the end', async () => {
    const { asked } = await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
      pages: [many(10), many(3)],
    });
    const list = screen.getByTestId('receipts-scroll');
    // jsdom does no layout and reports these sizes as 0, so they are set by hand. scrollTop must
    // be writable for the second scroll.
    Object.defineProperties(list, {
      scrollHeight: { value: 1000, configurable: true },
      clientHeight: { value: 400, configurable: true },
      scrollTop: { value: 599, writable: true, configurable: true },
    });
    // 599 + 400 = 999, one pixel short of the 1000 px height, so no request yet; at 600 the end is
    // reached.
    fireEvent.scroll(list);
    expect(asked).toHaveLength(1);
    list.scrollTop = 600;
    fireEvent.scroll(list);
    await act(async () => {});
    expect(asked.map((f) => f.page)).toEqual([1, 2]);
  });

  it('at 800 px shows the selected receipt beside the list, without a bottom sheet', async () => {
    const { user } = await mount({ employee: new Employee({ id: 5, viewAllReceipts: true }) });
    const pane = screen.getByTestId('receipts-detail-pane');
    // The first receipt is selected on load.
    expect(within(pane).getByTestId('receipt-title').textContent).toBe('#3-0001');
    await user.click(rows()[2]!);
    expect(within(pane).getByTestId('receipt-title').textContent).toBe('#3-0003');
    // The rows are queried again because the click re-rendered the list.
    expect(rows()[2]!.className).toContain('Mui-selected');
    expect(screen.queryByTestId('receipts-sheet')).toBeNull();
  });

  it('at 600 px opens the tapped receipt in a bottom sheet and has no side pane', async () => {
    const { user } = await mount({
      employee: new Employee({ id: 5, viewAllReceipts: true }),
      width: 600,
    });
    expect(screen.queryByTestId('receipts-detail-pane')).toBeNull();
    await user.click(rows()[2]!);
    const sheet = await screen.findByTestId('receipts-sheet');
    expect(within(sheet).getByTestId('receipt-title').textContent).toBe('#3-0003');
    // On a narrow window the tapped row is not highlighted; the sheet alone shows which receipt is
    // open.
    expect(rows()[2]!.className).not.toContain('Mui-selected');
    await user.click(within(sheet).getByRole('button', { name: 'Regresar' }));
    await act(async () => {});
    expect(screen.queryByTestId('receipts-sheet')).toBeNull();
  });
});

describe('search hint', () => {
  // The first four flags add folio, cliente, #TPV and total, in that order. In the last row only
  // the final two flags are on; they add no word, so the hint falls back to the general text.
  it.each([
    [new SearchFields(), 'Buscar por folio, cliente, #TPV, total'],
    [new SearchFields(false, true, false, true, true, true), 'Buscar por cliente, total'],
    [new SearchFields(false, false, false, false, true, true), 'Buscar recibo'],
  ])('%o → %s', (fields, hint) => {
    expect(searchHint(fields)).toBe(hint);
  });
});
