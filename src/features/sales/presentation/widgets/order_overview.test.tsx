// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { SendFormStatus } from '@core/constants/status';
import { Customer } from '@features/shared/domain/entities/customer';
import { DeliveryMethod } from '@features/shared/domain/entities/delivery_method';
import { DiscountModel } from '@features/shared/domain/entities/discount_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import {
  testDiscount as discount,
  modifierWithPrices,
  orderLine as line,
} from '@features/shared/domain/testing/order_fixtures';
import {
  renderOrderOverview,
  type OrderOverviewHarnessOptions,
} from '@features/sales/presentation/testing/order_overview_harness';
import { dinersMinimum, shownOrderType } from './order_overview';

// Without this, a sheet or dialog from one test would stay in the document and satisfy or confuse
// the next test's queries.
afterEach(cleanup);

/**
 * Takes bare prices, so `extras(2.5)` gives a line one selected option that adds 2.5 to its unit
 * price.
 */
const extras = (...prices: number[]) => modifierWithPrices(prices);

const m = (id: number, name: string, isDefault = false) =>
  new DeliveryMethod({ id, name, isDefault });

/**
 * Wide and tall enough for the order to stand beside the catalog as a panel, and high enough for
 * its lines and summary to be stacked.
 */
const WIDE = { width: 1000, height: 800 };

/**
 * Renders first and then emits the lines straight into the cubit's state, so tests can use prices
 * such as NaN without going through the product methods. Options override the wide window because
 * they are spread last. Waiting afterwards lets discount loading finish before the first check.
 */
async function mount(o: Partial<OrderOverviewHarnessOptions> = {}, lines: ProductInOrder[] = []) {
  const h = await renderOrderOverview({ ...WIDE, ...o });
  act(() => {
    h.order.emit(h.order.state.copyWith({ productsInOrder: lines }));
  });
  await h.settle();
  return h;
}

/**
 * Uses the "all" query because an amount can appear on a line and in the summary at once, and the
 * single query throws on two matches.
 */
const text = (t: string) => screen.queryAllByText(t).length > 0;
/**
 * Looks the summary up on each call, so it reflects the current render. It throws for an order
 * without lines, which has no summary.
 */
const summary = () => within(screen.getByTestId('order-summary-info'));

describe('shownOrderType and dinersMinimum', () => {
  // Unlike `resolveOrderType`, this function does not keep a type that no method carries: "Barra"
  // gives way to the default "Mesa". With no methods it returns null rather than a fixed name.
  it.each<[string, string, DeliveryMethod[], string | null]>([
    [
      'the order type when a method has its name',
      'Mesa',
      [m(1, 'Comedor', true), m(2, 'Mesa')],
      'Mesa',
    ],
    ['the default for an unknown type', 'Barra', [m(1, 'Domicilio'), m(2, 'Mesa', true)], 'Mesa'],
    ['the first when none is default', '', [m(1, 'Domicilio'), m(2, 'Mesa')], 'Domicilio'],
    ['nothing without methods', 'Mesa', [], null],
  ])('%s', (_n, typed, methods, shown) => {
    expect(shownOrderType(typed, methods)).toBe(shown);
  });
});

