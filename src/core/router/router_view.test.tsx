// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import DialogContent from '@mui/material/DialogContent';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CancelButton } from '@core/widgets/cancel_button';
import { CloseDialog } from '@core/widgets/close_dialog';
import { SimpleQuestionAlert } from '@core/widgets/simple_question_alert';
import { useCurrentPage, useRouter } from './navigation_context';
import { navigatorKey } from './navigator_key';
import { RouterView } from './router_view';
import { StackRouter, type RouteDef } from './stack_router';

afterEach(cleanup);

/**
 * Text queries also find elements inside a hidden frame, so this can look up a covered page and
 * read its flag. It throws for text outside any page frame, so a wrong lookup can't pass for a
 * visible page.
 */
function pageHidden(text: string): boolean {
  const frame = screen.getByText(text).closest('[data-testid="router-page"]');
  if (!(frame instanceof HTMLElement)) throw new Error(`${text} no está en una página`);
  return frame.hidden;
}

/**
 * The input is uncontrolled: what is typed lives only in its DOM node. It would be lost if the
 * page were unmounted and built again, which makes it a probe for pages staying mounted.
 */
function Counter({ label }: { label: string }) {
  const page = useCurrentPage();
  return (
    <div>
      <span>{label}</span>
      <span data-testid={`loc-${label}`}>{page?.location}</span>
      <input aria-label={`campo-${label}`} />
    </div>
  );
}

function Details() {
  const router = useRouter();
  return (
    <div>
      <span>Detalle</span>
      <button onClick={() => router.pop('listo')}>Regresar</button>
      <CancelButton />
    </div>
  );
}

const routes: RouteDef[] = [
  { path: '/', name: 'Home', build: () => <Counter label="Inicio" /> },
  { path: '/details', name: 'Details', build: () => <Details /> },
];

/**
 * The router's constructor only queues the first navigation, so the stack is still empty when it
 * returns. Waiting for settled() puts the home page in the snapshot before the first render, and
 * tests can query it at once.
 */
async function mount() {
  const router = new StackRouter({ routes });
  await router.settled();
  const view = render(<RouterView router={router} />);
  return { router, view };
}

describe('RouterView', () => {
  it('shows the top page and keeps the pages under it mounted with their state', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    await user.type(screen.getByLabelText('campo-Inicio'), 'mesa 4');
    // The push promise resolves only when the page leaves the stack, so awaiting it here would
    // hang. settled() covers just the placing of the page, and act flushes the render that
    // follows.
    const pushed = router.push('/details');
    await act(() => router.settled());
    expect(pageHidden('Detalle')).toBe(false);
    expect(pageHidden('Inicio')).toBe(true);
    await user.click(screen.getByText('Regresar'));
    expect(await pushed).toBe('listo');
    expect(pageHidden('Inicio')).toBe(false);
    // The text typed before the push is still there, so the same input node lived through the push
    // and the pop.
    expect((screen.getByLabelText('campo-Inicio') as HTMLInputElement).value).toBe('mesa 4');
    expect(screen.getByTestId('loc-Inicio').textContent).toBe('/');
  });

  it('CancelButton on a page pops it with no result', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    const pushed = router.push('/details');
    await act(() => router.settled());
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(await pushed).toBeUndefined();
    expect(router.pages).toHaveLength(1);
  });

  it('is the root navigator while mounted', async () => {
    // render runs the mount effect before returning, so both values can be read straight away.
    // Unmounting runs its cleanup, which drops the view count to zero and clears the key only if
    // it still holds this router.
    const { router, view } = await mount();
    expect(navigatorKey.current).toBe(router);
    expect(router.mounted).toBe(true);
    view.unmount();
    expect(navigatorKey.current).toBeNull();
    expect(router.mounted).toBe(false);
  });
});

