// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Customer } from '@features/shared/domain/entities/customer';
import { ModifierOption } from '@features/shared/domain/entities/modifier_option';
import { ArticleModifier } from '@features/shared/domain/entities/article_modifier';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type { RolePermissionName } from '@features/shared/domain/entities/role_permission';
import { OnOpenDrawerWithoutSale } from '@features/sales/presentation/bloc/print_management_events';
import { TicketUpdatedAfter } from '@features/sales/presentation/cubit/order_state';
import {
  LOADED_TICKET,
  mountHomeHeader,
  printerNamed,
  type HomeHeaderSetup,
} from '@features/sales/presentation/testing/home_header_harness';
import { dispatchTicketPrintOption, headerTotal } from './home_header';
import { PopUpMenuOption } from './pop_up_menu_option';

// Unmounts what the last test rendered; otherwise the screen queries would also find headers and
// menus of earlier tests.
afterEach(cleanup);

/**
 * The options argument is a list of prices. Each becomes an option of a single group, with ids
 * counted from 1, and an empty list gives a line without any group. For example unit(1, 20, 2, [5,
 * 2.5]) is worth (20 + 5 + 2.5) × 2 = 55.
 */
const unit = (id: number, price: number, quantity = 1, options: number[] = []) =>
  new ProductInOrder({
    id,
    articleId: id,
    name: `Taco ${id}`,
    price,
    quantity,
    saleFor: 'UNIT',
    modifiersSelected: options.length
      ? [
          new ArticleModifier({
            id: 1,
            categoryId: 1,
            name: 'Extras',
            options: options.map(
              (p, i) => new ModifierOption({ id: i + 1, name: `o${i}`, price: p, cost: 0 }),
            ),
          }),
        ]
      : [],
  });
/**
 * The quantity stays 1 while the weight and the quantity to dispatch carry the measured amount, so
 * a total that multiplied by quantity would give 180 instead of 90 for weighed(1, 180, 0.5).
 */
const weighed = (id: number, price: number, quantityToDispatch: number) =>
  new ProductInOrder({
    id,
    articleId: id,
    name: 'Queso',
    price,
    quantity: 1,
    weight: quantityToDispatch,
    quantityToDispatch,
    saleFor: 'WEIGHT',
  });

/**
 * Passed as the employee of a setup. A setup that names no employee stands for one without
 * permissions, which is what the PIN tests rely on.
 */
const ALL: Partial<Record<RolePermissionName, boolean>> = {
  acceptPayments: true,
  manageOpenTickets: true,
  deleteOpenTicketItems: true,
  openDrawerWithoutSale: true,
  reprintReceipts: true,
  splitMergeTicketsItems: true,
};
const PRINTER = printerNamed(1, 'Cocina');
/**
 * Its id differs from the loaded ticket's 57, so it counts as a destination when moving a ticket.
 */
const OTHER_TICKET = new TicketOpen({ id: 60, name: 'Mesa 9' });

describe('headerTotal', () => {
  // The last case expects the raw floating-point sum 0.1 + 0.2, which is not exactly 0.3; any
  // rounding in the total would fail the strict comparison.
  it.each<[string, ProductInOrder[], number]>([
    ['no lines', [], 0],
    ['price plus options times the quantity', [unit(1, 20, 2, [5, 2.5])], 55],
    ['a weighed line counts its quantity to dispatch', [weighed(1, 180, 0.5)], 90],
    [
      'the sale price, never the list price',
      [new ProductInOrder({ id: 1, price: 20, basePrice: 30, quantity: 1, saleFor: 'UNIT' })],
      20,
    ],
    ['no rounding', [unit(1, 0.1), unit(2, 0.2)], 0.1 + 0.2],
  ])('%s', (_n, lines, total) => {
    expect(headerTotal(lines)).toBe(total);
  });
});

describe('dispatchTicketPrintOption', () => {
  // Runs over every menu option, so a newly added one is covered at once and is expected to save
  // nothing unless it is one of the two print options.
  it.each(PopUpMenuOption.values.map((o) => [o.name, o] as const))('%s', async (_n, option) => {
    const calls: unknown[][] = [];
    await dispatchTicketPrintOption(
      option,
      9,
      { onUpdateTicket: async (...args) => void calls.push(args) },
      3,
    );
    // The last argument of the dispatch, 3, comes first in the recorded call, before the 9. The
    // third value tells the update which print has to follow.
    const expected =
      option === PopUpMenuOption.printBill
        ? [[3, 9, TicketUpdatedAfter.reprintBill]]
        : option === PopUpMenuOption.reprintOrder
          ? [[3, 9, TicketUpdatedAfter.reprintOrder]]
          : [];
    expect(calls).toEqual(expected);
  });
});

