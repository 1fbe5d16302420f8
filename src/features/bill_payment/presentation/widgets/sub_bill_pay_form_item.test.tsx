// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { useCubitState } from '@core/state/bloc_hooks';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import type { BillPaymentCubit } from '@features/bill_payment/presentation/cubit/bill_payment_cubit';
import {
  chargeCubitOver,
  ScriptedBillPaymentRepository,
} from '@features/bill_payment/presentation/testing/scripted_bill_payment';
import { CategoryEntity } from '@features/shared/domain/entities/category_entity';
import { DirectBillInfo } from '@features/shared/domain/entities/direct_bill_info';
import { PaymentMethod } from '@features/shared/domain/entities/payment_method';
import { ProductInOrder } from '@features/shared/domain/entities/product_in_order';
import type { SubBill } from '@features/shared/domain/entities/sub_bill';
import { methodNamedOrFirst } from './payment_methods';
import { SubBillPayFormItem } from './sub_bill_pay_form_item';

/**
 * The ids matter as well as the names: the form gives no one-tap button to id 1, so "Efectivo" is
 * reachable only through the cash field, while "Tarjeta de Crédito" and "Vales" get buttons.
 */
const METHODS = [
  new PaymentMethod({ id: 1, name: 'Efectivo' }),
  new PaymentMethod({ id: 2, name: 'Tarjeta de Crédito' }),
  new PaymentMethod({ id: 5, name: 'Vales' }),
];

/**
 * Shared by the rendered forms, the helpers and the assertions, so they all look at the same
 * state; it is replaced before each test so that no paid sub-bill carries over.
 */
let charge: BillPaymentCubit;
/**
 * Collects what the print action hands over, in the order of the taps.
 */
let printed: SubBill[];

// The fake clock goes in before the cubit exists, so delays started by the cubit are under the
// test's control. The width source is fixed at 1024 and its subscribe never notifies, so the
// breakpoint stays the same throughout a test.
beforeEach(() => {
  vi.useFakeTimers();
  connectWindowWidth({ width: () => 1024, subscribe: () => () => {} });
  charge = chargeCubitOver(new ScriptedBillPaymentRepository());
  printed = [];
});
// The forms are unmounted first, so none is still listening when the cubit closes, and the real
// clock comes back last, after everything that was started on the fake one has ended.
afterEach(async () => {
  cleanup();
  await charge.close();
  vi.useRealTimers();
});

/** The sub-bills of the charge, each with its form, registered as the charge screen does. */
function Forms() {
  // Listening to the charge is what turns a form into its paid card after onPay. The key of each
  // item includes isAmountEdited, so the share whose amount is edited gets a new form, while a
  // share that merely receives the rest keeps the one it has.
  const state = useCubitState(charge);
  // Returning the placeholder unmounts the forms, so whatever was typed in them does not survive
  // the adding of a sub-bill.
  if (state.isAddingSubBill) return <p>cargando</p>;
  // One flag decides both the single-share layout and the print action, so a lone sub-bill never
  // gets a print button here.
  const many = state.subBills.length > 1;
  return (
    <>
      {state.subBills.map((s) => (
        <SubBillPayFormItem
          key={`${s.id}-${String(s.isAmountEdited)}`}
          subBill={s}
          isOnlySubBill={!many}
          paymentMethods={METHODS}
          charge={charge}
          onPay={(paid) =>
            charge.onMarkSubBillAsPayed(
              paid,
              paid.cashReceived,
              paid.email,
              methodNamedOrFirst(METHODS, paid.paymentMethod),
            )
          }
          onPrint={many ? (p) => void printed.push(p) : undefined}
        />
      ))}
    </>
  );
}

/**
 * With a quantity of 1 the price is also the total of the order, which lets mount pass the same
 * number as price and as amount to charge.
 */
const line = (price: number) =>
  new ProductInOrder({
    id: 1,
    articleId: 1,
    name: 'Café',
    price,
    quantity: 1,
    saleFor: 'UNIT',
    category: new CategoryEntity({ id: 1, name: 'Bebidas', color: '' }),
  });