describe('dialogs', () => {
  it('a SimpleQuestionAlert closed with "Cancelar" answers nothing', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    const confirm = vi.fn();
    // The assignment happens inside the act callback, where the compiler can't follow it, hence
    // the definite assignment mark. showDialog adds its entry synchronously, so a synchronous act
    // is enough to render it.
    let answer!: Promise<unknown>;
    act(() => {
      answer = router.showDialog(() => (
        <SimpleQuestionAlert
          title="¿Cancelar ticket?"
          content="Se perderán los cambios"
          confirmLabel="Sí, cancelar"
          onConfirm={confirm}
        />
      ));
    });
    expect(screen.getByRole('dialog').textContent).toContain('¿Cancelar ticket?');
    expect(screen.getByRole('dialog').textContent).toContain('Se perderán los cambios');
    // A string name must match the whole accessible name, so "Sí, cancelar" is not picked up here.
    await user.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(await answer).toBeUndefined();
    expect(confirm).not.toHaveBeenCalled();
    expect(screen.queryByText('¿Cancelar ticket?')).toBeNull();
  });

  it('a SimpleQuestionAlert confirm runs the action, which closes it with its result', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = router.showDialog(() => (
        <SimpleQuestionAlert
          title="¿Eliminar pestaña?"
          confirmLabel="Eliminar"
          onConfirm={(close) => close('eliminada')}
        />
      ));
    });
    await user.click(screen.getByRole('button', { name: 'Eliminar' }));
    expect(await answer).toBe('eliminada');
  });

  // Each row pairs the button pressed with the value the dialog's promise must resolve to.
  it.each<[string, unknown]>([
    ['Aceptar', true],
    ['Cerrar', undefined],
  ])('a CloseDialog closed with "%s" answers %s', async (button, expected) => {
    const user = userEvent.setup();
    const { router } = await mount();
    let answer!: Promise<unknown>;
    act(() => {
      answer = router.showDialog(() => <CloseDialog title="Cerrar ticket" content="¿Seguro?" />);
    });
    await user.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
  });

  it('a CancelButton inside a dialog closes the dialog, not the page', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    void router.push('/details');
    await act(() => router.settled());
    let answer!: Promise<unknown>;
    act(() => {
      answer = router.showDialog(() => (
        <DialogContent>
          <CancelButton />
        </DialogContent>
      ));
    });
    const buttons = screen.getAllByRole('button', { name: 'Cancel' });
    // The dialog is rendered in a portal at the end of the body, so its button comes last in
    // document order, after the one on the details page.
    await user.click(buttons[buttons.length - 1]!);
    expect(await answer).toBeUndefined();
    // Both locations remain because closing a dialog filters only the dialog list and leaves the
    // page stack alone.
    expect(router.pages.map((p) => p.location)).toEqual(['/', '/details']);
  });

  it.each<[boolean, boolean]>([
    [true, true],
    [false, false],
  ])('dismissible %s: Escape closes it: %s', async (dismissible, closes) => {
    const { router } = await mount();
    act(() => {
      void router.showDialog(() => <DialogContent>Caja Desvinculada</DialogContent>, {
        dismissible,
      });
    });
    // The event bubbles from the content up to the dialog's key handler. With dismissible false
    // the frame passes no onClose, so Escape leaves the entry in place.
    fireEvent.keyDown(screen.getByText('Caja Desvinculada'), { key: 'Escape' });
    expect(router.dialogs).toHaveLength(closes ? 0 : 1);
  });
  // The dialog opens with pagesBelow 1. The push makes two pages, and 2 > 1 covers it; the pop
  // returns to one page, and 1 > 1 is false, so it opens again.
  it('a page pushed from a dialog stands over it; the dialog comes back with its state', async () => {
    const user = userEvent.setup();
    const { router } = await mount();
    act(() => {
      void router.showDialog(() => (
        <DialogContent>
          <input aria-label="nota" />
        </DialogContent>
      ));
    });
    await user.type(screen.getByLabelText('nota'), 'sin cebolla');
    void router.push('/details');
    await act(() => router.settled());
    // Hidden, not closed: the page on top takes the clicks.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The entry is still listed although no dialog role is found: role queries skip inaccessible
    // elements, and the covered dialog stays mounted but closed.
    expect(router.dialogs).toHaveLength(1);
    await user.click(screen.getByText('Regresar'));
    expect((await screen.findByLabelText('nota')) as HTMLInputElement).toHaveProperty(
      'value',
      'sin cebolla',
    );
    // Finding it by role shows that it is accessible again, which the label query alone would not
    // prove.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
