// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { NetworkFailure, type Failure } from '@core/error/failures';
import { testDiscount } from '@features/shared/domain/testing/order_fixtures';
import {
  BillPaymentState,
  CompletePaymentStatus,
} from '@features/bill_payment/presentation/cubit/bill_payment_state';
import { chargeView } from './bill_payment_screen';
import { SubBill } from '@features/shared/domain/entities/sub_bill';
import {
  bill,
  line,
  mountChargeScreen,
} from '@features/bill_payment/presentation/testing/charge_screen_rig';
import { deferred } from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { ProductInTicket } from '@features/shared/domain/entities/product_in_ticket';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';

/**
 * Taken from the return type of `mountChargeScreen`, so it follows the rig without a second
 * declaration.
 */
type Rig = Awaited<ReturnType<typeof mountChargeScreen>>;
let rig: Rig | undefined;
let logs: string[];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  // Keeps log output off the console and collects it as joined lines, which the tests of swallowed
  // errors search.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(async () => {
  // The tree is unmounted before the rig and its charge holder go away, and real timers return
  // last, after the awaited close. Clearing `rig` keeps a test that fails to mount from tearing
  // down the previous rig again.
  cleanup();
  rig?.dispose();
  await rig?.charge().close();
  rig = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Remembers the rig so that `afterEach` can dispose of it; mounting twice in one test replaces the
 * remembered one.
 */
async function mount(o: Parameters<typeof mountChargeScreen>[0]) {
  rig = await mountChargeScreen(o);
  return rig;
}

/**
 * The async `act` also lets promises started by the click settle, so repository answers that
 * resolve at once are already on screen afterwards.
 */
const tap = async (el: HTMLElement) => act(async () => fireEvent.click(el));
const button = (name: string) => screen.getByRole('button', { name });
const form = (id: number) => within(screen.getByTestId(`sub-bill-form-${id}`));
/**
 * Runs the fake clock inside `act`, so state changes caused by timers are rendered before the next
 * assertion.
 */
const later = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const dialog = () => within(screen.getByRole('dialog'));
const snackbar = () => screen.queryByTestId('snackbar-default')?.textContent ?? null;

/**
 * Checks its own result, so a test that goes on with two forms fails here if the split did not
 * happen.
 */
async function split(r: Rig) {
  await tap(button('Dividir pagos'));
  await later(50);
  expect(r.charge().state.subBills).toHaveLength(2);
}

