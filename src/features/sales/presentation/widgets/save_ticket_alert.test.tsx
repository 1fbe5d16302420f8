// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { left, right, type Either } from '@core/domain/either';
import { ServerFailure, type Failure } from '@core/error/failures';
import { RouterView } from '@core/router/router_view';
import { StackRouter } from '@core/router/stack_router';
import { connectWindowWidth } from '@core/widgets/breakpoints';
import { TicketOpen } from '@features/shared/domain/entities/ticket_open';
import type {
  SaveOrderParams,
  UpdateOrderParams,
} from '@features/sales/domain/repositories/sales_repository';
import { testOrderCubit } from '@features/sales/presentation/testing/order_cubit_fixture';
import { showSaveTicketAlert } from './save_ticket_alert';

// Mounts the save-ticket dialog in a real router over an order cubit whose save and update calls
// are replaced by recorders. Every test goes through open, which prepares the cubit, shows the
// dialog and returns live accessors. The tests then press buttons or type, and judge the result by
// the recorded requests, the cubit state, the router's dialog stack and whether the dialog's
// promise has resolved.
afterEach(cleanup);

const SAVED = new TicketOpen({ id: 55, name: 'Mesa 4' });

interface Setup {
  editOnly?: boolean;
  dinersEnabled?: boolean;
  dinersRequired?: boolean;
  /** An order that already holds a server ticket. */
  saved?: boolean;
  dinersCaptured?: boolean;
  width?: number;
  answer?: Either<Failure, TicketOpen>;
  /** The save waits for this before answering. */
  hold?: Promise<void>;
}

/**
 * Order matters here: the window width and the cubit are prepared before the dialog mounts,
 * because its mount effect and breakpoint check read them. Every option left out falls back to a
 * wide window, diners switched off and a successful answer.
 */
async function open(o: Setup = {}) {
  connectWindowWidth({ width: () => o.width ?? 1000, subscribe: () => () => {} });
  const saves: SaveOrderParams[] = [];
  const updates: UpdateOrderParams[] = [];
  // With no hold, awaiting undefined only yields a microtask, so the answer comes almost at once.
  const answer = async () => {
    await o.hold;
    return o.answer ?? right(SAVED);
  };
  // Parameters are pushed before the answer is awaited, so a recorded entry means the request
  // started, not that it finished.
  const cubit = testOrderCubit({
    saveOrder: { call: async (p) => (saves.push(p), answer()) },
    updateOrder: { call: async (p) => (updates.push(p), answer()) },
  });
  // Gives the cubit a non-empty ticket with id 55, which makes the dialog's listener choose the
  // update over the creation.
  if (o.saved) {
    await cubit.onSetTicketOrder(SAVED, 9, 'Ana');
  }
  if (o.dinersCaptured) cubit.updateDiners(3);
  // Set before the dialog opens, so edit-only mode has a current name to keep and the normal mode
  // has one to overwrite.
  cubit.onTicketNameChanged('Mesa 4');
  const router = new StackRouter({ routes: [{ path: '/', name: 'Home', build: () => <p /> }] });
  await router.settled();
  render(<RouterView router={router} />);
  let closed = false;
  act(() => {
    // Not awaited, because the promise resolves only when the dialog closes and open would hang.
    // Its then callback flips the flag that isClosed reads.
    void showSaveTicketAlert(router, cubit, o.editOnly ?? false, {
      restaurant: {
        id: 1,
        dinersEnabled: o.dinersEnabled ?? false,
        dinersRequired: o.dinersRequired ?? false,
      },
      employeeId: 9,
    }).then(() => (closed = true));
  });
  await screen.findByText('Guardar Ticket');
  const name = () => screen.getByLabelText('Nombre') as HTMLInputElement;
  const comments = () => screen.getByLabelText('Comentario') as HTMLTextAreaElement;
  // The text match is on the whole string, so "Guardar" does not hit the title "Guardar Ticket".
  // With several matches the last one in the document is clicked.
  const press = (label = 'Guardar') => fireEvent.click(screen.getAllByText(label).at(-1)!);
  // isClosed is a function because closed changes later; returning the variable itself would
  // freeze it at false.
  return { cubit, router, saves, updates, name, comments, press, isClosed: () => closed };
}

