/**
 * The page of the open tickets bench: the open tickets screen over an in-memory holder
 * whose load answers `count` tickets, half the employee's own and half the others' (all
 * shown). `window.ticketsBench.open(count)` mounts the screen afresh and resolves with the
 * milliseconds from the mount to the frame painted with its list.
 */
import '@core/theme/open_sans.css';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { EmptyResult, right } from '@core/domain/either';
import { ServiceLocator } from '@core/di/service_locator';
import { ServiceProvider } from '@core/di/use_service';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { buildAppTheme } from '@core/theme/app_theme';
import { DateTime } from '@core/time/date_time';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { Employee } from '@features/shared/domain/entities/employee';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { TicketsTableCubit } from '@features/tickets/presentation/cubit/tickets_table_cubit';
import type { OpenTicketsServices } from '@features/tickets/presentation/screens/open_tickets_context';
import { OpenTicketsScreen } from '@features/tickets/presentation/screens/open_tickets_screen';
import { pageWindowWidth } from '@platform/page';

declare global {
  interface Window {
    /**
     * Optional because the property is missing until this script has run to its end; the bench
     * waits for it before its first call.
     */
    ticketsBench?: {
      /** Mounts the screen with `count` tickets; the milliseconds to its painted list. */
      open(count: number): Promise<number>;
      /** Rows of the list in the page. */
      rows(): number;
    };
  }
}

const theme = buildAppTheme('light');
connectWindowWidth(pageWindowWidth);
const me = new TicketEmployee(1, 'Yo Mismo');
const other = new TicketEmployee(2, 'Otra Persona');
/**
 * Read once at load, so every mount gets tickets with the same creation times.
 */
const now = Date.now();

/**
 * Even indexes are the employee's own, so an odd count gives the extra ticket to them. Creation
 * times go back a minute per ticket and start over after 90: ticket 90 is 89 minutes old, ticket
 * 91 is as new as ticket 1.
 */
function tickets(count: number): TicketOpen[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new TicketOpen({
        id: i + 1,
        name: `Mesa ${i + 1}`,
        comment: i % 3 === 0 ? 'Sin cebolla' : '',
        employee: i % 2 ? other : me,
        status: TicketStatus.OPEN,
        createdAt: DateTime.fromMillisecondsSinceEpoch(now - (i % 90) * 60_000),
        items: [new ProductInTicket({ id: i + 1, price: 50 + i, quantity: 1, saleFor: 'UNIT' })],
      }),
  );
}

/**
 * Counts the rows present in the document, which need not equal the number of tickets loaded.
 */
const rows = () => document.querySelectorAll('[data-testid="ticket-row"]').length;

/** The frame that shows the list: its callbacks run before its paint, a task posted there after. */
function afterPaint(): Promise<void> {
  // A message between ports queues a task without a timer's delay, so the wait adds little to the
  // measured time.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

/**
 * Kept between calls so that the next open can take down the previous screen.
 */
let root: Root | null = null;

async function open(count: number): Promise<number> {
  // The old rows must be gone before the wait below starts, or they could pass for the new list.
  // It also frees the element for a new root, and happens before the clock starts.
  root?.unmount();
  const element = document.getElementById('root')!;
  const list = tickets(count);
  // Rounds up to match the split made in tickets: 50 gives 25, 500 gives 250, and 5 would give 3
  // (indexes 0, 2 and 4).
  const heading = `Mis Tickets (${Math.ceil(count / 2)})`;
  const services: OpenTicketsServices = {
    createTableCubit: () =>
      new TicketsTableCubit(
        { call: async () => right(EmptyResult) },
        { call: async () => right(list) },
      ),
    createKitchen: () => ({ sendCanceled: async () => {}, close: async () => {} }),
    printCanceledTickets: () => {},
    printBill: () => {},
  };
  // The id is the one `me` carries, which ties the session to its half of the tickets and to the
  // count expected in the heading.
  const session = {
    employee: new Employee({ id: 1, name: 'Yo Mismo', manageOpenTickets: true }),
    restaurantId: 10,
    tpvName: 'Caja 1',
  };
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'OpenTicketsScreen',
        build: () => <OpenTicketsScreen session={session} services={services} />,
      },
    ],
  });
  // The router finishes its own start before the clock does, so the time covers the mount and the
  // load of the list.
  await router.settled();
  const t0 = performance.now();
  // The observer is in place before the render, so no change is missed. `check` names it before
  // its declaration, which works because it runs only as a callback, after the assignment.
  const shown = new Promise<void>((resolve) => {
    const check = () => {
      // Both conditions are needed: a heading without rows, or rows under another count, is not
      // yet the finished list.
      if (rows() === 0 || !document.body.textContent?.includes(heading)) return false;
      observer.disconnect();
      resolve();
      return true;
    };
    const observer = new MutationObserver(check);
    // characterData matters because a count can change inside an existing text node, with no node
    // added or removed.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  root = createRoot(element);
  root.render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServiceProvider locator={new ServiceLocator()}>
        <RouterView router={router} />
      </ServiceProvider>
    </ThemeProvider>,
  );
  // Observer callbacks run as microtasks, ahead of the paint. Stopping the clock here would leave
  // out the layout and painting of the rows, hence the second wait.
  await shown;
  await afterPaint();
  return performance.now() - t0;
}

// Published last, when everything that open uses has been set up.
window.ticketsBench = { open, rows };