// "+" listed and enabled, "-" listed but disabled; entries not given are left out.
describe('the ticket menu', () => {
  // Each setup varies what the menu depends on: saved or not, lines, permissions and printers. The
  // four ticket actions from "Asignar" to "Dividir" are enabled for a saved ticket even without
  // permission, because the PIN is asked for on choosing them. The reprint and drawer entries are
  // listed when the employee has the permissions or the terminal has printers, but enabled only
  // with both, and the reprint also needs a saved ticket.
  it.each<[string, HomeHeaderSetup, string[]]>([
    [
      'an empty never-saved order',
      {},
      [
        '+Sincronizar',
        '-Despejar el ticket',
        '-Asignar ticket',
        '-Editar ticket',
        '-Mover ticket',
        '-Dividir ticket',
      ],
    ],
    [
      'a never-saved order with lines',
      { lines: [unit(1, 20)] },
      [
        '+Sincronizar',
        '+Despejar el ticket',
        '-Asignar ticket',
        '-Editar ticket',
        '+Añadir cliente',
        '-Mover ticket',
        '-Dividir ticket',
      ],
    ],
    [
      'a never-saved order with only a customer, whose texts are empty',
      { customer: new Customer({ id: 5 }) },
      [
        '+Sincronizar',
        '+Despejar el ticket',
        '-Asignar ticket',
        '-Editar ticket',
        '-Mover ticket',
        '-Dividir ticket',
      ],
    ],
    [
      'a loaded ticket, an employee without permissions, a terminal with printers',
      { saved: true, lines: [unit(1, 20)], printers: [PRINTER] },
      [
        '+Sincronizar',
        '+Anular ticket',
        '+Imprimir cuenta',
        '-Reimprimir pedido',
        '+Asignar ticket',
        '+Editar ticket',
        '+Añadir cliente',
        '+Mover ticket',
        '+Dividir ticket',
        '-Abrir cajón de efectivo',
      ],
    ],
    [
      'a loaded ticket, every permission, printers',
      { saved: true, lines: [unit(1, 20)], printers: [PRINTER], employee: ALL },
      [
        '+Sincronizar',
        '+Anular ticket',
        '+Imprimir cuenta',
        '+Reimprimir pedido',
        '+Asignar ticket',
        '+Editar ticket',
        '+Añadir cliente',
        '+Mover ticket',
        '+Dividir ticket',
        '+Abrir cajón de efectivo',
      ],
    ],
    [
      'a loaded ticket, every permission, no printers',
      { saved: true, lines: [unit(1, 20)], employee: ALL },
      [
        '+Sincronizar',
        '+Anular ticket',
        '+Imprimir cuenta',
        '-Reimprimir pedido',
        '+Asignar ticket',
        '+Editar ticket',
        '+Añadir cliente',
        '+Mover ticket',
        '+Dividir ticket',
        '-Abrir cajón de efectivo',
      ],
    ],
    [
      'a loaded ticket without lines and without permissions or printers',
      { saved: true },
      [
        '+Sincronizar',
        '+Anular ticket',
        '+Imprimir cuenta',
        '+Asignar ticket',
        '+Editar ticket',
        '+Mover ticket',
        '+Dividir ticket',
      ],
    ],
    [
      'a never-saved order, every permission, printers',
      { lines: [unit(1, 20)], printers: [PRINTER], employee: ALL },
      [
        '+Sincronizar',
        '+Despejar el ticket',
        '-Reimprimir pedido',
        '-Asignar ticket',
        '-Editar ticket',
        '+Añadir cliente',
        '-Mover ticket',
        '-Dividir ticket',
        '+Abrir cajón de efectivo',
      ],
    ],
  ])('%s', async (_n, setup, expected) => {
    const h = await mountHomeHeader(setup);
    const entries = await h.openMenu();
    // Comparing the whole array pins the order of the entries as well as their presence and state.
    expect(entries.map((e) => `${e.enabled ? '+' : '-'}${e.label}`)).toEqual(expected);
  });

  // The customer entry is absent while the order has no lines, so its appearance after a line is
  // added shows that the second opening did not reuse the first list.
  it('is worked out anew from the order each time it opens', async () => {
    const h = await mountHomeHeader();
    expect((await h.openMenu()).map((e) => e.label)).not.toContain('Añadir cliente');
    fireEvent.keyDown(screen.getByRole('menu'), { key: 'Escape' });
    // The order changes outside any DOM event, so act is needed for React to apply the update
    // before the menu is opened again.
    act(() => h.order.addProductToOrder(unit(1, 20)));
    await h.settle();
    const again = await h.openMenu();
    expect(again.find((e) => e.label === 'Añadir cliente')?.enabled).toBe(true);
  });
});

