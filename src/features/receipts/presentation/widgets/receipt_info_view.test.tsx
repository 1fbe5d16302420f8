// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchFields } from '@core/config/offline_config';
import { right, left } from '@core/domain/either';
import { ServerFailure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { CubitProvider } from '@core/state/bloc_hooks';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { TicketType } from '@features/printing/domain/entities/print_data';
import type { RefundTicketArgs } from '@features/receipts/domain/repositories/receipts_repository';
import type { ReceiptsRepository } from '@features/receipts/domain/repositories/receipts_repository';
import type { GetReceiptsPerPage } from '@features/receipts/domain/usecases/get_receipts_per_page';
import { ReceiptsCubit } from '@features/receipts/presentation/cubit/receipts_cubit';
import {
  ReceiptsContext,
  type PaidReceiptPrintRequest,
  type ReceiptsSessionView,
} from '@features/receipts/presentation/screens/receipts_session';
import { Employee } from '@features/shared/domain/entities/employee';
import {
  Payment,
  RefundedItem,
  TicketClosed,
  TicketClosedAppliedDiscount,
  VoidRefundLog,
} from '@features/receipts/domain/entities/ticket_closed';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { Restaurant } from '@features/shared/domain/entities/restaurant';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketStatus } from '@features/shared/domain/entities/ticket_status';
import { ReceiptInfoView } from './receipt_info_view';

// Drives the receipt detail through a real router, cubit and snackbar host in jsdom, faking the
// repository, the page loader and the printer. Tests call mount, which renders a ticket and hands
// back the logs its fakes write to; the menu helpers then click through the options, and the
// assertions compare screen text, recorded refund arguments and the order of side effects. The
// constants below are shared by the tests and varied through copyWith, so changing a price or a
// quantity shifts many expected amounts. Each test ends by unmounting its tree, which keeps
// queries by role and test id from matching an earlier render.
afterEach(cleanup);

const WAITER = new TicketEmployee(3, 'Laura');
/**
 * The arithmetic that the expected texts rest on: 100 × 1 + 10 × 5 = 150, equal to the total paid,
 * so without a discount every line pays its full net. Both folios are set and folio2 is above 0,
 * so it wins and the title is #3-0042 rather than one built from 12. The cash payment is
 * consistent too: 200 received − 150 = 50 change.
 */
const TICKET = new TicketClosed({
  id: 7,
  folio: 12,
  folio2: 42,
  tpvId: 3,
  totalPaid: 150,
  comment: 'sin cebolla',
  deliveryMethod: 'Comer aquí',
  employee: WAITER,
  tip: 15,
  payments: [
    new Payment({
      id: 1,
      amount: 150,
      paymentMethod: 'Efectivo',
      cashReceived: 200,
      changeDue: 50,
    }),
  ],
  items: [
    new ProductInTicket({ id: 1, name: 'Enchiladas', price: 100, quantity: 1, saleFor: 'UNIT' }),
    new ProductInTicket({ id: 2, name: 'Tacos', price: 10, quantity: 5, saleFor: 'UNIT' }),
  ],
});
/**
 * Spreading the empty restaurant fills the remaining fields. The reprint test compares by
 * identity, so this same object has to reach the printer.
 */
const RESTAURANT = new Restaurant({ ...Restaurant.empty, id: 9, name: 'La Fonda' });

interface Options {
  ticket?: TicketClosed;
  employee?: Employee;
  reloaded?: TicketClosed | undefined;
  /**
   * Replaces the repository's answer to a refund; when left out, the refund succeeds.
   */
  refund?: (args: RefundTicketArgs) => Promise<ReturnType<typeof right> | ReturnType<typeof left>>;
}

/**
 * Builds a fresh cubit, router and set of logs for every call, so no test sees another's events.
 * With no employee given, the session has no current employee, which the audit and dialog-closing
 * tests rely on.
 */