/** A charge of `total` split into `parts` sub-bills, shown with their forms. */
async function mount(total: number, parts = 1) {
  // All of the charge's state changes happen inside act and before the first render, so the forms
  // start from the final split and their defaults match it.
  await act(async () => {
    const setUp = charge.onSetBillData(
      0,
      new DirectBillInfo({ deliveryMethod: 'Comedor', items: [line(total)] }),
      total,
    );
    // The clock is moved before the promise is awaited: under fake timers a delay inside the
    // set-up would never elapse by itself, and awaiting first would hang.
    await vi.advanceTimersByTimeAsync(50);
    await setUp;
    // Counting starts at 1 because the set-up already leaves one sub-bill. With parts = 2 the loop
    // runs once, and a total of 275 ends as two shares of 137.5.
    for (let i = 1; i < parts; i++) {
      const adding = charge.addSubBill();
      await vi.advanceTimersByTimeAsync(50);
      await adding;
    }
  });
  // The form opens its dialogs through the router, so it has to be rendered inside a RouterView
  // and not on its own.
  const router = new StackRouter({
    routes: [{ path: '/', name: 'Cobro', build: () => <Forms /> }],
  });
  render(<RouterView router={router} />);
  // Waits until the route is on screen; the queries that follow do not wait by themselves.
  await act(() => router.settled());
  return router;
}

/**
 * The element is looked up again on every call, which matters after a remount. It throws when the
 * form is absent, so it also proves that the sub-bill is still unpaid.
 */
const form = (id: number) => within(screen.getByTestId(`sub-bill-form-${id}`));
/**
 * The paid card has a test id of its own, so finding it proves that the form was replaced.
 */
const paidCard = (id: number) => within(screen.getByTestId(`sub-bill-paid-${id}`));
const cashField = (id: number) => form(id).getByLabelText('Efectivo recibido') as HTMLInputElement;
/**
 * The async act lets pending promises run: the pay handlers await the minimum-charge check before
 * they change anything, and with a plain click the assertions would come too early.
 */
const tap = async (el: HTMLElement) => act(async () => fireEvent.click(el));