describe('menu actions behind a PIN', () => {
  // Each row holds the menu label, the permission it needs and where the action arrives: the word
  // dialog for the confirmation, otherwise a route. Moving and splitting share one permission.
  const GUARDED: [string, RolePermissionName, string][] = [
    ['Anular ticket', 'deleteOpenTicketItems', 'dialog'],
    ['Asignar ticket', 'manageOpenTickets', '/assign-ticket'],
    ['Mover ticket', 'splitMergeTicketsItems', '/combine-ticket'],
    ['Dividir ticket', 'splitMergeTicketsItems', '/split-ticket'],
  ];
  // A second open ticket is needed here; with the loaded one alone, "Mover ticket" would stop at a
  // snack bar and never reach its route.
  const openTickets = [LOADED_TICKET, OTHER_TICKET];
  // The cancel confirmation is a dialog and not a pushed route, so it is recognised by its
  // question on the screen.
  const reached = (next: string, top: string | null) =>
    next === 'dialog'
      ? screen.queryByText('¿Estás seguro de querer cancelar la orden?') !== null
      : top === next;

  it.each(GUARDED)(
    '%s without %s: the PIN screen closed without a value ends it',
    async (label, role, next) => {
      const h = await mountHomeHeader({ saved: true, lines: [unit(1, 20)], openTickets });
      await h.choose(label);
      expect(h.pushes).toEqual([{ location: '/pincode', extra: { type: 'permission', role } }]);
      // Answering with undefined is how the harness closes the pushed screen without a result.
      await h.answer(undefined);
      expect(reached(next, h.top())).toBe(false);
      expect(h.pushes).toHaveLength(1);
      // The open tickets may be loaded only once the PIN has been accepted, so a refused "Mover
      // ticket" must leave no load behind.
      expect(h.ticketLoads).toEqual([]);
      expect(h.top()).toBe('/');
    },
  );

  it.each(GUARDED)('%s without %s: a PIN that answers goes on', async (label, _role, next) => {
    const h = await mountHomeHeader({ saved: true, lines: [unit(1, 20)], openTickets });
    await h.choose(label);
    await h.answer(true);
    expect(reached(next, h.top())).toBe(true);
  });

  it.each(GUARDED)('%s with %s goes on without a PIN', async (label, role, next) => {
    // Only the permission of the row is granted, which shows that the action depends on that one
    // and on no other.
    const h = await mountHomeHeader({
      saved: true,
      lines: [unit(1, 20)],
      openTickets,
      employee: { [role]: true },
    });
    await h.choose(label);
    expect(h.pushes.map((p) => p.location)).not.toContain('/pincode');
    expect(reached(next, h.top())).toBe(true);
  });
});