describe('charging a sale', () => {
  // With a total of 0 there are no sub-bills to pay and nothing to split, so the completion button
  // is offered from the start. The request ends in the dialog, and the repository must receive no
  // sale.
  it('nothing to charge: "COMPLETAR VENTA" at once, then the zero-total dialog', async () => {
    const r = await mount({ total: 0, billInfo: bill([]) });
    expect(r.charge().state.subBills).toEqual([]);
    expect(screen.queryByText('Dividir pagos')).toBeNull();
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    expect(dialog().getByText('No hay importe que cobrar')).toBeTruthy();
    expect(
      dialog().getByText(
        'Esta venta no tiene importe que cobrar porque no hay productos con precio. Agrega productos o revisa los descuentos y vuelve a intentarlo.',
      ),
    ).toBeTruthy();
    await tap(button('Entendido'));
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.initial);
    expect(r.repo.directSales).toEqual([]);
  });

  it('a zero-total dialog dismissed by tapping outside leaves "COMPLETAR VENTA" working', async () => {
    const r = await mount({ total: 0, billInfo: bill([]) });
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    // Going back closes the dialog without pressing "Entendido", which is the button that resets
    // the status. A second request must still bring the dialog up again.
    await act(async () => r.router.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    expect(dialog().getByText('No hay importe que cobrar')).toBeTruthy();
  });

  it('while the print holder is loading: a progress in place of the print button, "NUEVA VENTA" disabled', async () => {
    await mount({ total: 100, billInfo: bill([line()]), prints: { isLoading: true } });
    // The sale itself completes; it is the print holder's loading flag that keeps the progress
    // visible and holds back a new sale.
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    expect(screen.getByTestId('completing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'IMPRIMIR TICKET' })).toBeNull();
    expect((button('NUEVA VENTA') as HTMLButtonElement).disabled).toBe(true);
  });

  it('split in two: the first payment shows the pending snack bar, the last one closes the sale by itself', async () => {
    const r = await mount({ total: 300, billInfo: bill([line({ price: 300 })]) });
    await split(r);
    expect(screen.getByTestId('unpaid-count').textContent).toBe('2');
    // 300 splits into 150 and 150, and the quick amounts for 150 are 155, 160, 200 and 500.
    // Tapping one pays the sub-bill at once with that much cash, so no extra "Cobrar" is needed.
    await tap(form(1).getByRole('button', { name: '$200.00' }));
    expect(snackbar()).toBe('Pago registrado. Aún faltan subcuentas por cobrar.');
    // Two sub-bills, one paid: the minus button is disabled and one is left.
    expect(screen.getByTestId('unpaid-count').textContent).toBe('1');
    expect((button('Quitar subcuenta') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByText('COMPLETAR VENTA')).toBeNull();

    fireEvent.mouseDown(form(2).getByRole('combobox'));
    fireEvent.click(
      within(screen.getByRole('listbox')).getByRole('option', { name: 'Tarjeta de Crédito' }),
    );
    await tap(form(2).getByRole('button', { name: 'Cobrar' }));
    // With every sub-bill paid, the number of sub-bills can no longer be changed.
    expect(screen.queryByTestId('sub-bill-stepper')).toBeNull();
    // The last payment requests the completion itself, but the sale goes out only after 1100 ms:
    // nothing at 1099, one sale a millisecond later.
    await later(1099);
    expect(r.repo.directSales).toHaveLength(0);
    await later(1);
    expect(r.repo.directSales).toHaveLength(1);
    const sale = r.repo.directSales[0]!;
    // The cash payment keeps the 200 handed over, while the card payment reports its own amount as
    // received. Only the first gives change: 200 less 150 is 50.
    expect(sale.payments.map((p) => [p.amount, p.paymentMethod, p.cashReceived])).toEqual([
      [150, 'Efectivo', 200],
      [150, 'Tarjeta de Crédito', 150],
    ]);
    expect([sale.employeeId, sale.restaurantId, sale.tpvId]).toEqual([9, 5, 3]);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    expect(screen.getByTestId('sale-total-amount').textContent).toBe('$300.00');
    expect(screen.getByTestId('sale-change').textContent).toBe('$50.00');
  });

  it('runs the success steps in order and, without tips, closes the sale right after the banner', async () => {
    // The bill's name is empty, so the kitchen order gets a name built from the time. 15:04 local
    // time on this fixed clock becomes "Ticket - 03:04 PM".
    const clock = { now: () => new Date(2026, 11, 27, 15, 4).getTime() };
    const r = await mount({ total: 100, billInfo: bill([line()], { name: '' }), clock });
    // The id 900 and item 71 exist only in this answer, so finding them in the kitchen call proves
    // that the order is built from the closed ticket and not from the bill on screen.
    r.repo.directAnswer = async () =>
      right(
        new TicketClosed({
          id: 900,
          items: [new ProductInTicket({ id: 71 })],
        }),
      );
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    // The order is part of the contract: purge first, then the automatic print, then the kitchen
    // order.
    expect(r.steps.map((s) => (s.kind === 'print' ? s.event : s.kind))).toEqual([
      'purge',
      'OnPrintDirectTicketPayed',
      'kitchen',
    ]);
    const print = r.steps[1] as { fields: Record<string, unknown> };
    expect(print.fields['includeAllItems']).toBe(true);
    expect(print.fields['employeeName']).toBe('Ana');
    expect(print.fields['tpvName']).toBe('Barra');
    const kitchen = r.steps[2] as { args: unknown[] };
    expect(kitchen.args.slice(0, 3)).toEqual(['Ana', '', 900]);
    expect((kitchen.args[3] as { id: number }[]).map((l) => l.id)).toEqual([71]);
    expect(kitchen.args[4]).toBe('Ticket - 03:04 PM');
    expect(screen.getByTestId('success-banner').textContent).toBe('Venta completada con éxito');
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The banner goes away by itself within three seconds, while the closed sale stays on screen
    // with its buttons.
    await later(3000);
    expect(screen.queryByTestId('success-banner')).toBeNull();

    // Printing by hand raises a different event from the automatic print and carries the tip,
    // which is 0 here because none was registered.
    await tap(button('IMPRIMIR TICKET'));
    const manual = r.steps.at(-1) as { event: string; fields: Record<string, unknown> };
    expect(manual.event).toBe('OnPrintTicketPayed');
    expect(manual.fields['tip']).toBe(0);
    await tap(button('NUEVA VENTA'));
    expect(r.result()).toBe(true);
    expect(r.onScreen()).toBe('Home');
  });

  // Both steps fail in the same run, so this also shows that a failed print does not stop the
  // kitchen order from being tried. The money is already collected and the sale closed, so neither
  // failure may change the outcome.
  it('errors of the automatic print and of the kitchen order are only logged', async () => {
    const r = await mount({
      total: 100,
      billInfo: bill([line()]),
      kitchenFails: true,
      prints: {
        printDirectTicketPayed: () => {
          throw new Error('sin impresora');
        },
      },
    });
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    // Only the start of each entry is compared, as whatever follows the error's first line is not
    // fixed by the test.
    expect(
      logs.some((l) => l.startsWith('[BillPayment] auto-print falló: Error: sin impresora\n')),
    ).toBe(true);
    expect(
      logs.some((l) => l.startsWith('[BillPayment] comanda KDS falló: Error: KDS caído\n')),
    ).toBe(true);
    expect(screen.getByTestId('success-banner')).toBeTruthy();
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
  });

  it('with tips on, the sale closes only after the tip dialog; a registered tip shows its message and row', async () => {
    // With a `ticketId` the sale goes through `closes`, not `directSales`, because an existing
    // ticket is being closed.
    const r = await mount({
      total: 100,
      ticketId: 44,
      billInfo: bill([line()]),
      tipsEnabled: true,
    });
    // The repository answers 30 while 12.5 is typed, which tells the two apart: the message
    // repeats the typed amount, and the tip row shows the answered one.
    r.repo.tipAnswer = async () => right(30);
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    expect(r.repo.closes).toHaveLength(1);
    expect(screen.getByTestId('success-banner')).toBeTruthy();
    expect(dialog().getByText('¿Deseas registrar propina?')).toBeTruthy();
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.success);
    // A decimal comma is accepted, so "12,5" must reach the repository as the number 12.5.
    fireEvent.change(screen.getByTestId('tip-amount'), { target: { value: '12,5' } });
    await tap(button('Registrar'));
    expect(r.repo.tips[0]).toMatchObject({ ticketId: 44, amount: 12.5, employeeId: 9, tpvId: 3 });
    expect(screen.getByTestId('snackbar-success').textContent).toBe('Propina $12.50 registrada');
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    expect(within(screen.getByTestId('tip-row')).getByText('$30.00')).toBeTruthy();
  });

  it('"Omitir" shows no tip message', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]), tipsEnabled: true });
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    // Skipping the tip still has to move the status from `success` to `saleClosed`; otherwise the
    // sale would stay waiting on a dialog that is gone.
    await tap(button('Omitir'));
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    expect(screen.queryByTestId('snackbar-success')).toBeNull();
    expect(screen.queryByTestId('tip-row')).toBeNull();
  });

  // Each tap restarts the wait. With taps at 0 and 600 ms the completion starts at 1700 ms, so at
  // 1699 the status is still `initial`.
  it('two taps within 1.1 s start one completion, 1.1 s after the last', async () => {
    const r = await mount({ total: 0, billInfo: bill([]) });
    await tap(button('COMPLETAR VENTA'));
    await later(600);
    await tap(button('COMPLETAR VENTA'));
    await later(1099);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.initial);
    await later(1);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.zeroTotal);
  });

  it("the payment's own request and taps start one completion, and none while one runs", async () => {
    // The answer is held back so the test can look at the screen while the completion is running,
    // and then release it.
    const answer = deferred<Either<Failure, TicketClosed>>();
    const paid = await mount({ total: 100, billInfo: bill([line()]) });
    paid.repo.directAnswer = () => answer.promise;
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    // The payment has already requested a completion, and two more taps follow at 0 and 500 ms.
    // All three must merge into one sale, or the customer's payment would be sent more than once.
    await tap(button('COMPLETAR VENTA'));
    await later(500);
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    expect(paid.repo.directSales).toHaveLength(1);
    expect(screen.getByTestId('completing')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'NUEVA VENTA' })).toBeNull();
    await act(async () => answer.resolve(right(new TicketClosed({ id: 5 }))));
    expect(paid.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
  });

  it('a failed close shows its dialog; "Reintentar" repeats at once with the same ids, "Cerrar" resets', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]) });
    r.repo.directAnswer = async () => left(new NetworkFailure('Sin conexión al servidor'));
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    expect(dialog().getByText('No se pudo cerrar la cuenta')).toBeTruthy();
    expect(screen.getByTestId('close-failure-text').textContent).toBe('Sin conexión al servidor');
    // "Reintentar" skips the 1100 ms wait, so the second sale is there right after the tap,
    // without advancing the clock.
    await tap(button('Reintentar'));
    expect(r.repo.directSales).toHaveLength(2);
    expect(r.repo.directSales[1]).toMatchObject({ employeeId: 9, restaurantId: 5, tpvId: 3 });
    expect(dialog().getByText('No se pudo cerrar la cuenta')).toBeTruthy();
    await tap(button('Cerrar'));
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.initial);

    // Dismissed by tapping outside: the status stays at failure and a new request still runs.
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    expect(r.repo.directSales).toHaveLength(3);
    // Only "Cerrar" resets the status to `initial`; going back leaves it at `failure`. The next
    // request must work from that status too, which the fourth sale confirms.
    act(() => r.router.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.failure);
    r.repo.directAnswer = async () => right(new TicketClosed({ id: 7 }));
    await tap(button('COMPLETAR VENTA'));
    await later(1100);
    expect(r.repo.directSales).toHaveLength(4);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
  });

  it('an empty failure message shows the connection hint', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]) });
    // An empty message would leave the dialog without a reason, so a fixed text takes its place.
    r.repo.directAnswer = async () => left(new NetworkFailure(''));
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    expect(screen.getByTestId('close-failure-text').textContent).toBe(
      'Error desconocido al cerrar la cuenta. Revisa la conexión al servidor.',
    );
  });
});

