// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { ItemAppliedDiscount } from '@features/shared/domain/entities/item_applied_discount';
import {
  ModifierTicketOption,
  ProductInTicket,
  ProductTicketModifier,
} from '@features/shared/domain/entities/product_in_ticket';
import { TicketEmployee } from '@features/shared/domain/entities/ticket_employee';
import { TicketClosed } from '@features/receipts/domain/entities/ticket_closed';
import { showRefundDialog } from './refund_dialog';
import type { RefundDialogData } from './refund_item_data';

afterEach(cleanup);

/**
 * Both lines come to a net of 100: Enchiladas 100 × 1, Tacos (50 + 10) × 2 − 20. With 180 paid
 * against a net of 200, a whole line refunds 90 and one of the two Tacos 45, the figures the tests
 * below look for. The two folios differ so that the title shows which one was used.
 */
const TICKET = new TicketClosed({
  id: 7,
  folio: 12,
  folio2: 34,
  totalPaid: 180,
  employee: new TicketEmployee(3, 'Laura'),
  items: [
    new ProductInTicket({ id: 1, name: 'Enchiladas', price: 100, quantity: 1, saleFor: 'UNIT' }),
    new ProductInTicket({
      id: 2,
      name: 'Tacos',
      price: 50,
      quantity: 2,
      saleFor: 'UNIT',
      modifiers: [
        new ProductTicketModifier(1, 1, 'Extras', [new ModifierTicketOption('Queso', 10)]),
      ],
      appliedDiscount: new ItemAppliedDiscount({
        id: 1,
        name: 'Promo',
        type: 'FIXED',
        value: 20,
        amount: 20,
      }),
    }),
  ],
});

/**
 * Opens the dialog over a one-route router. The pending answer is returned inside an object on
 * purpose: an async function that returned the promise itself would not resolve until the dialog
 * closed, and the test could never press a button.
 */
async function open() {
  const router = new StackRouter({
    routes: [{ name: 'inicio', path: '/', build: () => <span>Recibo</span> }],
  });
  await router.settled();
  render(<RouterView router={router} />);
  // The assignment happens inside the act callback, which the compiler does not follow, hence the
  // definite assignment mark. act runs a synchronous callback at once, so the value is set before
  // the return.
  let answer!: Promise<RefundDialogData | undefined>;
  act(() => {
    answer = showRefundDialog(router, TICKET);
  });
  return { answer, user: userEvent.setup(), dialog: screen.getByRole('dialog') };
}

/**
 * Joins the text of all descendants without separators, so an expectation can span several
 * elements.
 */
const text = (el: HTMLElement) => el.textContent ?? '';
const confirmButton = () => screen.getByRole('button', { name: /Confirmar Cancelación/ });

/**
 * The options exist only while the select is open, so the combobox is clicked first. They are
 * looked up on the whole screen because the menu is rendered in a portal outside the dialog.
 */
async function chooseReason(user: ReturnType<typeof userEvent.setup>, label: string) {
  await user.click(screen.getByRole('combobox'));
  await user.click(screen.getByRole('option', { name: label }));
}