describe('OrderOverview totals and line texts', () => {
  // Columns are title, lines, discounts, texts shown and texts absent. Line amounts carry one
  // decimal and summary amounts two. In the first row the line shows 2 x 10 = 20, while the total
  // uses the base price, 2 x 12 = 24. In the second, 100 - 20 = 80, then 10 % takes 8, giving 28
  // off and 72 left. In the weighed row, 200 x 0.250 = 50.
  it.each<[string, ProductInOrder[], DiscountModel[], string[], string[]]>([
    [
      'the list price counts in the total, the sale price on the line',
      [line({ basePrice: 12, price: 10, quantity: 2 })],
      [],
      ['$20.0', '$24.00'],
      ['Subtotal', 'Descuento'],
    ],
    [
      'line and order discounts: 20 off the line, then 10 % of the 80 left',
      [line({ price: 100, articleId: 7 })],
      [
        discount({
          id: 1,
          name: 'Menos',
          appliesTo: 'ARTICLE',
          articleId: 7,
          type: 'AMOUNT',
          value: 20,
        }),
        discount({ id: 2, name: 'Todo' }),
      ],
      ['$100.00', '-$28.00', '$72.00', 'Menos (-$20.00)', '$100.0', '$80.0'],
      [],
    ],
    [
      'halves round away from zero, with no discount rows',
      [line({ price: 99.5 })],
      [],
      ['$99.5', '$100.00'],
      ['Subtotal', 'Descuento'],
    ],
    [
      'a weighed line counts its dispatched quantity, shown with three decimals',
      [line({ price: 200, saleFor: 'WEIGHT', weight: 0.25, quantityToDispatch: 0.25 })],
      [],
      ['$200.0 x 0.250', '$50.00'],
      [],
    ],
    [
      'a percentage badge on a unit line with options; the discount rounds to one decimal',
      [line({ price: 10, quantity: 3, articleId: 7, modifiersSelected: [extras(2.5)] })],
      [discount({ id: 3, name: 'Promo', appliesTo: 'ARTICLE', articleId: 7 })],
      ['$37.5', '$33.8', 'Promo (10% OFF)', '$37.50', '-$3.75', '$34.00'],
      [],
    ],
    [
      'a discount above the subtotal leaves a total of 0',
      [line({ price: 10 })],
      [discount({ id: 4, type: 'AMOUNT', value: 50 })],
      ['-$10.00', '$0.00'],
      [],
    ],
    [
      'a NaN price and a negative price keep the screen readable',
      [line({ id: 1, price: Number.NaN }), line({ id: 2, articleId: 2, name: 'Sopa', price: -30 })],
      [],
      ['Taco', 'Sopa', '$-30.0', '$0.00'],
      [],
    ],
  ])('%s', async (_n, lines, discounts, shown, absent) => {
    // Promo row: (10 + 2.5) x 3 = 37.5, and 10 % of it is 3.75. The remaining 33.75 shows as 33.8
    // on the line and as 34.00 in the total, which is rounded to a whole amount. A discount of 50
    // on a line of 10 is cut to 10, so the total stops at 0.
    await mount({ discounts }, lines);
    // The second argument of `expect` names the missing text when a row fails, since one row
    // checks several.
    for (const t of shown) expect(text(t), t).toBe(true);
    // Absence is checked inside the summary alone: these are the labels of rows that should not be
    // drawn there when nothing is discounted.
    for (const t of absent)
      expect(within(screen.getByTestId('order-summary-info')).queryByText(t), t).toBeNull();
    expect(summary().getByText('Total')).toBeTruthy();
  });

  // Guards against each line loading the discounts for itself, which would make 100 loads here
  // instead of one or two.
  it('loads the active discounts once per change of the order, not once per line', async () => {
    const lines = Array.from({ length: 100 }, (_, i) =>
      line({ id: i + 1, articleId: i + 1, name: `L${i}`, price: 10 }),
    );
    const h = await mount({ discounts: [discount({ id: 1, name: 'Todo' })] }, lines);
    expect(screen.getAllByText('Todo (10% OFF)')).toHaveLength(100);
    const loads = h.discountLoads();
    // Leaves room for one load for the empty order at first render and one for the lines emitted
    // after it.
    expect(loads).toBeLessThanOrEqual(2);
    // Raising one quantity is a single change of the order, so exactly one more load is expected.
    act(() => h.order.onIncrementProductQty(h.order.state.productsInOrder[0]!));
    await h.settle();
    expect(h.discountLoads()).toBe(loads + 1);
    // 101 units at 10 make 1010, and 10 % off leaves 909.
    expect(summary().getByText('$909.00')).toBeTruthy();
  });

  // 500 x 1.5 = 750. Counting the items as well shows that every line is in the document, not just
  // those that would fit a window.
  it('500 lines show and add up', async () => {
    const lines = Array.from({ length: 500 }, (_, i) =>
      line({ id: i + 1, articleId: i + 1, name: `L${i}`, price: 1.5 }),
    );
    await mount({}, lines);
    expect(screen.getAllByTestId('summary-product-item')).toHaveLength(500);
    expect(summary().getByText('$750.00')).toBeTruthy();
  });
});