describe('leaving the charge screen', () => {
  it('the back gesture during a completion asks to cancel; "Aceptar" leaves without a result', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]) });
    const answer = deferred<Either<Failure, TicketClosed>>();
    r.repo.directAnswer = () => answer.promise;
    // Paying one of two sub-bills leaves collected money on a sale that can't complete yet, which
    // is when leaving has to be confirmed.
    await split(r);
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    act(() => r.router.back());
    expect(
      dialog().getByText('¿Esta seguro que desea cancelar los pagos realizados?'),
    ).toBeTruthy();
    expect(dialog().getByText('Si sales, perderás los datos de la venta.')).toBeTruthy();
    // "Cerrar" closes only the question and stays on the screen, so the back gesture can ask
    // again. "Aceptar" leaves with an undefined result, which the opener can tell apart from the
    // true of a finished sale.
    await tap(button('Cerrar'));
    expect(r.onScreen()).toBe('BillPaymentScreen');
    act(() => r.router.back());
    await tap(button('Aceptar'));
    expect(r.onScreen()).toBe('Home');
    expect(r.result()).toBeUndefined();
  });

  it('the back gesture after success closes with true at once', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]), tipsEnabled: true });
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.success);
    // The tip dialog is not dismissed by back; the page behind it closes once it is gone.
    await tap(button('Omitir'));
    await act(async () => r.router.back());
    expect(r.result()).toBe(true);
  });

  // Everything is collected here, so leaving would drop a sale that only needs closing. Unlike the
  // question for partly paid sales, neither button of this dialog leaves the screen.
  it('with every sub-bill paid but the sale not closed, "Pagos completados" keeps the screen', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]) });
    r.repo.directAnswer = async () => left(new NetworkFailure('Sin conexión al servidor'));
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    await tap(button('Cerrar'));
    for (const choice of ['Aceptar', 'Cerrar']) {
      act(() => r.router.back());
      expect(dialog().getByText('Pagos completados')).toBeTruthy();
      expect(dialog().getByText('Presiona en "COMPLETAR" para cerrar la venta')).toBeTruthy();
      await tap(button(choice));
      expect(r.onScreen()).toBe('BillPaymentScreen');
    }
  });

  // The arrow asks nothing, unlike the back gesture, and its result depends only on whether the
  // sale was completed.
  it('the header arrow closes at once: no result before the sale, true after it', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]) });
    await tap(screen.getAllByRole('button', { name: 'Regresar' })[0]!);
    expect(r.result()).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The first screen is unmounted before the second mount, so the queries below can't find its
    // buttons.
    cleanup();

    const done = await mount({ total: 100, billInfo: bill([line()]) });
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    await tap(screen.getAllByRole('button', { name: 'Regresar' })[0]!);
    expect(done.result()).toBe(true);
  });
});

