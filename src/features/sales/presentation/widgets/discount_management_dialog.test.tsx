// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRouter } from '@core/router/navigation_context';
import { RouterView } from '@core/router/router_view';
import { StackRouter, type RouteDef } from '@core/router/stack_router';
import { DateTime } from '@core/time/date_time';
import { SnackbarHost, SnackbarHostView } from '@core/widgets/snackbar_host';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import {
  DiscountModel,
  type DiscountFields,
} from '@features/shared/domain/entities/discount_model';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import { testDiscount } from '@features/shared/domain/testing/order_fixtures';
import { DiscountManagementDialog } from './discount_management_dialog';

// Removes the rendered dialog and router; cards left from an earlier test would clash with the
// same test ids.
afterEach(cleanup);

/** Wednesday 2026-12-23, local noon. */
const NOON = DateTime.local(2026, 12, 23, 12).millisecondsSinceEpoch;
/**
 * A window that does not contain noon, so a rule carrying it is out of force at the fixed clock
 * time.
 */
const EVENING = { timeStart: '18:00', timeEnd: '20:00' };

/**
 * Builds a rule that is manual unless told otherwise. The given fields are spread last, so a row
 * can override the name or autoApply.
 */
const discount = (f: Partial<DiscountFields> & { id: number }) =>
  testDiscount({ name: `Promo ${f.id}`, autoApply: false, ...f });

/** One taco at 50, article 10 of category 4. */
const LINES = [
  new ProductInOrder({
    id: 10,
    articleId: 10,
    name: 'Taco',
    price: 50,
    quantity: 1,
    saleFor: 'UNIT',
    category: new CategoryEntity({ id: 4, name: 'Tacos', color: '' }),
  }),
];

/**
 * One report of the dialog, in the order of the save callback: disabled ids, authorised ids,
 * applied whole-sale id.
 */
type Saved = [Set<number>, Set<number>, number | undefined];

/**
 * What a test may set before the dialog opens. Fields left out mean no discounts, empty id sets,
 * no applied discount, and the single taco with a subtotal of 50.
 */
interface Opening {
  discounts?: DiscountModel[];
  unreadable?: boolean;
  disabled?: number[];
  authorised?: number[];
  applied?: number;
  /** What the PIN screen answers: true, false or nothing. */
  pin?: unknown;
  lines?: ProductInOrder[];
  subtotal?: number;
}

/**
 * Opens the dialog on a real router with a stub PIN page, and returns once the discounts are
 * loaded. The result gives access to the saved reports, to what the PIN page was opened with, and
 * to whether the dialog has closed.
 */