describe('sub-bill pay form', () => {
  // The prefilled "100.0" is read back as 100, so cash and amount are equal and the change is 0.
  it('pays the prefilled exact amount with "Cobrar": no change on the paid card', async () => {
    await mount(100);
    expect(cashField(1).value).toBe('100.0');
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    const paid = charge.state.subBills[0]!;
    expect([paid.isPaid, paid.cashReceived, paid.paymentMethod]).toEqual([true, 100, 'Efectivo']);
    expect(paidCard(1).getByText('$100.00 - Efectivo')).toBeTruthy();
    expect(paidCard(1).getByText('Efectivo recibido: $100.00')).toBeTruthy();
    expect(paidCard(1).getByTestId('sub-bill-change').textContent).toBe('$0.00');
    // The pay phase's success later is ignored: the sub-bill is already paid.
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(charge.state.subBills.filter((s) => s.isPaid)).toHaveLength(1);
  });

  // The message does not block "Cobrar". 100 is recorded as typed although the share is 137.5, and
  // the card shows a change of 0 instead of -37.5.
  it('typed cash below the sub-bill shows the minimum and still pays, with change 0', async () => {
    await mount(275, 2);
    expect(charge.state.subBills.map((s) => s.amount)).toEqual([137.5, 137.5]);
    fireEvent.change(cashField(1), { target: { value: '100' } });
    expect(form(1).getByText('Ingresa un valor mayor a 137.5')).toBeTruthy();
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    expect(charge.state.subBills[0]).toMatchObject({ isPaid: true, cashReceived: 100 });
    expect(paidCard(1).getByTestId('sub-bill-change').textContent).toBe('$0.00');
  });

  // Neither text can be read as a number, so the cash falls back to the amount of the sub-bill,
  // 80, even though the error message is on screen.
  it.each(['12a', '1.2.3'])(
    'cash "%s" shows the digits message and "Cobrar" pays the sub-bill amount',
    async (text) => {
      await mount(80);
      fireEvent.change(cashField(1), { target: { value: text } });
      expect(form(1).getByText('Solo puedes ingresar números')).toBeTruthy();
      await tap(form(1).getByRole('button', { name: 'Cobrar' }));
      expect(charge.state.subBills[0]).toMatchObject({ isPaid: true, cashReceived: 80 });
    },
  );

  // All four offers lie above 2480, since the exact amount is already in the cash field. Comparing
  // the whole array fixes the order too. Paying with 2500 leaves 2500 - 2480 = 20 as change.
  it('quick cash buttons are labelled in currency and pay with their amount', async () => {
    await mount(2480);
    const labels = within(screen.getByTestId('quick-cash'))
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(labels).toEqual(['$2,485.00', '$2,490.00', '$2,500.00', '$2,600.00']);
    await tap(screen.getByRole('button', { name: '$2,500.00' }));
    expect(charge.state.subBills[0]).toMatchObject({ isPaid: true, cashReceived: 2500 });
    expect(paidCard(1).getByTestId('sub-bill-change').textContent).toBe('$20.00');
  });

  // A method button pays in a single tap: there is no separate choice to confirm with "Cobrar",
  // and the full 90 is registered under the name of that method.
  it('a single sub-bill has no drop-down nor delete, and one button per method but cash', async () => {
    await mount(90);
    expect(form(1).queryByRole('combobox')).toBeNull();
    expect(form(1).queryByRole('button', { name: 'Eliminar subcuenta' })).toBeNull();
    expect(form(1).queryByRole('button', { name: 'Efectivo' })).toBeNull();
    expect(form(1).getByRole('button', { name: 'Vales' })).toBeTruthy();
    await tap(form(1).getByRole('button', { name: 'Tarjeta de Crédito' }));
    expect(charge.state.subBills[0]).toMatchObject({
      isPaid: true,
      amount: 90,
      paymentMethod: 'Tarjeta de Crédito',
    });
  });

  it('with two sub-bills: a method drop-down, a delete button and the print action on the paid card', async () => {
    await mount(100, 2);
    // The select opens on mouse down, not on click, and its list is rendered outside the form,
    // hence the lookup through screen in the next step.
    fireEvent.mouseDown(form(2).getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByRole('option', { name: 'Vales' }));
    expect(charge.state.subBills[1]!.paymentMethod).toBe('Vales');
    // A method that is not cash takes away both the cash field and the quick amounts, leaving
    // "Cobrar" as the way to pay.
    expect(form(2).queryByLabelText('Efectivo recibido')).toBeNull();
    expect(form(2).queryByTestId('quick-cash')).toBeNull();
    await tap(form(2).getByRole('button', { name: 'Cobrar' }));
    expect(charge.state.subBills[1]).toMatchObject({ isPaid: true, paymentMethod: 'Vales' });
    await tap(paidCard(2).getByRole('button', { name: 'Imprimir' }));
    // The share is half of 100, so the printed copy carries 50 as its cash even though the cash
    // field was not on screen for "Vales".
    expect(printed.map((s) => [s.id, s.cashReceived])).toEqual([[2, 50]]);

    // Sub-bill 2 is paid by now, so sub-bill 1 is the last unpaid one. The clock moves on before
    // the count, so that a removal that came with a delay would be noticed.
    await tap(form(1).getByRole('button', { name: 'Eliminar subcuenta' }));
    // The last unpaid sub-bill is never removed.
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(charge.state.subBills).toHaveLength(2);
  });

  // A total of 0.4 is below the minimum, so the charge is raised: confirming in the dialog pays 1,
  // not 0.4.
  it('asks for the minimum charge before every payment; "Cancelar" pays nothing', async () => {
    await mount(0.4);
    expect(charge.state.minimumChargeApplied).toBe(true);
    // The three ways to pay a single share: the cash field, a quick amount and a method button.
    // They are functions, so each button is looked up in the document as it stands when its turn
    // comes.
    const actions = [
      () => form(1).getByRole('button', { name: 'Cobrar' }),
      () => form(1).getByRole('button', { name: '$5.00' }),
      () => form(1).getByRole('button', { name: 'Vales' }),
    ];
    for (const action of actions) {
      await tap(action());
      const dialog = within(screen.getByRole('dialog'));
      expect(dialog.getByText('Cobro mínimo')).toBeTruthy();
      await tap(dialog.getByRole('button', { name: 'Cancelar' }));
      // Still unpaid after each "Cancelar", which also leaves the form in place for the next way
      // to pay.
      expect(charge.state.subBills[0]!.isPaid).toBe(false);
    }
    await tap(form(1).getByRole('button', { name: 'Cobrar' }));
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cobrar $1.00' }));
    expect(charge.state.subBills[0]).toMatchObject({ isPaid: true, amount: 1 });
  });
});