describe('layout', () => {
  // The rule takes 50 percent off article 1 only, so the tacos are discounted and the water is
  // not.
  const rule = testDiscount({
    id: 8,
    name: '2x1 tacos',
    value: 50,
    appliesTo: 'ARTICLE',
    articleId: 1,
  });
  // Each chosen option adds its price to every unit: a taco of 100 with two options of 5 costs
  // 110, and two of them 220.
  const salsa = new ArticleModifier({
    id: 4,
    categoryId: 3,
    name: 'Salsa',
    options: [
      new ModifierOption({ id: 1, name: 'Verde', price: 5, cost: 0 }),
      new ModifierOption({ id: 2, name: 'Roja', price: 5, cost: 0 }),
    ],
  });
  // These lines add up to the 130 used as total below: 220 less the rule's 110, plus 20 for the
  // water.
  const lines = [
    line({ quantity: 2, modifiersSelected: [salsa] }),
    line({ id: 2, articleId: 2, name: 'Agua', price: 20 }),
  ];

  // 731 px is the first width that gets the wide layout; one pixel less gives the narrow one.
  it.each([
    { width: 731, layout: 'bill-payment-wide' },
    { width: 730, layout: 'bill-payment-narrow' },
  ])('$width px gives $layout', async ({ width, layout }) => {
    await mount({ total: 130, billInfo: bill(lines), width, discounts: [rule] });
    expect(screen.getByTestId(layout)).toBeTruthy();
  });

  it('wide: delivery method, products with their discounts, the summary rows and the removable order discount', async () => {
    const r = await mount({
      total: 130,
      billInfo: bill(lines, { appliedOrderDiscountId: undefined }),
      width: 1024,
      discounts: [rule],
    });
    // The manual discount comes off the total after the item discounts: 130 less 10 gives the 120
    // in the total row.
    await act(() => r.charge().recalculateTotals({ manualDiscount: 10 }));
    const panel = within(screen.getByTestId('order-panel'));
    expect(panel.getByText('Para llevar')).toBeTruthy();
    const entries = panel.getAllByTestId('products-list-line').map((e) => e.textContent);
    // `textContent` joins neighbouring elements without spaces, so "x 2" runs into the rule's name
    // "2x1 tacos". The line then ends with the price before the discount and the price after it.
    expect(entries).toEqual([
      'Taco (Salsa: Verde, Roja) x 22x1 tacos (-$110.00)$220.00$110.00',
      'Agua x 1$20.00',
    ]);
    expect(panel.getByText('-$10.00')).toBeTruthy();
    expect(within(panel.getByTestId('total-row')).getByText('$120.00')).toBeTruthy();
    // Removing the discount must reach the charge state as 0, not merely hide the row.
    await tap(panel.getByRole('button', { name: 'Quitar descuento' }));
    expect(r.charge().state.manualDiscount).toBe(0);
    expect(panel.queryByTestId('manual-discount-row')).toBeNull();
    expect(screen.queryByText('Ver productos')).toBeNull();
  });

  // A discount and a tip are both really set, so the missing rows come from the narrow layout and
  // not from missing data.
  it('narrow: no discount, total or tip rows; "Ver productos" opens the sheet with the lines', async () => {
    const r = await mount({ total: 130, billInfo: bill(lines), width: 730, tipsEnabled: true });
    await act(() => r.charge().recalculateTotals({ manualDiscount: 10 }));
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(1100);
    // Setting the answer this late works because the tip is sent only when "Registrar" is tapped.
    r.repo.tipAnswer = async () => right(5);
    fireEvent.change(screen.getByTestId('tip-amount'), { target: { value: '5' } });
    await tap(button('Registrar'));
    expect(r.charge().state.ticketClosed.tip).toBe(5);
    expect(screen.queryByTestId('manual-discount-row')).toBeNull();
    expect(screen.queryByTestId('total-row')).toBeNull();
    expect(screen.queryByTestId('tip-row')).toBeNull();
    await tap(button('Ver productos'));
    const sheet = within(screen.getByTestId('products-sheet'));
    expect(sheet.getByText('Productos')).toBeTruthy();
    expect(sheet.getAllByTestId('products-list-line')).toHaveLength(2);
    // Going back closes just the sheet; the wait lets it disappear, and the charge screen must
    // still be the one shown.
    act(() => r.router.back());
    await later(500);
    expect(screen.queryByTestId('products-sheet')).toBeNull();
    expect(r.onScreen()).toBe('BillPaymentScreen');
  });

  it('a resize across 731 px switches the layout and keeps the forms', async () => {
    const r = await mount({ total: 100, billInfo: bill([line()]), width: 1024 });
    // 120 differs from the prefilled 100, so a form rebuilt by the layout change would lose it and
    // fail the last check.
    fireEvent.change(form(1).getByLabelText('Efectivo recibido'), { target: { value: '120' } });
    r.resize(730);
    expect(screen.getByTestId('bill-payment-narrow')).toBeTruthy();
    expect((form(1).getByLabelText('Efectivo recibido') as HTMLInputElement).value).toBe('120');
  });

  it('shows the minimum-charge notice until the sale is closed', async () => {
    // A total of 0.40 is below the minimum of 1.00, so the screen charges 1.00 and says so in
    // advance.
    const r = await mount({ total: 0.4, billInfo: bill([line({ price: 0.4 })]) });
    expect(screen.getByTestId('minimum-charge-notice').textContent).toBe(
      'Cobro mínimo: $1.00. El total de esta venta es menor, así que se cobrará $1.00.',
    );
    // The first tap only opens a confirmation naming the raised amount; the payment is made by the
    // second tap.
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await tap(button('Cobrar $1.00'));
    await later(1100);
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    expect(screen.queryByTestId('minimum-charge-notice')).toBeNull();
  });

  it('loads the payment methods when the session has none, and offers the built-in ones', async () => {
    // An empty list from the session triggers a load, yet the form offers methods without it, so
    // the sale can be paid. Tapping a method's button pays the sub-bill right away with that
    // method.
    const r = await mount({ total: 100, billInfo: bill([line()]), paymentMethods: [] });
    expect(r.loads).toEqual([1]);
    await tap(form(1).getByRole('button', { name: 'Tarjeta de Débito' }));
    expect(r.charge().state.subBills[0]).toMatchObject({
      isPaid: true,
      paymentMethod: 'Tarjeta de Débito',
    });
  });
});