describe('menu actions', () => {
  // The extra fields are spread last, so a test can replace any of the defaults, the employee
  // included.
  const savedOrder = (more: HomeHeaderSetup = {}) =>
    mountHomeHeader({ saved: true, lines: [unit(1, 20)], employee: ALL, ...more });

  it('"Despejar el ticket" asks first; "Aceptar" clears the order, "Cancelar" keeps it', async () => {
    const h = await mountHomeHeader({ lines: [unit(1, 20)] });
    await h.choose('Despejar el ticket');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await h.settle();
    // Cancelling comes first in the same mount, so the line must survive it for the later
    // "Aceptar" to have something to clear.
    expect(h.order.state.productsInOrder).toHaveLength(1);
    await h.choose('Despejar el ticket');
    expect(screen.getByText('¿Estás seguro de querer limpiar la orden?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await h.settle();
    expect(h.order.state.productsInOrder).toEqual([]);
    expect(screen.queryByText('¿Estás seguro de querer limpiar la orden?')).toBeNull();
  });

  it('"Anular ticket" cancels the ticket on "Aceptar" only', async () => {
    const h = await savedOrder();
    await h.choose('Anular ticket');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await h.settle();
    expect(h.cancels()).toBe(0);
    await h.choose('Anular ticket');
    fireEvent.click(screen.getByRole('button', { name: 'Aceptar' }));
    await h.settle();
    expect(h.cancels()).toBe(1);
    expect(screen.queryByText('¿Estás seguro de querer cancelar la orden?')).toBeNull();
  });

  it.each<[string, TicketUpdatedAfter]>([
    ['Imprimir cuenta', TicketUpdatedAfter.reprintBill],
    ['Reimprimir pedido', TicketUpdatedAfter.reprintOrder],
  ])('"%s" saves the loaded ticket for the print that follows', async (label, after) => {
    const h = await savedOrder({ printers: [PRINTER] });
    const calls: unknown[][] = [];
    // The method is bound before it is replaced; calling h.order.onUpdateTicket from inside the
    // wrapper would recurse without end. The wrapper records the arguments and passes the call on,
    // so the real update still runs and is counted in h.updates.
    const original = h.order.onUpdateTicket.bind(h.order);
    h.order.onUpdateTicket = (...args) => (calls.push(args), original(...args));
    await h.choose(label);
    expect(calls).toEqual([[3, 9, after]]);
    expect(h.updates).toHaveLength(1);
  });

  // Returning without a value must leave the line and send no refresh, giving [1, 0]; returning
  // with one empties the order and signals once, giving [0, 1].
  it('"Asignar ticket" pushes the ticket id; a value clears the order and signals once', async () => {
    const h = await savedOrder();
    await h.choose('Asignar ticket');
    expect(h.pushes).toEqual([{ location: '/assign-ticket', extra: [57] }]);
    await h.answer(undefined);
    expect([h.order.state.productsInOrder.length, h.refreshes()]).toEqual([1, 0]);
    await h.choose('Asignar ticket');
    await h.answer(true);
    expect([h.order.state.productsInOrder.length, h.refreshes()]).toEqual([0, 1]);
  });

  it('"Dividir ticket" pushes the ticket and its lines; a value clears the order', async () => {
    const h = await savedOrder();
    await h.choose('Dividir ticket');
    // The location is checked before the extra is cast, since the cast itself verifies nothing at
    // run time.
    const { location, extra } = h.pushes[0]!;
    expect(location).toBe('/split-ticket');
    const map = extra as { ticket: TicketOpen; products: ProductInOrder[] };
    expect([map.ticket.id, map.products.length]).toEqual([57, 1]);
    await h.answer(undefined);
    expect(h.order.state.productsInOrder).toHaveLength(1);
    await h.choose('Dividir ticket');
    await h.answer(true);
    expect(h.order.state.productsInOrder).toEqual([]);
    // Unlike assigning or moving, splitting clears the order without a refresh signal.
    expect(h.refreshes()).toBe(0);
  });

  it('"Mover ticket" with another open ticket opens the combine screen with all of them', async () => {
    const h = await savedOrder({ openTickets: [LOADED_TICKET, OTHER_TICKET] });
    await h.choose('Mover ticket');
    expect(h.ticketLoads).toEqual([3]);
    // The list handed over includes the loaded ticket itself, and ticketSelected marks it by id,
    // 57.
    expect(h.pushes).toEqual([
      {
        location: '/combine-ticket',
        extra: { ticketsOpen: [LOADED_TICKET, OTHER_TICKET], ticketSelected: [57] },
      },
    ]);
    await h.answer(true);
    expect([h.order.state.productsInOrder.length, h.refreshes()]).toEqual([0, 1]);
  });

  // A string in place of the ticket list makes the load fail. The two other cases load well but
  // hold no ticket besides the loaded one, so they get the neutral snack bar instead of the
  // failure one.
  it.each<[string, HomeHeaderSetup['openTickets'], string, string]>([
    [
      'a failed load',
      'sin red',
      'snackbar-failure',
      'No se pudieron cargar los destinos, reintenta.',
    ],
    [
      'only the loaded ticket open',
      [LOADED_TICKET],
      'snackbar-default',
      'No hay otras cuentas abiertas para mover.',
    ],
    ['no open tickets at all', [], 'snackbar-default', 'No hay otras cuentas abiertas para mover.'],
  ])(
    '"Mover ticket" with %s: a snack bar and no navigation',
    async (_n, openTickets, kind, text) => {
      const h = await savedOrder({ openTickets });
      await h.choose('Mover ticket');
      expect(h.pushes).toEqual([]);
      expect(screen.getByTestId(kind).textContent).toContain(text);
      expect(h.order.state.productsInOrder).toHaveLength(1);
    },
  );

  // holdTickets keeps the load pending until releaseTickets, so the unmount falls between the
  // request and its answer. The late answer must then neither navigate nor show a message.
  it('"Mover ticket" stops when the header left the screen during the load', async () => {
    const h = await savedOrder({ openTickets: [OTHER_TICKET], holdTickets: true });
    await h.choose('Mover ticket');
    h.unmount();
    await h.releaseTickets();
    expect(h.pushes).toEqual([]);
    expect(h.snackbar()).toBeNull();
  });

  it('"Editar ticket" opens the ticket dialog in edit mode over the loaded ticket', async () => {
    const h = await savedOrder();
    await h.choose('Editar ticket');
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Guardar Ticket')).toBeTruthy();
    // The name field starts with the loaded ticket's name, which tells edit mode from an empty
    // form.
    expect((within(dialog).getByLabelText('Nombre') as HTMLInputElement).value).toBe('Mesa 4');
  });

  it('"Sincronizar" runs the download and the reloads one after the other', async () => {
    const h = await mountHomeHeader();
    await h.choose('Sincronizar');
    // The array comparison fixes the sequence: the download is called first and the reloads follow
    // it.
    expect(h.rootCalls).toEqual([
      'onStoreInitialData(3, 12)',
      'onGetInitialData(3)',
      'onUpdatePrefs',
      'onGetPaymentMethods',
      'refreshCurrentEmployee',
    ]);
  });

  it('"Abrir cajón de efectivo" sends the terminal’s printers to the print holder', async () => {
    const h = await savedOrder({ printers: [PRINTER] });
    await h.choose('Abrir cajón de efectivo');
    expect(h.printEvents).toHaveLength(1);
    const event = h.printEvents[0] as OnOpenDrawerWithoutSale;
    expect(event).toBeInstanceOf(OnOpenDrawerWithoutSale);
    expect(event.fields.printers).toEqual([PRINTER]);
  });

  // The window is 600 wide because the customer button is not shown at 1000. Both ways in, menu
  // entry and button, lead to the same screen, and the icon changes once a customer is set.
  it('"Añadir cliente" and the customer button set a chosen customer; nothing chosen changes nothing', async () => {
    const h = await mountHomeHeader({ lines: [unit(1, 20)], width: 600 });
    expect(screen.getByTestId('customer-add-icon')).toBeTruthy();
    await h.choose('Añadir cliente');
    expect(h.top()).toBe('/order-customer');
    await h.answer(undefined);
    expect(h.order.state.customer.isEmpty).toBe(true);
    fireEvent.click(screen.getByTestId('home-header-customer'));
    await h.settle();
    await h.answer(new Customer({ id: 8, name: 'Rosa' }));
    expect(h.order.state.customer.name).toBe('Rosa');
    expect(screen.getByTestId('customer-set-icon')).toBeTruthy();
  });

  it('the side-menu button opens the side menu', async () => {
    const h = await mountHomeHeader();
    fireEvent.click(screen.getByTestId('home-header-drawer'));
    expect(h.drawerOpenings()).toBe(1);
  });
});

describe('pressed twice', () => {
  it('a menu entry tapped twice in one opening acts once', async () => {
    const h = await mountHomeHeader({
      saved: true,
      lines: [unit(1, 20)],
      employee: ALL,
      openTickets: [OTHER_TICKET],
    });
    await h.openMenu();
    // The entry is looked up once and kept, so the second click lands on the same element even if
    // the first has already begun to close the menu.
    const entry = within(screen.getByRole('menu')).getByText('Mover ticket');
    fireEvent.click(entry);
    fireEvent.click(entry);
    await h.settle();
    expect(h.ticketLoads).toHaveLength(1);
    expect(h.pushes).toHaveLength(1);
  });

  // Here the menu is opened twice, so closing it cannot be what stops the second run. The held
  // load keeps the first action unfinished while the second choice is made.
  it('an action chosen again while it still runs is not started twice', async () => {
    const h = await mountHomeHeader({
      saved: true,
      lines: [unit(1, 20)],
      employee: ALL,
      openTickets: [OTHER_TICKET],
      holdTickets: true,
    });
    await h.choose('Mover ticket');
    await h.choose('Mover ticket');
    await h.releaseTickets();
    expect(h.ticketLoads).toHaveLength(1);
    expect(h.pushes.map((p) => p.location)).toEqual(['/combine-ticket']);
  });

  it('"Cobrar" in the header pressed twice opens the payment screen once, with the gross total', async () => {
    const h = await mountHomeHeader({
      lines: [unit(1, 20, 2, [2.75]), weighed(2, 100, 0.5)],
      width: 400,
      employee: { acceptPayments: true },
    });
    const pay = screen.getByRole('button', { name: 'Cobrar' });
    fireEvent.click(pay);
    fireEvent.click(pay);
    await h.settle();
    // The total travels in the route text. The unit line gives (20 + 2.75) × 2 = 45.5 and the
    // weighed one 100 × 0.5 = 50, together 95.5.
    expect(h.pushes.map((p) => p.location)).toEqual(['/bill-payment95.5&0']);
  });
});

describe('the bar by window size', () => {
  // controls: where the order controls sit; customer: the customer button shows; raised: elevation 4.
  it.each<[number, number, boolean, 'row' | 'below' | 'none', boolean, boolean]>([
    [400, 800, true, 'below', true, true],
    [600, 900, true, 'below', true, true],
    [600, 900, false, 'none', true, false],
    [730, 400, true, 'below', true, true],
    [800, 400, true, 'row', true, false],
    [800, 400, false, 'none', true, false],
    [1000, 450, true, 'row', false, false],
    [1000, 480, true, 'row', false, false],
    [1000, 481, true, 'none', false, false],
    [1000, 800, true, 'none', false, false],
  ])('%d × %d, lines %s: controls %s', async (width, height, lines, controls, customer, raised) => {
    await mountHomeHeader({ width, height, lines: lines ? [unit(1, 20)] : [] });
    const where =
      screen.queryByTestId('header-controls-row') !== null
        ? 'row'
        : screen.queryByTestId('header-controls-below') !== null
          ? 'below'
          : 'none';
    expect(where).toBe(controls);
    // Counting the controls as well rules out drawing them in both places at once, which the
    // lookup above would report as a row.
    expect(screen.queryAllByTestId('order-controllers')).toHaveLength(controls === 'none' ? 0 : 1);
    expect(screen.queryByTestId('home-header-customer') !== null).toBe(customer);
    // Material UI writes a Paper's elevation into its class name, which is how it can be read
    // here.
    expect(screen.getByTestId('home-header').className.includes('MuiPaper-elevation4')).toBe(
      raised,
    );
  });

  // The badge opens the sheet in the low and the narrow window, but not at 1000 × 800.
  it.each<[number, number, boolean]>([
    [1000, 450, true],
    [600, 900, true],
    [1000, 800, false],
  ])('%d × %d: the badge opens the order sheet: %s', async (width, height, opens) => {
    await mountHomeHeader({ width, height, lines: [unit(1, 20)] });
    fireEvent.click(screen.getByTestId('open-ticket-badge'));
    // An empty async act lets pending promises and the renders they cause finish before the sheet
    // is looked for.
    await act(async () => {});
    expect(screen.queryByTestId('overview-stand-in') !== null).toBe(opens);
  });

  it('a closed shift greys the badge and it does nothing', async () => {
    const h = await mountHomeHeader({ hasOpenShift: false });
    fireEvent.click(screen.getByTestId('open-ticket-badge'));
    await h.settle();
    expect(h.pushes).toEqual([]);
  });

  it('stays usable with 500 lines and a line of unreadable price', async () => {
    // Even indexes cost -5 and odd ones 10, so negative prices take part too. The NaN line makes
    // the sum NaN, yet the badge must still count 501 and the menu must still offer to clear the
    // order.
    const lines = Array.from({ length: 500 }, (_, i) => unit(i + 1, i % 2 ? 10 : -5));
    const h = await mountHomeHeader({ lines: [...lines, unit(501, Number.NaN)], width: 400 });
    expect(screen.getByTestId('open-ticket-badge-count').textContent).toContain('501');
    const entries = await h.openMenu();
    expect(entries.find((e) => e.label === 'Despejar el ticket')?.enabled).toBe(true);
  });
});