describe('OrderOverview charge route', () => {
  // Both rows charge 2 x 50 + 25 = 125, so the routes differ in the ticket id alone.
  it.each<[string, TicketOpen, string]>([
    [
      'a saved ticket ends with its id',
      new TicketOpen({ id: 57, name: 'Mesa 4' }),
      '/bill-payment125.0&57',
    ],
    ['a never-saved order ends with 0', TicketOpen.empty, '/bill-payment125.0&0'],
  ])('%s', async (_n, ticket, route) => {
    const h = await mount({ deliveryMethods: [m(1, 'Comedor', true)] }, [
      line({ price: 50, quantity: 2 }),
      line({ id: 2, articleId: 2, name: 'Sopa', price: 25 }),
    ]);
    // The ticket is put in with `copyWith`, which leaves the lines emitted by `mount` in place.
    act(() => h.order.emit(h.order.state.copyWith({ ticket })));
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    await h.settle();
    expect(h.visits.map(([loc]) => loc)).toEqual([route]);
  });

  it('the route carries the discounted total', async () => {
    // The fixture's discount is a percentage of the whole order unless told otherwise, so 20 % off
    // 100 gives 80.0 in the route rather than the gross 100.0.
    const h = await mount({ discounts: [discount({ id: 1, value: 20 })] }, [line({ price: 100 })]);
    fireEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    await h.settle();
    expect(h.visits.map(([loc]) => loc)).toEqual(['/bill-payment80.0&0']);
  });
});