describe('amount dialog', () => {
  // The upper limit is the total of the charge, not the share: with two shares of 50, the text 100
  // is accepted and 100.01 is refused. Zero, empty and unreadable texts share one message.
  it.each([
    { text: '0', message: 'Ingresa un monto válido', enabled: false },
    { text: '', message: 'Ingresa un monto válido', enabled: false },
    { text: 'abc', message: 'Ingresa un monto válido', enabled: false },
    { text: '1..5', message: 'Ingresa un monto válido', enabled: false },
    { text: '100.01', message: 'El monto no puede ser mayor al total', enabled: false },
    { text: '100', message: null, enabled: true },
    { text: '30', message: null, enabled: true },
  ])(
    '"$text": message $message, "Cambiar" enabled $enabled',
    async ({ text, message, enabled }) => {
      await mount(100, 2);
      await tap(form(1).getByRole('button', { name: 'Cambiar monto' }));
      const dialog = within(screen.getByRole('dialog'));
      const field = dialog.getByLabelText('Monto') as HTMLInputElement;
      expect(field.value).toBe('50.00');
      fireEvent.change(field, { target: { value: text } });
      // The pattern matches either of the two messages, so a row without a message fails if any of
      // them appears.
      if (message) expect(dialog.getByText(message)).toBeTruthy();
      else expect(dialog.queryByText(/Ingresa|no puede/)).toBeNull();
      const change = dialog.getByRole('button', { name: 'Cambiar' }) as HTMLButtonElement;
      expect(change.disabled).toBe(!enabled);
    },
  );

  // First the cancelled dialog must leave 50 and 50 alone. Then 7 is typed as cash and the amount
  // is changed to 30: the field must read "30.0", so the typed 7 is gone, and the other share
  // takes 100 - 30 = 70.
  it('a new amount makes a fresh form with the new defaults; "Cancelar" changes nothing', async () => {
    await mount(100, 2);
    await tap(form(1).getByRole('button', { name: 'Cambiar monto' }));
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cancelar' }));
    expect(charge.state.subBills.map((s) => s.amount)).toEqual([50, 50]);
    fireEvent.change(cashField(1), { target: { value: '7' } });
    await tap(form(1).getByRole('button', { name: 'Cambiar monto' }));
    fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Monto'), {
      target: { value: '30' },
    });
    await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cambiar' }));
    expect(charge.state.subBills.map((s) => s.amount)).toEqual([30, 70]);
    expect(cashField(1).value).toBe('30.0');
    // The other form keeps its holder, and its defaults follow the amount spread to it.
    expect(cashField(2).value).toBe('70.0');
  });

  const quick = (id: number) =>
    within(form(id).getByTestId('quick-cash'))
      .getAllByRole('button')
      .map((b) => b.textContent);

  // The second form starts with half of the total, 273 or 150, and must then follow the rest: 546
  // - 300.33 = 245.67 and 300 - 120 = 180. The amounts are compared exactly, so a tail left by
  // binary subtraction would fail here.
  it.each([
    {
      name: 'the walk: 300.33 of 546',
      total: 546,
      set: '300.33',
      rest: 245.67,
      cash: '245.67',
      buttons: ['$250.00', '$260.00', '$300.00', '$400.00'],
    },
    {
      name: 'a whole rest',
      total: 300,
      set: '120',
      rest: 180,
      cash: '180.0',
      buttons: ['$185.00', '$190.00', '$200.00', '$500.00'],
    },
  ])(
    '$name: the other sub-bill offers $cash and its quick amounts, and pays it exactly',
    async ({ total, set, rest, cash, buttons }) => {
      await mount(total, 2);
      await tap(form(1).getByRole('button', { name: 'Cambiar monto' }));
      fireEvent.change(within(screen.getByRole('dialog')).getByLabelText('Monto'), {
        target: { value: set },
      });
      await tap(within(screen.getByRole('dialog')).getByRole('button', { name: 'Cambiar' }));
      expect(charge.state.subBills.map((s) => s.amount)).toEqual([Number(set), rest]);
      expect(cashField(2).value).toBe(cash);
      expect(quick(2)).toEqual(buttons);
      await tap(form(2).getByRole('button', { name: 'Cobrar' }));
      // Cash equal to the rest shows that the second form did not record its first default, which
      // would have been 273 or 150.
      expect(charge.state.subBills[1]).toMatchObject({ isPaid: true, cashReceived: rest });
      expect(paidCard(2).getByTestId('sub-bill-change').textContent).toBe('$0.00');
    },
  );
});