async function open(o: Opening) {
  const pinExtras: unknown[] = [];
  const routes: RouteDef[] = [
    { path: '/', name: 'Home', build: () => <p>Inicio</p> },
    {
      path: '/pincode',
      name: 'PinCode',
      // Records the arguments the dialog sends along, so a test can check which permission was
      // asked for and how often.
      build: ({ extra }) => {
        pinExtras.push(extra);
        return <PinStub answer={o.pin} />;
      },
    },
  ];
  const router = new StackRouter({ routes });
  // Lets the router finish its first navigation before anything is rendered or pushed on it.
  await router.settled();
  const host = new SnackbarHost();
  render(
    <>
      <RouterView router={router} />
      <SnackbarHostView host={host} />
    </>,
  );
  const saved: Saved[] = [];
  const list = o.discounts ?? [];
  // Turns true when the promise of `show` settles, which is how the closing tests see that the
  // dialog is gone.
  let closed = false;
  act(() => {
    void DiscountManagementDialog.show(router, {
      appliedOrderDiscountId: o.applied,
      disabledDiscountIds: new Set(o.disabled ?? []),
      enabledAuthDiscountIds: new Set(o.authorised ?? []),
      // The sets are stored as received and not copied, which lets a test change them and check
      // that the dialog is unaffected.
      onSave: (d, a, id) => saved.push([d, a, id]),
      productsInOrder: o.lines ?? LINES,
      subtotal: o.subtotal ?? 50,
      source: {
        store: {
          get: async () => {
            // Plays a store that cannot be read; the dialog is expected to behave as if it held no
            // discounts.
            if (o.unreadable) throw new Error('caja dañada');
            return list;
          },
        },
        clock: { now: () => NOON },
      },
      snackbarHost: host,
    }).then(() => (closed = true));
  });
  // The section labels are not drawn while the spinner shows, so finding this one means that
  // loading is over.
  await screen.findByText(/Por Artículos \(/);
  return { router, saved, pinExtras, isClosed: () => closed };
}

/** Stands for the PIN screen: pops with its scripted answer. */
function PinStub({ answer }: { answer: unknown }) {
  // Takes the router from the context, so the pop answers the very push the dialog is waiting for.
  const router = useRouter();
  return (
    <button data-testid="pin-answer" onClick={() => router.pop(answer)}>
      PIN
    </button>
  );
}

const card = (id: number) => screen.getByTestId(`discount-card-${id}`);
/**
 * Searches inside one card, since each card has a switch of its own.
 */
const switchOf = (id: number) => within(card(id)).getByRole('switch') as HTMLInputElement;
/**
 * Matches the start of the label alone, because a count in brackets follows it.
 */
const showWholeSale = () => fireEvent.click(screen.getByText(/^Por Compra \/ Toda la Venta/));

describe('switch positions', () => {
  // Each row describes rule 1 together with the order's choices, and `on` is the switch position
  // expected from them. The article and category rows fit the taco line, so their cards are
  // listed.
  const rows: {
    name: string;
    d: Partial<DiscountFields>;
    disabled?: number[];
    authorised?: number[];
    applied?: number;
    on: boolean;
  }[] = [
    // Article and category cards.
    {
      name: 'PIN rule authorised',
      d: { appliesTo: 'ARTICLE', articleId: 10, requireAuth: true, autoApply: true },
      authorised: [1],
      on: true,
    },
    {
      name: 'PIN rule not authorised, even auto',
      d: { appliesTo: 'ARTICLE', articleId: 10, requireAuth: true, autoApply: true },
      on: false,
    },
    {
      name: 'PIN rule authorised and disabled',
      d: { appliesTo: 'ARTICLE', articleId: 10, requireAuth: true },
      authorised: [1],
      disabled: [1],
      on: false,
    },
    { name: 'auto rule', d: { appliesTo: 'CATEGORY', categoryId: 4, autoApply: true }, on: true },
    {
      name: 'auto rule disabled',
      d: { appliesTo: 'CATEGORY', categoryId: 4, autoApply: true },
      disabled: [1],
      on: false,
    },
    {
      name: 'auto rule outside its window shows off',
      d: { appliesTo: 'CATEGORY', categoryId: 4, autoApply: true, ...EVENING },
      on: false,
    },
    {
      name: 'authorised PIN rule outside its window shows off',
      d: { appliesTo: 'ARTICLE', articleId: 10, requireAuth: true, ...EVENING },
      authorised: [1],
      on: false,
    },
    {
      name: 'manual rule switched on',
      d: { appliesTo: 'ARTICLE', articleId: 10 },
      authorised: [1],
      on: true,
    },
    { name: 'manual rule', d: { appliesTo: 'ARTICLE', articleId: 10 }, on: false },
    // Whole-sale cards.
    { name: 'applied, outside its window', d: { ...EVENING }, applied: 1, on: true },
    { name: 'another applied', d: { autoApply: true }, applied: 7, on: false },
    { name: 'none applied, auto and in force', d: { autoApply: true }, on: true },
    {
      name: 'none applied, auto but outside its window',
      d: { autoApply: true, ...EVENING },
      on: false,
    },
    { name: 'none applied, auto, disabled', d: { autoApply: true }, disabled: [1], on: false },
    {
      name: 'none applied, auto PIN rule not authorised',
      d: { autoApply: true, requireAuth: true },
      on: false,
    },
    {
      name: 'none applied, auto PIN rule authorised',
      d: { autoApply: true, requireAuth: true },
      authorised: [1],
      on: true,
    },
    { name: 'none applied, not auto', d: {}, authorised: [1], on: false },
  ];
  it.each(rows)('$name', async (row) => {
    await open({
      discounts: [discount({ id: 1, ...row.d })],
      disabled: row.disabled,
      authorised: row.authorised,
      applied: row.applied,
    });
    // A row without appliesTo is a whole-sale rule, and its card is in the second section, which
    // has to be opened first.
    if ((row.d.appliesTo ?? 'ALL') === 'ALL') showWholeSale();
    expect(switchOf(1).checked).toBe(row.on);
    // Rows with a timeStart use the evening window, so the tag must show for exactly those. It
    // does not depend on the switch: the applied whole-sale rule shows as on and still carries the
    // tag.
    expect(within(card(1)).queryByText('Fuera de horario/fecha') !== null).toBe(
      row.d.timeStart !== undefined,
    );
  });
});

describe('tags, amounts and counts', () => {
  it('names the kind, the state and the amount, never above the subtotal', async () => {
    await open({
      discounts: [
        discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10, autoApply: true }),
        discount({ id: 2, appliesTo: 'CATEGORY', categoryId: 4, requireAuth: true }),
        discount({ id: 3, appliesTo: 'CATEGORY', categoryId: 99, autoApply: true }),
        discount({ id: 4, value: 150, autoApply: true }),
        discount({ id: 5, type: 'FIXED', value: 20, ...EVENING }),
      ],
    });
    // Three of the five rules target articles or categories, but rule 3 is for category 99, which
    // no line has, so the count is 2.
    expect(screen.getByText('Por Artículos (2)')).toBeTruthy();
    expect(screen.getByText('Por Compra / Toda la Venta (2)')).toBeTruthy();
    expect(within(card(1)).getByText('Por Artículo • Promoción Activada (-$5.00)')).toBeTruthy();
    expect(within(card(2)).getByText('Por Categoría • Desactivada')).toBeTruthy();
    expect(within(card(2)).getByText('Requiere PIN')).toBeTruthy();
    expect(screen.queryByTestId('discount-card-3')).toBeNull();
    showWholeSale();
    // 150 % of 50 would be 75; the amount shown stops at the subtotal of 50.
    expect(within(card(4)).getByText('Toda la Venta • Descuento Activo (-$50.00)')).toBeTruthy();
    expect(within(card(5)).getByText('Toda la Venta • Desactivado')).toBeTruthy();
    expect(within(card(5)).getByText('Fuera de horario/fecha')).toBeTruthy();
  });

  // Copies the standard taco with another quantity; the price stays 50 each.
  const taco = (quantity: number) =>
    new ProductInOrder({ ...LINES[0]!, quantity, category: LINES[0]!.category });
  const flan = new ProductInOrder({
    id: 12,
    articleId: 12,
    name: 'Flan',
    price: 45,
    quantity: 1,
    saleFor: 'UNIT',
    category: new CategoryEntity({ id: 5, name: 'Postres', color: '' }),
  });
  // The amounts by hand: 10 off each of two tacos is 20; 10 % of three tacos at 50 is 15, with the
  // flan left out; 80 off a flan at 45 is limited to 45. Two tacos miss the minimum of three, so
  // that rule shows as on and yet takes 0.00.
  it.each([
    {
      name: 'a fixed 10 per unit on two tacos',
      d: { appliesTo: 'ARTICLE', articleId: 10, type: 'FIXED', value: 10 },
      lines: [taco(2)],
      tag: 'Por Artículo • Promoción Activada (-$20.00)',
    },
    {
      name: 'a 10 % category rule on three tacos and a flan',
      d: { appliesTo: 'CATEGORY', categoryId: 4, value: 10 },
      lines: [taco(3), flan],
      tag: 'Por Categoría • Promoción Activada (-$15.00)',
    },
    {
      name: 'a fixed rule above a line is that line',
      d: { appliesTo: 'ARTICLE', articleId: 12, type: 'FIXED', value: 80 },
      lines: [taco(1), flan],
      tag: 'Por Artículo • Promoción Activada (-$45.00)',
    },
    {
      name: 'a rule below its minimum quantity takes nothing',
      d: { appliesTo: 'ARTICLE', articleId: 10, type: 'FIXED', value: 10, minQuantity: 3 },
      lines: [taco(2)],
      tag: 'Por Artículo • Promoción Activada (-$0.00)',
    },
  ] as const)('shows what the lines get: $name', async ({ d, lines, tag }) => {
    // Matches the lines of the case, for example 3 × 50 + 45 = 195, so the limit at the subtotal
    // does not hide a wrong line amount.
    const subtotal = lines.reduce((s, l) => s + l.price * l.quantity, 0);
    await open({
      discounts: [discount({ id: 1, autoApply: true, ...d })],
      lines: [...lines],
      subtotal,
    });
    expect(within(card(1)).getByText(tag)).toBeTruthy();
  });

  // A failing store must not leave the spinner on: the dialog opens with both counts at 0 and each
  // section shows its own notice.
  it('unreadable stored discounts show both empty notices', async () => {
    await open({ unreadable: true });
    expect(screen.getByText('Por Artículos (0)')).toBeTruthy();
    expect(
      screen.getByText(
        'No hay promociones específicas registradas para los productos de esta orden.',
      ),
    ).toBeTruthy();
    showWholeSale();
    expect(screen.getByText('Por Compra / Toda la Venta (0)')).toBeTruthy();
    expect(screen.getByText('No hay descuentos por venta para aplicar.')).toBeTruthy();
    expect(
      screen.getByText("Crea promociones con alcance 'Toda la cuenta' en el Backoffice."),
    ).toBeTruthy();
  });

  it.each([
    ['"Cerrar"', () => fireEvent.click(screen.getByText('Cerrar'))],
    [
      'a tap outside (Escape)',
      () => fireEvent.keyDown(screen.getByText('Cerrar'), { key: 'Escape' }),
    ],
  ])('%s closes the dialog and reports nothing', async (_name, closeIt) => {
    // Closing is not a change, so a dialog that was opened and closed without switching anything
    // leaves the order's choices alone.
    const { saved, isClosed } = await open({ discounts: [discount({ id: 1 })] });
    closeIt();
    // The promise settles some time after the event, so the flag is polled instead of read once.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(saved).toEqual([]);
  });
});