async function mount({ ticket = TICKET, employee, reloaded, refund }: Options = {}) {
  // One log shared by the repository and printer fakes, so a test can assert the order across
  // both. Refunds and drawer openings are plain strings; prints are tuples that carry their
  // request.
  const events: (string | [string, PaidReceiptPrintRequest])[] = [];
  const refunds: RefundTicketArgs[] = [];
  const pinAsks: unknown[] = [];
  const repo = {
    // Answers every reload with the same value, undefined by default, so the refund flow also has
    // to work when the reload brings no ticket.
    refreshReceiptById: async () => reloaded,
    refundTicket: async (args: RefundTicketArgs) => {
      refunds.push(args);
      // Logged before the answer is chosen, so a refused refund still leaves its entry. That lets
      // the refusal test tell "asked and refused" from "never sent".
      events.push('refund');
      return refund ? refund(args) : right(undefined);
    },
  } as unknown as ReceiptsRepository;
  const pages = {
    // The list of receipts fails to load here; the detail gets its ticket as a prop and does not
    // need the list.
    call: async () => left(new ServerFailure('sin red')),
  } as unknown as GetReceiptsPerPage;
  const cubit = new ReceiptsCubit(pages, repo);
  const session: ReceiptsSessionView = {
    restaurant: RESTAURANT,
    tpvId: 4,
    tpvName: 'Caja 1',
    currentEmployee: employee,
    searchFields: SearchFields.defaults,
    clock: { now: () => Date.UTC(2026, 0, 10, 12) },
  };
  const prints = {
    printPaidTicket: (r: PaidReceiptPrintRequest) => events.push(['print', r]),
    openDrawerWithoutSale: () => events.push('drawer'),
  };
  const router = new StackRouter({
    routes: [
      {
        path: '/',
        name: 'detalle',
        build: () => (
          <CubitProvider type={ReceiptsCubit} value={cubit}>
            <ReceiptsContext.Provider value={{ session, prints, screenShown: null }}>
              <ReceiptInfoView ticket={ticket} />
            </ReceiptsContext.Provider>
          </CubitProvider>
        ),
      },
      {
        path: '/pincode',
        name: 'pin',
        // Stands in for the PIN screen. Popping with an employee grants the permission, popping
        // with nothing denies it, and the view awaits that result. What the view passed along is
        // recorded when the route is built, so an empty pinAsks proves that the PIN was not asked
        // for.
        build: ({ extra }) => {
          pinAsks.push(extra);
          return (
            <div>
              <button onClick={() => router.pop(new Employee({ id: 50, name: 'Gerente' }))}>
                conceder
              </button>
              <button onClick={() => router.pop()}>salir</button>
            </div>
          );
        },
      },
      {
        path: '/ticket-audit',
        name: 'auditoría',
        // Prints the navigation argument as JSON so that a test can parse it back and compare it
        // whole.
        build: ({ extra }) => <p data-testid="audit-page">{JSON.stringify(extra)}</p>,
      },
    ],
  });
  await router.settled();
  render(
    <>
      <RouterView router={router} />
      <SnackbarHostView host={new SnackbarHost()} />
    </>,
  );
  return { events, refunds, pinAsks, router, cubit, user: userEvent.setup() };
}

/**
 * Reads the labels in menu order, then closes the menu with Escape so that it does not stay open
 * after the reading.
 */
const menuLabels = async (user: ReturnType<typeof userEvent.setup>) => {
  await user.click(screen.getByRole('button', { name: 'Opciones del recibo' }));
  const labels = screen.getAllByRole('menuitem').map((m) => m.textContent);
  await user.keyboard('{Escape}');
  return labels;
};

const choose = async (user: ReturnType<typeof userEvent.setup>, label: string) => {
  await user.click(screen.getByRole('button', { name: 'Opciones del recibo' }));
  await user.click(screen.getByRole('menuitem', { name: label }));
};

/**
 * Keeps the print requests and drops the string entries, in the order they were sent. Inside mount
 * the same name refers to the fake printer instead, which shadows this helper there.
 */
const prints = (events: Awaited<ReturnType<typeof mount>>['events']) =>
  events.filter((e): e is [string, PaidReceiptPrintRequest] => Array.isArray(e)).map((e) => e[1]);