describe('OrderOverview header', () => {
  // A customer with an id and no texts must not be taken for the empty customer, or the icon and
  // the clear button would ignore the choice.
  it('picks a customer on "/order-customer"; an empty-text customer still counts as one', async () => {
    const chosen = new Customer({ id: 5 });
    const h = await mount({ customer: chosen });
    expect(screen.getByTestId('customer-add-icon')).toBeTruthy();
    // With neither lines nor a customer there is nothing to clear. Choosing the customer is enough
    // to enable the button below, although the order still has no products.
    expect(screen.getByTestId('order-clear-button')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('order-customer-button'));
    await h.settle();
    fireEvent.click(screen.getByText('elegir cliente'));
    await h.settle();
    expect(h.order.state.customer).toBe(chosen);
    expect(screen.getByTestId('customer-set-icon')).toBeTruthy();
    expect(screen.getByTestId('order-clear-button')).toHaveProperty('disabled', false);
    expect(text('No hay productos en la orden')).toBe(true);
  });

  it('closing the customer screen with nothing keeps the order as it was', async () => {
    // No customer is passed to the harness, so the same button closes the screen without an
    // answer.
    const h = await mount();
    fireEvent.click(screen.getByTestId('order-customer-button'));
    await h.settle();
    fireEvent.click(screen.getByText('elegir cliente'));
    await h.settle();
    expect(h.order.state.customer.isEmpty).toBe(true);
  });

  it.each<[string, boolean, boolean]>([
    ['confirmed: the order is cleared', true, true],
    ['cancelled: the order stays', false, false],
  ])('clear %s', async (_n, confirm, cleared) => {
    const h = await mount({}, [line()]);
    fireEvent.click(screen.getByTestId('order-clear-button'));
    await h.settle();
    expect(screen.getByText('¿Estás seguro de querer limpiar la orden?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: confirm ? 'Aceptar' : 'Cancelar' }));
    await h.settle();
    expect(h.order.state.productsInOrder.length === 0).toBe(cleared);
    // Checked for both answers: cancelling has to remove the confirmation from the router's
    // dialogs just as accepting does.
    expect(h.router.dialogs).toHaveLength(0);
  });

  it('a loaded ticket has no clear button', async () => {
    // The line matters here: an unsaved order with a line does show the button, so its absence can
    // be put down to the ticket.
    const h = await mount({}, [line()]);
    act(() => h.order.emit(h.order.state.copyWith({ ticket: new TicketOpen({ id: 57 }) })));
    expect(screen.queryByTestId('order-clear-button')).toBeNull();
  });

  it('the discounts button: disabled without lines, purple once an order discount is applied, opens the dialog', async () => {
    const h = await mount();
    expect(screen.getByTestId('order-discounts-button')).toHaveProperty('disabled', true);
    act(() => {
      // Emits the line and the discount id together. `mount` was given no discounts, so the purple
      // colour follows the id held in the order and not a loaded discount.
      h.order.emit(
        h.order.state.copyWith({ productsInOrder: [line()], appliedOrderDiscountId: 2 }),
      );
    });
    await h.settle();
    const button = screen.getByTestId('order-discounts-button');
    expect(button).toHaveProperty('disabled', false);
    expect(getComputedStyle(button).color).toBe('rgb(123, 31, 162)');
    fireEvent.click(button);
    await h.settle();
    expect(h.router.dialogs).toHaveLength(1);
  });
});

describe('OrderOverview order type and diners', () => {
  // Showing a fallback must not write it to the order: the select reads "Mesa" while the state
  // keeps "Barra" until someone chooses.
  it('an unknown order type shows the default method without changing it; choosing one sets it', async () => {
    const h = await mount({ deliveryMethods: [m(1, 'Domicilio'), m(2, 'Mesa', true)] });
    act(() => h.order.onChangeOrderType('Barra'));
    expect(screen.getByText('Mesa')).toBeTruthy();
    expect(h.order.state.orderType.value).toBe('Barra');
    // The Material UI select opens on mouse down, so a click event alone would not bring up the
    // list.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    // The search is limited to the open list so that it cannot match the text displayed in the
    // closed field.
    fireEvent.click(within(screen.getByRole('listbox')).getByText('Domicilio'));
    await h.settle();
    expect(h.order.state.orderType.value).toBe('Domicilio');
  });

  // The restaurant setting alone decides this case, since the session is the one thing the test
  // overrides.
  it('no diners chip when the restaurant does not count diners', async () => {
    await mount({
      props: {
        session: {
          restaurant: { id: 1, dinersEnabled: false, dinersRequired: false },
          employeeId: 9,
        },
      },
    });
    expect(screen.queryByTestId('order-diners-chip')).toBeNull();
  });

  // A `savedDiners` of 0 stands for a new order, whose lower bound is 1. For a loaded ticket the
  // bound is the count it was saved with.
  it.each<[string, number, number]>([
    ['a new order starts at the minimum 1', 0, 1],
    ['a loaded ticket with 4 diners cannot go below 4', 4, 4],
  ])('%s', async (_n, savedDiners, min) => {
    const h = await mount();
    if (savedDiners > 0) {
      // The ticket's count and the order's running count are both set to 4, so the dialog opens at
      // its lower bound with minus disabled.
      act(() =>
        h.order.emit(
          h.order.state.copyWith({
            ticket: new TicketOpen({ id: 57, diners: savedDiners }),
            diners: savedDiners,
          }),
        ),
      );
    }
    expect(dinersMinimum(h.order.state)).toBe(min);
    fireEvent.click(screen.getByTestId('order-diners-chip'));
    await h.settle();
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(screen.getByTestId('diners-minus')).toHaveProperty('disabled', true);
    fireEvent.click(screen.getByTestId('diners-plus'));
    await h.settle();
    // One step up from the bound: 2 for the new order, 5 for the loaded ticket.
    expect(h.order.state.diners).toBe(min + 1);
    // The first click returns to the bound and the second must change nothing: 5 goes to 4 and
    // stays at 4.
    fireEvent.click(screen.getByTestId('diners-minus'));
    fireEvent.click(screen.getByTestId('diners-minus'));
    await h.settle();
    expect(h.order.state.diners).toBe(min);
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await h.settle();
    expect(h.router.dialogs).toHaveLength(0);
    // The changes reach the order while the dialog is open, and the chip shows the final count
    // after it closes.
    expect(within(screen.getByTestId('order-diners-chip')).getByText(String(min))).toBeTruthy();
  });

  it('the diners dialog stops at 20', async () => {
    const h = await mount();
    // Starts one below the limit, so a single press reaches 20 and must disable the plus button.
    act(() => h.order.updateDiners(19));
    fireEvent.click(screen.getByTestId('order-diners-chip'));
    await h.settle();
    fireEvent.click(screen.getByTestId('diners-plus'));
    await h.settle();
    expect(h.order.state.diners).toBe(20);
    expect(screen.getByTestId('diners-plus')).toHaveProperty('disabled', true);
  });
});

describe('OrderOverview states', () => {
  it('without lines: the empty text and no summary', async () => {
    await mount();
    expect(screen.getByText('No hay productos en la orden')).toBeTruthy();
    expect(screen.queryByTestId('order-summary-info')).toBeNull();
  });

  // The order keeps its line during loading, so "Resumen" is hidden by the flag and not by an
  // empty order. Lowering the flag brings it back without emitting the lines again.
  it('while a ticket is being loaded only a spinner shows', async () => {
    const h = await mount({}, [line()]);
    act(() => h.order.emit(h.order.state.copyWith({ settingTicketInfo: true })));
    expect(screen.getByTestId('order-overview-loading')).toBeTruthy();
    expect(screen.queryByText('Resumen')).toBeNull();
    act(() => h.order.emit(h.order.state.copyWith({ settingTicketInfo: false })));
    expect(screen.getByText('Resumen')).toBeTruthy();
  });
});

describe('OrderOverview by window class', () => {
  // A function rather than a value, because the sheet's content exists only after `openSheet` and
  // has to be looked up then.
  const sheet = () => screen.queryByTestId('order-overview-sheet');

  // The third window is 1000 wide yet still uses the sheet: its shortest side is 400, which is
  // within the 480 limit of `opensOrderAsSheet`.
  it.each<[string, number, number]>([
    ['COMPACT', 400, 800],
    ['MEDIUM', 600, 900],
    ['EXPANDED, short', 1000, 400],
  ])('%s: in the sheet with a back button that closes it', async (_n, width, height) => {
    const h = await mount({ width, height, inSheet: true }, [line()]);
    await h.openSheet();
    expect(within(sheet()!).getByText('Resumen')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Regresar' }));
    await h.settle();
    // The sheet draws the overview only while it is open, so the vanished heading proves that it
    // closed.
    expect(screen.queryByText('Resumen')).toBeNull();
  });

  // The last column says whether lines and summary share the width. At 400 high the panel is under
  // the 420 limit and splits into halves; at 800 it stacks them.
  it.each<[string, number, number, boolean]>([
    ['EXPANDED, tall: stacked', 1000, 800, false],
    ['EXPANDED, lower than 420: lines and summary side by side', 1000, 400, true],
  ])('as a panel, %s; no back button', async (_n, width, height, halves) => {
    await mount({ width, height }, [line()]);
    expect(screen.queryByRole('button', { name: 'Regresar' })).toBeNull();
    expect(screen.queryByTestId('order-overview-halves') !== null).toBe(halves);
  });

  // Two things have to close in turn: the confirmation, and then the sheet that held the clear
  // button.
  it('clearing from the sheet closes the sheet too', async () => {
    const h = await mount({ width: 400, height: 800, inSheet: true }, [line()]);
    await h.openSheet();
    fireEvent.click(screen.getByTestId('order-clear-button'));
    await h.settle();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await h.settle();
    expect(h.order.state.productsInOrder).toHaveLength(0);
    expect(screen.queryByText('Resumen')).toBeNull();
  });

  // Success is emitted directly, with no save run, to isolate how the overview reacts to the
  // status. Width 600 uses the sheet and width 1000 the panel.
  it.each<[string, number, boolean]>([
    ['below EXPANDED a save closes the save dialog, the sheet stays', 600, true],
    ['on EXPANDED the overview leaves the dialog to close itself', 1000, false],
  ])('%s', async (_n, width, dialogCloses) => {
    const h = await mount({ width, height: 900, inSheet: width < 731 }, [line()]);
    if (width < 731) await h.openSheet();
    let closed = false;
    // This dialog is a bare paragraph with no way to close itself, so `closed` turns true only if
    // the overview closes it.
    void h.router.showDialog(() => <p>guardar</p>).then(() => (closed = true));
    await h.settle();
    act(() => h.order.emit(h.order.state.copyWith({ saveStatus: SendFormStatus.success })));
    await h.settle();
    expect(closed).toBe(dialogCloses);
    // At 600 the save must use up its one close on the dialog. If it closed the sheet as well, the
    // heading would be gone.
    expect(screen.queryAllByText('Resumen').length > 0).toBe(true);
  });

  // Runs the real save dialog, where the dialog and the overview could both react to the same
  // success. A second close would fall through to the sheet, so the heading is checked at the end.
  it.each<[string, number]>([
    ['MEDIUM, in the sheet', 600],
    ['EXPANDED, as a panel', 1000],
  ])('%s: saving a new order through its dialog closes the dialog once', async (_n, width) => {
    const h = await mount(
      {
        width,
        height: 900,
        inSheet: width < 731,
        props: {
          session: {
            restaurant: { id: 1, dinersEnabled: false, dinersRequired: false },
            employeeId: 9,
          },
        },
      },
      [line()],
    );
    if (width < 731) await h.openSheet();
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await h.settle();
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Guardar Ticket')).toBeTruthy();
    // The dialog's confirm button has the same name as the overview's "Guardar", so the search has
    // to stay within the dialog.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await h.settle();
    expect(h.order.state.saveStatus).toBe(SendFormStatus.success);
    expect(h.router.dialogs).toHaveLength(0);
    expect(screen.queryByText('Guardar Ticket')).toBeNull();
    expect(screen.getByText('Resumen')).toBeTruthy();
  });

  // Counterpart of the dialog case: with no dialog to take the close, the same success status
  // closes the sheet itself.
  it('below EXPANDED a save with no dialog showing closes the sheet', async () => {
    const h = await mount({ width: 600, height: 900, inSheet: true }, [line()]);
    await h.openSheet();
    act(() => h.order.emit(h.order.state.copyWith({ saveStatus: SendFormStatus.success })));
    await h.settle();
    expect(screen.queryByText('Resumen')).toBeNull();
  });
});