describe('the amounts the charge screen derives', () => {
  const sub = (id: number, amount: number, f: Partial<ConstructorParameters<typeof SubBill>[0]>) =>
    new SubBill({ id, amount, ...f });
  // `due` is what is still to collect, `panel` the amount shown large, and `change` what goes back
  // to the customer. In the mixed row the cash gives 350 less 300.33, or 49.67, while the card's
  // 273 against 245.67 adds nothing.
  it.each([
    {
      name: 'a card paid with a stale cash text gives no change',
      subBills: [sub(1, 472, { isPaid: true, paymentMethod: 'Tarjeta', cashReceived: 484 })],
      due: 0,
      panel: 472,
      change: undefined,
    },
    {
      name: 'cash over the amount gives its change',
      subBills: [sub(1, 472, { isPaid: true, paymentMethod: 'Efectivo', cashReceived: 500 })],
      due: 0,
      panel: 472,
      change: 28,
    },
    {
      name: 'cash and card: only the cash hands change back',
      subBills: [
        sub(1, 300.33, { isPaid: true, paymentMethod: 'Efectivo', cashReceived: 350 }),
        sub(2, 245.67, { isPaid: true, paymentMethod: 'Tarjeta', cashReceived: 273 }),
      ],
      due: 0,
      panel: 546,
      change: 49.67,
    },
    {
      name: 'the rest still due is shown to the cent',
      subBills: [
        sub(1, 300.33, { isPaid: true, paymentMethod: 'Efectivo', cashReceived: 300.33 }),
        sub(2, 245.67, {}),
      ],
      due: 245.67,
      panel: 245.67,
      change: undefined,
    },
  ])('$name', ({ subBills, due, panel, change }) => {
    // `ticketTotal` stays at 546 in every row, so the rows expecting 472 prove that a fully paid
    // sale shows the sum of its sub-bills and not the ticket's subtotal. While something is due,
    // the panel shows that amount.
    const view = chargeView(
      BillPaymentState.initial.copyWith({ subBills, totalAmount: due, ticketTotal: 546 }),
    );
    // Compared with a tolerance, since subtracting decimals such as 350 and 300.33 leaves tiny
    // rounding errors.
    expect(view.panelAmount).toBeCloseTo(panel, 9);
    // No change is expected as undefined rather than 0, so exact cash shows no change at all.
    if (change === undefined) expect(view.change).toBeUndefined();
    else expect(view.change).toBeCloseTo(change, 9);
  });

  it('shows the amounts with two decimals', async () => {
    const r = await mount({ total: 546, billInfo: bill([line({ price: 546 })]) });
    await split(r);
    expect(screen.getByTestId('sale-total-amount').textContent).toBe('$546.00');
    await tap(form(1).getByRole('button', { name: 'Cambiar monto' }));
    // Both halves start at 273. Raising the first to 300.33 moves the difference to the second, so
    // 245.67 is left to collect once the first is paid.
    fireEvent.change(dialog().getByLabelText('Monto'), { target: { value: '300.33' } });
    await tap(dialog().getByRole('button', { name: 'Cambiar' }));
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await later(900);
    expect(screen.getByTestId('sale-total-amount').textContent).toBe('$245.67');
  });
});