describe('opening', () => {
  it('outside edit-only mode the default name replaces the current one', async () => {
    const d = await open();
    // The mount effect calls onSetTicketName, which replaces "Mesa 4". The time is a literal, so
    // the check depends on the clock the cubit uses giving 3:07 PM.
    expect(d.name().value).toBe('Ticket - 03:07 PM');
  });

  it('edit-only mode keeps the current name', async () => {
    const d = await open({ editOnly: true });
    expect(d.name().value).toBe('Mesa 4');
  });
});

describe('the diners prompt', () => {
  it('not required: "Omitir" still saves, without diners captured', async () => {
    const d = await open({ dinersEnabled: true });
    d.press();
    expect(
      await screen.findByText('¿Cuántas personas atiende esta cuenta? (puedes omitirlo)'),
    ).toBeTruthy();
    fireEvent.click(screen.getByText('Omitir'));
    await waitFor(() => expect(d.saves).toHaveLength(1));
    // Skipping gives no count, so updateDiners is not called: the order keeps its initial 1 and
    // stays uncaptured.
    expect(d.saves[0]!.diners).toBe(1);
    expect(d.cubit.state.dinersCaptured).toBe(false);
  });

  it('not required: a tap outside dismisses it and the save goes on', async () => {
    const d = await open({ dinersEnabled: true });
    d.press();
    await screen.findByText('Omitir');
    // Escape does the dismissing here; the key event bubbles from the button up to the prompt.
    fireEvent.keyDown(screen.getByText('Omitir'), { key: 'Escape' });
    await waitFor(() => expect(d.saves).toHaveLength(1));
  });

  it('required: "Confirmar" with the count saves it; it cannot be dismissed', async () => {
    const d = await open({ dinersEnabled: true, dinersRequired: true });
    d.press();
    const text = await screen.findByText(
      'Captura obligatoria: indica cuántas personas atiende esta cuenta.',
    );
    expect(screen.queryByText('Omitir')).toBeNull();
    fireEvent.keyDown(text, { key: 'Escape' });
    // Two dialogs are the save dialog plus the prompt above it, so Escape has closed neither.
    expect(d.router.dialogs).toHaveLength(2);
    // The prompt starts from the order's current count, 1, so one step up gives the 2 expected
    // below.
    fireEvent.click(screen.getByTestId('diners-plus'));
    fireEvent.click(screen.getByText('Confirmar'));
    await waitFor(() => expect(d.saves).toHaveLength(1));
    expect(d.saves[0]!.diners).toBe(2);
    expect(d.cubit.state.dinersCaptured).toBe(true);
  });

  it('required and closed without a count: nothing is saved and the dialog stays', async () => {
    const d = await open({ dinersEnabled: true, dinersRequired: true });
    d.press();
    await screen.findByText('Confirmar');
    // The interface offers no way to leave a required prompt, so the router closes the topmost
    // dialog directly. onSave then gets undefined and returns before submitting.
    act(() => d.router.closeDialog(d.router.dialogs.at(-1)!.key));
    await waitFor(() => expect(d.router.dialogs).toHaveLength(1));
    expect(d.saves).toEqual([]);
    expect(screen.getByText('Guardar')).toBeTruthy();
  });

  // Each row turns off exactly one of the four conditions onSave needs for the prompt. The last
  // row also sets dinersRequired, showing that edit-only mode wins over it.
  it.each<[string, Setup]>([
    ['diners off for the restaurant', { dinersEnabled: false }],
    ['an order holding a server ticket', { dinersEnabled: true, saved: true }],
    ['diners already captured', { dinersEnabled: true, dinersCaptured: true }],
    ['edit-only mode', { dinersEnabled: true, dinersRequired: true, editOnly: true }],
  ])('no prompt for %s', async (_name, setup) => {
    const d = await open(setup);
    d.press();
    // Sent (or, in edit-only mode, written and closed) straight away.
    await waitFor(() => expect(d.saves.length + d.updates.length > 0 || d.isClosed()).toBe(true));
    // Checked only after the press has had its effect, so a missing text means the prompt was
    // skipped rather than not drawn yet.
    expect(screen.queryByText('Comensales')).toBeNull();
  });
});