describe('ReceiptInfoView', () => {
  // The ticket is consistent: 10 % off 150, recorded as 16.67, leaves 133.33 paid. The closing
  // employee and the attendant differ, so the two labels cannot be swapped unnoticed.
  it('shows the header, the people, the lines, the payments and the total', async () => {
    await mount({
      ticket: TICKET.copyWith({
        totalPaid: 133.33,
        attendant: new TicketEmployee(8, 'Pedro'),
        appliedDiscount: new TicketClosedAppliedDiscount(1, 'Cumple', 'PERCENTAGE', 10, 16.67),
      }),
    });
    // An empty async act lets pending effects and promise callbacks run before the text is read;
    // the same line serves this purpose in the tests below.
    await act(async () => {});
    const text = screen.getByTestId('receipt-info').textContent ?? '';
    expect(screen.getByTestId('receipt-title').textContent).toBe('#3-0042');
    expect(text).toContain('Atendió: Pedro');
    expect(text).toContain('Cerrado por: Laura');
    expect(text).toContain('Comer aquí');
    expect(text).toContain('1 × $100.00 = $100.00');
    // The count is of lines, not units: the ticket holds 6 units in 2 lines.
    expect(text).toContain('Subtotal (2 artículos)$150.00');
    // The order discount keeps the hyphen.
    expect(screen.getByTestId('receipt-order-discount').textContent).toBe(
      'Cumple (10%) · Venta-$16.67',
    );
    const payment = screen.getByTestId('receipt-payment').textContent;
    expect(payment).toBe('Efectivo$150.00Efectivo recibido$200.00Cambio / Vuelto$50.00');
    expect(screen.getByTestId('receipt-total').textContent).toBe('Total$133.33');
    expect(screen.queryByTestId('receipt-refund-history')).toBeNull();
  });

  // Tacos are 50 of the 150 net, so their paid share is 50 / 150 × 135 = 45 and their discount
  // share is 5. Returning 2 of 5 units gives 45 × 0.4 = 18, which leaves 27. The ledger shows
  // these five amounts in that order.
  it('shows the ledgers, the partial note, the refund rows and the history of a partial refund', async () => {
    const t = TICKET.copyWith({
      status: TicketStatus.PARTIAL_REFUND,
      totalPaid: 135, // 90 % of 150: every line pays a 10 % order discount share
      appliedDiscount: new TicketClosedAppliedDiscount(1, 'Cumple', 'PERCENTAGE', 10, 15),
      payments: [
        new Payment({ id: 1, amount: 135, paymentMethod: 'Tarjeta' }),
        new Payment({ id: 2, amount: 18, paymentMethod: 'Efectivo', status: 'refund' }),
      ],
      voidRefundLogs: [
        new VoidRefundLog({
          reason: '',
          totalPrice: 18,
          refundedItems: [
            new RefundedItem({
              ticketItemId: 2,
              articleId: 2,
              name: 'Tacos',
              quantity: 2,
              amount: 18,
              inventoryAction: 'RETURN',
              modifierSum: 1.5,
            }),
          ],
        }),
      ],
    });
    await mount({ ticket: t });
    await act(async () => {});
    const [enchiladas, tacos] = screen.getAllByTestId('receipt-line');
    // An exact match, because a line left out of a partial refund hides its calculation and badge.
    // What remains is its name and its paid share, 100 / 150 × 135 = 90.
    expect(enchiladas!.textContent).toBe('Enchiladas$90.00');
    expect(tacos!.textContent).toContain('Dev. Parcial (2/5 uds)');
    expect(within(tacos!).getByTestId('receipt-ledger').textContent).toBe(
      '$50.00−$5.00 (10%)$45.00−$18.00$27.00',
    );
    const text = screen.getByTestId('receipt-info').textContent ?? '';
    expect(text).toContain('Devolución Parcial');
    expect(text).toContain('Efectivo (reembolso)−$18.00');
    expect(text).toContain('Total pagado$135.00');
    expect(text).toContain('Reembolso−$18.00');
    // The amount paid less the sum of the refund logs: 135 − 18 = 117.
    expect(text).toContain('Neto tras reembolso$117.00');
    const log = screen.getByTestId('receipt-refund-log').textContent;
    expect(screen.getByTestId('receipt-refund-history').textContent).toContain(
      'Historial de Reembolso Parcial',
    );
    // The log's total uses the hyphen, while its item rows below use the real minus sign. The two
    // look alike but do not match each other in a text comparison.
    expect(log).toContain('-$18.00');
    expect(log).toContain('Motivo: Devolución procesada');
    expect(log).toContain('Artículos Devueltos:');
    expect(log).toContain('2× Tacos+$1.50 extras−$18.00 (al inventario)');
  });

  // The 0.005 discount splits into about 0.0033 for the first line and 0.0017 for the second, both
  // under a cent, so neither ledger gets a row for it. The ticket has no refund logs: its status
  // alone makes every line count as fully refunded.
  it('leaves the discount row out of a ledger whose share is within a cent of 0', async () => {
    const t = TICKET.copyWith({
      status: TicketStatus.REFUNDED,
      totalPaid: 149.995,
      appliedDiscount: new TicketClosedAppliedDiscount(1, 'Redondeo', 'FIXED', 0.005, 0.005),
    });
    await mount({ ticket: t });
    await act(async () => {});
    for (const ledger of screen.getAllByTestId('receipt-ledger')) {
      expect(ledger.textContent).not.toContain('desc. venta');
    }
    // A fully refunded line: name struck through, no remaining amount.
    const name = screen.getAllByTestId('receipt-line-name')[0]!;
    expect(getComputedStyle(name).textDecoration).toContain('line-through');
    // Counts the ledger's children, so a discount row or a remaining amount that came back would
    // fail here even if its text changed.
    expect(screen.getAllByTestId('receipt-ledger')[0]!.children).toHaveLength(3);
  });

  // A refund is offered for closed and canceled tickets, but not once any part has been refunded.
  // The comparison also fixes the order of the entries.
  it.each([
    [TicketStatus.CLOSED, ['Auditoría', 'Reembolsar', 'Imprimir']],
    [TicketStatus.CANCELED, ['Auditoría', 'Reembolsar', 'Imprimir']],
    [TicketStatus.PARTIAL_REFUND, ['Auditoría', 'Imprimir']],
    [TicketStatus.REFUNDED, ['Auditoría', 'Imprimir']],
  ])('a %s ticket offers %o', async (status, labels) => {
    const { user } = await mount({ ticket: TICKET.copyWith({ status }) });
    await act(async () => {});
    expect(await menuLabels(user)).toEqual(labels);
  });

  // The session has no employee here and the page still opens directly, so the audit trail does
  // not go through the PIN.
  it('opens the audit trail as a page with the ticket id and the title', async () => {
    const { user } = await mount();
    await choose(user, 'Auditoría');
    expect(JSON.parse((await screen.findByTestId('audit-page')).textContent!)).toEqual({
      ticketId: 7,
      title: '#3-0042',
    });
  });

  describe('reprint', () => {
    // The copy carries the very ticket on screen, its own comment and tip, and the name of the
    // ticket's employee, not of the employee who reprints. Its payments become sub-bills marked as
    // paid.
    it('prints at once for an employee who may reprint', async () => {
      const { user, events, pinAsks } = await mount({
        employee: new Employee({ id: 5, reprintReceipts: true }),
      });
      await choose(user, 'Imprimir');
      expect(pinAsks).toEqual([]);
      const [copy] = prints(events);
      expect(copy!.ticketClosed).toBe(TICKET);
      expect(copy!.billInfo.comment).toBe('sin cebolla');
      expect(copy!.billInfo.items.map((i) => i.name)).toEqual(['Enchiladas', 'Tacos']);
      expect(copy!.tip).toBe(15);
      expect(copy!.ticketType).toBe(TicketType.receipt);
      expect(copy!.employeeName).toBe('Laura');
      expect(copy!.tpvName).toBe('Caja 1');
      expect(copy!.restaurant).toBe(RESTAURANT);
      expect(copy!.subBills.map((s) => [s.id, s.amount, s.paymentMethod, s.isPaid])).toEqual([
        [1, 150, 'Efectivo', true],
      ]);
    });

    // Leaves the PIN screen without granting first, then repeats the whole path and grants.
    // Running both in one test shows that a denial neither prints nor blocks a later attempt.
    it('asks for the PIN otherwise, and prints only when it grants', async () => {
      const { user, events, pinAsks } = await mount({ employee: new Employee({ id: 5 }) });
      await choose(user, 'Imprimir');
      await user.click(await screen.findByRole('button', { name: 'salir' }));
      await act(async () => {});
      expect(prints(events)).toHaveLength(0);
      expect(pinAsks).toEqual([{ type: 'permission', role: 'reprintReceipts' }]);
      await choose(user, 'Imprimir');
      await user.click(await screen.findByRole('button', { name: 'conceder' }));
      await act(async () => {});
      expect(prints(events)).toHaveLength(1);
    });
  });

  describe('refund', () => {
    // Fills in the refund dialog for 2 of the 5 tacos and confirms. The option is looked up in the
    // whole screen, so the lookup does not depend on the list being rendered inside the dialog.
    async function refundTwoTacos(user: ReturnType<typeof userEvent.setup>) {
      await choose(user, 'Reembolsar');
      const dialog = await screen.findByRole('dialog');
      await user.click(within(dialog).getByRole('checkbox', { name: 'Tacos' }));
      fireEvent.change(screen.getByTestId('refund-qty-2'), { target: { value: '2' } });
      await user.click(within(dialog).getByRole('combobox'));
      await user.click(screen.getByRole('option', { name: 'Producto en mal estado' }));
      await user.click(within(dialog).getByRole('button', { name: /Confirmar Cancelación/ }));
      await act(async () => {});
    }

    it('refunds under the current employee, then opens the drawer and prints the copy', async () => {
      const reloaded = TICKET.copyWith({ comment: 'recargado' });
      const { user, events, refunds } = await mount({
        employee: new Employee({ id: 21, name: 'Cajera' }),
        reloaded,
      });
      await refundTwoTacos(user);
      // The amount is the line's share of what was paid: 50 / 150 × 150 × 2 / 5 = 20. The terminal
      // is the session's 4, not the 3 stored on the ticket, and fullQuantity keeps the line's 5
      // units beside the 2 returned.
      expect(refunds).toEqual([
        {
          employeeId: 21,
          isPartial: true,
          itemsToReturn: [
            {
              ticketItemId: 2,
              articleId: 2,
              name: 'Tacos',
              quantity: 2,
              fullQuantity: 5,
              amount: 20,
              inventoryAction: 'RETURN',
            },
          ],
          reason: 'Producto en mal estado',
          reasonCode: 'PRODUCTO_MAL_ESTADO',
          ticketId: 7,
          tpvId: 4,
        },
      ]);
      // The drawer and the printer come after the repository's answer, so neither may run before
      // the refund has succeeded.
      expect(events.map((e) => (Array.isArray(e) ? e[0] : e))).toEqual([
        'refund',
        'drawer',
        'print',
      ]);
      const [copy] = prints(events);
      // The copy is built from the reloaded ticket, as its comment shows, but the flow sets the
      // status itself, since the reloaded ticket does not carry it. The bill's comment is replaced
      // by the cancellation reason, and the tip drops from 15 to 0.
      expect(copy!.ticketClosed.status).toBe(TicketStatus.PARTIAL_REFUND);
      expect(copy!.ticketClosed.comment).toBe('recargado');
      expect(copy!.billInfo.comment).toBe('ANULACIÓN / REEMBOLSO: Producto en mal estado');
      expect(copy!.tip).toBe(0);
      expect(copy!.ticketType).toBe(TicketType.receipt);
    });

    // No line is ticked, which means the whole ticket: the request is not partial and the printed
    // copy is marked as refunded.
    it('a whole cancellation prints the copy as refunded', async () => {
      const { user, events, refunds } = await mount({ employee: new Employee({ id: 21 }) });
      await choose(user, 'Reembolsar');
      const dialog = await screen.findByRole('dialog');
      await user.click(within(dialog).getByRole('combobox'));
      await user.click(screen.getByRole('option', { name: 'Producto en mal estado' }));
      await user.click(within(dialog).getByRole('button', { name: /Confirmar Cancelación/ }));
      await act(async () => {});
      expect(refunds[0]!.isPartial).toBe(false);
      expect(prints(events)[0]!.ticketClosed.status).toBe(TicketStatus.REFUNDED);
    });

    it.each([
      ['the holder message', 'Ticket ya reembolsado', 'Ticket ya reembolsado'],
      ['the fallback', '', 'No se pudo completar el reembolso'],
    ])(
      'a refused refund toasts %s and neither opens the drawer nor prints',
      async (_, message, toast) => {
        const { user, events } = await mount({
          employee: new Employee({ id: 21 }),
          refund: async () => left(new ServerFailure(message)),
        });
        await refundTwoTacos(user);
        expect(await screen.findByText(toast)).toBeTruthy();
        // The request was sent, and nothing followed it.
        expect(events).toEqual(['refund']);
      },
    );

    it('logs an error thrown in the flow and toasts that the refund could not open', async () => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { user, cubit, events } = await mount();
      // Replaces the reload on this one cubit. The rejection surfaces right after the menu choice,
      // before any dialog input, so the reload comes early in the flow.
      cubit.onRefreshReceipt = () => Promise.reject(new Error('caído'));
      await choose(user, 'Reembolsar');
      expect(
        await screen.findByText('No se pudo abrir el reembolso. Inténtalo de nuevo.'),
      ).toBeTruthy();
      expect(log).toHaveBeenCalledWith('[Receipts] refund flow error: Error: caído');
      expect(events).toEqual([]);
      log.mockRestore();
    });

    // The unit price is 10 and the line has 5 units: 2 gives 20, and 99 is cut to 5, giving 50.
    // Both −3 and a word count as 0, which deselects the line, so it has to be ticked again
    // between the two.
    it('clamps bad quantities and refuses "Otro motivo" with a blank note, sending nothing', async () => {
      const { user, events } = await mount({ employee: new Employee({ id: 21 }) });
      await choose(user, 'Reembolsar');
      const dialog = await screen.findByRole('dialog');
      await user.click(within(dialog).getByRole('checkbox', { name: 'Tacos' }));
      // Looked up again on each use, so the assertions read the current element even if a change
      // replaced the earlier one.
      const line = () => screen.getByTestId('refund-line-2');
      const qty = () => screen.getByTestId('refund-qty-2');
      fireEvent.change(qty(), { target: { value: '2' } });
      expect(line().textContent).toContain(`${'\u2212'}$20.00`);
      fireEvent.change(qty(), { target: { value: '99' } });
      expect(line().textContent).toContain(`${'\u2212'}$50.00`);
      fireEvent.change(qty(), { target: { value: '-3' } });
      expect(line().dataset.selected).toBe('none');
      await user.click(within(dialog).getByRole('checkbox', { name: 'Tacos' }));
      fireEvent.change(qty(), { target: { value: 'dos' } });
      expect(line().dataset.selected).toBe('none');
      await user.click(within(dialog).getByRole('combobox'));
      await user.click(screen.getByRole('option', { name: 'Otro motivo' }));
      // Three spaces: there is text in the field, but it does not count towards the five
      // characters required.
      await user.type(screen.getByTestId('refund-note'), '   ');
      await user.click(within(dialog).getByRole('button', { name: /Confirmar Cancelación/ }));
      await act(async () => {});
      expect(screen.getByRole('alert').textContent).toBe(
        "Si seleccionas 'Otro motivo', debes especificarlo (mínimo 5 caracteres)",
      );
      expect(events).toEqual([]);
    });

    it('sends nothing when the dialog is closed', async () => {
      const { user, events } = await mount();
      await choose(user, 'Reembolsar');
      // A string name must match the whole label, so this does not pick up the confirm button,
      // whose label merely contains a similar word.
      await user.click(await screen.findByRole('button', { name: 'Cancelar' }));
      await act(async () => {});
      expect(events).toEqual([]);
    });
  });
});