describe('switching', () => {
  it('on outside the window shows the red notice and changes nothing', async () => {
    const { saved } = await open({
      discounts: [discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10, ...EVENING })],
    });
    // The clock stands at noon and the rule runs from 18:00 to 20:00, so the switch is refused
    // before any choice changes.
    fireEvent.click(switchOf(1));
    expect(
      await screen.findByText('Descuento no disponible para este horario o fecha.'),
    ).toBeTruthy();
    expect(switchOf(1).checked).toBe(false);
    expect(saved).toEqual([]);
  });

  // The rule starts disabled and not authorised. An answer of true takes it out of the disabled
  // ids and puts it into the authorised ones; false and undefined, as when the page is left
  // without an answer, change nothing.
  it.each([
    { pin: true, on: true },
    { pin: false, on: false },
    { pin: undefined, on: false },
  ])('a PIN rule asks for manageOpenTickets; the screen answering $pin', async ({ pin, on }) => {
    const opened = await open({
      discounts: [discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10, requireAuth: true })],
      disabled: [1],
      pin,
    });
    fireEvent.click(switchOf(1));
    fireEvent.click(await screen.findByTestId('pin-answer'));
    // Back to a single page means the PIN page has been popped and its answer is on the way to the
    // dialog.
    await waitFor(() => expect(opened.router.pages).toHaveLength(1));
    expect(opened.pinExtras).toEqual([{ role: 'manageOpenTickets', type: 'permission' }]);
    await waitFor(() => expect(switchOf(1).checked).toBe(on));
    // A refused PIN produces no report at all, not even one that repeats the old choices.
    expect(opened.saved).toEqual(on ? [[new Set(), new Set([1]), undefined]] : []);
  });

  it('switching off removes the authorisation, so switching on asks again', async () => {
    const opened = await open({
      discounts: [discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10, requireAuth: true })],
      authorised: [1, 2],
      pin: false,
    });
    fireEvent.click(switchOf(1));
    // Rule 1 moves from the authorised ids to the disabled ones, while the authorisation of rule 2
    // stays as it was.
    expect(opened.saved).toEqual([[new Set([1]), new Set([2]), undefined]]);
    fireEvent.click(switchOf(1));
    fireEvent.click(await screen.findByTestId('pin-answer'));
    await waitFor(() => expect(opened.pinExtras).toHaveLength(1));
    // The second attempt was refused, so the report from switching off remains the only one.
    expect(opened.saved).toHaveLength(1);
  });

  it('one whole-sale discount at a time', async () => {
    const { saved } = await open({
      discounts: [discount({ id: 1, autoApply: true }), discount({ id: 2, autoApply: true })],
    });
    showWholeSale();
    // With no applied id, each automatic rule in force shows as on, so two can be on before the
    // user has chosen.
    expect([switchOf(1).checked, switchOf(2).checked]).toEqual([true, true]);
    fireEvent.click(switchOf(1));
    // Rule 1 is now disabled and there is still no applied id, so rule 2 keeps showing by its
    // automatic setting.
    expect([switchOf(1).checked, switchOf(2).checked]).toEqual([false, true]);
    fireEvent.click(switchOf(1));
    // Switching rule 1 on makes it the applied one, and from then on every other whole-sale card
    // shows off, although rule 2 was never disabled.
    expect([switchOf(1).checked, switchOf(2).checked]).toEqual([true, false]);
    // Off again: the applied id goes and the other auto rule shows on once more.
    fireEvent.click(switchOf(1));
    expect([switchOf(1).checked, switchOf(2).checked]).toEqual([false, true]);
    // Switching on also puts the id into the authorised set, even though no PIN is needed here,
    // and switching off takes it out again.
    expect(saved).toEqual([
      [new Set([1]), new Set(), undefined],
      [new Set(), new Set([1]), 1],
      [new Set([1]), new Set(), undefined],
    ]);
  });

  it("reports copies: a receiver's changes do not reach the dialog", async () => {
    const { saved } = await open({
      discounts: [
        discount({ id: 1, appliesTo: 'ARTICLE', articleId: 10, autoApply: true }),
        discount({ id: 2, appliesTo: 'CATEGORY', categoryId: 4, autoApply: true }),
      ],
    });
    fireEvent.click(switchOf(1));
    // Tampers with the reported set the way a careless receiver might.
    saved[0]![0].clear();
    saved[0]![0].add(2);
    fireEvent.click(switchOf(2));
    // The dialog still knew that rule 1 was disabled and added rule 2. Had it shared the set, the
    // result would have held rule 2 alone.
    expect(saved[1]![0]).toEqual(new Set([1, 2]));
    expect(saved[1]![0]).not.toBe(saved[0]![0]);
    expect([switchOf(1).checked, switchOf(2).checked]).toEqual([false, false]);
  });
});