describe('a sale that is not closed never looks paid', () => {
  const OFFLINE_OFF = 'Sin conexión — reintenta cuando haya internet';
  // Fails every attempt with the same message, which the notice on the screen is later expected to
  // repeat.
  const refused = async () => left(new NetworkFailure(OFFLINE_OFF));
  const closedOk = async () => right(new TicketClosed({ id: 900 }));

  /** Cash $150 handed for $100, then whatever each row does. */
  async function charged(
    steps: (r: Rig) => Promise<void>,
    o: { tipsEnabled?: boolean; offline?: boolean } = {},
  ) {
    // The sale is refused by default, and its request goes out only 1100 ms after the payment. A
    // row's `steps` therefore still have time to swap in another answer before the first attempt.
    const r = await mount({
      total: 100,
      billInfo: bill([line()]),
      tipsEnabled: o.tipsEnabled,
    });
    r.repo.closedOffline = o.offline ?? false;
    r.repo.directAnswer = refused;
    fireEvent.change(form(1).getByLabelText('Efectivo recibido'), { target: { value: '150' } });
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await steps(r);
    return r;
  }

  // Waits for the first attempt to fail, then closes its dialog without retrying, which leaves the
  // notice on the screen as the starting point for the retry rows.
  const closeDialog = async () => {
    await later(1100);
    expect(dialog().getByText('No se pudo cerrar la cuenta')).toBeTruthy();
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar' }));
  };

  it.each([
    {
      name: 'collected, the close not answered yet',
      // Time is not advanced, so the payment is registered but the request to close the sale has
      // not gone out.
      steps: async (r: Rig) => void r,
      notice: null,
      share: 'Cobrado, venta pendiente',
      caption: 'Cobrado, venta pendiente',
      change: null,
    },
    {
      name: 'the close failed and its dialog was closed',
      steps: closeDialog,
      notice: `Venta no cerrada: ${OFFLINE_OFF}`,
      share: 'Cobrado, venta pendiente',
      caption: 'Cobrado, venta pendiente',
      change: null,
    },
    {
      name: 'the close failed, then the notice retried it and it closed',
      // The notice's button retries at once, like "Reintentar" in the dialog, so no time passes
      // between the tap and the checks.
      steps: async (r: Rig) => {
        await closeDialog();
        r.repo.directAnswer = closedOk;
        await tap(within(screen.getByTestId('sale-not-closed')).getByRole('button'));
      },
      notice: null,
      share: 'Pagado',
      caption: 'Total pagado',
      change: '$50.00',
    },
    {
      name: 'the notice retried it and it failed again',
      // The second failure has a different message, which shows that the notice follows the latest
      // attempt and doesn't keep the first reason.
      steps: async (r: Rig) => {
        await closeDialog();
        r.repo.directAnswer = async () => left(new NetworkFailure('Sin conexión al servidor'));
        await tap(within(screen.getByTestId('sale-not-closed')).getByRole('button'));
        await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cerrar' }));
      },
      notice: 'Venta no cerrada: Sin conexión al servidor',
      share: 'Cobrado, venta pendiente',
      caption: 'Cobrado, venta pendiente',
      change: null,
    },
    {
      name: 'closed at the first attempt',
      // The answer is replaced before the 1100 ms run out, so the refusal set up by `charged` is
      // never used in this row.
      steps: async (r: Rig) => {
        r.repo.directAnswer = closedOk;
        await later(1100);
      },
      notice: null,
      share: 'Pagado',
      caption: 'Total pagado',
      change: '$50.00',
    },
  ])('$name', async ({ steps, notice, share, caption, change }) => {
    await charged(steps);
    // A missing notice becomes null, so one comparison covers both the rows with a text and those
    // without.
    expect(screen.queryByTestId('sale-not-closed-text')?.textContent ?? null).toBe(notice);
    const card = within(screen.getByTestId('sub-bill-paid-1'));
    expect(card.getByText(share)).toBeTruthy();
    // Each row's wording decides which set of checks applies: anything other than "Pagado" means
    // that the sale is still open.
    const pending = share !== 'Pagado';
    // A pending sale shows no "Pagado" and no change anywhere on the screen.
    expect(screen.queryByText('Pagado') === null).toBe(pending);
    // The change of 150 less 100 exists as soon as the cash is taken, but it must stay hidden
    // until the sale is closed.
    expect(card.queryByTestId('sub-bill-change') === null).toBe(pending);
    expect(within(screen.getByTestId('sale-total-info')).getByText(caption)).toBeTruthy();
    expect(screen.queryByTestId('sale-change')?.textContent ?? null).toBe(change);
    // While it is not closed, both ways to close it again stay on screen.
    expect(screen.queryByRole('button', { name: 'COMPLETAR VENTA' }) !== null).toBe(pending);
  });

  it('a sale closed without the back-office is closed: paid, its change shown, and no tip offered', async () => {
    const r = await charged(
      async (rig) => {
        // The repository reports success together with its offline flag, and the state has to
        // carry that flag on as `closedOffline`.
        rig.repo.directAnswer = closedOk;
        await later(1100);
      },
      { tipsEnabled: true, offline: true },
    );
    expect(r.charge().state.closedOffline).toBe(true);
    // Tips are enabled, so without the offline flag a tip dialog would be open here and the status
    // would wait at `success`.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(r.charge().state.completeStatus).toBe(CompletePaymentStatus.saleClosed);
    // Closing offline skips none of the success steps: the purge, the automatic print and the
    // kitchen order run in the usual order.
    expect(r.steps.map((s) => (s.kind === 'print' ? s.event : s.kind))).toEqual([
      'purge',
      'OnPrintDirectTicketPayed',
      'kitchen',
    ]);
    expect(screen.getByTestId('sale-change').textContent).toBe('$50.00');
  });
});