describe('RefundDialog', () => {
  it('describes the full cancellation until lines are chosen', async () => {
    const { dialog } = await open();
    const all = text(dialog);
    expect(all).toContain('Cancelación con Retiro de Efectivo — Ticket #34');
    expect(all).toContain('generará una Salida de Efectivo del turno ($180.00), y quedará');
    expect(all).toContain('Estado del turno: Abierto');
    expect(all).toContain('Empleado: Laura');
    expect(all).toContain('Artículos a Devolver (2)');
    expect(all).toContain('+$10.00 extras');
    expect(all).toContain('\u2212$20.00 desc.');
    // The unit price includes the options, 50 + 10, but not the discount, which belongs to the
    // whole line.
    expect(all).toContain('$60.00/u');
    const impact = text(screen.getByTestId('refund-impact'));
    expect(impact).toContain('Ticket #34 será marcado como ANULADO');
    expect(impact).toContain('Reembolso: $180.00 (cancelación total)');
    expect(impact).toContain('Se registrará una Salida de Efectivo de $180.00 del turno');
    expect(impact).toContain('2 artículo(s) serán devueltos al inventario');
    // Without a reason the button stays disabled, whatever else is filled in.
    expect(confirmButton()).toHaveProperty('disabled', true);
  });

  it('follows ticks, chips and typed quantities in the lines and the summary', async () => {
    const { user } = await open();
    // Ticking selects the full quantity of 2, so the line shows its whole share: 100 / 200 × 180 =
    // 90.
    await user.click(screen.getByRole('checkbox', { name: 'Tacos' }));
    const line = screen.getByTestId('refund-line-2');
    expect(line.dataset.selected).toBe('RETURN');
    expect(text(line)).toContain('\u2212$90.00');
    const qty = screen.getByTestId('refund-qty-2');
    // Replaces the text in one change. Clearing the field first would deselect the line and take
    // the field away.
    fireEvent.change(qty, { target: { value: '1' } });
    expect(text(line)).toContain('\u2212$45.00');
    await user.click(within(line).getByText('Merma'));
    expect(line.dataset.selected).toBe('WASTE');
    // A function, so that each expectation reads the summary as it stands after the latest change.
    const impact = () => text(screen.getByTestId('refund-impact'));
    expect(impact()).toContain('Reembolso estimado: $45.00 (calculado proporcionalmente');
    expect(impact()).toContain('El Efectivo en Caja esperado se reducirá en $45.00');
    // The summary counts lines, not units, by destination.
    expect(impact()).toContain('0 se devuelven al inventario · 1 a merma/pérdida');
    // Clearing the field deselects the line; ticking again starts from Stock.
    fireEvent.change(qty, { target: { value: '' } });
    expect(line.dataset.selected).toBe('none');
    expect(impact()).toContain('Reembolso: $180.00 (cancelación total)');
    await user.click(screen.getByRole('checkbox', { name: 'Tacos' }));
    expect(line.dataset.selected).toBe('RETURN');
  });

  it('checks the reason and the note in order and sends nothing on a failure', async () => {
    const { user, answer } = await open();
    await chooseReason(user, 'Otro motivo');
    // Eight characters as typed but four once trimmed, one short of the minimum for this reason.
    await user.type(screen.getByTestId('refund-note'), '  abcd  ');
    await user.click(confirmButton());
    expect(text(screen.getByRole('alert'))).toBe(
      "Si seleccionas 'Otro motivo', debes especificarlo (mínimo 5 caracteres)",
    );
    // Choosing a reason clears the message.
    await chooseReason(user, 'Producto en mal estado');
    expect(screen.queryByRole('alert')).toBeNull();
    let settled = false;
    void answer.then(() => (settled = true));
    // An empty async act lets pending promise callbacks run; without it the flag would be false
    // even if the dialog had answered.
    await act(async () => {});
    expect(settled).toBe(false);
  });

  it('cuts a pasted note at 120 characters and counts it', async () => {
    const { user } = await open();
    const note = screen.getByTestId('refund-note');
    await user.click(note);
    await user.paste('n'.repeat(150));
    expect((note as HTMLTextAreaElement).value).toHaveLength(120);
    expect(text(screen.getByRole('dialog'))).toContain('120/120');
  });

  it('answers the selection in its order with the composed reason', async () => {
    const { user, answer } = await open();
    await user.click(screen.getByRole('checkbox', { name: 'Tacos' }));
    // The comma is read as a decimal point and 1.4 rounds to 1 on a unit line, giving 45.
    fireEvent.change(screen.getByTestId('refund-qty-2'), { target: { value: '1,4' } });
    await user.click(screen.getByRole('checkbox', { name: 'Enchiladas' }));
    await chooseReason(user, 'Error de dedo (captura incorrecta)');
    await user.type(screen.getByTestId('refund-note'), ' mesa equivocada ');
    await user.click(confirmButton());
    // Tacos come first because they were ticked first, although they are second on the ticket. One
    // Taco stays unreturned, so each amount is the plain share, and the note is trimmed before it
    // joins the label.
    expect(await answer).toEqual({
      reasonCode: 'ERROR_DIGITO',
      reason: 'Error de dedo (captura incorrecta): mesa equivocada',
      items: [
        {
          ticketItemId: 2,
          articleId: 2,
          name: 'Tacos',
          quantity: 1,
          fullQuantity: 2,
          amount: 45,
          inventoryAction: 'RETURN',
        },
        {
          ticketItemId: 1,
          articleId: 1,
          name: 'Enchiladas',
          quantity: 1,
          fullQuantity: 1,
          amount: 90,
          inventoryAction: 'RETURN',
        },
      ],
    });
  });

  // The second name is the aria-label of the icon button in the header; both buttons go through
  // the same cancel handler.
  it.each(['Cancelar', 'Cerrar'])('"%s" closes with no result', async (name) => {
    const { user, answer } = await open();
    await user.click(screen.getByRole('button', { name }));
    expect(await answer).toBeUndefined();
  });
});