describe('what "Guardar" starts', () => {
  it('a new order is created with the restaurant and the employee', async () => {
    const d = await open();
    d.press();
    await waitFor(() => expect(d.saves).toHaveLength(1));
    expect([d.saves[0]!.restaurantId, d.saves[0]!.employeeId]).toEqual([1, 9]);
    expect(d.updates).toEqual([]);
  });

  it('an order holding a server ticket is updated', async () => {
    const d = await open({ saved: true });
    d.press();
    await waitFor(() => expect(d.updates).toHaveLength(1));
    // 55 is the id of SAVED, and 1 is the restaurant of the session that open passes in.
    expect([d.updates[0]!.ticketId, d.updates[0]!.restaurantId]).toEqual([55, 1]);
    expect(d.saves).toEqual([]);
  });

  it('edit-only mode writes the data into the ticket, sends nothing and closes', async () => {
    // The order holds a server ticket, yet no update goes out: the listener tests edit-only mode
    // before it looks at the ticket.
    const d = await open({ editOnly: true, saved: true });
    fireEvent.change(d.comments(), { target: { value: 'Sin cebolla' } });
    d.press();
    await waitFor(() => expect(d.isClosed()).toBe(true));
    expect(d.cubit.state.ticket.comment).toBe('Sin cebolla');
    expect([d.saves, d.updates]).toEqual([[], []]);
  });

  // Success closes the dialog only when the breakpoint is not smaller than EXPANDED. 731 still
  // closes and 600 does not, so the limit lies between them.
  it.each([
    { width: 1000, closes: true },
    { width: 731, closes: true },
    { width: 600, closes: false },
  ])('success at width $width closes: $closes', async ({ width, closes }) => {
    const d = await open({ width });
    d.press();
    await waitFor(() => expect(d.cubit.state.saveStatus).toBe('success'));
    // Flushes pending promise callbacks so isClosed is up to date. The narrow case needs this
    // most, as it has no closing to wait for.
    await act(async () => {});
    expect(d.isClosed()).toBe(closes);
  });

  it('while the request runs: a spinner, cancel disabled; a failure offers "Guardar" again', async () => {
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const hold = new Promise<void>((r) => (release = r));
    const d = await open({ hold, answer: left(new ServerFailure('Sin servidor')) });
    d.press();
    expect(await screen.findByTestId('save-ticket-progress')).toBeTruthy();
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(screen.getByText('Guardar Ticket'), { key: 'Escape' });
    // Escape leaves the dialog in place because it is shown as not dismissible.
    expect(d.router.dialogs).toHaveLength(1);
    await act(async () => release());
    await waitFor(() => expect(screen.queryByTestId('save-ticket-progress')).toBeNull());
    expect(screen.getByText('Guardar')).toBeTruthy();
    expect((screen.getByText('Cancel') as HTMLButtonElement).disabled).toBe(false);
    expect(d.isClosed()).toBe(false);
  });
});

describe('the fields', () => {
  // The last two rows are longer than three characters, so they fail on their characters and not
  // on length. "Mesa 5" below shows that letters, digits and a space pass.
  it.each([
    { typed: 'ab', message: 'Ingresa un valor mayor a 3 caracteres' },
    { typed: '', message: 'El campo es requerido' },
    { typed: 'Mesa 4 {x}', message: 'Ingresa un valor con caracteres validos' },
    { typed: "'; DROP TABLE--", message: 'Ingresa un valor con caracteres validos' },
  ])('"$typed" shows "$message" and nothing is sent', async ({ typed, message }) => {
    const d = await open();
    fireEvent.change(d.name(), { target: { value: typed } });
    d.press();
    expect(await screen.findByText(message)).toBeTruthy();
    expect(d.saves).toEqual([]);
    // Still usable: a valid name then saves.
    fireEvent.change(d.name(), { target: { value: 'Mesa 5' } });
    d.press();
    // Comparing the whole list also proves that the rejected name was not sent late.
    await waitFor(() => expect(d.saves.map((s) => s.name)).toEqual(['Mesa 5']));
  });

  it('name up to 35 characters, comments up to 120', async () => {
    const d = await open();
    // A change event sets the value in one go, past the browser's own typing limit, so code has to
    // do the cutting: 50 characters become 35, and 200 become 120.
    fireEvent.change(d.name(), { target: { value: 'n'.repeat(50) } });
    fireEvent.change(d.comments(), { target: { value: 'c'.repeat(200) } });
    expect(d.cubit.state.ticketName.value).toHaveLength(35);
    expect(d.cubit.state.ticketComments.value).toHaveLength(120);
  });
});
